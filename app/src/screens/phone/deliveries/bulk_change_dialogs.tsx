// The dialogs of a change of several deliveries: what to change, then the
// changes before → after with their double bookings, then one commit.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { Timestamp, entryOf, type Equipment, type SiteRecords, type UserDoc } from '@dravello/protocol';
import { changeDeliveries, checkPlan, type CheckedChange, type PlannedChange } from '../../../services/deliveries/bulk_changes';
import { conflictText } from '../../../services/deliveries/conflicts';
import { formatTimeofDay, timestampToDate, timestampToTime } from '../../../services/helpers';
import { recordOfDraft } from '../../../services/deliveries/draft_record';
import type { Navigator } from '../../navigation';
import { cancelButton } from '../../shared_components/buttons';
import { barColors, connectionHint, deliveryMessageSnackBar, type MessageBars } from '../../shared_components/message_bars';
import { updateLogs, type LogInfo } from '../../shared_components/revision_logs';
import { deliveriesText, draftOf } from './deliveries_dialog_series';
import { rem } from '../../shared_components/rem';

/**
 * Handed unchanged from the review to the commit. The record maps turn ids into names for the
 * review's text; `tracked` and `userData` feed the log entries.
 */
export interface BulkContext {
  nav: Navigator;
  bars: MessageBars;
  tracked: LogInfo[];
  userData: UserDoc;
  locations: SiteRecords;
  equipment: SiteRecords<Equipment>;
}

/**
 * Replaces the bar on show, so an outcome takes the place of 'Updating deliveries...' at once and
 * does not wait behind it.
 */
const report = (bars: MessageBars, color: string, text: string) => bars.replace(deliveryMessageSnackBar(color, text));
const timeText = (stamp: Timestamp) => formatTimeofDay(timestampToTime(stamp));
/**
 * A null id is a real state (a delivery without equipment) and reads 'none'; an id that the map
 * does not hold reads 'unknown'.
 */
const nameIn = (map: SiteRecords, id: string | null) => (id === null ? 'none' : (map[id]?.name ?? 'unknown'));

/** "Concrete truck: 7:00 AM → 9:00 AM", with the day and the records that change. */
function changeLine(change: PlannedChange, ctx: BulkContext): string {
  const { delivery } = change;
  const parts: string[] = [];
  const dayBefore = format(timestampToDate(delivery.startTime), 'EEE, MMM d');
  const dayAfter = format(timestampToDate(change.startTime), 'EEE, MMM d');
  // The day appears only when it changes, so a shift within one day stays short.
  if (dayBefore !== dayAfter) parts.push(`${dayBefore} → ${dayAfter}`);
  const timesBefore = `${timeText(delivery.startTime)} - ${timeText(delivery.endTime)}`;
  const timesAfter = `${timeText(change.startTime)} - ${timeText(change.endTime)}`;
  // The times are listed even when they stay the same, so that a change of location or equipment
  // alone still tells which booking it concerns.
  parts.push(timesBefore === timesAfter ? timesBefore : `${timesBefore} → ${timesAfter}`);
  if (change.location !== delivery.location) parts.push(`${nameIn(ctx.locations, delivery.location)} → ${nameIn(ctx.locations, change.location)}`);
  if (change.equipment !== delivery.equipment) parts.push(`${nameIn(ctx.equipment, delivery.equipment)} → ${nameIn(ctx.equipment, change.equipment)}`);
  return `${delivery.name}: ${parts.join(', ')}`;
}

/** Stores the accepted changes in one commit, each delivery with its own log entries; true once stored. */
export async function applyChanges(ctx: BulkContext, changes: readonly PlannedChange[]): Promise<boolean> {
  // `changeDeliveries` asks for the new record one delivery at a time, so the changes are looked
  // up by id and not by position.
  const byId = new Map(changes.map((c) => [c.delivery.id, c]));
  report(ctx.bars, barColors.black, 'Updating deliveries...');
  try {
    const count = await changeDeliveries(
      changes.map((c) => c.delivery),
      (member) => {
        const change = entryOf(byId, member.id);
        const earlier = draftOf(member);
        // Built on the `member` handed in, not on the planned delivery: only times, location and
        // equipment come from the plan, and every other field keeps the member's value.
        const after = draftOf({ ...member, startTime: change.startTime, endTime: change.endTime, location: change.location, equipment: change.equipment });
        // `updateLogs` gets the draft before and the draft after, from which the log entries come.
        // The log array is copied so that work on the draft cannot alter the member's own list.
        return recordOfDraft(updateLogs({ ...earlier, logs: [...member.logs] }, { ...after, createdBy: ctx.userData.email }, ctx.tracked, ctx.userData));
      },
    );
    // Reports the number that `changeDeliveries` returns, not the length of the list passed in.
    report(ctx.bars, barColors.green, `${deliveriesText(count)} updated successfully`);
    return true;
  } catch {
    // A failure ends here as a bar and `false`; callers look at the result and need no `catch` for
    // the commit.
    report(ctx.bars, barColors.red, 'Error updating delivery.' + connectionHint);
    return false;
  }
}

