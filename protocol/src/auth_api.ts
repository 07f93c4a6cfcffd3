// HTTP requests of the account service: `POST /v1/auth/<operation>`.
// Requests other than sign-in and reset carry `Authorization: Bearer <token>`.

export interface SignInRequest { email: string; password: string }
export interface SignInResponse { token: string; user: { email: string } }
export interface MeResponse { user: { email: string } }
export interface SendResetRequest { email: string }
/** Marks the session as freshly signed in, which password change and account deletion require. */
export interface ReauthenticateRequest { password: string }
export interface UpdatePasswordRequest { newPassword: string }
/** Used by the reset page: the token comes from the mailed link. */
export interface ResetPasswordRequest { token: string; newPassword: string }

export const MIN_PASSWORD_LENGTH = 6;
/** How long after a re-authentication a password change or deletion is allowed. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
