/*
 * Shows the site's deliveries of today as a searchable list and records arrivals and departures
 * from it. The day's stream gives the records and the site's stream the names of companies and
 * locations; both meet in the sorted, filtered list that feeds the rows. A row writes through the
 * gate service and keeps only its own progress, while arrival and departure are drawn from the
 * record it is given. After a check-in made here, a timed window offers a correction before the
 * button for leaving takes its place.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import type { Delivery, UserDoc } from '@dravello/protocol';
import { dayDeliveriesDecoder, decodeSiteRecordMaps } from '../../../services/database/records';
import { getDeliveryStream } from '../../../services/deliveries/deliveries';
import { checkIn, checkOut, correctArrival } from '../../../services/deliveries/gate';
import { formatTimeofDay, mergeDateAndTime, timestampToDate, timestampToTime } from '../../../services/helpers';
import { getDeliveryLocationsStream } from '../../../services/site_information/site_information';
import { backAppBar } from '../../shared_components/app_bars';
import { useStream } from '../../use_stream';
import { ArrivalMark } from '../deliveries/arrival_mark';
import { timeSpan } from '../deliveries/delivery_details';
import { siteRecordName } from '../deliveries/delivery_card';
import { siteToday } from '../../../services/site_clock/site_clock';
import { UnplannedArrival } from './unplanned_arrival';
import { rem } from '../../shared_components/rem';

/** How long after a check-in its time may be corrected from the gate. */
export const CORRECTION_WINDOW_MS = 60_000;

export interface GateProps {
  userData: UserDoc;
  close: () => void;
}

