/**
 * @jest-environment node
 */
/**
 * The access checklist of docs/access-rules.md, row by row with the same ids, against a running
 * devstack over HTTP and its database socket. Rows marked "(devstack)" are the parent-side cases
 * that devstack refuses as a whole, since the browser build signs in children only; D-rows are
 * devstack's own extra cases, its backend's receipts among them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import crypto from 'node:crypto';

import { encodeQuery, encodeValue } from '../../src/platform/local/wire';
import {
  ArrayUnionSentinel,
  LocalTimestamp,
  ServerTimestampSentinel,
} from '../../src/platform/local/values';
import type { QuerySpec, Timestamp } from '../../src/platform/types';
import { DEVSTACK_ROUTES } from '../../src/platform/web/devstackProtocol';
import { BACKEND_PATHS } from '../../src/shared/backend';
import { addChild, createFamily } from '../../src/shared/familyService';
import { MAX_SOCKETS_PER_CLIENT } from '../cloudSocket';
import { loadSettings } from '../settings';
import { seedingServices } from '../seed';
import { shareVideo } from '../sharing';
import { startDevstack, type Devstack } from '../startDevstack';

type Actor = 'kidA' | 'kidB' | 'kidX' | 'G' | 'N' | 'nobody';
type Outcome = string;

const ALLOWED = 'allowed';
const NOT_FOUND = 'allowed (not found)';
const DENIED = 'firestore/permission-denied';
const UNAUTHORIZED = 'storage/unauthorized';

let devstack: Devstack;
let dataDir: string;
const tokens: Record<Exclude<Actor, 'nobody'>, string> = {
  kidA: '',
  kidB: '',
  kidX: '',
  G: '',
  N: '',
};
/** Fixture names of docs/access-rules.md to the ids devstack gave them. */
const id = {
  F1: '',
  F2: '',
  code: '',
  kidA: '',
  kidB: '',
  kidX: '',
  G: '',
  G2: 'other-parent',
  N: 'newcomer',
  V1: '',
  V2: '',
  V3: '',
  V5: '',
  V6: '',
  V7: '',
  missing: 'missing-video',
};
let t0: Timestamp;

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** node:http rather than fetch: under Jest, undici stalls reading larger bodies. */
function call(
  route: string,
  {
    token,
    body,
    method,
    text,
  }: { token?: string | null; body?: unknown; method?: string; text?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      devstack.url + route,
      {
        method: method ?? (body === undefined && text === undefined ? 'GET' : 'POST'),
        headers: {
          ...(body === undefined && text === undefined
            ? {}
            : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Stored objects are binary.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(text ?? (body === undefined ? undefined : JSON.stringify(body)));
  });
}

async function signIn(customToken: string): Promise<string> {
  const session = await call('/cloud/auth/custom-token', { body: { custom_token: customToken } });
  expect(session.status).toBe(200);
  return session.json.id_token as string;
}

async function childIdToken(code: string, uid: string): Promise<string> {
  const issued = await call('/auth/child-token', { body: { family_code: code, child_uid: uid } });
  expect(issued.status).toBe(200);
  return signIn(issued.json.custom_token as string);
}

const outcomeOf = (answer: Answer): Outcome =>
  answer.status === 200 ? ALLOWED : String(answer.json.code ?? answer.status);

// ---- operations: each runs as the row's actor and says what came of it ---------------------

type Op = (token: string | null) => Promise<Outcome>;

const get =
  (docPath: () => string): Op =>
  async (token) => {
    const answer = await call('/cloud/db/get', { token, body: { path: docPath() } });
    if (answer.status === 200 && answer.json.data === null) return NOT_FOUND;
    return outcomeOf(answer);
  };

interface WriteSpec {
  kind: 'set' | 'create' | 'update' | 'delete';
  path: string;
  data: Record<string, unknown>;
}

const encoded = (data: Record<string, unknown>) => encodeValue(data) as Record<string, unknown>;

/** One commit of several writes (a batch), with the versions read first (a transaction). */
const commit =
  (writes: () => WriteSpec[], readFirst: () => string[] = () => []): Op =>
  async (token) => {
    const preconditions = [];
    for (const docPath of readFirst()) {
      const read = await call('/cloud/db/get', { token, body: { path: docPath } });
      if (read.status !== 200) return outcomeOf(read);
      preconditions.push({ path: docPath, version: read.json.version });
    }
    const ops = writes().map((w) => ({ ...w, data: encoded(w.data) }));
    return outcomeOf(await call('/cloud/db/commit', { token, body: { ops, preconditions } }));
  };

const update = (docPath: () => string, data: () => Record<string, unknown>): Op =>
  commit(() => [{ kind: 'update', path: docPath(), data: data() }]);

const write = (kind: WriteSpec['kind'], docPath: () => string, data = () => ({})): Op =>
  commit(() => [{ kind, path: docPath(), data: data() }]);

/** The first answer of a live document or query on the database socket. */
const listen =
  (target: () => { doc: string } | { query: QuerySpec }): Op =>
  (token) =>
    new Promise((resolve, reject) => {
      const wanted = target();
      const ws = new WebSocket(`${devstack.url.replace('http', 'ws')}/cloud/db/socket`);
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'auth', token }));
        ws.send(
          JSON.stringify({
            t: 'listen',
            id: 1,
            ...('doc' in wanted ? wanted : { query: encodeQuery(wanted.query) }),
          }),
        );
      });
      ws.on('message', (raw) => {
        ws.close();
        const message = JSON.parse(raw.toString()) as {
          t: string;
          code?: string;
          docs?: { data: unknown }[];
        };
        if (message.t !== 'snapshot') resolve(String(message.code));
        else if ('doc' in wanted && message.docs?.[0]?.data === null) resolve(NOT_FOUND);
        else resolve(ALLOWED);
      });
      ws.on('error', reject);
    });

