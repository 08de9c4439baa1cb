import { createTheme } from '@mui/material/styles';

export const appTitle = 'KVU Exchange Help Desk';

export function makeTheme() {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: '#2196F3' },
      error: { main: '#F44336' },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
    },
    typography: { fontFamily: 'Sans, "Noto Sans", "DejaVu Sans", Roboto, Arial, sans-serif' },
    components: {
      MuiFab: { styleOverrides: { root: { color: '#F44336' } } },
      // Sheets are transparent so their own rounded panels show.
      MuiDrawer: { styleOverrides: { root: { '& .MuiBackdrop-root': {} } } },
    },
  });
}
