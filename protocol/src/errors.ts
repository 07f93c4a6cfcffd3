// Error codes shared by server and app. Every refused request is answered
// with `{ "error": { "code", "message" } }`; the app branches on the code and
// never shows the message to people. A request whose success carries nothing
// is answered with `{}`.

export const ErrorCode = {
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  alreadyExists: 'already-exists',
  permissionDenied: 'permission-denied',
  unauthenticated: 'unauthenticated',
  aborted: 'aborted',
  tooLarge: 'too-large',
  unsupportedType: 'unsupported-type',
  wrongPassword: 'wrong-password',
  weakPassword: 'weak-password',
  requiresRecentLogin: 'requires-recent-login',
  invalidCredential: 'invalid-credential',
  invalidEmail: 'invalid-email',
  tooManyRequests: 'too-many-requests',
  emailInUse: 'email-already-in-use',
  expiredLink: 'expired-action-code',
  unavailable: 'unavailable',
  /** The server is out of storage space: the write was not stored. */
  resourceExhausted: 'resource-exhausted',
  internal: 'internal',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface ErrorBody {
  /** `retryAfterSeconds` comes with `too-many-requests`: how long to wait before the next attempt (also the Retry-After header). */
  error: { code: ErrorCode; message: string; retryAfterSeconds?: number };
}

export function isErrorBody(body: unknown): body is ErrorBody {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as ErrorBody).error === 'object' &&
    typeof (body as ErrorBody).error?.code === 'string'
  );
}

export type EmptyResponse = Record<string, never>;
