import { useMemo } from 'react';
import type { Delivery } from '@dravello/protocol';
import { dayDeliveriesDecoder } from '../../../services/database/records';
import { getDeliveryStream } from '../../../services/deliveries/deliveries';
import { DateFormatStyle, formatDate } from '../../../services/helpers';
import { useStream } from '../../use_stream';

/**
 * The deliveries of the day the deliveries screen follows, kept live while the
 * calling view is open: `lent` (the screen's copy) until the day's own
 * snapshot arrives. The screen's listener of the day is shared, so this asks
 * the server for nothing new.
 */
export function useFollowedDay(date: Date, lent: readonly Delivery[]): readonly Delivery[] {
  const key = formatDate(date, DateFormatStyle.dashes);
  // One stream per day, not per redraw: the key stands for the date. Each of
  // the day's states is decoded from the one before, so a change costs what it changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new Date of the same day keeps the stream
  const { stream, decode } = useMemo(() => ({ stream: getDeliveryStream(date), decode: dayDeliveriesDecoder() }), [key]);
  const snapshot = useStream(stream, null);
  return useMemo(() => (snapshot && decode(snapshot)) ?? lent, [snapshot, lent, decode]);
}
