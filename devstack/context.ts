/** What every devstack route works with: the local cloud, its SQLite file, settings and modes. */
import type { IncomingMessage } from 'node:http';

import type { LocalEngine } from '../src/platform/local/engine';
import type { LocalAuth } from '../src/platform/local/localAuth';
import type { LocalDatabase } from '../src/platform/local/localDatabase';
import type { AppVersionSetting } from './appVersionSetting';
import type { FailureModes } from './failureModes';
import { HttpError, bearerToken } from './http';
import type { Caller } from './rules';
import type { DevstackSettings } from './settings';
import type { Account, SqliteStore } from './sqliteStore';

export interface DevstackContext {
  settings: DevstackSettings;
  engine: LocalEngine;
  /** Unrestricted: seeding, the share command and the backend read and write through it. */
  database: LocalDatabase;
  /** Signs and checks custom and ID tokens (its accounts mirror the SQLite ones). */
  auth: LocalAuth;
  store: SqliteStore;
  failures: FailureModes;
  /** Called after the failure modes changed at runtime (drops the sockets of a cloud gone down). */
  failuresChanged?: () => void;
  appVersion: AppVersionSetting | null;
  /** The address devstack serves on, e.g. "http://127.0.0.1:8787". */
  origin(): string;
}

/** The caller as the rules see it: the account and what its user record says. */
export function callerFor(context: DevstackContext, uid: string): Caller {
  const record = context.engine.get(`users/${uid}`)?.data;
  return {
    uid,
    familyId:
      typeof record?.familyId === 'string' && record.familyId !== '' ? record.familyId : null,
    isChild: record?.isChild === true,
    isGrownUp: record?.isChild === false,
  };
}

/** The uid of a genuine, unexpired ID token; the token's own error otherwise. */
export function verifiedUid(context: DevstackContext, token: string): string {
  return context.auth.verifyIdToken(token);
}

/**
 * The caller named by the request's bearer token: null when it carries none; a request with a
 * token that does not verify is refused with 401 and `unauthenticatedCode`.
 */
export function requestCaller(
  context: DevstackContext,
  req: IncomingMessage,
  unauthenticatedCode: string,
): Caller | null {
  const token = bearerToken(req);
  if (token === null) return null;
  try {
    return callerFor(context, verifiedUid(context, token));
  } catch (error) {
    throw new HttpError(401, (error as Error).message, unauthenticatedCode);
  }
}

/** Makes sure the token service knows an account that SQLite holds (after a restart, say). */
export function mirrorAccount(context: DevstackContext, account: Account): void {
  if (!context.auth.getAccount(account.uid)) {
    context.auth.createAccount({ uid: account.uid, displayName: account.displayName });
  }
}
