/**
 * The family backend as tests meet it: a real HTTP server on 127.0.0.1 that answers what the test
 * sets, path by path, keeps every request for the test to look at, and can misbehave the ways a
 * real one does: down, slow (an answer held back until released), failing statuses, bodies that
 * are not JSON, a connection cut before the answer.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** Path with query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface StatusAnswer {
  status: number;
  /** A string or Buffer is sent as it is (text/plain unless `contentType` says otherwise); anything else as JSON. */
  body?: unknown;
  contentType?: string;
  /** Further headers of the answer, such as Retry-After. */
  headers?: Record<string, string>;
}

export type FakeAnswer =
  | StatusAnswer
  /** The connection is cut without an answer. */
  | { cut: true }
  /** No answer until `release` is called (or the server closes). */
  | { hold: true };

export type FakeRoute = (request: ReceivedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeBackend {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: ReceivedRequest[];
  requestsTo(path: string): ReceivedRequest[];
  /** Answers every request to `path` (the query ignored). */
  route(path: string, answer: FakeAnswer | FakeRoute): void;
  /**
   * The answer of every path without a route (404 {"detail":"Not found"} until set); the body is
   * sent as it is, as JSON.
   */
  respondWith(status: number, body?: string): void;
  /** Lets every held request answer `answer`. */
  release(answer: StatusAnswer): void;
  heldCount(): number;
  /** Resolves with the first request to `path`, once it has arrived. */
  waitFor(path: string): Promise<ReceivedRequest>;
  /** Resolves once `count` requests to `path` have arrived. */
  waitForRequests(path: string, count?: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

const NOT_FOUND: StatusAnswer = { status: 404, body: { detail: 'Not found' } };

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const routes = new Map<string, FakeRoute>();
  const requests: ReceivedRequest[] = [];
  const held: ((answer: StatusAnswer) => void)[] = [];
  const waiters: (() => void)[] = [];
  let otherwise: FakeAnswer = NOT_FOUND;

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
      const send = (answer: StatusAnswer) => {
        if (res.destroyed) return;
        const raw = answer.body;
        const isText = typeof raw === 'string' || Buffer.isBuffer(raw);
        const payload = raw === undefined ? '' : isText ? raw : JSON.stringify(raw);
        res.writeHead(answer.status, {
          ...answer.headers,
          'Content-Type': answer.contentType ?? (isText ? 'text/plain' : 'application/json'),
        });
        res.end(payload);
      };
      const route = routes.get(received.path);
      Promise.resolve(route ? route(received) : otherwise)
        .then((answer) => {
          if ('cut' in answer) req.socket.destroy();
          else if ('hold' in answer) held.push(send);
          else send(answer);
        })
        .catch(() => send({ status: 500, body: 'route failed' }));
    });
  });
  const port = await listen(server);

  const backend: FakeBackend = {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    route(path, answer) {
      routes.set(path, typeof answer === 'function' ? answer : () => answer);
    },
    respondWith(status, body = '{}') {
      otherwise = { status, body, contentType: 'application/json' };
    },
    release(answer) {
      for (const send of held.splice(0)) send(answer);
    },
    heldCount: () => held.length,
    async waitFor(path) {
      const [first] = await backend.waitForRequests(path, 1);
      return first;
    },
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

/**
 * A port below the ones handed out to listeners on port 0, so no other test's server can take it
 * while a test counts on it being down; nor one that fetch refuses to reach.
 */
const DOWN_PORT = 1023;

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * The address of a backend that is down: nothing listens there. A port that was just free would
 * do only until another test's server, running beside this one, is handed the same port.
 */
export async function downBackendUrl(): Promise<string> {
  if (await refusesConnections(DOWN_PORT)) return `http://127.0.0.1:${DOWN_PORT}`;
  // Something listens there on this machine: a port that was just free, as the next best.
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
