import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { freeStartTimes } from '../../../services/requests/requests';
import { formatTimeofDay, type TimeOfDay } from '../../../services/helpers';
import { rem } from '../../shared_components/rem';

export interface SlotQuery {
  /** yyyy-MM-dd */
  day: string;
  /** Minutes. */
  duration: number;
  location: string | null;
  equipment: string | null;
  ignoreId: string | null;
}

export const timeOfMinute = (minute: number): TimeOfDay => ({ hour: Math.floor(minute / 60), minute: minute % 60 });

/** How long the form waits after a change before it asks for the free start times again. */
const ASK_DELAY_MS = 150;

/**
 * The start times at which the booking the form describes would fit (working
 * hours, deliveries and waiting requests considered), asked of the server as
 * the day, the times, the location or the equipment change. A tap takes one.
 */
export function FreeStartTimes({ query, onPick, known }: { query: SlotQuery; onPick: (start: TimeOfDay) => void; known?: number[] | null }) {
  const [starts, setStarts] = useState<number[] | null>(null);
  const key = JSON.stringify(query);
  useEffect(() => {
    // The query is compared by its text: the form makes a new object at each draw.
    const asked = JSON.parse(key) as SlotQuery;
    const location = asked.location;
    setStarts(null);
    if (location === null || asked.duration <= 0) return;
    let current = true;
    const timer = setTimeout(() => {
      freeStartTimes(asked.day, asked.duration, location, asked.equipment, asked.ignoreId).then(
        (found) => current && setStarts(found),
        () => current && setStarts([]),
      );
    }, ASK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [key]);
  const shown = known ?? starts;
  if (query.location === null) return <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>Choose a delivery location to see the free start times.</Typography>;
  return (
    <Box role="group" aria-label="Free start times" data-testid="free-start-times">
      <Typography sx={{ fontSize: rem(14), fontWeight: 600, mb: 0.5 }}>Free start times</Typography>
      {shown === null ? (
        <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>Looking for free start times…</Typography>
      ) : shown.length === 0 ? (
        <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>No free start time fits on this day.</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, maxHeight: 132, overflowY: 'auto' }}>
          {shown.map((minute) => (
            <Chip key={minute} label={formatTimeofDay(timeOfMinute(minute))} onClick={() => onPick(timeOfMinute(minute))} sx={{ minHeight: 36 }} />
          ))}
        </Box>
      )}
    </Box>
  );
}
