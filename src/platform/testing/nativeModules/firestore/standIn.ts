/**
 * The stand-in's state: the phone's client over the cloud, the listeners and transactions open on
 * the native side, and how the modules answer JavaScript (sync events, rejections).
 */
import { LocalEngine } from '../../../local/engine';
import { createLocalDatabase, type LocalDatabase } from '../../../local/localDatabase';
import type { Transaction } from '../../../types';
import { nativeEvents } from '../fakeFirebaseNative';
import { rejection } from './snapshots';

export interface TransactionRun {
  transaction: Transaction | null;
  signal: ((buffer: readonly Record<string, unknown>[] | null) => void) | null;
  aborted: boolean;
}

/** The phone's client (`client`) over the cloud (`engine`); `reset` starts both afresh. */
export interface FirestoreStandIn {
  engine: LocalEngine;
  client: LocalDatabase;
  reset(): void;
  /** Open snapshot listeners on the native side. */
  listenerCount(): number;
}

export const firestoreStandIn: FirestoreStandIn = {
  engine: new LocalEngine(),
  client: null as unknown as LocalDatabase,
  reset() {
    for (const stop of listeners.values()) stop();
    listeners.clear();
    transactions.clear();
    this.engine = new LocalEngine();
    this.client = createLocalDatabase(this.engine);
  },
  listenerCount: () => listeners.size,
};
/** The snapshot listeners open on the native side, by "doc:" or "query:" and their id. */
export const listeners = new Map<string, () => void>();
/** The transactions running on the native side, by id. */
export const transactions = new Map<number, TransactionRun>();
firestoreStandIn.reset();

export const db = () => firestoreStandIn.client;

export const DOCUMENT_EVENT = 'firestore_document_sync_event';
export const COLLECTION_EVENT = 'firestore_collection_sync_event';
export const TRANSACTION_EVENT = 'firestore_transaction_event';

export function syncEvent(
  eventName: string,
  appName: string,
  databaseId: string,
  listenerId: number,
  body: unknown,
) {
  nativeEvents.send(eventName, { listenerId, body, appName, databaseId, eventName });
}

export async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw rejection(error);
  }
}
