/** The smallest touch area of any control, in dp: 48 × 48, on the phone and in the browser alike. */
export const MIN_TOUCH = 48;

/**
 * The style of a touch area of at least 48 × 48 around a smaller drawing of `width` × `height`:
 * the negative margins take the extra reach back out of the layout, so the drawing stays where it
 * would be without it. Padding rather than hit slop, so the browser build (which has no hit slop)
 * gets the same reach.
 */
export function touchAround(width: number, height: number) {
  const across = Math.max(0, (MIN_TOUCH - width) / 2);
  const down = Math.max(0, (MIN_TOUCH - height) / 2);
  return {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    marginHorizontal: -across,
    marginVertical: -down,
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
}

/** The same reach on every side: a hit slop of `reach`. */
export function reachOf(reach: number) {
  return { top: reach, bottom: reach, left: reach, right: reach } as const;
}