/**
 * Shows the changes before → after with their double bookings; the person may
 * leave some out. Resolves with the changes to apply, or undefined.
 */
export async function reviewChanges(
  ctx: BulkContext,
  title: string,
  plan: readonly PlannedChange[],
  options: { notes?: readonly string[]; editableStart?: boolean } = {},
): Promise<PlannedChange[] | undefined> {
  let checked: CheckedChange[];
  try {
    // The double bookings are read before the dialog opens. If that fails, no dialog appears and
    // the caller gets undefined, the same as for a cancelled review; only the bar tells the two
    // apart.
    checked = await checkPlan(plan);
  } catch {
    report(ctx.bars, barColors.red, 'The days could not be read.' + connectionHint);
    return undefined;
  }
  // The promise settles with whatever reaches `close`: the kept changes from Apply, or undefined
  // from Cancel.
  return ctx.nav.showDialog<PlannedChange[]>((close) => (
    <Review ctx={ctx} title={title} checked={checked} notes={options.notes ?? []} editableStart={options.editableStart ?? false} close={close} />
  ));
}

interface ReviewProps {
  ctx: BulkContext;
  title: string;
  /**
   * Only the starting state of the review: edits to start times live in the component, and this
   * array is left as it is.
   */
  checked: CheckedChange[];
  notes: readonly string[];
  editableStart: boolean;
  /**
   * Called without a result to cancel.
   */
  close: (result?: PlannedChange[]) => void;
}

/** The change with another start time ("HH:mm") on its day, keeping its length. */
function startingAt(change: CheckedChange, hhmm: string): CheckedChange {
  const [h, m] = hhmm.split(':').map(Number);
  // An emptied time field gives '', which splits into a single part and leaves `m` undefined. The
  // change then stays as it was, so clearing the field cannot produce an invalid time.
  if (h === undefined || m === undefined || Number.isNaN(h) || Number.isNaN(m)) return change;
  const start = timestampToDate(change.startTime);
  start.setHours(h, m, 0, 0);
  // The length is carried over in milliseconds: 7:00 to 8:30 started at 9:00 ends at 10:30. A late
  // start may push the end past midnight into the next day.
  const length = change.endTime.toMillis() - change.startTime.toMillis();
  return { ...change, startTime: Timestamp.fromDate(start), endTime: Timestamp.fromMillis(start.getTime() + length) };
}

