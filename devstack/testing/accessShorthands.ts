/** The access checklist's shorthands for its fixture's documents, objects, queries and batches. */
import {
  ArrayUnionSentinel,
  LocalTimestamp,
  ServerTimestampSentinel,
} from '../../src/platform/local/values';
import type { QuerySpec } from '../../src/platform/types';
import { devstack, id } from './accessFixture';
import type { WriteSpec } from './accessOps';

export const now = () => LocalTimestamp.fromMillis(Date.now());
export const serverTime = () => new ServerTimestampSentinel();
/**
 * Gives a function and not the path itself, because the fixture fills most ids only in its
 * `beforeAll`: a path built while the test file loads would be just `users/` for kidA.
 */
export const users = (who: keyof typeof id) => () => `users/${id[who]}`;
export const family = (which: 'F1' | 'F2') => () => `families/${id[which]}`;
export const video = (which: 'V1' | 'V2' | 'V3' | 'V5' | 'missing') => () => `videos/${id[which]}`;
/**
 * Looks the path up in the stored document at call time; the `!` checks nothing at run time, so it
 * throws if the video's document is gone.
 */
export const objectOf = (which: 'V1' | 'V2' | 'V3') => () =>
  devstack.context.engine.get(`videos/${id[which]}`)!.data.storagePath as string;
/**
 * Flattens each field to a dotted key: `{ watched: true }` for kidA becomes
 * `recipientStatus.<kidA's id>.watched`, beside a top-level `updatedAt` taken when the inner
 * function runs.
 */
export const progress =
  (who: 'kidA' | 'kidB' | 'kidX' | 'G', fields: Record<string, unknown>) => () => ({
    ...Object.fromEntries(
      Object.entries(fields).map(([field, value]) => [
        `recipientStatus.${id[who]}.${field}`,
        value,
      ]),
    ),
    updatedAt: now(),
  });
/**
 * With the default recipients, kidA's F1 feed matches V1 (for everyone) and V7 (for kidA), but not
 * V2 (kidB alone) or V6 (still processing). Passing `recipients` asks for another list under the
 * same child; the `{ query }` wrapper is the target shape `listen` takes.
 */
export const feedQuery =
  (
    which: 'F1' | 'F2',
    child: 'kidA' | 'kidB' | 'kidX' | 'G',
    recipients: () => unknown[] = () => [id[child], 'everyone'],
  ) =>
  (): { query: QuerySpec } => ({
    query: {
      collection: 'videos',
      where: [
        { field: 'familyId', op: '==', value: id[which] },
        { field: 'status', op: '==', value: 'ready' },
        { field: 'recipients', op: 'array-contains-any', value: recipients() },
      ],
      orderBy: { field: 'sharedAt', direction: 'desc' },
      limit: 50,
    },
  });
/**
 * The spread copies the record, so emptying the list leaves the engine's own object alone. The
 * fixture stores `['V9']` for kidA, so this field differs from what is stored.
 */
export const storedRecord = (who: 'kidA') => () => ({
  ...devstack.context.engine.get(`users/${id[who]}`)!.data,
  hiddenVideoIds: [],
});

export function createFamilyBatch(code: string): WriteSpec[] {
  // Taken once, so the timestamps in all four documents are equal.
  const time = now();
  const fn = 'new-family';
  return [
    {
      kind: 'set',
      path: `families/${fn}`,
      data: {
        id: fn,
        adminUid: id.N,
        name: 'New',
        familyCode: code,
        memberUids: [id.N],
        childIds: [],
        createdAt: time,
        updatedAt: time,
      },
    },
    {
      kind: 'set',
      path: `families/${fn}/members/${id.N}`,
      data: { uid: id.N, role: 'admin', isChild: false, displayName: 'Nia', joinedAt: time },
    },
    {
      kind: 'set',
      path: `users/${id.N}`,
      data: { uid: id.N, role: 'admin', isChild: false, familyId: fn, createdAt: time },
    },
    { kind: 'create', path: `familyCodes/${code}`, data: { familyId: fn, createdAt: time } },
  ];
}

/**
 * Reads `id.F1` and `id.G` when called, so call it only after the fixture's setup, for instance by
 * handing the function itself to `commit`. The array unions name just the new uid, so the family's
 * current lists need not be read first.
 */
export function addChildBatch(): WriteSpec[] {
  const time = now();
  const uid = 'new-uid';
  return [
    {
      kind: 'set',
      path: `users/${uid}`,
      data: { uid, isChild: true, role: 'viewer', familyId: id.F1, createdAt: time },
    },
    {
      kind: 'set',
      path: `families/${id.F1}/members/${uid}`,
      data: { uid, role: 'viewer', isChild: true, invitedByUid: id.G, joinedAt: time },
    },
    {
      kind: 'update',
      path: `families/${id.F1}`,
      data: {
        childIds: new ArrayUnionSentinel([uid]),
        memberUids: new ArrayUnionSentinel([uid]),
        updatedAt: time,
      },
    },
  ];
}
