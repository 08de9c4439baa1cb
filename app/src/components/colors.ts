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
/** Text beside hints and dates on white: grey 600 is the lightest grey with 4.5:1 (4.61:1). */
export const hintGrey = grey600;
/** The panel a note is written on. */
export const notePanelGrey = '#F2F2F2';

// What a colour says.
// The shades of what a colour says are the darker ones of their hue that reach 4.5:1 on white, since each
// is drawn as text, as a control's only cue or behind white text (the lighter ones are kept, named, for fills).
/** Errors, refusals, "Rejected", a missing choice (red 800: 5.62:1; red 500 #F44336 was 3.68:1). */
export const errorRed = '#C62828';
export const errorRedLight = '#F44336';
/** Success, "Approved" (green 800: 5.13:1; green 500 #4CAF50 was 2.77:1). */
export const successGreen = '#2E7D32';
export const successGreenLight = '#4CAF50';
/** "Pending" in the document tracker (blue grey 600: 5.40:1; blue grey 500 #607D8B was 4.37:1). */
export const pendingBlueGrey = '#546E7A';
/** A snack bar that says nothing good or bad. */
export const snackbarGrey = '#323232';
/** The toolkit's primary colour (text buttons, links, focused fields): blue 800, 5.75:1 on white and 4.97:1 on
 * the login page's sand (blue 500 #2196F3 was 3.12:1 and 2.70:1). */
export const primaryBlue = '#1565C0';
export const primaryBlueLight = '#2196F3';
/** The tracker's text links (the browser's own blue). */
export const linkBlue = 'blue';
/** The chosen option of a switch (language, mobility group). */
export const chosenBlue = '#0D47A1';
/** The ring around whatever has the keyboard's focus (8.63:1 on white), with a white halo for dark fills. */
export const focusRing = chosenBlue;

// The events screens.
/** The events' buttons, white on it: the same hue as the office's orange #FF9800, dark enough for 4.68:1 (was 2.15:1). */
export const eventsOrange = '#A86400';
export const eventsOrangeHover = '#995C00';
export const eventsOrangeLight = '#FF9800';
/** The drawer's Events entry (deep orange 900: 5.60:1; deep orange 500 #FF5722 was 3.16:1). */
export const eventsEntryOrange = '#BF360C';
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
