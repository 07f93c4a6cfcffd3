/*
 * Shows the calendar address for the chosen scope as a subscribe link, as text to copy and as a QR
 * code, and lets the person replace it. An effect loads the address whenever the site or the scope
 * changes, while a renewal goes through a confirming dialog and then show; both end in the same
 * shown state. The address part is drawn only once the address and its QR image are both there.
 * Copying and renewing report through the message bars, a failed load through a text on the
 * screen.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import {
  calendarFeedAddress,
  qrCodeOf,
  renewCalendarFeedAddress,
  type CalendarAddressResponse,
  type CalendarScope,
} from '../../../services/calendar_feed/calendar_feed';
import { useNavigator } from '../../navigation';
import { backAppBar } from '../../shared_components/app_bars';
import { cancelButton } from '../../shared_components/buttons';
import { barColors, messageSnackBar, useMessageBars } from '../../shared_components/message_bars';
import { rem } from '../../shared_components/rem';

/**
 * Both values sit in one state so that the code on screen belongs to the address printed above it.
 */
interface Shown {
  address: CalendarAddressResponse;
  qr: string;
}

/** The person's private calendar address of the site's deliveries: subscribe, copy, scan, renew. */
export function CalendarFeed({ site, close }: { site: string; close: () => void }) {
  const nav = useNavigator();
  const bars = useMessageBars();
  // The exclusive toggle group passes null when the chosen button is tapped again. The handler
  // ignores that, so one scope stays selected at all times.
  const [scope, setScope] = useState<CalendarScope>('site');
  const [shown, setShown] = useState<Shown | null>(null);
  const [failed, setFailed] = useState(false);

  // Rejections are left to the caller, which reports them. As the state is set only after both
  // awaits, a failed renewal keeps the address that was on screen.
  const show = async (load: Promise<CalendarAddressResponse>) => {
    const address = await load;
    setShown({ address, qr: await qrCodeOf(address.url) });
    setFailed(false);
  };

  useEffect(() => {
    // Guards against answers that come out of order. After a quick switch from "site" to "mine", a
    // late answer for "site" finds its own flag false and is dropped.
    let current = true;
    // The previous scope's address goes away at once, so it cannot be copied or scanned under the
    // newly chosen button while the new one loads.
    setShown(null);
    calendarFeedAddress(site, scope)
      .then(async (address) => {
        const qr = await qrCodeOf(address.url);
        if (current) setShown({ address, qr });
      })
      .catch(() => current && setFailed(true));
    return () => {
      current = false;
    };
  }, [site, scope]);

  const copy = async () => {
    if (!shown) return;
    try {
      // The browser may refuse the write, and outside a secure context navigator.clipboard does
      // not exist at all. Both end in the catch, where the person is told to copy by hand; the
      // text's userSelect "all" selects it whole with one tap.
      await navigator.clipboard.writeText(shown.address.url);
      bars.replace(messageSnackBar(barColors.green, 'Address copied'));
    } catch {
      bars.replace(messageSnackBar(barColors.red, 'The address could not be copied; select it and copy it by hand.'));
    }
  };

  const renew = () =>
    void nav.showDialog<void>((closeDialog) => (
      <>
        <DialogTitle>Renew the address</DialogTitle>
        <DialogContent>
          <DialogContentText>
            A new address replaces the old one. Calendars that use the old address stop getting the deliveries until you add the new one.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // The dialog closes before the request starts, so the outcome appears in a message
              // bar over the screen and not behind an open dialog.
              closeDialog();
              show(renewCalendarFeedAddress(site, scope)).then(
                () => bars.replace(messageSnackBar(barColors.green, 'New address made; the old one no longer works')),
                () => bars.replace(messageSnackBar(barColors.red, 'The address could not be renewed. Try again when you are online.')),
              );
            }}
          >
            Renew
          </Button>
          {cancelButton(closeDialog)}
        </DialogActions>
      </>
    ));

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {backAppBar({ close, title: 'Calendar feed' })}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>
          Add this private address to your calendar app (Google Calendar, Apple Calendar or Outlook) as a calendar subscription. Changes to the
          schedule reach your calendar when it next refreshes. Anyone with the address sees these deliveries: share it with no one.
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={scope}
          onChange={(_e, value: CalendarScope | null) => value && setScope(value)}
          aria-label="Deliveries in the feed"
        >
          <ToggleButton value="site">All of {site}</ToggleButton>
          <ToggleButton value="mine">Booked by me</ToggleButton>
        </ToggleButtonGroup>
        {failed && <Typography color="error">The address could not be loaded. Try again when you are online.</Typography>}
        {shown && (
          <>
            <Button variant="contained" href={shown.address.webcal}>
              Subscribe
            </Button>
            <Typography
              aria-label="Calendar address"
              sx={{ fontFamily: 'monospace', fontSize: rem(13), overflowWrap: 'anywhere', userSelect: 'all', bgcolor: '#F5F5F5', p: 1, borderRadius: 1 }}
            >
              {shown.address.url}
            </Typography>
            <Button variant="outlined" onClick={() => void copy()}>
              Copy address
            </Button>
            <Box sx={{ textAlign: 'center' }}>
              <img src={shown.qr} width={200} height={200} alt="QR code of the calendar address" />
              <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>Scan it to open the address on another device.</Typography>
            </Box>
            <Button onClick={renew} sx={{ color: '#B71C1C' }}>
              Renew address
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
