import useMediaQuery from '@mui/material/useMediaQuery';

/** From this width the app is laid out for a desk (a laptop or a monitor); phones and tablets keep theirs. */
export const DESK_MIN_PX = 1024;
/** The permanent navigation's width on a desk. */
export const DESK_NAV_PX = 280;
/** Lines of about 70 characters: the widest a screen's content runs on a desk. */
export const DESK_CONTENT_PX = 880;

export function useDesk(): boolean {
  return useMediaQuery(`(min-width:${DESK_MIN_PX}px)`, { noSsr: true });
}
