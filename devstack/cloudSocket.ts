/**
 * Live documents and queries for the browser over one WebSocket per page. The page names its
 * account with an ID token ("auth"), then opens listeners; after every commit that may change a
 * listener's result devstack recomputes it and pushes the whole result when it changed. The token
 * and the rules are checked again at each push, so an expired token or a lost permission stops
 * the deliveries.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { decodeQuery } from '../src/platform/local/wire';
import { isCloudError, type QuerySpec } from '../src/platform/types';
import type { SocketServerMessage, WireDocument } from '../src/platform/web/devstackProtocol';
import { DEVSTACK_ROUTES } from '../src/platform/web/devstackProtocol';
import { wireDocument } from './cloudDatabaseRoutes';
import type { DevstackContext } from './context';
import { callerFor, verifiedUid } from './context';
import { MAX_JSON_DEPTH, jsonDepthWithin } from './http';
import type { Caller } from './rules';
import { canQuery, canReadDocument } from './rules';

type Target = { doc: string } | { query: QuerySpec };

interface SocketListener {
  target: Target;
  /** Paths and versions of the last delivery, to push only real changes. */
  lastKey: string | null;
  /** A query's: whether the document now at a path passes its filters. */
  matches: ((path: string) => boolean) | null;
  /** A query's: the paths of its last result. */
  lastPaths: ReadonlySet<string>;
}

const MAX_LISTENERS_PER_SOCKET = 200;
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Open sockets one client address may hold: a page needs one; a few tabs, a few. */
export const MAX_SOCKETS_PER_CLIENT = 32;

/** The caller as far as access goes, to tell whether a change of its record changes any. */
function accessKey(caller: Caller): string {
  return JSON.stringify([caller.familyId, caller.isChild, caller.isGrownUp]);
}

class SocketSession {
  private token: string | null = null;
  /** The account of the token, and what its record gave it when that was last looked at. */
  private uid: string | null = null;
  private access: string | null = null;
  private readonly listeners = new Map<number, SocketListener>();
  private flushScheduled = false;
  private pending: Set<number> | 'all' = new Set();

  constructor(
    private readonly context: DevstackContext,
    private readonly socket: WebSocket,
  ) {}

