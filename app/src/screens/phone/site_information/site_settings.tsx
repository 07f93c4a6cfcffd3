/*
 * Shows and edits the rules a site sets for its delivery requests, and turns stored opening hours
 * into short text. SiteSettings listens to one site document, draws from the latest snapshot and
 * sends each choice straight to the data layer; it keeps no local copy, so a new value appears
 * when the stream delivers it. HoursDialog instead edits a draft of its own and hands it back
 * through its save callback. Times of day are minutes since midnight, from 0 to 1440.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isDayKey, machineTimeZone, siteTimeZone, WEEKDAYS, itemAt, type DocumentData, type Weekday, type WorkingHours } from '@dravello/protocol';
import { decodeSiteRecordMaps } from '../../../services/database/records';
import { formatTimeofDay } from '../../../services/helpers';
import { setSiteSettings, setWorkingHours } from '../../../services/site_settings/site_settings';
import { getDeliveryLocationsStream } from '../../../services/site_information/site_information';
import { useNavigator } from '../../navigation';
import { backAppBar } from '../../shared_components/app_bars';
import { cancelButton, updateButton } from '../../shared_components/buttons';
import { barColors, connectionHint, messageSnackBar, useMessageBars } from '../../shared_components/message_bars';
import { rem } from '../../shared_components/rem';

const dayNames: Record<Weekday, string> = { mon: 'Mon', tue: 'Tue', wed: 'Wed', thu: 'Thu', fri: 'Fri', sat: 'Sat', sun: 'Sun' };
/** Times offered, every half hour. */
const halfHours = Array.from({ length: 49 }, (_, i) => i * 30);
/**
 * 1440 is the end of the day and gets its own word, since dividing it would give hour 24. Other
 * values split into hour and minute: 390 becomes hour 6, minute 30.
 */
const clock = (minute: number) => (minute === 1440 ? 'Midnight' : formatTimeofDay({ hour: Math.floor(minute / 60), minute: minute % 60 }));

/** "Mon–Sat 6:00 AM – 6:00 PM", "Always open" or "Closed". */
export function hoursText(hours: WorkingHours | undefined): string {
  // No hours at all means no limit, which differs from an hours object without an open day: that
  // one reaches the "Closed" answer below.
  if (!hours) return 'Always open';
  const groups = new Map<string, Weekday[]>();
  // Days are grouped by the text of their hours, so days with equal hours share one entry even
  // when other days lie between them. A Map keeps insertion order, so the groups come out by their
  // first day.
  for (const day of WEEKDAYS) {
    const open = hours[day];
    if (!open) continue;
    const key = `${clock(open.start)} – ${clock(open.end)}`;
    groups.set(key, [...(groups.get(key) ?? []), day]);
  }
  if (groups.size === 0) return 'Closed';
  return [...groups].map(([time, days]) => `${daysText(days)} ${time}`).join(', ');
}

/**
 * Expects the days in WEEKDAYS order, as hoursText collects them. Positions 0, 1, 2 form a run and
 * become a first–last range; 0, 1 is a run too but stays a list because it has only two days, and
 * 0, 2, 3 is listed because 2 does not follow 0.
 */
function daysText(days: Weekday[]): string {
  const at = days.map((day) => WEEKDAYS.indexOf(day));
  const consecutive = at.every((i, n) => n === 0 || i === itemAt(at, n - 1) + 1);
  return consecutive && days.length > 2 ? `${dayNames[itemAt(days, 0)]}–${dayNames[itemAt(days, days.length - 1)]}` : days.map((day) => dayNames[day]).join(', ');
}

/**
 * A native select works with strings, so null travels as '' and minutes as their decimal text,
 * converted back on change. The empty option exists only when the none text is given.
 */
