import { useMemo, useState } from 'react';
import type { Delivery } from '@dravello/protocol';
import { DateFormatStyle, formatDate } from '../../../services/helpers';
import { getWaitingMarksStream } from '../../../services/deliveries/received_queue';
import { useStream } from '../../use_stream';
import type { ShownDay } from './use_shown_day';

export interface MarkedDay {
  /** The day's deliveries, each with the "received" mark still waiting on the phone, if any. */
  deliveries: Delivery[];
  /** The ids of the day's deliveries whose mark waits. */
  waitingIds: ReadonlySet<string>;
}

/**
 * The shown day with the marks still on the phone: they show at once, as their
 * deliveries will be once the server has them.
 */
export function useWaitingMarks(day: ShownDay): MarkedDay {
  const waitingStream = useMemo(() => getWaitingMarksStream(), []);
  const waitingMarks = useStream(waitingStream, null);
  // The marks of the shown day, by delivery id: the same set while they do not change, so the cards need not look again.
  const shownKey = formatDate(day.date, DateFormatStyle.dashes);
  const waitingOfDay = useMemo(() => {
    const prefix = shownKey + '/';
    const marks = new Map<string, boolean>();
    for (const [key, received] of waitingMarks ?? []) if (key.startsWith(prefix)) marks.set(key.slice(prefix.length), received);
    return marks;
  }, [waitingMarks, shownKey]);
  const waitingIds = useMemo(() => new Set(waitingOfDay.keys()), [waitingOfDay]);
  // A marked record's copy is kept while the record and its mark are, so the views see only what changed.
  const [markedCopies] = useState(() => new WeakMap<Delivery, Delivery>());
  const deliveries = useMemo(() => {
    if (waitingOfDay.size === 0) return day.deliveries;
    return day.deliveries.map((record) => {
      const received = waitingOfDay.get(String(record.id));
      if (received === undefined) return record;
      let copy = markedCopies.get(record);
      if (copy?.received !== received) markedCopies.set(record, (copy = { ...record, received }));
      return copy;
    });
  }, [day, waitingOfDay, markedCopies]);
  return { deliveries, waitingIds };
}
