/**
 * The local cloud over HTTP for the browser build: document reads and commits (writes, batches and
 * the commit step of transactions, with version preconditions), accounts and tokens, and stored
 * objects with byte ranges. The ID token is verified on every request and the access rules
 * (rules.ts) decide what it may do.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { StoredDocument, WriteOp } from '../src/platform/local/engine';
import { checkStoragePath } from '../src/platform/local/localObjectStorage';
import { decodePrecondition, decodeWrite, encodeValue } from '../src/platform/local/wire';
import { isCloudError } from '../src/platform/types';
import type {
  AuthSessionBody,
  DbCommitResponse,
  WireDocument,
} from '../src/platform/web/devstackProtocol';
import { DEVSTACK_ROUTES } from '../src/platform/web/devstackProtocol';
import type { DevstackContext } from './context';
import { mirrorAccount, requestCaller, verifiedUid } from './context';
import { takeDownloadRule } from './failureModes';
import { HttpError, bearerToken, readJsonObject, requireText, sendJson } from './http';
import {
  canReadDocument,
  canReadObject,
  canWrite,
  canWriteObject,
  isVideoObjectPath,
} from './rules';

/** Firestore's limit on the writes of one commit. */
const MAX_WRITES = 500;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function wireDocument(path: string, doc: StoredDocument | null): WireDocument {
  return {
    path,
    id: path.split('/').pop() ?? '',
    data: doc ? (encodeValue(doc.data) as Record<string, unknown>) : null,
    version: doc ? doc.version : null,
  };
}

/** The HTTP status for a cloud error code. */
export function statusForCode(code: string): number {
  const kind = code.slice(code.indexOf('/') + 1);
  switch (kind) {
    case 'invalid-argument':
    case 'invalid-email':
    case 'weak-password':
    case 'invalid-custom-token':
    case 'wrong-password':
    case 'invalid-refresh-token':
      return 400;
    case 'unauthenticated':
    case 'invalid-id-token':
    case 'id-token-expired':
      return 401;
    case 'permission-denied':
    case 'unauthorized':
      return 403;
    case 'not-found':
    case 'object-not-found':
    case 'user-not-found':
      return 404;
    case 'already-exists':
    case 'aborted':
    case 'email-already-in-use':
      return 409;
    default:
      return 500;
  }
}

/** Turns a thrown cloud error into an HttpError carrying its code. */
function asHttpError(error: unknown): unknown {
  if (error instanceof HttpError || !isCloudError(error)) return error;
  return new HttpError(statusForCode(error.code), error.message, error.code);
}

function denied(): HttpError {
  return new HttpError(403, 'Missing or insufficient permissions.', 'firestore/permission-denied');
}

