import { startTransition, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { Delivery } from '@dravello/protocol';
import type { Unsubscribe } from '../../../services/database/streams';
import { dayDeliveriesDecoder } from '../../../services/database/records';
import { getDeliveryStream } from '../../../services/deliveries/deliveries';
import { getSyncStateStream } from '../../../services/database/sync_state';
import type { SelectedDayHolder } from '../../shared_components/selected_day';

/** The deliveries of one day as last received, with the day they belong to. */
export interface ShownDay {
  date: Date;
  deliveries: Delivery[];
  /** Set when the day could not be read: no connection and never kept on the phone. */
  unavailable?: boolean;
}

export interface FollowedDay {
  day: ShownDay;
  /** True from the first answer (or failure) of any day on: what waits behind the day may start then. */
  answered: boolean;
  /** Follows the holder's day from now on, dropping the day followed before. */
  follow: () => void;
}

/**
 * The day the holder selects, followed live from before the first paint. The
 * old day stays shown until the new one arrives; a day that could not be read
 * without the connection is asked for again once it is back.
 */
export function useShownDay(selectedDay: SelectedDayHolder): FollowedDay {
  const [day, setDay] = useState<ShownDay>(() => ({ date: selectedDay.value, deliveries: [] }));
  const [answered, setAnswered] = useState(false);
  const shown = useRef(false);
  const subscription = useRef<Unsubscribe | null>(null);
  const connected = useRef(true);
  const unavailable = useRef(false);
  const firstAnswer = useRef(true);
  const opening = useRef(true);

  const follow = useCallback(() => {
    subscription.current?.();
    const date = selectedDay.value;
    // Set false by the cancel: from then on this day's snapshots change nothing.
    let current = true;
    unavailable.current = false;
    const answer = () => {
      if (!shown.current || !firstAnswer.current) return;
      firstAnswer.current = false;
      setAnswered(true);
    };
    // Each state of the day is decoded from the one before: only changed deliveries are new records.
    const decode = dayDeliveriesDecoder();
    // The screen's first day is drawn in slices after the frame in hand, so the tap that opened
    // the screen is answered at once however crowded the day; its changes, and another day picked
    // later, are drawn at once (the views lay a day out as they draw it, kept from one state to the
    // next, so a day drawn in slices while the one before stays shown would be laid out by turns).
    let first = opening.current;
    const stop = getDeliveryStream(date).listen(
      (snapshot) => {
        if (!shown.current || !current) return;
        const deliveries = decode(snapshot);
        if (deliveries) {
          const show = () => setDay((before) => (before.deliveries === deliveries && before.date === date && !before.unavailable ? before : { date, deliveries }));
          if (first) startTransition(show);
          else show();
          first = opening.current = false;
        }
        answer();
      },
      () => {
        if (shown.current && current && !connected.current) {
          unavailable.current = true;
          setDay({ date, deliveries: [], unavailable: true });
        }
        answer();
      },
    );
    subscription.current = () => {
      current = false;
      stop();
    };
  }, [selectedDay]);

  useLayoutEffect(() => {
    shown.current = true;
    follow();
    const stopSync = getSyncStateStream().listen((state) => {
      connected.current = state.connected;
      if (state.connected && unavailable.current && shown.current) follow();
    });
    return () => {
      shown.current = false;
      stopSync();
      subscription.current?.();
      subscription.current = null;
    };
  }, [follow]);

  return { day, answered, follow };
}
