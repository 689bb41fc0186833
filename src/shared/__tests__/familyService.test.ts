/*
 * Exercises families, their six-digit codes, children and invites over a fresh test platform with
 * a fixed clock. Random draws are scripted where a test needs a known code, and the resulting
 * documents are read straight from the engine. Most checks look at the full list of document
 * paths, because creating a family or adding a child writes several documents that must appear
 * together or not at all. The remaining tests cover reading, watching and single-record updates.
 */
import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import {
  addChild,
  createFamily,
  drawFamilyCode,
  getFamily,
  onFamilyChanged,
  recordSharerInvite,
  requestFamilyDeletion,
  updateFcmToken,
} from '../familyService';

/**
 * Fixed so that creation times can be compared exactly with the value stored.
 */
const NOW = Date.UTC(2025, 4, 6, 7, 8, 9);
let t: TestWorld;
beforeEach(() => {
  t = createTestWorld({ now: NOW });
});

const admin = {
  adminUid: 'parent1',
  adminDisplayName: 'Ruth',
  adminEmail: 'ruth@example.test',
  familyName: 'The Hills',
};

/**
 * Lists the path of every stored document, so a check on it also catches a write nobody expected.
 * Sorting makes the comparison independent of storage order.
 */
const allDocs = () =>
  t.cloud.engine
    .snapshot()
    .map((doc) => doc.path)
    .sort();
const stored = (path: string) => t.cloud.engine.get(path)?.data;

/** Makes crypto hand out these 32-bit draws, in order. */
function scriptDraws(...words: number[]) {
  // Works on a copy of the draws. Running out throws, so code that draws more often than the test
  // expects fails at once instead of going on with a random number.
  const queue = [...words];
  return jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
    const next = queue.shift();
    if (next === undefined) throw new Error('ran out of scripted draws');
    // Fills only the first element, which is enough as long as the code draws one 32-bit number at
    // a time.
    (array as Uint32Array)[0] = next;
    return array;
  });
}

// Gives crypto its real generator back; otherwise the scripted draws would leak into the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('family codes', () => {
  // A code is the draw modulo a million, padded to six digits: 42 gives 000042 and 1,000,007 gives
  // 000007. Of the 4,294,967,296 possible draws, those from 4,294,000,000 up do not fill a whole
  // million; folding them in would make the codes below 967296 slightly more likely, so they are
  // thrown away and the third draw is used.
  it.each([
    [[42], '000042'],
    [[999999], '999999'],
    [[1_000_000 + 7], '000007'],
    // At and above the last whole multiple of a million the draw is redrawn, not folded.
    [[4_294_000_000, 2 ** 32 - 1, 123456], '123456'],
  ])('draws %p as %p', (words, code) => {
    scriptDraws(...words);
    expect(drawFamilyCode()).toBe(code);
  });

  // Runs on the real generator, where short numbers turn up by chance and must still be padded.
  it('is always six digits', () => {
    for (let i = 0; i < 200; i += 1) expect(drawFamilyCode()).toMatch(/^\d{6}$/);
  });
});

