import type { CSSProperties } from 'react';

export const mainColorblue = '#262D3D';
export const mainColorblue2 = '#222836';
export const mainColorpoh = '#8B7053';
/** Gold of the card frames and drawer dividers. */
export const frameGold = '#926F34';

const gold = `linear-gradient(to bottom right, ${frameGold}, ${frameGold})`;

/** Outer (gold) frame of file cards. */
export const kGradientBoxDecoration: CSSProperties = { borderRadius: 15, backgroundImage: gold };
/** White panel inside the gold frame. */
export const kInnerDecoration: CSSProperties = { borderRadius: 15, backgroundColor: '#FFFFFF', border: '1px solid #FFFFFF' };
/** Outer frame of question and folder cards. */
export const kGradientBoxDecorationQ: CSSProperties = { borderRadius: 30, backgroundImage: gold };
export const kInnerDecorationQ: CSSProperties = { borderRadius: 30, backgroundColor: '#FFFFFF', border: '1px solid #FFFFFF' };

export const errorRed = '#F44336';
export const successGreen = '#4CAF50';
