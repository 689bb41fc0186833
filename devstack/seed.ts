/**
 * The demo family: a grown-up, three children and a dozen videos from several senders, made with
 * the shared package's own `createFamily` and `addChild` over the admin database, so the records
 * are exactly what the parent app would write.
 */
import type { Platform, WithPorts } from '../src/platform';
import { addChild, createFamily } from '../src/shared/familyService';
import type { DevstackContext } from './context';
import { shareVideo, type ShareInput } from './sharing';

export const DEMO_PARENT = Object.freeze({
  name: 'Alex Morgan',
  email: 'alex.morgan@example.com',
  familyName: 'The Morgans',
});

/**
 * The nicknames tie the demo data together: `watchedBy` in DEMO_VIDEOS is looked up among the
 * display names that `addChild` returns for these entries. A name that matches none raises no
 * error there; the video is just seeded without a watch.
 */
export const DEMO_CHILDREN = [
  { nickname: 'Mia', ageBracket: '6-9', avatarEmoji: '🦊' },
  { nickname: 'Leo', ageBracket: '10-13', avatarEmoji: '🐼' },
  { nickname: 'Ava', ageBracket: 'under6', avatarEmoji: '🦄' },
] as const;

/**
 * Both units are in milliseconds, like Date.now(), so ages can be subtracted from it directly: 1 *
 * DAY + 2 * HOUR is 26 hours, or 93,600,000.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Newest first; `ago` is how long before seeding it was shared. */
const DEMO_VIDEOS: (Omit<ShareInput, 'sharedAtMillis'> & { ago: number; watchedBy?: string })[] = [
  {
    title: 'Baby otters learn to swim',
    to: ['everyone'],
    from: 'Grandma',
    tags: ['animals', 'nature'],
    ago: 1 * HOUR,
  },
  {
    title: 'Volcano science experiment',
    to: ['Mia'],
    from: 'Dad',
    tags: ['science'],
    ago: 3 * HOUR,
  },
  {
    title: 'The planets song',
    to: ['everyone'],
    from: 'Aunt Jo',
    tags: ['music', 'space'],
    sourceType: 'tiktok',
    ago: 8 * HOUR,
  },
  {
    title: 'Paper plane challenge',
    to: ['Leo'],
    from: 'Grandpa',
    tags: ['crafts'],
    ago: 20 * HOUR,
  },
  {
    title: 'Funny cats compilation',
    to: ['everyone'],
    from: 'Uncle Ben',
    tags: ['animals', 'funny'],
    sourceType: 'instagram',
    ago: 1 * DAY + 2 * HOUR,
    watchedBy: 'Mia',
  },
  { title: 'How to draw a dragon', to: ['Mia', 'Leo'], from: 'Dad', tags: ['art'], ago: 2 * DAY },
  {
    title: 'Our day at the beach',
    to: ['everyone'],
    from: 'Mum',
    tags: ['family'],
    sourceType: 'camera_roll',
    ago: 3 * DAY,
  },
  {
    title: 'Dinosaur facts',
    to: ['Ava'],
    from: 'Grandma',
    tags: ['dinosaurs', 'science'],
    ago: 4 * DAY,
  },
  {
    title: 'Skateboard tricks',
    to: ['Leo'],
    from: 'Uncle Ben',
    tags: ['sports'],
    sourceType: 'reddit',
    ago: 5 * DAY,
  },
  {
    title: 'Rainbow slime recipe',
    to: ['everyone'],
    from: 'Aunt Jo',
    tags: ['crafts', 'science'],
    ago: 9 * DAY,
  },
  {
    title: 'Counting to ten in Spanish',
    to: ['Ava'],
    from: 'Grandpa',
    tags: ['languages'],
    sourceType: 'facebook',
    ago: 12 * DAY,
  },
  {
    title: 'Bedtime story: the sleepy moon',
    to: ['everyone'],
    from: 'Mum',
    tags: ['stories'],
    sourceType: 'camera_roll',
    ago: 15 * DAY,
  },
  // Not yet prepared by the backend: never in a feed.
  {
    title: 'Birthday party (still processing)',
    to: ['everyone'],
    from: 'Dad',
    tags: ['family'],
    status: 'processing',
    ago: 30 * 60 * 1000,
  },
  // Ready, but its file is gone: the app shows it can't be downloaded.
  {
    title: 'The old puppet show',
    to: ['everyone'],
    from: 'Grandpa',
    tags: ['stories'],
    withoutFile: true,
    ago: 6 * DAY,
  },
];

