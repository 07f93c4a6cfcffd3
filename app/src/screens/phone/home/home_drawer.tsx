/*
 * Draws a side menu over its container: a dark header with the person's name and email, then two
 * groups of entries, the second pushed to the lower end. Both groups go through one local
 * renderer, so a tap in either first calls onClose and then the entry's own action. The component
 * keeps no state: whether it is open, what it lists and what the entries do come from the props,
 * so the caller has to set open to false when onClose runs. A set of ready icon elements is
 * exported beside it.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import BusinessIcon from '@mui/icons-material/Business';
import ConstructionIcon from '@mui/icons-material/Construction';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import EventNoteIcon from '@mui/icons-material/EventNote';
import InboxIcon from '@mui/icons-material/Inbox';
import NotificationsIcon from '@mui/icons-material/Notifications';
import InsertChartIcon from '@mui/icons-material/InsertChart';
import LockResetIcon from '@mui/icons-material/LockReset';
import ScheduleIcon from '@mui/icons-material/Schedule';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import PlaceIcon from '@mui/icons-material/Place';
import PolicyIcon from '@mui/icons-material/Policy';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { rem } from '../../shared_components/rem';

/**
 * One row of the menu. The label is also the row's React key, so two entries of one group must not
 * share a label; the same label in top and in bottom does not clash, as each group is its own
 * list.
 */
export interface DrawerEntry {
  label: string;
  icon: React.ReactNode;
  /**
   * Runs in the same click as onClose and right after it, so the drawer may still be on screen at
   * that moment.
   */
  action: () => void;
  /** A count shown by the label (waiting requests); none when 0. */
  badge?: number;
}

export interface HomeDrawerProps {
  open: boolean;
  /** The element the drawer lies over; the drawer hides the rest of it from screen readers. */
  container: HTMLElement | null;
  /**
   * Called for a click on the backdrop or the Escape key as well as before an entry's action, so
   * it must not assume that something was chosen.
   */
  onClose: () => void;
  name: string;
  email: string;
  /** Entries at the top, and the group that sits at the bottom. */
  top: DrawerEntry[];
  /**
   * The top group's box grows into the spare height and so pushes this one down; with more entries
   * than fit, it just follows them and the paper scrolls.
   */
  bottom: DrawerEntry[];
}

export const drawerIcons = {
  equipment: <ConstructionIcon />,
  companies: <BusinessIcon />,
  locations: <PlaceIcon />,
  employees: <PeopleIcon />,
  gate: <LocalShippingIcon />,
  reports: <InsertChartIcon />,
  calendarFeed: <EventNoteIcon />,
  requests: <InboxIcon />,
  requestSettings: <ScheduleIcon />,
  notifications: <NotificationsIcon />,
  shareApp: <QrCode2Icon />,
  switchSites: <SwapHorizIcon />,
  updatePassword: <LockResetIcon />,
  signOut: <LogoutIcon />,
  privacy: <PolicyIcon />,
  deleteAccount: <DeleteForeverIcon />,
};

/** The home screen's drawer, drawn inside the app's column. */
export function HomeDrawer({ open, container, onClose, name, email, top, bottom }: HomeDrawerProps) {
  // A badge of 0 or undefined is falsy and draws nothing. 99 shows as "99", 100 as "99+", while
  // the aria-label keeps the real number: "100 waiting".
  const entries = (list: DrawerEntry[]) => (
    <List>
      {list.map((entry) => (
        <ListItem key={entry.label} disablePadding>
          <ListItemButton
            onClick={() => {
              // Closing is asked for first, so an action that throws still leaves the drawer
              // closing.
              onClose();
              entry.action();
            }}
          >
            <ListItemIcon sx={{ color: '#000000' }}>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.label} />
            {entry.badge ? (
              <Box
                component="span"
                aria-label={`${entry.badge} waiting`}
                sx={{ bgcolor: '#D32F2F', color: '#FFFFFF', borderRadius: '11px', minWidth: 22, height: 22, px: 0.75, fontSize: rem(13), fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
              >
                {entry.badge > 99 ? '99+' : entry.badge}
              </Box>
            ) : null}
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
  // disablePortal keeps the drawer where it is rendered instead of at the end of the body, and the
  // absolute positions replace MUI's fixed ones; without them the backdrop would cover the whole
  // window. The drawer therefore fills its nearest positioned ancestor. In a column 360 px wide
  // the paper gets 288 px, in one of 500 px it stops at 320.
  return (
    <Drawer
      open={open}
      onClose={onClose}
      ModalProps={{ disablePortal: true, container }}
      sx={{ position: 'absolute', '& .MuiBackdrop-root, & .MuiDrawer-paper': { position: 'absolute' } }}
      // The whole drawer scrolls, so that on a short view (a page zoomed to 200 %) its site entries keep their room.
      slotProps={{ paper: { 'aria-label': 'Navigation menu', sx: { width: '80%', maxWidth: 320, display: 'flex', flexDirection: 'column', overflowY: 'auto' } } }}
    >
      <Box sx={{ bgcolor: '#212121', color: '#FFFFFF', px: 2, pt: 4, pb: 2 }}>
        <AccountCircleIcon sx={{ fontSize: 64 }} />
        <Typography sx={{ fontSize: rem(18), fontWeight: 500 }}>{'Welcome, ' + name}</Typography>
        <Typography sx={{ fontSize: rem(14), opacity: 0.85, overflowWrap: 'anywhere' }}>{email}</Typography>
      </Box>
      <Box component="nav" aria-label="Site" sx={{ flex: '1 0 auto' }}>
        {entries(top)}
      </Box>
      <Divider />
      <Box component="nav" aria-label="Account">
        {entries(bottom)}
      </Box>
    </Drawer>
  );
}
