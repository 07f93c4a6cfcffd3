/*
 * Drives the `Login` screen the way a person does, through labels, buttons and the message bar,
 * while the sign-in service, the sign-up function and the app settings are mocks held in `calls`.
 * The invitation link module stays real, so what it keeps between mounts is part of what is
 * tested. `beforeEach` empties the storage and mounts a screen without a link. A test that needs
 * another start unmounts that screen, sets the fragment and renders again, in this order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MessageBarsProvider } from '../../shared_components/message_bars';

/**
 * Hoisted because the `vi.mock` factories below run before the module's ordinary statements and
 * read this object. The defaults refuse a sign-in and accept a sign-up; a test overrides them for
 * one call with a `...Once` answer.
 */
const calls = vi.hoisted(() => ({
  signIn: vi.fn(async (_email: string, _password: string): Promise<[boolean, string, number?]> => [false, 'wrong-password']),
  resetPassword: vi.fn(async (_email: string) => undefined),
  signupUser: vi.fn(async (_email: string, _name: string, _password: string, _code?: string): Promise<string> => 'Success'),
}));
vi.mock('../../../services/auth/auth', () => ({
  AuthService: class {
    /**
     * Every `AuthService` the screen creates shares these two mocks, so call counts add up across
     * remounts within a test.
     */
    signIn = calls.signIn;
    resetPassword = calls.resetPassword;
  },
}));
vi.mock('../../../services/database/cloud_functions', () => ({ signupUser: calls.signupUser }));
vi.mock('../../../services/app_config/app_config', () => ({ getAppSettings: () => ({ supportEmail: 'help@example.com' }) }));

/**
 * Imported once the mocks are registered, so that the screen's own imports resolve to them.
 */
const { Login, noInvitationText } = await import('./login');

/**
 * `queryBy` gives null where `getBy` would throw, which lets a test assert that no bar shows.
 */
const bar = () => screen.queryByTestId('message-bar');
/**
 * Sets the whole value in one event: typing '123456' over '12345' replaces it and does not append.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * The name must match exactly one button. Submit buttons carry an `aria-label`, so they are found
 * even while a spinner stands in for their text.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

function renderLogin() {
  render(
    <MessageBarsProvider>
      <Login />
    </MessageBarsProvider>,
  );
}

beforeEach(() => {
  // Clears the recorded calls and leaves the default answers in place.
  vi.clearAllMocks();
  // Has to come before the render: the screen takes a kept link while it mounts and would start on
  // the sign-up view.
  sessionStorage.clear();
  renderLogin();
});
afterEach(cleanup);

/**
 * Expects the sign-in view. The first press on 'Sign-up' only switches views; the second hits the
 * submit button of the same label in the new view.
 */
function signUp(email: string, name: string, password: string) {
  press('Sign-up');
  type('Email', email);
  type('name', name);
  type('Password', password);
  press('Sign-up');
}

