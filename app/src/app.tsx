// The app's screens under its theme, in the portrait column; the entry
// (main.tsx) shows them once the driver has started.
import { startTransition, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AuthService } from './services/auth/auth';
import { NavigationHost } from './screens/navigation';
import { LoginRouter, UserStreamContext } from './screens/phone/login_router';
import { KeptStyles } from './screens/shared_components/kept_styles';
import { MessageBarsProvider } from './screens/shared_components/message_bars';
import { theme } from './screens/shared_components/theme';

/** Width of the portrait column the app is drawn in; wider screens centre it. */
const columnWidth = 480;

function lockPortrait() {
  // Browsers allow the lock only for installed or full-screen apps; elsewhere
  // the manifest and the narrow column keep the app upright.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait-primary').catch(() => undefined);
}

function PortraitColumn({ children }: { children: React.ReactNode }) {
  return (
    <Box
      style={{ ['--dravello-column-width' as string]: columnWidth + 'px' }}
      sx={{
        position: 'relative',
        height: '100%',
        width: '100%',
        maxWidth: columnWidth,
        mx: 'auto',
        bgcolor: 'background.default',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

export function MyApp() {
  lockPortrait();
  const auth = useMemo(() => new AuthService(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <KeptStyles />
      <UserStreamContext.Provider value={auth.user}>
        <PortraitColumn>
          <MessageBarsProvider>
            <NavigationHost>
              <LoginRouter />
            </NavigationHost>
          </MessageBarsProvider>
        </PortraitColumn>
      </UserStreamContext.Provider>
    </ThemeProvider>
  );
}

function StartFailed() {
  return (
    <ThemeProvider theme={theme}>
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>Dravello cannot reach its server right now.</Typography>
        <Button variant="contained" onClick={() => location.reload()}>
          Try Again
        </Button>
      </Box>
    </ThemeProvider>
  );
}

/**
 * Draws the app over the splash, or the failure screen when the driver could
 * not start. As a transition, the first render runs in short slices, so the
 * page keeps answering taps on a slow phone while it is under way.
 */
export async function showApp(started: Promise<boolean>) {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the id "root" to draw the app in');
  const root = createRoot(container);
  const app = (await started) ? <MyApp /> : <StartFailed />;
  startTransition(() => root.render(app));
}
