/**
 * @jest-environment node
 */
/**
 * The access checklist of docs/access-rules.md, row by row with the same ids, against a running
 * devstack over HTTP and its database socket. Rows marked "(devstack)" are the parent-side cases
 * that devstack refuses as a whole, since the browser build signs in children only; D-rows are
 * devstack's own extra cases, its backend's receipts among them.
 */
import { ArrayUnionSentinel } from '../../src/platform/local/values';
import { encodeValue } from '../../src/platform/local/wire';
import type { Timestamp } from '../../src/platform/types';
import { MAX_SOCKETS_PER_CLIENT } from '../cloudSocket';
import {
  ALLOWED,
  call,
  DENIED,
  devstack,
  id,
  NOT_FOUND,
  startAccessFixture,
  t0,
  tokens,
  UNAUTHORIZED,
  type Actor,
  type Outcome,
} from '../testing/accessFixture';
import {
  answersWhileHashing,
  listedInF2,
  manyUnions,
  oneSocketTooMany,
  rawTimestamp,
  rerunsOnlyWhenAffected,
  tooDeepEverywhere,
} from '../testing/accessLimits';
import {
  answers,
  commit,
  confirmation,
  download,
  get,
  leaves,
  listen,
  outcomeOf,
  receipts,
  REFUSED,
  storageWrite,
  update,
  write,
  type Op,
} from '../testing/accessOps';
import {
  addChildBatch,
  createFamilyBatch,
  family,
  feedQuery,
  now,
  objectOf,
  progress,
  serverTime,
  storedRecord,
  users,
  video,
} from '../testing/accessShorthands';

// Puts requests to devstack in a table, sends each under the token of a chosen actor and compares
// the outcome with the one the table names. An op is an async function that takes a token, or null
// for nobody, and resolves to an outcome, so reads, listeners, commits, downloads and receipts all
// pass through one loop. Smaller tests stand beside the table: the object paths its download rows
// rest on, a first-watch time written twice, and a child whose record stops saying it is one. The
// fixture is started here, at the top level, because the tests take devstack and the tokens from
// it.
startAccessFixture();

/**
 * One case of the checklist: a single actor, the ops it tries in order, and the outcome they share
 * unless an op brings its own.
 */
interface Row {
  /**
   * Opens the test's title, followed by a colon. To run one row by name, include that colon: `R8:`
   * picks a single row, while `R8` also matches R80 to R84.
   */
  id: string;
  /**
   * Whose token the ops are sent with, which need not be the child the data speaks of: in D15 kidA
   * sends receipts in kidB's name, and in R27 kidA writes kidB's progress.
   */
  actor: Actor;
  /**
   * One value for the whole row, so refusals that are worded differently need rows of their own.
   * The database answers DENIED and storage UNAUTHORIZED, which is why kidA's attempts on V2 are
   * split into R74 for the record and R75 for the file.
   */
  expected: Outcome;
  /**
   * An op's own `expected` wins over the row's. It serves steps that prepare or check a case, such
   * as the download in R36 that must still succeed after the refused writes to the same object.
   */
  ops: (Op & { expected?: Outcome })[];
}

/**
 * The rest parameter lets ops be listed bare or spread in from a list: R81 maps five bad id lists
 * to five updates and adds two more, seven ops in all. Name at least one op, since a row without
 * any would pass having checked nothing.
 */
const row = (rowId: string, actor: Actor, expected: Outcome, ...ops: Row['ops']): Row => ({
  id: rowId,
  actor,
  expected,
  ops,
});

// devstack's database has no delete: such a write is malformed there, and changes nothing.
const NO_DELETE = 'firestore/invalid-argument';

/**
 * Jest needs this table while it collects the tests, before any hook has run, so ids, paths and
 * data sit inside arrow functions rather than being read as the table is built. Keep new rows that
 * way. Limits are tried from both sides: R82 has 50 hidden ids and a token of 4,096 characters
 * accepted, R81 has 51 and 4,097 refused, and D7 accepts second 253,402,300,799, the last of year
 * 9999, but not the next. Where a refusal must also leave documents as they were, the op is
 * wrapped in `leaves` with their paths.
 */
