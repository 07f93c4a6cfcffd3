/*
 * Draws one change to a stored delivery and carries it out when the person confirms. A press runs
 * confirm, which shows a busy bar, hands the proposal to storeChange, and then shows either
 * success or the reason for failure. The card holds no status of its own: onDone and onDismiss
 * tell the parent, and the status it passes in decides the colour and whether the buttons are
 * drawn.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { UserDoc } from '@dravello/protocol';
import { DateFormatStyle, formatDate, formatTimeofDay } from '../../../services/helpers';
import { barColors, deliveryMessageSnackBar, type MessageBars } from '../message_bars';
import { ChangedMeanwhile, storeChange, type ChangeProposal, type Slot } from './change';
import { accentYellow } from './chat_bubble';
import { addedYellow } from './delivery_bubble';
import type { SiteLists } from './draft';

export type ChangeStatus = 'pending' | 'dismissed' | 'done';

export interface ChangeCardProps {
  bars: MessageBars;
  change: ChangeProposal;
  userData: UserDoc;
  lists: SiteLists;
  status: ChangeStatus;
  onDone: () => void;
  onDismiss: () => void;
}

const slotText = (slot: Slot) => `${formatDate(slot.date, DateFormatStyle.natural)}, ${formatTimeofDay(slot.startTime)} - ${formatTimeofDay(slot.endTime)}`;

/** A change of a stored delivery the words asked for: before → after, with Update and Cancel. */
export function ChangeCard({ bars, change, userData, lists, status, onDone, onDismiss }: ChangeCardProps) {
  // A ref and not state, because it has to change at once: a second press may come before React
  // draws again, and the buttons aren't disabled while the store runs.
  const storing = useRef(false);
  const cancelling = change.action === 'cancel';
  const [busy, done, failed] = cancelling
    ? ['Deleting delivery...', 'Delivery deleted successfully', 'Error deleting delivery.']
    : ['Updating delivery...', 'Delivery updated successfully', 'Error updating delivery.'];

  const confirm = async () => {
    if (storing.current) return;
    storing.current = true;
    bars.replace(deliveryMessageSnackBar(barColors.black, busy));
    try {
      await storeChange(change, userData, lists);
    } catch (error) {
      // storeChange throws ChangedMeanwhile when the delivery is gone, belongs to another person
      // or starts at another time; the person has to ask again, since a retry would work from the
      // same old proposal. Other errors are put down to the connection.
      const why =
        error instanceof ChangedMeanwhile
          ? ' The delivery was changed or removed meanwhile; please ask again.'
          : ' Please make sure you are connected to the internet and try again.';
      bars.replace(deliveryMessageSnackBar(barColors.red, failed + why));
      // Released on failure only, so the still pending card can be tried again. After success it
      // stays set, which stops a second store before the parent changes the status.
      storing.current = false;
      return;
    }
    bars.replace(deliveryMessageSnackBar(barColors.green, done));
    onDone();
  };

  return (
    <Box
      role="group"
      aria-label={`${cancelling ? 'Cancellation of' : 'Change of'} ${change.name}`}
      data-status={status}
      sx={{ bgcolor: status === 'done' ? addedYellow : '#FFFFFF', color: '#000000', borderRadius: 2, p: 1.75, my: 1 }}
    >
      <Typography variant="h6" sx={{ fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
        {change.name}
      </Typography>
      <Typography variant="body2" sx={{ textDecoration: 'line-through', color: '#616161' }}>
        {slotText(change.before)}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        → {change.after ? slotText(change.after) : 'Cancelled'}
      </Typography>
      {status === 'pending' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
          <Button onClick={onDismiss} sx={{ color: '#000000', textTransform: 'none' }}>
            {cancelling ? 'Keep' : 'Cancel'}
          </Button>
          <Button
            variant="contained"
            onClick={() => void confirm()}
            sx={{ bgcolor: accentYellow, color: '#000000', textTransform: 'none', borderRadius: 5, px: 2.5, '&:hover': { bgcolor: accentYellow } }}
          >
            {cancelling ? 'Cancel delivery' : 'Update'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
