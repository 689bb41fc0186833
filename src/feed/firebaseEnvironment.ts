import { platform, type Platform } from '../platform';

export type FirebaseEnvironment = 'Test' | 'Production';

export interface FirebaseInfo {
  firebaseProjectId: string | null;
  firebaseEnvironment: FirebaseEnvironment | null;
}

const TEST_PROJECT = /test|dev|staging/i;

/** Which environment a project id stands for; none without a project id. */
export function firebaseEnvironment(projectId: string | null): FirebaseEnvironment | null {
  if (projectId === null) return null;
  return TEST_PROJECT.test(projectId) ? 'Test' : 'Production';
}

// Worked out once per run (per installed platform, so each test's platform is read afresh).
const cache = new WeakMap<Platform, FirebaseInfo>();

/** The project id of the app's Firebase configuration and its environment; both none if unreadable. */
export function readFirebaseInfo(): FirebaseInfo {
  let current: Platform;
  try {
    current = platform();
  } catch {
    return { firebaseProjectId: null, firebaseEnvironment: null };
  }
  const known = cache.get(current);
  if (known) return known;

  let info: FirebaseInfo;
  try {
    const raw: unknown = current.appConfig.firebaseProjectId();
    const projectId = typeof raw === 'string' ? raw : null;
    info = { firebaseProjectId: projectId, firebaseEnvironment: firebaseEnvironment(projectId) };
  } catch {
    info = { firebaseProjectId: null, firebaseEnvironment: null };
  }
  cache.set(current, info);
  return info;
}
