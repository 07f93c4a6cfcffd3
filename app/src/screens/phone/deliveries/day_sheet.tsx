import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import DownloadIcon from '@mui/icons-material/Download';
import PrintIcon from '@mui/icons-material/Print';
import { addDays, format } from 'date-fns';
import type { Delivery } from '@dravello/protocol';
import { getDeliveries } from '../../../services/deliveries/deliveries';
import { getEmployeeName } from '../../../services/employees/employees';
import { DateFormatStyle, formatDate, timestampToDayKey } from '../../../services/helpers';
import { backAppBar } from '../../shared_components/app_bars';
import { ConflictSign } from '../../shared_components/conflict_warning';
import { csvFile, rowTimeSpan, sheetCsv, sheetRows, type SheetRow, type SiteMaps } from './day_sheet_rows';
import { useFollowedDay } from './use_followed_day';
import { rem } from '../../shared_components/rem';

export interface DaySheetProps {
  site: string;
  /** The day shown and its deliveries as the deliveries screen holds them; the sheet then follows the day live. */
  date: Date;
  deliveries: readonly Delivery[];
  /** The Sunday of the week the week strip shows. */
  week: Date;
  /** Day key to that day's number of deliveries (capped), from the counts the deliveries screen follows. */
  deliveryDates: ReadonlyMap<string, number>;
  maps: SiteMaps;
  /** The cards of the requests the screen follows (the person's own, or an admin's all), of any day: listed apart, marked as such. */
  requests?: readonly Delivery[];
  close: () => void;
}

const dayOfRecord = (record: Delivery) => timestampToDayKey(record.startTime);

/**
 * A printable page of one day: site, date and every delivery in time order,
 * double bookings marked. The browser's print shows the page alone; "Download
 * CSV" saves the day, or the week of the strip, for a spreadsheet.
 */
export function DaySheet({ site, date, deliveries: lent, week, deliveryDates, maps, requests = [], close }: DaySheetProps) {
  const followed = useFollowedDay(date, lent);
  const shownKey = formatDate(date, DateFormatStyle.dashes);
  const deliveries = useMemo(() => [...followed, ...requests.filter((r) => dayOfRecord(r) === shownKey)], [followed, requests, shownKey]);
  const names = useCreatorNames(deliveries);
  const rows = sheetRows(deliveries, maps, names);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [failed, setFailed] = useState(false);
  const weekEnd = addDays(week, 6);
  const title = format(date, 'EEEE, MMMM d, yyyy');
  // A phone's screen is narrower than the table: one block per delivery there, the table on paper.
  const narrow = useMediaQuery('(max-width: 599.95px)');

  const download = async (which: 'day' | 'week') => {
    setMenu(null);
    setFailed(false);
    try {
      const days = (which === 'day' ? [{ date, deliveries: followed }] : await weekDays(week, date, followed, deliveryDates)).map((d) => ({
        ...d,
        deliveries: [...d.deliveries, ...requests.filter((r) => dayOfRecord(r) === formatDate(d.date, DateFormatStyle.dashes))],
      }));
      const all = days.flatMap((d) => d.deliveries);
      const known = await creatorNames(all, names);
      const csv = sheetCsv(days.flatMap((d) => sheetRows(d.deliveries, maps, known)));
      const period =
        which === 'day' ? formatDate(date, DateFormatStyle.dashes) : `${formatDate(week, DateFormatStyle.dashes)} to ${formatDate(weekEnd, DateFormatStyle.dashes)}`;
      save(csvFile(csv), fileName(`${site} deliveries ${period}.csv`));
    } catch {
      setFailed(true);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {backAppBar({ close, title: 'Day sheet' })}
      {/* The buttons stay at the top while the page scrolls under them. */}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', p: 1, bgcolor: '#EEEEEE', borderBottom: '1px solid #E0E0E0' }}>
          <Button variant="contained" startIcon={<PrintIcon />} onClick={() => window.print()} sx={{ textTransform: 'none', minHeight: 48 }}>
            Print
          </Button>
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            aria-haspopup="menu"
            onClick={(e) => setMenu(e.currentTarget)}
            sx={{ textTransform: 'none', minHeight: 48 }}
          >
            Download CSV
          </Button>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem onClick={() => void download('day')} sx={{ minHeight: 48 }}>
              This day ({format(date, 'MMM d')})
            </MenuItem>
            <MenuItem onClick={() => void download('week')} sx={{ minHeight: 48 }}>
              This week ({format(week, 'MMM d')} - {format(weekEnd, 'MMM d')})
            </MenuItem>
          </Menu>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#EEEEEE', p: 1 }}>
        {failed && (
          <Typography role="alert" sx={{ textAlign: 'center', color: '#B71C1C', mb: 1 }}>
            The deliveries could not be read. Please make sure you are connected to the internet and try again.
          </Typography>
        )}
        <Box sx={{ bgcolor: '#FFFFFF', boxShadow: 1, borderRadius: 1, p: 1.5 }}>
          {narrow ? <SheetBlocks site={site} title={title} rows={rows} /> : <SheetPage site={site} title={title} rows={rows} />}
        </Box>
      </Box>
      {createPortal(
        <div className="day-sheet-print">
          <SheetPage site={site} title={title} rows={rows} />
        </div>,
        document.body,
      )}
      {printStyles}
    </Box>
  );
}

export default DaySheet;

/** The site and the date at the top of the page. */
function SheetHeading({ site, title }: { site: string; title: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1, flexWrap: 'wrap', borderBottom: '2px solid #000', pb: 0.5, mb: 0.5 }}>
      <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700 }}>
        {site}
      </Typography>
      <Typography sx={{ fontSize: rem(14) }}>{title}</Typography>
    </Box>
  );
}

