import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import { lightFormat } from 'date-fns';
import { getSyncStateStream } from '../../services/database/sync_state';
import { siteDate } from '../../services/site_clock/site_clock';
import { useStream } from '../use_stream';
import { rem } from './rem';

/** A state this much older than the server's is said so; shorter gaps (a connection opening) pass unseen. */
const GRACE_MS = 1000;

export function offlineBarText(asOf: Date): string {
  return `Offline — showing the schedule as of ${lightFormat(siteDate(asOf), 'HH:mm')}`;
}

/** The slim bar under the app bar while the screens show an older state than the server's. */
export function OfflineBar() {
  const stream = useMemo(() => getSyncStateStream(), []);
  const state = useStream(stream, null);
  const asOf = state?.asOf ?? null;
  const since = state?.behindSince?.getTime() ?? null;
  const [shownSince, setShownSince] = useState<number | null>(null);
  useEffect(() => {
    if (since === null) return;
    const timer = setTimeout(() => setShownSince(since), Math.max(0, since + GRACE_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [since]);
  if (!asOf || since === null || shownSince !== since) return null;
  return (
    <Box
      role="status"
      data-testid="offline-bar"
      sx={{ bgcolor: '#424242', color: '#FFFFFF', fontSize: rem(13), lineHeight: rem(22), textAlign: 'center', px: 1, flexShrink: 0 }}
    >
      {offlineBarText(asOf)}
    </Box>
  );
}
