// Outgoing mail. With an SMTP address configured mail goes out through it;
// without one every message is written as an .eml file into <data>/outbox,
// which is where a test or an operator on a single machine reads it.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** A mailer that knows which of its sends are still under way. */
export interface TrackedMailer extends Mailer {
  /**
   * Runs `compose` once the present request has been answered and sends the mail it gives, if any.
   * For mail that must not change how fast, or how, a request is answered.
   */
  sendLater(compose: () => Mail | null | Promise<Mail | null>): Promise<void>;
  /** Resolves once every send started or scheduled so far has finished, well or not. */
  settled(): Promise<void>;
}

export function trackSends(mailer: Mailer): TrackedMailer {
  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<void>) => {
    const done = work.catch(() => undefined).finally(() => pending.delete(done));
    pending.add(done);
    return work;
  };
  return {
    send: (mail) => track(mailer.send(mail)),
    sendLater(compose) {
      return track(
        new Promise<void>((resolve, reject) => {
          setImmediate(() => {
            new Promise<Mail | null>((composed) => composed(compose()))
              .then((mail) => (mail ? mailer.send(mail) : undefined))
              .then(resolve, reject);
          });
        }),
      );
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** Where the outbox reports each message it keeps: one line an operator can act on. */
export interface OutboxLog {
  info(details: object, message: string): void;
}

export function createMailer(settings: Settings, log?: OutboxLog): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(settings.dataDir);
  let counter = 0;
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      fs.mkdirSync(dir, { recursive: true });
      // Time first so that a listing of the folder is in sending order.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}-${String(counter++).padStart(6, '0')}.eml`;
      fs.writeFileSync(path.join(dir, name), info.message as Buffer, { mode: 0o600 });
      // The recipient and the file, never the text: it holds reset links and invitation codes.
      log?.info({ to: mail.to, file: path.join(dir, name) }, 'mail written to the outbox, not sent (DRAVELLO_SMTP_URL is not set): npm run admin -- outbox lists it');
    },
  };
}
