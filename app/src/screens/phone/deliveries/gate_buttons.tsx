/*
 * Shows how far a delivery has come at the gate and writes its next mark, arrival before
 * departure. Both buttons go through one runner, which disables them while a write is under way
 * and shows an alert if it fails. The new mark is set on the passed record itself, not in state,
 * so the parent learns of it through `onChange`.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Delivery, UserDoc } from '@dravello/protocol';
import { checkIn, checkOut } from '../../../services/deliveries/gate';
import { formatTimeofDay, timestampToTime } from '../../../services/helpers';
import { ArrivalMark } from './arrival_mark';
import { rem } from '../../shared_components/rem';

/**
 * The gate's part of a delivery's details: its state, when it arrived and
 * left, and the button for the next mark. `record` is the details' own copy,
 * which takes the stored mark once it is written.
 */
export function GateButtons({ record, date, userData, onChange }: { record: Delivery; date: Date; userData: UserDoc; onChange: () => void }) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const run = (write: () => Promise<void>) => {
    setBusy(true);
    setFailed(false);
    // The failure handler is the second argument, not a later `catch`, so an error thrown by
    // `onChange` is not shown as a failed save.
    write().then(
      () => {
        setBusy(false);
        onChange();
      },
      () => {
        setBusy(false);
        setFailed(true);
      },
    );
  };
  // The mark is assigned only after `checkIn` resolves: a rejected write leaves `record.arrival`
  // as it was, and the button stays for another try.
  const arrive = () => run(async () => void (record.arrival = await checkIn(String(record.id), date, userData)));
  const leave = () => run(async () => void (record.departure = await checkOut(String(record.id), date, userData)));
  const time = (t: Delivery['startTime']) => formatTimeofDay(timestampToTime(t));
  // Without an arrival only "Arrived" is offered, with an arrival alone only "Left", and with both
  // marks neither.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, py: 0.75 }}>
      <ArrivalMark record={record} />
      {record.arrival && <Typography sx={{ fontSize: rem(14) }}>{`Arrived ${time(record.arrival.time)}`}</Typography>}
      {record.departure && <Typography sx={{ fontSize: rem(14) }}>{`Left ${time(record.departure.time)}`}</Typography>}
      <Box sx={{ flex: 1 }} />
      {!record.arrival && (
        <Button variant="contained" disabled={busy} onClick={arrive} sx={{ textTransform: 'none', borderRadius: 5 }}>
          Arrived
        </Button>
      )}
      {record.arrival && !record.departure && (
        <Button variant="outlined" disabled={busy} onClick={leave} sx={{ textTransform: 'none', borderRadius: 5 }}>
          Left
        </Button>
      )}
      {failed && (
        <Typography role="alert" sx={{ width: '100%', fontSize: rem(13), color: '#B71C1C' }}>
          Could not save the check-in. Check the connection and try again.
        </Typography>
      )}
    </Box>
  );
}
