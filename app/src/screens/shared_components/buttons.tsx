import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { aboveMessageBar } from './message_bars';

// The app's ready-made buttons. A press runs the action without waiting for
// it; no button is ever disabled. Only cancelButton closes a dialog by itself.

type Action = () => unknown;

export const buttonColors = { blue: '#1E88E5', red: '#B71C1C', pressGrey: '#9E9E9E' };

function raisedButton(label: string, color: string, action: Action) {
  return (
    <Button
      key={label}
      variant="contained"
      onClick={() => void action()}
      sx={{
        bgcolor: color,
        color: '#FFFFFF',
        borderRadius: 5,
        textTransform: 'none',
        px: 2.5,
        '&:hover': { bgcolor: color },
      }}
    >
      {label}
    </Button>
  );
}

export const addButton = (action: Action) => raisedButton('Add', buttonColors.blue, action);
export const updateButton = (action: Action) => raisedButton('Update', buttonColors.blue, action);
export const deleteButton = (action: Action) => raisedButton('Delete', buttonColors.red, action);
export const requestButton = (action: Action) => raisedButton('Request', buttonColors.blue, action);
export const withdrawButton = (action: Action) => raisedButton('Withdraw', buttonColors.red, action);
export const approveButton = (action: Action) => raisedButton('Approve', buttonColors.blue, action);
export const declineButton = (action: Action) => raisedButton('Decline', buttonColors.red, action);
export const makeAdminButton = (action: Action) => raisedButton('Make Admin', buttonColors.blue, action);
export const removeAdminButton = (action: Action) => raisedButton('Remove Admin', buttonColors.red, action);
export const signOutButton = (action: Action) => raisedButton('Sign Out', buttonColors.red, action);

/** Flat "Cancel": runs the optional action first, then closes its dialog with no result. */
export function cancelButton(close: (result?: undefined) => void, action?: Action) {
  return (
    <Button
      key="Cancel"
      onClick={() => {
        action?.();
        close();
      }}
      sx={{
        color: '#000000',
        textTransform: 'none',
        '& .MuiTouchRipple-root': { color: buttonColors.pressGrey },
        '&:active': { bgcolor: 'rgba(158, 158, 158, 0.3)' },
      }}
    >
      Cancel
    </Button>
  );
}

/** Circular black add button at the lower right of a screen. */
/** The round add button; members who are not admins get it as "Request". */
export function floatingAddButton(action: Action, label = 'Add') {
  return (
    <Fab
      aria-label={label}
      onClick={() => void action()}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: aboveMessageBar(16),
        transition: 'bottom 150ms',
        bgcolor: '#000000',
        color: '#FFFFFF',
        '&:hover': { bgcolor: '#000000' },
      }}
    >
      <AddIcon />
    </Fab>
  );
}
