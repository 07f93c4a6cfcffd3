/*
 * Checks the mailer against real files and a real socket. Without an SMTP address, messages go out
 * as .eml files and come back through the outbox reader, so writer and parser are tested against
 * each other. With one, a small server on the loopback address collects the lines it is sent. The
 * last group drives trackSends with in-memory senders. Tests that touch the disk take a folder
 * from tempDir, which the afterEach hook removes.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { createMailer, trackSends, type Mail } from './mailer.js';
import { readOutbox, readOutboxEntries } from './outbox.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-mail-'));
  dirs.push(dir);
  return dir;
};
// splice(0) hands over the folders and empties the shared list in one step, so the next test
// starts with none to remove.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Chosen to need every decoder: the ë and ü need encoded headers, and the link line is 157
 * characters long (37 before the token, 120 in it), past the 76 at which encoded bodies wrap. The
 * text ends without a newline because parseEml strips one.
 */
const mail = {
  to: 'zoë@example.com',
  subject: 'Einladung für Zoë',
  text: `Hello Zoë,\n\nhttps://dravello.example/reset?token=${'x'.repeat(120)}\n\nBye`,
};

describe('without an SMTP server', () => {
  it('writes each message to the outbox in sending order, and reads it back unchanged', async () => {
    const dataDir = tempDir();
    const mailer = createMailer(loadSettings({ DRAVELLO_DATA: dataDir }));
    await mailer.send(mail);
    await mailer.send({ ...mail, subject: 'second' });
    const outbox = readOutbox(dataDir);
    expect(outbox).toEqual([mail, { ...mail, subject: 'second' }]);
  });

  it('logs one line per message it keeps, naming the recipient and the file but not the text', async () => {
    const dataDir = tempDir();
    const lines: [Record<string, unknown>, string][] = [];
    const mailer = createMailer(loadSettings({ DRAVELLO_DATA: dataDir }), { info: (details, message) => lines.push([details as Record<string, unknown>, message]) });
    await mailer.send(mail);
    await mailer.send({ ...mail, to: 'pat@example.com' });
    const files = readOutboxEntries(dataDir).map((entry) => entry.file);
    // Entries are sorted by file name, which starts with the time and ends in a padded counter
    // (000000, 000001), so files[0] is the first send even when both fall in one millisecond.
    expect(lines.map(([details]) => details)).toEqual([
      { to: mail.to, file: files[0] },
      { to: 'pat@example.com', file: files[1] },
    ]);
    expect(lines[0]![1]).toContain('npm run admin -- outbox');
    expect(JSON.stringify(lines)).not.toContain('token=');
  });
});

describe('with an SMTP server', () => {
  it('hands the message to it', async () => {
    const received: string[] = [];
    const server = net.createServer((socket) => {
      let inData = false;
      let buffer = '';
      socket.write('220 test ESMTP\r\n');
      // A chunk may end in the middle of a line, so the unfinished rest waits in buffer for the
      // next one.
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let end: number;
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (inData) {
            if (line === '.') {
              inData = false;
              socket.write('250 queued\r\n');
            } else received.push(line);
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
          else if (/^DATA/i.test(line)) {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const dataDir = tempDir();
      const mailer = createMailer(loadSettings({ DRAVELLO_DATA: dataDir, DRAVELLO_SMTP_URL: `smtp://127.0.0.1:${port}` }));
      await mailer.send({ to: 'pat@example.com', subject: 'Hello', text: 'Plain words' });
      expect(received.join('\n')).toMatch(/Subject: Hello[\s\S]*Plain words/);
      expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
    } finally {
      server.close();
    }
  });
});

describe('trackSends', () => {
  it('composes scheduled mail only after the caller has moved on, and settles once it is sent', async () => {
    const sent: Mail[] = [];
    const mailer = trackSends({ send: async (m) => void sent.push(m) });
    const composed: string[] = [];
    void mailer.sendLater(() => (composed.push('first'), mail));
    void mailer.sendLater(() => (composed.push('second'), null));
    // sendLater composes in a setImmediate callback, which cannot run before this test first
    // awaits.
    expect(composed).toEqual([]);
    await mailer.settled();
    expect(composed).toEqual(['first', 'second']);
    expect(sent).toEqual([mail]);
  });

  // settled resolves here because trackSends keeps a copy of each promise with its failure caught,
  // while the caller gets the original.
  it('hands send and compose failures to the caller and still settles', async () => {
    const mailer = trackSends({ send: () => Promise.reject(new Error('no route')) });
    await expect(mailer.sendLater(() => mail)).rejects.toThrow('no route');
    await expect(mailer.sendLater(() => { throw new Error('no token'); })).rejects.toThrow('no token');
    await expect(mailer.send(mail)).rejects.toThrow('no route');
    await mailer.settled();
  });
});
