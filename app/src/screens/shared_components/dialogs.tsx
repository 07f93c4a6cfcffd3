import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../navigation';
import { cancelButton, deleteButton, makeAdminButton, removeAdminButton, signOutButton } from './buttons';

/**
 * Asks to confirm deleting `name`. "Delete" runs `onDelete` with the dialog's
 * close and nothing else; Cancel, a tap outside or the back gesture close it.
 */
export async function deleteWarning(nav: Navigator, name: string, onDelete: (close: () => void) => void): Promise<void> {
  await nav.showDialog<void>((close) => (
    <>
      <DialogTitle>{'Delete ' + name}</DialogTitle>
      <DialogContent>
        <DialogContentText>{'Are you sure you want to delete "' + name + '"?'}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {deleteButton(() => onDelete(() => close()))}
        {cancelButton(close)}
      </DialogActions>
    </>
  ));
}

/** Asks to confirm granting (isAdmin false) or revoking (true) an employee's admin flag. */
export async function deleteAdminWarning(
  nav: Navigator,
  name: string,
  onConfirm: () => void,
  isAdmin: boolean,
): Promise<void> {
  const quoted = '"' + name + '"';
  await nav.showDialog<void>((close) => {
    const confirm = () => {
      onConfirm();
      close();
    };
    return (
      <>
        <DialogTitle>{isAdmin ? 'Remove ' + name + ' as admin' : 'Add ' + name + ' as admin'}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {isAdmin
              ? 'Are you sure you want to remove ' + quoted + ' as admin?'
              : 'Are you sure you want to add ' + quoted + ' as admin?'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          {isAdmin ? removeAdminButton(confirm) : makeAdminButton(confirm)}
          {cancelButton(close)}
        </DialogActions>
      </>
    );
  });
}

/**
 * Warns before a sign-out that would remove what the phone has not sent yet, naming each item
 * (`waiting`, e.g. `the photo for "Rebar"`). "Sign Out" closes it and runs `onSignOut`.
 */
export async function signOutWarning(nav: Navigator, waiting: readonly string[], onSignOut: () => void): Promise<void> {
  const items = waiting.length > 1 ? `${waiting.slice(0, -1).join(', ')} and ${waiting.at(-1)}` : (waiting[0] ?? '');
  await nav.showDialog<void>((close) => (
    <>
      <DialogTitle>Not sent yet</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`This phone still holds ${items}, waiting for the connection. Signing out now removes ${waiting.length > 1 ? 'them' : 'it'} from this phone.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {signOutButton(() => {
          close();
          onSignOut();
        })}
        {cancelButton(close)}
      </DialogActions>
    </>
  ));
}

/** The open update dialog: awaiting it waits until it closes; `close()` closes it from code. */
export type UpdateAppDialog = Promise<void> & { close(): void };

/**
 * The modal "Update Required" dialog. Only `close()` (or leaving the page)
 * ends it; "Update App" runs `onUpdate` and leaves the dialog open.
 */
export function updateAppDialog(nav: Navigator, onUpdate: () => void): UpdateAppDialog {
  let closeDialog: (() => void) | undefined;
  let closeRequested = false;
  const closed = nav.showDialog<void>(
    (close) => {
      closeDialog = () => close();
      if (closeRequested) queueMicrotask(closeDialog);
      return (
        <>
          <DialogTitle>Update Required</DialogTitle>
          <DialogContent>
            <DialogContentText>Please update the app to the latest version.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button
              variant="contained"
              onClick={onUpdate}
              sx={{ bgcolor: '#0D47A1', color: '#FFFFFF', borderRadius: 5, textTransform: 'none' }}
            >
              Update App
            </Button>
          </DialogActions>
        </>
      );
    },
    { dismissible: false, backdrop: 'rgba(0, 0, 0, 0.75)' },
  );
  return Object.assign(
    closed.then(() => undefined),
    {
      close() {
        closeRequested = true;
        closeDialog?.();
      },
    },
  );
}
