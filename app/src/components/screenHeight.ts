/** The height the screens leave at the top for the offline bar (0 without it; the bar sets it). */
export const TOP_INSET = 'var(--kvu-top-inset, 0px)';
/** A full screen's height, below the offline bar. */
export const SCREEN_HEIGHT = `calc(100dvh - ${TOP_INSET})`;
