/** One HTTP call of a devstack test, with what came back. */
import http from 'node:http';

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** A body sent as this text, for ones JSON.stringify cannot make. */
  raw?: string;
  /** GET without a body, POST with one, unless given. */
  method?: string;
  headers?: Record<string, string>;
}

/** node:http rather than fetch: under Jest, undici stalls reading larger bodies. */
export function request(
  url: string,
  { token, body, raw, method, headers = {} }: CallOptions = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: method ?? (body === undefined && raw === undefined ? 'GET' : 'POST'),
        headers: {
          ...(body === undefined && raw === undefined
            ? {}
            : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
          } catch {
            // Stored objects are binary.
          }
          resolve({ status: res.statusCode ?? 0, json, bytes, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(raw ?? (body === undefined ? undefined : JSON.stringify(body)));
  });
}
