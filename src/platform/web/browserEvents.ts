/** Window events where there is a window with events (not in Node, where tests run the adapters). */
export function onWindowEvent<K extends keyof WindowEventMap>(
  name: K,
  handler: (event: WindowEventMap[K]) => void,
): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => undefined;
  }
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
