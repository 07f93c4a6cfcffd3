import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Delivery, Equipment, SiteRecords, UserDoc } from '@dravello/protocol';
import { bookingOfRecord, DayConflictMarks, findConflicts, type Booking } from '../../../services/deliveries/conflicts';
import { checkIn } from '../../../services/deliveries/gate';
import { markReceivedWhenPossible } from '../../../services/deliveries/received_queue';
import { deRefDelivery, type DeliveryDisplay } from '../../../services/helpers';
import { getEmployeeName } from '../../../services/employees/employees';
import { useNavigator } from '../../navigation';
import { conflictLines } from '../../shared_components/conflict_warning';
import { type LogInfo, updateLogs } from '../../shared_components/revision_logs';
import { type DetailsContext, deliveryDetails } from './delivery_details';
import { useLongPress } from './use_long_press';
import { storedDayOf } from './past_midnight';
import { getUserData } from '../../../services/database/database';
import { requestOfCard } from '../../../services/requests/requests';

const receivedOnly: LogInfo[] = [{ key: 'received', label: 'Received' }];

// The form and the log come with their own code, loaded when first opened, so
// the schedule itself draws sooner.
const deliveryForm = () => import('./deliveries_dialog');
const revisionLogs = () => import('../../shared_components/revision_logs_dialog');
const requestDecision = () => import('../requests/request_decision');

/** A requester's name as their user document gives it; the address when it cannot be read. */
async function requesterName(email: string): Promise<string> {
  try {
    const name = (await getUserData(email)).data()?.name;
    return typeof name === 'string' && name !== '' ? name : email;
  } catch {
    return email;
  }
}

/** What the hour grid and the list of a day are drawn from. */
export interface DayViewProps {
  date: Date;
  deliveries: Delivery[];
  tracked: LogInfo[];
  locations: SiteRecords;
  companies: SiteRecords;
  equipment: SiteRecords<Equipment>;
  userData: UserDoc;
}

/** What a card or row does; the same objects for as long as the day is shown. */
export interface DeliveryHandlers {
  onTap: (record: Delivery) => void;
  onLongPress: (record: Delivery) => void;
  onHistory: (record: Delivery) => void;
  /** Checks the delivery in as arrived now; rejects when that could not be stored. */
  onArrived: (record: Delivery) => Promise<void>;
  /** A creator's display name, from e-mail. */
  creatorNameOf: (email: string) => Promise<string>;
}

export interface DeliveryActions {
  handlers: DeliveryHandlers;
  /** Which of the day's deliveries are double-booked with another; the same object for as long as the day is shown. */
  conflicts: ConflictMarks;
}

/**
 * The double-booking marks of the shown day, which each card or row follows
 * for its own delivery (`useConflictMark`): a change to the day tells only
 * those whose mark it changed.
 */
export class ConflictMarks {
  private readonly marks = new DayConflictMarks();
  private readonly listeners = new Map<string, Set<() => void>>();

  has(id: string): boolean {
    return this.marks.has(id);
  }

  subscribe(id: string, listener: () => void): () => void {
    let listening = this.listeners.get(id);
    if (!listening) this.listeners.set(id, (listening = new Set()));
    listening.add(listener);
    return () => {
      listening.delete(listener);
      if (listening.size === 0) this.listeners.delete(id);
    };
  }

  /** Takes the day as it is now; the same day again changes nothing. */
  update(deliveries: readonly Delivery[]) {
    this.marks.update(deliveries);
  }

  /** Tells the followers of each mark that changed since the last time. */
  notify() {
    for (const id of this.marks.takeFlipped()) this.listeners.get(id)?.forEach((listener) => listener());
  }
}

/** Whether the delivery of this id is double-booked, redrawn when that changes. */
export function useConflictMark(marks: ConflictMarks, id: string): boolean {
  const subscribe = useCallback((listener: () => void) => marks.subscribe(id, listener), [marks, id]);
  return useSyncExternalStore(subscribe, () => marks.has(id));
}

/**
 * What a tap, a long press and the history button do on a delivery, for the
 * hour grid and the list alike. The handlers keep their identity and read
 * the latest arguments, so the cards need not redraw when only those change.
 */