async function dbGet(context: DevstackContext, req: IncomingMessage, res: ServerResponse) {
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

async function dbCommit(context: DevstackContext, req: IncomingMessage, res: ServerResponse) {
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

function session(context: DevstackContext, uid: string): AuthSessionBody {
  const account = context.store.ensureAccount(uid);
  mirrorAccount(context, account);
  const tokens = context.auth.exchangeCustomToken(context.auth.mintCustomToken(uid));
  return {
    id_token: tokens.idToken,
    refresh_token: context.store.issueRefreshToken(uid),
    expires_in_ms: Math.max(0, tokens.expiresAt - Date.now()),
    user: { uid, display_name: account.displayName, email: account.email },
  };
}

function emailOf(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!EMAIL_PATTERN.test(email) || email.length > 320) {
    throw new HttpError(400, 'The email address is badly formatted.', 'auth/invalid-email');
  }
  return email;
}

function signedInUid(context: DevstackContext, req: IncomingMessage): string {
  const token = bearerToken(req);
  if (token === null) throw new HttpError(401, 'Not signed in.', 'auth/no-current-user');
  try {
    return verifiedUid(context, token);
  } catch (error) {
    throw asHttpError(error);
  }
}

const authRoutes: Record<string, (c: DevstackContext, req: IncomingMessage) => Promise<unknown>> = {
  async [DEVSTACK_ROUTES.AUTH_CUSTOM_TOKEN](context, req) {
    const body = await readJsonObject(req);
    const uid = context.auth.verifyCustomToken(requireText(body, 'custom_token', 4096));
    return session(context, uid);
  },
  async [DEVSTACK_ROUTES.AUTH_PASSWORD](context, req) {
    const body = await readJsonObject(req);
    const email = emailOf(body);
    const password = typeof body.password === 'string' ? body.password : '';
    const account = await context.store.checkPassword(email, password);
    if (!account) {
      throw new HttpError(
        400,
        'The e-mail address or the password is wrong.',
        'auth/wrong-password',
      );
    }
    return session(context, account.uid);
  },
  async [DEVSTACK_ROUTES.AUTH_SIGN_UP](context, req) {
    const body = await readJsonObject(req);
    const email = emailOf(body);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < 6) {
      throw new HttpError(400, 'Password should be at least 6 characters.', 'auth/weak-password');
    }
    const taken = () =>
      new HttpError(
        409,
        'The email address is already in use by another account.',
        'auth/email-already-in-use',
      );
    if (context.store.hasEmail(email)) throw taken();
    const uid = randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28);
    if (!(await context.store.createPasswordAccount(uid, email, password))) throw taken();
    return session(context, uid);
  },
  async [DEVSTACK_ROUTES.AUTH_REFRESH](context, req) {
    const body = await readJsonObject(req);
    const refreshToken = body.refresh_token;
    const uid =
      typeof refreshToken === 'string' ? context.store.refreshTokenUid(refreshToken) : null;
    if (!uid) {
      throw new HttpError(400, 'The session has ended. Sign in again.', 'auth/user-token-expired');
    }
    const account = context.store.ensureAccount(uid);
    mirrorAccount(context, account);
    const tokens = context.auth.exchangeCustomToken(context.auth.mintCustomToken(uid));
    const answer: AuthSessionBody = {
      id_token: tokens.idToken,
      refresh_token: refreshToken as string,
      expires_in_ms: Math.max(0, tokens.expiresAt - Date.now()),
      user: { uid, display_name: account.displayName, email: account.email },
    };
    return answer;
  },
  async [DEVSTACK_ROUTES.AUTH_SIGN_OUT](context, req) {
    const body = await readJsonObject(req);
    if (typeof body.refresh_token === 'string')
      context.store.revokeRefreshToken(body.refresh_token);
    return { ok: true };
  },
  async [DEVSTACK_ROUTES.AUTH_PROFILE](context, req) {
    const uid = signedInUid(context, req);
    const body = await readJsonObject(req);
    const name = body.display_name;
    if (name !== null && (typeof name !== 'string' || name.length > 256)) {
      throw new HttpError(400, '"display_name" must be a text or null.', 'auth/invalid-argument');
    }
    context.store.setDisplayName(uid, name);
    context.auth.updateAccount(uid, { displayName: name });
    const account = context.store.ensureAccount(uid);
    return { uid, display_name: account.displayName, email: account.email };
  },
  async [DEVSTACK_ROUTES.AUTH_USER](context, req) {
    const uid = signedInUid(context, req);
    const account = context.store.ensureAccount(uid);
    return { uid, display_name: account.displayName, email: account.email };
  },
  async [DEVSTACK_ROUTES.AUTH_PASSWORD_RESET](context, req) {
    const body = await readJsonObject(req);
    const email = emailOf(body);
    // No mail leaves devstack: the request is only noted, and the answer never says whether the
    // address has an account.
    context.store.addRecord('password-reset', null, { email });
    return { ok: true };
  },
};

interface ByteRange {
  start: number;
  end: number;
}

/** A single "bytes=a-b" range; null for none; 'invalid' for one that cannot be served. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

function storageError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, code);
}

function objectDenied(): HttpError {
  return storageError(
    403,
    'storage/unauthorized',
    'User does not have permission to access this object.',
  );
}

/** Uploads and deletions: the rules give no client either, so the object is never touched. */
function refuseObjectWrite(objectPath: string, caller: ReturnType<typeof requestCaller>): never {
  try {
    checkStoragePath(objectPath);
  } catch {
    throw storageError(400, 'storage/invalid-argument', 'Invalid storage path.');
  }
  if (!canWriteObject(caller, objectPath)) throw objectDenied();
  throw storageError(
    405,
    'storage/unknown',
    'devstack stores objects through the admin side only.',
  );
}

/** A record for the storage rules, as firestore.get reads it: null when missing or malformed. */
function recordReader(context: DevstackContext) {
  return (docPath: string): Record<string, unknown> | null => {
    try {
      return context.engine.get(docPath)?.data ?? null;
    } catch {
      return null;
    }
  };
}

/** The object bodies being sent, per stack: a lost connection cuts them too. */
const sendingByContext = new WeakMap<DevstackContext, Set<ServerResponse>>();

function noteSending(context: DevstackContext, res: ServerResponse): void {
  let sending = sendingByContext.get(context);
  if (!sending) {
    sending = new Set();
    sendingByContext.set(context, sending);
  }
  sending.add(res);
  const done = () => sending.delete(res);
  res.once('finish', done);
  res.once('close', done);
}

/** Cuts every object body still being sent (the cloud going out of reach mid-transfer). */
export function cutObjectBodies(context: DevstackContext): void {
  for (const res of sendingByContext.get(context) ?? []) res.destroy();
}

/** How long a body cut short stays open after its half, before the connection closes. */
const CUT_AFTER_MS = 250;

