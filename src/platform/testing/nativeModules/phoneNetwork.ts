/**
 * The phone's HTTP client as the native modules use it (OkHttp), over real sockets: a service's
 * public origin ("https://firebasestorage.googleapis.com") is routed to a server on 127.0.0.1, as
 * a hosts entry would route it, and a name with no route fails as Android fails to resolve it.
 * A response body is read as OkHttp's stream gives it: what has arrived comes first, at most
 * `size` bytes a read, then the end, or "unexpected end of stream" for a body cut short.
 */
import http from 'node:http';

import { javaException, type JavaException } from './expoModules';

/** Origins the phone reaches, to the local servers that answer for them. */
const routes = new Map<string, () => string>();

export const phoneNetwork = {
  route(origin: string, local: () => string): void {
    routes.set(origin, local);
  },
};

export interface PhoneResponse {
  code: number;
  headers: http.IncomingHttpHeaders;
  /** The Content-Length, or -1 when the answer gives none. */
  contentLength: number;
  body: BodySource;
}

/** A response body: reads resolve on a later turn, as a read on the phone's I/O thread would. */
export class BodySource {
  private arrived: Buffer[] = [];
  private ended = false;
  private failure: JavaException | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly response: http.IncomingMessage) {
    response.on('data', (chunk: Buffer) => {
      this.arrived.push(chunk);
      this.notify();
    });
    response.on('end', () => {
      this.ended = true;
      this.notify();
    });
    response.on('close', () => {
      if (!response.complete)
        this.fail(javaException('java.net.ProtocolException', 'unexpected end of stream'));
    });
    response.on('error', () => undefined);
  }

  /** The next bytes (at most `size`), or null at the end of the body. */
  async read(size: number): Promise<Buffer | null> {
    await new Promise((resolve) => setImmediate(resolve));
    while (this.arrived.length === 0 && !this.ended && !this.failure) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const head = this.arrived[0];
    if (head) {
      if (head.length <= size) return this.arrived.shift() ?? null;
      this.arrived[0] = head.subarray(size);
      return head.subarray(0, size);
    }
    if (this.failure) throw this.failure;
    return null;
  }

  /** The connection is gone (a cancelled call): bytes already here are still read first. */
  fail(error: JavaException): void {
    this.failure ??= error;
    this.response.destroy();
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** OkHttp's rules for a header it is asked to add. */
function checkHeader(name: string, value: string): void {
  const bad = (text: string, ok: (code: number) => boolean, what: string) => {
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      if (!ok(code)) {
        throw javaException(
          'java.lang.IllegalArgumentException',
          `Unexpected char 0x${code.toString(16).padStart(2, '0')} at ${i} in ${what}`,
        );
      }
    }
  };
  if (name === '') throw javaException('java.lang.IllegalArgumentException', 'name is empty');
  bad(name, (c) => c > 0x20 && c < 0x7f, 'header name');
  bad(value, (c) => c === 0x09 || (c >= 0x20 && c < 0x7f), `${name} value`);
}

export interface PhoneCall {
  enqueue(callback: {
    onFailure(error: JavaException): void;
    onResponse(response: PhoneResponse): void;
  }): void;
  cancel(): void;
}

/** `client.newCall(Request.Builder().url(url).addHeader(...).build())`. */
export function newCall(url: string, headers: [string, string][]): PhoneCall {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw javaException(
      'java.lang.IllegalArgumentException',
      `Expected URL scheme 'http' or 'https' but was '${target.protocol.slice(0, -1)}'`,
    );
  }
  for (const [name, value] of headers) checkHeader(name, value);
  let request: http.ClientRequest | null = null;
  let body: BodySource | null = null;
  let cancelled = false;
  return {
    enqueue(callback) {
      const local = routes.get(target.origin)?.();
      if (!local) {
        setImmediate(() =>
          callback.onFailure(
            javaException(
              'java.net.UnknownHostException',
              `Unable to resolve host "${target.hostname}": No address associated with hostname`,
            ),
          ),
        );
        return;
      }
      const outgoing: http.OutgoingHttpHeaders = {};
      for (const [name, value] of headers) {
        const held = outgoing[name];
        outgoing[name] = held === undefined ? value : [...[held].flat().map(String), value];
      }
      request = http.request(`${local}${target.pathname}${target.search}`, {
        headers: outgoing,
        agent: false,
      });
      request.on('response', (response) => {
        if (cancelled) {
          response.destroy();
          callback.onFailure(javaException('java.io.IOException', 'Canceled'));
          return;
        }
        body = new BodySource(response);
        const length = Number(response.headers['content-length']);
        callback.onResponse({
          code: response.statusCode ?? 0,
          headers: response.headers,
          contentLength: Number.isInteger(length) ? length : -1,
          body,
        });
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (body) return; // told through the body
        callback.onFailure(
          cancelled
            ? javaException('java.io.IOException', 'Canceled')
            : error.code === 'ECONNREFUSED'
              ? javaException('java.net.ConnectException', `Failed to connect to ${target.host}`)
              : javaException('java.io.IOException', error.message),
        );
      });
      request.end();
    },
    cancel() {
      cancelled = true;
      if (body) body.fail(javaException('java.net.SocketException', 'Socket closed'));
      else request?.destroy();
    },
  };
}
