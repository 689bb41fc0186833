// A page in a hidden tab paints no frames: what waits for one runs after this long regardless.
export const NO_FRAME_MS = 250;

/**
 * Runs `done` once the next frame has been painted: a frame callback runs just before its frame
 * is painted, and a task it posts runs after. Without frames, `done` runs after `NO_FRAME_MS`;
 * where there are no frames at all (no `requestAnimationFrame`), in a later task. Returns a cancel.
 */
export function afterNextPaint(done: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const later = setTimeout(done, 0);
    return () => clearTimeout(later);
  }
  let settled = false;
  let posted: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    posted = setTimeout(finish, 0);
  });
  const timer = setTimeout(finish, NO_FRAME_MS);
  function cancel() {
    settled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    if (posted !== undefined) clearTimeout(posted);
  }
  function finish() {
    if (settled) return;
    cancel();
    done();
  }
  return cancel;
}