const ROWS: Row[] = [
  // A child of the family (kidA)
  row(
    'R1',
    'kidA',
    ALLOWED,
    get(users('kidA')),
    listen(() => ({ doc: users('kidA')() })),
  ),
  row('R2', 'kidA', DENIED, get(users('kidB'))),
  row(
    'R3',
    'kidA',
    DENIED,
    listen(() => ({ query: { collection: 'users' } })),
    listen(() => ({
      query: { collection: 'users', where: [{ field: 'familyId', op: '==', value: id.F1 }] },
    })),
  ),
  row(
    'R4',
    'kidA',
    ALLOWED,
    update(users('kidA'), () => ({
      hiddenVideoIds: new ArrayUnionSentinel([id.V1]),
      updatedAt: now(),
    })),
  ),
  row(
    'R5',
    'kidA',
    ALLOWED,
    update(users('kidA'), () => ({ fcmToken: 'token-1', updatedAt: now() })),
  ),
  row(
    'R6',
    'kidA',
    DENIED,
    update(users('kidA'), () => ({ displayName: 'Boss' })),
    update(users('kidA'), () => ({ isChild: false })),
    update(users('kidA'), () => ({ role: 'admin' })),
    update(users('kidA'), () => ({ familyId: id.F2 })),
  ),
  row('R7', 'kidA', DENIED, write('set', users('kidA'), storedRecord('kidA'))),
  row(
    'R8',
    'kidA',
    DENIED,
    update(users('kidB'), () => ({ fcmToken: 'token-1', updatedAt: now() })),
  ),
  row(
    'R9',
    'kidA',
    DENIED,
    write(
      'create',
      () => 'users/new-id',
      () => ({ uid: 'new-id', isChild: true }),
    ),
    answers(
      NO_DELETE,
      leaves(() => [users('kidA')()], write('delete', users('kidA'))),
    ),
  ),
  row(
    'R10',
    'kidA',
    ALLOWED,
    get(family('F1')),
    listen(() => ({ doc: family('F1')() })),
  ),
  row(
    'R11',
    'kidA',
    DENIED,
    update(family('F1'), () => ({ name: 'x' })),
  ),
  row('R12', 'kidA', DENIED, get(family('F2'))),
  row(
    'R13',
    'kidA',
    DENIED,
    get(() => `familyCodes/${id.code}`),
  ),
  row(
    'R14',
    'kidA',
    DENIED,
    write(
      'create',
      () => 'familyCodes/654321',
      () => ({ familyId: id.F1, createdAt: now() }),
    ),
  ),
  row(
    'R15',
    'kidA',
    DENIED,
    write(
      'set',
      () => `families/${id.F1}/members/${id.kidA}`,
      () => ({ uid: id.kidA }),
    ),
    write(
      'set',
      () => `families/${id.F1}/pendingInvites/a@b.c`,
      () => ({ role: 'sharer' }),
    ),
  ),
  row(
    'R16',
    'kidA',
    ALLOWED,
    get(video('V1')),
    listen(() => ({ doc: video('V1')() })),
  ),
  row('R17', 'kidA', ALLOWED, listen(feedQuery('F1', 'kidA'))),
  row('R18', 'kidA', DENIED, listen(feedQuery('F2', 'kidA'))),
  row(
    'R19',
    'kidA',
    DENIED,
    listen(() => ({
      query: { collection: 'videos', where: [{ field: 'status', op: '==', value: 'ready' }] },
    })),
  ),
  row(
    'R20',
    'kidA',
    DENIED,
    get(video('V3')),
    listen(() => ({ doc: video('V3')() })),
  ),
  row(
    'R21',
    'kidA',
    NOT_FOUND,
    get(video('missing')),
    listen(() => ({ doc: video('missing')() })),
    // A transaction that read the missing video commits with its "must not exist" precondition.
    answers(
      ALLOWED,
      commit(
        () => [
          { kind: 'update', path: video('V1')(), data: progress('kidA', { downloaded: true })() },
        ],
        () => [video('missing')(), video('V1')()],
      ),
    ),
  ),
  row(
    'R22',
    'kidA',
    ALLOWED,
    commit(
      () => [
        {
          kind: 'update',
          path: video('V1')(),
          data: progress('kidA', { watched: true, watchedAt: now() })(),
        },
      ],
      () => [video('V1')()],
    ),
  ),
  row(
    'R23',
    'kidA',
    ALLOWED,
    update(video('V1'), progress('kidA', { downloaded: true, downloadedAt: now() })),
  ),
  row(
    'R24',
    'kidA',
    ALLOWED,
    commit(() => [
      { kind: 'update', path: video('V1')(), data: progress('kidA', { watched: false })() },
      { kind: 'update', path: video('V5')(), data: progress('kidA', { watched: false })() },
    ]),
  ),
  row('R25', 'kidA', ALLOWED, update(video('V5'), progress('kidA', { watched: true }))),
  row(
    'R26',
    'kidA',
    DENIED,
    update(video('V5'), progress('kidA', { watchedAt: now() })),
    update(video('V5'), progress('kidA', { watchedAt: serverTime() })),
  ),
  row('R27', 'kidA', DENIED, update(video('V1'), progress('kidB', { watched: true }))),
  row(
    'R28',
    'kidA',
    DENIED,
    update(video('V1'), () => ({ title: 'x' })),
    update(video('V1'), () => ({ status: 'processing' })),
    update(video('V1'), () => ({ recipients: [id.kidA] })),
    update(video('V1'), () => ({ storagePath: `families/${id.F1}/videos/other.mp4` })),
    update(video('V1'), () => ({ familyId: id.F2 })),
  ),
  row('R29', 'kidA', DENIED, update(video('V1'), progress('kidA', { rating: 5 }))),
  row('R30', 'kidA', DENIED, update(video('V1'), progress('kidA', { watched: 'yes' }))),
  row('R31', 'kidA', DENIED, update(video('V2'), progress('kidA', { watched: true }))),
  row(
    'R32',
    'kidA',
    DENIED,
    leaves(
      () => [video('V1')()],
      commit(() => [
        { kind: 'update', path: video('V1')(), data: progress('kidA', { watched: true })() },
        { kind: 'update', path: video('V3')(), data: progress('kidA', { watched: true })() },
      ]),
    ),
  ),
  row(
    'R33',
    'kidA',
    DENIED,
    write(
      'create',
      () => 'videos/new-id',
      () => ({ familyId: id.F1, status: 'ready' }),
    ),
    write('set', video('V1'), () => ({ familyId: id.F1, status: 'ready' })),
    answers(
      NO_DELETE,
      leaves(() => [video('V1')()], write('delete', video('V1'))),
    ),
  ),
  row('R34', 'kidA', ALLOWED, download(objectOf('V1'))),
  row('R35', 'kidA', UNAUTHORIZED, download(objectOf('V3'))),
  row(
    'R36',
    'kidA',
    UNAUTHORIZED,
    storageWrite('PUT', objectOf('V1')),
    storageWrite('POST', objectOf('V1')),
    storageWrite('DELETE', objectOf('V1')),
    // The object is still there and whole.
    answers(ALLOWED, download(objectOf('V1'))),
  ),
  row(
    'R37',
    'kidA',
    UNAUTHORIZED,
    download(() => `videos/${id.V1}.mp4`),
  ),

  // A child of another family (kidX)
  row(
    'R38',
    'kidX',
    DENIED,
    get(family('F1')),
    listen(() => ({ doc: family('F1')() })),
  ),
  row('R39', 'kidX', DENIED, get(video('V1'))),
  row('R40', 'kidX', DENIED, listen(feedQuery('F1', 'kidX'))),
  row('R41', 'kidX', DENIED, update(video('V1'), progress('kidX', { watched: true }))),
  row('R42', 'kidX', DENIED, get(users('kidA'))),
  row('R43', 'kidX', UNAUTHORIZED, download(objectOf('V1'))),

  // Nobody signed in
  row(
    'R44',
    'nobody',
    DENIED,
    get(users('kidA')),
    listen(() => ({ doc: users('kidA')() })),
  ),
  row('R45', 'nobody', DENIED, get(family('F1'))),
  row('R46', 'nobody', DENIED, get(video('V1')), listen(feedQuery('F1', 'kidA'))),
  row(
    'R47',
    'nobody',
    DENIED,
    get(() => `familyCodes/${id.code}`),
  ),
  row(
    'R48',
    'nobody',
    DENIED,
    update(video('V1'), progress('kidA', { watched: true })),
    update(users('kidA'), () => ({
      hiddenVideoIds: new ArrayUnionSentinel([id.V1]),
      updatedAt: now(),
    })),
  ),
  row('R49', 'nobody', UNAUTHORIZED, download(objectOf('V1'))),

  // Grown-ups: what they may read, and (devstack) the parent-side writes it refuses as a whole
  row(
    'R50 (devstack)',
    'N',
    DENIED,
    leaves(
      () => ['families/new-family', `users/${id.N}`],
      commit(() => createFamilyBatch('654321')),
    ),
  ),
  row(
    'R51',
    'N',
    DENIED,
    get(() => `familyCodes/${id.code}`),
    get(() => 'familyCodes/654321'),
    listen(() => ({ doc: `familyCodes/${id.code}` })),
  ),
  row('R56', 'G', ALLOWED, get(users('G')), get(family('F1'))),
  row('R57', 'G', DENIED, get(family('F2')), get(users('kidA'))),
  row(
    'R58 (devstack)',
    'G',
    DENIED,
    leaves(() => [family('F1')(), 'users/new-uid'], commit(addChildBatch)),
  ),
  row(
    'R62 (devstack)',
    'G',
    DENIED,
    update(users('G'), () => ({ onboardingCompleted: true, updatedAt: now() })),
    update(users('G'), () => ({ fcmToken: 'token-1', updatedAt: now() })),
  ),
  row(
    'R64 (devstack)',
    'G',
    DENIED,
    update(users('kidA'), () => ({ displayName: 'Anna', updatedAt: serverTime() })),
  ),
  row(
    'R68 (devstack)',
    'G',
    DENIED,
    write(
      'set',
      () => `families/${id.F1}/pendingInvites/a@b.c`,
      () => ({
        invitedEmail: 'a@b.c',
        invitedDisplayName: 'Aunt',
        invitedByUid: id.G,
        role: 'sharer',
        createdAt: now(),
      }),
    ),
  ),
  row(
    'R70 (devstack)',
    'G',
    DENIED,
    update(family('F1'), () => ({
      deletionRequestedAt: now(),
      deletionRequestedBy: id.G,
      updatedAt: now(),
    })),
  ),
  row(
    'R72',
    'G',
    DENIED,
    get(video('V1')),
    get(video('missing')),
    listen(feedQuery('F1', 'G')),
    update(video('V1'), progress('G', { watched: true })),
  ),
  row('R73', 'G', UNAUTHORIZED, download(objectOf('V1'))),

  // Sibling privacy: a child gets what its feed shows, videos addressed to it or to everyone
  row(
    'R74',
    'kidA',
    DENIED,
    get(video('V2')),
    listen(() => ({ doc: video('V2')() })),
  ),
  row('R75', 'kidA', UNAUTHORIZED, download(objectOf('V2'))),
  row(
    'R76',
    'kidA',
    DENIED,
    listen(() => ({
      query: {
        collection: 'videos',
        where: [
          { field: 'familyId', op: '==', value: id.F1 },
          { field: 'status', op: '==', value: 'ready' },
        ],
      },
    })),
    listen(feedQuery('F1', 'kidA', () => [id.kidB, 'everyone'])),
    listen(feedQuery('F1', 'kidA', () => [id.kidA, id.kidB])),
  ),
  row(
    'R77',
    'kidB',
    ALLOWED,
    get(video('V2')),
    download(objectOf('V2')),
    listen(feedQuery('F1', 'kidB')),
  ),
  row(
    'R78',
    'kidA',
    ALLOWED,
    listen(feedQuery('F1', 'kidA', () => ['everyone'])),
    listen(feedQuery('F1', 'kidA', () => [id.kidA])),
  ),
  row(
    'R79',
    'kidA',
    UNAUTHORIZED,
    // A record that names another video's file does not open that file.
    download(() => `families/${id.F1}/videos/${id.V1}-copy.mp4`),
    download(() => `families/${id.F1}/videos/${id.V1}`),
  ),

  // Progress entries: field by field only, never as a whole entry or map, never removed
  row(
    'R80',
    'kidA',
    DENIED,
    update(video('V1'), () => ({
      [`recipientStatus.${id.kidA}`]: { watched: true },
      updatedAt: now(),
    })),
    update(video('V1'), () => ({ [`recipientStatus.${id.kidA}`]: null, updatedAt: now() })),
    update(video('V1'), () => ({
      [`recipientStatus.${id.kidA}.downloaded`]: null,
      updatedAt: now(),
    })),
    update(video('V1'), () => ({
      recipientStatus: { [id.kidA]: { watched: true } },
      updatedAt: now(),
    })),
  ),

  // What a child writes on its own record has a type and a size
  row(
    'R81',
    'kidA',
    DENIED,
    ...[[42], [''], [null], [{ id: 'V1' }], ['x'.repeat(129)]].map((ids) =>
      update(users('kidA'), () => ({
        hiddenVideoIds: new ArrayUnionSentinel(ids),
        updatedAt: now(),
      })),
    ),
    update(users('kidA'), () => ({
      hiddenVideoIds: new ArrayUnionSentinel(Array.from({ length: 51 }, (_, i) => `v${i}`)),
      updatedAt: now(),
    })),
    update(users('kidA'), () => ({ fcmToken: 't'.repeat(4097), updatedAt: now() })),
  ),
  row(
    'R82',
    'kidA',
    ALLOWED,
    update(users('kidA'), () => ({
      hiddenVideoIds: new ArrayUnionSentinel(Array.from({ length: 50 }, (_, i) => `bulk${i}`)),
      updatedAt: now(),
    })),
    update(users('kidA'), () => ({ fcmToken: 't'.repeat(4096), updatedAt: now() })),
  ),
  row(
    'R83',
    'kidB',
    DENIED,
    // kidB's hidden list holds 999 ids (set in the fixture): one more fits, then no more.
    answers(
      ALLOWED,
      update(users('kidB'), () => ({
        hiddenVideoIds: new ArrayUnionSentinel(['last-one']),
        updatedAt: now(),
      })),
    ),
    update(users('kidB'), () => ({
      hiddenVideoIds: new ArrayUnionSentinel(['one-too-many']),
      updatedAt: now(),
    })),
    // An id already there adds nothing, so it may be written again.
    answers(
      ALLOWED,
      update(users('kidB'), () => ({
        hiddenVideoIds: new ArrayUnionSentinel(['last-one']),
        updatedAt: now(),
      })),
    ),
  ),

  // Thumbnails are addresses in the record, not objects the storage rules hand out
  row(
    'R84',
    'kidA',
    UNAUTHORIZED,
    download(() => 'thumbnails/sample01.jpg'),
    async () => download(() => 'thumbnails/sample01.jpg')(null),
  ),

  // devstack's own cases
  row(
    'D1 messaging token must be a non-empty text',
    'kidA',
    DENIED,
    update(users('kidA'), () => ({ fcmToken: '', updatedAt: now() })),
    update(users('kidA'), () => ({ fcmToken: null, updatedAt: now() })),
  ),
  row(
    'D2 the hidden list is never replaced',
    'kidA',
    DENIED,
    update(users('kidA'), () => ({ hiddenVideoIds: [], updatedAt: now() })),
  ),
  row('D3 the sample thumbnails have a public address of their own', 'nobody', ALLOWED, async () =>
    outcomeOf(await call('/thumbnails/sample01.jpg')),
  ),
  row(
    'D4 a storage path that climbs out',
    'kidA',
    'storage/invalid-argument',
    download(() => `families/${id.F1}/videos/../../../secret`),
  ),
  row(
    'D5 each write of a commit meets the document as the writes before it leave it',
    'kidA',
    DENIED,
    // 20 writes of 50 new ids each: each alone fits under 1,000, all of them do not.
    leaves(() => [users('kidA')()], manyUnions('kidA', 20, 50)),
    answers(ALLOWED, manyUnions('kidA', 2, 5)),
  ),
  row('D6 a body nested 100,000 levels deep', 'kidA', '400 everywhere', tooDeepEverywhere),
  row(
    'D7 a timestamp outside Firestore’s range (years 1 to 9999)',
    'kidA',
    'firestore/invalid-argument',
    rawTimestamp([1e300, 0]),
    rawTimestamp([253_402_300_800, 0]),
    rawTimestamp([-62_135_596_801, 0]),
    answers(ALLOWED, rawTimestamp([253_402_300_799, 999_999_999])),
  ),
  row(
    'D8 an account listed in memberUids but without a user record reads no family',
    'N',
    DENIED,
    listedInF2(get(family('F2'))),
    listedInF2(listen(() => ({ doc: family('F2')() }))),
  ),
  row(
    'D9 a listener re-runs only for a change that can affect it',
    'kidA',
    're-run once, for its own video',
    rerunsOnlyWhenAffected,
  ),
  row(
    `D10 one client holds at most ${MAX_SOCKETS_PER_CLIENT} database sockets`,
    'kidA',
    'refused 429',
    oneSocketTooMany,
  ),
  row(
    'D11 wrong passwords do not hold the server up',
    'nobody',
    'answered meanwhile, then auth/wrong-password',
    answersWhileHashing,
  ),

  // The backend believes a receipt only from a child of the family about a video of its feed
  row(
    'D12 a child confirms its own videos: addressed to it, or to everyone',
    'kidA',
    ALLOWED,
    ...receipts('V1', 'kidA'),
    ...receipts('V7', 'kidA'),
  ),
  row('D13 a receipt for a sibling’s video', 'kidA', REFUSED, ...receipts('V2', 'kidA')),
  row('D14 a receipt for a video still processing', 'kidA', REFUSED, ...receipts('V6', 'kidA')),
  row('D15 a receipt in a sibling’s name', 'kidA', REFUSED, ...receipts('V1', 'kidB')),
  row('D16 a grown-up confirming as himself', 'G', REFUSED, ...receipts('V1', 'G')),
  row(
    'D17 a child of another family',
    'kidX',
    REFUSED,
    ...receipts('V1', 'kidX', 'F2'),
    ...receipts('V1', 'kidX'),
  ),
  row(
    'D18 a watch receipt naming another family',
    'kidA',
    REFUSED,
    confirmation('watch', () => ({ video_id: id.V1, family_id: id.F2, child_uid: id.kidA })),
  ),
  row(
    'D19 a receipt for a video that does not exist',
    'kidA',
    REFUSED,
    ...receipts('missing', 'kidA'),
  ),
  row('D20 a receipt from nobody signed in', 'nobody', '401', ...receipts('V1', 'kidA')),
];

