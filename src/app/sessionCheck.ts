/**
 * The sign-in handler's check of a saved session: restore it, and check it against the signed-in
 * account and its user record, then set or clear the session store.
 *
 * The check of the account already signed in when the app starts is begun before the app first
 * draws (`checkSessionAhead`): its reads, and the feed's query, are on their way at once, and a
 * session it finds is set before the first draw, so the app can draw the feed straight away
 * instead of the splash and then the feed. Where the database's cache can be read at once and
 * holds the child's record and feed, the session is set from those, without waiting for the
 * cloud. The first sign-in event for that account takes the check over; it is otherwise the same
 * check.
 */
import {
  lastChildFeed,
  openChildFeedAhead,
  type LiveFeedServices,
} from '../feed/data/liveChildFeed';
import type { AuthUser, WithPorts } from '../platform';
import {
  getCurrentAuthUser,
  getUserProfile,
  getUserProfileFromCache,
} from '../shared/accountService';
import type { UserProfile } from '../shared/records';
import {
  forgetSavedSession,
  restoreSession,
  type ChildSession,
} from '../signin/childSignInService';
import { whenFirstScreenShown } from './core/firstScreen';
import { sameData } from './core/sameData';
import type { EarlyCheck, SessionCheckState } from './core/sessionCheckState';
import { useSessionStore, type SessionInput } from './core/useSessionStore';

/**
 * Sets the session, unless the store holds this very session already (set from the cache, or by
 * an earlier run, with the same record): then nothing is drawn again for it.
 */
function setSessionUnlessHeld(session: SessionInput): void {
  const held = useSessionStore.getState();
  if (
    !held.isLoading &&
    held.childUid === session.childUid &&
    held.familyId === session.familyId &&
    sameData(held.profile, session.profile)
  ) {
    return;
  }
  held.setSession(session);
}

/** Only a child's own record, naming the signed-in account, makes a session. */
function isChildRecordOf(record: UserProfile | null, uid: string): record is UserProfile {
  return record !== null && record.isChild === true && record.uid === uid;
}

/** A session is one family: the saved family must be the one the child's record names. */
function isSessionOf(record: UserProfile, saved: ChildSession): boolean {
  return record.familyId === saved.familyId;
}

/** Forgets the refused session, unless a pick has saved another one since it was read. */
async function forgetRefused(services: WithPorts, refused: ChildSession): Promise<void> {
  try {
    const now = await restoreSession(services);
    if (now?.childUid !== refused.childUid || now.familyId !== refused.familyId) return;
    await forgetSavedSession(services);
  } catch {
    // The session is refused all the same; the next check refuses it again.
  }
}

export interface HandlerRun {
  /** False once a newer sign-in event has arrived or the navigator has closed. */
  isCurrent(): boolean;
}

/** What the session check needs: the ports, and what it keeps between runs for this app. */
export interface SessionCheckServices extends LiveFeedServices {
  readonly sessionCheck: SessionCheckState;
}

/**
 * An early check that no sign-in event has taken after this long is dropped with its feed query:
 * the app was started without its screens (a background task, say), or they never came.
 */
export const EARLY_CHECK_UNTAKEN_MS = 15_000;

/**
 * Begins the check of the account signed in now, if there is one, ahead of the first sign-in
 * event. Called once as the app starts; a second call drops the first one's check. Nothing is
 * begun for a start in the background, which draws no screen.
 *
 * Settles (never fails) once the check has its answer, or once it has set the session from the
 * cache. A session it finds is set in the store then, unless a sign-in event has taken the check
 * or it has been dropped before that; the event that takes it sets the same session again.
 */
export function checkSessionAhead(services: SessionCheckServices): Promise<void> {
  const state = services.sessionCheck;
  if (state.early) dropEarlyCheck(state.early);
  state.early = null;
  let uid: string;
  try {
    if (services.ports.appState.currentState() === 'background') return Promise.resolve();
    const user = getCurrentAuthUser(services);
    if (!user) return Promise.resolve();
    uid = user.uid;
  } catch {
    // No account can be read yet: the first sign-in event checks as usual.
    return Promise.resolve();
  }
  let drawn!: () => void;
  const setFromCache = new Promise<void>((resolve) => {
    drawn = resolve;
  });
  const saved = restoreSession(services);
  const check: EarlyCheck = {
    uid,
    saved,
    record: saved.then((session) => {
      if (!session || session.childUid !== uid) return null;
      if (state.early === check) {
        check.releaseFeed = openChildFeedAhead(services, session.familyId, uid);
        if (setSessionFromCache(services, check, session)) drawn();
      }
      return getUserProfile(services, uid);
    }),
    releaseFeed: () => undefined,
    setFromCache: false,
  };
  state.early = check;
  check.untakenTimer = setTimeout(() => {
    if (state.early !== check) return;
    state.early = null;
    dropEarlyCheck(check);
  }, EARLY_CHECK_UNTAKEN_MS);
  // The sign-in event that takes the check sees its failures; one that nobody takes is dropped.
  const checked = Promise.all([saved, check.record]).then(
    ([session, record]) => {
      if (state.early !== check || !session || !isChildRecordOf(record, uid)) return;
      if (!isSessionOf(record, session)) return;
      setSessionUnlessHeld({ childUid: uid, familyId: session.familyId, profile: record });
    },
    () => undefined,
  );
  return Promise.race([checked, setFromCache]);
}

