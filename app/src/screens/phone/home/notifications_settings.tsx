/*
 * Draws a settings screen with two separate parts: a switch for each kind of notification, and the
 * push state of the present phone. The switches work on a list of the kinds turned off, which
 * starts from the user document, is shown changed at once, saved whole, and put back if saving
 * fails. The phone part is chosen by the browser's permission and by whether a subscription
 * exists, both asked of the notifications service. A failed save, or a failed try to turn pushes
 * on or off, shows a red message bar.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { UserDoc } from '@dravello/protocol';
import {
  disablePush,
  enablePush,
  pushPermission,
  pushSubscribed,
  setNotificationsOff,
  type NotificationKind,
} from '../../../services/notifications/notifications';
import { backAppBar } from '../../shared_components/app_bars';
import { barColors, connectionHint, messageSnackBar, useMessageBars } from '../../shared_components/message_bars';

/**
 * The rows in the order they are drawn. One with adminsOnly is left out for a user who is not an
 * admin; if its kind is in the off list it stays there, as toggling another kind keeps the rest.
 */
const kinds: { kind: NotificationKind; label: string; detail: string; adminsOnly?: boolean }[] = [
  { kind: 'requests', label: 'New and changed requests', detail: 'When members ask for deliveries on your site', adminsOnly: true },
  { kind: 'decisions', label: 'Decisions on my requests', detail: 'When an admin approves or declines what you asked for' },
  { kind: 'changes', label: 'Changes to my deliveries', detail: 'When someone else changes or deletes a delivery you booked' },
  { kind: 'reminders', label: 'Reminders', detail: 'The evening before a day you booked deliveries on' },
  { kind: 'weeklySummary', label: 'Weekly summary', detail: "Monday morning: last week's deliveries and the week ahead (mail only)", adminsOnly: true },
];

/** Which notifications the person gets, by mail and on this phone, and whether this phone gets pushes at all. */
export function NotificationsSettings({ user, close }: { user: UserDoc; close: () => void }) {
  const bars = useMessageBars();
  // Holds what is off, not what is on, so a user document without the field has every switch on.
  // The document is read for the first render only.
  const [off, setOff] = useState<NotificationKind[]>(user.notificationsOff ?? []);
  const [permission, setPermission] = useState(pushPermission);
  // null until the first answer; it draws like false, with the Allow button.
  const [subscribed, setSubscribed] = useState<boolean | null>(null);
  useEffect(() => {
    let current = true;
    // An answer that comes after unmounting, or after the permission changed and the question was
    // asked again, is dropped through current. A failed question counts as not subscribed.
    pushSubscribed().then((yes) => current && setSubscribed(yes), () => current && setSubscribed(false));
    return () => {
      current = false;
    };
  }, [permission]);

  const toggle = async (kind: NotificationKind, on: boolean) => {
    // With ['reminders'] off, switching 'changes' off gives ['reminders', 'changes'], and
    // switching 'reminders' on gives []. It has to be a new array: React compares state by
    // identity, and the old list is needed if saving fails.
    const next = on ? off.filter((k) => k !== kind) : [...off, kind];
    setOff(next);
    try {
      await setNotificationsOff(next);
    } catch {
      // off is still the list of the render this handler belongs to, without the change just
      // tried.
      setOff(off);
      bars.replace(messageSnackBar(barColors.red, 'Error saving.' + connectionHint));
    }
  };
  const allow = async () => {
    try {
      // The permission that results picks the text below: 'denied' swaps the button for the note
      // about blocked notifications. The subscription is asked for separately, not assumed from
      // the permission.
      setPermission(await enablePush());
      setSubscribed(await pushSubscribed());
    } catch {
      bars.replace(messageSnackBar(barColors.red, 'Could not turn notifications on for this phone.' + connectionHint));
    }
  };
  const stop = async () => {
    try {
      await disablePush();
      // Reached only when disablePush succeeded, so after a failure the screen goes on saying that
      // this phone shows notifications. The permission is left as it was, which brings back the
      // Allow button.
      setSubscribed(false);
    } catch {
      bars.replace(messageSnackBar(barColors.red, 'Error saving.' + connectionHint));
    }
  };

  // In the phone part, 'unsupported' and 'denied' are tested before the subscription, so neither
  // offers a button; with any other permission the subscription decides between Stop and Allow.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {backAppBar({ close, title: 'Notifications' })}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <List subheader={<ListSubheader>Tell me by mail and on my phones</ListSubheader>}>
          {kinds
            .filter((k) => !k.adminsOnly || user.admin)
            .map(({ kind, label, detail }) => (
              <ListItem key={kind} secondaryAction={<Switch edge="end" checked={!off.includes(kind)} onChange={(event) => void toggle(kind, event.target.checked)} slotProps={{ input: { 'aria-label': label } }} />}>
                <ListItemText primary={label} secondary={detail} />
              </ListItem>
            ))}
        </List>
        <Box sx={{ px: 2, pb: 3 }}>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>This phone</Typography>
          {permission === 'unsupported' ? (
            <Typography sx={{ color: 'text.secondary' }}>This browser cannot show notifications from Dravello (it needs the app opened over https).</Typography>
          ) : permission === 'denied' ? (
            <Typography sx={{ color: 'text.secondary' }}>Notifications are blocked for Dravello in this browser's settings.</Typography>
          ) : subscribed ? (
            <>
              <Typography sx={{ mb: 1 }}>This phone shows notifications.</Typography>
              <Button variant="outlined" onClick={() => void stop()} sx={{ textTransform: 'none', minHeight: 44 }}>
                Stop notifications on this phone
              </Button>
            </>
          ) : (
            <Button variant="contained" onClick={() => void allow()} sx={{ textTransform: 'none', minHeight: 44, bgcolor: '#1E88E5' }}>
              Allow notifications on this phone
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
