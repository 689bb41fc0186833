/**
 * The database port in the browser build: reads and commits over HTTP, live documents and queries
 * over one WebSocket, an offline cache and a queue of writes kept per account in the browser, and
 * transactions as reads with versions and one commit whose preconditions are those versions.
 *
 * The parts, each in database/: the socket (`ListenerSocket`), each account's cache and queue
 * (`AccountState`) and their saved copies (savedCopies.ts), the accounts a page holds
 * (`PageAccounts`), the calls to devstack (`createDevstackCalls`), the sending of queued writes
 * (`WriteQueue`), what the cache shows (`CacheReads`), the live listeners (`LiveViews`), and
 * batches and transactions. This file builds them and wires them to the page's and the account's
 * events.
 */
import { ArrayUnionSentinel, LocalTimestamp, ServerTimestampSentinel } from '../local/values';
import {
  cloudError,
  isCloudError,
  type AlertsPort,
  type DatabasePort,
  type Timestamp,
} from '../types';
import { onWindowEvent } from './browserEvents';
import { CacheReads } from './database/cacheReads';
import { createDevstackCalls } from './database/devstackCalls';
import { ListenerSocket } from './database/listenerSocket';
import { LiveViews } from './database/liveViews';
import { PageAccounts } from './database/pageAccounts';
import { newBatch, runTransaction } from './database/transactions';
import { randomId, storedOf, viewSnapshot, wireWrite } from './database/wireDocuments';
import { WriteQueue } from './database/writeQueue';
import type { WebAuth } from './webAuth';

export { REFUSED_WRITE_TITLE } from './database/writeQueue';

export function createWebDatabase(auth: WebAuth, alerts?: AlertsPort): DatabasePort {
  const socket = new ListenerSocket(auth);
  if (auth.currentUser() !== null) socket.preconnect();

  const accounts = new PageAccounts(auth.currentUser()?.uid ?? null);
  const devstack = createDevstackCalls(auth, accounts);
  const cache = new CacheReads(accounts);
  const views = new LiveViews(accounts, cache, socket);
  const writes = new WriteQueue(accounts, devstack, () => views.renderAll(), alerts);

  onWindowEvent('online', () => writes.flushNow());
  onWindowEvent('pagehide', () => accounts.current.flushCache());
  socket.onConnection = (connected) => {
    if (connected) writes.flushNow();
    else views.forgetServerResults();
  };
  auth.onTokenChanged((next) => {
    // What one account saw, or still has to send, is never shown to or sent for the next.
    const owner = next === null ? null : (auth.currentUser()?.uid ?? null);
    if (!accounts.switchTo(owner)) return;
    views.forgetServerResults();
    writes.flushNow();
  });
  auth.onSessionEnded((uid) => {
    // An account's local data ends with its session; whoever waits on its unsent writes hears
    // that they will not be sent.
    const ended = cloudError(
      'firestore/unauthenticated',
      'The account signed out before this change reached the cloud.',
    );
    writes.abandon(accounts.endSession(uid), ended);
    views.renderAll();
  });
  if (accounts.current.pending.length > 0) writes.flushNow();

  const database: DatabasePort = {
    async getDoc(path, options) {
      if (options?.source === 'server') {
        const doc = await devstack.read(path);
        return viewSnapshot(path, storedOf(doc), { hasPendingWrites: false, fromCache: false });
      }
      let fromCache = false;
      try {
        await devstack.read(path);
      } catch (error) {
        if (!isCloudError(error) || error.code !== 'firestore/unavailable') throw error;
        fromCache = true;
      }
      const view = cache.pendingView([path]);
      if (fromCache && !cache.knows(path) && !view.hasPendingWrites(path)) {
        throw cloudError(
          'firestore/unavailable',
          'Failed to get document because the client is offline.',
        );
      }
      return viewSnapshot(path, view.get(path), {
        hasPendingWrites: view.hasPendingWrites(path),
        fromCache,
      });
    },
    onDocSnapshot: (path, onNext, onError) => views.onDocSnapshot(path, onNext, onError),
    onQuerySnapshot: (query, onNext, onError) => views.onQuerySnapshot(query, onNext, onError),
    getDocFromCacheNow: (path) => cache.docNow(path),
    getQueryFromCacheNow: (query) => cache.queryNow(query),
    async setDoc(path, data) {
      await writes.enqueue([wireWrite('set', path, data)]);
    },
    async updateDoc(path, data) {
      await writes.enqueue([wireWrite('update', path, data)]);
    },
    newDocId() {
      return randomId();
    },
    batch() {
      return newBatch((ops) => writes.enqueue(ops));
    },
    runTransaction(fn) {
      return runTransaction(devstack, fn);
    },
    serverTimestamp() {
      return new ServerTimestampSentinel();
    },
    arrayUnion(...values) {
      return new ArrayUnionSentinel(values);
    },
    timestampFromMillis(millis): Timestamp {
      return LocalTimestamp.fromMillis(millis);
    },
    isTimestamp(value): value is Timestamp {
      return value instanceof LocalTimestamp;
    },
  };
  return database;
}
