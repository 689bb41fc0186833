/** Small helpers for devstack's plain node:http handlers. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { MAX_WIRE_DEPTH } from '../src/platform/local/wire';

/** An answer that ends a request early: status, and the body's `code`/`detail`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    /** Further headers of the answer, such as a 429's Retry-After. */
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}

const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Reads the stream to its end, so it can run only once per request. The size is checked before a
 * chunk is kept: a body of exactly the limit passes, and one byte more ends in a 413.
 */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'Request body too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Levels of lists and objects a request body may nest. The deepest body the app sends is a commit
 * (the body, its ops, an op, its data, then a wire value of at most MAX_WIRE_DEPTH levels); a
 * deeper one would only run a handler (JSON.stringify, a decoder) out of stack.
 */
export const MAX_JSON_DEPTH = MAX_WIRE_DEPTH + 16;

/** Whether the JSON text nests no deeper than `max`, counted without parsing it (no recursion). */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return true;
}

/** The JSON object of the request body; anything else is a 400 (with `code`, when given). */
export async function readJsonObject(
  req: IncomingMessage,
  code?: string,
): Promise<Record<string, unknown>> {
  const text = (await readBody(req)).toString('utf8');
  if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) {
    throw new HttpError(400, `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`, code);
  }
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not JSON.', code);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.', code);
  }
  return value as Record<string, unknown>;
}

/**
 * The length header counts bytes, not characters: "é" is one character but two bytes, and a header
 * that is too small would not match the body sent.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  contentType: string,
  text: string,
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** The bearer token of the request, or null when it carries none. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case, and the token may not contain spaces: "bearer abc"
  // gives "abc", while "Bearer a b" or another scheme gives null, the same as no header.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Length is inclusive, so 512 characters pass by default. Nothing is trimmed: a single space
 * counts as text.
 */
export function requireText(body: Record<string, unknown>, key: string, maxLength = 512): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || value.length > maxLength) {
    throw new HttpError(400, `"${key}" must be a non-empty text.`);
  }
  return value;
}

export function escapeHtml(text: string): string {
  // Replaces each special character with its numeric reference, for example "<" by number 60. A
  // single pass keeps the ampersands it inserts from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