const SLOW_PIECES = 20;
const SLOW_PIECE_GAP_MS = 400;

/** The body in pieces with pauses between them, for a transfer that is still running a while. */
function sendSlowly(res: ServerResponse, body: Uint8Array): void {
  const pieceBytes = Math.max(1, Math.ceil(body.length / SLOW_PIECES));
  let offset = 0;
  const next = () => {
    if (res.destroyed) return;
    const piece = body.subarray(offset, offset + pieceBytes);
    offset += pieceBytes;
    if (offset >= body.length) {
      res.end(piece);
      return;
    }
    res.write(piece);
    setTimeout(next, SLOW_PIECE_GAP_MS).unref();
  };
  next();
}

/**
 * Serves a stored object: the rules decide (`caller` "public" is a thumbnail address, which the
 * storage rules do not cover), failure modes may break it, ranges give 206.
 */
export function serveObject(
  context: DevstackContext,
  req: IncomingMessage,
  res: ServerResponse,
  objectPath: string,
  caller: ReturnType<typeof requestCaller> | 'public',
): void {
  try {
    checkStoragePath(objectPath);
  } catch {
    throw storageError(400, 'storage/invalid-argument', 'Invalid storage path.');
  }
  // As Cloud Storage does, a download the rules refuse answers "unauthorized" whether or not
  // anyone is signed in; only a token that does not verify is "unauthenticated" (401).
  if (caller !== 'public' && !canReadObject(caller, objectPath, recordReader(context))) {
    throw objectDenied();
  }
  // A HEAD asks only for the size: the bytes are not read from the store for it.
  const object =
    req.method === 'HEAD'
      ? context.store.getObjectInfo(objectPath)
      : context.store.getObject(objectPath);
  if (!object)
    throw storageError(404, 'storage/object-not-found', 'No object exists at this path.');

  // A HEAD (the object's size, asked before a download) is no download: it takes no rule.
  const rule =
    isVideoObjectPath(objectPath) && req.method !== 'HEAD'
      ? takeDownloadRule(context.failures, objectPath)
      : null;
  if (rule?.mode === 'fail' || rule?.mode === 'fail-once') {
    throw storageError(500, 'storage/unknown', 'The download failed (devstack failure mode).');
  }
  const size = 'bytes' in object ? object.bytes.length : object.size;
  const range = parseRange(req.headers.range, size);
  if (range === 'invalid') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  res.writeHead(range ? 206 : 200, {
    'Content-Type': object.contentType,
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, no-store',
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (!('bytes' in object)) {
    res.end();
    return;
  }
  noteSending(context, res);
  const body = object.bytes.subarray(start, end + 1);
  if (rule?.mode === 'stall') {
    // Half the bytes, then silence: the connection stays open until the client gives up.
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    return;
  }
  if (rule?.mode === 'cut-short' || rule?.mode === 'cut-short-once') {
    // Half the bytes, then the connection closes before the promised length: a moment later, as
    // a link that breaks mid-body does, so what arrived is read (a browser drops the bytes a
    // broken answer still held unread).
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
      setTimeout(() => res.destroy(), CUT_AFTER_MS).unref();
    });
    return;
  }
  if (rule?.mode === 'slow' || rule?.mode === 'slow-once') {
    sendSlowly(res, body);
    return;
  }
  if (rule?.mode === 'corrupt' || rule?.mode === 'corrupt-once') {
    // The promised length, every byte wrong: only a checksum tells.
    res.end(body.map((byte) => byte ^ 0xff));
    return;
  }
  res.end(body);
}

/** Handles a /cloud/... request; false when the path is not one of them. */
export async function handleCloudRoute(
  context: DevstackContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  url: URL,
): Promise<boolean> {
  try {
    if (
      pathname === DEVSTACK_ROUTES.STORAGE_OBJECT &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      const objectPath = url.searchParams.get('path') ?? '';
      serveObject(
        context,
        req,
        res,
        objectPath,
        requestCaller(context, req, 'storage/unauthenticated'),
      );
      return true;
    }
    if (pathname === DEVSTACK_ROUTES.STORAGE_OBJECT) {
      refuseObjectWrite(
        url.searchParams.get('path') ?? '',
        requestCaller(context, req, 'storage/unauthenticated'),
      );
    }
    if (req.method !== 'POST') return false;
    if (pathname === DEVSTACK_ROUTES.DB_GET) {
      await dbGet(context, req, res);
      return true;
    }
    if (pathname === DEVSTACK_ROUTES.DB_COMMIT) {
      await dbCommit(context, req, res);
      return true;
    }
    const route = authRoutes[pathname];
    if (!route) return false;
    sendJson(res, 200, await route(context, req));
    return true;
  } catch (error) {
    throw asHttpError(error);
  }
}
