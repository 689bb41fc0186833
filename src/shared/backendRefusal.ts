/**
 * A backend answer that refused a call, as an error a screen can turn into a child's text: the
 * status and the wait the answer asked for, never its body. The body is the server's own words,
 * meant for the log; what the child reads comes from the status alone.
 */

/** The longest piece of an answer's body that goes to the log. */
const MAX_LOGGED_BODY = 200;

export class BackendRefusal extends Error {
  override readonly name = 'BackendRefusal';

  constructor(
    message: string,
    /** The answer's HTTP status. */
    readonly status: number,
    /** Seconds the answer asked the caller to wait (its Retry-After), or null when it gave none. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }
}

/**
 * The seconds of a Retry-After header given as a number of seconds, or null. The other form, a
 * date, is not read: a phone's clock may be off by more than the wait itself.
 */
export function retryAfterSeconds(header: string | null | undefined): number | null {
  if (typeof header !== 'string') return null;
  const text = header.trim();
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/** "status | body" for the log: the body on one line, cut short. */
export function refusalSummary(status: number, body: string): string {
  const line = body.replace(/\s+/g, ' ').trim();
  const shown = line.length > MAX_LOGGED_BODY ? `${line.slice(0, MAX_LOGGED_BODY)}…` : line;
  return `${status} | ${shown === '' ? '(no message)' : shown}`;
}
