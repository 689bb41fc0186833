import type { WithPorts } from '../platform';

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

/**
 * The project id of the app's Firebase configuration and its environment; both none if unreadable.
 * A read of the configuration compiled into the app, cheap enough to need no cache: the feed's
 * sheets read it once, when they are first drawn, for the version panel.
 */
export function readFirebaseInfo({ ports }: WithPorts): FirebaseInfo {
  try {
    const raw: unknown = ports.appConfig.firebaseProjectId();
    const projectId = typeof raw === 'string' ? raw : null;
    return { firebaseProjectId: projectId, firebaseEnvironment: firebaseEnvironment(projectId) };
  } catch {
    return { firebaseProjectId: null, firebaseEnvironment: null };
  }
}
