/** A real HTTP server on 127.0.0.1 that records what the app sends it, for backend tests. */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RecordingServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /**
   * The live array the server appends to, in the order the request bodies finish arriving.
   */
  requests: RecordedRequest[];
  /** The answer to every later request. */
  respondWith(status: number, body?: string): void;
  /** Resolves once a request to `path` has arrived. */
  waitFor(path: string): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const waiters: { path: string; resolve: (r: RecordedRequest) => void }[] = [];
  // Read when a request has ended, so one still arriving when `respondWith` is called gets the
  // newer answer.
  let answer = { status: 200, body: '{}' };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
      // `filter` gives a copy, so the `splice` below cannot make the loop skip an entry. Two
      // waiters for one path both get this request.
      for (const waiter of waiters.filter((w) => w.path === recorded.url)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(recorded);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respondWith(status, body = '{}') {
      answer = { status, body };
    },
    waitFor(path) {
      // The match is on the whole url, query string included. A second wait for the same path
      // gives the first request again, not the next one.
      const arrived = requests.find((r) => r.url === path);
      if (arrived) return Promise.resolve(arrived);
      return new Promise((resolve) => waiters.push({ path, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would hold back the callback of `close`, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
