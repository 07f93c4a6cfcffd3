import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { startOfWeek } from 'date-fns';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ViewListIcon from '@mui/icons-material/ViewList';
import ViewWeekIcon from '@mui/icons-material/ViewWeek';
import type { Delivery, Equipment, SiteRecords, UserDoc } from '@dravello/protocol';
import type { Unsubscribe } from '../../../services/database/streams';
import { getUserDataStream } from '../../../services/database/database';
import { dayDeliveriesDecoder, decodeSiteRecordMaps, decodeUserDoc } from '../../../services/database/records';
import { getDeliveryCountsStream, getDeliveryStream } from '../../../services/deliveries/deliveries';
import { getDeliveryLocationsStream } from '../../../services/site_information/site_information';
import { getSyncStateStream } from '../../../services/database/sync_state';
import { DateFormatStyle, formatDate } from '../../../services/helpers';
import { getWaitingMarksStream } from '../../../services/deliveries/received_queue';
import { getOwnRequestsStream, getSiteRequestsStream, requestCard, type DeliveryRequest } from '../../../services/requests/requests';
import { useStream } from '../../use_stream';
import { useNavigator } from '../../navigation';
import { backAppBar } from '../../shared_components/app_bars';
import { floatingAddButton } from '../../shared_components/buttons';
import { createCalendar, maxDots, stripDays } from '../../shared_components/calendars';
import { trackedFields } from '../../shared_components/revision_logs';
import { SelectedDayHolder } from '../../shared_components/selected_day';
import { createDayView } from './calendar_day_view';
import { WaitingMarksContext } from './delivery_card';
import { createDeliveryList } from './delivery_list';
import { createDayBoard } from './day_board';
import { useDayViewChoice, type DayViewKind } from './day_view_choice';

export interface DeliveriesOverviewProps {
  startingDay: Date;
  userData: UserDoc;
  close: (result?: [SelectedDayHolder]) => void;
}

/** The deliveries of one day as last received, with the day they belong to. */
interface ShownDay {
  date: Date;
  deliveries: Delivery[];
  /** Set when the day could not be read: no connection and never kept on the phone. */
  unavailable?: boolean;
}

/**
 * The deliveries screen: the week strip over the day schedule. It follows the
 * user's document, the selected day's document, the site document and the
 * delivery counts of the weeks the strip shows, and lends all of it to what it opens.
 */
