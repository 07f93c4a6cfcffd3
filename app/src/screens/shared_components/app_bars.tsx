import { useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import { useCloseScreen } from '../navigation';
import { focusHeadingIfLost } from './screen_focus';
import { OfflineBar } from './offline_bar';

export interface AppBarOptions {
  title: string;
  /** Control at the left, in place of the default (a back arrow on pushed screens). */
  leading?: React.ReactNode;
  actions?: React.ReactNode[];
}

/** The top bar of a screen: black, with white title and icons; under it the offline bar when that is shown. */
export function createAppBar({ title, leading, actions }: AppBarOptions) {
  return (
    <>
      <AppBar position="static" elevation={4} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 1, pl: 0.5, pr: 1 }}>
          {leading ?? <DefaultLeading />}
          <ScreenTitle title={title} />
          {actions}
        </Toolbar>
      </AppBar>
      <OfflineBar />
    </>
  );
}

/** The screen's title, its heading, which takes the focus as the screen appears. */
function ScreenTitle({ title }: { title: string }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => focusHeadingIfLost(heading.current), []);
  return (
    <Typography ref={heading} variant="h6" component="h1" tabIndex={-1} data-screen-heading noWrap sx={{ flexGrow: 1, fontWeight: 500, '&:focus': { outline: 'none' } }}>
      {title}
    </Typography>
  );
}

/** The back arrow of a pushed screen; on the base screen, room for the title's margin. */
function DefaultLeading() {
  const close = useCloseScreen();
  if (!close) return <span style={{ width: 8 }} />;
  return (
    <IconButton aria-label="Back" color="inherit" onClick={() => close()}>
      <ArrowBackIcon />
    </IconButton>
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
