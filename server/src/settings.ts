// Server settings, read from the environment. Every setting is listed in
// `settingsHelp` (shown by --help) and in docs/operations.md.
import path from 'node:path';
import { hasLocalCertificate, localTlsFiles } from './tls/local_ca.js';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL database shared by several server processes; null: the data folder's SQLite file. */
  databaseUrl: string | null;
  /** How much memory the documents held in memory may take, in megabytes (documents followed live stay beyond it). */
  cacheMb: number;
  /** Folder of the photo files; every server process of one database must see the same folder. */
  filesDir: string;
  /** The address phones use to reach this server; download links start with it. */
  publicUrl: string;
  /** Name of the file bucket inside download links. */
  bucket: string;
  smtpUrl: string | null;
  mailFrom: string;
  supportEmail: string;
  privilegedAccounts: string[];
  storePageUrl: string;
  maxUploadBytes: number;
  /** How long a sign-in lasts before the person must sign in again. */
  sessionLifetimeMs: number;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Speaking HTTPS: the port of the plain-HTTP listener for `/ca` (0: any free one); null: none. */
  httpPort: number | null;
  /** Folder of the built app; served as static files when it exists. */
  appDir: string;
  logLevel: string;
  /** Behind a reverse proxy: take the caller's address from X-Forwarded-For. */
  trustProxy: boolean;
  /** An OpenAI-compatible chat-completions service the assistant asks first; null: the built-in engine alone. */
  assistant: AssistantService | null;
  /** How long new requests of a site gather before its admins are told, in seconds. */
  requestNoticeDelaySeconds: number;
  /** Post pushes to plain-http endpoints too (only a local stand-in push service in tests). */
  pushAllowHttp: boolean;
}

export interface AssistantService {
  url: string;
  /** Sent as a bearer token; never logged. */
  key: string | null;
  model: string;
}

export const settingsHelp: [name: string, meaning: string][] = [
  ['DRAVELLO_HOST', 'address to listen on (default 0.0.0.0)'],
  ['DRAVELLO_PORT', 'port to listen on (default 8080)'],
  ['DRAVELLO_DATA', 'data folder: database, photos, outbox (default ./data)'],
  ['DRAVELLO_DATABASE_URL', 'postgres://user:password@host:5432/db to keep everything in PostgreSQL (several nodes); unset: SQLite in the data folder'],
  ['DRAVELLO_CACHE_MB', 'memory for documents held between reads, in megabytes (default 64); documents followed live stay held beyond it'],
  ['DRAVELLO_FILES_DIR', 'folder of the photo files (default <data>/files); with several nodes, one folder all of them mount'],
  ['DRAVELLO_PUBLIC_URL', 'address phones reach the server at (default http://localhost:<port>)'],
  ['DRAVELLO_BUCKET', 'file bucket name used in download links (default dravello)'],
  ['DRAVELLO_SMTP_URL', 'SMTP server for mail, e.g. smtps://user:pass@mail.example.com; unset: mail goes to <data>/outbox'],
  ['DRAVELLO_MAIL_FROM', 'sender address of mail (default Dravello <no-reply@localhost>)'],
  ['DRAVELLO_SUPPORT_EMAIL', 'address shown when sign-up fails (default support@example.com)'],
  ['DRAVELLO_PRIVILEGED_ACCOUNTS', 'comma-separated accounts that see Privacy Policy and Delete Account'],
  ['DRAVELLO_STORE_PAGE_URL', 'an app store page for the update dialog (unset: "Update App" loads the newest build of the web app)'],
  ['DRAVELLO_MAX_UPLOAD_MB', 'largest photo accepted, in megabytes (default 20)'],
  ['DRAVELLO_SESSION_DAYS', 'days a sign-in lasts before phones must sign in again (default 90)'],
  ['DRAVELLO_TLS_CERT', 'certificate file (PEM); with DRAVELLO_TLS_KEY the server speaks HTTPS'],
  ['DRAVELLO_TLS_KEY', 'private key file (PEM) of that certificate'],
  ['DRAVELLO_HTTP_PORT', 'speaking HTTPS, also listen on this port over plain HTTP, serving only /ca and /ca.crt and sending the rest to HTTPS (default the port after DRAVELLO_PORT; off: no such listener)'],
  ['DRAVELLO_APP_DIR', 'folder of the built app (default app/dist)'],
  ['DRAVELLO_LOG_LEVEL', 'log level: fatal, error, warn, info, debug (default info)'],
  ['DRAVELLO_ASSISTANT_URL', 'chat-completions address of an OpenAI-compatible service the assistant asks first; unset: the built-in engine alone'],
  ['DRAVELLO_ASSISTANT_KEY', 'API key sent to that service as a bearer token'],
  ['DRAVELLO_ASSISTANT_MODEL', 'model name asked for (default gpt-4o-mini)'],
  ['DRAVELLO_REQUEST_NOTICE_SECONDS', 'seconds new requests of a site gather before one message tells its admins of them all (default 120)'],
  ['DRAVELLO_PUSH_ALLOW_HTTP', 'set to 1 to send Web Push to plain-http endpoints as well (for a local stand-in push service; never in production)'],
  ['DRAVELLO_TRUST_PROXY', 'set to 1 behind a reverse proxy, so callers are told apart by X-Forwarded-For'],
];