/** Today's deliveries of the site in time order, each checked in and out with one tap; and trucks that came unbooked. */
export function Gate({ userData, close }: GateProps) {
  // Fixed when the gate opens, so the stream, the rows and their writes all speak of the same day,
  // even if midnight passes meanwhile.
  const today = useMemo(() => siteToday(), []);
  const dayStream = useMemo(() => getDeliveryStream(today), [today]);
  const siteStream = useMemo(() => getDeliveryLocationsStream(), []);
  // One decoder for as long as the gate is open: it decodes each state from the one before, so
  // unchanged deliveries stay the same records and their memoized rows are not drawn again.
  const decode = useMemo(() => dayDeliveriesDecoder(), []);
  const daySnapshot = useStream(dayStream, null);
  const site = useStream(siteStream, null);
  const deliveries = useMemo(() => (daySnapshot && decode(daySnapshot)) ?? [], [daySnapshot, decode]);
  const { deliveryLocations: locations = {}, companies = {} } = useMemo(() => decodeSiteRecordMaps(site?.data()), [site]);
  const [search, setSearch] = useState('');

  const shown = useMemo(() => {
    const words = search.trim().toLowerCase();
    // Sorted on a copy, since sort works in place and would reorder the decoded array. Equal
    // starts fall through to the end time: 7:00 to 8:00 comes before 7:00 to 9:00.
    const sorted = [...deliveries].sort((a, b) => a.startTime.toMillis() - b.startTime.toMillis() || a.endTime.toMillis() - b.endTime.toMillis());
    if (words === '') return sorted;
    // One field containing the whole search text is enough. A company or location without a name
    // simply does not match.
    const matches = (d: Delivery) =>
      [d.name, siteRecordName(d.company, companies), siteRecordName(d.location, locations)].some((text) => text?.toLowerCase().includes(words));
    return sorted.filter(matches);
  }, [deliveries, search, companies, locations]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#FFFFFF' }}>
      {backAppBar({ close, title: 'Gate' })}
      <Box sx={{ px: 2, pt: 1.5, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search"
          slotProps={{
            htmlInput: { 'aria-label': 'Search deliveries', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          fullWidth
        />
        <UnplannedArrival userData={userData} locations={locations} companies={companies} />
      </Box>
      {/* A list holds list items only: the note of an empty one stands before it. */}
      {daySnapshot !== null && shown.length === 0 && (
        <Typography sx={{ textAlign: 'center', color: '#757575', mt: 4 }}>{search ? 'No delivery matches' : 'No deliveries today'}</Typography>
      )}
      <Box role="list" aria-label="Today's deliveries" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 4 }}>
        {shown.map((record) => (
          <GateRow key={record.id} record={record} date={today} userData={userData} company={siteRecordName(record.company, companies)} location={siteRecordName(record.location, locations)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Company and location arrive as resolved names, not as the site's maps: memo compares strings by
 * value, so a site change redraws only the rows whose names changed.
 */
interface GateRowProps {
  record: Delivery;
  date: Date;
  userData: UserDoc;
  company: string | undefined;
  location: string | undefined;
}

const time = (t: Delivery['startTime']) => formatTimeofDay(timestampToTime(t));
/**
 * A time input takes its value as zero-padded 24-hour text, such as 07:05, so the display format
 * above will not do here.
 */
const clock = (date: Date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

/** One delivery of the gate: big enough to read at arm's length and to tap with a glove. */
const GateRow = memo(function GateRow({ record, date, userData, company, location }: GateRowProps) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  /** When this phone checked the delivery in: its time may be corrected for a minute after. */
  const [checkedInAt, setCheckedInAt] = useState<number | null>(null);
  // Separate from the window: a form opened in time stays open after the minute ends, until a save
  // succeeds.
  const [correcting, setCorrecting] = useState(false);
  const correctable = useCorrectionWindow(checkedInAt);
  const id = String(record.id);

  // Every write of the row goes through here: buttons that write are disabled while it runs, and
  // an earlier failure note is cleared first. `after` runs only on success.
  const run = (write: () => Promise<unknown>, after?: () => void) => {
    setBusy(true);
    setFailed(false);
    write().then(
      () => {
        setBusy(false);
        after?.();
      },
      () => {
        setBusy(false);
        setFailed(true);
      },
    );
  };
  // The minute counts from when the write succeeded, not from the tap. An arrival recorded on
  // another phone leaves this unset, so no correction is offered for it here.
  const arrive = () => run(() => checkIn(id, date, userData), () => setCheckedInAt(Date.now()));
  const leave = () => run(() => checkOut(id, date, userData));
  const correct = (value: string) => {
    const [hours, minutes] = value.split(':').map(Number);
    // "07:45" gives 7 and 45. A cleared field gives an empty string, which splits into one part,
    // so minutes is undefined and nothing is written.
    if (hours === undefined || minutes === undefined || Number.isNaN(hours) || Number.isNaN(minutes)) return;
    const at = mergeDateAndTime(date, { hour: hours, minute: minutes });
    // The form closes on success only; after a failure it stays with the typed time, ready to save
    // again.
    run(() => correctArrival(id, date, userData, at), () => setCorrecting(false));
  };

  // The record and the window together choose the button. Without an arrival it is Arrived, unless
  // the delivery is unplanned; within the window it is Change time, which gives way to Left once
  // the form is open or the minute is over. After departure Left is gone.
  return (
    <Box role="listitem" aria-label={record.name} sx={{ borderBottom: '1px solid #E0E0E0', px: 2, py: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ fontSize: rem(16), color: '#424242' }}>{timeSpan(record.startTime, record.endTime)}</Typography>
          <ArrivalMark record={record} />
        </Box>
        <Typography sx={{ fontSize: rem(21), fontWeight: 800, overflowWrap: 'anywhere', lineHeight: 1.25 }}>{record.name}</Typography>
        <Typography sx={{ fontSize: rem(16), overflowWrap: 'anywhere' }}>{[company, location].filter(Boolean).join(' · ')}</Typography>
        {(record.arrival || record.departure) && (
          <Typography sx={{ fontSize: rem(15), color: '#424242' }}>
            {[record.arrival && `Arrived ${time(record.arrival.time)}`, record.departure && `Left ${time(record.departure.time)}`].filter(Boolean).join(' · ')}
          </Typography>
        )}
        {correcting && record.arrival && (
          <Box component="form" onSubmit={(e) => { e.preventDefault(); correct(String(new FormData(e.currentTarget).get('time'))); }} sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <TextField name="time" type="time" size="small" defaultValue={clock(timestampToDate(record.arrival.time))} slotProps={{ htmlInput: { 'aria-label': 'Arrival time' } }} />
            <Button type="submit" variant="contained" disabled={busy} sx={{ textTransform: 'none' }}>
              Save
            </Button>
          </Box>
        )}
        {failed && (
          <Typography role="alert" sx={{ fontSize: rem(14), color: '#B71C1C' }}>
            Not saved. Check the connection and try again.
          </Typography>
        )}
      </Box>
      {!record.arrival && !record.unplanned && (
        <Button variant="contained" disabled={busy} onClick={arrive} aria-label={`Arrived: ${record.name}`} sx={bigButton}>
          Arrived
        </Button>
      )}
      {record.arrival && correctable && !correcting && (
        <Button variant="outlined" onClick={() => setCorrecting(true)} aria-label={`Change arrival time: ${record.name}`} sx={bigButton}>
          Change time
        </Button>
      )}
      {record.arrival && !record.departure && !(correctable && !correcting) && (
        <Button variant="outlined" disabled={busy} onClick={leave} aria-label={`Left: ${record.name}`} sx={bigButton}>
          Left
        </Button>
      )}
    </Box>
  );
});

/**
 * Never shrinks, so a long delivery name wraps in the column beside it instead of squeezing the
 * button.
 */
const bigButton = { minWidth: 104, minHeight: 56, fontSize: rem(17), fontWeight: 700, textTransform: 'none', borderRadius: 2, flexShrink: 0 } as const;

/** Whether the minute after `since` is still running; turns false by itself when it ends. */
function useCorrectionWindow(since: number | null): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (since === null) return;
    // What remains of the window, not a full minute: if the effect runs 200 ms after `since`, the
    // timer is set for 59,800 ms.
    const left = since + CORRECTION_WINDOW_MS - Date.now();
    setOpen(left > 0);
    if (left <= 0) return;
    const timer = setTimeout(() => setOpen(false), left);
    // Clears the timer when `since` changes or the row goes away, so an old timer cannot close a
    // newer window early.
    return () => clearTimeout(timer);
  }, [since]);
  return open;
}