export function useDeliveryActions(args: DayViewProps): DeliveryActions {
  const nav = useNavigator();
  // Worked out while drawing, so the cards drawn now show their mark; the
  // others whose mark changed are told before the frame is painted.
  const [conflicts] = useState(() => new ConflictMarks());
  conflicts.update(args.deliveries);
  useLayoutEffect(() => conflicts.notify(), [conflicts, args.deliveries]);
  const latest = useRef({ ...args, nav });
  latest.current = { ...args, nav };
  const opening = useRef(false);

  // Creators' names, read once per e-mail while the day is shown.
  const names = useRef(new Map<string, Promise<string>>());
  const creatorNameOf = useCallback((email: string) => {
    let known = names.current.get(email);
    if (!known) {
      known = getEmployeeName(email);
      known.catch(() => names.current.delete(email));
      names.current.set(email, known);
    }
    return known;
  }, []);

  const openForm = useCallback((record: Delivery) => {
    const { tracked, locations, companies, equipment, userData, nav, deliveries } = latest.current;
    void deliveryForm().then((form) => form.editDeliveryDialog(nav, record, tracked, locations, companies, equipment, userData, deliveries));
  }, []);

  const showDetails = useCallback(async (record: Delivery, storeOnClose: boolean) => {
    if (opening.current) return;
    opening.current = true;
    const { tracked, locations, companies, equipment, userData, nav, deliveries } = latest.current;
    // A delivery that began on an earlier day is stored, and so marked and photographed, in that day.
    const date = storedDayOf(record) ?? latest.current.date;
    // The dialog changes what it shows ("received", photos) on a copy of its
    // own: the record is shared by the day's states and the cards drawn from them.
    const shown: Delivery = { ...record, photos: [...record.photos] };
    let display: DeliveryDisplay;
    try {
      display = await deRefDelivery(shown, locations, companies, equipment);
    } catch {
      return;
    } finally {
      opening.current = false;
    }
    const booking = bookingOfRecord(record);
    const day = deliveries.map(bookingOfRecord).filter((b): b is Booking => b !== null);
    const reasons = conflictLines(booking ? findConflicts(booking, day) : [], locations, equipment);
    const context = (close: (result?: 'edit') => void): DetailsContext => ({ nav, date, tracked, userData, conflicts: reasons, onEdit: () => close('edit') });
    const closedWith = await nav.showDialog<'edit'>((close) => deliveryDetails(display, shown, context(close)));
    // The form saves the delivery whole, so it starts from the mark just made.
    if (closedWith === 'edit') openForm(shown.received === record.received ? record : { ...record, received: shown.received });
    if (!storeOnClose || shown.received === record.received) return;
    // Only the flag and its log entry are written: photos added meanwhile, here or
    // on another phone, stay as stored.
    const entries = updateLogs({ received: record.received, logs: [] }, { received: shown.received }, receivedOnly, userData).logs;
    // The mark is kept on the phone until the server has it, so it also works without the connection.
    markReceivedWhenPossible({ ...shown, received: record.received }, shown.received, entries, date).catch(() => undefined);
  }, [openForm]);

  // A request's card opens the request: to change or withdraw for its requester, to approve or decline for admins.
  const openRequest = useCallback(
    (record: Delivery): boolean => {
      const request = requestOfCard(record);
      if (!request) return false;
      const { tracked, locations, companies, equipment, userData, nav, deliveries } = latest.current;
      if (request.requestedBy === userData.email) {
        void deliveryForm().then((form) => form.editRequestDialog(nav, request, tracked, locations, companies, equipment, userData, deliveries));
      } else if (userData.admin) {
        const booking = bookingOfRecord(record);
        const day = deliveries.map(bookingOfRecord).filter((b): b is Booking => b !== null);
        const conflicts = conflictLines(booking ? findConflicts(booking, day) : [], locations, equipment);
        void Promise.all([requestDecision(), requesterName(request.requestedBy)]).then(([decision, name]) =>
          decision.requestDecisionDialog(nav, request, { names: { locations, companies, equipment }, requesterName: name, conflicts }),
        );
      }
      return true;
    },
    [],
  );

  const onTap = useCallback((record: Delivery) => void (openRequest(record) || showDetails(record, true)), [showDetails, openRequest]);
  const onLongPress = useCallback(
    (record: Delivery) => {
      if (openRequest(record)) return;
      if (latest.current.userData.email === record.createdBy) openForm(record);
      else void showDetails(record, false);
    },
    [showDetails, openForm, openRequest],
  );
  const onHistory = useCallback((record: Delivery) => {
    const { tracked, nav } = latest.current;
    void revisionLogs().then((logs) => logs.logDialog(nav, record.logs, tracked));
  }, []);

  const onArrived = useCallback(async (record: Delivery) => {
    const { date, userData } = latest.current;
    await checkIn(String(record.id), storedDayOf(record) ?? date, userData);
  }, []);

  const handlers = useMemo(() => ({ onTap, onLongPress, onHistory, onArrived, creatorNameOf }), [onTap, onLongPress, onHistory, onArrived, creatorNameOf]);
  return { handlers, conflicts };
}

/** Tap and long press on the card or row of one delivery. */
export function useDeliveryPress(record: Delivery, handlers: DeliveryHandlers) {
  return useLongPress(
    () => handlers.onTap(record),
    () => handlers.onLongPress(record),
  );
}
