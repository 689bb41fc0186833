/**
 * The app's one log. Every warning and error of the app goes through here: one console line with
 * its fixed first item, in which an error is only ever its code and message (a whole error object
 * can carry a request, a token or a document's data in its other fields). An error is also
 * forwarded: to crash reports on the phone (the entry installs that), to the debug channel in the
 * browser build and in tests.
 *
 * Logging never raises: a log line is never the reason something else fails.
 */
import { errorCode, errorSummary } from './errorSummary';

/** Receives each logged error as a report of its own: code and message, and where it was raised. */
export type ErrorForwarder = (report: Error) => void;

const toDebugChannel: ErrorForwarder = (report) => {
  console.debug('[error]', report.message);
};

let forward: ErrorForwarder = toDebugChannel;

/** Where logged errors go from now on; null puts back the debug channel. */
export function forwardErrorsTo(forwarder: ErrorForwarder | null): void {
  forward = forwarder ?? toDebugChannel;
}

function isErrorLike(value: unknown): boolean {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  return 'code' in value || 'message' in value || 'stack' in value;
}

/** An item of a line as text: an error only as "code | message". */
function textOf(item: unknown): string {
  if (isErrorLike(item)) return errorSummary(item);
  if (typeof item === 'string') return item;
  try {
    return JSON.stringify(item) ?? String(item);
  } catch {
    return String(item);
  }
}

/** The call frames of the error's stack (file and line only), without its first line. */
function framesOf(error: unknown): string[] {
  try {
    const stack = (error as { stack?: unknown } | null)?.stack;
    if (typeof stack !== 'string') return [];
    return stack.split('\n').filter((line) => /^\s+at\s/.test(line));
  } catch {
    return [];
  }
}

/** One console line: the fixed first item, then the rest as text. */
function write(prefix: string, texts: string[]): void {
  try {
    console.warn(prefix, ...texts);
  } catch {
    // Nothing to fall back on.
  }
}

/**
 * A warning: something went wrong that the app gets over by itself (a skipped record, say). One
 * line: the prefix, then each item (an error as its code and message).
 */
export function logWarning(prefix: string, ...items: unknown[]): void {
  write(prefix, items.map(textOf));
}

/**
 * An error: a failure the team should see in the field. One line as for a warning, with `error`
 * (whatever was raised) as its code and message; then a report of it, named by its code and with
 * its call frames, goes to crash reports.
 */
export function logError(prefix: string, error: unknown, ...items: unknown[]): void {
  const texts = [errorSummary(error), ...items.map(textOf)];
  write(prefix, texts);
  try {
    const line = [prefix, ...texts].join(' ');
    const report = new Error(line);
    report.name = errorCode(error) ?? 'Error';
    const frames = framesOf(error);
    report.stack = [`${report.name}: ${line}`, ...frames].join('\n');
    forward(report);
  } catch {
    // Crash reporting is best effort: a report that cannot be sent changes nothing.
  }
}
