/*
 * Exercises the account functions against a fresh in-memory test world, so that each test starts
 * with its own database, accounts and clock. Records are seeded and read back through the cloud
 * side of that world, while failures and spies go on the ports the services use, which keeps the
 * checks apart from the code under test. The functions fall into two groups: name and record calls
 * raise what goes wrong, while the email sync completes quietly through refusals, silence and
 * missing tokens. The sync tests talk to a real HTTP server on the loopback address, started and
 * closed around each one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { cloudError } from '../../platform';
import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import {
  cutName,
  getUserProfile,
  onUserProfileChanged,
  resolveKidFacingName,
  signOut,
  signUpWithEmail,
  SYNC_EMAIL_TIMEOUT_MS,
  submitUserSurvey,
  syncUserEmail,
  updateUserDisplayName,
  updateUserKidFacingName,
} from '../accountService';
import type { UserProfile } from '../records';

/**
 * The clock starts at a fixed moment because the survey test compares a stored server time with
 * exactly this value.
 */
let t: TestWorld;
beforeEach(() => {
  t = createTestWorld({ now: Date.UTC(2025, 0, 2) });
});

/**
 * Fields given by the caller are spread last, so they override the defaults. The default name
 * 'Old' differs from the account names used below, which lets a test tell the record's name from
 * the account's.
 */
const seedUser = (uid: string, fields: Record<string, unknown> = {}) =>
  t.cloud.database.setDoc(`users/${uid}`, { uid, displayName: 'Old', role: 'admin', ...fields });
/**
 * Reads straight from the engine, not through getUserProfile, so a fault in the service's reading
 * cannot hide a fault in its writing. Gives undefined when there is no record.
 */
const stored = (uid: string) => t.cloud.engine.get(`users/${uid}`)?.data;

describe('cutName', () => {
  const emoji = '😀'; // two UTF-16 code units
  // The order is trim first, then cut at 40 UTF-16 code units, with no second trim. Three spaces
  // and 45 letters therefore give 40 letters, not 37, and a cut landing just after a space keeps
  // that space. A surrogate pair is kept whole or dropped whole: 39 letters and an emoji make 41
  // units, and cutting at 40 would leave half a character, so the result is 39 letters; with 38
  // letters the pair ends exactly at 40 and stays.
  it.each([
    ['trims both ends', '  Ann  ', 'Ann'],
    ['cuts after the leading spaces', `   ${'a'.repeat(45)}`, 'a'.repeat(40)],
    ['keeps a space the cut ends in', `${'a'.repeat(39)} b`, `${'a'.repeat(39)} `],
    ['never splits a pair at the cut', `${'a'.repeat(39)}${emoji}`, 'a'.repeat(39)],
    [
      'keeps a whole pair that ends at the cut',
      `${'a'.repeat(38)}${emoji}b`,
      `${'a'.repeat(38)}${emoji}`,
    ],
    ['leaves exactly 40 alone', 'a'.repeat(40), 'a'.repeat(40)],
  ])('%s', (_name, input, output) => {
    expect(cutName(input)).toBe(output);
  });
});

describe('resolveKidFacingName', () => {
  // A name of spaces counts as missing, so the display name takes its place, and whichever name
  // wins is trimmed. With nothing to show the result is an empty string, never null.
  it.each<[string, Partial<UserProfile> | null, string]>([
    ['kid-facing name wins', { kidFacingName: ' Grandma ', displayName: 'Ruth' }, 'Grandma'],
    ['blank kid-facing name falls back', { kidFacingName: '   ', displayName: ' Ruth ' }, 'Ruth'],
    ['neither field', {}, ''],
    ['no profile', null, ''],
  ])('%s', (_name, profile, name) => {
    expect(resolveKidFacingName(profile)).toBe(name);
  });
});

