/*
 * Collects the old password and the new one twice, then passes them trimmed to the auth service.
 * The answer is a success flag with a code: success and expired credentials both end in signing
 * out and closing, while other failures leave the form open, with a message where the code has
 * one.
 */
import { useMemo, useState } from 'react';
import { AuthService } from '../../../services/auth/auth';
import { createAppBar } from '../../shared_components/app_bars';
import { barColors, messageSnackBar, useMessageBars } from '../../shared_components/message_bars';
import { AuthForm, authField, submitButton } from './auth_form';

/**
 * Keyed by the code the service returns. A code that is not listed gives undefined, and then no
 * bar is shown.
 */
const failureTexts: Record<string, string> = {
  'wrong-password': 'The old password provided is incorrect',
  'weak-password': 'The new password provided is too weak.',
  'requires-recent-login': 'User credentials expired, please log back in.',
};

/** Changes the password; success (or expired credentials) signs out and closes the screen. */
export function UpdatePassword({ close }: { close: () => void }) {
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One service instance for as long as the screen is mounted, however often typing renders it
  // again.
  const auth = useMemo(() => new AuthService(), []);
  const bars = useMessageBars();
  // Each message replaces the one showing, so the outcome of a try is not held
  // back behind the refusal of the one before.
  const report = (color: string, text: string) => bars.replace(messageSnackBar(color, text));
  const showRed = (text: string) => report(barColors.red, text);

  const signOutAndClose = () => {
    // Not awaited, so closing the screen does not wait for the sign-out to finish.
    void auth.signOut();
    close();
  };

  const _updatePassword = async () => {
    // Only the two new entries are checked. An empty old password goes on to the service, which
    // decides whether it is right.
    if (newPassword === '' || confirmation === '') return showRed('One of the passwords is empty.');
    // Compared without outer spaces: ` new-pass` and `new-pass ` agree, and `new-pass` is stored.
    if (newPassword.trim() !== confirmation.trim()) return showRed("The two passwords don't match.");
    const [ok, code] = await auth.changePassword(oldPassword.trim(), newPassword.trim());
    if (ok) {
      report(barColors.green, 'Password changed successfully');
      signOutAndClose();
      return;
    }
    const text = failureTexts[code];
    if (text) showRed(text);
    // Runs after the message, so expired credentials both show their text and end the session.
    // `weak-password`, by contrast, shows its text and leaves the entries in place for another
    // try.
    if (code === 'requires-recent-login') signOutAndClose();
  };

  return (
    <>
      {createAppBar({ title: 'Update Password' })}
      <AuthForm onSubmit={_updatePassword} sx={{ flex: 1, overflowY: 'auto', px: 3, pt: 2, pb: 12 }}>
        {authField('Old Password', oldPassword, setOldPassword, true)}
        {authField('New Password', newPassword, setNewPassword, true)}
        {authField('Confirm New Password', confirmation, setConfirmation, true)}
        {submitButton('Update Password')}
      </AuthForm>
    </>
  );
}
