/**
 * @jest-environment node
 */
/**
 * The browser build against a started devstack: what the page keeps of an account (its database
 * cache, its unsent writes, its receipts waiting in the outbox) ends with the account's session,
 * whether devstack refuses the session or the child signs out. Another child's receipts stay, and
 * the family code never reaches the saved cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../../devstack/settings';
import { startDevstack, type Devstack } from '../../devstack/startDevstack';
import { createServices } from '../../src/services';
import { createWebPlatform } from '../../src/platform/web';
import { AUTH_STORAGE_KEY } from '../../src/platform/web/webAuth';
import { OUTBOX_KEY } from '../../src/platform/web/webDevice';

const OTHER_CHILD = 'kid-from-before';

let devstack: Devstack;
let dataDir: string;
let childUid: string;
const saved = new Map<string, string>();

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(devstack.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

const keysOf = (uid: string) => [...saved.keys()].filter((key) => key.includes(uid));
const storedOutbox = () =>
  (JSON.parse(saved.get(OUTBOX_KEY) ?? '{"entries":[]}') as { entries: { childUid: string }[] })
    .entries;
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-end-'));
  devstack = await startDevstack(
    loadSettings({ argv: ['--port', '0', '--no-web', '--quiet', '--data-dir', dataDir] }),
  );
  const lookup = await post('/auth/lookup-family', { family_code: devstack.familyCode });
  childUid = (lookup.children as { uid: string }[])[0].uid;
  (globalThis as { window?: unknown }).window = {
    localStorage: {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => void saved.set(key, value),
      removeItem: (key: string) => void saved.delete(key),
    },
  };
});

beforeEach(() => {
  saved.clear();
  process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
});

afterAll(async () => {
  delete (globalThis as { window?: unknown }).window;
  delete process.env.EXPO_PUBLIC_DEVSTACK_URL;
  await devstack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test.each([
  [
    'devstack refuses the session',
    async (p: ReturnType<typeof createWebPlatform>) => {
      const session = JSON.parse(saved.get(AUTH_STORAGE_KEY)!) as { refreshToken: string };
      devstack.context.store.revokeRefreshToken(session.refreshToken);
      await expect(p.auth.idToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    },
  ],
  ['the child signs out', (p: ReturnType<typeof createWebPlatform>) => p.auth.signOut()],
])('when %s, the account’s cache, write queue and receipts go', async (_how, endSession) => {
  const p = createWebPlatform();
  const issued = await post('/auth/child-token', {
    family_code: devstack.familyCode,
    child_uid: childUid,
  });
  await p.auth.signInWithCustomToken(issued.custom_token as string);

  // What a session leaves on the page: the cache of what it read (the family record too)...
  await p.database.getDoc(`users/${childUid}`);
  const family = await p.database.getDoc(`families/${devstack.familyId}`);
  expect(family.data()?.familyCode).toBe(devstack.familyCode);
  expect(keysOf(childUid).some((key) => key.endsWith('.cache'))).toBe(true);
  expect([...saved.values()].join()).not.toContain('familyCode');

  // ...a write made while devstack could not be reached...
  process.env.EXPO_PUBLIC_DEVSTACK_URL = 'http://127.0.0.1:1';
  const unsent = p.database.updateDoc(`users/${childUid}`, {
    hiddenVideoIds: p.database.arrayUnion('video-hidden-offline'),
  });
  unsent.catch(() => undefined);
  await until(() => keysOf(childUid).some((key) => key.endsWith('.writes')));

  // ...and receipts waiting in the outbox, beside one of another child from before.
  const outbox = createServices(p).receipts;
  await outbox.add({ kind: 'download-confirmed', childUid, videoId: 'v1', at: Date.now() });
  await outbox.add({ kind: 'download-confirmed', childUid: OTHER_CHILD, videoId: 'v2', at: 1 });
  expect(storedOutbox().map((e) => e.childUid)).toEqual([childUid, OTHER_CHILD]);
  process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;

  await endSession(p);

  await expect(unsent).rejects.toMatchObject({ code: 'firestore/unauthenticated' });
  expect(keysOf(childUid)).toEqual([]);
  expect(storedOutbox().map((e) => e.childUid)).toEqual([OTHER_CHILD]);
  await until(() => outbox.entries().every((e) => e.childUid !== childUid));
  expect(outbox.entries().map((e) => e.childUid)).toEqual([OTHER_CHILD]);
  // The cloud never got the write the session did not send.
  expect(devstack.context.engine.get(`users/${childUid}`)?.data.hiddenVideoIds ?? []).not.toContain(
    'video-hidden-offline',
  );
});
