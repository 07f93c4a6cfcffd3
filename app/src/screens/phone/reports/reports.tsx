/*
 * Lets an admin pick a range of days, fetches the report for it and shows each part as a chart, a
 * table and a CSV download. The choice is turned into one range text, which starts the fetch and
 * also labels the answer, so an answer is shown just while its range is still the wanted one. The
 * tables are built once per section and serve both the page and the download. The weekly mail
 * switch is independent of all this and follows the user's own document.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { addDays, format } from 'date-fns';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { isDayKey, MAX_REPORT_DAYS, type DeliveryReport, type UserDoc } from '@dravello/protocol';
import { getUserDataStream } from '../../../services/database/database';
import { decodeUserDoc } from '../../../services/database/records';
import { downloadCsv, getDeliveryReport, getsWeeklySummary, setWeeklySummary, type ReportTable } from '../../../services/reports/reports';
import { useStream } from '../../use_stream';
import { backAppBar } from '../../shared_components/app_bars';
import { CompanyBars, EquipmentHoursChart, PerDayChart, stateColours, WeekHeatMapChart } from './report_charts';
import { siteDate, siteToday } from '../../../services/site_clock/site_clock';
import { equipmentUseTable, heatMapTable, latenessTable, onTimeTable, perDayTable, unplannedTable } from './report_tables';
import { rem } from '../../shared_components/rem';

type RangeChoice = '7' | '30' | '90' | 'dates';
const key = (date: Date) => format(date, 'yyyy-MM-dd');

/** The last `days` days, today included. */
function lastDays(days: number): { from: string; to: string } {
  // Both ends count, so 7 days go back 6: on January 10 the range starts on January 4. The days
  // are counted from the site's today, not from the device's.
  const today = siteToday();
  return { from: key(addDays(today, -(days - 1))), to: key(today) };
}

/**
 * Passes the instant through the site clock before formatting, since `format` alone would use the
 * device's time zone.
 */
const timeOf = (iso: string) => format(siteDate(Date.parse(iso)), 'h:mm a');

