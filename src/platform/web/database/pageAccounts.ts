/**
 * The accounts a page has held, until their sessions end, and the one signed in now: what one
 * account saw, or still has to send, is never shown to or sent for the next.
 */
import { AccountState } from './accountCache';
import { forgetSaved } from './savedCopies';
import type { StoredWrite } from './wireDocuments';

export class PageAccounts {
  private state: AccountState;
  private readonly held: Set<AccountState>;

  constructor(owner: string | null) {
    this.state = new AccountState(owner);
    this.held = new Set([this.state]);
  }

  /** The signed-in account's cache and queue (a page signed out has one of its own, kept in memory). */
  get current(): AccountState {
    return this.state;
  }

  /** `owner` has the page now. False when it already had it, and nothing changed. */
  switchTo(owner: string | null): boolean {
    if (owner === this.state.owner) return false;
    this.state.dropCacheSave();
    this.state = new AccountState(owner);
    this.held.add(this.state);
    return true;
  }

  /**
   * The session of `uid` has ended, and its local data with it, saved copies included. Gives back
   * its writes that will now never be sent.
   */
  endSession(uid: string): StoredWrite[] {
    const dropped: StoredWrite[] = [];
    for (const account of [...this.held]) {
      if (account.owner !== uid) continue;
      this.held.delete(account);
      dropped.push(...account.end());
    }
    forgetSaved(uid);
    return dropped;
  }
}
