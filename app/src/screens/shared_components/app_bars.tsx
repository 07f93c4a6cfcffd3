import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';

export interface AppBarOptions {
  title: string;
  /** Control at the left, in place of the default. */
  leading?: React.ReactNode;
  actions?: React.ReactNode[];
}

/** The top bar of a screen: black, with white title and icons. */
export function createAppBar({ title, leading, actions }: AppBarOptions) {
  return (
    <AppBar position="static" elevation={4} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
      <Toolbar sx={{ gap: 1, px: leading ? 0.5 : 2 }}>
        {leading}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, fontWeight: 500 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export interface BackAppBarOptions<T> {
  /** Closes the screen, with `result` when one is given. */
  close: (result?: T) => void;
  title: string;
  result?: T;
  actions?: React.ReactNode[];
}

/** A top bar whose leading chevron closes the current screen. */
export function backAppBar<T>({ close, title, result, actions }: BackAppBarOptions<T>) {
  const back = (
    <IconButton aria-label="Back" color="inherit" onClick={() => (result === undefined ? close() : close(result))}>
      <ChevronLeftIcon sx={{ fontSize: 36 }} />
    </IconButton>
  );
  return createAppBar({ title, leading: back, actions });
}
