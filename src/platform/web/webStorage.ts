/**
 * Downloads of stored objects in the browser build: fetched from devstack with the ID token and
 * streamed chunk by chunk into the origin-private file system (never the whole file in memory),
 * reporting byte counts as the phone's storage client does, a few times a second. A transfer
 * asked to continue from a byte sends a range request and appends the rest to the file; the bytes
 * a broken transfer wrote are kept in the file (committed, not dropped) so it can be continued.
 */
import {
  cloudError,
  isCloudError,
  type DownloadOptions,
  type DownloadTask,
  type ObjectMetadata,
  type StoragePort,
  type TransferSnapshot,
} from '../types';
import { authorization, devstackBaseUrl, errorFromResponse, unreachable } from './devstackClient';
import { DEVSTACK_ROUTES } from './devstackProtocol';
import { openOpfsWritable } from './opfsFiles';
import type { WebAuth } from './webAuth';

/**
 * Running reports are spaced at least this far apart (besides the first and the last): every
 * report can redraw the feed, and a fast transfer delivers many chunks a frame.
 */
const REPORT_INTERVAL_MS = 100;

/**
 * A transfer that receives nothing for this long is given up, as the phone's storage client gives
 * up after its retry time: the engine downloads one video at a time, so a connection that hangs
 * for ever would otherwise hold back every video behind it.
 */
export const STALL_TIMEOUT_MS = 60_000;

function stalledError() {
  return cloudError(
    'storage/retry-limit-exceeded',
    'The download stopped receiving data. Please try again.',
  );
}

async function idTokenFor(auth: WebAuth): Promise<string | null> {
  try {
    return await auth.idToken();
  } catch (error) {
    throw isCloudError(error) && error.code === 'auth/network-request-failed'
      ? unreachable('storage', error)
      : cloudError('storage/unauthenticated', (error as Error).message);
  }
}

function objectUrl(storagePath: string): string {
  return (
    devstackBaseUrl() + DEVSTACK_ROUTES.STORAGE_OBJECT + '?path=' + encodeURIComponent(storagePath)
  );
}

/** The size a response promises, or NaN when it gives none that can be used. */
function promisedLength(response: Response): number {
  const length = response.headers.get('Content-Length');
  const size = length === null || length.trim() === '' ? NaN : Number(length);
  return Number.isInteger(size) && size >= 0 ? size : NaN;
}

function noUsableSize() {
  return cloudError('storage/unknown', 'The object has no usable size.');
}

/** A Content-Range header: the range sent and the object's size, or only the size (after 416). */
export function parseContentRange(
  header: string | null,
): { start: number; end: number; size: number } | { size: number } | null {
  if (header === null) return null;
  const whole = /^bytes \*\/(\d+)$/.exec(header.trim());
  if (whole) return { size: Number(whole[1]) };
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header.trim());
  if (!match) return null;
  const [start, end, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start <= end && end < size ? { start, end, size } : null;
}

/**
 * What an answer to a request from byte `from` holds: the object's size, and the byte its body
 * starts at (0 when the service sent the whole object instead of the range).
 */
function answerShape(response: Response, from: number): { size: number; start: number } {
  if (response.status !== 206) return { size: promisedLength(response), start: 0 };
  const range = parseContentRange(response.headers.get('Content-Range'));
  if (range === null || !('start' in range) || range.start !== from) {
    throw cloudError('storage/unknown', 'The answer holds another range than the one asked for.');
  }
  return { size: range.size, start: from };
}