describe('Login', () => {
  // Waits are in seconds and round up to whole minutes: 125 / 60 gives 3, a missing wait falls
  // back to 900 s and gives 15, and 20 s gives 1 with the singular 'minute'.
  it.each([
    ['a wrong password', [false, 'wrong-password'], 'Username or password is incorrect.'],
    ['an unknown address', [false, 'invalid-credential'], 'Username or password is incorrect.'],
    ['the throttle with its wait', [false, 'too-many-requests', 125], 'Too many attempts. Try again in 3 minutes or reset your password.'],
    ['the throttle without a wait', [false, 'too-many-requests'], 'Too many attempts. Try again in 15 minutes or reset your password.'],
    ['the throttle with under a minute left', [false, 'too-many-requests', 20], 'Too many attempts. Try again in 1 minute or reset your password.'],
    ['no connection', [false, 'unavailable'], 'Cannot reach the server. Check your connection and try again.'],
  ] as [string, [boolean, string, number?], string][])('tells %s apart', async (_, answer, text) => {
    calls.signIn.mockResolvedValueOnce(answer);
    type('Email', 'pat@example.com');
    type('Password', 'pw');
    press('Login');
    await waitFor(() => expect(bar()?.textContent).toBe(text));
  });

  it('signs in with the Enter key, shows that it is working, and takes no second press meanwhile', async () => {
    let answer: (value: [boolean, string]) => void = () => undefined;
    // Holds the sign-in open so that the busy state can be seen. `answer` is the promise's
    // resolver only after `signIn` has been called, so it must not be used before the submit.
    calls.signIn.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    type('Email', 'pat@example.com');
    type('Password', 'pw');
    // The test DOM does not turn a key press into a form submit, so the submit event stands in for
    // Enter.
    fireEvent.submit(screen.getByLabelText('Password').closest('form')!);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' }).getAttribute('aria-busy')).toBe('true'));
    // This press does submit the form again; the screen's `signingInNow` ref turns it away, which
    // keeps the count at one.
    press('Login');
    expect(calls.signIn).toHaveBeenCalledTimes(1);
    answer([false, 'wrong-password']);
    // The attribute is left out when the button is idle, hence null and not 'false'.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' }).getAttribute('aria-busy')).toBeNull());
  });

  it('signs in with the trimmed address and the password as typed, and reports any failure alike', async () => {
    type('Email', '  pat@example.com ');
    type('Password', ' pw ');
    press('Login');
    await waitFor(() => expect(bar()?.textContent).toBe('Username or password is incorrect.'));
    // Spaces around the address are dropped, while those in the password are part of it.
    expect(calls.signIn).toHaveBeenCalledWith('pat@example.com', ' pw ');
  });

  it.each([
    ['Success', 'Signing up successful', true],
    ['No invite found', noInvitationText, false],
    ['Email in use', 'This email is already in use', false],
    ['Something else', 'Error signing you up, contact help@example.com', false],
    [new Error('offline'), 'Error signing you up, contact help@example.com', false],
  ])('sign-up answered %s shows %j', async (answer, text, signsIn) => {
    // The `Error` row stands for a call that fails outright; it must end in the same text as an
    // answer the screen does not know.
    if (answer instanceof Error) calls.signupUser.mockRejectedValueOnce(answer);
    else calls.signupUser.mockResolvedValueOnce(answer);
    signUp(' ivy@example.com', 'Ivy ', 'sixsix');
    // The progress bar is replaced at once by the outcome.
    await waitFor(() => expect(bar()?.textContent).toBe(text));
    // The name goes out untrimmed, and the code is undefined because no invitation was opened.
    expect(calls.signupUser).toHaveBeenCalledWith('ivy@example.com', 'Ivy ', 'sixsix', undefined);
    // Only a successful sign-up signs in afterwards. That sign-in is refused by the default mock,
    // yet the success bar stays, as the screen ignores its answer.
    expect(calls.signIn).toHaveBeenCalledTimes(signsIn ? 1 : 0);
  });

  // The rule counts characters without trimming: '1234 ' has five and fails, six spaces pass.
  it.each([
    ['12345', false],
    ['1234 ', false],
    ['123456', true],
    ['     ', false],
    ['      ', true],
  ])('sign-up password %j passes the length rule: %s', async (password, passes) => {
    signUp('ivy@example.com', 'Ivy', password);
    if (passes) {
      await waitFor(() => expect(calls.signupUser).toHaveBeenCalledOnce());
    } else {
      // No waiting needed: the refusal comes before the screen's first `await`.
      expect(bar()?.textContent).toBe('Password must be at least 6 characters long');
      expect(calls.signupUser).not.toHaveBeenCalled();
    }
  });

  it('shows the outcome of a sign-up at once also right after the length rule refused a password', async () => {
    calls.signupUser.mockResolvedValueOnce('No invite found');
    signUp('ivy@example.com', 'Ivy', '12345');
    expect(bar()?.textContent).toBe('Password must be at least 6 characters long');
    // Address and name are still filled in after the refusal, so only the password is typed again.
    // The refusal's bar still shows, and the outcome must replace it, not queue behind it.
    type('Password', '123456');
    press('Sign-up');
    await waitFor(() => expect(bar()?.textContent).toBe(noInvitationText));
  });

  it('keeps the typed address across views and confirms a reset with it as typed', async () => {
    type('Email', 'pat@example.com ');
    press('Forgot Password');
    // The address lives in the screen's state, not in a view, so switching views keeps it,
    // trailing space included.
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('pat@example.com ');
    press('Send Reset Link');
    await waitFor(() => expect(bar()?.textContent).toBe('Reset link has been sent to pat@example.com '));
    expect(calls.resetPassword).toHaveBeenCalledWith('pat@example.com');
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeTruthy();
  });

  it('stays on the reset view without a message when the request fails', async () => {
    calls.resetPassword.mockRejectedValueOnce(new Error('invalid-email'));
    press('Forgot Password');
    press('Send Reset Link');
    await waitFor(() => expect(calls.resetPassword).toHaveBeenCalled());
    // `waitFor` cannot prove that something stays away, so a short real delay lets the rejection
    // settle first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bar()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeTruthy();
  });
});

