import { useEffect } from 'react';
import type { Stream, Unsubscribe } from '../../../services/database/streams';
import { barColors, messageSnackBar, useMessageBars } from '../../shared_components/message_bars';

/**
 * Runs `send` (what waits on the phone is sent whenever the connection is
 * there) while the screen is shown, and tells in a red bar of each entry that
 * `dropped` says will not be sent.
 */
export function useWaitingSender<Dropped>(send: () => Unsubscribe, dropped: () => Stream<Dropped>, text: (dropped: Dropped) => string): void {
  const bars = useMessageBars();
  useEffect(() => {
    const stops = [send(), dropped().listen((entry) => bars.replace(messageSnackBar(barColors.red, text(entry))))];
    return () => stops.forEach((stop) => stop());
  }, [bars, send, dropped, text]);
}