function Review({ ctx, title, checked: planned, notes, editableStart, close }: ReviewProps) {
  // Holds every change, including those unticked, so a delivery that is left out and ticked again
  // still has its edited start time. Apply filters this list by `kept`.
  const [checked, setChecked] = useState(planned);
  // All deliveries start out ticked. Once the last one is unticked, Apply is disabled, so the
  // review does not hand back an empty list that way.
  const [kept, setKept] = useState(() => new Set(planned.map((c) => c.delivery.id)));
  const toggle = (id: string) => setKept((now) => {
    // Works on a copy, since React skips the redraw when it gets the same Set back.
    const next = new Set(now);
    // `delete` returns false when the id was not in the set, and that is the case in which it has
    // to be added.
    if (!next.delete(id)) next.add(id);
    return next;
  });
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box component="ul" aria-label="Changes" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {checked.map((change) => (
            <Box component="li" key={change.delivery.id} sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, py: 0.5 }}>
              <Checkbox checked={kept.has(change.delivery.id)} onChange={() => toggle(change.delivery.id)} slotProps={{ input: { 'aria-label': change.delivery.name } }} />
              <Box sx={{ pt: 1, flex: 1 }}>
                <Typography sx={{ fontSize: rem(15) }}>{changeLine(change, ctx)}</Typography>
                {editableStart && (
                  <TextField
                    type="time"
                    size="small"
                    label={`Start of ${change.delivery.name}`}
                    value={format(timestampToDate(change.startTime), 'HH:mm')}
                    onChange={(e) => setChecked((now) => now.map((c) => (c.delivery.id === change.delivery.id ? startingAt(c, e.target.value) : c)))}
                    sx={{ mt: 1 }}
                    slotProps={{ inputLabel: { shrink: true } }}
                  />
                )}
                {change.conflicts.map((conflict, i) => (
                  <Typography key={i} sx={{ fontSize: rem(13), color: '#5D2A00' }}>
                    {`Double-booked: ${conflictText(conflict, ctx.locations, ctx.equipment)}`}
                  </Typography>
                ))}
              </Box>
            </Box>
          ))}
        </Box>
        {notes.map((note, i) => (
          <Typography key={i} sx={{ fontSize: rem(14), mt: 1, color: 'text.secondary' }}>
            {note}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        {cancelButton(() => close())}
        <Button variant="contained" disabled={kept.size === 0} onClick={() => close(checked.filter((c) => kept.has(c.delivery.id)))}>
          Apply
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * In minutes. The select offers these values alone, and its initial 60 must stay among them to be
 * shown as chosen.
 */
const shiftSteps = [15, 30, 45, 60, 90, 120, 180, 240];
/**
 * From an hour up the minutes are divided: 45 reads '45 minutes', 60 '1 hour', 90 '1.5 hours' and
 * 120 '2 hours'.
 */
const stepText = (minutes: number) => (minutes < 60 ? `${minutes} minutes` : `${minutes / 60} hour${minutes === 60 ? '' : 's'}`);

/** Asks by how much to shift the deliveries: minutes, later (positive) or earlier (negative). */
export function askShift(nav: Navigator): Promise<number | undefined> {
  // Cancel resolves with undefined. A shift of 0 cannot come back, as neither the steps nor the
  // direction contain it.
  return nav.showDialog<number>((close) => <ShiftChoice close={close} />);
}

function ShiftChoice({ close }: { close: (minutes?: number) => void }) {
  const [amount, setAmount] = useState(60);
  // The sign of the result: 30 with Earlier closes with -30. Pressing the active toggle again
  // reports null, which the handler ignores so that one direction stays selected.
  const [direction, setDirection] = useState<1 | -1>(1);
  return (
    <>
      <DialogTitle>Shift by…</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField select label="By" value={amount} onChange={(e) => setAmount(Number(e.target.value))}>
          {shiftSteps.map((m) => (
            <MenuItem key={m} value={m}>
              {stepText(m)}
            </MenuItem>
          ))}
        </TextField>
        <ToggleButtonGroup exclusive fullWidth value={direction} onChange={(_e, d: 1 | -1 | null) => d && setDirection(d)} aria-label="Direction">
          <ToggleButton value={1}>Later</ToggleButton>
          <ToggleButton value={-1}>Earlier</ToggleButton>
        </ToggleButtonGroup>
      </DialogContent>
      <DialogActions>
        {cancelButton(() => close())}
        <Button variant="contained" onClick={() => close(amount * direction)}>
          Next
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for the day to move the deliveries to. */
export function askDay(nav: Navigator, from: Date): Promise<Date | undefined> {
  // `from` only fills in the field at the start; the answer is the chosen day at local midnight,
  // or undefined after Cancel.
  return nav.showDialog<Date>((close) => <DayChoice from={from} close={close} />);
}

function DayChoice({ from, close }: { from: Date; close: (day?: Date) => void }) {
  // Kept as the text the date input works with and turned into a `Date` only on Next. The time
  // part added there matters: a bare 'yyyy-MM-dd' would be parsed as UTC midnight, which is still
  // the day before in zones west of Greenwich.
  const [day, setDay] = useState(format(from, 'yyyy-MM-dd'));
  // An emptied date field gives '', which fails the pattern and disables Next.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(day);
  return (
    <>
      <DialogTitle>Move to day…</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField type="date" label="Day" value={day} fullWidth onChange={(e) => setDay(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
      </DialogContent>
      <DialogActions>
        {cancelButton(() => close())}
        <Button variant="contained" disabled={!valid} onClick={() => close(new Date(`${day}T00:00:00`))}>
          Next
        </Button>
      </DialogActions>
    </>
  );
}

export interface RecordChoice {
  field: 'location' | 'equipment';
  /**
   * Null takes the equipment off the deliveries. The form offers that for equipment only, so a
   * location comes with an id.
   */
  id: string | null;
}

/** Asks which field to change for all, and to what. */
export function askRecord(nav: Navigator, locations: SiteRecords, equipment: SiteRecords<Equipment>): Promise<RecordChoice | undefined> {
  return nav.showDialog<RecordChoice>((close) => <RecordChoiceForm locations={locations} equipment={equipment} close={close} />);
}

/**
 * The select needs a string for 'No equipment', and '' already means that nothing has been chosen
 * yet. Next turns this value into null.
 */
const NONE = '-';

function RecordChoiceForm({ locations, equipment, close }: { locations: SiteRecords; equipment: SiteRecords<Equipment>; close: (choice?: RecordChoice) => void }) {
  const [field, setField] = useState<'location' | 'equipment'>('location');
  // While this is '' Next stays disabled.
  const [id, setId] = useState('');
  // Deleted records cannot be chosen as a new value. `filter` returns a fresh array, so the sort
  // leaves the maps' own data alone.
  const records = Object.values(field === 'location' ? locations : equipment)
    .filter((r) => !r.deleted)
    .sort((a, b) => a.name.localeCompare(b.name));
  return (
    <>
      <DialogTitle>Change location / equipment…</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={field}
          onChange={(_e, f: 'location' | 'equipment' | null) => {
            // An exclusive toggle group reports null when the active button is pressed again;
            // returning here keeps both the field and the choice made.
            if (!f) return;
            setField(f);
            // The chosen id belongs to the other field's map. Kept, it could be handed back as a
            // location's id under 'equipment', or the other way round.
            setId('');
          }}
          aria-label="What to change"
        >
          <ToggleButton value="location">Location</ToggleButton>
          <ToggleButton value="equipment">Equipment</ToggleButton>
        </ToggleButtonGroup>
        <TextField select label={field === 'location' ? 'Delivery Location' : 'Equipment'} value={id} onChange={(e) => setId(e.target.value)}>
          {field === 'equipment' && <MenuItem value={NONE}>No equipment</MenuItem>}
          {records.map((r) => (
            <MenuItem key={r.id} value={r.id}>
              {r.name}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        {cancelButton(() => close())}
        <Button variant="contained" disabled={id === ''} onClick={() => close({ field, id: id === NONE ? null : id })}>
          Next
        </Button>
      </DialogActions>
    </>
  );
}


/**
 * Carries clock times without a date; the caller has to combine them with the day it shows.
 */
export interface OutageChoice {
  field: 'location' | 'equipment';
  id: string;
  /** "HH:mm" */
  from: string;
  /**
   * Later than `from` on the same day, which the form checks before it lets Next through.
   */
  to: string;
}

/** Asks what is out of service and when, on the day shown. */
export function askOutage(nav: Navigator, locations: SiteRecords, equipment: SiteRecords<Equipment>): Promise<OutageChoice | undefined> {
  return nav.showDialog<OutageChoice>((close) => <OutageForm locations={locations} equipment={equipment} close={close} />);
}

function OutageForm({ locations, equipment, close }: { locations: SiteRecords; equipment: SiteRecords<Equipment>; close: (choice?: OutageChoice) => void }) {
  // One select covers both kinds, so the value joins field and id, as in 'equipment:abc'; '' means
  // nothing chosen.
  const [choice, setChoice] = useState('');
  const [from, setFrom] = useState('07:00');
  const [to, setTo] = useState('11:00');
  // Equipment is listed before locations. The prefix also keeps the keys apart if a location and a
  // piece of equipment share an id.
  const options = [
    ...Object.values(equipment).filter((r) => !r.deleted).map((r) => ({ key: `equipment:${r.id}`, text: r.name })),
    ...Object.values(locations).filter((r) => !r.deleted).map((r) => ({ key: `location:${r.id}`, text: r.name })),
  ];
  // Compared as text, which matches clock order because both are zero-padded 'HH:mm': '07:00'
  // sorts before '11:00'. Equal times are refused, and so is a span that would run over midnight.
  const valid = choice !== '' && from < to;
  const done = () => {
    // Undoes the join made in `options`. It relies on ids without a colon, since whatever follows
    // a second one would be dropped.
    const [field, id] = choice.split(':') as ['location' | 'equipment', string];
    close({ field, id, from, to });
  };
  return (
    <>
      <DialogTitle>Out of service</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField select label="Equipment or location" value={choice} onChange={(e) => setChoice(e.target.value)}>
          {options.map((o) => (
            <MenuItem key={o.key} value={o.key}>
              {o.text}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField type="time" label="From" value={from} onChange={(e) => setFrom(e.target.value)} fullWidth slotProps={{ inputLabel: { shrink: true } }} />
          <TextField type="time" label="Until" value={to} onChange={(e) => setTo(e.target.value)} fullWidth slotProps={{ inputLabel: { shrink: true } }} />
        </Box>
        {from >= to && <Typography sx={{ fontSize: rem(13), color: 'error.main' }}>The span must end after it starts</Typography>}
      </DialogContent>
      <DialogActions>
        {cancelButton(() => close())}
        <Button variant="contained" disabled={!valid} onClick={done}>
          Next
        </Button>
      </DialogActions>
    </>
  );
}
