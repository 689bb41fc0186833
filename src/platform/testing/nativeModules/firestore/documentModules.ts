/**
 * The Firestore, document and collection TurboModules: reads, writes, batches and snapshot
 * listeners, opened as Android opens them.
 */
import type { QuerySnapshot } from '../../../types';
import { registerNativeModule } from '../fakeFirebaseNative';
import {
  changesBetween,
  errorBody,
  nativeDocument,
  queryOf,
  type NativeDocument,
} from './snapshots';
import { COLLECTION_EVENT, DOCUMENT_EVENT, db, guarded, listeners, syncEvent } from './standIn';
import { fromNativeMap } from './typeMaps';

/**
 * Reads and writes run inside guarded, which turns whatever they throw into a native rejection;
 * the snapshot methods return nothing and report a listener's later failure as an event.
 * Everything goes to the one client db() returns, so the app name and database id serve only to
 * address those events.
 */
export function registerDocumentModules(): void {
  registerNativeModule('firestore', 'NativeRNFBTurboFirestore', {
    setLogLevel: () => undefined,
    settings: async () => undefined,
  });

  registerNativeModule('firestore', 'NativeRNFBTurboFirestoreDocument', {
    documentGet: (
      _app: string,
      _db: string,
      path: string,
      getOptions: { source?: string } | null,
    ) =>
      guarded(async () => {
        // Only 'server' is passed on as a source; any other value, or null options, becomes a
        // getDoc without options.
        const source = getOptions?.source === 'server' ? 'server' : undefined;
        return nativeDocument(await db().getDoc(path, source ? { source } : undefined));
      }),
    documentSet: (
      _app: string,
      _db: string,
      path: string,
      data: Record<string, unknown>,
      options: Record<string, unknown>,
    ) =>
      guarded(async () => {
        // A merge is refused because setDoc is called here without merge options, so the fields it
        // meant to keep would be lost.
        if (options.merge || options.mergeFields)
          throw new Error('the stand-in sets whole documents');
        await db().setDoc(path, fromNativeMap(db(), data));
      }),
    documentUpdate: (_app: string, _db: string, path: string, data: Record<string, unknown>) =>
      guarded(() => db().updateDoc(path, fromNativeMap(db(), data))),
    documentBatch: (_app: string, _db: string, writes: readonly Record<string, unknown>[]) =>
      guarded(async () => {
        // The writes are decoded and gathered before the commit, so an unknown type or a malformed
        // type map at any position throws while nothing has been committed.
        const batch = db().batch();
        for (const write of writes) {
          const path = String(write.path);
          if (write.type === 'SET') batch.set(path, fromNativeMap(db(), write.data));
          else if (write.type === 'UPDATE') batch.update(path, fromNativeMap(db(), write.data));
          else throw new Error(`the stand-in batches no ${String(write.type)}`);
        }
        await batch.commit();
      }),
    documentOnSnapshot: (
      appName: string,
      databaseId: string,
      path: string,
      listenerId: number,
      options: { includeMetadataChanges?: boolean },
    ) => {
      // The prefix keeps the two kinds of listener apart in the shared map: id 3 can be open as
      // "doc:3" and "query:3" at once.
      const key = `doc:${listenerId}`;
      // Opening an id twice keeps the first listener; replacing its entry would lose the only
      // function that stops it.
      if (listeners.has(key)) return;
      let lastData: string | null = null;
      const stop = db().onDocSnapshot(
        path,
        (snapshot) => {
          const document = nativeDocument(snapshot);
          // Existence is compared along with the data. A missing document gives "[false,null]",
          // which differs from the initial null, so the first snapshot is sent even when there is
          // no document.
          const data = JSON.stringify([document.exists, document.data]);
          // Without includeMetadataChanges, a snapshot that differs from the last one sent only in
          // fromCache or hasPendingWrites is dropped.
          if (!options.includeMetadataChanges && data === lastData) return;
          lastData = data;
          syncEvent(DOCUMENT_EVENT, appName, databaseId, listenerId, { snapshot: document });
        },
        (error) => {
          // A failed listener gives up its entry, so the same id can be opened again.
          listeners.delete(key);
          syncEvent(DOCUMENT_EVENT, appName, databaseId, listenerId, errorBody(error));
        },
      );
      listeners.set(key, stop);
    },
    documentOffSnapshot: (_app: string, _db: string, listenerId: number) => {
      listeners.get(`doc:${listenerId}`)?.();
      listeners.delete(`doc:${listenerId}`);
    },
  });

  registerNativeModule('firestore', 'NativeRNFBTurboFirestoreCollection', {
    collectionOnSnapshot: (
      appName: string,
      databaseId: string,
      path: string,
      type: string,
      filters: readonly Record<string, unknown>[],
      orders: readonly Record<string, unknown>[],
      options: Record<string, unknown>,
      listenerId: number,
      listenOptions: { includeMetadataChanges?: boolean },
    ) => {
      const key = `query:${listenerId}`;
      if (listeners.has(key)) return;
      // An unsupported query throws here, out of the call itself and before any listener is
      // registered, not as an error event.
      const query = queryOf(db(), path, type, filters, orders, options);
      // The documents last sent, against which the next changes are worked out. It starts empty,
      // so the first delivery lists each document as added.
      let last: NativeDocument[] = [];
      let lastData: string | null = null;
      const stop = db().onQuerySnapshot(
        query,
        (snapshot: QuerySnapshot) => {
          const documents = snapshot.docs.map(nativeDocument);
          // Order counts as well as content, and an empty result gives "[]", so a first snapshot
          // without documents is still sent.
          const data = JSON.stringify(documents.map((d) => [d.path, d.data]));
          if (!listenOptions.includeMetadataChanges && data === lastData) return;
          lastData = data;
          const changes = changesBetween(last, documents);
          // Moves on only when a snapshot is sent, so the changes and their old indexes refer to
          // the list JavaScript holds.
          last = documents;
          syncEvent(COLLECTION_EVENT, appName, databaseId, listenerId, {
            snapshot: {
              source: 'default',
              excludesMetadataChanges: !listenOptions.includeMetadataChanges,
              changes,
              documents,
              metadata: [snapshot.metadata.fromCache, snapshot.metadata.hasPendingWrites],
            },
          });
        },
        (error) => {
          listeners.delete(key);
          syncEvent(COLLECTION_EVENT, appName, databaseId, listenerId, errorBody(error));
        },
      );
      listeners.set(key, stop);
    },
    collectionOffSnapshot: (_app: string, _db: string, listenerId: number) => {
      // An id that is not open, or whose listener has already failed, is ignored.
      listeners.get(`query:${listenerId}`)?.();
      listeners.delete(`query:${listenerId}`);
    },
  });
}
