// E-mail addresses are compared case-insensitively: every address is trimmed
// and lower-cased before it is stored or looked up.
import { ErrorCode } from '@dravello/protocol';
import { authError } from '../errors.js';

// Besides space, "@" and "/" (addresses name documents), the characters that mail headers read as
// separators or quoting are refused: "a,b@example.com" would otherwise be mailed to b@example.com.
const EMAIL_PATTERN = /^[^\s@/,;:<>()[\]"\\]+@[^\s@/,;:<>()[\]"\\]+\.[^\s@/,;:<>()[\]"\\]+$/;

export function normalizeEmail(email: string): string {
  // NFC: an accented letter typed as one character or as letter plus accent is the same address.
  return email.trim().normalize('NFC').toLowerCase();
}

/** The normalized address, or an `invalid-email` refusal. */
export function parseEmail(email: unknown): string {
  const normalized = typeof email === 'string' ? normalizeEmail(email) : '';
  if (normalized.length > 254 || !EMAIL_PATTERN.test(normalized)) {
    throw authError(ErrorCode.invalidEmail, 'The e-mail address is not valid');
  }
  return normalized;
}