/** How the site's deliveries went over a chosen range, in charts with their numbers as tables; for admins. */
export function Reports({ userData, close }: { userData: UserDoc; close: () => void }) {
  const [choice, setChoice] = useState<RangeChoice>('7');
  // Starts as the last seven days, so the date fields are never blank at first. Being a state of
  // its own, it keeps edited dates while a preset range is chosen.
  const [dates, setDates] = useState(() => lastDays(7));
  const range = choice === 'dates' ? dates : lastDays(Number(choice));
  // The order of the checks matters: once both texts are proper day keys, comparing them as text
  // is comparing them by date, and parsing them cannot fail. Day keys parse as UTC midnights, so a
  // clock change does not bend the division. The difference is one less than the number of days,
  // hence the strict `<`: with a limit of 7, January 1 to 7 differs by 6 and passes, January 1 to
  // 8 does not.
  const valid = isDayKey(range.from) && isDayKey(range.to) && range.from <= range.to && (Date.parse(range.to) - Date.parse(range.from)) / 86_400_000 < MAX_REPORT_DAYS;
  // The answer is kept together with the range it belongs to; a failure is stored the same way, so
  // it too vanishes from view when another range is chosen.
  const [state, setState] = useState<{ key: string; report?: DeliveryReport; failed?: boolean } | null>(null);
  // A text and not the range object as the effect's dependency: the presets build a new object at
  // each drawing, which would fetch the report again every time.
  const wanted = `${range.from}/${range.to}`;

  useEffect(() => {
    if (!valid) return;
    // Cleared when the range changes or the screen closes, so a slow answer for 90 days cannot
    // overwrite the one for 7 days chosen after it. The request itself runs on.
    let shown = true;
    // Day keys contain no slash, so the split gives back exactly the two ends.
    const [from, to] = wanted.split('/') as [string, string];
    getDeliveryReport(from, to).then(
      (report) => shown && setState({ key: wanted, report }),
      () => shown && setState({ key: wanted, failed: true }),
    );
    return () => {
      shown = false;
    };
  }, [wanted, valid]);

  // Right after a change the state still holds the former range; treating it as absent shows the
  // loading bar instead of old numbers under a new choice. Going back before the new answer came
  // shows the old report at once, while it is fetched again.
  const current = state?.key === wanted ? state : null;
  // Pressing the button already chosen makes the exclusive group report null; that is ignored, so
  // one range stays chosen.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#FFFFFF' }}>
      {backAppBar({ close, title: 'Reports' })}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 4 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={choice}
          onChange={(_, value: RangeChoice | null) => value && setChoice(value)}
          aria-label="Range"
          sx={{ mt: 1.5, '& .MuiToggleButton-root': { minHeight: 44, textTransform: 'none' } }}
        >
          <ToggleButton value="7">7 days</ToggleButton>
          <ToggleButton value="30">30 days</ToggleButton>
          <ToggleButton value="90">90 days</ToggleButton>
          <ToggleButton value="dates">Dates</ToggleButton>
        </ToggleButtonGroup>
        {choice === 'dates' && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <TextField type="date" label="From" value={dates.from} onChange={(e) => setDates((d) => ({ ...d, from: e.target.value }))} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
            <TextField type="date" label="To" value={dates.to} onChange={(e) => setDates((d) => ({ ...d, to: e.target.value }))} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
          </Box>
        )}
        <WeeklySummarySwitch userData={userData} />
        {!valid && <Typography sx={{ mt: 2, color: '#B71C1C' }}>Choose a range of up to {MAX_REPORT_DAYS} days that ends after it starts.</Typography>}
        {valid && !current && <LinearProgress aria-label="Loading" sx={{ mt: 2 }} />}
        {current?.failed && <Typography sx={{ mt: 2 }}>Cannot reach the server. Check your connection and try again.</Typography>}
        {current?.report && <ReportSections report={current.report} />}
      </Box>
    </Box>
  );
}

/** The person's own choice of the weekly summary mail, as their user document holds it now. */
function WeeklySummarySwitch({ userData }: { userData: UserDoc }) {
  const stream = useMemo(() => getUserDataStream(), []);
  const snapshot = useStream(stream, null);
  // Until the stream has brought a document, the one handed in by the parent decides the switch's
  // position.
  const user = snapshot?.data() ? decodeUserDoc(snapshot.data()) : userData;
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ mt: 1 }}>
      <FormControlLabel
        control={
          <Switch
            checked={getsWeeklySummary(user)}
            onChange={(e) => {
              // An earlier failure is cleared before the new attempt. The click sets no position
              // of its own: the switch moves when the user document changes, so after a failed
              // write it still shows what is stored.
              setFailed(false);
              setWeeklySummary(user.email, e.target.checked).catch(() => setFailed(true));
            }}
          />
        }
        label="Weekly summary mail"
        sx={{ minHeight: 48 }}
      />
      {failed && (
        <Typography role="alert" sx={{ fontSize: rem(14), color: '#B71C1C' }}>
          Not saved. Check the connection and try again.
        </Typography>
      )}
    </Box>
  );
}