// The download rows get their paths from `objectOf`, and a path that matches no video is refused
// with the same UNAUTHORIZED as a forbidden one (R37, R79). A wrong path would therefore let rows
// such as R35 pass without trying the family rule at all. These two checks rule that out for the
// videos those rows lean on most.
test('every video object sits under its family', () => {
  // V1 is the file kidA may download (R34) and kidX, from another family, may not (R43).
  expect(objectOf('V1')()).toBe(`families/${id.F1}/videos/${id.V1}.mp4`);
  // V3 is the opposite case: it sits under F2, so kidA is refused in R35, while kidX gets it at
  // the end of the last test.
  expect(objectOf('V3')()).toBe(`families/${id.F2}/videos/${id.V3}.mp4`);
});

// Each row becomes one test, so a wrong outcome fails that row alone. Within a row the first
// mismatch throws, and the ops after it are not tried.
describe('the access checklist', () => {
  // `$id`, `$actor` and `$expected` are filled in from the row's fields, which gives titles such
  // as "R2: kidA → " followed by the outcome. The title shows the row's outcome only, not one that
  // an op carries for itself.
  test.each(ROWS)('$id: $actor → $expected', async ({ actor, expected, ops }) => {
    // Looked up when the test runs, not when the table is built. A null token stands for a request
    // from nobody signed in.
    const token = actor === 'nobody' ? null : tokens[actor];
    // One at a time and in the order written, because later ops can depend on earlier ones. In R83
    // kidB's list starts with 999 ids: `last-one` makes 1,000 and is accepted, `one-too-many`
    // would make 1,001 and is refused, and `last-one` again adds nothing and is accepted. Sent
    // together, these could arrive in another order and answer differently.
    for (const op of ops) {
      // `??` falls back to the row's outcome only when the op has none. In R83 the row says
      // DENIED, so the three ops are checked against ALLOWED, DENIED and ALLOWED.
      expect(await op(token)).toBe(op.expected ?? expected);
    }
  });
});

