/**
 * Starts devstack: one HTTP server on 127.0.0.1 for the dev backend, the local cloud (HTTP and a
 * WebSocket), stored objects, the dev pages, the admin endpoint and the web export, over one
 * SQLite file in the data folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createLocalCloud } from '../src/platform/local';
import { handleAdminRoute } from './adminRoutes';
import { createBackendRoutes, isBackendPath } from './backendRoutes';
import { handleCloudRoute } from './cloudRoutes';
import { cutObjectBodies, serveObject } from './cloudStorageRoutes';
import { createGuessLimiter, type GuessLimiter } from './guessLimiter';
import { attachCloudSocket } from './cloudSocket';
import type { DevstackContext } from './context';
import { mirrorAccount } from './context';
import { handleDevRoute } from './devRoutes';
import { isCloudPath, NO_FAILURES, parseFailureModes, type FailureModes } from './failureModes';
import { HttpError, sendJson } from './http';
import { seedDemoFamily } from './seed';
import { HOST, type DevstackSettings } from './settings';
import { openSqliteStore } from './sqliteStore';
import { createStaticSite } from './staticSite';

export interface Devstack {
  url: string;
  port: number;
  familyCode: string | null;
  familyId: string | null;
  context: DevstackContext;
  close(): Promise<void>;
}

/** Where a running devstack says how to reach it (read by the share command). */
export const RUNTIME_FILE = 'devstack.json';

/** A taken port, said with the way out: another port, or any free one. */
export function portTakenError(port: number): Error {
  return new Error(
    `port ${port} on ${HOST} is already in use (is another devstack or demo running?). ` +
      `Stop it, or pick another port: npm run demo -- --port ${port + 1} ` +
      '(--port 0 takes any free port; DEVSTACK_PORT sets it too).',
  );
}

export interface DevstackOptions {
  /** The clock of the guess limiter (tests step it instead of waiting). */
  now?: () => number;
  /** The failure counter of the code-taking endpoints (tests watch it); one of its own otherwise. */
  guesses?: GuessLimiter;
}

