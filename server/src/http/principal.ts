// Sets `request.principal` from `Authorization: Bearer <token>` on every request.
import { itemAt } from '@dravello/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from '../context.js';
import { unauthenticated } from '../errors.js';

export interface SessionCheck {
  /** The person of a session checked a moment ago, without waiting; undefined when `verify` must ask. */
  known(token: string): Principal | undefined;
  verify(token: string): Promise<Principal | null>;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? itemAt(match, 1) : null;
}

export function installPrincipalHook(app: FastifyInstance, sessions: SessionCheck): void {
  app.decorateRequest('principal', null);
  // A callback hook: most requests carry a session checked a moment ago and go on at once, without a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerToken(request);
    const known = token ? sessions.known(token) : undefined;
    if (!token || known) {
      request.principal = known ?? null;
      done();
      return;
    }
    sessions.verify(token).then((principal) => {
      request.principal = principal;
      done();
    }, done);
  });
}

export function requirePrincipal(request: FastifyRequest): Principal {
  if (!request.principal) throw unauthenticated();
  return request.principal;
}
