/**
 * Cloud Storage as the phone meets it: React Native Firebase's Storage TurboModule on Android
 * (metadata as getMetadataAsMap gives it, the MD5 in base64), and the storage service's REST
 * address for an object's bytes ("/v0/b/<bucket>/o/<path>?alt=media"), answered by a server on
 * 127.0.0.1 that the phone's network routes "https://firebasestorage.googleapis.com" to. The
 * service checks what the real one checks: the ID token in "Authorization: Firebase <token>"
 * (401 when it does not take it), the rules (403), the object (404), and a range ("Range:
 * bytes=<n>-": 206 with Content-Range, or 416 past the end). Tests can have an answer cut short,
 * held after some bytes, sent whole in spite of a range, or replaced.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { authStandIn } from './fakeAuthNative';
import { nativeRejection, PROJECT_ID, registerNativeModule } from './fakeFirebaseNative';
import { phoneNetwork } from './phoneNetwork';

export const STORAGE_BUCKET = `${PROJECT_ID}.appspot.com`;

/** How one request to the REST address is answered, instead of the usual way. */
export interface Answer {
  /** Answers with this status (and a JSON error) instead. */
  status?: number;
  /** Sends the whole object (200) although a range was asked for. */
  ignoreRange?: boolean;
  /** Sends these bytes as the object's instead. */
  body?: Buffer;
  /** Sends this many bytes of the body, then drops the connection. */
  cutAfter?: number;
  /** Sends this many bytes of the body, then waits for `release()`. */
  holdAfter?: number;
}

export interface ServedRequest {
  method: string;
  /** Path and query as they arrived, still encoded. */
  url: string;
  headers: http.IncomingHttpHeaders;
  status: number;
  /** Bytes of the body sent. */
  sent: number;
}

let releaseHeld: (() => void)[] = [];

export const storageStandIn = {
  /** Objects by path in the default bucket. */
  objects: new Map<string, Buffer>(),
  /** Every request to the REST address, in order. */
  requests: [] as ServedRequest[],
  /** How the next requests are answered, one each, in order; then the usual way. */
  answers: [] as Answer[],
  /** Whether the service still takes a valid ID token (false: revoked, or expired early). */
  takesToken: (_token: string): boolean => true,
  /** The rules: whether the account (null when none) may read the object. */
  canRead: (uid: string | null, _path: string): boolean => uid !== null,

  /** Lets answers held by `holdAfter` go on. */
  release(): void {
    releaseHeld.splice(0).forEach((go) => go());
  },

  reset(): void {
    this.objects.clear();
    this.requests = [];
    this.answers = [];
    this.takesToken = () => true;
    this.canRead = (uid) => uid !== null;
    this.release();
  },
};

/** "gs://bucket/a/b.mp4" to "a/b.mp4". */
function objectPath(url: string): string {
  const match = /^gs:\/\/[^/]+\/(.+)$/.exec(url);
  if (!match) throw new Error(`not a gs:// address of an object: ${url}`);
  return match[1];
}

const notFound = () =>
  nativeRejection('object-not-found', 'No object exists at the desired reference.');

registerNativeModule(
  'storage',
  'NativeRNFBTurboStorage',
  {
    getMetadata: async (_app: string, url: string) => {
      const path = objectPath(url);
      const bytes = storageStandIn.objects.get(path);
      if (!bytes) throw notFound();
      return {
        bucket: url.slice(5, url.indexOf('/', 5)),
        fullPath: path,
        name: path.split('/').pop(),
        size: bytes.length,
        md5Hash: createHash('md5').update(bytes).digest('base64'),
        contentType: 'video/mp4',
        generation: '1',
        metageneration: '1',
        timeCreated: new Date(0).toISOString(),
        updated: new Date(0).toISOString(),
      };
    },
  },
  { maxDownloadRetryTime: 600000, maxOperationRetryTime: 120000, maxUploadRetryTime: 600000 },
);

// --- The REST address -----------------------------------------------------------------------

function refuse(res: http.ServerResponse, status: number, message: string): number {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify({ error: { code: status, message } }));
  return status;
}

/** The account the request is made for: a uid, null for none, or 'refused' for a bad token. */
function requester(req: http.IncomingMessage): string | null | 'refused' {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const token = /^Firebase (\S+)$/.exec(header)?.[1];
  if (!token || !storageStandIn.takesToken(token)) return 'refused';
  try {
    return authStandIn.auth.verifyIdToken(token);
  } catch {
    return 'refused';
  }
}

async function answer(req: http.IncomingMessage, res: http.ServerResponse, seen: ServedRequest) {
  const url = new URL(req.url ?? '/', 'http://service');
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (req.method !== 'GET' || !match || url.searchParams.get('alt') !== 'media') {
    return refuse(res, 400, 'Invalid HTTP method/URL pair.');
  }
  if (decodeURIComponent(match[1]) !== STORAGE_BUCKET) return refuse(res, 404, 'Not Found.');
  const objectName = decodeURIComponent(match[2]);
  const uid = requester(req);
  if (uid === 'refused') return refuse(res, 401, 'Invalid Credentials.');
  if (!storageStandIn.canRead(uid, objectName)) return refuse(res, 403, 'Permission denied.');
  const stored = storageStandIn.objects.get(objectName);
  if (!stored) return refuse(res, 404, 'Not Found.');

  const plan = storageStandIn.answers.shift() ?? {};
  if (plan.status !== undefined) return refuse(res, plan.status, 'The service answered so.');
  const object = plan.body ?? stored;
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  let body = object;
  let status = 200;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': 'video/mp4',
    'Accept-Ranges': 'bytes',
  };
  if (range && !plan.ignoreRange) {
    const start = Number(range[1]);
    if (start >= object.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${object.length}` });
      res.end();
      return 416;
    }
    body = object.subarray(start);
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${object.length - 1}/${object.length}`;
  }
  headers['Content-Length'] = body.length;
  res.writeHead(status, headers);
  seen.status = status;

  const send = (bytes: Buffer) =>
    new Promise<void>((resolve) => {
      seen.sent += bytes.length;
      res.write(bytes, () => resolve());
    });
  const stopAt = Math.min(plan.cutAfter ?? body.length, body.length);
  const holdAt = Math.min(plan.holdAfter ?? body.length, stopAt);
  await send(body.subarray(0, holdAt));
  if (holdAt < stopAt) {
    await new Promise<void>((go) => {
      releaseHeld.push(go);
      res.on('close', go);
    });
    if (res.destroyed) return status;
    await send(body.subarray(holdAt, stopAt));
  }
  if (stopAt < body.length) res.destroy();
  else res.end();
  return status;
}

const server = http.createServer((req, res) => {
  const seen: ServedRequest = {
    method: req.method ?? '',
    url: req.url ?? '',
    headers: req.headers,
    status: 0,
    sent: 0,
  };
  storageStandIn.requests.push(seen);
  answer(req, res, seen).then(
    (status) => {
      seen.status = status;
    },
    () => res.destroy(),
  );
});

let origin = '';
phoneNetwork.route('https://firebasestorage.googleapis.com', () => origin);

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  storageStandIn.release();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
