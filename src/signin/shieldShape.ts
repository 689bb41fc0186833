/** The logo's shape, in its 48 × 52 box: a shield, and a play triangle on it. */
export const SHIELD_PATH = 'M24 3L43 11V27C43 38.5 34 46.5 24 50C14 46.5 5 38.5 5 27V11L24 3Z';
export const PLAY_TRIANGLE_POINTS = '19,16 19,36 37,26';
export const SHIELD_BOX = { width: 48, height: 52 } as const;
/** What a screen reader calls the logo. */
export const SHIELD_LABEL = 'Moravine';
