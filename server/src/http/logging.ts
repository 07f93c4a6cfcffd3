// Logger options: credentials never reach the log. Authorization headers and
// cookies are redacted, and `token=` values in logged addresses (reset links,
// photo download links) are masked.
import type { FastifyServerOptions } from 'fastify';

function maskTokens(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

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
