// Colours of the sign-in and waiting screens beyond the theme's.

/** The hourglass of a wait (Material's deepest orange): 3.8:1 on white, enough for a mark that is not text. */
export const WAITING_MARK = '#E65100';
