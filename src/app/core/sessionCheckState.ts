/**
 * What the sign-in handler's session check keeps between its runs, for one run of the app: a
 * member of the app's services, so each services object (each test's) starts with none.
 */
import type { UserProfile } from '../../shared/records';

/** The saved session's keys, as the secure store holds them. */
export interface SavedSessionKeys {
  childUid: string;
  familyId: string;
}

/** The reads of a check begun before the first sign-in event. */
export interface EarlyCheck {
  uid: string;
  saved: Promise<SavedSessionKeys | null>;
  /** The record, read once the saved session names this account (null when it does not). */
  record: Promise<UserProfile | null>;
  /** Lets go of the feed's query opened for this check. */
  releaseFeed: () => void;
  /** The session was set from the cache's copy of the record, before the record was read. */
  setFromCache: boolean;
  /** Drops the check if no sign-in event takes it in time; cleared once it is taken or dropped. */
  untakenTimer?: ReturnType<typeof setTimeout>;
}

export interface SessionCheckState {
  /** The check begun ahead of the first sign-in event, until an event takes it or it is dropped. */
  early: EarlyCheck | null;
  /** Sign-in events handled so far: a recheck begun before the latest one leaves the store to it. */
  signInEvents: number;
}

export function createSessionCheckState(): SessionCheckState {
  return { early: null, signInEvents: 0 };
}
