import { useEffect } from 'react';
import { startOfDay } from 'date-fns';
import { followDeliveryDay } from '../../../services/deliveries/deliveries';

/**
 * Follows the day a tap most likely opens (today, or the day last shown on
 * the deliveries screen) once the home screen has settled (see useSettled), so
 * that its deliveries are on the phone by the tap: the deliveries screen's
 * listener of the day shares this one and gets its state at once.
 */
export function useWarmDay(day: Date, settled: boolean) {
  const time = startOfDay(day).getTime();
  useEffect(() => {
    if (!settled) return;
    let stopped = false;
    let stop: (() => void) | undefined;
    followDeliveryDay(new Date(time)).then(
      (unsubscribe) => (stopped ? unsubscribe() : (stop = unsubscribe)),
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [time, settled]);
}