describe('createFamily', () => {
  it('writes the family, its creator and the code entry with one time', async () => {
    scriptDraws(42);
    const family = await createFamily(t.services, admin);
    expect(family).toMatchObject({
      adminUid: 'parent1',
      name: 'The Hills',
      familyCode: '000042',
      memberUids: ['parent1'],
      childIds: [],
    });
    expect(family.createdAt.toMillis()).toBe(NOW);
    // Exactly four documents: the family, its first member, the entry that reserves the code, and
    // the creator's user record.
    expect(allDocs()).toEqual(
      [
        `families/${family.id}`,
        `families/${family.id}/members/parent1`,
        'familyCodes/000042',
        'users/parent1',
      ].sort(),
    );
    // The returned family must equal the stored one field for field, so callers can use it without
    // reading it back.
    expect(stored(`families/${family.id}`)).toEqual({ ...family });
    expect(stored('users/parent1')).toMatchObject({
      familyId: family.id,
      role: 'admin',
      isChild: false,
      fcmToken: null,
      onboardingCompleted: false,
    });
    expect(stored(`families/${family.id}/members/parent1`)).toMatchObject({
      role: 'admin',
      invitedByUid: null,
    });
    // The code entry carries the same creation time as the family, not a second reading of the
    // clock.
    expect(stored('familyCodes/000042')).toEqual({
      familyId: family.id,
      createdAt: family.createdAt,
    });
  });

  it('gives up after ten taken codes, writing nothing; a free tenth code succeeds', async () => {
    const taken = Array.from({ length: 10 }, (_, i) => 100000 + i);
    for (const code of taken) {
      await t.cloud.database.setDoc(`familyCodes/${code}`, { familyId: 'other' });
    }
    const before = t.cloud.engine.snapshot();
    // Exactly ten draws are scripted, so an eleventh attempt would fail with the script's own
    // message instead of the expected one.
    scriptDraws(...taken);
    await expect(createFamily(t.services, admin)).rejects.toThrow(
      new Error('Unable to generate a unique family code after 10 attempts.'),
    );
    expect(t.cloud.engine.snapshot()).toEqual(before);

    // The first script is used up and must be removed before a new one is set. Nine taken codes
    // followed by a free one then test the last permitted attempt.
    jest.restoreAllMocks();
    scriptDraws(...taken.slice(0, 9), 555555);
    await expect(createFamily(t.services, admin)).resolves.toMatchObject({ familyCode: '555555' });
  });

  it('reads no family code, and draws again only for a code that is taken', async () => {
    scriptDraws(314159, 271828);
    const getDoc = jest.spyOn(t.database, 'getDoc');
    // The first commit is made to fail as if 314159 were taken, although no such entry is stored.
    // The function learns of a clash from the failed write and not from a lookup beforehand, so
    // two families created at once cannot both pass a check and claim the same code.
    t.database.failNext('batch', 'firestore/already-exists');
    await expect(createFamily(t.services, admin)).resolves.toMatchObject({ familyCode: '271828' });
    expect(getDoc).not.toHaveBeenCalled();
    expect(allDocs().filter((path) => path.startsWith('familyCodes/'))).toEqual([
      'familyCodes/271828',
    ]);
  });

  // Only an already-exists failure means that another code could help. Any other failure would
  // meet the next code too, so it is raised after a single draw.
  it.each(['firestore/permission-denied', 'firestore/unavailable'])(
    'raises %s at once, unchanged, writing nothing and drawing no other code',
    async (code) => {
      const draws = scriptDraws(314159, 271828);
      t.database.failNext('batch', code);
      await expect(createFamily(t.services, admin)).rejects.toMatchObject({ code });
      expect(allDocs()).toEqual([]);
      expect(draws).toHaveBeenCalledTimes(1);
    },
  );
});

describe('addChild', () => {
  it('adds the child record, member and list entries together', async () => {
    const family = await createFamily(t.services, admin);
    const child = await addChild(t.services, {
      familyId: family.id,
      addedByUid: 'parent1',
      nickname: 'Mia',
      ageBracket: '6-9',
      avatarEmoji: '🦊',
    });
    expect(child).toMatchObject({
      role: 'viewer',
      isChild: true,
      email: null,
      onboardingCompleted: true,
      familyId: family.id,
    });
    expect(stored(`users/${child.uid}`)).toEqual({ ...child });
    expect(stored(`families/${family.id}/members/${child.uid}`)).toMatchObject({
      invitedByUid: 'parent1',
      displayName: 'Mia',
    });
    // The child is appended to both lists, and the creator keeps the first place among the
    // members.
    expect(stored(`families/${family.id}`)).toMatchObject({
      childIds: [child.uid],
      memberUids: ['parent1', child.uid],
    });
  });

  // An empty store afterwards shows that the child's user and member records do not stay behind
  // when the family cannot be updated.
  it('writes nothing for a family without a record', async () => {
    await expect(
      addChild(t.services, {
        familyId: 'missing',
        addedByUid: 'p',
        nickname: 'Mia',
        ageBracket: null,
        avatarEmoji: null,
      }),
    ).rejects.toMatchObject({ code: 'firestore/not-found' });
    expect(allDocs()).toEqual([]);
  });
});

