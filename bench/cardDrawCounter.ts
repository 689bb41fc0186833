/** The ids of the cards drawn, in order; the redraw benchmark's card wrapper appends to it. */
export const cardDraws: string[] = [];
