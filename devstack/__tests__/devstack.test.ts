/**
 * @jest-environment node
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { decodeValue, encodeQuery, encodeValue } from '../../src/platform/local/wire';
import { ArrayUnionSentinel, LocalTimestamp } from '../../src/platform/local/values';
import { addChild, createFamily } from '../../src/shared/familyService';
import { seedingServices } from '../seed';
import { shareVideo } from '../sharing';
import { loadSettings } from '../settings';
import { startDevstack, type Devstack } from '../startDevstack';

let devstack: Devstack;
let dataDir: string;
const tokens: Record<'mia', string> = { mia: '' };
const ids = {
  familyA: '',
  mia: '',
  leo: '',
  outsider: '',
  videoA: '',
  pathA: '',
  pathB: '',
};

interface Answer {
  status: number;
  json: Record<string, unknown>;
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}

/** node:http rather than fetch: under Jest, undici stalls reading larger bodies. */
function call(
  route: string,
  {
    token,
    body,
    raw,
    headers = {},
  }: {
    token?: string | null;
    body?: unknown;
    /** A body sent as this text, for ones JSON.stringify cannot make. */
    raw?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      devstack.url + route,
      {
        method: body === undefined && raw === undefined ? 'GET' : 'POST',
        headers: {
          ...(body === undefined && raw === undefined
            ? {}
            : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
          } catch {
            // Stored objects are binary.
          }
          resolve({ status: res.statusCode ?? 0, json, bytes, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(raw ?? (body === undefined ? undefined : JSON.stringify(body)));
  });
}

async function childIdToken(code: string, uid: string): Promise<string> {
  const issued = await call('/auth/child-token', { body: { family_code: code, child_uid: uid } });
  expect(issued.status).toBe(200);
  const session = await call('/cloud/auth/custom-token', {
    body: { custom_token: issued.json.custom_token },
  });
  expect(session.status).toBe(200);
  return session.json.id_token as string;
}

/** Opens one listener on the database socket and gives its first answer. */
function listenOnce(
  token: string | null,
  target: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${devstack.url.replace('http', 'ws')}/cloud/db/socket`);
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      ws.send(JSON.stringify({ t: 'listen', id: 1, ...target }));
    });
    ws.on('message', (data) => {
      ws.close();
      resolve(JSON.parse(data.toString()) as Record<string, unknown>);
    });
    ws.on('error', reject);
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-test-'));
  const settings = loadSettings({
    argv: ['--port', '0', '--no-web', '--quiet'],
    env: { DEVSTACK_DATA_DIR: dataDir },
  });
  devstack = await startDevstack(settings);
  const code = devstack.familyCode as string;
  ids.familyA = devstack.familyId as string;
  const lookup = await call('/auth/lookup-family', { body: { family_code: ` ${code} ` } });
  const children = lookup.json.children as { uid: string; display_name: string }[];
  ids.mia = children.find((c) => c.display_name === 'Mia')!.uid;
  ids.leo = children.find((c) => c.display_name === 'Leo')!.uid;

  // A second family, written as the parent app would (over the seeding's ports).
  const other = await createFamily(seedingServices(devstack.context), {
    adminUid: 'other-parent',
    adminDisplayName: 'Pat',
    adminEmail: 'pat@example.com',
    familyName: 'Others',
  });
  ids.outsider = (
    await addChild(seedingServices(devstack.context), {
      familyId: other.id,
      addedByUid: 'other-parent',
      nickname: 'Zed',
      ageBracket: '6-9',
      avatarEmoji: '🐸',
    })
  ).uid;
  const theirs = await shareVideo(devstack.context, other.id, {
    title: 'Theirs',
    to: ['everyone'],
    from: 'Pat',
  });
  ids.pathB = devstack.context.engine.get(`videos/${theirs}`)!.data.storagePath as string;
  ids.videoA = await shareVideo(devstack.context, ids.familyA, {
    title: 'Ours',
    to: ['everyone'],
    from: 'Gran',
  });
  ids.pathA = devstack.context.engine.get(`videos/${ids.videoA}`)!.data.storagePath as string;

  tokens.mia = await childIdToken(code, ids.mia);
});

afterAll(async () => {
  await devstack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const now = () => encodeValue(LocalTimestamp.fromMillis(Date.now()));

// The access rules row by row are in accessRules.test.ts; these are the stack's own behaviours.
describe('access', () => {
  const feedQuery = (familyId: () => string) => () =>
    encodeQuery({
      collection: 'videos',
      where: [
        { field: 'familyId', op: '==', value: familyId() },
        { field: 'status', op: '==', value: 'ready' },
        { field: 'recipients', op: 'array-contains-any', value: [ids.mia, 'everyone'] },
      ],
      orderBy: { field: 'sharedAt', direction: 'desc' },
      limit: 50,
    });
  test('the feed holds only the family’s ready videos for the child, newest first', async () => {
    const message = await listenOnce(tokens.mia, { query: feedQuery(() => ids.familyA)() });
    const docs = message.docs as {
      data: { familyId: string; title: string; sharedAt: { __ts: number[] } };
    }[];
    expect(docs.length).toBeGreaterThan(5);
    expect(docs.every((d) => d.data.familyId === ids.familyA)).toBe(true);
    const titles = docs.map((d) => d.data.title);
    expect(titles).not.toContain('Birthday party (still processing)');
    expect(titles).not.toContain('Paper plane challenge'); // Leo's only
    expect(titles).not.toContain('Theirs'); // the other family's
    const times = docs.map((d) => d.data.sharedAt.__ts[0]);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  test('a forged or foreign token is refused with 401, not treated as signed out', async () => {
    const forged = `${tokens.mia.split('.')[0]}.AAAA`;
    const answer = await call('/cloud/db/get', {
      token: forged,
      body: { path: `users/${ids.mia}` },
    });
    expect(answer.status).toBe(401);
    const custom = await call('/auth/child-token', {
      body: { family_code: devstack.familyCode, child_uid: ids.mia },
    });
    const asId = await call('/videos/watch-confirmed', {
      token: custom.json.custom_token as string,
      body: { video_id: ids.videoA, family_id: ids.familyA, child_uid: ids.mia },
    });
    expect(asId.status).toBe(401);
  });
});

describe('stored objects', () => {
  test('an object that is not there answers 404', async () => {
    const answer = await call('/thumbnails/none.jpg');
    expect(answer.status).toBe(404);
    expect(answer.json.code).toBe('storage/object-not-found');
  });

  test('a byte range answers 206 with exactly those bytes', async () => {
    const whole = fs.readFileSync(path.join(__dirname, '..', 'media', 'sample01.jpg'));
    const answer = await call(`/thumbnails/sample01.jpg`, { headers: { Range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 10-19/${whole.length}`);
    expect(answer.bytes.equals(whole.subarray(10, 20))).toBe(true);
  });

  test('a range of a video is answered under the same rules as the whole object', async () => {
    const route = (p: string) => `/cloud/storage/object?path=${encodeURIComponent(p)}`;
    const whole = await call(route(ids.pathA), { token: tokens.mia });
    expect(whole.status).toBe(200);
    const size = whole.bytes.length;
    const from = (start: number, token: string | null = tokens.mia, p = ids.pathA) =>
      call(route(p), { token, headers: { Range: `bytes=${start}-` } });

    const rest = await from(size - 100);
    expect([rest.status, rest.headers['content-range']]).toEqual([
      206,
      `bytes ${size - 100}-${size - 1}/${size}`,
    ]);
    expect(rest.bytes.equals(whole.bytes.subarray(size - 100))).toBe(true);
    const past = await from(size);
    expect([past.status, past.headers['content-range'], past.bytes.length]).toEqual([
      416,
      `bytes */${size}`,
      0,
    ]);
    // The rules come first: another family's object, or no account, gets no bytes of it.
    expect((await from(0, tokens.mia, ids.pathB)).status).toBe(403);
    expect((await from(0, null)).status).toBe(403);
    // So do the failure modes: a range is a download like any other.
    devstack.context.failures.downloads = [{ mode: 'fail-once', path: ids.pathA }];
    expect((await from(size - 100)).status).toBe(500);
    expect((await from(size - 100)).status).toBe(206);
  });

  test('the cloud going out of reach cuts a body on its way, as a lost connection does', async () => {
    devstack.context.failures.downloads = [{ mode: 'slow-once', path: ids.pathA }];
    try {
      const ended = await new Promise<{ received: number; complete: boolean }>((resolve) => {
        const url = `${devstack.url}/cloud/storage/object?path=${encodeURIComponent(ids.pathA)}`;
        http.get(url, { headers: { Authorization: `Bearer ${tokens.mia}` } }, (res) => {
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (devstack.context.failures.cloudDown) return;
            devstack.context.failures.cloudDown = true;
            devstack.context.failuresChanged?.();
          });
          res.on('close', () => resolve({ received, complete: res.complete }));
        });
      });
      expect(ended.complete).toBe(false);
      expect(ended.received).toBeGreaterThan(0);
    } finally {
      devstack.context.failures.cloudDown = false;
    }
  });
});

