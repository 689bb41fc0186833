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
import { wireDocument } from './cloudRoutes';
import type { DevstackContext } from './context';
import { callerFor, verifiedUid } from './context';
import type { Caller } from './rules';
import { canQuery, canReadDocument } from './rules';

type Target = { doc: string } | { query: QuerySpec };

interface SocketListener {
  target: Target;
  /** Paths and versions of the last delivery, to push only real changes. */
  lastKey: string | null;
}

const MAX_LISTENERS_PER_SOCKET = 200;
const MAX_MESSAGE_BYTES = 64 * 1024;

function collectionOf(docPath: string): string {
  return docPath.split('/').slice(0, -1).join('/');
}

class SocketSession {
  private token: string | null = null;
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
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(raw) as Record<string, unknown>;
      if (typeof message !== 'object' || message === null) throw new Error('not an object');
    } catch {
      this.socket.close(1003, 'Messages must be JSON objects.');
      return;
    }
    switch (message.t) {
      case 'auth':
        this.token = typeof message.token === 'string' ? message.token : null;
        if (this.caller() === 'invalid') {
          this.send({
            t: 'auth-error',
            code: 'auth/invalid-id-token',
            message: 'The ID token is invalid or has expired.',
          });
        }
        this.schedule('all');
        return;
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
        try {
          if (typeof message.doc === 'string') target = { doc: message.doc };
          else target = { query: decodeQuery(message.query) };
          // Validate the path or query once, up front.
          if ('doc' in target) this.context.engine.get(target.doc);
          else this.context.engine.runQuery({ ...target.query, limit: 1 });
        } catch (error) {
          const code = isCloudError(error) ? error.code : 'firestore/invalid-argument';
          this.send({ t: 'error', id, code, message: (error as Error).message });
          return;
        }
        this.listeners.set(id, { target, lastKey: null });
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

  /** Marks the listeners touched by a commit of `changedPaths`. */
  changed(changedPaths: string[]): void {
    const collections = new Set(changedPaths.map(collectionOf));
    const touched = new Set<number>();
    for (const [id, listener] of this.listeners) {
      const affected =
        'doc' in listener.target
          ? changedPaths.includes(listener.target.doc)
          : collections.has(listener.target.query.collection);
      if (affected) touched.add(id);
    }
    // A change of the caller's own user record may change what it is allowed to see.
    const uidChanged = this.token !== null && changedPaths.some((p) => p.startsWith('users/'));
    this.schedule(uidChanged ? 'all' : touched);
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

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://devstack').pathname;
    if (pathname !== DEVSTACK_ROUTES.DB_SOCKET || !hostAllowed(req) || context.failures.cloudDown) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new SocketSession(context, ws);
      sessions.add(session);
      ws.on('message', (data) => session.receive(data.toString()));
      ws.on('close', () => sessions.delete(session));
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