function ReportSections({ report }: { report: DeliveryReport }) {
  // Companies without a rate are left out of the bars, where they would look like 0%; the table
  // still lists them with a blank cell.
  const rated = report.companies.filter((c) => c.onTimeRate !== null);
  // The chart below reads this table by position, name in cell 0 and average minutes in cell 2, so
  // reordering the columns of `latenessTable` means changing it as well. Its bars thereby keep the
  // table's order, latest first.
  const lateness = latenessTable(report);
  const unplanned = unplannedTable(report, timeOf);
  // Equipment hours disappear when there are none, whereas an empty list of unplanned arrivals
  // keeps its section and says so in the table.
  return (
    <>
      <Section title="Deliveries per day" table={perDayTable(report)} report={report}>
        <PerDayChart report={report} />
      </Section>
      <Section title="On-time rate by company" table={onTimeTable(report)} report={report}>
        <CompanyBars rows={rated.map((c) => ({ name: c.name, value: Math.round((c.onTimeRate ?? 0) * 100) }))} label="On time (%)" colour={stateColours.onTime} max={100} />
      </Section>
      <Section title="Average lateness by company" table={lateness} report={report}>
        <CompanyBars rows={lateness.rows.map((row) => ({ name: String(row[0]), value: Number(row[2]) }))} label="Minutes late per arrival" colour={stateColours.late} />
      </Section>
      <HeatMapSection report={report} />
      {report.equipmentUse.length > 0 && (
        <Section title="Equipment hours" table={equipmentUseTable(report)} report={report}>
          <EquipmentHoursChart report={report} />
        </Section>
      )}
      <Section title="Unplanned arrivals" table={unplanned} report={report} />
    </>
  );
}

/** Bookings by weekday and hour of one location or piece of equipment, chosen from those booked in the range. */
function HeatMapSection({ report }: { report: DeliveryReport }) {
  // Locations come first, then equipment, in one list whose index is the menu's value: with two
  // locations, index 2 is the first piece of equipment.
  const choices = useMemo(
    () => [...report.locations.map((map) => ({ kind: 'location' as const, map })), ...report.equipment.map((map) => ({ kind: 'equipment' as const, map }))],
    [report],
  );
  const [chosen, setChosen] = useState(0);
  // The index is held within the list, 5 of 3 choices giving the last one. An empty list gives
  // index -1 and so undefined, and the section is left out.
  const shown = choices[Math.min(chosen, choices.length - 1)];
  if (!shown) return null;
  return (
    <Section title="Bookings by hour of the week" table={heatMapTable(shown.kind, shown.map)} report={report}>
      <TextField select size="small" label="Location or equipment" value={choices.indexOf(shown)} onChange={(e) => setChosen(Number(e.target.value))} sx={{ mb: 1.5, minWidth: 220 }}>
        {choices.map((choice, i) => (
          <MenuItem key={`${choice.kind}${choice.map.id}`} value={i}>
            {`${choice.map.name} (${choice.kind === 'location' ? 'location' : 'equipment'})`}
          </MenuItem>
        ))}
      </TextField>
      <WeekHeatMapChart map={shown.map} />
    </Section>
  );
}

/** A chart, its numbers as a table, and the table's CSV download. */
function Section({ title, table, report, children }: { title: string; table: ReportTable; report: DeliveryReport; children?: React.ReactNode }) {
  // The chart is hidden from screen readers because the table below carries the same numbers; a
  // section without children is the table alone. The download takes the very `table` object drawn
  // here, with the report's own range. The title is repeated in the button's label, since several
  // buttons on the page read "Download CSV".
  return (
    <Box component="section" aria-label={title} sx={{ mt: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 500, flex: 1 }}>
          {title}
        </Typography>
        <Button size="small" aria-label={`Download CSV: ${title}`} onClick={() => downloadCsv(table, report.from, report.to)} sx={{ textTransform: 'none', minHeight: 44 }}>
          Download CSV
        </Button>
      </Box>
      {children && <Box aria-hidden sx={{ my: 1 }}>{children}</Box>}
      {/* Scrolled sideways from the keyboard too. */}
      <Box tabIndex={0} sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label={title}>
          <TableHead>
            <TableRow>
              {table.columns.map((column) => (
                <TableCell key={column} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {column}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {table.rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={table.columns.length} sx={{ color: '#757575' }}>
                  None in this range
                </TableCell>
              </TableRow>
            )}
            {table.rows.map((row, i) => (
              <TableRow key={i}>
                {row.map((cell, j) => (
                  <TableCell key={j} sx={{ whiteSpace: 'nowrap' }}>
                    {cell}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}
