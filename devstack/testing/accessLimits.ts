/**
 * The checklist's operations for the stand-in's own limits (rows D5 to D11): caps on one commit,
 * bodies nested too deep, raw timestamps, socket re-runs and counts, and password checks kept off
 * the event loop.
 */
import crypto from 'node:crypto';

import WebSocket from 'ws';

import { ArrayUnionSentinel } from '../../src/platform/local/values';
import { encodeQuery } from '../../src/platform/local/wire';
import { DEVSTACK_ROUTES } from '../../src/platform/web/devstackProtocol';
import { BACKEND_PATHS } from '../../src/shared/backend';
import { MAX_SOCKETS_PER_CLIENT } from '../cloudSocket';
import { call, devstack, id, tokens } from './accessFixture';
import { commit, encoded, outcomeOf, type Op } from './accessOps';
import { family, feedQuery, now, users, video } from './accessShorthands';

/** A commit of `ops` array-unions, each of `size` new ids: one alone fits the cap, all do not. */
export const manyUnions = (who: 'kidA', ops: number, size: number): Op =>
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

export const tooDeepEverywhere: Op = async (token) => {
  const answers: string[] = [];
  for (const [route, who] of BODY_ROUTES) {
    const bearer = who === 'admin' ? devstack.context.settings.adminToken : token;
    const answer = await call(route, { token: bearer, raw: deepBody(100_000) });
    if (answer.status !== 400) answers.push(`${route} ${answer.status}`);
  }
  return answers.length === 0 ? '400 everywhere' : answers.join(', ');
};

/** A write whose timestamp is given in the wire form as it is, without the client's checks. */
export const rawTimestamp =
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
export const listedInF2 =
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
export const rerunsOnlyWhenAffected: Op = async (token) => {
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
export const oneSocketTooMany: Op = async (token) => {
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
export const answersWhileHashing: Op = async () => {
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
