/**
 * How long ago the feed last synced, for the version panel: "12s ago", "5m ago", or the moment in
 * the phone's own date and time format once it is an hour or more.
 */
export function formatLastSync(moment: Date, now: number = Date.now()): string {
  // Only the feed screen's own clock feeds this, but a panel for grown-ups must never take the
  // screen down: a moment that is no valid date shows nothing.
  if (!(moment instanceof Date) || !Number.isFinite(moment.getTime())) return '';
  const seconds = Math.round((now - moment.getTime()) / 1000);
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return moment.toLocaleString();
}
