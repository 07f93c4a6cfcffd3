import { useEffect, useMemo, useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import { getAppSettings } from '../../../services/app_config/app_config';
import { AuthService } from '../../../services/auth/auth';
import { forgetInvitationLink, takeInvitationLink } from '../../../services/auth/invitation_link';
import { signupUser } from '../../../services/database/cloud_functions';
import { createAppBar } from '../../shared_components/app_bars';
import { barColors, messageSnackBar, useMessageBars } from '../../shared_components/message_bars';
import { AuthForm, authField, filledButton, submitButton, textButton } from './auth_form';

/** How long the server holds back sign-ins after too many wrong passwords, when it does not say. */
const throttleWindowSeconds = 15 * 60;

/** What a failed sign-in tells the person: throttled, unreachable, or the fixed text for a wrong address or password. */
export function signInFailureText(code: string, retryAfterSeconds?: number): string {
  if (code === 'too-many-requests') {
    const minutes = Math.max(1, Math.ceil((retryAfterSeconds ?? throttleWindowSeconds) / 60));
    return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} or reset your password.`;
  }
  if (code === 'unavailable') return 'Cannot reach the server. Check your connection and try again.';
  return 'Username or password is incorrect.';
}

/** A sign-up without a valid invitation code (none, an altered or an outdated one). */
export const noInvitationText =
  'To sign up, open the link in your invitation e-mail. No e-mail? Ask your site admin to invite you again.';

/**
 * Sign-in, sign-up and password-reset views on one screen; the routing takes over after sign-in.
 * Opened from an invitation mail's link (or reloaded after that), it starts on the sign-up view with
 * the address filled in.
 */
export function Login() {
  const [invitation, setInvitation] = useState(takeInvitationLink);
  const [signInView, setSignInView] = useState(!invitation);
  const [signUpView, setSignUpView] = useState(Boolean(invitation));
  const [email, setEmail] = useState(invitation?.email ?? '');
  // A link opened while the app already shows this screen changes only the fragment.
  useEffect(() => {
    const openInvitation = () => {
      if (!window.location.hash.startsWith('#signup?')) return;
      const link = takeInvitationLink();
      if (!link) return;
      setInvitation(link);
      setEmail(link.email);
      setSignInView(false);
      setSignUpView(true);
    };
    window.addEventListener('hashchange', openInvitation);
    return () => window.removeEventListener('hashchange', openInvitation);
  }, []);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const auth = useMemo(() => new AuthService(), []);
  const bars = useMessageBars();
  const show = (color: string, text: string) => bars.show(messageSnackBar(color, text));
  const replace = (color: string, text: string) => bars.replace(messageSnackBar(color, text));

  const showView = (signIn: boolean, signUp: boolean) => {
    setSignInView(signIn);
    setSignUpView(signUp);
  };

  // While a sign-in is under way the Login button shows a spinner and further presses wait for it.
  const [signingIn, setSigningIn] = useState(false);
  const signingInNow = useRef(false);
  const _logIn = async () => {
    if (signingInNow.current) return;
    signingInNow.current = true;
    setSigningIn(true);
    const [ok, code, wait] = await auth.signIn(email.trim(), password).finally(() => {
      signingInNow.current = false;
      setSigningIn(false);
    });
    if (ok) forgetInvitationLink();
    else replace(barColors.red, signInFailureText(code, wait));
  };

  const _signUp = async () => {
    if ([...password].length < 6) {
      show(barColors.lightRed, 'Password must be at least 6 characters long');
      return;
    }
    // A bar still showing (the length rule's, say) would hold the progress bar,
    // and with it the outcome, back in the queue.
    replace(barColors.black, 'Signing you up...');
    let answer: unknown;
    try {
      answer = await signupUser(email.trim(), name, password, invitation?.code);
    } catch {
      answer = undefined;
    }
    if (answer === 'Success') {
      forgetInvitationLink();
      replace(barColors.green, 'Signing up successful');
      void auth.signIn(email.trim(), password);
    } else if (answer === 'No invite found') {
      // The same words whether the address was invited or not: they tell nobody who was.
      replace(barColors.red, noInvitationText);
    } else if (answer === 'Email in use') {
      replace(barColors.red, 'This email is already in use');
    } else {
      replace(barColors.red, 'Error signing you up, contact ' + getAppSettings().supportEmail);
    }
  };

  const _sendResetLink = async () => {
    try {
      await auth.resetPassword(email.trim());
    } catch {
      return;
    }
    show(barColors.black, 'Reset link has been sent to ' + email);
    showView(true, false);
  };

  const heading = (text: string) => (
    <Typography key={'heading ' + text} variant="h4" component="h2" sx={{ mt: 3, mb: 1, fontWeight: 500 }}>
      {text}
    </Typography>
  );
  const emailField = authField('Email', email, setEmail);
  const passwordField = authField('Password', password, setPassword, true);
  const backToLogin = textButton('Back to Login', () => showView(true, false));

  let view: React.ReactNode;
  if (signInView) {
    view = [
      heading('Sign In'),
      emailField,
      passwordField,
      submitButton('Login', signingIn),
      filledButton('Sign-up', () => showView(false, true)),
      textButton('Forgot Password', () => showView(false, false)),
    ];
  } else if (signUpView) {
    view = [
      heading('Sign-up'),
      emailField,
      authField('name', name, setName),
      passwordField,
      submitButton('Sign-up'),
      backToLogin,
    ];
  } else {
    view = [heading('Reset Password'), emailField, submitButton('Send Reset Link'), backToLogin];
  }

  return (
    <>
      {createAppBar({ title: 'Dravello' })}
      <AuthForm onSubmit={signInView ? _logIn : signUpView ? _signUp : _sendResetLink} sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 12, display: 'flex', flexDirection: 'column' }}>
        {view}
      </AuthForm>
    </>
  );
}
