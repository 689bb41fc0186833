/**
 * The page's localStorage, or null where there is none (no window, or a browser that refuses
 * storage and throws on access).
 */
export function browserStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

/** The page's localStorage, for the stores that cannot work without it. */
export function requireBrowserStorage(): Storage {
  const storage = browserStorage();
  if (!storage) throw new Error('This browser has no local storage.');
  return storage;
}
