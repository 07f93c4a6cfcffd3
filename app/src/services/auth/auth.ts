// The app's gateway to accounts. Expected failures come back as result pairs
// [success, error code] instead of exceptions.
import {
  EmailAuthProvider,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  PlatformError,
  type Auth,
  type Stream,
  type User,
} from '../../platform/index.js';

export type { User };
export type ResultPair = [boolean, string];
/** A sign-in's result pair; a throttled one also names the seconds to wait, when the server said. */
export type SignInResult = [boolean, string, number?];

function failure(error: unknown): ResultPair {
  if (error instanceof PlatformError) return [false, error.code];
  return [false, error instanceof Error ? error.message : String(error)];
}

export class AuthService {
  private readonly auth: Auth = getAuth();

  /** The signed-in user or null first, then one value per sign-in and sign-out. */
  readonly user: Stream<User | null> = {
    listen: (onData) => onAuthStateChanged(this.auth, onData),
  };

  get currentUser(): User | null {
    return this.auth.currentUser;
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    try {
      await signInWithEmailAndPassword(this.auth, email, password);
      return [true, ''];
    } catch (error) {
      if (error instanceof PlatformError && error.retryAfterSeconds !== undefined) return [false, error.code, error.retryAfterSeconds];
      return failure(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch {
      // Signing out always ends the local session; a server that cannot be told is not the user's problem.
    }
  }

  resetPassword(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  changePassword(oldPassword: string, newPassword: string): Promise<ResultPair> {
    return this.withReauthentication(oldPassword, (user) => updatePassword(user, newPassword, oldPassword));
  }

  deleteAccount(password: string): Promise<ResultPair> {
    return this.withReauthentication(password, (user) => deleteUser(user, password));
  }

  private async withReauthentication(password: string, then: (user: User) => Promise<void>): Promise<ResultPair> {
    const user = this.auth.currentUser;
    if (!user) return [false, 'no-current-user'];
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
      await then(user);
      return [true, ''];
    } catch (error) {
      return failure(error);
    }
  }
}
