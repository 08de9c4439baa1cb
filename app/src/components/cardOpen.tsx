import type { ComponentPropsWithoutRef } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { focusRing, white } from './colors';

/**
 * A card whose surface opens something: the card itself stays a plain container, and one real button (usually
 * its title) carries the opening and the name. The button's `::after` is stretched over the card, so a tap
 * anywhere still lands on it; the card's other controls sit above that layer (`aboveCardOpen`) and stay
 * controls of their own, never inside a focusable parent.
 */
// Its own stacking context: the layers below stay inside the card, under app bars and floating buttons.
export const cardOpenContainer = { position: 'relative', isolation: 'isolate' } as const;

/** For a card's own controls (join, edit, delete), or a box holding them: above the stretched open layer. */
export const aboveCardOpen = { position: 'relative', zIndex: 2 } as const;

const openSx = {
  appearance: 'none',
  border: 0,
  m: 0,
  p: 0,
  bgcolor: 'transparent',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'inherit',
  display: 'block',
  width: '100%',
  // Static, so the stretched layer measures the card and not the button.
  position: 'static',
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
  // Above the card's positioned parts (a picture's frame), below its controls.
  '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 1 },
  // The ring goes round what a tap opens, the whole card, not round the title alone.
  '&:focus-visible': { outline: 'none', boxShadow: 'none' },
  '&:focus-visible::after': { outline: `3px solid ${focusRing}`, outlineOffset: '2px', boxShadow: `0 0 0 2px ${white}` },
} as const;

// A card as wide as the screen, or touching its neighbours, would hide a ring drawn outside it.
const ringInsideSx = { '&:focus-visible::after': { outlineOffset: '-3px', boxShadow: 'none' } } as const;

export type CardOpenButtonProps = Omit<ComponentPropsWithoutRef<'button'>, 'type'> & {
  /** The card's corners, so the focus ring follows them. */
  radius?: string | number;
  /** Draws the focus ring just inside the card's edge. */
  ringInside?: boolean;
  sx?: SxProps<Theme>;
};

export function CardOpenButton({ radius = 0, ringInside = false, sx, children, ...rest }: CardOpenButtonProps) {
  return (
    <Box
      component="button"
      type="button"
      {...rest}
      sx={[openSx, { '&::after': { borderRadius: radius } }, ringInside && ringInsideSx, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}
