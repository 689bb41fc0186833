/**
 * A backend for fault and bad-input tests: a real HTTP server on 127.0.0.1 whose every route
 * answers what the test sets, including what no well-behaved backend sends (bodies that are not
 * JSON, huge bodies, a connection cut before the answer, an answer held back until released).
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type TestAnswer =
  | { status: number; body?: string | Buffer | object; contentType?: string }
  /** The connection is cut without an answer. */
  | { cut: true }
  /** No answer until `release` is called (or the server closes). */
  | { hold: true };

export type TestRoute = (request: ReceivedRequest) => TestAnswer;

export interface TestBackend {
  url: string;
  requests: ReceivedRequest[];
  requestsTo(path: string): ReceivedRequest[];
  /** Answers every request to `path` (the query ignored); unknown paths answer 404. */
  route(path: string, answer: TestAnswer | TestRoute): void;
  /** Lets every held request answer `answer`. */
  release(answer: Extract<TestAnswer, { status: number }>): void;
  heldCount(): number;
  /** Resolves once `count` requests to `path` have arrived. */
  waitForRequests(path: string, count?: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startTestBackend(): Promise<TestBackend> {
  const routes = new Map<string, TestRoute>();
  const requests: ReceivedRequest[] = [];
  const held: ((answer: Extract<TestAnswer, { status: number }>) => void)[] = [];
  const waiters: (() => void)[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: url.split('?')[0],
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      for (const wake of waiters.splice(0)) wake();
      const route = routes.get(received.path);
      const answer: TestAnswer = route
        ? route(received)
        : { status: 404, body: { detail: 'Not found' } };
      const send = (a: Extract<TestAnswer, { status: number }>) => {
        if (res.destroyed) return;
        const raw = a.body;
        const isJson = raw !== undefined && typeof raw !== 'string' && !Buffer.isBuffer(raw);
        const payload = raw === undefined ? '' : isJson ? JSON.stringify(raw) : raw;
        res.writeHead(a.status, {
          'Content-Type': a.contentType ?? (isJson ? 'application/json' : 'text/plain'),
        });
        res.end(payload);
      };
      if ('cut' in answer) req.socket.destroy();
      else if ('hold' in answer) held.push(send);
      else send(answer);
    });
  });
  const port = await listen(server);

  const backend: TestBackend = {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    route(path, answer) {
      routes.set(path, typeof answer === 'function' ? answer : () => answer);
    },
    release(answer) {
      for (const send of held.splice(0)) send(answer);
    },
    heldCount: () => held.length,
    async waitForRequests(path, count = 1) {
      while (backend.requestsTo(path).length < count) {
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return backend.requestsTo(path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        held.splice(0);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return backend;
}

/** The address of a backend that is down: a port that was just free, with nothing listening. */
export async function downBackendUrl(): Promise<string> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The phone's HTTP client: React Native's fetch fails a request that gets no answer with
 * TypeError("Network request failed"), where Node's says "fetch failed". Tests of what the child
 * sees use this so the texts match the phone's.
 */
export function installPhoneFetch(): () => void {
  const nodeFetch = globalThis.fetch;
  const phoneFetch: typeof fetch = async (...args) => {
    try {
      return await nodeFetch(...args);
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError('Network request failed');
      throw error;
    }
  };
  globalThis.fetch = phoneFetch;
  return () => {
    globalThis.fetch = nodeFetch;
  };
}
