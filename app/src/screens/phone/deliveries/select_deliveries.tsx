/*
 * Lists a day's deliveries with check boxes and changes several of them in one go. The three
 * buttons at the foot work on the picked deliveries: each asks for its detail, then run builds a
 * plan, has it reviewed and applies what was accepted. The out-of-service path ignores the picks
 * and looks at the whole day, turning proposed new starts into the same kind of plan. Picks are
 * held as ids and matched against the current deliveries on each draw.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { Timestamp, type Delivery, type DeliveryLocation, type Equipment, type SiteRecords, type UserDoc } from '@dravello/protocol';
import { BulkChangeError, mayChange, planMoveToDay, planRecordChange, planShift, type PlannedChange } from '../../../services/deliveries/bulk_changes';
import { proposeMoves } from '../../../services/deliveries/out_of_service';
import { DateFormatStyle, formatDate, formatTimeofDay, mergeDateAndTime, timestampToDate, timestampToTime } from '../../../services/helpers';
import { useNavigator } from '../../navigation';
import { backAppBar } from '../../shared_components/app_bars';
import { barColors, deliveryMessageSnackBar, useMessageBars } from '../../shared_components/message_bars';
import type { LogInfo } from '../../shared_components/revision_logs';
import { applyChanges, askDay, askOutage, askRecord, askShift, reviewChanges, type BulkContext } from './bulk_change_dialogs';
import { useFollowedDay } from './use_followed_day';
import { rem } from '../../shared_components/rem';

export interface SelectDeliveriesProps {
  date: Date;
  deliveries: readonly Delivery[];
  tracked: LogInfo[];
  locations: SiteRecords;
  equipment: SiteRecords<Equipment>;
  userData: UserDoc;
  close: () => void;
}

const timeText = (stamp: Timestamp) => formatTimeofDay(timestampToTime(stamp));
/**
 * Minutes since midnight from a fixed-width HH:mm text: "07:30" gives 7 * 60 + 30 = 450. The
 * slices count on two-digit hours.
 */
const minuteOfText = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * The day's deliveries with a check box each, for changing several at once;
 * only those the person may change can be picked. Admins also mark
 * equipment or a location out of service for part of the day.
 */
