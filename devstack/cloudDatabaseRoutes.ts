/**
 * The local cloud's database over HTTP: document reads and commits (writes, batches and the commit
 * step of transactions, with version preconditions), each judged by the access rules.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { StoredDocument, WriteOp } from '../src/platform/local/engine';
import { decodePrecondition, decodeWrite, encodeValue } from '../src/platform/local/wire';
import type { DbCommitResponse, WireDocument } from '../src/platform/web/devstackProtocol';
import type { DevstackContext } from './context';
import { requestCaller } from './context';
import { HttpError, readJsonObject, sendJson } from './http';
import { canReadDocument, canWrite } from './rules';

/** Firestore's limit on the writes of one commit. */
const MAX_WRITES = 500;

export function wireDocument(path: string, doc: StoredDocument | null): WireDocument {
  return {
    path,
    id: path.split('/').pop() ?? '',
    data: doc ? (encodeValue(doc.data) as Record<string, unknown>) : null,
    version: doc ? doc.version : null,
  };
}

function denied(): HttpError {
  return new HttpError(403, 'Missing or insufficient permissions.', 'firestore/permission-denied');
}

export async function dbGet(context: DevstackContext, req: IncomingMessage, res: ServerResponse) {
  const caller = requestCaller(context, req, 'firestore/unauthenticated');
  const body = await readJsonObject(req, 'firestore/invalid-argument');
  const path = body.path;
  if (typeof path !== 'string') {
    throw new HttpError(400, '"path" must be a document path.', 'firestore/invalid-argument');
  }
  const doc = context.engine.get(path);
  if (!canReadDocument(caller, path, doc)) throw denied();
  sendJson(res, 200, wireDocument(path, doc));
}

export async function dbCommit(
  context: DevstackContext,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const caller = requestCaller(context, req, 'firestore/unauthenticated');
  const body = await readJsonObject(req, 'firestore/invalid-argument');
  if (!Array.isArray(body.ops) || body.ops.length === 0 || body.ops.length > MAX_WRITES) {
    throw new HttpError(
      400,
      `"ops" must hold 1 to ${MAX_WRITES} writes.`,
      'firestore/invalid-argument',
    );
  }
  if (body.preconditions !== undefined && !Array.isArray(body.preconditions)) {
    throw new HttpError(400, '"preconditions" must be a list.', 'firestore/invalid-argument');
  }
  const ops: WriteOp[] = body.ops.map((op) => decodeWrite(op));
  const preconditions = (body.preconditions ?? []).map((p) => decodePrecondition(p));
  // Reading a document for a transaction is a read: its precondition must be readable too.
  for (const p of preconditions) {
    if (!canReadDocument(caller, p.path, context.engine.get(p.path))) throw denied();
  }
  // A transaction that read a document since changed is re-run by the client with fresh reads;
  // judging its writes against the newer document first would refuse what the re-run may not
  // even write (the loser of a first-watch race writes nothing).
  for (const p of preconditions) {
    const current = context.engine.get(p.path);
    if ((current ? current.version : null) !== p.version) {
      throw new HttpError(
        409,
        'The transaction read a document that has since changed.',
        'firestore/aborted',
      );
    }
  }
  // Each write is judged against the document as the writes before it in this commit leave it:
  // 500 array-unions of a few ids each must not pass a cap that each one alone stays under.
  const written = context.engine.commit(ops, preconditions, (op, before) => {
    if (!canWrite(caller, op.kind, op.path, op.data, before)) throw denied();
  });
  // The documents as written, those the caller may read: its client keeps them in its cache
  // without reading them again.
  const docs: DbCommitResponse['docs'] = written
    .filter((doc) => canReadDocument(caller, doc.path, doc))
    .map((doc) => wireDocument(doc.path, doc));
  sendJson(res, 200, { ok: true, docs } satisfies DbCommitResponse);
}