function timeSelect(label: string, value: number | null, onChange: (value: number | null) => void, none?: string) {
  return (
    <TextField
      select
      label={label}
      value={value === null ? '' : String(value)}
      onChange={(event) => onChange(event.target.value === '' ? null : Number(event.target.value))}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      fullWidth
    >
      {none !== undefined && <option value="">{none}</option>}
      {halfHours.map((minute) => (
        <option key={minute} value={minute}>
          {clock(minute)}
        </option>
      ))}
    </TextField>
  );
}

type HoursRecord = { name: string; deleted: boolean; workingHours?: WorkingHours; closedDays?: string[] };
interface Records { deliveryLocations: Record<string, HoursRecord>; equipment: Record<string, HoursRecord> }

/** Day keys written one after another, separated by commas or spaces; null when one is not a real day. */
export function closedDaysOf(text: string): string[] | null {
  // filter(Boolean) drops the empty pieces that a leading or trailing comma leaves. Empty text
  // therefore gives an empty list, which passes the check below and means no closed days, not an
  // error.
  const days = text.split(/[\s,]+/).filter(Boolean);
  // Day keys in yyyy-MM-dd form sort by date when sorted as text: "2027-12-25, 2027-12-24
  // 2027-12-25" gives 2027-12-24, then 2027-12-25.
  return days.every(isDayKey) ? [...new Set(days)].sort() : null;
}

/** Admins' settings of the site's requests: time zone, cut-off, reminder time and the working hours of its locations and equipment. */
export function SiteSettings({ close }: { close: () => void }) {
  const nav = useNavigator();
  const bars = useMessageBars();
  const [site, setSite] = useState<DocumentData | null>(null);
  // listen returns the function that stops the stream, and React gets it as the cleanup. The empty
  // dependency list keeps one subscription for the life of the screen. Stream errors are ignored,
  // so the last snapshot stays on screen.
  useEffect(
    () =>
      getDeliveryLocationsStream().listen(
        (snapshot) => setSite(snapshot.data() ?? null),
        () => undefined,
      ),
    [],
  );
  // Wraps the writes of this screen: a failure ends in a red message bar and not in a rejection,
  // so callers can discard the promise or chain on it without a catch of their own.
  const save = async (write: () => Promise<void>) => {
    try {
      await write();
    } catch {
      bars.replace(messageSnackBar(barColors.red, 'Error saving.' + connectionHint));
    }
  };
  const records = (site ? decodeSiteRecordMaps(site) : {}) as Partial<Records>;
  // Engines without Intl.supportedValuesOf offer just the machine's own zone. The site's zone may
  // be missing from either list; the select then puts it in front, since its value needs a
  // matching option.
  const zones = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [machineTimeZone()];
  const zone = siteTimeZone(site);
  // The dialog works on the record as it stood when its row was tapped; later snapshots don't
  // reach it while it is open. It closes once the write has settled.
  const editHours = (map: keyof Records, id: string, record: HoursRecord) =>
    void nav.showDialog<void>((closeDialog) => (
      <HoursDialog
        name={record.name}
        hours={record.workingHours}
        closedDays={record.closedDays ?? []}
        close={() => closeDialog()}
        save={(next, closed) => save(() => setWorkingHours(map, id, next, closed)).then(() => closeDialog())}
      />
    ));
  const recordRows = (map: keyof Records, title: string) => {
    const entries = Object.entries(records[map] ?? {}).filter(([, record]) => !record.deleted);
    if (entries.length === 0) return null;
    return (
      <List subheader={<ListSubheader>{title}</ListSubheader>}>
        {entries.map(([id, record]) => (
          <ListItemButton key={id} onClick={() => editHours(map, id, record)} aria-label={`Working hours of ${record.name}`}>
            <ListItemText primary={record.name} secondary={hoursText(record.workingHours) + (record.closedDays?.length ? `; closed ${record.closedDays.join(', ')}` : '')} />
          </ListItemButton>
        ))}
      </List>
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {backAppBar({ close, title: 'Request Settings' })}
      {site && (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, px: 2, pt: 2 }}>
            <TextField
              select
              label="Time zone"
              value={zone}
              onChange={(event) => void save(() => setSiteSettings({ timeZone: event.target.value }))}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
              helperText="Every day, time and reminder of the site is in this zone"
            >
              {(zones.includes(zone) ? zones : [zone, ...zones]).map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </TextField>
            {timeSelect('Requests close the day before at', typeof site.requestCutoff === 'number' ? site.requestCutoff : null, (value) => void save(() => setSiteSettings({ requestCutoff: value })), 'No cut-off')}
            {timeSelect('Remind bookers the evening before at', typeof site.reminderTime === 'number' ? site.reminderTime : null, (value) => void save(() => setSiteSettings({ reminderTime: value })), 'No reminder')}
          </Box>
          <Typography sx={{ px: 2, pt: 3, fontSize: rem(14), color: 'text.secondary' }}>Requests outside working hours are refused; admins may still book anything.</Typography>
          {recordRows('deliveryLocations', 'Working hours of delivery locations')}
          {recordRows('equipment', 'Working hours of equipment')}
        </Box>
      )}
    </Box>
  );
}

