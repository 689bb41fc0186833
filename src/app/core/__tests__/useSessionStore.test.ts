/*
 * Tests the session store through its public state and actions: setting a session, clearing it,
 * switching loading, and patching the held profile. The store is one object shared by the whole
 * file, so it is reset before each test. Expectations compare the data fields only, or the
 * identity of the state object where nothing may change.
 */
import type { Timestamp } from '../../../platform';
import type { UserProfile } from '../../../shared/records';
import { resetSessionStore, useSessionStore } from '../useSessionStore';
import { CHILD_UID, FAMILY_ID } from '../../../../test/support/fixtures';

/**
 * A fixed timestamp at the epoch, so the profile holds no value that varies between runs.
 */
const at: Timestamp = {
  seconds: 0,
  nanoseconds: 0,
  toMillis: () => 0,
  toDate: () => new Date(0),
};

const profile: UserProfile = {
  uid: CHILD_UID,
  email: null,
  displayName: 'Mia',
  role: 'viewer',
  familyId: FAMILY_ID,
  isChild: true,
  ageBracket: '6-9',
  avatarEmoji: '🦊',
  fcmToken: null,
  onboardingCompleted: true,
  createdAt: at,
  updatedAt: at,
  hiddenVideoIds: ['v1', 'v2'],
};

/**
 * Reads the state afresh on every call, since a state object taken before an action does not show
 * what the action changed.
 */
const store = () => useSessionStore.getState();
/**
 * Leaves the actions out, so toEqual can compare the plain data as a whole.
 */
const fields = () => {
  const { childUid, familyId, profile: held, isLoading } = store();
  return { childUid, familyId, profile: held, isLoading };
};

beforeEach(resetSessionStore);

describe('useSessionStore', () => {
  it('starts with no session, loading', () => {
    expect(fields()).toEqual({ childUid: null, familyId: null, profile: null, isLoading: true });
  });

  it('sets a session in one change that also ends loading', () => {
    const seen: unknown[] = [];
    // Records one entry per change: false only when the child is set and loading has ended.
    // Setting the child first would give [true, false], and ending loading first would give [null,
    // false], so the single false expected below proves one combined change.
    const stop = useSessionStore.subscribe((state) => seen.push(state.childUid && state.isLoading));
    store().setSession({ childUid: CHILD_UID, familyId: FAMILY_ID, profile });
    stop();
    expect(seen).toEqual([false]);
    expect(fields()).toEqual({
      childUid: CHILD_UID,
      familyId: FAMILY_ID,
      profile,
      isLoading: false,
    });
  });

  // Clearing must end in the same state from a full session and from the initial loading state.
  it.each([
    [
      'after a session',
      () => store().setSession({ childUid: CHILD_UID, familyId: FAMILY_ID, profile }),
    ],
    ['while loading', () => undefined],
  ])('clear %s leaves nothing and ends loading', (_name, before) => {
    before();
    store().clear();
    expect(fields()).toEqual({ childUid: null, familyId: null, profile: null, isLoading: false });
  });

  it('setLoading changes loading alone', () => {
    store().setSession({ childUid: CHILD_UID, familyId: FAMILY_ID, profile });
    store().setLoading(true);
    expect(fields()).toEqual({
      childUid: CHILD_UID,
      familyId: FAMILY_ID,
      profile,
      isLoading: true,
    });
  });

  it('patchProfile lays the patch over the held profile, lists replaced whole', () => {
    store().setSession({ childUid: CHILD_UID, familyId: FAMILY_ID, profile });
    store().patchProfile({ hiddenVideoIds: ['v3'] });
    expect(store().profile).toEqual({ ...profile, hiddenVideoIds: ['v3'] });
    // The patch has to build a new object: the profile passed in keeps its identity and its own
    // list.
    expect(store().profile).not.toBe(profile);
    expect(profile.hiddenVideoIds).toEqual(['v1', 'v2']);
  });

  it('patchProfile without a profile changes nothing', () => {
    const before = store();
    store().patchProfile({ displayName: 'Zoe' });
    // Identity, not equality: with no profile to patch, the state object itself must stay the
    // same.
    expect(store()).toBe(before);
    expect(store().profile).toBeNull();
  });

  it('computes each patch from the latest profile', () => {
    store().setSession({ childUid: CHILD_UID, familyId: FAMILY_ID, profile });
    store().patchProfile({ displayName: 'Zoe' });
    // The second patch must keep the name from the first; one worked out from the original profile
    // would bring 'Mia' back.
    store().patchProfile({ hiddenVideoIds: [] });
    expect(store().profile).toMatchObject({ displayName: 'Zoe', hiddenVideoIds: [] });
  });
});
