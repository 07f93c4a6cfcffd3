/*
 * Lists the site's waiting requests grouped by day and opens the decision dialog for the one
 * tapped. The request stream is the root: from its waiting entries come the days whose deliveries
 * are subscribed to and the people whose names are read. Each of these arrives on its own and
 * redraws the list, so a row may first appear with an address for a name or without its conflicts.
 * Conflicts and the currently booked slot are worked out per row at drawing time from whatever has
 * arrived.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import type { Delivery } from '@dravello/protocol';
import { decodeSiteRecordMaps, dayDeliveriesDecoder } from '../../../services/database/records';
import { bookingOfRecord, findConflicts, type Booking } from '../../../services/deliveries/conflicts';
import { getDeliveryStream } from '../../../services/deliveries/deliveries';
import { getUserData } from '../../../services/database/database';
import { timestampToDayKey } from '../../../services/helpers';
import { getSiteRequestsStream, requestCard, RequestStatus, type DeliveryRequest } from '../../../services/requests/requests';
import { getDeliveryLocationsStream } from '../../../services/site_information/site_information';
import { useNavigator } from '../../navigation';
import { backAppBar } from '../../shared_components/app_bars';
import { conflictLines } from '../../shared_components/conflict_warning';
import { useStream } from '../../use_stream';
import { requestDecisionDialog, requestWhen, requestWhere, type RequestNames } from './request_decision';
import { rem } from '../../shared_components/rem';

/**
 * The key has the form `yyyy-MM-dd`, as the date strings built from it below require, so sorting
 * keys as text also sorts them by time.
 */
const dayOf = (request: DeliveryRequest) => timestampToDayKey(request.startTime);

/** The admins' list of the site's waiting requests by day, with what each clashes with; a tap approves or declines. */
export function RequestsOverview({ close }: { close: () => void }) {
  const nav = useNavigator();
  // Kept across renders, so `useStream` receives the same stream each time instead of a new one
  // per render.
  const requestsStream = useMemo(() => getSiteRequestsStream(), []);
  // Null means that no list has come yet, which keeps the "No requests are waiting." text away
  // until that is known.
  const all = useStream(requestsStream, null);
  // `filter` makes a new array, so the sort does not reorder the one held by the stream. The
  // grouping by day further down relies on this order.
  const waiting = useMemo(
    () => (all ?? []).filter((r) => r.status === RequestStatus.waiting).sort((a, b) => a.startTime.toMillis() - b.startTime.toMillis()),
    [all],
  );
  const names = useSiteNames();
  // A change needs two days: the wanted one for conflicts and the one in `changeOf` for the
  // present booking. Moving a delivery from January 8 to January 9 loads both "2021-01-08" and
  // "2021-01-09".
  const days = useMemo(() => [...new Set(waiting.flatMap((r) => [dayOf(r), ...(r.changeOf ? [r.changeOf] : [])]))].sort(), [waiting]);
  const deliveries = useDaysDeliveries(days);
  const people = useNames(useMemo(() => [...new Set(waiting.map((r) => r.requestedBy))], [waiting]));

  // Compares a request with the day's deliveries and with the other waiting requests of that day,
  // so two requests for one slot warn about each other. A day whose deliveries have not arrived
  // counts as having none until the next redraw.
  const conflictsOf = (request: DeliveryRequest): string[] => {
    const day = dayOf(request);
    const others = [...(deliveries.get(day) ?? []), ...waiting.filter((r) => r !== request && dayOf(r) === day).map(requestCard)]
      // A change request does not clash with the slot it would leave.
      .filter((record) => record.id !== request.id);
    // A record that yields no booking is null: among the others it is skipped, and for the request
    // itself it means an empty conflict list.
    const own = bookingOfRecord(requestCard(request));
    const bookings = others.map(bookingOfRecord).filter((b): b is Booking => b !== null);
    return own ? conflictLines(findConflicts(own, bookings), names.locations, names.equipment) : [];
  };
  // Gives undefined for a new booking, and also for a change whose delivery is not, or not yet,
  // among the loaded ones.
  const bookedNow = (request: DeliveryRequest): string | undefined => {
    if (!request.changeOf) return undefined;
    // A change request has the same id as the delivery it would alter, so `changeOf` finds the day
    // and the id finds the entry.
    const delivery = deliveries.get(request.changeOf)?.find((d) => d.id === request.id);
    // Lays the delivery's slot over a copy of the request, so the old booking is worded by the
    // same helpers as the new one, for example "Fri, Jan 8 · 7:00 AM – 8:00 AM, Gate 2".
    return delivery ? `${requestWhen({ ...request, startTime: delivery.startTime, endTime: delivery.endTime })}, ${requestWhere({ ...request, location: delivery.location, equipment: delivery.equipment }, names)}` : undefined;
  };

  // A Map keeps insertion order, and `waiting` is sorted by start, so both the days and the rows
  // within them come out in time order without another sort.
  const byDay = new Map<string, DeliveryRequest[]>();
  for (const request of waiting) {
    const list = byDay.get(dayOf(request)) ?? [];
    list.push(request);
    byDay.set(dayOf(request), list);
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {backAppBar({ close, title: 'Requests' })}
      {all !== null && waiting.length === 0 && <Typography sx={{ p: 4, textAlign: 'center', color: '#616161' }}>No requests are waiting.</Typography>}
      <List sx={{ flex: 1, overflowY: 'auto', pt: 0 }} aria-label="Waiting requests">
        {[...byDay].map(([day, requests]) => (
          <li key={day}>
            <ul style={{ padding: 0 }}>
              <ListSubheader sx={{ bgcolor: '#EEEEEE', lineHeight: rem(36), fontWeight: 700, color: '#212121' }}>{format(new Date(`${day}T12:00:00`), 'EEEE, MMMM d')}</ListSubheader>
              {requests.map((request) => {
                // Row and dialog share these values. An open dialog keeps those of the render in
                // which it was tapped and does not follow later snapshots.
                const conflicts = conflictsOf(request);
                const before = bookedNow(request);
                const requesterName = people.get(request.requestedBy) ?? request.requestedBy;
                return (
                  <ListItemButton
                    key={`${request.requestedBy}/${request.id}`}
                    divider
                    data-testid="request-row"
                    aria-label={`${request.name}, requested by ${requesterName}`}
                    onClick={() => void requestDecisionDialog(nav, request, { names, requesterName, conflicts, before })}
                    sx={{ display: 'block', py: 1.25 }}
                  >
                    <Typography sx={{ fontWeight: 700 }}>{request.changeOf ? `Change: ${request.name}` : request.name}</Typography>
                    {before && <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>{`${before} →`}</Typography>}
                    <Typography sx={{ fontSize: rem(14) }}>{requestWhen(request)}</Typography>
                    <Typography sx={{ fontSize: rem(14) }}>{requestWhere(request, names)}</Typography>
                    <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>{`Requested by ${requesterName}`}</Typography>
                    {conflicts.map((line) => (
                      <Typography key={line} sx={{ fontSize: rem(13), color: '#5D2A00', bgcolor: '#FFF3E0', borderRadius: 1, px: 1, mt: 0.5 }}>
                        {line}
                      </Typography>
                    ))}
                  </ListItemButton>
                );
              })}
            </ul>
          </li>
        ))}
      </List>
    </Box>
  );
}

