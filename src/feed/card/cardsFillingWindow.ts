import { spacing } from '../../app/core/theme';

/** The card's fixed sizes, which the list's first frame is worked out from. */
export const SLOT_SIDES = 2 * (spacing.md - 2);
export const FRAME_BORDER = 2;
export const THUMBNAIL_ASPECT = 16 / 9;
// Less than the texts under a thumbnail, the frame's border and the gap to the next card take
// (about 105 with one line of title), and less than the feed's header above the first card: an
// estimate that errs towards one card too many, never one too few.
const LEAST_BELOW_THUMBNAIL = 80;
const LEAST_ABOVE_LIST = 100;

/**
 * How many cards, at most, a window of this size shows from the top of the feed: `most` when the
 * size is unknown, and never more than `most`.
 */
export function cardsFillingWindow(
  window: { width: number; height: number },
  most: number,
): number {
  const { width, height } = window;
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    return most;
  }
  const thumbnail = Math.max(0, width - SLOT_SIDES - 2 * FRAME_BORDER) / THUMBNAIL_ASPECT;
  const pitch = thumbnail + LEAST_BELOW_THUMBNAIL;
  const shown = Math.ceil(Math.max(0, height - LEAST_ABOVE_LIST) / pitch);
  return Math.min(most, Math.max(1, shown));
}
