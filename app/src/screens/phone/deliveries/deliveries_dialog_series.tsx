// The delivery form's actions on repeating deliveries: adding a series (its
// double bookings listed first), and changing or deleting one delivery of a
// series, it and the following ones, or all of them.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { addDays, differenceInCalendarDays, format } from 'date-fns';
import { itemAt, type Delivery, type UserDoc } from '@dravello/protocol';
import { conflictText } from '../../../services/deliveries/conflicts';
import type { DeliveryDraft } from '../../../services/deliveries/deliveries';
import { recordOfDraft } from '../../../services/deliveries/draft_record';
import {
  addDeliverySeries,
  changeDeliveries,
  deleteDeliveries,
  seriesConflicts,
  seriesMembers,
  type Repeat,
  type SeriesReach,
} from '../../../services/deliveries/series';
import { timestampToDay, timestampToTime } from '../../../services/helpers';
import type { Navigator } from '../../navigation';
import { cancelButton } from '../../shared_components/buttons';
import { barColors, connectionHint } from '../../shared_components/message_bars';
import { initialLog, updateLogs, type LogInfo } from '../../shared_components/revision_logs';
import { rem } from '../../shared_components/rem';
import { report, seriesDatesOrSay, type DialogContext } from './delivery_form_context';

type Names = Record<string, Record<string, unknown>>;


/** "1 delivery", "5 deliveries". */
export const deliveriesText = (count: number) => `${count} ${count === 1 ? 'delivery' : 'deliveries'}`;


/** Asks which deliveries of the series a change or deletion reaches; undefined when the person backs out. */
export function seriesReachDialog(nav: Navigator, verb: 'Change' | 'Delete'): Promise<SeriesReach | undefined> {
  const choices: [SeriesReach, string][] = [
    ['one', 'This delivery'],
    ['following', 'This and following deliveries'],
    ['all', 'All deliveries of the series'],
  ];
  return nav.showDialog<SeriesReach>((close) => (
    <>
      <DialogTitle>{`${verb} repeating delivery`}</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          {choices.map(([reach, text]) => (
            <Button key={reach} variant="outlined" onClick={() => close(reach)}>
              {text}
            </Button>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>{cancelButton(() => close())}</DialogActions>
    </>
  ));
}

/** Lists the double bookings of the days to be booked; true when the person books them all anyway. */
async function confirmConflicts(nav: Navigator, lines: string[], days: number): Promise<boolean> {
  const shown = lines.slice(0, 8);
  const answer = await nav.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Double bookings</DialogTitle>
      <DialogContent>
        <DialogContentText>{`${lines.length} of the ${days} days already have a booking at that time:`}</DialogContentText>
        {shown.map((line, i) => (
          <Typography key={i} sx={{ fontSize: rem(14), mt: 1 }}>
            {line}
          </Typography>
        ))}
        {lines.length > shown.length && <Typography sx={{ fontSize: rem(14), mt: 1 }}>{`and ${lines.length - shown.length} more days`}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Back</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Add all
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** Adds the saved working copy once on every day of the series; false when nothing was added. */
export async function addSeries(ctx: DialogContext, working: DeliveryDraft, userData: UserDoc, repeat: Repeat, names: { locations: Names; equipment: Names }): Promise<boolean> {
  const dates = seriesDatesOrSay(ctx.bars, working.date, repeat);
  if (!dates) return false;
  try {
    report(ctx.bars, barColors.black, 'Checking the days...');
    const found = await seriesConflicts(working, dates);
    ctx.bars.hideCurrent();
    const lines = found.map(({ date, conflicts }) => `${format(date, 'EEE, MMM d')}: ${conflictText(itemAt(conflicts, 0), names.locations, names.equipment)}`);
    if (lines.length > 0 && !(await confirmConflicts(ctx.nav, lines, dates.length))) return false;
    report(ctx.bars, barColors.black, `Adding ${deliveriesText(dates.length)}...`);
    const created = initialLog({ ...working, createdBy: userData.email, aiGenerated: false }, userData);
    await addDeliverySeries(recordOfDraft(created), dates, working.startTime, working.endTime);
  } catch {
    report(ctx.bars, barColors.red, 'Error adding delivery.' + connectionHint);
    return false;
  }
  ctx.close();
  report(ctx.bars, barColors.green, `${deliveriesText(dates.length)} added successfully`);
  return true;
}

/** The form's working copy of a stored delivery. */
export function draftOf(record: Delivery): DeliveryDraft {
  const { id, name, location, company, equipment, comments, photos, received, logs, series } = record;
  return {
    id, name, location, company, equipment, comments, photos, received, logs,
    ...(series ? { series } : {}),
    date: timestampToDay(record.startTime),
    startTime: timestampToTime(record.startTime),
    endTime: timestampToTime(record.endTime),
  };
}

const editable = ['name', 'startTime', 'endTime', 'location', 'company', 'equipment', 'comments'] as const;

/**
 * Changes the deliveries of the series that `reach` names as the form changed
 * this one: only the fields changed in the form, each delivery keeping its own
 * others, and a change of day moving each by as many days. Each gets its own
 * log entries.
 */
export async function updateSeries(ctx: DialogContext, before: DeliveryDraft, working: DeliveryDraft, tracked: LogInfo[], userData: UserDoc, reach: Exclude<SeriesReach, 'one'>): Promise<void> {
  const changed = editable.filter((key) => JSON.stringify(before[key]) !== JSON.stringify(working[key]));
  const shift = differenceInCalendarDays(working.date, before.date);
  const { series } = before;
  if (!series) throw new Error('Only a delivery of a series changes with its series');
  report(ctx.bars, barColors.black, 'Updating deliveries...');
  try {
    const members = await seriesMembers(series, before.date, reach);
    const count = await changeDeliveries(members, (member) => {
      const earlier = draftOf(member);
      const edited: DeliveryDraft = { ...earlier, date: addDays(earlier.date, shift) };
      for (const key of changed) (edited as Record<string, unknown>)[key] = working[key];
      const logged = updateLogs({ ...earlier, logs: [...member.logs] }, { ...edited, createdBy: userData.email }, tracked, userData);
      return recordOfDraft(logged);
    });
    ctx.close();
    report(ctx.bars, barColors.green, `${deliveriesText(count)} updated successfully`);
  } catch {
    report(ctx.bars, barColors.red, 'Error updating delivery.' + connectionHint);
  }
}

/** Deletes the deliveries of the series that `reach` names; true once deleted. */
export async function deleteSeries(ctx: DialogContext, before: DeliveryDraft, reach: Exclude<SeriesReach, 'one'>): Promise<boolean> {
  const { series } = before;
  if (!series) throw new Error('Only a delivery of a series goes with its series');
  report(ctx.bars, barColors.black, 'Deleting deliveries...');
  try {
    const count = await deleteDeliveries(await seriesMembers(series, before.date, reach));
    report(ctx.bars, barColors.green, `${deliveriesText(count)} deleted successfully`);
    return true;
  } catch {
    report(ctx.bars, barColors.red, 'Error deleting delivery.' + connectionHint);
    return false;
  }
}
