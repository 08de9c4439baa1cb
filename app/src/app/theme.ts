import { createTheme } from '@mui/material/styles';
import { loadedTurkish, type Language } from '../i18n';
import { errorRed, focusRing, grey600, primaryBlue, white } from '../components/colors';

// Every control shows where the keyboard is, whatever it is drawn as (tiles, dots, list rows, native buttons).
const focusVisible = { outline: `3px solid ${focusRing}`, outlineOffset: '2px', boxShadow: `0 0 0 2px ${white}` } as const;

/** The toolkit's own texts (and the date pickers') follow the language; English keeps its defaults. */
export function makeTheme(lang: Language = 'en') {
  const turkish = lang === 'tr' ? loadedTurkish() : null;
  const locales = turkish ? [turkish.toolkit, turkish.pickers] : [];
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: primaryBlue },
        error: { main: errorRed },
        background: { default: white, paper: white },
      },
      // Texts are drawn as written ("Log In", "Cancel Application"), never upper-cased by the toolkit.
      typography: { fontFamily: 'Sans, "Noto Sans", "DejaVu Sans", Roboto, Arial, sans-serif', button: { textTransform: 'none' } },
      components: {
        MuiCssBaseline: { styleOverrides: { 'button:focus-visible, a:focus-visible, [tabindex]:not([tabindex="-1"]):focus-visible': focusVisible } },
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusVisible } } },
        // A field's edge and its placeholder are read, not guessed: grey 600 gives 4.61:1 on white (the toolkit's
        // own were 1.74:1 for the edge and about 2.5:1 for the placeholder).
        MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: grey600, opacity: 1 } } } },
        MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: grey600 } } },
        MuiInput: { styleOverrides: { underline: { '&::before': { borderBottomColor: grey600 } } } },
        MuiFilledInput: { styleOverrides: { underline: { '&::before': { borderBottomColor: grey600 } } } },
        MuiFab: { styleOverrides: { root: { color: errorRed } } },
        // A fingertip needs about 44 px: small buttons get the room as padding, their drawing stays the size it is.
        MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
        // Sheets are transparent so their own rounded panels show.
        MuiDrawer: { styleOverrides: { root: { '& .MuiBackdrop-root': {} } } },
      },
    },
    ...locales,
  );
}
