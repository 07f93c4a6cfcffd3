import { useMemo } from 'react';
import { subDays } from 'date-fns';
import type { Delivery } from '@dravello/protocol';
import { dayDeliveriesDecoder } from '../../../services/database/records';
import { getDeliveryStream } from '../../../services/deliveries/deliveries';
import { DateFormatStyle, formatDate } from '../../../services/helpers';
import { useStream } from '../../use_stream';
import { endsOnDayAfterStart } from './past_midnight';

const none: readonly Delivery[] = [];

/**
 * The deliveries of the day before `date` that end on `date`, kept live while
 * `wanted`: the hour grid shows them at the top of the day. Nothing is
 * followed while not wanted.
 */
export function useFromYesterday(date: Date, wanted: boolean): readonly Delivery[] {
  const key = formatDate(date, DateFormatStyle.dashes);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new Date of the same day keeps the stream
  const source = useMemo(() => (wanted ? { stream: getDeliveryStream(subDays(date, 1)), decode: dayDeliveriesDecoder() } : null), [key, wanted]);
  const snapshot = useStream(source?.stream ?? null, null);
  return useMemo(() => {
    const records = snapshot && source?.decode(snapshot);
    if (!records) return none;
    const ending = records.filter((record) => endsOnDayAfterStart(record, key));
    return ending.length === 0 ? none : ending;
  }, [snapshot, source, key]);
}

/** The mark at the top of a card that began the day before. */
export const fromYesterdayMark = 'from yesterday';
