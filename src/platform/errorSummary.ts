/**
 * What a log line may say about an error: its code and its message, nothing else. A whole error
 * object can carry a request, a token or a document's data in its other fields.
 */
function textField(error: unknown, name: 'code' | 'message'): string | null {
  if (typeof error !== 'object' || error === null) return null;
  try {
    const value: unknown = (error as Record<string, unknown>)[name];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    // A getter that throws is no reason to lose the log line.
    return null;
  }
}

/** The error's code, where it has one as text. */
export function errorCode(error: unknown): string | null {
  return textField(error, 'code');
}

/** "code | message", with "(no code)" / "(no message)" where the error has none. */
export function errorSummary(error: unknown): string {
  return `${textField(error, 'code') ?? '(no code)'} | ${textField(error, 'message') ?? '(no message)'}`;
}