const objectRoute = (objectPath: string) =>
  `/cloud/storage/object?path=${encodeURIComponent(objectPath)}`;

const download =
  (objectPath: () => string): Op =>
  async (token) =>
    outcomeOf(await call(objectRoute(objectPath()), { token }));

const storageWrite =
  (method: 'PUT' | 'POST' | 'DELETE', objectPath: () => string): Op =>
  async (token) =>
    outcomeOf(
      await call(objectRoute(objectPath()), {
        token,
        method,
        // Node sends a DELETE's body without a length, so it goes without one.
        body: method === 'DELETE' ? undefined : { bytes: 'x' },
      }),
    );

/** A backend confirmation of a receipt, as the app sends it; the answer's status otherwise. */
const confirmation =
  (kind: 'download' | 'watch', fields: () => Record<string, unknown>): Op =>
  async (token) => {
    const body = fields();
    const answer = await call(`/videos/${kind}-confirmed`, {
      token,
      body: kind === 'download' ? { video_id: body.video_id, child_uid: body.child_uid } : body,
    });
    return answer.status === 200 ? ALLOWED : String(answer.status);
  };
/** Both confirmations of one video as `who` would send them for `child` (and `family`). */
const receipts = (
  which: 'V1' | 'V2' | 'V6' | 'V7' | 'missing',
  child: keyof typeof id,
  family: 'F1' | 'F2' = 'F1',
): Op[] => {
  const fields = () => ({ video_id: id[which], family_id: id[family], child_uid: id[child] });
  return [confirmation('download', fields), confirmation('watch', fields)];
};
const REFUSED = '403';

/** Runs `op` and checks that the documents were left exactly as they were. */
const leaves =
  (docPaths: () => string[], op: Op): Op =>
  async (token) => {
    const versions = () => docPaths().map((p) => devstack.context.engine.get(p)?.version ?? null);
    const before = versions();
    const outcome = await op(token);
    expect(versions()).toEqual(before);
    return outcome;
  };

/** An op whose outcome in devstack differs from the row's, for the reason the docs give. */
const answers = (outcome: Outcome, op: Op): Op & { expected: Outcome } =>
  Object.assign((token: string | null) => op(token), { expected: outcome });

// ---- fixture shorthands ---------------------------------------------------------------------

const now = () => LocalTimestamp.fromMillis(Date.now());
const serverTime = () => new ServerTimestampSentinel();
const users = (who: keyof typeof id) => () => `users/${id[who]}`;
const family = (which: 'F1' | 'F2') => () => `families/${id[which]}`;
const video = (which: 'V1' | 'V2' | 'V3' | 'V5' | 'missing') => () => `videos/${id[which]}`;
const objectOf = (which: 'V1' | 'V2' | 'V3') => () =>
  devstack.context.engine.get(`videos/${id[which]}`)!.data.storagePath as string;
const progress = (who: 'kidA' | 'kidB' | 'kidX' | 'G', fields: Record<string, unknown>) => () => ({
  ...Object.fromEntries(
    Object.entries(fields).map(([field, value]) => [`recipientStatus.${id[who]}.${field}`, value]),
  ),
  updatedAt: now(),
});
const feedQuery =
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
const storedRecord = (who: 'kidA') => () => ({
  ...devstack.context.engine.get(`users/${id[who]}`)!.data,
  hiddenVideoIds: [],
});

