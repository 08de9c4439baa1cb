/** Marks a screen's bottom bar, so the message bar can sit above it instead of over its buttons. */
export const BOTTOM_BAR_ATTR = 'data-bottom-bar';

/**
 * How far the message bar's lower edge must be from the window's bottom: above the shown screen's bottom bar
 * (screens below the top one are not displayed, so theirs have no box), else the usual margin.
 */
export function messageBarBottom(margin = 8): number {
  for (const el of document.querySelectorAll(`[${BOTTOM_BAR_ATTR}]`)) {
    if (el.getClientRects().length === 0) continue;
    const top = el.getBoundingClientRect().top;
    return Math.max(margin, Math.round(window.innerHeight - top + margin));
  }
  return margin;
}
