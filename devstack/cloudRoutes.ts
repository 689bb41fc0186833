/**
 * The local cloud over HTTP for the browser build: document reads and commits
 * (cloudDatabaseRoutes.ts), accounts and tokens (cloudAuthRoutes.ts), and stored objects with byte
 * ranges (cloudStorageRoutes.ts). The ID token is verified on every request and the access rules
 * (rules.ts) decide what it may do.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DEVSTACK_ROUTES } from '../src/platform/web/devstackProtocol';
import { authRoutes } from './cloudAuthRoutes';
import { dbCommit, dbGet } from './cloudDatabaseRoutes';
import { asHttpError } from './cloudErrors';
import { refuseObjectWrite, serveObject } from './cloudStorageRoutes';
import type { DevstackContext } from './context';
import { requestCaller } from './context';
import { sendJson } from './http';

/** Handles a /cloud/... request; false when the path is not one of them. */
export async function handleCloudRoute(
  context: DevstackContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  url: URL,
): Promise<boolean> {
  try {
    if (
      pathname === DEVSTACK_ROUTES.STORAGE_OBJECT &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      const objectPath = url.searchParams.get('path') ?? '';
      serveObject(
        context,
        req,
        res,
        objectPath,
        requestCaller(context, req, 'storage/unauthenticated'),
      );
      return true;
    }
    if (pathname === DEVSTACK_ROUTES.STORAGE_OBJECT) {
      refuseObjectWrite(
        url.searchParams.get('path') ?? '',
        requestCaller(context, req, 'storage/unauthenticated'),
      );
    }
    if (req.method !== 'POST') return false;
    if (pathname === DEVSTACK_ROUTES.DB_GET) {
      await dbGet(context, req, res);
      return true;
    }
    if (pathname === DEVSTACK_ROUTES.DB_COMMIT) {
      await dbCommit(context, req, res);
      return true;
    }
    const route = authRoutes[pathname];
    if (!route) return false;
    sendJson(res, 200, await route(context, req));
    return true;
  } catch (error) {
    throw asHttpError(error);
  }
}