describe('name updates', () => {
  it('writes the cut name with the server time and renames the signed-in account', async () => {
    await t.auth.signInAs('u1', { displayName: 'Old' });
    await seedUser('u1');
    // The spy still lets the real write through, so both the arguments and the stored result can
    // be checked.
    const update = jest.spyOn(t.database, 'updateDoc');
    await updateUserDisplayName(t.services, 'u1', `  ${'N'.repeat(50)}`);
    expect(stored('u1')).toMatchObject({ displayName: 'N'.repeat(40) });
    // Compares the argument with the server-time marker, which proves that the time is left to the
    // database and not taken from the phone.
    expect(update.mock.calls[0][1].updatedAt).toEqual(t.database.serverTimestamp());
    expect(t.auth.currentUser()?.displayName).toBe('N'.repeat(40));
  });

  // The account is renamed only when the uid is that of the signed-in user; without that
  // condition, 'me' would take on the name 'Ruth' here.
  it("changes only the record of someone else's uid", async () => {
    await t.auth.signInAs('me', { displayName: 'Me' });
    await seedUser('other');
    await updateUserDisplayName(t.services, 'other', 'Ruth');
    expect(stored('other')).toMatchObject({ displayName: 'Ruth' });
    expect(t.auth.currentUser()?.displayName).toBe('Me');
  });

  // Both functions must refuse before any write, so the record is compared whole with its state
  // before the call. Passing an Error to toThrow compares the full message, not a part of it.
  it.each([
    [updateUserDisplayName, 'Name cannot be empty.'],
    [updateUserKidFacingName, 'Kid-facing name cannot be empty.'],
  ])('refuses a blank name before writing (%#)', async (update, message) => {
    await seedUser('u1');
    const before = stored('u1');
    await expect(update(t.services, 'u1', '   ')).rejects.toThrow(new Error(message));
    expect(stored('u1')).toEqual(before);
  });

  it('sets the kid-facing name without touching the account', async () => {
    await t.auth.signInAs('u1', { displayName: 'Ruth' });
    await seedUser('u1');
    await updateUserKidFacingName(t.services, 'u1', ' Grandma ');
    // Record and account start with different display names, so a stray write to either one would
    // show.
    expect(stored('u1')).toMatchObject({ kidFacingName: 'Grandma', displayName: 'Old' });
    expect(t.auth.currentUser()?.displayName).toBe('Ruth');
  });

  // No record is seeded: an update must fail on a missing document instead of creating a partial
  // one.
  it('raises the not-found error for a missing record', async () => {
    await expect(updateUserDisplayName(t.services, 'ghost', 'Ann')).rejects.toMatchObject({
      code: 'firestore/not-found',
    });
  });
});

describe('user records', () => {
  // A missing record and a failed read are different answers: null for the first, an error for the
  // second. A caller that treated them alike would take a refused read for a user without a
  // profile.
  it('reads a record, or null when there is none, and raises database failures', async () => {
    await seedUser('u1');
    await expect(getUserProfile(t.services, 'u1')).resolves.toMatchObject({ uid: 'u1' });
    await expect(getUserProfile(t.services, 'nobody')).resolves.toBeNull();
    t.database.failNext('get', 'firestore/permission-denied');
    await expect(getUserProfile(t.services, 'u1')).rejects.toMatchObject({
      code: 'firestore/permission-denied',
    });
  });

  // The id becomes part of the path users/{uid}, so a slash in it would reach deeper than the
  // user's own record.
  it('refuses an id that would name another document', async () => {
    await expect(getUserProfile(t.services, 'u1/private')).rejects.toMatchObject({
      code: 'firestore/invalid-argument',
    });
  });

  it('watches a record and keeps listener errors to itself', async () => {
    const seen: (string | null)[] = [];
    const stop = onUserProfileChanged(t.services, 'u1', (p) => seen.push(p ? p.displayName : null));
    // Listener deliveries arrive later, so each step waits one turn of the event loop. Without
    // this first wait, the record could be written before the initial null was delivered.
    await new Promise((resolve) => setImmediate(resolve));
    await seedUser('u1', { displayName: 'Mia' });
    await new Promise((resolve) => setImmediate(resolve));
    t.database.breakListeners('firestore/permission-denied');
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    // The broken listener adds no entry: an error is not passed on as null, which would read as a
    // deleted record.
    expect(seen).toEqual([null, 'Mia']);
  });

  it('replaces the survey whole, stamped with the server time', async () => {
    // The extra key is there to be lost. A merge would keep it, and the key list below would then
    // have four entries.
    await seedUser('u1', { survey: { hearAbout: 'press', childAges: ['6_9'], extra: 1 } });
    await submitUserSurvey(t.services, 'u1', ['friend', 'ai'], ['under_5']);
    const survey = stored('u1')?.survey as Record<string, { toMillis(): number }>;
    expect(Object.keys(survey).sort()).toEqual(['childAges', 'completedAt', 'hearAbout']);
    expect(survey).toMatchObject({ hearAbout: ['friend', 'ai'], childAges: ['under_5'] });
    expect(survey.completedAt.toMillis()).toBe(Date.UTC(2025, 0, 2));
  });
});

