import { useCallback, useEffect, useMemo, useState } from 'react';
import { startOfWeek } from 'date-fns';
import { getDeliveryCountsStream } from '../../../services/deliveries/deliveries';
import { countCap, stripDays } from '../../shared_components/calendars';

export interface StripCounts {
  /** Deliveries per day (by dashed date) of the weeks around the strip's week. */
  deliveryDates: ReadonlyMap<string, number>;
  /** The Sunday of the week the strip shows. */
  week: Date;
  /** What the strip calls when it shows another week. */
  onWeekShown: (week: Date) => void;
}

/**
 * The delivery counts of the weeks the week strip shows: that week and its two
 * neighbours, followed live once `wanted` (the selected day goes first, so its
 * cards are not queued behind the counts) and the strip has told its week.
 */
export function useStripCounts(startingDay: Date, wanted: boolean): StripCounts {
  const [deliveryDates, setDeliveryDates] = useState<ReadonlyMap<string, number>>(new Map());
  const [startingWeek] = useState(() => startOfWeek(startingDay));
  /** The week the strip shows (as a time), once it told. */
  const [countsWeek, setCountsWeek] = useState<number | null>(null);
  const onWeekShown = useCallback((week: Date) => setCountsWeek(week.getTime()), []);

  useEffect(() => {
    if (!wanted || countsWeek === null) return;
    const { from, to } = stripDays(new Date(countsWeek));
    let live = true;
    const stop = getDeliveryCountsStream(from, to, countCap).listen(
      (counts) => live && setDeliveryDates(counts),
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [wanted, countsWeek]);

  const week = useMemo(() => (countsWeek === null ? startingWeek : new Date(countsWeek)), [countsWeek, startingWeek]);
  return { deliveryDates, week, onWeekShown };
}
