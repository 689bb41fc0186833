/**
 * The local cloud's stored objects over HTTP: downloads with byte ranges, judged by the storage
 * rules and broken on purpose by the failure modes; uploads and deletions refused.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { checkStoragePath } from '../src/platform/local/localObjectStorage';
import type { DevstackContext, requestCaller } from './context';
import { takeDownloadRule } from './failureModes';
import { HttpError } from './http';
import { canReadObject, canWriteObject, isVideoObjectPath } from './rules';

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
export function refuseObjectWrite(
  objectPath: string,
  caller: ReturnType<typeof requestCaller>,
): never {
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
