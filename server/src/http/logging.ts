// Logger options: credentials never reach the log. Authorization headers and
// cookies are redacted, and `token=` values in logged addresses (reset links,
// photo download links) are masked.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { isApiPath } from './app_files.js';

function maskTokens(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

/** Requests of the app's own files (page, scripts, icons) are logged at debug; the API's at info. */
const isAppFile = (request: FastifyRequest) => !isApiPath(request.url);

/** Fastify's request log lines, at debug for the app's files. */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (isAppFile(request)) request.log.debug({ req: request }, 'incoming request');
    else super.incomingRequest(request, reply);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (isAppFile(request) && !error) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    else super.requestCompleted(error, request, reply);
  }
}

/** The server option that puts the app's files' request lines at debug. */
export const requestLogging = () => ({ logController: new RequestLog() }) satisfies Partial<FastifyServerOptions>;

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.newPassword',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: maskTokens(request.url), remoteAddress: request.ip };
      },
    },
  };
}