describe('Login opened from an invitation link', () => {
  it('starts on the sign-up view with the address filled in, sends the code and takes it off the address bar', async () => {
    cleanup();
    // `replaceState` fires no `hashchange`, so here the link is picked up by the mount itself.
    history.replaceState(null, '', '/#signup?email=ivy%40example.com&code=secret-code');
    renderLogin();
    expect(screen.getByRole('heading', { name: 'Sign-up' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('ivy@example.com');
    expect(window.location.hash).toBe('');
    type('name', 'Ivy');
    type('Password', 'sixsix');
    press('Sign-up');
    await waitFor(() => expect(calls.signupUser).toHaveBeenCalledWith('ivy@example.com', 'Ivy', 'sixsix', 'secret-code'));
  });

  it('takes a link opened while the sign-in view already shows', async () => {
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeTruthy();
    history.replaceState(null, '', '/#signup?email=ivy%40example.com&code=late-code');
    // Dispatched by hand for the same reason: the screen is already mounted and learns of a new
    // fragment only from this event.
    fireEvent(window, new HashChangeEvent('hashchange'));
    await screen.findByRole('heading', { name: 'Sign-up' });
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('ivy@example.com');
    expect(window.location.hash).toBe('');
    type('name', 'Ivy');
    type('Password', 'sixsix');
    press('Sign-up');
    await waitFor(() => expect(calls.signupUser).toHaveBeenCalledWith('ivy@example.com', 'Ivy', 'sixsix', 'late-code'));
  });

  it('keeps the link for the tab: a reload shows the sign-up view and still sends the code, until the sign-up succeeds', async () => {
    cleanup();
    history.replaceState(null, '', '/#signup?email=ivy%40example.com&code=kept-code');
    renderLogin();
    // Unmounting and mounting again plays the reload. The fragment is already gone from the
    // address, so the second mount depends on the kept link.
    cleanup();
    renderLogin();
    expect(screen.getByRole('heading', { name: 'Sign-up' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('ivy@example.com');
    type('name', 'Ivy');
    type('Password', 'sixsix');
    press('Sign-up');
    await waitFor(() => expect(calls.signupUser).toHaveBeenCalledWith('ivy@example.com', 'Ivy', 'sixsix', 'kept-code'));
    // The link is forgotten just before this bar is shown, so waiting for it makes the remount
    // below reliable.
    await waitFor(() => expect(bar()?.textContent).toBe('Signing up successful'));
    cleanup();
    renderLogin();
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeTruthy();
  });

  it('keeps the link after a refused sign-up, so that a second try sends the code again', async () => {
    cleanup();
    history.replaceState(null, '', '/#signup?email=ivy%40example.com&code=old-code');
    renderLogin();
    calls.signupUser.mockResolvedValueOnce('No invite found');
    type('Password', 'sixsix');
    press('Sign-up');
    await waitFor(() => expect(bar()?.textContent).toBe(noInvitationText));
    cleanup();
    renderLogin();
    expect(screen.getByRole('heading', { name: 'Sign-up' })).toBeTruthy();
    // The remount lost the typed password and name; only the link's address and code come back.
    // The name stays empty, hence the '' below.
    type('Password', 'sixsix');
    press('Sign-up');
    await waitFor(() => expect(calls.signupUser).toHaveBeenLastCalledWith('ivy@example.com', '', 'sixsix', 'old-code'));
  });
});
