/**
 * What the browser build and devstack say to each other. Documents, writes and queries travel in
 * the local cloud's wire form (timestamps and write sentinels as tagged JSON objects). This file
 * holds only names and shapes, so devstack (Node) and the browser adapters share one copy.
 */

export const DEVSTACK_ROUTES = Object.freeze({
  DB_GET: '/cloud/db/get',
  DB_COMMIT: '/cloud/db/commit',
  DB_SOCKET: '/cloud/db/socket',
  AUTH_CUSTOM_TOKEN: '/cloud/auth/custom-token',
  AUTH_PASSWORD: '/cloud/auth/password',
  AUTH_SIGN_UP: '/cloud/auth/sign-up',
  AUTH_REFRESH: '/cloud/auth/refresh',
  AUTH_SIGN_OUT: '/cloud/auth/sign-out',
  AUTH_PROFILE: '/cloud/auth/profile',
  AUTH_USER: '/cloud/auth/user',
  AUTH_PASSWORD_RESET: '/cloud/auth/password-reset',
  STORAGE_OBJECT: '/cloud/storage/object',
  PING: '/dev/ping',
  ANALYTICS: '/dev/analytics',
  CRASH: '/dev/crash',
} as const);

/** A failed cloud call answers with this body; `code` begins with "firestore/", "auth/", ... */
export interface CloudErrorBody {
  code: string;
  message: string;
}

export interface WireDocument {
  path: string;
  id: string;
  /** Wire-encoded fields, or null when the document does not exist. */
  data: Record<string, unknown> | null;
  /** Increases on every write of the document; null when it does not exist. */
  version: number | null;
}

export interface DbGetRequest {
  path: string;
}

export type WireWriteOp =
  | { kind: 'set' | 'create'; path: string; data: Record<string, unknown> }
  | { kind: 'update'; path: string; data: Record<string, unknown> };

export interface WirePrecondition {
  path: string;
  /** The version read; null when the document was read as missing. */
  version: number | null;
}

export interface DbCommitRequest {
  ops: WireWriteOp[];
  preconditions?: WirePrecondition[];
}

export interface DbCommitResponse {
  ok: true;
  /** The written documents as they now stand, those the caller may read. */
  docs: WireDocument[];
}

export interface AuthUserBody {
  uid: string;
  display_name: string | null;
  email: string | null;
}

/** The answer of every sign-in and refresh. */
export interface AuthSessionBody {
  id_token: string;
  refresh_token: string;
  /** Lifetime of the ID token, in milliseconds from now. */
  expires_in_ms: number;
  user: AuthUserBody;
}

/** Messages the browser sends over the database socket. */
export type SocketClientMessage =
  | { t: 'auth'; token: string | null }
  | { t: 'listen'; id: number; doc: string }
  | { t: 'listen'; id: number; query: Record<string, unknown> }
  | { t: 'unlisten'; id: number };

/** Messages devstack sends over the database socket. */
export type SocketServerMessage =
  | { t: 'snapshot'; id: number; docs: WireDocument[] }
  | { t: 'error'; id: number; code: string; message: string }
  | { t: 'auth-error'; code: string; message: string };