export async function startDevstack(
  settings: DevstackSettings,
  options: DevstackOptions = {},
): Promise<Devstack> {
  const store = openSqliteStore(settings.dataDir, { reset: settings.reset });
  const cloud = createLocalCloud({
    tokenSecret: settings.tokenSecret,
    persistence: store.persistence,
  });
  let origin = `http://${HOST}:${settings.port}`;
  const failures: FailureModes = parseFailureModes(settings.failures, {
    ...NO_FAILURES,
    downloads: [],
  });
  const context: DevstackContext = {
    settings,
    engine: cloud.engine,
    database: cloud.database,
    auth: cloud.auth,
    store,
    failures,
    appVersion: settings.appVersion,
    origin: () => origin,
  };
  for (const account of store.allAccounts()) mirrorAccount(context, account);

  const handleBackend = createBackendRoutes(
    context,
    options.guesses ?? createGuessLimiter(options.now ? { now: options.now } : {}),
  );
  const serveSite = settings.webDir
    ? createStaticSite(settings.webDir, (req) =>
        req.headers.host ? `http://${req.headers.host.toLowerCase()}` : origin,
      )
    : null;
  const log = (line: string) => {
    if (!settings.quiet) console.log(line);
  };

  // A page on another site that has its name point at 127.0.0.1 (DNS rebinding) still sends its
  // own name in Host: such requests are refused.
  const hostAllowed = (req: http.IncomingMessage): boolean => {
    const host = (req.headers.host ?? '').toLowerCase();
    const port = (server.address() as AddressInfo | null)?.port;
    return [`127.0.0.1:${port}`, `localhost:${port}`, ...settings.allowedHosts].includes(host);
  };

  const corsHeaders = (req: http.IncomingMessage): Record<string, string> => {
    const requestOrigin = req.headers.origin;
    if (typeof requestOrigin !== 'string' || !settings.corsOrigins.includes(requestOrigin))
      return {};
    return {
      'Access-Control-Allow-Origin': requestOrigin,
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Retry-After',
      Vary: 'Origin',
    };
  };

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req)) {
      sendJson(res, 403, {
        detail: 'devstack answers only requests addressed to 127.0.0.1 or localhost.',
      });
      return;
    }
    const started = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      sendJson(res, 400, { detail: 'Malformed request address.' });
      return;
    }
    const pathname = url.pathname;
    for (const [key, value] of Object.entries(corsHeaders(req))) res.setHeader(key, value);
    res.on('finish', () => {
      // Bundles, assets and the app's reachability pings would drown everything else.
      const noisy = ['/_expo/', '/assets/', '/dev/ping'].some((p) => pathname.startsWith(p));
      if (!noisy) {
        log(`${req.method} ${pathname} ${res.statusCode} ${Date.now() - started}ms`);
      }
    });

    const route = async () => {
      if (context.failures.cloudDown && isCloudPath(pathname)) {
        // As a lost connection looks to the page: no answer at all.
        req.socket.destroy();
        return;
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      if (isBackendPath(pathname) && (await handleBackend(req, res, pathname, url))) return;
      if (
        pathname.startsWith('/cloud/') &&
        (await handleCloudRoute(context, req, res, pathname, url))
      ) {
        return;
      }
      if (pathname.startsWith('/dev') && (await handleDevRoute(context, req, res, pathname)))
        return;
      if (await handleAdminRoute(context, req, res, pathname)) return;
      if (pathname.startsWith('/thumbnails/') && (req.method === 'GET' || req.method === 'HEAD')) {
        // The sample thumbnails' public address, as a record's thumbnailUrl is on a phone: an
        // <img> sends no token. Only this folder; the storage routes never serve it.
        let objectPath: string;
        try {
          objectPath = decodeURIComponent(pathname.slice(1));
        } catch {
          throw new HttpError(400, 'Invalid path.');
        }
        if (!objectPath.startsWith('thumbnails/')) throw new HttpError(404, 'Not found.');
        serveObject(context, req, res, objectPath, 'public');
        return;
      }
      if (serveSite?.(req, res, pathname)) return;
      throw new HttpError(
        404,
        serveSite ? 'Not found.' : 'Not found (devstack serves no web export).',
      );
    };

    route().catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        for (const [name, value] of Object.entries(error.headers ?? {})) res.setHeader(name, value);
        sendJson(
          res,
          error.status,
          error.code
            ? { code: error.code, message: error.message, detail: error.message }
            : { detail: error.message },
        );
        return;
      }
      console.error(`devstack: ${req.method} ${pathname} failed:`, error);
      sendJson(res, 500, { detail: 'devstack hit an internal error.' });
    });
  });

  const sockets = attachCloudSocket(context, server, hostAllowed);
  const closeSockets = () => sockets.close();
  context.failuresChanged = () => {
    if (!context.failures.cloudDown) return;
    // As a lost connection: the database socket and every body still on its way are cut.
    sockets.dropAll();
    cutObjectBodies(context);
  };
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      closeSockets();
      store.close();
      reject(error.code === 'EADDRINUSE' ? portTakenError(settings.port) : error);
    };
    server.once('error', failed);
    server.listen(settings.port, HOST, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${HOST}:${port}`;

  try {
    if (settings.seed && store.getMeta('familyCode') === null) await seedDemoFamily(context);
  } catch (error) {
    closeSockets();
    server.close();
    store.close();
    throw error;
  }
  const runtimeFile = path.join(settings.dataDir, RUNTIME_FILE);
  fs.writeFileSync(runtimeFile, JSON.stringify({ url: origin, pid: process.pid }) + '\n');

  let closed: Promise<void> | null = null;
  return {
    url: origin,
    port,
    familyCode: store.getMeta('familyCode'),
    familyId: store.getMeta('familyId'),
    context,
    close() {
      closed ??= new Promise<void>((resolve) => {
        closeSockets();
        server.close(() => {
          store.close();
          fs.rmSync(runtimeFile, { force: true });
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
