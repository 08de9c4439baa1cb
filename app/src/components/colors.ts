import type { CSSProperties } from 'react';

export const mainColorblue = '#262D3D';
export const mainColorblue2 = '#222836';
export const mainColorpoh = '#8B7053';
/** Gold of the card frames and drawer dividers. */
export const frameGold = '#926F34';

const gold = `linear-gradient(to bottom right, ${frameGold}, ${frameGold})`;
// Radii are written in px: spread into an `sx` prop a bare number would be taken as a multiple of the
// theme's spacing unit (30 → 120 px), turning the question cards into ovals.

/** Outer (gold) frame of file cards. */
export const kGradientBoxDecoration: CSSProperties = { borderRadius: '15px', backgroundImage: gold };
/** White panel inside the gold frame. */
export const kInnerDecoration: CSSProperties = { borderRadius: '15px', backgroundColor: '#FFFFFF', border: '1px solid #FFFFFF' };
/** Outer frame of question and folder cards. */
export const kGradientBoxDecorationQ: CSSProperties = { borderRadius: '30px', backgroundImage: gold };
export const kInnerDecorationQ: CSSProperties = { borderRadius: '30px', backgroundColor: '#FFFFFF', border: '1px solid #FFFFFF' };

export const errorRed = '#F44336';
export const successGreen = '#4CAF50';