function positiveInt(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function checkedPort(value: string | undefined, name = 'DRAVELLO_PORT', fallback = 8080): number {
  if (value === '0') return 0;
  const port = positiveInt(value, name, fallback);
  if (port > 65535) throw new Error(`${name} must be at most 65535, got "${value}"`);
  return port;
}

/** The plain-HTTP port beside HTTPS on `port`: by default the next one (any free one beside a free port). */
function checkedHttpPort(value: string | undefined, port: number): number | null {
  if (value === 'off') return null;
  const fallback = port === 0 ? 0 : port + 1;
  if ((value === undefined || value === '') && fallback > 65535) return null;
  const httpPort = value === undefined || value === '' ? fallback : checkedPort(value, 'DRAVELLO_HTTP_PORT', fallback);
  if (httpPort === port && port !== 0) throw new Error(`DRAVELLO_HTTP_PORT must differ from DRAVELLO_PORT (${port}), or be off`);
  return httpPort;
}

/** Whether the text is an address of one of the protocols (`'https:'`, …). */
function isAddressOf(value: string, protocols: string[]): boolean {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

function checkedPublicUrl(value: string): string {
  if (!isAddressOf(value, ['http:', 'https:'])) {
    throw new Error(`DRAVELLO_PUBLIC_URL must be an http:// or https:// address, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function checkedLogLevel(value: string | undefined): string {
  const level = value || 'info';
  if (!LOG_LEVELS.includes(level)) throw new Error(`DRAVELLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  return level;
}

function checkedDatabaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  // The address may hold a password: it is never repeated in a message.
  if (!isAddressOf(value, ['postgres:', 'postgresql:'])) {
    throw new Error('DRAVELLO_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return value;
}

function assistantService(env: NodeJS.ProcessEnv): AssistantService | null {
  const url = env.DRAVELLO_ASSISTANT_URL;
  if (!url) return null;
  if (!isAddressOf(url, ['http:', 'https:'])) {
    throw new Error('DRAVELLO_ASSISTANT_URL must be an http:// or https:// address');
  }
  return { url, key: env.DRAVELLO_ASSISTANT_KEY || null, model: env.DRAVELLO_ASSISTANT_MODEL || 'gpt-4o-mini' };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = checkedPort(env.DRAVELLO_PORT);
  const dataDir = path.resolve(cwd, env.DRAVELLO_DATA || 'data');
  if (Boolean(env.DRAVELLO_TLS_CERT) !== Boolean(env.DRAVELLO_TLS_KEY)) throw new Error('DRAVELLO_TLS_CERT and DRAVELLO_TLS_KEY must be set together');
  // Without a certificate of its own the server uses the one `tls:local` made in the data folder, if any.
  const local = !env.DRAVELLO_TLS_CERT && hasLocalCertificate(dataDir) ? localTlsFiles(dataDir) : null;
  const tlsCertFile = env.DRAVELLO_TLS_CERT || local?.cert || null;
  const tlsKeyFile = env.DRAVELLO_TLS_KEY || local?.key || null;
  const scheme = tlsCertFile ? 'https' : 'http';
  return {
    host: env.DRAVELLO_HOST || '0.0.0.0',
    port,
    dataDir,
    databaseUrl: checkedDatabaseUrl(env.DRAVELLO_DATABASE_URL),
    cacheMb: positiveInt(env.DRAVELLO_CACHE_MB, 'DRAVELLO_CACHE_MB', 64),
    filesDir: path.resolve(cwd, env.DRAVELLO_FILES_DIR || path.join(dataDir, 'files')),
    publicUrl: checkedPublicUrl(env.DRAVELLO_PUBLIC_URL || `${scheme}://localhost:${port}`),
    bucket: env.DRAVELLO_BUCKET || 'dravello',
    smtpUrl: env.DRAVELLO_SMTP_URL || null,
    mailFrom: env.DRAVELLO_MAIL_FROM || 'Dravello <no-reply@localhost>',
    supportEmail: env.DRAVELLO_SUPPORT_EMAIL || 'support@example.com',
    privilegedAccounts: (env.DRAVELLO_PRIVILEGED_ACCOUNTS || '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    storePageUrl: env.DRAVELLO_STORE_PAGE_URL || '',
    maxUploadBytes: positiveInt(env.DRAVELLO_MAX_UPLOAD_MB, 'DRAVELLO_MAX_UPLOAD_MB', 20) * 1024 * 1024,
    sessionLifetimeMs: positiveInt(env.DRAVELLO_SESSION_DAYS, 'DRAVELLO_SESSION_DAYS', 90) * 24 * 60 * 60 * 1000,
    tlsCertFile,
    tlsKeyFile,
    httpPort: tlsCertFile ? checkedHttpPort(env.DRAVELLO_HTTP_PORT, port) : null,
    appDir: path.resolve(cwd, env.DRAVELLO_APP_DIR || 'app/dist'),
    logLevel: checkedLogLevel(env.DRAVELLO_LOG_LEVEL),
    trustProxy: env.DRAVELLO_TRUST_PROXY === '1' || env.DRAVELLO_TRUST_PROXY === 'true',
    assistant: assistantService(env),
    requestNoticeDelaySeconds: env.DRAVELLO_REQUEST_NOTICE_SECONDS === '0' ? 0 : positiveInt(env.DRAVELLO_REQUEST_NOTICE_SECONDS, 'DRAVELLO_REQUEST_NOTICE_SECONDS', 120),
    pushAllowHttp: env.DRAVELLO_PUSH_ALLOW_HTTP === '1',
  };
}