function createFamilyBatch(code: string): WriteSpec[] {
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

function addChildBatch(): WriteSpec[] {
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

// ---- the stand-in's own limits (D5-D11) ----------------------------------------------------

/** A commit of `ops` array-unions, each of `size` new ids: one alone fits the cap, all do not. */
const manyUnions = (who: 'kidA', ops: number, size: number): Op =>
  commit(() =>
    Array.from({ length: ops }, (_, op) => ({
      kind: 'update' as const,
      path: users(who)(),
      data: {
        hiddenVideoIds: new ArrayUnionSentinel(
          Array.from({ length: size }, (_, i) => `many-${op}-${i}`),
        ),
        updatedAt: now(),
      },
    })),
  );

/** A JSON body nested `depth` levels deep, inside an object as every route wants. */
const deepBody = (depth: number) =>
  `{"name":"x","params":${'['.repeat(depth)}${']'.repeat(depth)}}`;

/** Every route that reads a JSON body (sync-email reads none), with who may call it. */
const BODY_ROUTES: [string, 'caller' | 'admin' | 'nobody'][] = [
  ...[
    DEVSTACK_ROUTES.DB_GET,
    DEVSTACK_ROUTES.DB_COMMIT,
    DEVSTACK_ROUTES.AUTH_CUSTOM_TOKEN,
    DEVSTACK_ROUTES.AUTH_PASSWORD,
    DEVSTACK_ROUTES.AUTH_SIGN_UP,
    DEVSTACK_ROUTES.AUTH_REFRESH,
    DEVSTACK_ROUTES.AUTH_SIGN_OUT,
    DEVSTACK_ROUTES.AUTH_PROFILE,
    DEVSTACK_ROUTES.AUTH_PASSWORD_RESET,
    DEVSTACK_ROUTES.ANALYTICS,
    DEVSTACK_ROUTES.CRASH,
    BACKEND_PATHS.LOOKUP_FAMILY,
    BACKEND_PATHS.CHILD_TOKEN,
    BACKEND_PATHS.DOWNLOAD_CONFIRMED,
    BACKEND_PATHS.WATCH_CONFIRMED,
  ].map((route) => [route, 'caller'] as [string, 'caller']),
  ...['/admin/failures', '/admin/doc', '/admin/query', '/admin/app-version', '/admin/share'].map(
    (route) => [route, 'admin'] as [string, 'admin'],
  ),
];

const tooDeepEverywhere: Op = async (token) => {
  const answers: string[] = [];
  for (const [route, who] of BODY_ROUTES) {
    const bearer = who === 'admin' ? devstack.context.settings.adminToken : token;
    const answer = await call(route, { token: bearer, text: deepBody(100_000) });
    if (answer.status !== 400) answers.push(`${route} ${answer.status}`);
  }
  return answers.length === 0 ? '400 everywhere' : answers.join(', ');
};

/** A write whose timestamp is given in the wire form as it is, without the client's checks. */
const rawTimestamp =
  (ts: [number, number]): Op =>
  async (token) =>
    outcomeOf(
      await call('/cloud/db/commit', {
        token,
        body: {
          ops: [
            {
              kind: 'update',
              path: users('kidA')(),
              data: { fcmToken: 'token-ts', updatedAt: { __ts: ts } },
            },
          ],
        },
      }),
    );

/** `op`, while F2 lists the account among its members (the record of F2 is put back after). */
const listedInF2 =
  (op: Op): Op =>
  async (token) => {
    const path = family('F2')();
    const members = devstack.context.engine.get(path)!.data.memberUids as string[];
    await devstack.context.database.updateDoc(path, { memberUids: [...members, id.N] });
    try {
      return await op(token);
    } finally {
      await devstack.context.database.updateDoc(path, { memberUids: members });
    }
  };

/** A database socket signed in as `token`, with its messages in arrival order. */
async function openSocket(token: string | null) {
  const ws = new WebSocket(`${devstack.url.replace('http', 'ws')}/cloud/db/socket`);
  const messages: { t: string; id?: number }[] = [];
  const waiting: (() => void)[] = [];
  ws.on('message', (raw) => {
    messages.push(JSON.parse(raw.toString()) as { t: string; id?: number });
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
  return {
    ws,
    send: (message: object) => ws.send(JSON.stringify(message)),
    /** Waits for the `count`-th snapshot of listener `listenerId`. */
    async snapshot(listenerId: number, count = 1) {
      const seen = () => messages.filter((m) => m.t === 'snapshot' && m.id === listenerId).length;
      while (seen() < count) await new Promise<void>((resolve) => waiting.push(resolve));
    },
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
}

/**
 * A child's feed listener, and writes of documents that cannot change its result (a sibling's
 * messaging token, a video only for the sibling, another family's video): none re-runs it.
 * Then a change of a video in its feed does.
 */
const rerunsOnlyWhenAffected: Op = async (token) => {
  const socket = await openSocket(token);
  try {
    socket.send({ t: 'listen', id: 1, query: encodeQuery(feedQuery('F1', 'kidA')().query) });
    await socket.snapshot(1);
    const runs = jest.spyOn(devstack.context.engine, 'runQuery');
    try {
      const sibling = await call('/cloud/db/commit', {
        token: tokens.kidB,
        body: {
          ops: [
            {
              kind: 'update',
              path: users('kidB')(),
              data: encoded({ fcmToken: 'token-of-kidB', updatedAt: now() }),
            },
          ],
        },
      });
      expect(sibling.status).toBe(200);
      await devstack.context.database.updateDoc(video('V2')(), { title: 'V2, renamed' });
      await devstack.context.database.updateDoc(video('V3')(), { title: 'V3, renamed' });
      // One more delivery on the same socket: once it is in, the writes above have been handled.
      socket.send({ t: 'listen', id: 2, doc: users('kidA')() });
      await socket.snapshot(2);
      if (runs.mock.calls.length > 0) return `re-run ${runs.mock.calls.length} times meanwhile`;
      await devstack.context.database.updateDoc(video('V1')(), { title: 'V1, renamed' });
      await socket.snapshot(1, 2);
      return runs.mock.calls.length === 1 ? 're-run once, for its own video' : 'not re-run';
    } finally {
      runs.mockRestore();
    }
  } finally {
    await socket.close();
  }
};

/** As many sockets as one client may hold, then one more. */
const oneSocketTooMany: Op = async (token) => {
  const sockets = [];
  try {
    for (let i = 0; i < MAX_SOCKETS_PER_CLIENT; i += 1) sockets.push(await openSocket(token));
    const extra = new WebSocket(`${devstack.url.replace('http', 'ws')}/cloud/db/socket`);
    return await new Promise<string>((resolve) => {
      extra.once('open', () => {
        extra.close();
        resolve('accepted');
      });
      extra.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      extra.once('error', () => resolve('refused'));
    });
  } finally {
    await Promise.all(sockets.map((s) => s.close()));
  }
};

/**
 * A wrong password is checked off the event loop: while its hashing is held back, another request
 * is answered; then the wrong password is refused.
 */
const answersWhileHashing: Op = async () => {
  const email = 'hashing@example.test';
  expect(
    (await call(DEVSTACK_ROUTES.AUTH_SIGN_UP, { body: { email, password: 'right-one' } })).status,
  ).toBe(200);
  const real = crypto.scrypt;
  let started!: () => void;
  const hashing = new Promise<void>((resolve) => (started = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const scrypt = jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    started();
    (real as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      void held.then(() => done(error, key));
    });
  }) as typeof crypto.scrypt);
  try {
    const wrong = call(DEVSTACK_ROUTES.AUTH_PASSWORD, { body: { email, password: 'wrong-one' } });
    const first = await Promise.race([hashing.then(() => 'hashing'), wrong.then(() => 'answered')]);
    if (first !== 'hashing') return 'checked on the event loop';
    const ping = await call(DEVSTACK_ROUTES.PING);
    release();
    return `${ping.status === 200 ? 'answered meanwhile' : 'no answer meanwhile'}, then ${outcomeOf(await wrong)}`;
  } finally {
    release();
    scrypt.mockRestore();
  }
};

interface Row {
  id: string;
  actor: Actor;
  expected: Outcome;
  ops: (Op & { expected?: Outcome })[];
}

const row = (rowId: string, actor: Actor, expected: Outcome, ...ops: Row['ops']): Row => ({
  id: rowId,
  actor,
  expected,
  ops,
});

// devstack's database has no delete: such a write is malformed there, and changes nothing.
const NO_DELETE = 'firestore/invalid-argument';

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

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devstack-rules-'));
  devstack = await startDevstack(
    loadSettings({
      argv: ['--port', '0', '--no-web', '--quiet'],
      env: { DEVSTACK_DATA_DIR: dataDir },
    }),
  );
  const { context } = devstack;
  id.F1 = devstack.familyId as string;
  id.code = devstack.familyCode as string;
  const f1 = context.engine.get(`families/${id.F1}`)!.data;
  id.G = f1.adminUid as string;
  const nameOf = (uid: string) => context.engine.get(`users/${uid}`)?.data.displayName;
  const childIds = f1.childIds as string[];
  id.kidA = childIds.find((uid) => nameOf(uid) === 'Mia')!;
  id.kidB = childIds.find((uid) => nameOf(uid) === 'Leo')!;
  await context.database.updateDoc(`users/${id.kidA}`, { hiddenVideoIds: ['V9'] });
  await context.database.updateDoc(`users/${id.kidB}`, {
    hiddenVideoIds: Array.from({ length: 999 }, (_, i) => `hidden${i}`),
  });

  // F2, written as the parent app would (over the seeding's ports).
  const f2 = await createFamily(seedingServices(context), {
    adminUid: id.G2,
    adminDisplayName: 'Pat',
    adminEmail: 'pat@example.com',
    familyName: 'Others',
  });
  id.F2 = f2.id;
  id.kidX = (
    await addChild(seedingServices(context), {
      familyId: f2.id,
      addedByUid: id.G2,
      nickname: 'Zed',
      ageBracket: '6-9',
      avatarEmoji: '🐸',
    })
  ).uid;

  t0 = context.database.timestampFromMillis(Date.now() - 60_000);
  id.V1 = await shareVideo(context, id.F1, {
    title: 'V1',
    to: ['everyone'],
    from: 'Gran',
    recipientStatus: {
      [id.kidA]: { downloaded: true, downloadedAt: t0 },
      [id.kidB]: { watched: true, watchedAt: t0 },
    },
  });
  id.V2 = await shareVideo(context, id.F1, { title: 'V2', to: [id.kidB], from: 'Gran' });
  id.V3 = await shareVideo(context, id.F2, { title: 'V3', to: ['everyone'], from: 'Pat' });
  id.V5 = await shareVideo(context, id.F1, {
    title: 'V5',
    to: ['everyone'],
    from: 'Gran',
    recipientStatus: { [id.kidA]: { watched: false, watchedAt: t0 } },
  });
  id.V6 = await shareVideo(context, id.F1, {
    title: 'V6',
    to: ['everyone'],
    from: 'Gran',
    status: 'processing',
  });
  id.V7 = await shareVideo(context, id.F1, { title: 'V7', to: [id.kidA], from: 'Gran' });
  // An object outside the layout, so refusing it is the rule's doing and not its absence.
  context.store.putObject(`videos/${id.V1}.mp4`, Buffer.from('old layout'), 'video/mp4');

  tokens.kidA = await childIdToken(id.code, id.kidA);
  tokens.kidB = await childIdToken(id.code, id.kidB);
  tokens.kidX = await childIdToken(f2.familyCode, id.kidX);
  // Grown-ups never sign in to the browser build; their tokens are minted in-process.
  tokens.G = await signIn(context.auth.mintCustomToken(id.G));
  tokens.N = await signIn(context.auth.mintCustomToken(id.N));
});

afterAll(async () => {
  await devstack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('every video object sits under its family', () => {
  expect(objectOf('V1')()).toBe(`families/${id.F1}/videos/${id.V1}.mp4`);
  expect(objectOf('V3')()).toBe(`families/${id.F2}/videos/${id.V3}.mp4`);
});

describe('the access checklist', () => {
  test.each(ROWS)('$id: $actor → $expected', async ({ actor, expected, ops }) => {
    const token = actor === 'nobody' ? null : tokens[actor];
    for (const op of ops) {
      expect(await op(token)).toBe(op.expected ?? expected);
    }
  });
});

describe('the first watch', () => {
  const watchedAt = () =>
    (
      devstack.context.engine.get(`videos/${id.V5}`)!.data.recipientStatus as Record<
        string,
        { watchedAt?: Timestamp }
      >
    )[id.kidA].watchedAt;

  test('stays as first written; writing the very same time again changes nothing', async () => {
    const same = encodeValue(t0);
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
    expect(answer.status).toBe(200);
    expect(watchedAt()).toEqual(t0);
  });
});

test('a caller whose user record stops saying it is a child loses a child’s access', async () => {
  await devstack.context.database.updateDoc(`users/${id.kidX}`, { isChild: false });
  try {
    expect(await get(video('V3'))(tokens.kidX)).toBe(DENIED);
    expect(await download(objectOf('V3'))(tokens.kidX)).toBe(UNAUTHORIZED);
  } finally {
    await devstack.context.database.updateDoc(`users/${id.kidX}`, { isChild: true });
  }
  expect(await download(objectOf('V3'))(tokens.kidX)).toBe(ALLOWED);
});
