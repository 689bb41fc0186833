/**
 * When a video was shared, as the card's fact line says it: "Just now", "12m ago", "Today",
 * "Yesterday", a weekday, or day and month ("5 Mar"). The year is never shown.
 *
 * British English names are fixed here rather than taken from the JS engine, whose locale data
 * differs between Hermes, browsers and Node.
 */
export const WEEKDAYS_EN_GB = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** As en-GB writes them ("Sept", not "Sep"). */
export const MONTHS_SHORT_EN_GB = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sept',
  'Oct',
  'Nov',
  'Dec',
] as const;

export const JUST_NOW = 'Just now';
export const TODAY = 'Today';
export const YESTERDAY = 'Yesterday';

const MINUTE_MS = 60000;
const DAY_MS = 86400000;

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function formatRelative(moment: Date | null | undefined, now: number = Date.now()): string {
  if (!(moment instanceof Date)) return '';
  const at = moment.getTime();
  if (!Number.isFinite(at)) return '';

  const minutesAgo = (now - at) / MINUTE_MS;
  if (minutesAgo < 1) return JUST_NOW;

  // Midnight to midnight, rounded, so a 23- or 25-hour day still counts as one.
  const dayDiff = Math.round((localMidnight(new Date(now)) - localMidnight(moment)) / DAY_MS);
  if (dayDiff === 0) return minutesAgo < 60 ? `${Math.floor(minutesAgo)}m ago` : TODAY;
  if (dayDiff === 1) return YESTERDAY;
  if (dayDiff < 7) return WEEKDAYS_EN_GB[moment.getDay()];
  return `${moment.getDate()} ${MONTHS_SHORT_EN_GB[moment.getMonth()]}`;
}
