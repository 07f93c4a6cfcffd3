// E-mail addresses are compared case-insensitively: every address is trimmed
// and lower-cased before it is stored or looked up.
import { ErrorCode } from '@dravello/protocol';
import { authError } from '../http/errors.js';

const EMAIL_PATTERN = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The normalized address, or an `invalid-email` refusal. */
export function parseEmail(email: unknown): string {
  const normalized = typeof email === 'string' ? normalizeEmail(email) : '';
  if (normalized.length > 254 || !EMAIL_PATTERN.test(normalized)) {
    throw authError(ErrorCode.invalidEmail, 'The e-mail address is not valid');
  }
  return normalized;
}
