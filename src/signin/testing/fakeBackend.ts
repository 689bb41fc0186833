/**
 * A real HTTP server on 127.0.0.1 that stands in for the family backend in tests: each route
 * answers with what the test sets, and every request is kept for the test to look at.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeAnswer {
  status: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  /** Never answers (until the server closes). */
  hang?: boolean;
}

export type Route = (request: ReceivedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeBackend {
  url: string;
  requests: ReceivedRequest[];
  /** Routes by path without the query; unknown paths answer 404. */
  route(path: string, answer: Route | FakeAnswer): void;
  requestsTo(path: string): ReceivedRequest[];
  close(): Promise<void>;
}

function send(res: ServerResponse, answer: FakeAnswer): void {
  if (answer.hang) return;
  const isText = typeof answer.body === 'string';
  const payload =
    answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'Content-Type': isText ? 'text/plain' : 'application/json',
  });
  res.end(payload);
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const routes = new Map<string, Route>();
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      const route = routes.get(received.url.split('?')[0]);
      Promise.resolve(route ? route(received) : { status: 404, body: { detail: 'Not found' } })
        .then((answer) => send(res, answer))
        .catch(() => send(res, { status: 500, body: 'route failed' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(path, answer) {
      routes.set(path, typeof answer === 'function' ? answer : () => answer);
    },
    requestsTo: (path) => requests.filter((r) => r.url.split('?')[0] === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
