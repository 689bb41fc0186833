/**
 * The web export of the app, served from a folder with the single-page fallback to index.html.
 *
 * The browser build is made once but devstack may run on any port, so `npm run demo` builds it
 * with the backend address set to BUILD_ORIGIN_PLACEHOLDER; devstack writes its own origin in its
 * place as it serves the scripts, which makes every backend call same-origin.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

export const BUILD_ORIGIN_PLACEHOLDER = 'http://devstack-origin.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const REWRITTEN = new Set(['.js', '.html', '.map']);

/** The file under `root` that a URL path names, or null for one that would leave it. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const file = path.resolve(root, ...segments);
  const base = path.resolve(root);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

/**
 * `origin` names the address the page was loaded from (127.0.0.1 or localhost: the server has
 * checked the Host header already), so the app's calls stay on that same origin.
 */
export function createStaticSite(root: string, origin: (req: IncomingMessage) => string) {
  const cache = new Map<string, { mtimeMs: number; body: Buffer }>();

  const read = (file: string, ext: string, pageOrigin: string): Buffer => {
    const stat = fs.statSync(file);
    const key = `${pageOrigin} ${file}`;
    const cached = cache.get(key);
    if (cached && cached.mtimeMs === stat.mtimeMs) return cached.body;
    let body = fs.readFileSync(file);
    if (REWRITTEN.has(ext)) {
      const text = body.toString('utf8');
      if (text.includes(BUILD_ORIGIN_PLACEHOLDER)) {
        body = Buffer.from(text.split(BUILD_ORIGIN_PLACEHOLDER).join(pageOrigin), 'utf8');
      }
    }
    cache.set(key, { mtimeMs: stat.mtimeMs, body });
    return body;
  };

  const isFile = (file: string) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };

  /** Serves a GET for the site; false when there is nothing to serve (no export, say). */
  return function serveSite(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let file = resolveUnder(root, pathname);
    if (file && !isFile(file)) {
      const index = path.join(file, 'index.html');
      file = isFile(index) ? index : null;
    }
    // Paths with a file ending that are missing are real 404s; the rest are app routes.
    if (!file && path.extname(pathname) === '') {
      const index = path.join(root, 'index.html');
      file = isFile(index) ? index : null;
    }
    if (!file) return false;
    const ext = path.extname(file).toLowerCase();
    const body = read(file, ext, origin(req));
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=0, must-revalidate',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
