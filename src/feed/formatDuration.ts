/**
 * A video's length as minutes and seconds ("1:05", "10:00", "60:05"); there is no hours field.
 * Absent, zero or unusable values give empty text, so a bad record never breaks the card.
 */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
