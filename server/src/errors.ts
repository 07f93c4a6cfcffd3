// Central error factories: a status, a stable code the app branches on, and
// a message for the people who operate the server.
import { ErrorCode } from '@dravello/protocol';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    /** How long the caller should wait before trying again (sent as Retry-After and in the body). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, ErrorCode.invalidArgument, message);
export const unauthenticated = (message = 'Sign in first') => new ApiError(401, ErrorCode.unauthenticated, message);
export const forbidden = (message = 'Not allowed') => new ApiError(403, ErrorCode.permissionDenied, message);
export const notFound = (message = 'Not found') => new ApiError(404, ErrorCode.notFound, message);
export const aborted = (message = 'The data changed; run the transaction again') => new ApiError(409, ErrorCode.aborted, message);
export const tooLarge = (message = 'Too large') => new ApiError(413, ErrorCode.tooLarge, message);
export const unsupportedType = (message = 'Unsupported type') => new ApiError(415, ErrorCode.unsupportedType, message);
export const tooManyRequests = (retryAfterSeconds: number, message = 'Too many attempts; try again later') =>
  new ApiError(429, ErrorCode.tooManyRequests, message, retryAfterSeconds);
export const authError = (code: ErrorCode, message: string, status = 400) => new ApiError(status, code, message);
export const unavailable = (message = 'The database cannot be reached; try again shortly') => new ApiError(503, ErrorCode.unavailable, message);
export const outOfSpace = () =>
  new ApiError(507, ErrorCode.resourceExhausted, 'The server is out of storage space, so nothing was stored; try again once space has been freed');

/** Whether a failure of the database or the file system says that the disk is full. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite, Node's file system, PostgreSQL's disk_full.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}
