// Accounts: the signed-in user, sign-in and out, reset mail, re-authentication,
// password change and account deletion.
import type {
  DeleteAccountRequest,
  ReauthenticateRequest,
  SendResetRequest,
  SignInRequest,
  SignInResponse,
  UpdatePasswordRequest,
} from '@dravello/protocol';
import type { Unsubscribe, User } from '../types.js';
import { PlatformError } from '../types.js';
import { appOfUser, getApp, serviceHandles, type DravelloApp } from './app.js';

export interface Auth {
  readonly kind: 'auth';
  readonly app: DravelloApp;
  readonly currentUser: User | null;
}

export interface AuthCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export const getAuth = serviceHandles<Auth>((name) => ({
  kind: 'auth',
  get app() {
    return getApp(name);
  },
  get currentUser() {
    return getApp(name).user;
  },
}));

export function onAuthStateChanged(auth: Auth, listener: (user: User | null) => void): Unsubscribe {
  return auth.app.onAuthStateChanged(listener);
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<{ user: User }> {
  // The connection the new session will speak on opens while the server checks the password.
  auth.app.live.prepareReconnect();
  const answer = await auth.app.http.post<SignInResponse>('/v1/auth/signIn', { email, password } satisfies SignInRequest);
  const user = { email: answer.user.email };
  // The settings tell each person only their own privileges: the answer brings them as told to the new user.
  auth.app.settings = answer.settings;
  auth.app.setSession(answer.token, user);
  return { user };
}

/** Forgets the session at once; telling the server is best effort, so it also works offline. */
export async function signOut(auth: Auth): Promise<void> {
  const hadToken = auth.app.token !== null;
  const revoke = hadToken ? auth.app.http.post('/v1/auth/signOut', {}).catch(() => undefined) : Promise.resolve();
  auth.app.setSession(null, null);
  await revoke;
}

export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await auth.app.http.post('/v1/auth/sendReset', { email } satisfies SendResetRequest);
}

export const EmailAuthProvider = {
  credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', email, password };
  },
};

export async function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<void> {
  const app = appOfUser(user);
  if (credential.email.trim().toLowerCase() !== user.email.toLowerCase()) {
    throw new PlatformError('user-mismatch', 'The credential belongs to another user');
  }
  await app.http.post('/v1/auth/reauthenticate', { password: credential.password } satisfies ReauthenticateRequest);
}

/** Sets a new password; the server checks the present one in the same call, so a session token alone cannot change it. */
export async function updatePassword(user: User, newPassword: string, currentPassword: string): Promise<void> {
  await appOfUser(user).http.post('/v1/auth/updatePassword', { password: currentPassword, newPassword } satisfies UpdatePasswordRequest);
}

/** Deletes the account; the server checks the present password in the same call. */
export async function deleteUser(user: User, currentPassword: string): Promise<void> {
  const app = appOfUser(user);
  await app.http.post('/v1/auth/deleteAccount', { password: currentPassword } satisfies DeleteAccountRequest);
  app.setSession(null, null);
}
