import { useEffect } from 'react';
import { startOfDay } from 'date-fns';
import { followDeliveryDay } from '../../../services/deliveries/deliveries';
import { WARM_DELAY_MS } from './warm_screens';

/**
 * Follows the day a tap most likely opens (today, or the day last shown on
 * the deliveries screen) once the home screen has settled, so that its
 * deliveries are on the phone by the tap: the deliveries screen's listener
 * of the day shares this one and gets its state at once.
 */
export function useWarmDay(day: Date) {
  const time = startOfDay(day).getTime();
  useEffect(() => {
    let stopped = false;
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      followDeliveryDay(new Date(time)).then(
        (unsubscribe) => (stopped ? unsubscribe() : (stop = unsubscribe)),
        () => undefined,
      );
    }, WARM_DELAY_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
      stop?.();
    };
  }, [time]);
}