describe('backend', () => {
  test('lookup and token statuses', async () => {
    expect((await call('/auth/lookup-family', { body: { family_code: '12345x' } })).status).toBe(
      404,
    );
    const lookup = await call('/auth/lookup-family', {
      body: { family_code: devstack.familyCode },
    });
    expect(lookup.status).toBe(200);
    expect(lookup.json.family).toEqual({ id: ids.familyA, name: 'The Morgans' });
    expect(lookup.json.children).toEqual([
      { uid: ids.mia, display_name: 'Mia', avatar_emoji: '🦊', age_bracket: '6-9' },
      { uid: ids.leo, display_name: 'Leo', avatar_emoji: '🐼', age_bracket: '10-13' },
      expect.objectContaining({ display_name: 'Ava', age_bracket: 'under6' }),
    ]);
    const foreign = await call('/auth/child-token', {
      body: { family_code: devstack.familyCode, child_uid: ids.outsider },
    });
    expect(foreign.status).toBe(403);
  });

  test('confirmations need a signed-in child and are listed', async () => {
    const body = { video_id: ids.videoA, child_uid: ids.mia };
    expect((await call('/videos/download-confirmed', { body })).status).toBe(401);
    expect((await call('/videos/download-confirmed', { body, token: tokens.mia })).status).toBe(
      200,
    );
    expect(
      (
        await call('/videos/download-confirmed', {
          body: { ...body, child_uid: ids.leo },
          token: tokens.mia,
        })
      ).status,
    ).toBe(403);
    const listed = await call('/dev/confirmations');
    expect(listed.json.confirmations).toEqual([
      expect.objectContaining({ kind: 'download-confirmed', callerUid: ids.mia, body }),
    ]);
  });

  test('a confirmation sent again under its key counts once and gets its first answer', async () => {
    const body = { video_id: ids.videoA, family_id: ids.familyA, child_uid: ids.mia };
    const send = (key: string | null, fields: Record<string, unknown> = body) =>
      call('/videos/watch-confirmed', {
        body: fields,
        token: tokens.mia,
        headers: key === null ? {} : { 'Idempotency-Key': key },
      });
    const watches = async () =>
      ((await call('/dev/confirmations')).json.confirmations as { kind: string }[]).filter(
        (c) => c.kind === 'watch-confirmed',
      );
    const first = await send('receipt-1');
    const again = await send('receipt-1');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.json).toEqual(first.json);
    expect(await watches()).toEqual([
      expect.objectContaining({ body: { ...body, idempotency_key: 'receipt-1' } }),
    ]);
    // The same key with another call is a mistake of the sender, not a repeat.
    expect((await send('receipt-1', { ...body, video_id: 'other' })).status).toBe(422);
    expect((await send('a key with spaces')).status).toBe(400);
    expect((await send('x'.repeat(256))).status).toBe(400);
    // A new key is a new call; a call without a key (an older app) is counted as it comes.
    expect((await send('receipt-2')).status).toBe(200);
    expect((await send(null)).status).toBe(200);
    expect(await watches()).toHaveLength(3);
  });

  test('a request addressed to another host name (DNS rebinding) is refused', async () => {
    const answer = await call('/dev/confirmations', { headers: { Host: 'evil.example:80' } });
    expect(answer.status).toBe(403);
  });

  test('the primary parent of the caller’s family', async () => {
    const answer = await call('/api/family/members', { token: tokens.mia });
    expect(answer.json).toEqual({
      primary_parent: {
        uid: expect.any(String),
        name: 'Alex Morgan',
        email: 'alex.morgan@example.com',
      },
    });
    expect((await call('/api/family/members')).status).toBe(401);
  });

  test('app version and failure modes switch at runtime through the admin endpoint', async () => {
    const admin = devstack.context.settings.adminToken;
    expect((await call('/api/app-version?app=child&platform=android')).status).toBe(404);
    expect((await call('/admin/state', { token: 'wrong' })).status).toBe(401);
    const version = {
      latest_version: '0.2.0',
      minimum_supported_version: '0.1.0',
      download_url: 'https://example.com/app',
    };
    await call('/admin/app-version', { token: admin, body: { appVersion: version } });
    expect((await call('/api/app-version?app=child&platform=android')).json).toEqual({
      ...version,
      release_notes: '',
      force_update: false,
    });
    await call('/admin/failures', { token: admin, body: { backendDown: '503' } });
    expect((await call('/api/app-version?app=child&platform=android')).status).toBe(503);
    await call('/admin/failures', {
      token: admin,
      body: { backendDown: null, downloads: [{ mode: 'fail-once', path: ids.pathA }] },
    });
    const download = () =>
      call(`/cloud/storage/object?path=${encodeURIComponent(ids.pathA)}`, { token: tokens.mia });
    expect((await download()).status).toBe(500);
    expect((await download()).status).toBe(200);
  });

  test('a body cut short and wrong bytes of the right length; a HEAD takes no rule', async () => {
    const admin = devstack.context.settings.adminToken;
    const url = `/cloud/storage/object?path=${encodeURIComponent(ids.pathA)}`;
    const whole = await call(url, { token: tokens.mia });
    expect(whole.status).toBe(200);
    /** How many body bytes arrive before the answer ends or breaks, and whether it broke. */
    const received = (method = 'GET') =>
      new Promise<{ length: number; declared: number; broken: boolean; bytes: Buffer }>(
        (resolve) => {
          const req = http.request(devstack.url + url, {
            method,
            headers: { Authorization: `Bearer ${tokens.mia}` },
          });
          req.on('response', (res) => {
            const chunks: Buffer[] = [];
            const declared = Number(res.headers['content-length']);
            const done = (broken: boolean) => {
              const bytes = Buffer.concat(chunks);
              resolve({ length: bytes.length, declared, broken, bytes });
            };
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => done(false));
            res.on('error', () => done(true));
            res.on('aborted', () => done(true));
          });
          req.on('error', () =>
            resolve({ length: 0, declared: 0, broken: true, bytes: Buffer.alloc(0) }),
          );
          req.end();
        },
      );

    await call('/admin/failures', {
      token: admin,
      body: { downloads: [{ mode: 'cut-short-once', path: ids.pathA }] },
    });
    const head = await received('HEAD');
    expect(head).toMatchObject({ declared: whole.bytes.length, length: 0, broken: false });
    const cut = await received();
    expect(cut.broken).toBe(true);
    expect(cut.declared).toBe(whole.bytes.length);
    expect(cut.length).toBe(Math.floor(whole.bytes.length / 2));
    expect(await received()).toMatchObject({ length: whole.bytes.length, broken: false });

    await call('/admin/failures', {
      token: admin,
      body: { downloads: [{ mode: 'corrupt-once', path: ids.pathA }] },
    });
    const corrupt = await received();
    expect(corrupt).toMatchObject({ length: whole.bytes.length, broken: false });
    expect(corrupt.bytes.equals(whole.bytes)).toBe(false);
    expect((await received()).bytes.equals(whole.bytes)).toBe(true);
  });

  test('with the cloud down, cloud calls, the socket and the ping get no answer while the backend still answers', async () => {
    const admin = devstack.context.settings.adminToken;
    const wsUrl = `${devstack.url.replace('http', 'ws')}/cloud/db/socket`;
    const open = new WebSocket(wsUrl);
    await new Promise((resolve) => open.once('open', resolve));
    const dropped = new Promise((resolve) => open.once('close', resolve));
    await call('/admin/failures', { token: admin, body: { cloudDown: true } });
    await dropped;
    const refused = (route: string) => expect(call(route)).rejects.toThrow();
    await refused('/cloud/db/get');
    await refused('/dev/ping');
    await refused(`/thumbnails/x.jpg`);
    const again = new WebSocket(wsUrl);
    await new Promise((resolve) => again.once('error', resolve));
    expect((await call('/api/app-version?app=child&platform=android')).status).not.toBe(0);
    expect((await call('/admin/state', { token: admin })).json).toMatchObject({
      failures: { cloudDown: true },
    });

    await call('/admin/failures', { token: admin, body: { cloudDown: false } });
    expect((await call('/dev/ping')).status).toBe(200);
    await expect(
      call('/admin/failures', { token: admin, body: { cloudDown: 'yes' } }),
    ).resolves.toMatchObject({ status: 400 });
  });
});

