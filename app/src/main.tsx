import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { initializeApp } from './platform';
import { AuthService } from './services/auth/auth';
import { NavigationHost } from './screens/navigation';
import { LoginRouter, UserStreamContext } from './screens/phone/login_router';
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

async function main() {
  const root = createRoot(document.getElementById('root')!);
  try {
    await initializeApp();
  } catch {
    root.render(<StartFailed />);
    return;
  }
  root.render(<MyApp />);
}

void main();
