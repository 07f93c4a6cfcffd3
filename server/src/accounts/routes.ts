// POST /v1/auth/<operation>, and the page a mailed reset link opens.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import {
  DeleteAccountRequest,
  ReauthenticateRequest,
  ResetPasswordRequest,
  SendResetRequest,
  SignInRequest,
  UpdatePasswordRequest,
  type EmptyResponse,
  type AppSettings,
  type MeResponse,
  type SignInResponse,
} from '@dravello/protocol';
import { parseBody } from '../http/body.js';
import { requirePrincipal } from '../http/principal.js';
import type { TrackedMailer } from '../mail/mailer.js';
import type { Accounts } from './accounts.js';
import { hashPoolFull } from './hash_pool.js';
import { hashing } from './passwords.js';
import { parseEmail } from './email.js';
import { resetMail, resetPage, resetPageFonts, resetScript } from './reset_page.js';

/**
 * Resolving the package's package.json finds the fonts wherever the package is installed. An ES
 * module has no require of its own, so createRequire supplies one.
 */
const fontFolder = path.join(path.dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/package.json')), 'files');

interface AccountRoutesOptions {
  accounts: Accounts;
  /** Called once an account is deleted, with its address. */
  onAccountDeleted?: (email: string) => Promise<void>;
  mailer: TrackedMailer;
  /**
   * Put directly in front of "/reset" in mailed links, so a trailing slash here would give a
   * double one.
   */
  publicUrl: string;
  /** The app's settings as told to the person with this address. */
  settingsFor: (email: string) => AppSettings;
}

export function accountRoutes({ accounts, onAccountDeleted, mailer, publicUrl, settingsFor }: AccountRoutesOptions): FastifyPluginAsync {
  return async (app) => {
    // Refused before its body is read while the hashes' line is full: a flood of sign-ins costs little more than its connections.
    const hashRoom = (_request: unknown, _reply: unknown, done: (error?: Error) => void) => done(hashing.hasRoom() ? undefined : hashPoolFull());
    app.post('/v1/auth/signIn', { onRequest: hashRoom }, async (request) => {
      const body = parseBody(SignInRequest, request.body);
      const { token, principal } = await accounts.signIn(parseEmail(body.email), body.password, request.ip);
      return { token, user: { email: principal.email }, settings: settingsFor(principal.email) } satisfies SignInResponse;
    });

    app.post('/v1/auth/signOut', async (request, reply) => {
      if (request.principal) await accounts.signOut(request.principal);
      // The browser's HTTP cache holds nothing the next person on a shared phone may see again.
      reply.header('Clear-Site-Data', '"cache"');
      return {} satisfies EmptyResponse;
    });

    app.post('/v1/auth/me', async (request) => ({ user: { email: requirePrincipal(request).email } }) satisfies MeResponse);

    app.post('/v1/auth/sendReset', async (request) => {
      const email = parseEmail(parseBody(SendResetRequest, request.body).email);
      await accounts.countResetRequest(request.ip);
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
      return {} satisfies EmptyResponse;
    });

    app.post('/v1/auth/resetPassword', async (request) => {
      const body = parseBody(ResetPasswordRequest, request.body);
      await accounts.resetPassword(body.token, body.newPassword);
      return {} satisfies EmptyResponse;
    });

    app.post('/v1/auth/reauthenticate', async (request) => {
      await accounts.reauthenticate(requirePrincipal(request), parseBody(ReauthenticateRequest, request.body).password, request.ip);
      return {} satisfies EmptyResponse;
    });

    app.post('/v1/auth/updatePassword', async (request) => {
      const body = parseBody(UpdatePasswordRequest, request.body);
      await accounts.updatePassword(requirePrincipal(request), body.password, body.newPassword, request.ip);
      return {} satisfies EmptyResponse;
    });

    app.post('/v1/auth/deleteAccount', async (request) => {
      const principal = requirePrincipal(request);
      await accounts.deleteAccount(principal, parseBody(DeleteAccountRequest, request.body).password, request.ip);
      await onAccountDeleted?.(principal.email);
      return {} satisfies EmptyResponse;
    });

    // A dead or bogus link is said at once, before anyone types a password.
    app.get('/reset', async (request, reply) => {
      const token = (request.query as { token?: unknown }).token;
      const state = typeof token !== 'string' || token === '' ? 'incomplete' : (await accounts.isResetLinkLive(token)) ? 'form' : 'dead';
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(resetPage(state));
    });

    app.get('/reset/page.js', async (_request, reply) => {
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(resetScript);
    });

    app.get('/reset/fonts/:file', async (request, reply) => {
      const name = (request.params as { file: string }).file;
      if (!Object.hasOwn(resetPageFonts, name)) return reply.code(404).send();
      const file = resetPageFonts[name as keyof typeof resetPageFonts];
      reply
        .type('font/woff2')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(await fs.readFile(path.join(fontFolder, file)));
    });
  };
}
