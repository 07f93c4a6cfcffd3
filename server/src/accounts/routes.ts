// POST /v1/auth/<operation>, and the page a mailed reset link opens.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { parseBody } from '../http/body.js';
import { requirePrincipal } from '../http/principal.js';
import type { TrackedMailer } from '../mail/mailer.js';
import type { Accounts } from './accounts.js';
import { parseEmail } from './email.js';
import { resetMail, resetPage } from './reset_page.js';

const password = z.string().max(1024);
const SignIn = z.object({ email: z.string().max(320), password });
const SendReset = z.object({ email: z.string().max(320) });
const Reauthenticate = z.object({ password });
const UpdatePassword = z.object({ newPassword: password });
const ResetPassword = z.object({ token: z.string().min(1).max(200), newPassword: password });

export interface AccountRoutesOptions {
  accounts: Accounts;
  mailer: TrackedMailer;
  publicUrl: string;
}

export function accountRoutes({ accounts, mailer, publicUrl }: AccountRoutesOptions): FastifyPluginAsync {
  return async (app) => {
    app.post('/v1/auth/signIn', async (request) => {
      const body = parseBody(SignIn, request.body);
      const { token, principal } = await accounts.signIn(parseEmail(body.email), body.password, request.ip);
      return { token, user: { email: principal.email } };
    });

    app.post('/v1/auth/signOut', async (request) => {
      if (request.principal) await accounts.signOut(request.principal);
      return {};
    });

    app.post('/v1/auth/me', async (request) => ({ user: { email: requirePrincipal(request).email } }));

    app.post('/v1/auth/sendReset', async (request) => {
      const email = parseEmail(parseBody(SendReset, request.body).email);
      // An unknown address gets the same answer at the same speed, so the form does not reveal who has an
      // account: the token is made and mailed after the answer, and a failure to send it is only logged.
      mailer
        .sendLater(async () => {
          const token = await accounts.createResetToken(email);
          return token ? resetMail(email, `${publicUrl}/reset?token=${encodeURIComponent(token)}`) : null;
        })
        .catch((error: unknown) => {
          request.log.warn({ code: (error as { code?: string }).code, reason: (error as Error).message }, 'reset mail not sent');
        });
      return {};
    });

    app.post('/v1/auth/resetPassword', async (request) => {
      const body = parseBody(ResetPassword, request.body);
      await accounts.resetPassword(body.token, body.newPassword);
      return {};
    });

    app.post('/v1/auth/reauthenticate', async (request) => {
      await accounts.reauthenticate(requirePrincipal(request), parseBody(Reauthenticate, request.body).password);
      return {};
    });

    app.post('/v1/auth/updatePassword', async (request) => {
      await accounts.updatePassword(requirePrincipal(request), parseBody(UpdatePassword, request.body).newPassword);
      return {};
    });

    app.post('/v1/auth/deleteAccount', async (request) => {
      await accounts.deleteAccount(requirePrincipal(request));
      return {};
    });

    app.get('/reset', async (_request, reply) => {
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('Content-Security-Policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'")
        .send(resetPage);
    });
  };
}
