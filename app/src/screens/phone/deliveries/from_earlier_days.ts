import { useMemo } from 'react';
import type { Delivery } from '@dravello/protocol';
import { dayDeliveriesDecoder } from '../../../services/database/records';
import { getCarriedDeliveryStream } from '../../../services/deliveries/deliveries';
import { DateFormatStyle, formatDate } from '../../../services/helpers';
import { useStream } from '../../use_stream';
import { markCarried } from './past_midnight';

const none: readonly Delivery[] = [];

/**
 * The deliveries of earlier days that run into `date`, kept live while
 * `wanted`: the hour grid and the board draw them from the day's top. They
 * come from the server's copies of them, read only, so no day is followed,
 * made or waited for on their account; nothing is followed while not wanted.
 */
export function useFromEarlierDays(date: Date, wanted: boolean): readonly Delivery[] {
  const key = formatDate(date, DateFormatStyle.dashes);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new Date of the same day keeps the stream
  const source = useMemo(() => (wanted ? { stream: getCarriedDeliveryStream(date), decode: dayDeliveriesDecoder() } : null), [key, wanted]);
  const snapshot = useStream(source?.stream ?? null, null);
  return useMemo(() => {
    const records = snapshot && source?.decode(snapshot);
    if (!records || records.length === 0) return none;
    markCarried(records, key);
    return records;
  }, [snapshot, source, key]);
}
