/**
 * The addresses the app hands to the system to open, on the phone and in the browser alike: web
 * pages, mail, and the app store's own links (an update's `download_url` may be one). Anything
 * else that arrives from outside (a `file:`, `intent:`, `javascript:` or another app's scheme) is
 * never opened.
 */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'market']);

// The scheme by the URL standard's grammar, read here rather than by `URL`, whose phone version
// parses less than a browser's.
const SCHEME = /^([a-zA-Z][a-zA-Z\d+.-]*):/;

/** The address unchanged when it may be opened; throws an error naming why not otherwise. */
export function openableUrl(url: string): string {
  const scheme = typeof url === 'string' ? SCHEME.exec(url) : null;
  if (!scheme) throw new Error(`Not a link: ${String(url)}`);
  if (!OPENABLE_SCHEMES.has(scheme[1].toLowerCase()) || /[\s\u0000-\u001f\u007f]/.test(url)) {
    throw new Error(`Links of this kind cannot be opened: ${url}`);
  }
  return url;
}
