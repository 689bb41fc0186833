/**
 * How long ago the feed last synced, for the version panel: "12s ago", "5m ago", or the moment in
 * the phone's own date and time format once it is an hour or more.
 */
export function formatLastSync(moment: Date, now: number = Date.now()): string {
  const seconds = Math.round((now - moment.getTime()) / 1000);
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return moment.toLocaleString();
}
