import { createTheme } from '@mui/material/styles';
import { fontFaces } from './fonts';
import { htmlFontSize } from './rem';

// Light theme: black primary and secondary with white on them, white surfaces
// with black text, red for errors. Controls are at least 48 px for touch
// (people on site wear gloves). Text is sized in rem (the toolkit's own and
// the screens', through `rem`), so it follows the browser's text-size
// setting; icons keep their pixel sizes, so a top bar's buttons still leave
// room for its title when the text is large.
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#000000', contrastText: '#FFFFFF' },
    secondary: { main: '#000000', contrastText: '#FFFFFF' },
    error: { main: '#F44336' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
    text: { primary: '#000000' },
  },
  typography: { fontFamily: 'Roboto, sans-serif', htmlFontSize, fontSize: 14 },
  // Pushed screens and dialogs stack between the drawer (1200) and the
  // toolkit's own pop-ups (menus, pickers), which must show above any of them.
  zIndex: { modal: 3000, snackbar: 3100, tooltip: 3200 },
  components: {
    // Wide screens show the app's portrait column on grey.
    MuiCssBaseline: { styleOverrides: `${fontFaces}\nbody { background-color: #E0E0E0; }` },
    MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
    MuiIconButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiSvgIcon: { styleOverrides: { fontSizeSmall: { fontSize: 20 }, fontSizeMedium: { fontSize: 24 }, fontSizeLarge: { fontSize: 35 } } },
  },
});
