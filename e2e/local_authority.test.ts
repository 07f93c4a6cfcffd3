import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type DravelloServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import { runAdmin } from '../server/src/testing';
import { localTlsFiles } from '../server/src/tls/local_ca';
import { appDir, chromiumPath, launchBrowser, phoneContext } from './support/harness';

// A phone new to a server with a local certificate authority opens the
// plain-HTTP /ca page without a certificate warning, downloads the authority
// there, and is sent on to HTTPS for everything else; once it trusts the
// certificate, the plain address brings it to the app.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-local-authority-'));
let server: DravelloServer;
let browser: Browser;
let plain: string;
let httpsPort: number;

beforeAll(async () => {
  const made = await runAdmin(['tls:local'], { DRAVELLO_DATA: dataDir });
  expect(made.code).toBe(0);
  server = await createServer(loadSettings({ DRAVELLO_DATA: dataDir, DRAVELLO_PORT: '0', DRAVELLO_HOST: '127.0.0.1', DRAVELLO_APP_DIR: appDir, DRAVELLO_LOG_LEVEL: 'silent' }));
  httpsPort = Number(new URL(await server.listen()).port);
  plain = `http://127.0.0.1:${server.plainHttpPort()}`;
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a phone new to a server with a local authority', () => {
  it('opens /ca over plain HTTP without a warning, downloads the authority there, and meets HTTPS for the rest', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const answer = await page.goto(`${plain}/ca`);
    expect(answer?.status()).toBe(200);
    await page.getByRole('heading', { name: 'Trust this Dravello server' }).waitFor();
    expect(await page.getByRole('link', { name: `https://127.0.0.1:${httpsPort}/` }).count()).toBe(2);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download the certificate' }).click()]);
    expect(download.suggestedFilename()).toBe('dravello-ca.crt');
    expect(fs.readFileSync(await download.path(), 'utf8')).toBe(fs.readFileSync(localTlsFiles(dataDir).caCert, 'utf8'));
    // The app itself is sent on to HTTPS, which this phone does not trust yet.
    await expect(page.goto(`${plain}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    await context.close();
  });

  it('once it trusts the certificate, is brought from the plain address to the app over HTTPS', async () => {
    // Chromium trusting the server's key stands in for the phone that installed the authority.
    const key = crypto.createPublicKey(fs.readFileSync(localTlsFiles(dataDir).cert));
    const pin = crypto.createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('base64');
    const trusting = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless', `--ignore-certificate-errors-spki-list=${pin}`] });
    try {
      const page = await (await phoneContext(trusting)).newPage();
      await page.goto(`${plain}/`);
      expect(page.url()).toBe(`https://127.0.0.1:${httpsPort}/`);
      await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    } finally {
      await trusting.close();
    }
  });
});