/** The page on a phone's screen: one block per delivery, in time order. */
function SheetBlocks({ site, title, rows }: { site: string; title: string; rows: SheetRow[] }) {
  return (
    <Box className="day-sheet" sx={{ color: '#000000', fontSize: '0.875rem', lineHeight: 1.35 }}>
      <SheetHeading site={site} title={title} />
      {rows.length === 0 ? (
        <Typography sx={{ fontSize: '0.8125rem', py: 2 }}>No deliveries on this day</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rows.map((row) => (
            <Box component="li" key={row.id} data-testid="day-sheet-row" sx={{ py: 1, borderBottom: '1px solid #BDBDBD', overflowWrap: 'anywhere' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', fontWeight: 700 }}>
                {row.conflicts.length > 0 && <ConflictSign size={16} />}
                <span>
                  <TimeSpan row={row} />
                </span>
              </Box>
              <Box sx={{ fontWeight: 800, fontSize: '1rem' }}>{row.name}</Box>
              {row.status !== 'Booked' && <div className="day-sheet-request">{row.status === 'Requested' ? 'Waiting request' : 'Declined request'}</div>}
              {row.company && <div>{row.company}</div>}
              <SheetField label="Location" text={row.location} />
              <SheetField label="Equipment" text={row.equipment || 'None'} />
              <SheetField label="Received" text={row.received ? 'Yes' : 'No'} />
              <SheetField label="Booked by" text={row.bookedBy} />
              {row.comments && <div className="day-sheet-comments">{row.comments}</div>}
              {row.conflicts.map((text) => (
                <div key={text} className="day-sheet-conflict">
                  {text}
                </div>
              ))}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function SheetField({ label, text }: { label: string; text: string }) {
  return (
    <div>
      <Box component="span" sx={{ color: '#424242' }}>
        {label}:
      </Box>{' '}
      {text}
    </div>
  );
}

/** The page itself as a table, on paper (where every sheet repeats the site and the date) and on a wide screen. */
function SheetPage({ site, title, rows }: { site: string; title: string; rows: SheetRow[] }) {
  return (
    <Box className="day-sheet" sx={{ color: '#000000', fontSize: rem(12), lineHeight: 1.3, '& th': { fontSize: rem(10) } }}>
      {rows.length === 0 ? (
        <>
          <SheetHeading site={site} title={title} />
          <Typography sx={{ fontSize: rem(13), py: 2 }}>No deliveries on this day</Typography>
        </>
      ) : (
        <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse', '& th, & td': { textAlign: 'left', verticalAlign: 'top', p: '4px 3px', borderBottom: '1px solid #BDBDBD' } }}>
          <thead>
            <tr className="day-sheet-heading-row">
              <Box component="th" colSpan={6} sx={{ p: '0 !important', border: '0 !important', textTransform: 'none !important', letterSpacing: '0 !important' }}>
                <SheetHeading site={site} title={title} />
              </Box>
            </tr>
            <tr>
              <th>Time</th>
              <th>Delivery</th>
              <th>Location</th>
              <th>Equipment</th>
              <th>Rcvd</th>
              <th>Booked by</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-testid="day-sheet-row" className={row.conflicts.length > 0 ? 'day-sheet-conflicted' : undefined}>
                <td>
                  {row.conflicts.length > 0 && <ConflictSign size={14} />}
                  <TimeSpan row={row} />
                </td>
                <td>
                  <strong>{row.name}</strong>
                  {row.status !== 'Booked' && <div className="day-sheet-request">{row.status === 'Requested' ? 'Waiting request' : 'Declined request'}</div>}
                  {row.company && <div>{row.company}</div>}
                  {row.comments && <div className="day-sheet-comments">{row.comments}</div>}
                  {row.conflicts.map((text) => (
                    <div key={text} className="day-sheet-conflict">
                      {text}
                    </div>
                  ))}
                </td>
                <td>{row.location}</td>
                <td>{row.equipment}</td>
                <td>{row.received ? 'Yes' : ''}</td>
                <td>{row.bookedBy}</td>
              </tr>
            ))}
          </tbody>
        </Box>
      )}
    </Box>
  );
}

/** "7:00 AM - 8:00 AM", which breaks after the dash only. */
function TimeSpan({ row }: { row: SheetRow }) {
  // Relies on rowTimeSpan joining the two times with exactly this separator; with another one, end
  // would be undefined. Each time gets its own span, which the nowrap style keeps on one line, so
  // "7:00 AM" is not torn apart in a narrow column.
  const [start, end] = rowTimeSpan(row).split(' - ');
  return (
    <>
      <span className="day-sheet-time">{start}</span> - <span className="day-sheet-time">{end}</span>
    </>
  );
}

// On paper only the page shows: the app (its bars and screens) is left out,
// and the page fits the paper's width, A4 or Letter alike.
const printStyles = (
  <GlobalStyles
    styles={{
      '.day-sheet-print': { display: 'none' },
      '.day-sheet-comments': { fontStyle: 'italic', whiteSpace: 'pre-line' },
      '.day-sheet-conflict': { color: '#BF360C', fontWeight: 600 },
      '.day-sheet-request': { fontWeight: 700, textTransform: 'uppercase', fontSize: '0.75em', letterSpacing: 0.4 },
      '.day-sheet th': { textTransform: 'uppercase', letterSpacing: 0.3 },
      '.day-sheet-time': { whiteSpace: 'nowrap' },
      '.day-sheet td': { overflowWrap: 'break-word' },
      // Each printed sheet says which it is (the table's head, site and date, repeats on each).
      '@page': { margin: '12mm', '@bottom-right': { content: '"page " counter(page) " of " counter(pages)', fontSize: '9pt' } },
      '@media print': {
        'html, body': { height: 'auto !important', overflow: 'visible !important', background: '#FFFFFF !important' },
        'body > *:not(.day-sheet-print)': { display: 'none !important' },
        '.day-sheet-print': { display: 'block' },
        '.day-sheet-print .day-sheet': { fontSize: '9.5pt' },
        '.day-sheet-print tr': { breakInside: 'avoid' },
        '.day-sheet-print *': { printColorAdjust: 'exact', WebkitPrintColorAdjust: 'exact' },
      },
    }}
  />
);

/** The creators' names of the deliveries, read once per e-mail while the sheet is open; e-mails until known. */
function useCreatorNames(deliveries: readonly Delivery[]): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  // Lets the effect read the newest names without depending on them. With names among its
  // dependencies, the effect would run again after each setNames.
  const latest = useRef(names);
  latest.current = names;
  useEffect(() => {
    let shown = true;
    // creatorNames returns a copy of the known names that can only have gained entries, so a
    // larger size means something new. With 10 known and 2 added, 12 > 10 stores the map; with
    // nothing added the sizes are equal and no further render is caused.
    creatorNames(deliveries, latest.current).then(
      (known) => shown && known.size > latest.current.size && setNames(known),
      () => undefined,
    );
    // When the deliveries change or the sheet closes, a lookup still under way has its result
    // dropped; the next effect starts its own.
    return () => {
      shown = false;
    };
  }, [deliveries]);
  return names;
}

/** `known` with the names of the creators it lacks; a failed read leaves the e-mail. */
async function creatorNames(deliveries: readonly Delivery[], known: ReadonlyMap<string, string>): Promise<Map<string, string>> {
  // A copy, because the map passed in may be the one held in React state, which must not change in
  // place.
  const names = new Map(known);
  // Each creator is asked for once: twelve deliveries booked by two people give at most two
  // lookups. Deliveries without a creator yield an empty string, which is not looked up.
  const missing = [...new Set(deliveries.map((d) => String(d.createdBy ?? '')))].filter((email) => email !== '' && !names.has(email));
  await Promise.all(
    missing.map(async (email) => {
      // Caught for each e-mail separately, as one rejection would otherwise fail the whole
      // Promise.all. The e-mail is then stored as the name, so later calls given this map count it
      // as known and do not ask again.
      const name = await getEmployeeName(email).catch(() => email);
      names.set(email, name);
    }),
  );
  return names;
}

/**
 * The seven days from `week`: the shown day as the screen holds it, the other
 * days with deliveries in the listing read once, days without any left empty.
 */
async function weekDays(week: Date, shown: Date, shownDeliveries: readonly Delivery[], deliveryDates: DaySheetProps['deliveryDates']) {
  // Days are compared by key and not as Date values, since two dates on the same day can differ in
  // their time.
  const shownKey = formatDate(shown, DateFormatStyle.dashes);
  // The reads run side by side, yet the results keep the order of the index, so the week stays in
  // date order whichever read ends first.
  return Promise.all(
    Array.from({ length: 7 }, async (_, i) => {
      const date = addDays(week, i);
      const key = formatDate(date, DateFormatStyle.dashes);
      // The strip can show a week without the shown day; then no key matches here and the counts
      // decide for all seven days.
      if (key === shownKey) return { date, deliveries: shownDeliveries };
      // Only whether the count is above zero matters, so a capped count does no harm. A day
      // missing from the map counts as empty and is not read.
      const deliveries = (deliveryDates.get(key) ?? 0) > 0 ? await getDeliveries(date) : [];
      return { date, deliveries };
    }),
  );
}

/** A file name without the characters file systems refuse. */
const fileName = (name: string) => [...name].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '-' : c)).join('');

/**
 * Saves through a temporary link: its download attribute makes the click store the blob under the
 * given name instead of opening it.
 */
function save(file: Blob, name: string) {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The object URL keeps the blob in memory until revoked. Revoking waits a second, because doing
  // it right after the click could cut off a download that has not begun reading.
  setTimeout(() => URL.revokeObjectURL(link.href), 1000);
}
