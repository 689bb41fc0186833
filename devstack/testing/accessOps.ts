/**
 * The access checklist's operations: each runs as the row's actor (its token) and says what came
 * of it, as an outcome the rows compare ("allowed", an error code or an HTTP status).
 */
import WebSocket from 'ws';

import { encodeQuery, encodeValue } from '../../src/platform/local/wire';
import type { QuerySpec } from '../../src/platform/types';
import type { Answer } from './call';
import { ALLOWED, call, devstack, id, NOT_FOUND, type Outcome } from './accessFixture';

export const outcomeOf = (answer: Answer): Outcome =>
  answer.status === 200 ? ALLOWED : String(answer.json.code ?? answer.status);

export type Op = (token: string | null) => Promise<Outcome>;

export const get =
  (docPath: () => string): Op =>
  async (token) => {
    const answer = await call('/cloud/db/get', { token, body: { path: docPath() } });
    if (answer.status === 200 && answer.json.data === null) return NOT_FOUND;
    return outcomeOf(answer);
  };

export interface WriteSpec {
  kind: 'set' | 'create' | 'update' | 'delete';
  path: string;
  data: Record<string, unknown>;
}

export const encoded = (data: Record<string, unknown>) =>
  encodeValue(data) as Record<string, unknown>;

/** One commit of several writes (a batch), with the versions read first (a transaction). */
export const commit =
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

export const update = (docPath: () => string, data: () => Record<string, unknown>): Op =>
  commit(() => [{ kind: 'update', path: docPath(), data: data() }]);

export const write = (kind: WriteSpec['kind'], docPath: () => string, data = () => ({})): Op =>
  commit(() => [{ kind, path: docPath(), data: data() }]);

/** The first answer of a live document or query on the database socket. */
export const listen =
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

export const objectRoute = (objectPath: string) =>
  `/cloud/storage/object?path=${encodeURIComponent(objectPath)}`;

export const download =
  (objectPath: () => string): Op =>
  async (token) =>
    outcomeOf(await call(objectRoute(objectPath()), { token }));

export const storageWrite =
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
export const confirmation =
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
export const receipts = (
  which: 'V1' | 'V2' | 'V6' | 'V7' | 'missing',
  child: keyof typeof id,
  family: 'F1' | 'F2' = 'F1',
): Op[] => {
  const fields = () => ({ video_id: id[which], family_id: id[family], child_uid: id[child] });
  return [confirmation('download', fields), confirmation('watch', fields)];
};
export const REFUSED = '403';

/** Runs `op` and checks that the documents were left exactly as they were. */
export const leaves =
  (docPaths: () => string[], op: Op): Op =>
  async (token) => {
    const versions = () => docPaths().map((p) => devstack.context.engine.get(p)?.version ?? null);
    const before = versions();
    const outcome = await op(token);
    expect(versions()).toEqual(before);
    return outcome;
  };

/** An op whose outcome in devstack differs from the row's, for the reason the docs give. */
export const answers = (outcome: Outcome, op: Op): Op & { expected: Outcome } =>
  Object.assign((token: string | null) => op(token), { expected: outcome });
