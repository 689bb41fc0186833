/**
 * Video records written by other apps may hold anything the database can store. The feed screen
 * still draws every well-formed video of the child's feed beside them.
 */
import { cleanup, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { FeedScreen } from '../../src/feed/FeedScreen';
import {
  FAMILY_ID,
  openWorld,
  PlayerStandIn,
  renderStack,
  seedVideos,
  signInChild,
  videoDoc,
  type ScreenWorld,
} from '../support/screenTestKit';
import { checkAsyncProperty } from '../reliability/reliabilityCounters';

const NOW = 1_750_000_000_000;
let world: ScreenWorld;

const scalar = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  // Stands for a timestamp where none belongs; made one when the record is written.
  fc.integer({ min: 0, max: NOW }).map((ms) => ({ ms })),
);

/** Any value the database stores (it takes no arrays inside arrays). */
const storedValue = fc.oneof(
  scalar,
  fc.array(scalar, { maxLength: 3 }),
  fc.dictionary(
    fc.string({ minLength: 1, maxLength: 4 }).filter((k) => !/^__.*__$/.test(k)),
    fc.oneof(scalar, fc.array(scalar, { maxLength: 2 })),
    {
      maxKeys: 3,
    },
  ),
);

const asStored = (db: ScreenWorld['t']['cloud']['database'], value: unknown): unknown => {
  if (Array.isArray(value)) return value.map((v) => asStored(db, v));
  if (value !== null && typeof value === 'object') {
    if ('ms' in value && typeof (value as { ms: unknown }).ms === 'number') {
      return db.timestampFromMillis((value as { ms: number }).ms);
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asStored(db, v)]));
  }
  return value;
};

/** A record the query still delivers (family, status, recipients) with every other field odd. */
const malformedFields = fc.record(
  {
    title: storedValue,
    sharedByDisplayName: storedValue,
    sourceType: storedValue,
    tags: storedValue,
    thumbnailUrl: storedValue,
    durationSeconds: storedValue,
    storagePath: storedValue,
    recipientStatus: fc.oneof(
      storedValue,
      fc.record({ 'child-1': storedValue }),
      fc.record({ 'child-1': fc.record({ watched: storedValue, downloaded: storedValue }) }),
    ),
    id: storedValue,
  },
  { requiredKeys: [] },
);

type Fields = Record<string, unknown>;

/**
 * Counterexamples found so far, checked on every run: numbers JSON has no form for, which the
 * local cloud once refused although the real cloud stores them (seed -1063465966, path 7).
 */
const FOUND: [Fields[], number][] = [
  [
    [
      { title: ['|'], sourceType: -1929092743, tags: '', id: '%rq]' },
      { title: [-1.1574558071410413e-26, 1485052419], tags: -Infinity, id: -250819382 },
      { tags: { LU2Q: null }, durationSeconds: {}, storagePath: {} },
    ],
    3,
  ],
  [[{ durationSeconds: NaN, title: -0, sharedByDisplayName: Infinity, tags: [NaN, -0] }], 1],
];

describe('a feed holding malformed video records', () => {
  it('draws every well-formed video', async () => {
    await checkAsyncProperty(
      'malformed records beside good ones',
      fc.tuple(
        fc.array(malformedFields, { minLength: 1, maxLength: 3 }) as fc.Arbitrary<Fields[]>,
        fc.integer({ min: 1, max: 3 }),
      ),
      async ([oddOnes, goodCount]) => {
        world = await openWorld({ now: NOW });
        const { t } = world;
        const db = t.cloud.database;
        const at = (hoursAgo: number) => db.timestampFromMillis(NOW - hoursAgo * 3_600_000);
        const good = Array.from({ length: goodCount }, (_, i) =>
          videoDoc(t, `good${i}`, { sharedAt: at(i * 2 + 1) }),
        );
        const odd = oddOnes.map((fields, i) => {
          const doc: Record<string, unknown> = {
            familyId: FAMILY_ID,
            status: 'ready',
            recipients: ['everyone'],
            sharedAt: at(i * 2 + 2),
            ...fields,
          };
          return {
            ...(asStored(db, doc) as Record<string, unknown>),
            id: `odd${i}`,
            oddId: fields.id ?? null,
          };
        });
        try {
          await seedVideos(t, [...good, ...odd]);
          await signInChild(t);
          await renderStack(world.services, { Feed: FeedScreen, Player: PlayerStandIn });
          for (const doc of good) expect(await screen.findByText(String(doc.title))).toBeTruthy();
        } finally {
          await cleanup();
          await world.close();
        }
      },
      // Each run draws the whole feed stack: a few runs beside the examples keep it near a second.
      { numRuns: 4, endOnFailure: true, examples: FOUND },
    );
  });
});
