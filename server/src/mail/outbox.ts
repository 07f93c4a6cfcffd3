// Reads back the .eml files of <data>/outbox: recipient, subject and plain text.
import { itemAt } from '@dravello/protocol';
import fs from 'node:fs';
import path from 'node:path';
import { outboxDir } from './mailer.js';

export interface OutboxMail { to: string; subject: string; text: string }

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const soft = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < soft.length; i++) {
      const hex = soft[i] === '=' ? soft.slice(i + 1, i + 3) : '';
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else bytes.push(...Buffer.from(itemAt(soft, i), 'utf8'));
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

function decodeHeaderWords(value: string): string {
  return value.replace(/=\?utf-8\?([qb])\?([^?]*)\?=/gi, (_m, kind: string, text: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : decodeBody(text.replace(/_/g, ' '), 'quoted-printable'),
  );
}

/** Parses one single-part text message as the mailer writes it. */
function parseEml(source: string): OutboxMail {
  const split = source.search(/\r?\n\r?\n/);
  // A header line that starts with a blank continues the one before, so these are joined before
  // splitting into lines.
  const head = source.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = source.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  return {
    to: decodeHeaderWords(headers.get('to') ?? ''),
    subject: decodeHeaderWords(headers.get('subject') ?? ''),
    text: decodeBody(body, encoding).replace(/\r\n/g, '\n').replace(/\n$/, ''),
  };
}

export interface OutboxEntry {
  /** The .eml file's path. */
  file: string;
  /** When it was written. */
  writtenAt: Date;
  mail: OutboxMail;
}

/** The messages of the outbox in the order they were written. */
export function readOutboxEntries(dataDir: string): OutboxEntry[] {
  const dir = outboxDir(dataDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      return { file, writtenAt: fs.statSync(file).mtime, mail: parseEml(fs.readFileSync(file, 'utf8')) };
    });
}

export function readOutbox(dataDir: string): OutboxMail[] {
  return readOutboxEntries(dataDir).map((entry) => entry.mail);
}

/** The web addresses a message's text holds: the links its reader is meant to open. */
export function mailLinks(text: string): string[] {
  return text.match(/https?:\/\/[^\s<>"]+/g) ?? [];
}