describe('reading families', () => {
  it('getFamily asks the server and raises while offline, cache or not', async () => {
    await t.cloud.database.setDoc('families/f1', { id: 'f1', name: 'Hills' });
    await expect(getFamily(t.services, 'f1')).resolves.toMatchObject({ name: 'Hills' });
    await expect(getFamily(t.services, 'nope')).resolves.toBeNull();
    // The family was read successfully just before, so an answer from a local copy would be
    // possible; the call must fail instead of returning one.
    t.database.setOnline(false);
    await expect(getFamily(t.services, 'f1')).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
  });

  it('onFamilyChanged delivers the record or null and swallows listener errors', async () => {
    const seen: (string | null)[] = [];
    const stop = onFamilyChanged(t.services, 'f1', (family) =>
      seen.push(family ? family.name : null),
    );
    // Lets the first delivery, null for a family not yet written, arrive before the record is
    // created.
    await new Promise((resolve) => setImmediate(resolve));
    await t.cloud.database.setDoc('families/f1', { id: 'f1', name: 'Hills' });
    await new Promise((resolve) => setImmediate(resolve));
    t.database.breakListeners('firestore/permission-denied');
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(seen).toEqual([null, 'Hills']);
  });
});

describe('family updates', () => {
  // The address itself is the document's id, with its capitals kept, so a repeated invite lands on
  // the same document. The later time and name show that the second call replaced the first.
  it('a second invite of one address leaves one invite, the later one', async () => {
    const invite = { familyId: 'f1', invitedByUid: 'parent1', invitedEmail: 'Gran@Example.test' };
    await recordSharerInvite(t.services, { ...invite, invitedDisplayName: 'Gran' });
    t.clock.advance(1000);
    await recordSharerInvite(t.services, { ...invite, invitedDisplayName: 'Granny' });
    expect(allDocs()).toEqual(['families/f1/pendingInvites/Gran@Example.test']);
    const stored1 = stored('families/f1/pendingInvites/Gran@Example.test') as Record<
      string,
      { toMillis(): number }
    >;
    expect(stored1).toMatchObject({
      invitedDisplayName: 'Granny',
      role: 'sharer',
      invitedEmail: 'Gran@Example.test',
    });
    expect(stored1.createdAt.toMillis()).toBe(NOW + 1000);
  });

  // As the address is used as a document id, a slash in it would change the path; it is refused
  // before anything is written.
  it('refuses an address that would name another document', async () => {
    await expect(
      recordSharerInvite(t.services, {
        familyId: 'f1',
        invitedByUid: 'p',
        invitedEmail: 'a/b@example.test',
        invitedDisplayName: 'X',
      }),
    ).rejects.toMatchObject({ code: 'firestore/invalid-argument' });
    expect(allDocs()).toEqual([]);
  });

  it('records a deletion request and the messaging token; missing records raise', async () => {
    await t.cloud.database.setDoc('families/f1', { id: 'f1' });
    await t.cloud.database.setDoc('users/u1', { uid: 'u1', fcmToken: null });
    await requestFamilyDeletion(t.services, 'f1', 'parent1');
    await updateFcmToken(t.services, 'u1', 'tok');
    expect(stored('families/f1')).toMatchObject({ deletionRequestedBy: 'parent1' });
    expect(stored('users/u1')).toMatchObject({ fcmToken: 'tok' });
    // Updating a user without a record raises instead of creating a record that holds nothing but
    // a token.
    await expect(updateFcmToken(t.services, 'ghost', 'tok')).rejects.toMatchObject({
      code: 'firestore/not-found',
    });
  });
});
