/**
 * The one WebSocket the browser's database holds for all live listeners of the page: signed in
 * with the account's ID token, reopened with backoff while any listener is open.
 */
import { afterNextPaint } from '../../afterNextPaint';
import { cloudError, type CloudError } from '../../types';
import { onWindowEvent } from '../browserEvents';
import { devstackBaseUrl } from '../devstackClient';
import type { SocketClientMessage, SocketServerMessage, WireDocument } from '../devstackProtocol';
import { DEVSTACK_ROUTES } from '../devstackProtocol';
import type { WebAuth } from '../webAuth';
import { checkedDocument } from './wireDocuments';

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 10_000;

export type SocketTarget = { doc: string } | { query: Record<string, unknown> };

interface SocketListener {
  target: SocketTarget;
  onDocs(docs: WireDocument[]): void;
  onError(error: CloudError): void;
  /** Paths and versions of the last delivery: a reconnect's repeat is not delivered again. */
  lastKey: string | null;
}

/**
 * One WebSocket for all live listeners of the page, reopened while any listener is open. What the
 * listeners are shown (the cache, pending writes) is the database's business, not the socket's.
 */
export class ListenerSocket {
  private socket: WebSocket | null = null;
  ready = false;
  /** Told when the socket is signed in and listening, and when it is lost. */
  onConnection: (connected: boolean) => void = () => undefined;
  private nextId = 1;
  private readonly listeners = new Map<number, SocketListener>();
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastAuthRetry = 0;
  private openedOnce = false;
  private waitingForFirstFrame = false;

  /** Tokens announced while a connection was opening win over the one it asked for. */
  private tokenChanges = 0;
  private latestToken: string | null = null;

  constructor(private readonly auth: WebAuth) {
    auth.onTokenChanged((token) => {
      this.tokenChanges += 1;
      this.latestToken = token;
      if (this.ready) this.send({ t: 'auth', token });
    });
    // A connection lost with the network can look open for a long time: drop it at once, and
    // connect again as soon as the network is back.
    onWindowEvent('offline', () => this.socket?.close());
    onWindowEvent('online', () => {
      this.reconnectDelay = RECONNECT_MIN_MS;
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      if (this.listeners.size > 0 && !this.socket) this.open();
    });
  }

  /**
   * Connects ahead of the first listener: a page that starts signed in opens its listeners right
   * after its first reads, and finds the socket open and signed in by then.
   */
  preconnect(): void {
    this.open();
  }

  listen(target: SocketTarget, listener: Omit<SocketListener, 'target' | 'lastKey'>): () => void {
    const id = this.nextId++;
    const entry: SocketListener = { target, lastKey: null, ...listener };
    this.listeners.set(id, entry);
    if (this.ready) this.send({ t: 'listen', id, ...target } as SocketClientMessage);
    else this.open();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.send({ t: 'unlisten', id });
    };
  }

  private send(message: SocketClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private open(): void {
    if (this.socket || this.reconnectTimer || this.waitingForFirstFrame) return;
    if (!this.openedOnce) {
      // The page's first connection waits for its first frame: making a socket holds the main
      // thread for some milliseconds, and that frame (drawn from the saved cache, or the splash)
      // needs nothing from it.
      this.openedOnce = true;
      this.waitingForFirstFrame = true;
      afterNextPaint(() => {
        this.waitingForFirstFrame = false;
        this.open();
      });
      return;
    }
    const url = devstackBaseUrl().replace(/^http/, 'ws') + DEVSTACK_ROUTES.DB_SOCKET;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      // The account goes first, so every listen is judged with it.
      const changesBefore = this.tokenChanges;
      const latest = (token: string | null) =>
        this.tokenChanges === changesBefore ? token : this.latestToken;
      this.auth.idToken().then(
        (token) => this.start(socket, latest(token)),
        () => this.start(socket, latest(null)),
      );
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const wasReady = this.ready;
      this.ready = false;
      // A reconnect's first result is delivered even when nothing changed, so it can say it is current.
      for (const listener of this.listeners.values()) listener.lastKey = null;
      if (wasReady) this.onConnection(false);
      if (this.listeners.size > 0) this.scheduleReconnect();
    };
    socket.onerror = () => {
      // The close that follows reconnects.
    };
  }

  private start(socket: WebSocket, token: string | null): void {
    if (this.socket !== socket || socket.readyState !== WebSocket.OPEN) return;
    this.reconnectDelay = RECONNECT_MIN_MS;
    this.ready = true;
    this.send({ t: 'auth', token });
    for (const [id, listener] of this.listeners) {
      this.send({ t: 'listen', id, ...listener.target } as SocketClientMessage);
    }
    this.onConnection(true);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(RECONNECT_MAX_MS, this.reconnectDelay * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size > 0) this.open();
    }, delay);
  }

  private receive(raw: string): void {
    let message: SocketServerMessage;
    try {
      message = JSON.parse(raw) as SocketServerMessage;
    } catch {
      return;
    }
    if (message.t === 'auth-error') {
      // The token ran out between refreshes: get a fresh one and say it again, at most every 10 s.
      if (Date.now() - this.lastAuthRetry < 10_000) return;
      this.lastAuthRetry = Date.now();
      this.auth.idToken(true).then(
        (token) => this.send({ t: 'auth', token }),
        () => undefined,
      );
      return;
    }
    const listener = this.listeners.get(message.id);
    if (!listener) return;
    if (message.t === 'error') {
      this.listeners.delete(message.id);
      listener.onError(cloudError(message.code, message.message));
      return;
    }
    if (message.t !== 'snapshot' || !Array.isArray(message.docs)) return;
    let docs: WireDocument[];
    try {
      docs = message.docs.map(checkedDocument);
    } catch (error) {
      this.listeners.delete(message.id);
      this.send({ t: 'unlisten', id: message.id });
      listener.onError(error as CloudError);
      return;
    }
    this.deliver(listener, docs);
  }

  private deliver(listener: SocketListener, docs: WireDocument[]): void {
    const key = JSON.stringify(docs.map((d) => [d.path, d.version]));
    if (key === listener.lastKey) return;
    listener.lastKey = key;
    listener.onDocs(docs);
  }
}
