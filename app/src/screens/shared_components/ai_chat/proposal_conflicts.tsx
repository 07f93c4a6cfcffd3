import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { type Booking, bookingOfDraft, bookingOfRecord, findConflicts } from '../../../services/deliveries/conflicts';
import { getDeliveries } from '../../../services/deliveries/deliveries';
import { ConflictWarning, conflictLines } from '../conflict_warning';
import type { AssistantDraft, SiteLists } from './draft';

/**
 * The double bookings a proposal would make, shown on its card before "Add".
 * The home screen follows no day in full, so the proposal's day is read once
 * when the card appears; a failed read shows nothing.
 */
export function ProposalConflicts({ delivery, lists }: { delivery: AssistantDraft; lists: SiteLists }) {
  const { date, startTime, endTime } = delivery;
  const [day, setDay] = useState<{ date: Date; bookings: Booking[] } | null>(null);
  useEffect(() => {
    if (!date) return;
    let shown = true;
    getDeliveries(date).then(
      (deliveries) => shown && setDay({ date, bookings: deliveries.map(bookingOfRecord).filter((b): b is Booking => b !== null) }),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [date]);
  if (!date || !startTime || !endTime || day?.date !== date) return null;
  const conflicts = findConflicts(bookingOfDraft({ ...delivery, date, startTime, endTime }), day.bookings);
  if (conflicts.length === 0) return null;
  return (
    <Box sx={{ mt: 1 }}>
      <ConflictWarning lines={conflictLines(conflicts, lists.deliveryLocations, lists.equipment)} />
    </Box>
  );
}