// The counterpart of R26, where kidA tries to put a new time, its own or the server's, on V5 and
// is refused. Here the time sent equals the stored one, and the commit has to go through.
describe('the first watch', () => {
  // Reads the stored value straight from devstack's engine, past the HTTP routes and their access
  // checks, so it shows what was kept rather than what a caller is told. As a function it looks
  // again at each call. The `!` and the cast hold only while the fixture provides V5 with a
  // progress entry for kidA; without them the read throws.
  const watchedAt = () =>
    (
      devstack.context.engine.get(`videos/${id.V5}`)!.data.recipientStatus as Record<
        string,
        { watchedAt?: Timestamp }
      >
    )[id.kidA].watchedAt;

  // "Changes nothing" is about `watchedAt`: the same commit also sends a new `updatedAt`, so the
  // write as a whole is not an empty one.
  test('stays as first written; writing the very same time again changes nothing', async () => {
    // `call` is handed the request body itself, so the time has to be put in its wire form here,
    // as `updatedAt` is below.
    const same = encodeValue(t0);
    // The dotted key addresses `watchedAt` alone inside kidA's entry. Sending the entry as one
    // object would be refused whatever the time in it, as the first op of R80 shows, and the test
    // would no longer be about the time.
    const answer = await call('/cloud/db/commit', {
      token: tokens.kidA,
      body: {
        ops: [
          {
            kind: 'update',
            path: `videos/${id.V5}`,
            data: { [`recipientStatus.${id.kidA}.watchedAt`]: same, updatedAt: encodeValue(now()) },
          },
        ],
      },
    });
    // Needed beside the next check: a refused commit would leave the old time in place too, and
    // the comparison with `t0` would pass all the same.
    expect(answer.status).toBe(200);
    // `toEqual` compares the timestamps by their contents; `toBe` would ask for the very same
    // object.
    expect(watchedAt()).toEqual(t0);
  });
});

