/**
 * @jest-environment node
 *
 * The browser build's kept session against a started devstack: a reload reuses the ID token kept
 * with the session instead of refreshing first, and a kept token devstack refuses (or a damaged
 * one) costs one refresh, never the read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../../../../devstack/settings';
import { startDevstack, type Devstack } from '../../../../devstack/startDevstack';
import { DEVSTACK_ROUTES } from '../devstackProtocol';
import { AUTH_STORAGE_KEY, createWebAuth } from '../webAuth';
import { createWebDatabase } from '../webDatabase';

let devstack: Devstack;
let dataDir: string;
let childUid: string;
let customToken: string;
const saved = new Map<string, string>();
const localStorage = {
  getItem: (key: string) => saved.get(key) ?? null,
  setItem: (key: string, value: string) => void saved.set(key, value),
  removeItem: (key: string) => void saved.delete(key),
};
/**
 * Paths of the requests that went through the wrapped fetch, in order; the tests compare this list
 * to tell a refresh from a read.
 */
const calls: string[] = [];
/**
 * Taken at load time, before beforeAll swaps the global. post() calls it directly, so the set-up
 * requests stay out of `calls`.
 */
const realFetch = globalThis.fetch;

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await realFetch(devstack.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-auth-'));
  devstack = await startDevstack(
    loadSettings({ argv: ['--port', '0', '--no-web', '--quiet', '--data-dir', dataDir] }),
  );
  // Set before a client makes its first request, because the port is known once devstack has
  // started.
  process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
  const lookup = await post('/auth/lookup-family', { family_code: devstack.familyCode });
  childUid = (lookup.children as { uid: string }[])[0].uid;
  const answer = await post('/auth/child-token', {
    family_code: devstack.familyCode,
    child_uid: childUid,
  });
  customToken = answer.custom_token as string;
  (globalThis as { window?: unknown }).window = { localStorage };
  // Records the path without host or query, then passes the request on unchanged, so the answers
  // are devstack's real ones.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    calls.push(new URL(String(input)).pathname);
    return realFetch(input, init);
  }) as typeof fetch;
});

beforeEach(() => {
  saved.clear();
  calls.length = 0;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  delete (globalThis as { window?: unknown }).window;
  delete process.env.EXPO_PUBLIC_DEVSTACK_URL;
  await devstack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A page load: a fresh client over what the last one kept. */
function reload() {
  const auth = createWebAuth();
  return { auth, database: createWebDatabase(auth) };
}

/**
 * Gives null when nothing is stored, although the cast hides it; call it after a sign-in.
 */
const kept = () => JSON.parse(saved.get(AUTH_STORAGE_KEY) ?? 'null') as Record<string, unknown>;

/**
 * Leaves a stored session behind and an empty `calls`, so that a test counts just the requests
 * made after the sign-in.
 */
async function signedIn() {
  await reload().auth.signInWithCustomToken(customToken);
  calls.length = 0;
}

test('a reload reads at once with the kept token; no refresh comes first', async () => {
  await signedIn();
  const { auth, database } = reload();
  expect(auth.currentUser()?.uid).toBe(childUid);
  const record = await database.getDoc(`users/${childUid}`);
  expect(record.data()).toMatchObject({ uid: childUid, isChild: true });
  // Compares the whole list: a refresh before the read, or a second read, would fail here.
  expect(calls).toEqual([DEVSTACK_ROUTES.DB_GET]);
});

// Each row spoils the kept token differently: a wrong value with its expiry intact, a plain string
// where an object belongs, and a good value whose expiresAt is lowered to 1.
test.each([
  ['devstack refuses', (token: Record<string, unknown>) => ({ ...token, value: 'not-a-token' })],
  ['is damaged', () => 'garbage'],
  ['is about to run out', (token: Record<string, unknown>) => ({ ...token, expiresAt: 1 })],
])('a kept token that %s costs one refresh, never the read', async (_what, spoil) => {
  await signedIn();
  const session = kept();
  saved.set(
    AUTH_STORAGE_KEY,
    JSON.stringify({ ...session, idToken: spoil(session.idToken as Record<string, unknown>) }),
  );
  const { database } = reload();
  const record = await database.getDoc(`users/${childUid}`);
  expect(record.data()).toMatchObject({ uid: childUid });
  // Counts refreshes alone, since a refused token may also leave the failed read in the list.
  expect(calls.filter((route) => route === DEVSTACK_ROUTES.AUTH_REFRESH)).toHaveLength(1);
  // The new token is kept for the next load.
  expect((kept().idToken as { value: string }).value).not.toBe('not-a-token');
  // A further load must manage with one read, which shows that the refreshed token was stored and
  // is accepted.
  calls.length = 0;
  await reload().database.getDoc(`users/${childUid}`);
  expect(calls).toEqual([DEVSTACK_ROUTES.DB_GET]);
});

test('signing out forgets the kept token with the session', async () => {
  await signedIn();
  // Signs out through a client that got its session from storage, not the one that signed in.
  await reload().auth.signOut();
  expect(saved.has(AUTH_STORAGE_KEY)).toBe(false);
  expect(reload().auth.currentUser()).toBeNull();
});
