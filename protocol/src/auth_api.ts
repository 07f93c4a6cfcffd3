// HTTP requests of the account service: `POST /v1/auth/<operation>`.
// Requests other than sign-in and reset carry `Authorization: Bearer <token>`.
import { z } from 'zod';
import type { AppSettings } from './settings.js';

const email = z.string().max(320);
const password = z.string().max(1024);

export const SignInRequest = z.object({ email, password });
export type SignInRequest = z.infer<typeof SignInRequest>;
/** `settings`: the app's settings as told to the person signed in, so the app need not ask for them again. */
export interface SignInResponse { token: string; user: { email: string }; settings: AppSettings }
export interface MeResponse { user: { email: string } }
export const SendResetRequest = z.object({ email });
export type SendResetRequest = z.infer<typeof SendResetRequest>;
/** Marks the session as freshly signed in, which password change and account deletion require. */
export const ReauthenticateRequest = z.object({ password });
export type ReauthenticateRequest = z.infer<typeof ReauthenticateRequest>;
/**
 * Password change and account deletion carry the present password, checked in the same call, and need a
 * session that signed in or re-authenticated within the recent-login window.
 */
export const UpdatePasswordRequest = z.object({ password, newPassword: password });
export type UpdatePasswordRequest = z.infer<typeof UpdatePasswordRequest>;
export const DeleteAccountRequest = z.object({ password });
export type DeleteAccountRequest = z.infer<typeof DeleteAccountRequest>;
/** Used by the reset page: the token comes from the mailed link. */
export const ResetPasswordRequest = z.object({ token: z.string().min(1).max(200), newPassword: password });
export type ResetPasswordRequest = z.infer<typeof ResetPasswordRequest>;

export const MIN_PASSWORD_LENGTH = 6;
/** How long after a re-authentication a password change or deletion is allowed. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