export function SelectDeliveries({ date, deliveries: lent, tracked, locations, equipment, userData, close }: SelectDeliveriesProps) {
  const nav = useNavigator();
  const bars = useMessageBars();
  const day = useFollowedDay(date, lent);
  // Sorted on a copy, because sort works in place and would reorder the array the hook handed out.
  const deliveries = useMemo(() => [...day].sort((a, b) => a.startTime.toMillis() - b.startTime.toMillis()), [day]);
  // Ids rather than records, so a pick still holds when a delivery's record is replaced by a newer
  // one.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const ctx: BulkContext = { nav, bars, tracked, userData, locations, equipment };
  // Built from the day's deliveries, so a picked id that is no longer among them drops out of the
  // count and of every plan.
  const selected = deliveries.filter((d) => picked.has(d.id));
  // mayChange is given only the e-mail, not the admin flag. "Select all" picks from this list,
  // matching the check boxes that are enabled.
  const changeable = deliveries.filter((d) => mayChange(d, userData.email));

  const toggle = (id: string) =>
    setPicked((now) => {
      // A new set each time, since React skips the redraw when the state is the same object.
      // delete returns false when the id was not there, and only then is it added.
      const next = new Set(now);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Takes the planner as a function so that an error it throws lands in the try below. A
  // BulkChangeError is shown as a message and ends the run before any review; other errors are
  // passed on.
  const run = async (title: string, plan: () => PlannedChange[]) => {
    let planned: PlannedChange[];
    try {
      planned = plan();
    } catch (error) {
      if (!(error instanceof BulkChangeError)) throw error;
      bars.replace(deliveryMessageSnackBar(barColors.red, error.message));
      return;
    }
    const accepted = await reviewChanges(ctx, title, planned);
    // The picks are cleared only after the changes were applied; a cancelled review or an apply
    // that gives a falsy result leaves them for another try.
    if (accepted && (await applyChanges(ctx, accepted))) setPicked(new Set());
  };

  // Compared with undefined rather than tested for truth, so a shift of 0 minutes is still handed
  // to the planner. The plan uses the deliveries selected when the button was pressed.
  const shift = async () => {
    const minutes = await askShift(nav);
    if (minutes !== undefined) await run('Shift deliveries', () => planShift(selected, minutes));
  };
  const moveToDay = async () => {
    const to = await askDay(nav, date);
    if (to) await run('Move deliveries', () => planMoveToDay(selected, to));
  };
  const changeRecord = async () => {
    const choice = await askRecord(nav, locations, equipment);
    if (choice) await run('Change deliveries', () => planRecordChange(selected, choice.field, choice.id));
  };
  const outOfService = async () => {
    const outage = await askOutage(nav, locations, equipment);
    if (!outage) return;
    const span = { field: outage.field, id: outage.id, start: minuteOfText(outage.from), end: minuteOfText(outage.to) };
    // All of the day's deliveries go in, not just the picked or changeable ones; those of other
    // people are sorted out below. The lookup gives null both for no id and for an id without a
    // record.
    const moves = proposeMoves(span, deliveries, (field, id) => (id === null ? null : ((field === 'location' ? (locations as SiteRecords<DeliveryLocation>) : equipment)[id] ?? null)));
    if (moves.length === 0) {
      bars.replace(deliveryMessageSnackBar(barColors.green, 'No delivery needs it then'));
      return;
    }
    const notes: string[] = [];
    const plan: PlannedChange[] = [];
    for (const { delivery, start } of moves) {
      // Checked before the free time, so somebody else's delivery gets the "ask them" note even
      // when no new start was found for it.
      if (!mayChange(delivery, userData.email)) notes.push(`${delivery.name} is booked by ${delivery.createdBy}: ask them to move it.`);
      else if (start === null) notes.push(`No free time is left today for ${delivery.name}.`);
      else {
        // start is in minutes since midnight on the delivery's own day: 615 becomes 10:15.
        const at = mergeDateAndTime(timestampToDate(delivery.startTime), { hour: Math.floor(start / 60), minute: start % 60 });
        // The length is kept: a delivery from 9:00 to 10:30 moved to 10:15 ends at 11:45.
        const length = delivery.endTime.toMillis() - delivery.startTime.toMillis();
        plan.push({ delivery, startTime: Timestamp.fromDate(at), endTime: Timestamp.fromMillis(at.getTime() + length), location: delivery.location, equipment: delivery.equipment });
      }
    }
    // Each move above adds either a note or a planned change, so an empty plan here means there
    // are notes to show and nothing to accept.
    if (plan.length === 0) {
      void nav.showDialog<void>(() => <Box sx={{ p: 3 }}>{notes.map((n, i) => <Typography key={i}>{n}</Typography>)}</Box>);
      return;
    }
    // The notes go along with the plan, so the deliveries that could not be planned are named in
    // the same review. The picks stay as they are, since this path never used them.
    const accepted = await reviewChanges(ctx, 'Proposed moves', plan, { notes, editableStart: true });
    if (accepted) await applyChanges(ctx, accepted);
  };

  const recordName = (map: SiteRecords, id: string | null) => (id === null ? null : (map[id]?.name ?? null));
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {backAppBar({ close, title: 'Select deliveries' })}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 1, py: 1 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 1 }}>
          <Typography component="h2" sx={{ fontSize: rem(16), fontWeight: 500 }}>
            {formatDate(date, DateFormatStyle.natural)}
          </Typography>
          <Box>
            <Button onClick={() => setPicked(new Set(changeable.map((d) => d.id)))} disabled={changeable.length === 0}>
              Select all
            </Button>
            {userData.admin && <Button onClick={() => void outOfService()}>Out of service…</Button>}
          </Box>
        </Box>
        {deliveries.length === 0 && <Typography sx={{ p: 2, color: 'text.secondary' }}>No deliveries on this day.</Typography>}
        <Box component="ul" aria-label="Deliveries of the day" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {deliveries.map((d) => {
            const allowed = mayChange(d, userData.email);
            // Missing names and the null of an allowed delivery are filtered out before joining,
            // so no stray separators appear.
            const details = [recordName(locations, d.location), recordName(equipment, d.equipment), allowed ? null : `booked by ${d.createdBy}`].filter(Boolean).join(' · ');
            return (
              <Box component="li" key={d.id} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 56, opacity: allowed ? 1 : 0.6 }}>
                <Checkbox
                  checked={picked.has(d.id)}
                  disabled={!allowed}
                  onChange={() => toggle(d.id)}
                  slotProps={{ input: { 'aria-label': `${timeText(d.startTime)} ${d.name}` } }}
                />
                <Box>
                  <Typography sx={{ fontSize: rem(15) }}>{`${timeText(d.startTime)} - ${timeText(d.endTime)}  ${d.name}`}</Typography>
                  <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>{details}</Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 1, borderTop: '1px solid #E0E0E0', bgcolor: '#FAFAFA' }}>
        <Typography sx={{ width: '100%', fontSize: rem(13), color: 'text.secondary' }} role="status">{`${selected.length} selected`}</Typography>
        <Button variant="contained" disabled={selected.length === 0} onClick={() => void shift()}>
          Shift by…
        </Button>
        <Button variant="contained" disabled={selected.length === 0} onClick={() => void moveToDay()}>
          Move to day…
        </Button>
        <Button variant="contained" disabled={selected.length === 0} onClick={() => void changeRecord()}>
          Change location / equipment…
        </Button>
      </Box>
    </Box>
  );
}
