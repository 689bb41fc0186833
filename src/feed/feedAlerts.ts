import type { WithPorts } from '../platform';

export const COULD_NOT_UPDATE = 'Could not update';
export const COULD_NOT_REMOVE = 'Could not remove';
export const PLEASE_TRY_AGAIN = 'Please try again.';

/** The error's own message; "Please try again." only when it has none at all. */
export function alertMessageOf(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return PLEASE_TRY_AGAIN;
}

/** Tells the child that a change of the feed did not go through. */
export function showFailure({ ports }: WithPorts, title: string, error: unknown): void {
  try {
    ports.alerts.alert(title, alertMessageOf(error));
  } catch {
    // Nothing more can be said when even the alert fails.
  }
}
