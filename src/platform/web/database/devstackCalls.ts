/**
 * The database's calls to devstack over HTTP: reads and commits, made with the account's ID token
 * (refreshed once when devstack refuses it) and refused at once while the browser is offline.
 */
import { cloudError, isCloudError } from '../../types';
import { postJson } from '../devstackClient';
import type {
  DbCommitResponse,
  WireDocument,
  WirePrecondition,
  WireWriteOp,
} from '../devstackProtocol';
import { DEVSTACK_ROUTES } from '../devstackProtocol';
import type { WebAuth } from '../webAuth';
import type { PageAccounts } from './pageAccounts';
import { checkedDocument } from './wireDocuments';

export interface DevstackCalls {
  /** Raises "firestore/unavailable" for `what` while the browser is offline. */
  requireNetwork(what: string): void;
  /** Reads a document, and keeps it in the signed-in account's cache. */
  read(path: string): Promise<WireDocument>;
  /**
   * Commits `ops` once every precondition holds. `owner`, when given, must still be the one signed
   * in when the call is made. Gives the written documents as devstack answered them (those this
   * account may read).
   */
  commit(
    ops: WireWriteOp[],
    preconditions?: WirePrecondition[],
    owner?: string | null,
  ): Promise<WireDocument[]>;
}

export function createDevstackCalls(auth: WebAuth, accounts: PageAccounts): DevstackCalls {
  const token = async () => {
    try {
      return await auth.idToken();
    } catch (error) {
      if (isCloudError(error) && error.code === 'auth/network-request-failed') {
        throw cloudError('firestore/unavailable', error.message);
      }
      throw cloudError('firestore/unauthenticated', (error as Error).message);
    }
  };

  /** A call with the ID token; one devstack refuses is refreshed and the call made once more. */
  const withToken = async <T>(call: (idToken: string | null) => Promise<T>): Promise<T> => {
    const first = await token();
    try {
      return await call(first);
    } catch (error) {
      if (first === null || !isCloudError(error) || error.code !== 'firestore/unauthenticated') {
        throw error;
      }
      auth.tokenRefused(first);
      return call(await token());
    }
  };

  const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
  const requireNetwork = (what: string) => {
    if (offline()) {
      throw cloudError('firestore/unavailable', `The database is unreachable (offline): ${what}.`);
    }
  };

  const read = async (path: string): Promise<WireDocument> => {
    requireNetwork('read');
    const doc = checkedDocument(
      await withToken((idToken) =>
        postJson<WireDocument>(
          DEVSTACK_ROUTES.DB_GET,
          { path },
          { service: 'firestore', token: idToken },
        ),
      ),
    );
    accounts.current.remember(doc);
    accounts.current.saveCache();
    return doc;
  };

  const commit = async (
    ops: WireWriteOp[],
    preconditions: WirePrecondition[] = [],
    owner?: string | null,
  ): Promise<WireDocument[]> => {
    requireNetwork('commit');
    const answer = await withToken((idToken) => {
      if (owner !== undefined && (auth.currentUser()?.uid ?? null) !== owner) {
        // Another account signed in meanwhile: the write stays for its own account.
        throw cloudError('firestore/unauthenticated', 'The write belongs to another account.');
      }
      return postJson<Partial<DbCommitResponse> | null>(
        DEVSTACK_ROUTES.DB_COMMIT,
        { ops, preconditions },
        { service: 'firestore', token: idToken },
      );
    });
    const docs: WireDocument[] = [];
    for (const doc of Array.isArray(answer?.docs) ? answer.docs : []) {
      try {
        docs.push(checkedDocument(doc));
      } catch {
        // A document the answer garbled is read again instead.
      }
    }
    return docs;
  };

  return { requireNetwork, read, commit };
}