export function DeliveriesOverview({ startingDay, userData: startingUser, close }: DeliveriesOverviewProps) {
  const nav = useNavigator();
  const [selectedDay] = useState(() => new SelectedDayHolder(startingDay));
  const [userData, setUserData] = useState(startingUser);
  const [day, setDay] = useState<ShownDay>({ date: startingDay, deliveries: [] });
  const [locations, setLocations] = useState<SiteRecords>({});
  const [companies, setCompanies] = useState<SiteRecords>({});
  const [equipment, setEquipment] = useState<SiteRecords<Equipment>>({});
  const [deliveryDates, setDeliveryDates] = useState<ReadonlyMap<string, number>>(new Map());
  /** The Sunday of the week the strip shows (as a time), once it told: the day counts follow it. */
  const [countsWeek, setCountsWeek] = useState<number | null>(null);
  const [countsWanted, setCountsWanted] = useState(false);
  const shown = useRef(false);
  const daySubscription = useRef<Unsubscribe | null>(null);
  // The week the strip shows, which the day sheet exports.
  const [startingWeek] = useState(() => startOfWeek(startingDay));
  const shownWeek = useRef(startingWeek);
  const onWeekShown = useCallback((week: Date) => {
    shownWeek.current = week;
    setCountsWeek(week.getTime());
  }, []);
  const connected = useRef(true);
  const dayUnavailable = useRef(false);

  // The strip's day counts are asked for once the selected day has arrived,
  // so the cards are not queued behind them.
  const startDeliveryDates = useRef<() => void>(() => undefined);

  const _getDeliveryData = useCallback(() => {
    daySubscription.current?.();
    const date = selectedDay.value;
    // Set false by the cancel: from then on this day's snapshots change nothing.
    let current = true;
    dayUnavailable.current = false;
    // Each state of the day is decoded from the one before: only changed deliveries are new records.
    const decode = dayDeliveriesDecoder();
    // The day's first state is drawn in slices after the frame in hand, so a tap on a day is
    // answered at once however crowded the day; its changes after that are drawn at once.
    let first = true;
    const stop = getDeliveryStream(date).listen(
      (snapshot) => {
        if (!shown.current || !current) return;
        const deliveries = decode(snapshot);
        if (deliveries) {
          const show = () => setDay((before) => (before.deliveries === deliveries && before.date === date && !before.unavailable ? before : { date, deliveries }));
          if (first) startTransition(show);
          else show();
          first = false;
        }
        startDeliveryDates.current();
      },
      () => {
        if (shown.current && current && !connected.current) {
          dayUnavailable.current = true;
          setDay({ date, deliveries: [], unavailable: true });
        }
        startDeliveryDates.current();
      },
    );
    daySubscription.current = () => {
      current = false;
      stop();
    };
  }, [selectedDay]);

  // Subscribed before the first paint, so the requests are under way while it paints.
  useLayoutEffect(() => {
    shown.current = true;
    const stops: Unsubscribe[] = [];
    stops.push(
      getUserDataStream().listen(
        (snapshot) => {
          const data = snapshot.data();
          if (shown.current && data) setUserData(decodeUserDoc(data));
        },
        () => undefined,
      ),
    );
    _getDeliveryData();
    stops.push(
      // A day that could not be read without the connection is asked for again once it is back.
      getSyncStateStream().listen((state) => {
        connected.current = state.connected;
        if (state.connected && dayUnavailable.current && shown.current) _getDeliveryData();
      }),
    );
    stops.push(
      getDeliveryLocationsStream().listen(
        (snapshot) => {
          const data = snapshot.data();
          if (!shown.current || !data) return;
          const site = decodeSiteRecordMaps(data);
          if (site.deliveryLocations) setLocations(site.deliveryLocations);
          if (site.companies) setCompanies(site.companies);
          if (site.equipment) setEquipment(site.equipment);
        },
        () => undefined,
      ),
    );
    const _getDeliveryDates = () => {
      startDeliveryDates.current = () => undefined;
      // With the day drawn, fetch the form's code so the add button opens it at once.
      import('./deliveries_dialog').catch(() => undefined);
      setCountsWanted(true);
    };
    startDeliveryDates.current = _getDeliveryDates;
    return () => {
      shown.current = false;
      startDeliveryDates.current = () => undefined;
      stops.forEach((stop) => stop());
      daySubscription.current?.();
      daySubscription.current = null;
    };
  }, [_getDeliveryData]);

  // The counts of the weeks the strip shows: that week and its two neighbours, followed live.
  useEffect(() => {
    if (!countsWanted || countsWeek === null) return;
    const { from, to } = stripDays(new Date(countsWeek));
    let live = true;
    const stop = getDeliveryCountsStream(from, to, maxDots).listen(
      (counts) => live && shown.current && setDeliveryDates(counts),
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [countsWanted, countsWeek]);

  // The holder goes with the screen; the home screen only reads its last value.
  useEffect(() => () => selectedDay.dispose(), [selectedDay]);

  const tracked = useMemo(() => trackedFields(locations, companies, equipment), [locations, companies, equipment]);
  // Marks still on the phone show at once, as their deliveries will be once the server has them.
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
  const isAdmin = userData.admin;
  // Requests show among the deliveries to their requester and to admins: admins follow all of the site's, others their own.
  const requestsStream = useMemo(() => (isAdmin ? getSiteRequestsStream() : getOwnRequestsStream()), [isAdmin]);
  const requests = useStream(requestsStream, null);
  const requestCards = useMemo(() => requestCardsOf(requests, shownKey), [requests, shownKey]);
  const shownRecords = useMemo(() => (requestCards.length === 0 ? deliveries : [...deliveries, ...requestCards]), [deliveries, requestCards]);
  const [dayViewKind, setDayViewKind] = useDayViewChoice();
  const showDay = dayViewKind === 'list' ? createDeliveryList : dayViewKind === 'board' ? createDayBoard : createDayView;

  // The top bar and the add button read what they open with from here when
  // tapped, so a change to the day does not draw them again.
  const latest = useRef({ day, deliveryDates, tracked, locations, companies, equipment, userData, requests });
  latest.current = { day, deliveryDates, tracked, locations, companies, equipment, userData, requests };
  const topBar = useMemo(() => {
    // The ways of reading the day other than the one shown.
    const viewToggles = dayViews
      .filter((view) => view.kind !== dayViewKind)
      .map(({ kind, label, icon }) => (
        <IconButton key={kind} aria-label={label} color="inherit" onClick={() => setDayViewKind(kind)}>
          {icon}
        </IconButton>
      ));
    // Whoever sees the day may print and export it; the sheet gets what this screen follows.
    const openDaySheet = () => {
      const { day, deliveryDates, locations, companies, equipment, userData, requests } = latest.current;
      void import('./day_sheet').then(({ DaySheet }) =>
        nav.push<void>((closeSheet) => (
          <DaySheet
            site={String(userData.selectedSite ?? '')}
            date={day.date}
            deliveries={day.deliveries}
            week={shownWeek.current}
            deliveryDates={deliveryDates}
            maps={{ locations, companies, equipment }}
            requests={(requests ?? []).map(requestCard)}
            close={() => closeSheet()}
          />
        )),
      );
    };
    const openSelection = () => {
      const { day, tracked, locations, equipment, userData } = latest.current;
      void import('./select_deliveries').then(({ SelectDeliveries }) =>
        nav.push<void>((closeSelection) => (
          <SelectDeliveries
            date={day.date}
            deliveries={day.deliveries}
            tracked={tracked}
            locations={locations}
            equipment={equipment}
            userData={userData}
            close={() => closeSelection()}
          />
        )),
      );
    };
    const selectButton = (
      <IconButton key="select" aria-label="Select deliveries" color="inherit" onClick={openSelection}>
        <ChecklistIcon />
      </IconButton>
    );
    const daySheetButton = (
      <IconButton key="sheet" aria-label="Day sheet" color="inherit" onClick={openDaySheet}>
        <ReceiptLongIcon />
      </IconButton>
    );
    return backAppBar<[SelectedDayHolder]>({ close, title: 'Deliveries', result: [selectedDay], actions: [...viewToggles, selectButton, daySheetButton] });
  }, [close, selectedDay, dayViewKind, setDayViewKind, nav]);
  // Admins add deliveries; everyone else requests them.
  const addButton = useMemo(
    () =>
      floatingAddButton(
        () =>
          import('./deliveries_dialog').then((form) => {
            const { tracked, locations, companies, equipment, userData, day } = latest.current;
            const open = isAdmin ? form.addDeliveryDialog : form.requestDeliveryDialog;
            return open(nav, selectedDay, tracked, locations, companies, equipment, userData, day.deliveries);
          }),
        isAdmin ? 'Add' : 'Request',
      ),
    [isAdmin, nav, selectedDay],
  );

  return (
    <div style={screenStyle}>
      {topBar}
      {createCalendar(selectedDay, deliveryDates, _getDeliveryData, onWeekShown)}
      {day.unavailable ? (
        <Typography sx={{ flex: 1, p: 4, textAlign: 'center', color: '#616161' }}>This day is not available offline.</Typography>
      ) : (
        <WaitingMarksContext.Provider value={waitingIds}>
          {showDay({ date: day.date, deliveries: shownRecords, tracked, locations, companies, equipment, userData })}
        </WaitingMarksContext.Provider>
      )}
      {addButton}
    </div>
  );
}

/** The cards of the requests that start on the shown day (a declined one stays until its requester withdraws it). */
function requestCardsOf(requests: DeliveryRequest[] | null, dayKey: string): Delivery[] {
  if (!requests) return [];
  return requests.filter((request) => formatDate(request.startTime.toDate(), DateFormatStyle.dashes) === dayKey).map(requestCard);
}

const dayViews: { kind: DayViewKind; label: string; icon: React.ReactNode }[] = [
  { kind: 'hours', label: 'Show by the hour', icon: <ScheduleIcon /> },
  { kind: 'list', label: 'Show as a list', icon: <ViewListIcon /> },
  { kind: 'board', label: 'Show by location', icon: <ViewWeekIcon /> },
];

// A plain element: the screen draws again with every change to its day.
const screenStyle = { display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' } as const;

export default DeliveriesOverview;
