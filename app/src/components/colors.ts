import type { CSSProperties } from 'react';

// Every colour the screens draw, named once (lint refuses a hex colour anywhere else in the app).

// The office's own.
export const mainColorblue = '#262D3D';
export const mainColorblue2 = '#222836';
export const mainColorpoh = '#8B7053';
/** Gold of the card frames and drawer dividers. */
export const frameGold = '#926F34';
/** The login page's title: a shade off mainColorpoh, as the office's earlier app drew it. */
export const loginTitleBrown = '#8C7054';
/** The Erasmus+ programme's blue: its mail button and its page's link. */
export const erasmusBlue = '#0055A2';

// White, black and the toolkit's greys by shade (200 lightest).
export const white = '#FFFFFF';
export const black = '#000000';
export const grey200 = '#EEEEEE';
export const grey300 = '#E0E0E0';
export const grey400 = '#BDBDBD';
export const grey500 = '#9E9E9E';
export const grey600 = '#757575';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const grey900 = '#212121';
/** The panel a note is written on. */
export const notePanelGrey = '#F2F2F2';

// What a colour says.
/** Errors, refusals, "Rejected", a missing choice. */
export const errorRed = '#F44336';
/** Success, "Approved". */
export const successGreen = '#4CAF50';
/** "Pending" in the document tracker. */
export const pendingBlueGrey = '#607D8B';
/** A snack bar that says nothing good or bad. */
export const snackbarGrey = '#323232';
/** The toolkit's primary colour (text buttons, focused fields). */
export const primaryBlue = '#2196F3';
/** The tracker's text links (the browser's own blue). */
export const linkBlue = 'blue';
/** The chosen option of a switch (language, mobility group). */
export const chosenBlue = '#0D47A1';

// The events screens.
export const eventsOrange = '#FF9800';
export const eventsOrangeHover = '#F57C00';
/** The drawer's Events entry. */
export const eventsEntryOrange = '#FF5722';
/** The band across an event that has passed. */
export const passedYellow = '#FFEB3B';
/** The frame of an event's date tile. */
export const eventDateFrame = '#81D4FA';
/** The caption under an event's picture. */
export const eventCaptionBlack = '#121212';
/** Behind the dark date and time pickers. */
export const pickerBlack = '#1E1E1E';

/** The new-version prompt's "Reload" on its dark bar. */
export const reloadGold = '#E8C98A';

const gold = `linear-gradient(to bottom right, ${frameGold}, ${frameGold})`;
// Radii are written in px: spread into an `sx` prop a bare number would be taken as a multiple of the
// theme's spacing unit (30 → 120 px), turning the question cards into ovals.

/** Outer (gold) frame of file cards. */
export const kGradientBoxDecoration: CSSProperties = { borderRadius: '15px', backgroundImage: gold };
/** White panel inside the gold frame. */
export const kInnerDecoration: CSSProperties = { borderRadius: '15px', backgroundColor: white, border: `1px solid ${white}` };
/** Outer frame of question and folder cards. */
export const kGradientBoxDecorationQ: CSSProperties = { borderRadius: '30px', backgroundImage: gold };
export const kInnerDecorationQ: CSSProperties = { borderRadius: '30px', backgroundColor: white, border: `1px solid ${white}` };
