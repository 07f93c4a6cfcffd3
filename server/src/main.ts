// Starts the Dravello server with the settings of the environment.
// `--help` lists every setting.
import fs from 'node:fs';
import { createServer } from './server.js';
import { loadSettings, settingsHelp } from './settings.js';
import { outboxDir } from './mail/mailer.js';
import QRCode from 'qrcode';
import { addressToOpen, plainCaPage, startNotes } from './start_notes.js';
import { localTlsFiles } from './tls/local_ca.js';

/**
 * The environment wins over the app's package.json. A file that is missing, unreadable or without
 * a build number gives "1", so the help text can still be printed.
 */
function appBuildNumber(): string {
  if (process.env.DRAVELLO_BUILD_NUMBER?.trim()) return process.env.DRAVELLO_BUILD_NUMBER.trim();
  try {
    const manifest = JSON.parse(fs.readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as { buildNumber?: string };
    return manifest.buildNumber ?? '1';
  } catch {
    return '1';
  }
}

function helpText(): string {
  // Width of the longest setting name, to which the others are padded so that their meanings line
  // up.
  const width = Math.max(...settingsHelp.map(([name]) => name.length));
  return [
    'Usage: npm start   (or: npx tsx server/src/main.ts)',
    '',
    'Settings (environment variables):',
    ...settingsHelp.map(([name, meaning]) => `  ${name.padEnd(width)}  ${meaning}`),
    '',
    `App build number: ${appBuildNumber()} (set DRAVELLO_BUILD_NUMBER when building the app; the remote`,
    'configuration value min_build_number sets the oldest build phones may use: npm run admin -- config:set min_build_number N)',
  ].join('\n');
}

async function main(args: string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(helpText());
    return;
  }
  if (args.length > 0) {
    console.error(`Unknown argument "${args[0]}"; see --help`);
    process.exitCode = 2;
    return;
  }
  const settings = loadSettings();
  const server = await createServer(settings);
  let stopping = false;
  const stop = async (signal: string) => {
    // Ctrl-C reaches both `npm start`'s launcher, which passes it on, and this process: a repeated
    // signal must not cut the graceful stop short.
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    await server.close();
    process.exit(0);
  };
  // A new app build is served once it is whole: on SIGHUP after replacing the app folder.
  process.on('SIGHUP', () => {
    const reloaded = server.reloadApp();
    if ('error' in reloaded) server.app.log.warn({ appDir: settings.appDir }, `app build not reloaded, still serving the one before: ${reloaded.error}`);
    else server.app.log.info({ appDir: settings.appDir, build: reloaded.id }, 'serving the new app build');
  });
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  await server.listen();
  server.app.log.info({ publicUrl: settings.publicUrl, dataDir: settings.dataDir }, 'Dravello is ready');
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.tlsCertFile ? 'https' : 'http';
  // Lines for the person at the terminal go to standard error, apart from the JSON log on standard output.
  const notes = {
    env: process.env,
    scheme,
    port,
    host: settings.host,
    publicUrl: settings.publicUrl,
    supportEmail: settings.supportEmail,
    outbox: outboxDir(settings.dataDir),
    localCa: fs.existsSync(localTlsFiles(settings.dataDir).caCert),
    caPort: server.plainHttpPort(),
  } as const;
  for (const line of startNotes(notes)) console.error(line);
  const open = addressToOpen(notes);
  const caPage = plainCaPage(notes);
  if (caPage) console.error(`On a new phone, open ${caPage} first, or point its camera at this code:\n${await QRCode.toString(caPage, { type: 'terminal', small: true })}`);
  else if (open) console.error(`Open ${open} on a phone, or point its camera at this code:\n${await QRCode.toString(open, { type: 'terminal', small: true })}`);
}

// A failure anywhere during startup ends in one line on stderr and exit code 1.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`Dravello could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
