/**
 * The transaction TurboModule: each attempt asks JavaScript to run the update function again
 * through an "update" event, and applies the command buffer it answers with.
 */
import { nativeRejection, registerNativeModule } from '../fakeFirebaseNative';
import { errorBody, nativeDocument } from './snapshots';
import {
  TRANSACTION_EVENT,
  db,
  guarded,
  syncEvent,
  transactions,
  type TransactionRun,
} from './standIn';
import { fromNativeMap } from './typeMaps';

/**
 * An attempt sends "update" and waits; JavaScript reads through transactionGetDocument and answers
 * through transactionApplyBuffer, which lets the attempt write its commands and finish. The
 * outcome goes out as "complete" or "error", and the run stays in the shared map until
 * transactionDispose removes it.
 */
export function registerTransactionModule(): void {
  registerNativeModule('firestore', 'NativeRNFBTurboFirestoreTransaction', {
    transactionBegin: (appName: string, databaseId: string, id: number) => {
      if (transactions.has(id)) return;
      const run: TransactionRun = { transaction: null, signal: null, aborted: false };
      // Registered before the transaction starts, because the other methods find the run by its
      // id.
      transactions.set(id, run);
      db()
        .runTransaction(async (transaction) => {
          // Each attempt asks JavaScript to run the update function again.
          run.transaction = transaction;
          // Each attempt needs a promise of its own, as the one from an earlier attempt is already
          // resolved.
          const buffer = await new Promise<readonly Record<string, unknown>[] | null>((resolve) => {
            // Set before the event goes out, so an answer given while the event is being handled
            // still finds its resolver.
            run.signal = resolve;
            syncEvent(TRANSACTION_EVENT, appName, databaseId, id, { type: 'update' });
          });
          // Disposal also resolves the wait, with null. Without this throw the attempt would carry
          // on as if JavaScript had answered with no commands, and commit.
          if (run.aborted) throw Object.assign(new Error('abort'), { code: 'firestore/aborted' });
          for (const command of buffer ?? []) {
            const path = String(command.path);
            if (command.type === 'SET') transaction.set(path, fromNativeMap(db(), command.data));
            else if (command.type === 'UPDATE') {
              transaction.update(path, fromNativeMap(db(), command.data));
            } else throw new Error(`the stand-in's transactions make no ${String(command.type)}`);
          }
        })
        .then(
          () => {
            // After disposal neither outcome is reported.
            if (!run.aborted)
              syncEvent(TRANSACTION_EVENT, appName, databaseId, id, { type: 'complete' });
          },
          (error: unknown) => {
            if (!run.aborted) {
              syncEvent(TRANSACTION_EVENT, appName, databaseId, id, {
                type: 'error',
                ...errorBody(error),
              });
            }
          },
        );
    },
    transactionGetDocument: (_app: string, _db: string, id: number, path: string) => {
      const run = transactions.get(id);
      // Covers an unknown or disposed id as well as a run whose first attempt has not begun.
      if (!run?.transaction) {
        return Promise.reject(
          nativeRejection(
            'internal-error',
            'An internal error occurred whilst attempting to find a native transaction by id.',
          ),
        );
      }
      // The transaction of the latest attempt, so a retry reads through its own and not through
      // the previous one.
      const transaction = run.transaction;
      return guarded(async () => nativeDocument(await transaction.get(path)));
    },
    transactionApplyBuffer: (
      _app: string,
      _db: string,
      id: number,
      buffer: readonly Record<string, unknown>[],
    ) => {
      // A buffer for an unknown id is ignored, and a second answer to the same attempt has no
      // effect, since its promise is already resolved.
      transactions.get(id)?.signal?.(buffer);
    },
    transactionDispose: (_app: string, _db: string, id: number) => {
      const run = transactions.get(id);
      transactions.delete(id);
      if (!run) return;
      // The running attempt holds this same object, so it sees the flag although the map entry is
      // gone. The flag must be set before the signal wakes it.
      run.aborted = true;
      run.signal?.(null);
    },
  });
}