/**
 * The seeding runs the shared services, which reach the database through the ports they are
 * handed: these have the admin database and a clock, and refuse everything else loudly.
 */
export function seedingServices(context: DevstackContext): WithPorts {
  return { ports: seedingPlatform(context) };
}

/**
 * The cast to Platform hides from the type checker that just two ports are present, so the check
 * has to happen at run time, in the proxy.
 */
function seedingPlatform(context: DevstackContext): Platform {
  const ports: Partial<Platform> = {
    database: context.database,
    clock: { now: () => Date.now() },
  };
  // The trap runs on every property read, so a service that needs another port stops with that
  // port's name instead of failing later on undefined. A lookup of `then` throws too, so this
  // object must not itself be awaited or returned from an async function.
  return new Proxy(ports as Platform, {
    get(target, key: string) {
      const port = target[key as keyof Platform];
      if (port === undefined) throw new Error(`devstack's seeding has no "${key}" port.`);
      return port;
    },
  });
}

/**
 * `children` follows the order of DEMO_CHILDREN and `videoIds` that of DEMO_VIDEOS, since both are
 * filled one awaited call at a time.
 */
export interface SeedResult {
  familyId: string;
  familyCode: string;
  parentUid: string;
  children: { uid: string; displayName: string }[];
  videoIds: string[];
}

export async function seedDemoFamily(context: DevstackContext): Promise<SeedResult> {
  const seeding = seedingServices(context);
  // The uid is drawn before any record is made, because `createFamily` needs it as the admin and
  // `addChild` as the one who adds each child.
  const parentUid = context.database.newDocId('users');
  const family = await createFamily(seeding, {
    adminUid: parentUid,
    adminDisplayName: DEMO_PARENT.name,
    adminEmail: DEMO_PARENT.email,
    familyName: DEMO_PARENT.familyName,
  });
  const children: SeedResult['children'] = [];
  for (const child of DEMO_CHILDREN) {
    const profile = await addChild(seeding, {
      familyId: family.id,
      addedByUid: parentUid,
      nickname: child.nickname,
      ageBracket: child.ageBracket,
      avatarEmoji: child.avatarEmoji,
    });
    children.push({ uid: profile.uid, displayName: profile.displayName });
  }

  // Read once, so the videos keep their exact spacing however long the sharing takes: the first
  // two are always two hours apart.
  const start = Date.now();
  const videoIds: string[] = [];
  for (const [index, video] of DEMO_VIDEOS.entries()) {
    // `ago` and `watchedBy` exist only in the demo list; taking them out leaves `input` with
    // nothing but share fields.
    const { ago, watchedBy, ...input } = video;
    const sharedAtMillis = start - ago;
    const watcher = watchedBy ? children.find((c) => c.displayName === watchedBy) : undefined;
    // The watch is set one hour after sharing: a video shared 26 hours ago was watched 25 hours
    // ago. Only entries at least an hour old should get a `watchedBy`, or the watch would lie in
    // the future.
    const at = context.database.timestampFromMillis(sharedAtMillis + HOUR);
    // The sample number wraps after twelve, so the entries at index 12 and 13 reuse samples 0 and
    // 1. The computed fields come after the spread and so win over any of the same name in
    // `input`. The status is keyed by the child's uid, the key under which the access rules let
    // that child update it.
    videoIds.push(
      await shareVideo(context, family.id, {
        ...input,
        sample: index % 12,
        sharedAtMillis,
        recipientStatus: watcher ? { [watcher.uid]: { watched: true, watchedAt: at } } : undefined,
      }),
    );
  }

  // Stored last, so a seeding that throws partway never records its family id and code here.
  context.store.setMeta('familyId', family.id);
  context.store.setMeta('familyCode', family.familyCode);
  return { familyId: family.id, familyCode: family.familyCode, parentUid, children, videoIds };
}