export function createWebStorage(auth: WebAuth): StoragePort {
  return {
    // The GET's own headers give the size before the body is read: no look-up ahead of it.
    metadataFromDownload: true,

    // The object's size from a HEAD request; devstack gives no checksum, so none is compared here.
    async getMetadata(storagePath): Promise<ObjectMetadata> {
      const token = await idTokenFor(auth);
      let response: Response;
      try {
        response = await fetch(objectUrl(storagePath), {
          method: 'HEAD',
          headers: authorization(token),
        });
      } catch (error) {
        throw unreachable('storage', error);
      }
      if (!response.ok) {
        if (response.status === 404) {
          throw cloudError('storage/object-not-found', 'No object exists at this path.');
        }
        const failure = await errorFromResponse(response, 'storage');
        if (token !== null && failure.code === 'storage/unauthenticated') auth.tokenRefused(token);
        throw failure;
      }
      const size = promisedLength(response);
      if (Number.isNaN(size)) throw noUsableSize();
      return { size };
    },

    downloadToFile(storagePath, fileUri, options?: DownloadOptions): DownloadTask {
      const listeners = new Set<(snapshot: TransferSnapshot) => void>();
      const controller = new AbortController();
      let last: TransferSnapshot = { bytesTransferred: 0, totalBytes: 0, state: 'running' };
      let cancelled = false;
      let stalled = false;
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      const armStallTimer = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => {
          stalled = true;
          controller.abort();
        }, STALL_TIMEOUT_MS);
      };

      const report = (snapshot: TransferSnapshot) => {
        last = snapshot;
        for (const listener of [...listeners]) listener(snapshot);
      };

      const from = Math.max(0, Math.floor(options?.fromByte ?? 0));
      const run = async () => {
        const token = await idTokenFor(auth);
        const url = objectUrl(storagePath);
        let response: Response;
        armStallTimer();
        const headers: Record<string, string> = { ...authorization(token) };
        if (from > 0) headers.Range = `bytes=${from}-`;
        try {
          response = await fetch(url, { headers, signal: controller.signal });
        } catch (error) {
          if (stalled) throw stalledError();
          throw unreachable('storage', error);
        }
        if (response.status === 416) {
          // Nothing left after `from`: the object is no longer the one the file holds bytes of.
          response.body?.cancel().catch(() => undefined);
          const range = parseContentRange(response.headers.get('Content-Range'));
          if (range !== null && options?.admit) await options.admit({ size: range.size });
          throw cloudError('storage/unknown', 'The object is shorter than the bytes already held.');
        }
        if (!response.ok) {
          const failure = await errorFromResponse(response, 'storage');
          // A kept token devstack no longer accepts: the retry of this download gets a new one.
          if (token !== null && failure.code === 'storage/unauthenticated') {
            auth.tokenRefused(token);
          }
          throw failure;
        }
        if (!response.body) throw cloudError('storage/unknown', 'The download has no body.');
        const body = response.body;
        let shape: { size: number; start: number };
        try {
          shape = answerShape(response, from);
        } catch (error) {
          body.cancel().catch(() => undefined);
          throw error;
        }
        const length = shape.size;
        const total = length > 0 ? length : 0;
        if (options?.admit) {
          // Refused (no room, or no size to judge by): the body is dropped, the file not opened.
          try {
            if (Number.isNaN(length)) throw noUsableSize();
            await options.admit({ size: length });
          } catch (error) {
            body.cancel().catch(() => undefined);
            throw error;
          }
          if (cancelled) {
            body.cancel().catch(() => undefined);
            throw cloudError('storage/canceled', 'User canceled the download.');
          }
        }
        // A range continues the bytes in the file; a whole answer writes it afresh.
        const writable = await openOpfsWritable(fileUri, { from: shape.start });
        let bytes = shape.start;
        let reportedAt = performance.now();
        // Counted on the way through: the pipe reads the next chunk while the last is written, and
        // holds back when the disk is slower than the network, so memory stays a few chunks.
        const counter = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            armStallTimer();
            bytes += chunk.byteLength;
            const now = performance.now();
            if (now - reportedAt >= REPORT_INTERVAL_MS) {
              reportedAt = now;
              report({ bytesTransferred: bytes, totalBytes: total, state: 'running' });
            }
            controller.enqueue(chunk);
          },
          flush() {
            if (total > 0 && bytes !== total) {
              // Thrown on the way to the file: what came before this is still written and kept.
              throw cloudError(
                'storage/unknown',
                `The download ended after ${bytes} of ${total} bytes.`,
              );
            }
          },
        });
        try {
          report({ bytesTransferred: bytes, totalBytes: total, state: 'running' });
          // A broken body leaves the file open, to be closed with what was written so far: the
          // next attempt continues from it. A failed write aborts the file (it keeps what it held).
          await body.pipeThrough(counter).pipeTo(writable, { preventAbort: true });
        } catch (error) {
          await writable.close().catch(() => writable.abort().catch(() => undefined));
          body.cancel().catch(() => undefined);
          if (cancelled) throw cloudError('storage/canceled', 'User canceled the download.');
          if (stalled) throw stalledError();
          if (isCloudError(error)) throw error;
          throw unreachable('storage', error);
        }
        report({ bytesTransferred: bytes, totalBytes: total || bytes, state: 'success' });
      };

      const done = run()
        .finally(() => clearTimeout(stallTimer))
        .catch((error: unknown) => {
          const failure = cancelled
            ? cloudError('storage/canceled', 'User canceled the download.')
            : isCloudError(error)
              ? error
              : cloudError('storage/unknown', String(error));
          report({ ...last, state: cancelled ? 'cancelled' : 'error' });
          throw failure;
        });
      // The outcome is also reported to listeners; an unobserved `done` must not be an unhandled
      // rejection.
      done.catch(() => undefined);

      return {
        onStateChanged(listener) {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
        done,
        cancel() {
          if (cancelled) return;
          cancelled = true;
          controller.abort();
        },
      };
    },
  };
}
