/**
 * @jest-environment node
 *
 * The browser adapters' database and auth against a started devstack: errors keep their cloud
 * codes, and racing transactions decide a first watch exactly once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../../../../devstack/settings';
import { startDevstack, type Devstack } from '../../../../devstack/startDevstack';
import type { DatabasePort } from '../../types';
import { createWebAuth, type WebAuth } from '../webAuth';
import { createWebDatabase } from '../webDatabase';

let devstack: Devstack;
let dataDir: string;
let auth: WebAuth;
let database: DatabasePort;
let childUid: string;
let videoId: string;

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(devstack.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-adapters-'));
  devstack = await startDevstack(
    loadSettings({ argv: ['--port', '0', '--no-web', '--quiet', '--data-dir', dataDir] }),
  );
  process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
  const lookup = await post('/auth/lookup-family', { family_code: devstack.familyCode });
  childUid = (lookup.children as { uid: string }[])[0].uid;
  const token = await post('/auth/child-token', {
    family_code: devstack.familyCode,
    child_uid: childUid,
  });
  auth = createWebAuth();
  database = createWebDatabase(auth);
  await auth.signInWithCustomToken(token.custom_token as string);
  // The seed marks some videos watched already: race on one this child has never watched.
  const unwatched = devstack.context.engine
    .runQuery({
      collection: 'videos',
      where: [
        { field: 'familyId', op: '==', value: devstack.familyId },
        { field: 'recipients', op: 'array-contains-any', value: ['everyone'] },
      ],
    })
    .find((doc) => {
      const status = doc.data.recipientStatus as
        Record<string, { watchedAt?: unknown }> | undefined;
      return !status?.[childUid]?.watchedAt;
    });
  if (!unwatched) throw new Error('the seed holds no video this child has not watched');
  videoId = unwatched.id;
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_DEVSTACK_URL;
  await devstack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test.each([
  [
    'a field the child may not write',
    () => database.updateDoc(`videos/${videoId}`, { title: 'x' }),
    'firestore/permission-denied',
  ],
  [
    'an update of a missing record',
    () => database.updateDoc(`users/${childUid}x`, { fcmToken: 'a' }),
    'firestore/permission-denied',
  ],
  ['a malformed path', () => database.getDoc('videos'), 'firestore/invalid-argument'],
])('%s fails with its cloud code', async (_what, run, code) => {
  await expect(run()).rejects.toMatchObject({ code });
});

test('the child reads and updates its own record; the update touches only the named field', async () => {
  await database.updateDoc(`users/${childUid}`, {
    fcmToken: 'token-1',
    updatedAt: database.serverTimestamp(),
  });
  const record = (await database.getDoc(`users/${childUid}`)).data();
  expect(record).toMatchObject({ fcmToken: 'token-1', isChild: true, uid: childUid });
  expect(database.isTimestamp(record?.updatedAt)).toBe(true);
});

test('two racing transactions decide a first watch exactly once', async () => {
  const field = `recipientStatus.${childUid}`;
  const firstWatch = () =>
    database.runTransaction(async (tx) => {
      const snapshot = await tx.get(`videos/${videoId}`);
      const entry = (snapshot.data()?.recipientStatus as Record<string, { watchedAt?: unknown }>)?.[
        childUid
      ];
      if (entry?.watchedAt) return false;
      const now = database.timestampFromMillis(Date.now());
      tx.update(`videos/${videoId}`, {
        [`${field}.watched`]: true,
        [`${field}.watchedAt`]: now,
        updatedAt: now,
      });
      return true;
    });
  const results = await Promise.all([firstWatch(), firstWatch(), firstWatch()]);
  expect(results.filter(Boolean)).toHaveLength(1);
});

test('with devstack unreachable a read fails with "firestore/unavailable"', async () => {
  process.env.EXPO_PUBLIC_DEVSTACK_URL = 'http://127.0.0.1:1';
  try {
    await expect(database.getDoc(`users/${childUid}`)).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
  } finally {
    process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
  }
});

test('a signed-out client is refused; signing out twice says nobody is signed in', async () => {
  await auth.signOut();
  await expect(database.getDoc(`users/${childUid}`)).rejects.toMatchObject({
    code: 'firestore/permission-denied',
  });
  await expect(auth.signOut()).rejects.toMatchObject({ code: 'auth/no-current-user' });
});