  private send(message: SocketServerMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** The caller of the current token; null when signed out; 'expired' when it no longer verifies. */
  private caller(): Caller | null | 'invalid' {
    if (this.token === null) return null;
    try {
      return callerFor(this.context, verifiedUid(this.context, this.token));
    } catch {
      return 'invalid';
    }
  }

  receive(raw: string): void {
    if (!jsonDepthWithin(raw, MAX_JSON_DEPTH)) {
      this.socket.close(1003, 'Messages must not nest so deep.');
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(raw) as Record<string, unknown>;
      if (typeof message !== 'object' || message === null) throw new Error('not an object');
    } catch {
      this.socket.close(1003, 'Messages must be JSON objects.');
      return;
    }
    switch (message.t) {
      case 'auth': {
        this.token = typeof message.token === 'string' ? message.token : null;
        const caller = this.caller();
        this.uid = caller !== null && caller !== 'invalid' ? caller.uid : null;
        this.access = caller !== null && caller !== 'invalid' ? accessKey(caller) : null;
        if (caller === 'invalid') {
          this.send({
            t: 'auth-error',
            code: 'auth/invalid-id-token',
            message: 'The ID token is invalid or has expired.',
          });
        }
        this.schedule('all');
        return;
      }
      case 'listen': {
        const id = message.id;
        if (typeof id !== 'number' || !Number.isInteger(id)) return;
        if (this.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
          this.send({
            t: 'error',
            id,
            code: 'firestore/resource-exhausted',
            message: 'Too many listeners.',
          });
          return;
        }
        let target: Target;
        let matches: SocketListener['matches'] = null;
        try {
          if (typeof message.doc === 'string') target = { doc: message.doc };
          else target = { query: decodeQuery(message.query) };
          // Validate the path or query once, up front.
          if ('doc' in target) this.context.engine.get(target.doc);
          else {
            this.context.engine.runQuery({ ...target.query, limit: 1 });
            matches = this.context.engine.queryMatcher(target.query);
          }
        } catch (error) {
          const code = isCloudError(error) ? error.code : 'firestore/invalid-argument';
          this.send({ t: 'error', id, code, message: (error as Error).message });
          return;
        }
        this.listeners.set(id, { target, lastKey: null, matches, lastPaths: new Set() });
        this.schedule(new Set([id]));
        return;
      }
      case 'unlisten':
        if (typeof message.id === 'number') this.listeners.delete(message.id);
        return;
      default:
        return;
    }
  }

  /**
   * Marks the listeners a commit of `changedPaths` can affect: a document's when it is one of
   * them; a query's when one of them was in its last result or passes its filters now.
   */
  changed(changedPaths: string[]): void {
    if (this.listeners.size === 0) return;
    // What the caller may see follows its own user record: a change there that changes its
    // family or kind re-runs everything (and the rules with it).
    if (this.uid !== null && changedPaths.includes(`users/${this.uid}`)) {
      const caller = this.caller();
      const access = caller !== null && caller !== 'invalid' ? accessKey(caller) : null;
      if (access !== this.access) {
        this.access = access;
        this.schedule('all');
        return;
      }
    }
    const touched = new Set<number>();
    for (const [id, listener] of this.listeners) {
      const affected =
        'doc' in listener.target
          ? changedPaths.includes(listener.target.doc)
          : changedPaths.some((p) => listener.lastPaths.has(p) || listener.matches?.(p) === true);
      if (affected) touched.add(id);
    }
    this.schedule(touched);
  }

  private schedule(ids: Set<number> | 'all'): void {
    if (ids !== 'all' && ids.size === 0) return;
    if (ids === 'all' || this.pending === 'all') this.pending = 'all';
    else for (const id of ids) this.pending.add(id);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const ids = this.pending === 'all' ? [...this.listeners.keys()] : [...this.pending];
    this.pending = new Set();
    if (ids.length === 0) return;
    const caller = this.caller();
    if (caller === 'invalid') {
      // Nothing more is delivered until the page sends a fresh token.
      this.send({
        t: 'auth-error',
        code: 'auth/id-token-expired',
        message: 'The ID token has expired.',
      });
      return;
    }
    for (const id of ids) {
      const listener = this.listeners.get(id);
      if (listener) this.deliver(id, listener, caller);
    }
  }

  private deliver(id: number, listener: SocketListener, caller: Caller | null): void {
    let docs: WireDocument[];
    try {
      if ('doc' in listener.target) {
        const path = listener.target.doc;
        const doc = this.context.engine.get(path);
        if (!canReadDocument(caller, path, doc)) throw permissionDenied();
        docs = [wireDocument(path, doc)];
      } else {
        const query = listener.target.query;
        if (!canQuery(caller, query)) throw permissionDenied();
        const found = this.context.engine.runQuery(query);
        if (found.some((doc) => !canReadDocument(caller, doc.path, doc))) throw permissionDenied();
        docs = found.map((doc) => wireDocument(doc.path, doc));
        listener.lastPaths = new Set(found.map((doc) => doc.path));
      }
    } catch (error) {
      // As in Firestore, a listener that fails is over.
      this.listeners.delete(id);
      const code = isCloudError(error) ? error.code : 'firestore/internal';
      this.send({ t: 'error', id, code, message: (error as Error).message });
      return;
    }
    const key = JSON.stringify(docs.map((d) => [d.path, d.version]));
    if (key === listener.lastKey) return;
    listener.lastKey = key;
    this.send({ t: 'snapshot', id, docs });
  }
}

function permissionDenied(): Error {
  const error = new Error('Missing or insufficient permissions.') as Error & { code: string };
  error.code = 'firestore/permission-denied';
  return error;
}

export interface CloudSockets {
  /** Closes every socket and stops serving them. */
  close(): void;
  /** Drops every open socket (the cloud went out of reach); new ones may still come. */
  dropAll(): void;
}

/** Serves the database socket on `server`. */
export function attachCloudSocket(
  context: DevstackContext,
  server: Server,
  hostAllowed: (req: IncomingMessage) => boolean,
): CloudSockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sessions = new Set<SocketSession>();
  const stop = context.engine.subscribe((paths) => {
    for (const session of sessions) session.changed(paths);
  });

  const perClient = new Map<string, number>();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://devstack').pathname;
    if (pathname !== DEVSTACK_ROUTES.DB_SOCKET || !hostAllowed(req) || context.failures.cloudDown) {
      socket.destroy();
      return;
    }
    const client = req.socket.remoteAddress ?? 'unknown';
    const open = perClient.get(client) ?? 0;
    if (open >= MAX_SOCKETS_PER_CLIENT) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    perClient.set(client, open + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    };
    // Counted from the upgrade on, so a burst of upgrades cannot pass the cap in between.
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new SocketSession(context, ws);
      sessions.add(session);
      ws.on('message', (data) => session.receive(data.toString()));
      ws.on('close', () => {
        sessions.delete(session);
        release();
      });
      ws.on('error', () => sessions.delete(session));
    });
  });

  return {
    close() {
      stop();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
    dropAll() {
      for (const client of wss.clients) client.terminate();
    },
  };
}
