/*
 * Asks for the password twice and, once both entries agree, has the auth service delete the
 * account. The service answers with a success flag and a code: success shows a green bar and calls
 * `close`, `wrong-password` shows a red one and leaves the form open, and other codes change
 * nothing on the screen.
 */
import { useMemo, useState } from 'react';
import Typography from '@mui/material/Typography';
import { AuthService } from '../../../services/auth/auth';
import { createAppBar } from '../../shared_components/app_bars';
import { barColors, messageSnackBar, useMessageBars } from '../../shared_components/message_bars';
import { AuthForm, authField, submitButton } from './auth_form';

/** Deletes the signed-in account after the password is given twice; only the account goes. */
export function DeleteAccount({ close }: { close: () => void }) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Memoised so that typing, which renders the component again, keeps using one service instance.
  const auth = useMemo(() => new AuthService(), []);
  const bars = useMessageBars();
  // Each message replaces the one showing, so the outcome of a try is not held
  // back behind the refusal of the one before.
  const report = (color: string, text: string) => bars.replace(messageSnackBar(color, text));
  const showRed = (text: string) => report(barColors.red, text);

  const _deleteAccount = async () => {
    // Both checks return before the service is called, so a refused try costs no request.
    if (password === '' || confirmation === '') return showRed('One of the passwords is empty.');
    // Outer spaces do not count: ` secret` and `secret ` agree, and `secret` is what the service
    // gets. `secret` and `secrets` are refused.
    if (password.trim() !== confirmation.trim()) return showRed("The two passwords don't match.");
    const [ok, code] = await auth.deleteAccount(password.trim());
    if (ok) {
      report(barColors.green, 'Account was successfully deleted');
      close();
    } else if (code === 'wrong-password') {
      showRed('The password provided is incorrect');
    }
  };

  return (
    <>
      {createAppBar({ title: 'Delete Account' })}
      <AuthForm onSubmit={_deleteAccount} sx={{ flex: 1, overflowY: 'auto', px: 3, pt: 2, pb: 12 }}>
        <Typography variant="h5" component="h2" sx={{ mt: 1, fontWeight: 500 }}>
          Password Confirmation
        </Typography>
        {authField('Password', password, setPassword, true)}
        {authField('Confirm Password', confirmation, setConfirmation, true)}
        {submitButton('Delete Account', false, barColors.red)}
      </AuthForm>
    </>
  );
}
