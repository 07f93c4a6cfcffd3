// `/ca`: the page that walks a phone through trusting this installation's
// local certificate authority (made by `npm run admin -- tls:local`), and
// `/ca.crt`, the authority's certificate itself. Only the certificate is
// served, never a key. Without a local authority both answer 404.
import fs from 'node:fs';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ErrorCode } from '@dravello/protocol';
import { localTlsFiles } from './local_ca.js';

/**
 * Replaces the five characters that matter in HTML with decimal references in a single pass, so
 * the ampersands it inserts are not escaped again: `"` becomes `&#34;`. The result fits both
 * inside a quoted attribute and as element text.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `appAddress` goes into the markup as it is, as link target and as link text, so the caller must
 * escape it first. The file name and the authority's name in the steps are what the phone shows,
 * so they have to agree with the download name sent by `/ca.crt` and the common name set in
 * `makeAuthority`.
 */
const page = (appAddress: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dravello: trust this server</title>
<style>
body { font-family: Roboto, Arial, sans-serif; margin: 0; padding: 16px 24px 32px; color: #000; line-height: 1.45; }
h1 { font-size: 24px; font-weight: 500; } h2 { font-size: 18px; font-weight: 500; margin-top: 28px; }
a.get { display: block; background: #000; color: #fff; text-align: center; padding: 14px; border-radius: 4px; text-decoration: none; font-weight: 500; margin: 20px 0; }
li { margin: 6px 0; }
</style></head>
<body>
<h1>Trust this Dravello server</h1>
<p>This server's certificate is made on the site, not bought, so each phone has to be told once to trust it.
Then the app opens without a warning, works offline and can be added to the home screen.</p>
<a class="get" href="/ca.crt" download="dravello-ca.crt">Download the certificate</a>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari and tap "Download the certificate", then "Allow".</li>
<li>Open Settings: "Profile Downloaded" is near the top. Tap it, then "Install" (enter the phone's passcode) and "Install" again.</li>
<li>Go to Settings, General, About, Certificate Trust Settings, and turn on the switch for "Dravello local authority".</li>
<li>Open the app at <a href="${appAddress}">${appAddress}</a>.</li>
</ol>
<h2>Android</h2>
<ol>
<li>Open this page in Chrome and tap "Download the certificate".</li>
<li>Open Settings, search for "CA certificate" (under Security, Encryption &amp; credentials, Install a certificate), choose "CA certificate", tap "Install anyway" and pick the downloaded "dravello-ca.crt".</li>
<li>Open the app at <a href="${appAddress}">${appAddress}</a>.</li>
</ol>
<p>Only install it on phones of this site: whoever holds this server's data folder could make certificates the phone trusts.</p>
</body></html>`;

/** `appOrigin` names the app's HTTPS address for the request, which the steps end by opening. */
export function caRoutes(dataDir: string, appOrigin: (request: FastifyRequest) => string): FastifyPluginAsync {
  // Only the path is fixed here. Both routes look at the disk on each request, so an authority
  // made while the server runs is served without a restart.
  const { caCert } = localTlsFiles(dataDir);
  const missing = { error: { code: ErrorCode.notFound, message: 'This server has no local certificate authority (npm run admin -- tls:local)' } };
  return async (app) => {
    app.get('/ca', async (request, reply) => {
      if (!fs.existsSync(caCert)) return reply.code(404).send(missing);
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page(escapeHtml(`${appOrigin(request)}/`)));
    });
    app.get('/ca.crt', async (_request, reply) => {
      let pem: string;
      // Reading without an existence check first leaves no gap in which the file could vanish, and
      // turns an unreadable file into the same 404 as a missing one.
      try {
        pem = fs.readFileSync(caCert, 'utf8');
      } catch {
        return reply.code(404).send(missing);
      }
      // This media type marks the body as an authority's certificate, which lets a phone offer to
      // install it. With `no-cache` a browser has to ask again before reusing a stored copy, so a
      // replaced authority is not hidden by an old download.
      return reply
        .type('application/x-x509-ca-cert')
        .header('Content-Disposition', 'attachment; filename="dravello-ca.crt"')
        .header('Cache-Control', 'no-cache')
        .send(pem);
    });
  };
}