function useSiteNames(): RequestNames {
  // Starts with empty tables, so locations read "Unknown location" until the first snapshot. A
  // stream error leaves the last tables in place.
  const [names, setNames] = useState<RequestNames>({ locations: {}, companies: {}, equipment: {} });
  useEffect(
    () =>
      getDeliveryLocationsStream().listen(
        (snapshot) => {
          const site = decodeSiteRecordMaps(snapshot.data());
          // A table missing from the document becomes an empty one, so lookups by id need no check
          // of the table itself.
          setNames({ locations: site.deliveryLocations ?? {}, companies: site.companies ?? {}, equipment: (site.equipment ?? {}) });
        },
        () => undefined,
      ),
    [],
  );
  return names;
}

/** The deliveries of each of the days, live. */
function useDaysDeliveries(days: string[]): Map<string, Delivery[]> {
  const [byDay, setByDay] = useState(new Map<string, Delivery[]>());
  // The effect depends on this text and not on the array, which is rebuilt whenever the requests
  // change. Equal days give an equal text, so the running subscriptions survive.
  const key = days.join(',');
  useEffect(() => {
    // Splitting an empty text would give one empty entry and thus an invalid date, hence the
    // separate case for no days.
    const stops = (key === '' ? [] : key.split(',')).map((day) => {
      const decode = dayDeliveriesDecoder();
      // Noon local time keeps the date on the intended day. A date string without a time is read
      // as UTC midnight, which is still the previous day in zones west of Greenwich. The day
      // headers are built the same way.
      return getDeliveryStream(new Date(`${day}T12:00:00`)).listen(
        (snapshot) => {
          const deliveries = decode(snapshot) ?? [];
          // Copies the map so that React sees a new value, and builds on the previous state so
          // that two days arriving together do not overwrite each other.
          setByDay((before) => new Map(before).set(day, deliveries));
        },
        () => undefined,
      );
    });
    // Ends the subscriptions of the former days before new ones start. Their entries stay in the
    // map, where lookups by day pass over them.
    return () => stops.forEach((stop) => stop());
  }, [key]);
  return byDay;
}

/** People's names by address, read once each. */
function useNames(emails: string[]): Map<string, string> {
  const [names, setNames] = useState(new Map<string, string>());
  const key = emails.join(',');
  useEffect(() => {
    // A read under way cannot be cancelled, so its answer is dropped through this flag once the
    // addresses change or the screen goes.
    let current = true;
    for (const email of key === '' ? [] : key.split(',')) {
      getUserData(email).then(
        (snapshot) => {
          const name = snapshot.data()?.name;
          // Without a usable name no entry is made, and the list falls back to the address.
          if (current && typeof name === 'string' && name !== '') setNames((before) => new Map(before).set(email, name));
        },
        () => undefined,
      );
    }
    return () => {
      current = false;
    };
  }, [key]);
  return names;
}

export default RequestsOverview;