describe('signUpWithEmail', () => {
  it('names the new account when a name is given', async () => {
    const user = await signUpWithEmail(t.services, 'ann@example.test', 'secret1', 'Ann');
    expect(user.displayName).toBe('Ann');
  });

  it('makes no profile update for an empty name', async () => {
    // A profile update would meet this failure and raise.
    t.auth.failNext('updateCurrentUserProfile', 'auth/internal-error');
    const user = await signUpWithEmail(t.services, 'ann@example.test', 'secret1', '');
    expect(user.email).toBe('ann@example.test');
  });
});

describe('signOut', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // Silences the console and records the calls, so the tests can count the lines logged.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('is quiet when nobody was signed in', async () => {
    await expect(signOut(t.services)).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  // The log line is built from code and message, with a placeholder for each one missing. A thrown
  // string has neither, so its text does not reach the log. The caller still gets the very same
  // error object, which toBe checks by identity.
  it.each<[string, unknown, string]>([
    [
      'code and message',
      cloudError('auth/network-request-failed', 'offline'),
      'auth/network-request-failed | offline',
    ],
    ['neither', new Error(''), '(no code) | (no message)'],
    ['a thrown text', 'boom', '(no code) | (no message)'],
  ])('logs one line and raises the same error (%s)', async (_name, error, line) => {
    await t.auth.signInAs('u1');
    jest.spyOn(t.platform.auth, 'signOut').mockRejectedValueOnce(error);
    await expect(signOut(t.services)).rejects.toBe(error);
    expect(warn.mock.calls).toEqual([['[auth.signOut] failed:', line]]);
  });
});

describe('syncUserEmail', () => {
  let server: Server;
  let baseUrl: string;
  let requests: {
    method?: string;
    url?: string;
    headers: IncomingMessage['headers'];
    body: string;
  }[];
  // The answer the server gives next; 0 makes it hold the request open without answering.
  let status: number;

  beforeEach(async () => {
    requests = [];
    status = 204;
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        requests.push({ method: req.method, url: req.url, headers: req.headers, body });
        // The request is recorded before this return, so the timeout test can see that it has
        // arrived.
        if (status === 0) return; // never answers
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(status >= 400 ? '{"detail":"nope"}' : '');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base URL is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    jest.useRealTimers();
    // Closing a server waits for its open connections, and the request that is never answered
    // would hold it open, so connections are dropped first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  it('posts the bearer token of the signed-in account, with no body', async () => {
    await t.auth.signInAs('u1');
    await syncUserEmail(t.services, baseUrl);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request).toMatchObject({ method: 'POST', url: '/auth/sync-email', body: '' });
    // The token is checked by asking the test accounts whose it is, so the test does not depend on
    // how a token looks.
    const token = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
    expect(t.auth.verifyIdToken(token)).toBe('u1');
  });

  it('sends nothing while signed out', async () => {
    await syncUserEmail(t.services, baseUrl);
    expect(requests).toHaveLength(0);
  });

  // A refusal is not raised to the caller, and the single request shows that it is not sent again
  // before the call completes.
  it('completes when the backend answers an error', async () => {
    status = 500;
    await t.auth.signInAs('u1');
    await expect(syncUserEmail(t.services, baseUrl)).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  it('gives up on a backend that never answers', async () => {
    status = 0;
    await t.auth.signInAs('u1');
    // Fake timers must be in place before the call, so that its timeout is set on the fake clock.
    // The setImmediate family stays real because the loop below and the network traffic need it to
    // make progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const sync = syncUserEmail(t.services, baseUrl);
    // Advancing the clock only after the request has reached the server makes this a test of a
    // silent backend, not of a slow connection.
    while (requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(SYNC_EMAIL_TIMEOUT_MS);
    await expect(sync).resolves.toBeUndefined();
  });

  it('completes when the backend is down or the token cannot be had', async () => {
    await t.auth.signInAs('u1');
    // With the server closed the connection itself fails, which is a different path from an error
    // status.
    await new Promise((resolve) => server.close(resolve));
    await expect(syncUserEmail(t.services, baseUrl)).resolves.toBeUndefined();
    t.auth.failNext('getIdToken', 'auth/network-request-failed');
    await expect(syncUserEmail(t.services, baseUrl)).resolves.toBeUndefined();
    server.listen(0, '127.0.0.1'); // so the clean-up has something to close
  });
});