/**
 * Where the database's cache can be read at once (the browser build's saved cache) and holds the
 * child's record and feed, sets the session from them now: the first draw then shows the feed,
 * with no wait for the cloud. The record read from the cloud still decides, when the first
 * sign-in event takes the check. True when the session was set.
 */
function setSessionFromCache(
  services: LiveFeedServices,
  check: EarlyCheck,
  session: ChildSession,
): boolean {
  try {
    const record = getUserProfileFromCache(services, check.uid);
    if (!isChildRecordOf(record, check.uid) || !isSessionOf(record, session)) return false;
    if (lastChildFeed(services, session.familyId, check.uid) === null) return false;
    useSessionStore.getState().setSession({
      childUid: check.uid,
      familyId: session.familyId,
      profile: record,
    });
    check.setFromCache = true;
    return true;
  } catch {
    // A cache that cannot answer: the check goes on to the cloud.
    return false;
  }
}

function dropEarlyCheck(check: EarlyCheck): void {
  clearTimeout(check.untakenTimer);
  check.releaseFeed();
}

/** The early check for `uid`, once; an early check of another account is dropped. */
function takeEarlyCheck(state: SessionCheckState, uid: string | null): EarlyCheck | null {
  const check = state.early;
  state.early = null;
  if (!check) return null;
  clearTimeout(check.untakenTimer);
  if (check.uid === uid) return check;
  dropEarlyCheck(check);
  return null;
}

/**
 * One run of the sign-in handler: restore the saved session and check it against the signed-in
 * account and its record. It never signs anyone out. A run that has been overtaken by a newer
 * event leaves the store alone, so a late answer for an earlier account cannot undo a later one.
 * A recheck (`recheckSession`) is the same check, run again for the account signed in now.
 */
export async function handleSignInEvent(
  services: SessionCheckServices,
  user: AuthUser | null,
  run: HandlerRun,
  { recheck = false }: { recheck?: boolean } = {},
): Promise<void> {
  const store = useSessionStore.getState;
  const state = services.sessionCheck;
  if (!recheck) state.signInEvents += 1;
  const check = recheck ? null : takeEarlyCheck(state, user?.uid ?? null);
  try {
    if (!user) {
      store().clear();
      return;
    }
    const saved = await (check ? check.saved : restoreSession(services));
    if (!run.isCurrent()) return;
    if (!saved || saved.childUid !== user.uid) {
      // A pick signs in before it saves the session, so this run may find no keys yet. If the
      // picker has already set this very account's session, that session stands. A recheck
      // comes long after any pick: a session without its saved keys ends.
      if (recheck || store().childUid !== user.uid) store().clear();
      return;
    }
    // The feed's query opens while the record is read, so its first answer is usually in hand
    // when the feed screen first draws. It is held until that screen has drawn, or let go at once
    // when no session comes of this run.
    const releaseFeed = openChildFeedAhead(services, saved.familyId, user.uid);
    let sessionSet = false;
    try {
      const record = await (check ? check.record : getUserProfile(services, user.uid));
      if (!run.isCurrent()) return;
      if (isChildRecordOf(record, user.uid) && isSessionOf(record, saved)) {
        setSessionUnlessHeld({ childUid: record.uid, familyId: saved.familyId, profile: record });
        sessionSet = true;
      } else if (isChildRecordOf(record, user.uid)) {
        // Saved with another family than the child's own (a save cut short by an older version
        // of the app, say): refused and forgotten, never a feed of another family. A pick of
        // this child that has set the session in the record's family meanwhile stands.
        await forgetRefused(services, saved);
        if (!run.isCurrent()) return;
        const current = store();
        if (current.childUid !== user.uid || current.familyId !== record.familyId) current.clear();
      } else {
        store().clear();
      }
    } finally {
      if (sessionSet) whenFirstScreenShown(releaseFeed);
      else releaseFeed();
    }
  } catch {
    // A failed read changes nothing; the next sign-in event runs the handler again. Only a session
    // set from the cache, before its record could be read, does not stand: the start ends with no
    // session, as it would have without the cache.
    if (check?.setFromCache && run.isCurrent() && store().childUid === user?.uid) store().clear();
  } finally {
    check?.releaseFeed();
    if (run.isCurrent()) store().setLoading(false);
  }
}

/**
 * Checks the session of the account signed in now again, as at start: run when the cloud refuses
 * the feed, so a session that no longer stands (its saved keys gone, its record no longer the
 * child's or of another family) ends on the welcome screen. A failed read changes nothing.
 */
export function recheckSession(services: SessionCheckServices): Promise<void> {
  let user: AuthUser | null;
  try {
    user = getCurrentAuthUser(services);
  } catch {
    return Promise.resolve();
  }
  const state = services.sessionCheck;
  const seen = state.signInEvents;
  return handleSignInEvent(
    services,
    user,
    { isCurrent: () => state.signInEvents === seen },
    { recheck: true },
  );
}