describe('the wire', () => {
  test('NaN, ±Infinity and -0 in a grown-up’s record reach the child as stored', async () => {
    const video = devstack.context.engine.get(`videos/${ids.videoA}`)!.data;
    const odd = { durationSeconds: NaN, tags: -Infinity, extra: { up: Infinity, negZero: -0 } };
    devstack.context.engine.commit([
      { kind: 'set', path: 'videos/oddnumbers', data: { ...video, title: 'Odd numbers', ...odd } },
    ]);
    const read = await call('/cloud/db/get', {
      token: tokens.mia,
      body: { path: 'videos/oddnumbers' },
    });
    expect(read.status).toBe(200);
    const message = await listenOnce(tokens.mia, {
      query: encodeQuery({
        collection: 'videos',
        where: [
          { field: 'familyId', op: '==', value: ids.familyA },
          { field: 'recipients', op: 'array-contains-any', value: [ids.mia, 'everyone'] },
        ],
      }),
    });
    const listened = (message.docs as { id: string; data: unknown }[]).find(
      (d) => d.id === 'oddnumbers',
    );
    for (const data of [read.json.data, listened?.data]) {
      const back = decodeValue(data) as typeof odd;
      expect(back).toMatchObject({ title: 'Odd numbers', ...odd });
      expect(Object.is(back.extra.negZero, -0)).toBe(true);
    }
  });

  test('a body nested 100,000 levels deep is a 400, with or without a token', async () => {
    const errors = jest.spyOn(console, 'error');
    try {
      const deep = '['.repeat(100_000) + ']'.repeat(100_000);
      const raw = `{"ops":[{"kind":"set","path":"users/${ids.mia}","data":{"a":${deep}}}]}`;
      for (const token of [null, tokens.mia]) {
        const answer = await call('/cloud/db/commit', { token, raw });
        expect(answer.status).toBe(400);
        expect(answer.json.code).toBe('firestore/invalid-argument');
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

test('a restart keeps the data and the tokens it issued', async () => {
  const hide = await call('/cloud/db/commit', {
    token: tokens.mia,
    body: {
      ops: [
        {
          kind: 'update',
          path: `users/${ids.mia}`,
          data: {
            hiddenVideoIds: encodeValue(new ArrayUnionSentinel([ids.videoA])),
            updatedAt: now(),
          },
        },
      ],
    },
  });
  expect(hide.status).toBe(200);
  const settings = devstack.context.settings;
  await devstack.close();
  devstack = await startDevstack({ ...settings, port: 0 });
  const answer = await call('/cloud/db/get', {
    token: tokens.mia,
    body: { path: `users/${ids.mia}` },
  });
  expect(answer.status).toBe(200);
  expect((answer.json.data as { hiddenVideoIds: string[] }).hiddenVideoIds).toEqual([ids.videoA]);
});

test('a taken port is said with the way to pick another', async () => {
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-test-'));
  try {
    const taken = loadSettings({
      argv: ['--port', String(devstack.port), '--no-web', '--quiet', '--no-seed'],
      env: { DEVSTACK_DATA_DIR: otherDir },
    });
    await expect(startDevstack(taken)).rejects.toThrow(
      `port ${devstack.port} on 127.0.0.1 is already in use`,
    );
    await expect(startDevstack(taken)).rejects.toThrow('--port');
  } finally {
    fs.rmSync(otherDir, { recursive: true, force: true });
  }
});