// The token stays the same throughout and only the user record changes, so the outcomes show that
// access follows the record as it stands at the time of the request, not what held when the child
// signed in.
test('a caller whose user record stops saying it is a child loses a child’s access', async () => {
  // Written through devstack's own database object, not over HTTP as kidX, since a child may not
  // change its own `isChild` (R6). It is awaited so that the requests below meet the changed
  // record.
  await devstack.context.database.updateDoc(`users/${id.kidX}`, { isChild: false });
  try {
    // V3 is a video of kidX's own family, so neither the family nor the choice of video accounts
    // for this refusal.
    expect(await get(video('V3'))(tokens.kidX)).toBe(DENIED);
    // Storage is asked separately, because it answers on a path of its own and with its own
    // wording for a refusal.
    expect(await download(objectOf('V3'))(tokens.kidX)).toBe(UNAUTHORIZED);
  } finally {
    // In `finally`, so that a failed expectation above does not leave kidX without its child flag
    // for whatever uses the same record afterwards.
    await devstack.context.database.updateDoc(`users/${id.kidX}`, { isChild: true });
  }
  // The control for the test: with the flag back, the same token opens the same file. Without this
  // check, the refusal above could come from a missing object or a bad token and still look right.
  expect(await download(objectOf('V3'))(tokens.kidX)).toBe(ALLOWED);
});
