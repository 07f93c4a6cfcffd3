// Every refusal leaves the server as `{ "error": { "code", "message" } }`.
// Known failures keep their status and code; a full disk is said as such
// (507 `resource-exhausted`); anything unexpected is logged and answered as
// 500 `internal` without its details.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, PathError, ValueError, type ErrorBody } from '@dravello/protocol';
import { ZodError } from 'zod';
import { ApiError, isOutOfSpace, outOfSpace } from '../errors.js';

interface Refusal { status: number; code: ErrorCode; message: string; retryAfterSeconds?: number }

const byStatus: Record<number, ErrorCode> = {
  401: ErrorCode.unauthenticated,
  403: ErrorCode.permissionDenied,
  404: ErrorCode.notFound,
  409: ErrorCode.aborted,
  413: ErrorCode.tooLarge,
  415: ErrorCode.unsupportedType,
  429: ErrorCode.tooManyRequests,
};

function refusalOf(thrown: unknown): Refusal | null {
  const error = isOutOfSpace(thrown) ? outOfSpace() : thrown;
  if (error instanceof ApiError) {
    const refusal: Refusal = { status: error.statusCode, code: error.code, message: error.message };
    if (error.retryAfterSeconds !== undefined) refusal.retryAfterSeconds = error.retryAfterSeconds;
    return refusal;
  }
  if (error instanceof ZodError) return { status: 400, code: ErrorCode.invalidArgument, message: 'Invalid request' };
  if (error instanceof ValueError || error instanceof PathError) {
    return { status: 400, code: ErrorCode.invalidArgument, message: error.message };
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Fastify's own refusals: malformed JSON, body too large, wrong media type, rate limit.
    const message = error instanceof SyntaxError ? 'The request body is not valid JSON' : (error as Error).message;
    return { status, code: byStatus[status] ?? ErrorCode.invalidArgument, message };
  }
  return null;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal) {
      if (refusal.code === ErrorCode.resourceExhausted) request.log.error({ err: error }, 'out of storage space: the request was refused');
      else request.log.info({ code: refusal.code, status: refusal.status }, 'request refused');
      const { code, message, retryAfterSeconds } = refusal;
      if (retryAfterSeconds === undefined) return reply.status(refusal.status).send({ error: { code, message } } satisfies ErrorBody);
      // A throttled caller learns how long to wait, in the header and in the body.
      reply.header('Retry-After', String(retryAfterSeconds));
      return reply.status(refusal.status).send({ error: { code, message, retryAfterSeconds } } satisfies ErrorBody);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: { code: ErrorCode.internal, message: 'Internal error' } } satisfies ErrorBody);
  });
}

/** Refusals Fastify makes before routing (a malformed percent-encoding in the address), in the same shape. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused');
  void reply.status(400).send({ error: { code: ErrorCode.invalidArgument, message: 'The address is not valid' } } satisfies ErrorBody);
}
