/*
 * Drives the password-change and account-deletion forms through the rendered DOM, with the auth
 * service replaced by shared mock functions. Before a test, the screen under test is rendered
 * inside the message-bar provider; the test then fills fields by label, presses the submit button
 * and reads the bar text, the arguments that reached the service and the calls to `close`. The
 * mocks live for the whole module, so their recorded calls are cleared before each test and the
 * DOM is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MessageBarsProvider } from '../../shared_components/message_bars';

/**
 * `vi.mock` factories are lifted to the top of the module, so the functions they refer to are made
 * in `vi.hoisted`, which is lifted too. The default answers are successes; a test that needs a
 * failure queues one answer for itself.
 */
const calls = vi.hoisted(() => ({
  changePassword: vi.fn(async (_old: string, _new: string): Promise<[boolean, string]> => [true, '']),
  deleteAccount: vi.fn(async (_password: string): Promise<[boolean, string]> => [true, '']),
  signOut: vi.fn(async () => undefined),
}));
vi.mock('../../../services/auth/auth', () => ({
  AuthService: class {
    /**
     * Each screen constructs its own service, so the fields point at the shared mocks and any
     * instance records its calls in the same place.
     */
    changePassword = calls.changePassword;
    deleteAccount = calls.deleteAccount;
    signOut = calls.signOut;
  },
}));

/**
 * Loaded after the mock is registered, so the screens' own import of the auth service resolves to
 * the class above.
 */
const { UpdatePassword } = await import('./update_password');
const { DeleteAccount } = await import('./delete_account');

const close = vi.fn();
/**
 * The query form gives null when no bar shows, where a `get` query would throw; the tests for
 * silent outcomes depend on that.
 */
const bar = () => screen.queryByTestId('message-bar');
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const show = (screenElement: React.ReactNode) => render(<MessageBarsProvider>{screenElement}</MessageBarsProvider>);

// Clears recorded calls but keeps the default answers. This outer hook runs before the ones inside
// the describe blocks, so the render comes after the clearing.
beforeEach(() => vi.clearAllMocks());
afterEach(cleanup);

describe('UpdatePassword', () => {
  const submit = (old: string, next: string, confirmation: string) => {
    type('Old Password', old);
    type('New Password', next);
    type('Confirm New Password', confirmation);
    press('Update Password');
  };
  beforeEach(() => show(<UpdatePassword close={close} />));

  it.each([
    ['old', '', 'x', 'One of the passwords is empty.'],
    ['old', 'x', '', 'One of the passwords is empty.'],
    ['old', 'new-pass', 'other-pass', "The two passwords don't match."],
  ])('refuses %j / %j / %j at once', (old, next, confirmation, text) => {
    // A refusal returns before the handler's first await, so the bar can be read straight after
    // the press, with no waiting.
    submit(old, next, confirmation);
    expect(bar()?.textContent).toBe(text);
    expect(calls.changePassword).not.toHaveBeenCalled();
  });

  it('lets an empty old password through and sets the trimmed new password', async () => {
    // The two entries differ only in their outer spaces, so they match once trimmed. The empty old
    // password is not checked by the form and is left for the service to judge.
    submit('', ' new-pass', 'new-pass ');
    await waitFor(() => expect(bar()?.textContent).toBe('Password changed successfully'));
    expect(calls.changePassword).toHaveBeenCalledWith('', 'new-pass');
    expect(calls.signOut).toHaveBeenCalledOnce();
    expect(close).toHaveBeenCalledOnce();
  });

  it.each([
    ['wrong-password', 'The old password provided is incorrect', false],
    ['weak-password', 'The new password provided is too weak.', false],
    ['requires-recent-login', 'User credentials expired, please log back in.', true],
    ['network-request-failed', null, false],
  ])('on %s shows %j (signs out and closes: %s)', async (code, text, leaves) => {
    calls.changePassword.mockResolvedValueOnce([false, code]);
    submit('old', 'new-pass', 'new-pass');
    await waitFor(() => expect(calls.changePassword).toHaveBeenCalled());
    // A message that should not appear cannot be waited for, so a short pause lets the rest of the
    // handler run before the bar and the calls are checked. `network-request-failed` has no text
    // of its own, which makes null the expected value.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bar()?.textContent ?? null).toBe(text);
    expect(calls.signOut).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(close).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  it('replaces a refusal still showing with the outcome of the next try', async () => {
    submit('old', 'new-pass', '');
    expect(bar()?.textContent).toBe('One of the passwords is empty.');
    // Only the confirmation was missing the first time. If the new message queued behind the
    // refusal, the old text would still be showing here.
    submit('old', 'new-pass', 'new-pass');
    await waitFor(() => expect(bar()?.textContent).toBe('Password changed successfully'));
  });
});

describe('DeleteAccount', () => {
  const submit = (password: string, confirmation: string) => {
    type('Password', password);
    type('Confirm Password', confirmation);
    press('Delete Account');
  };
  beforeEach(() => show(<DeleteAccount close={close} />));

  it.each([
    ['', 'x', 'One of the passwords is empty.'],
    ['x', '', 'One of the passwords is empty.'],
    ['secret', 'secrets', "The two passwords don't match."],
  ])('refuses %j / %j at once', (password, confirmation, text) => {
    submit(password, confirmation);
    expect(bar()?.textContent).toBe(text);
    expect(calls.deleteAccount).not.toHaveBeenCalled();
  });

  // The cast gives each row a tuple type; without it the mixed arrays would be inferred too
  // loosely to pass as the mock's answer.
  it.each([
    [[true, ''], 'Account was successfully deleted', true],
    [[false, 'wrong-password'], 'The password provided is incorrect', false],
    [[false, 'too-many-requests'], null, false],
  ] as [[boolean, string], string | null, boolean][])('answer %j shows %j (closes: %s)', async (answer, text, closes) => {
    calls.deleteAccount.mockResolvedValueOnce(answer);
    // The spaces sit on opposite sides, so the entries agree only after trimming, and the service
    // receives `secret`.
    submit(' secret', 'secret ');
    await waitFor(() => expect(calls.deleteAccount).toHaveBeenCalledWith('secret'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bar()?.textContent ?? null).toBe(text);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('replaces a refusal still showing with the outcome of the next try', async () => {
    // The first submit is refused before the service is called, so this queued answer is still
    // there for the second one.
    calls.deleteAccount.mockResolvedValueOnce([false, 'wrong-password']);
    submit('secret', 'other');
    expect(bar()?.textContent).toBe("The two passwords don't match.");
    submit('secret', 'secret');
    await waitFor(() => expect(bar()?.textContent).toBe('The password provided is incorrect'));
  });
});
