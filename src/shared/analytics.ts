/**
 * Usage events. Best-effort throughout: nothing here ever raises or reaches the user, and a lost
 * event is not retried.
 */
import type { AnalyticsParams, WithPorts } from '../platform';

export const ANALYTICS_EVENTS = Object.freeze({
  ACCOUNT_CREATED: 'account_created',
  CHILD_ADDED: 'child_added',
  ONBOARDING_COMPLETED: 'onboarding_completed',
  FIRST_VIDEO_SHARED: 'first_video_shared',
  SECOND_VIDEO_SHARED: 'second_video_shared',
  CHILD_APP_OPENED: 'child_app_opened',
  VIDEO_WATCHED: 'video_watched',
} as const);

export type AnalyticsEventName = (typeof ANALYTICS_EVENTS)[keyof typeof ANALYTICS_EVENTS];

/** Sends one event (an empty parameter map when none are given) and swallows every failure. */
export async function log(
  services: WithPorts,
  name: string,
  params?: AnalyticsParams | null,
): Promise<void> {
  try {
    await services.ports.analytics.logEvent(name, params ?? {});
  } catch {
    // Best-effort.
  }
}

export function logAccountCreated(services: WithPorts): Promise<void> {
  return log(services, ANALYTICS_EVENTS.ACCOUNT_CREATED);
}

export function logChildAdded(services: WithPorts, ageBracket: string): Promise<void> {
  return log(services, ANALYTICS_EVENTS.CHILD_ADDED, { age_bracket: ageBracket });
}

export function logOnboardingCompleted(services: WithPorts): Promise<void> {
  return log(services, ANALYTICS_EVENTS.ONBOARDING_COMPLETED);
}

export function logFirstVideoShared(services: WithPorts, sourceType: string): Promise<void> {
  return log(services, ANALYTICS_EVENTS.FIRST_VIDEO_SHARED, { source_type: sourceType });
}

export function logSecondVideoShared(services: WithPorts, sourceType: string): Promise<void> {
  return log(services, ANALYTICS_EVENTS.SECOND_VIDEO_SHARED, { source_type: sourceType });
}

export function logChildAppOpened(services: WithPorts): Promise<void> {
  return log(services, ANALYTICS_EVENTS.CHILD_APP_OPENED);
}

export function logVideoWatched(services: WithPorts, sourceType: string): Promise<void> {
  return log(services, ANALYTICS_EVENTS.VIDEO_WATCHED, { source_type: sourceType });
}

/** Switches collection on and off; failures are swallowed. */
export async function setAnalyticsOptIn(services: WithPorts, enabled: boolean): Promise<void> {
  try {
    await services.ports.analytics.setCollectionEnabled(enabled);
  } catch {
    // Best-effort.
  }
}

/** Switches collection on; the app root calls it at every start. */
export function initializeAnalytics(services: WithPorts): Promise<void> {
  return setAnalyticsOptIn(services, true);
}
