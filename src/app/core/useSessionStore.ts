/**
 * The one app-wide mutable state: the signed-in child, their family, the child's user record as
 * read when the session was set, and whether the first restore is still running. Memory only;
 * the saved session survives restarts and refills this store.
 */
import { create } from 'zustand';

import type { UserProfile } from '../../shared/records';

export interface SessionInput {
  childUid: string;
  familyId: string;
  profile: UserProfile | null;
}

export interface SessionState {
  childUid: string | null;
  familyId: string | null;
  profile: UserProfile | null;
  /** True until the first restore of the session has finished. */
  isLoading: boolean;
  setSession(session: SessionInput): void;
  setLoading(isLoading: boolean): void;
  /** Lays the patch over the held profile, one level deep; no profile held, no change. */
  patchProfile(patch: Partial<UserProfile>): void;
  clear(): void;
}

export const useSessionStore = create<SessionState>()((set) => ({
  childUid: null,
  familyId: null,
  profile: null,
  isLoading: true,
  setSession: ({ childUid, familyId, profile }) =>
    set({ childUid, familyId, profile, isLoading: false }),
  setLoading: (isLoading) => set({ isLoading }),
  patchProfile: (patch) =>
    set((state) => (state.profile ? { profile: { ...state.profile, ...patch } } : state)),
  clear: () => set({ childUid: null, familyId: null, profile: null, isLoading: false }),
}));

/** Back to the state at start (for tests, which share the one store across cases). */
export function resetSessionStore(): void {
  useSessionStore.setState(useSessionStore.getInitialState(), true);
}