/**
 * Edits one pair of times that applies to each chosen day. save gets null hours for "Always open",
 * or else an object with an entry per chosen day; with no day chosen that object is empty, which
 * hoursText words as "Closed". The closed days go along in both cases.
 */
function HoursDialog({ name, hours, closedDays, close, save }: { name: string; hours: WorkingHours | undefined; closedDays: string[]; close: () => void; save: (hours: WorkingHours | null, closedDays: string[]) => void }) {
  const [closedText, setClosedText] = useState(closedDays.join(', '));
  const closed = closedDaysOf(closedText);
  // The times start from the first open day in WEEKDAYS order. A record without hours, or with no
  // open day, starts at 6 * 60 = 360 and 18 * 60 = 1080.
  const first = hours ? WEEKDAYS.map((day) => hours[day]).find(Boolean) : undefined;
  const [days, setDays] = useState<Weekday[]>(hours ? WEEKDAYS.filter((day) => hours[day]) : ['mon', 'tue', 'wed', 'thu', 'fri', 'sat']);
  const [start, setStart] = useState(first?.start ?? 6 * 60);
  const [end, setEnd] = useState(first?.end ?? 18 * 60);
  // Equal times are refused too. "Always open" ignores this check and needs only readable closed
  // days, as it passes no times.
  const valid = end > start && closed !== null;
  return (
    <>
      <DialogTitle>{name}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Box role="group" aria-label="Open on" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {WEEKDAYS.map((day) => {
            // Adding a day filters WEEKDAYS instead of appending, so the chosen days keep week
            // order whatever order they are tapped in.
            const on = days.includes(day);
            return (
              <Chip
                key={day}
                label={dayNames[day]}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                onClick={() => setDays(on ? days.filter((d) => d !== day) : WEEKDAYS.filter((d) => d === day || days.includes(d)))}
                sx={{ minHeight: 40 }}
              />
            );
          })}
        </Box>
        {timeSelect('Opens', start, (value) => setStart(value ?? 0))}
        {timeSelect('Closes', end, (value) => setEnd(value ?? 1440))}
        {!(end > start) && <Typography sx={{ color: '#B71C1C', fontSize: rem(14) }}>Closing must come after opening.</Typography>}
        <TextField
          label="Closed days"
          value={closedText}
          onChange={(event) => setClosedText(event.target.value)}
          placeholder="2027-12-24, 2027-12-25"
          error={closed === null}
          helperText={closed === null ? 'Write each day as yyyy-MM-dd, separated by commas' : 'Days it takes no deliveries, whatever its hours'}
          fullWidth
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {cancelButton(close)}
        <Button onClick={() => closed !== null && save(null, closed)} sx={{ textTransform: 'none', color: '#000000' }}>
          Always open
        </Button>
        {updateButton(() => valid && save(Object.fromEntries(days.map((day) => [day, { start, end }])), closed))}
      </DialogActions>
    </>
  );
}
