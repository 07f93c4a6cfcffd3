// The operator's command line: `npm run admin -- <command> …`.
// It opens the data folder's database directly; a running server notices the
// changes and pushes them to phones at once.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parseEmail } from '../accounts/email.js';
import { InvitationNotSent } from '../functions/membership.js';
import { outboxDir } from '../mail/mailer.js';
import { mailLinks, readOutboxEntries } from '../mail/outbox.js';
import { openServices, type Services } from '../services.js';
import { loadSettings, type Settings } from '../settings.js';
import { outsideAddresses } from '../start_notes.js';
import { migrateToPostgres } from '../storage/migrate.js';
import { makeLocalCertificate } from '../tls/local_ca.js';
import { assistantParse, ParseUsageError } from './assistant_parse.js';
import { createDemo } from './demo.js';
import { createPerson, createSite, generatePassword } from './people.js';

/**
 * Printed by main in two ways: alone on standard output when help is asked for or no command is
 * given, and below the error message on standard error when arguments are wrong.
 */
const usage = `Usage: npm run admin -- <command>

Commands:
  site:create SITE                      create a job site
  user:create EMAIL --name NAME [--admin] [--site SITE]... [--password-stdin]
                                        create an account and its user document; each --site
                                        makes the person a member of that site; without
                                        --password-stdin a password is generated and printed
  site:assign SITE EMAIL                add a person to a site (invites people without an account)
  config:set KEY VALUE                  set a remote configuration value, e.g. min_build_number
  tls:local [--name NAME]...            make a certificate authority for this installation (once) and
                                        a certificate it signs for this machine's addresses, its host
                                        name, localhost and each NAME, into <data>/tls; the server
                                        speaks HTTPS with it from its next start, and phones install
                                        the authority from <address>/ca
  outbox                                list the mails waiting in <data>/outbox (written there while
                                        DRAVELLO_SMTP_URL is unset) with their links, oldest first
  demo                                  create the demo site with two accounts (once)
  assistant:parse (--site SITE | --records FILE) [MESSAGE]
                                        what the assistant reads from MESSAGE (the whole text the
                                        app sends: draft, words, ", today is yyyy-MM-dd"), as one
                                        JSON line; without MESSAGE one message per line of standard
                                        input. FILE: {"deliveryLocations": [names], "companies":
                                        [names], "equipment": [names]} instead of a site's records
  migrate --from DATA_FOLDER            copy a SQLite data folder (documents, accounts, sessions,
                                        invitations, photos) into the empty PostgreSQL database
                                        of DRAVELLO_DATABASE_URL; photos go to DRAVELLO_FILES_DIR
  --help                                show this text

The data folder is DRAVELLO_DATA (default ./data); mail goes out as the server's settings say.`;

/**
 * Marks a mistake in how the command was typed. main answers it with the message, the usage text
 * and exit code 2; an ordinary Error gets only its message and exit code 1.
 */
class UsageError extends Error {}

/**
 * Waits until standard input is closed, so at a terminal the operator has to end the input before
 * the command goes on.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding because a multi-byte character may be split between two
  // of them. Just one line ending is dropped: "secret\r\n" becomes "secret", while "secret\n\n"
  // keeps one newline.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/** The `count` arguments named `names`, as a list of that length. */
function positionals<N extends 0 | 1 | 2>(args: string[], count: N, names: string): Arguments[N] {
  // This check is what makes the cast below true. Surplus arguments are refused like missing ones,
  // so a name with a space typed without quotes fails instead of being cut short.
  if (args.length !== count) throw new UsageError(`Expected ${names}`);
  return args as Arguments[N];
}
/**
 * Indexed by the expected count: Arguments[2] is [string, string], so callers can destructure
 * plain strings without checking for undefined.
 */
type Arguments = [[], [string], [string, string]];

type Output = (line: string) => void;

/**
 * Handles the commands that work on opened services. main opens them before this call and closes
 * them afterwards; a failure is thrown to main, which picks the exit code.
 */
async function run(command: string, rest: string[], services: Services, print: Output): Promise<void> {
  switch (command) {
    case 'site:create': {
      const [site] = positionals(rest, 1, 'SITE');
      // createSite reports an existing site as false rather than throwing; it becomes an error
      // here so that the command ends with exit code 1.
      if (!(await createSite(services, site))) throw new Error(`Job site "${site}" already exists`);
      print(`Created job site "${site}"`);
      return;
    }
    case 'user:create': {
      // parseArgs is strict by default and throws on an unknown option, which main reports as a
      // usage error. A repeated option adds up: "--site A --site B" gives ['A', 'B'].
      const { values, positionals: args } = parseArgs({
        args: rest,
        allowPositionals: true,
        options: {
          name: { type: 'string' },
          admin: { type: 'boolean', default: false },
          site: { type: 'string', multiple: true, default: [] },
          'password-stdin': { type: 'boolean', default: false },
        },
      });
      const [email] = positionals(args, 1, 'EMAIL');
      // Checked before standard input is read or an account is made. createPerson refuses a blank
      // name too, but as an ordinary error without the usage text.
      if (!values.name?.trim()) throw new UsageError('--name NAME is required');
      const password = values['password-stdin'] ? await readStdin() : generatePassword();
      // createPerson checks that each site exists before it makes the account, and removes the
      // account again when a later step fails, so the success line below prints only after all
      // steps are done.
      const created = await createPerson(services, { email, name: values.name, password, admin: values.admin, sites: values.site });
      print(`Created account ${created}${values.admin ? ' (admin)' : ''}${values.site.length ? ` on ${values.site.join(', ')}` : ''}`);
      // A generated password is known to nobody yet, so it has to be shown here; one that came
      // through standard input is not echoed.
      if (!values['password-stdin']) print(`Password: ${password}`);
      return;
    }
    case 'site:assign': {
      const [site, email] = positionals(rest, 2, 'SITE EMAIL');
      const address = parseEmail(email);
      const { invited } = await services.membership.assign(site, address);
      // Three outcomes: no invitation was needed, it went out by SMTP, or it was written to the
      // outbox folder, where the operator has to pick it up and forward it.
      if (!invited) print(`Added ${address} to "${site}"`);
      else if (services.settings.smtpUrl) print(`Added ${address} to "${site}" and sent an invitation`);
      else print(`Added ${address} to "${site}"; the invitation waits in ${outboxDir(services.settings.dataDir)} (no SMTP server is set): npm run admin -- outbox`);
      return;
    }
    case 'config:set': {
      // The value is passed on as typed text: "config:set min_build_number 42" hands over the
      // string "42", not a number.
      const [key, value] = positionals(rest, 2, 'KEY VALUE');
      await services.config.set(key, value);
      print(`Set ${key} = ${value}`);
      return;
    }
    case 'demo': {
      positionals(rest, 0, 'no arguments');
      const demo = await createDemo(services);
      if (!demo) throw new Error('The demo site exists already');
      print(`Created job site "${demo.site}" with deliveries around today`);
      print(`Admin:  ${demo.admin.email}  password ${demo.admin.password}`);
      print(`Worker: ${demo.worker.email}  password ${demo.worker.password}`);
      return;
    }
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

/**
 * Needs only the settings and the environment, so main calls it without opening the services.
 */
function tlsLocal(rest: string[], settings: Settings, env: NodeJS.ProcessEnv, print: Output): void {
  const { values, positionals: args } = parseArgs({ args: rest, allowPositionals: true, options: { name: { type: 'string', multiple: true, default: [] } } });
  // A bare word is refused rather than ignored, since the certificate would otherwise be made
  // without the name the operator meant.
  if (args.length > 0) throw new UsageError(`Unexpected "${args[0]}": names go after --name`);
  // Clients accept a certificate only for the names and addresses it lists, so it covers the ways
  // a phone or this machine itself may reach the server, along with the operator's own names.
  const made = makeLocalCertificate(settings.dataDir, [...values.name, os.hostname(), 'localhost', '127.0.0.1', ...outsideAddresses()]);
  print(`${made.newAuthority ? 'Made a new certificate authority and a' : 'Made a new'} certificate in ${path.dirname(made.files.cert)}, valid until ${made.notAfter.toISOString().slice(0, 10)}, for:`);
  print(`  ${made.names.join('  ')}`);
  if (env.DRAVELLO_TLS_CERT) print('DRAVELLO_TLS_CERT is set, so the server keeps using that certificate instead.');
  else print('Restart the server: it speaks HTTPS with this certificate from its next start.');
  // The first outside address is the one shown to the operator; a machine without any falls back
  // to localhost.
  const address = outsideAddresses()[0] ?? 'localhost';
  // Read again: with the certificate made, the server also serves /ca over plain HTTP, without a warning.
  const { httpPort } = loadSettings(env);
  // With an HTTP port the page is offered there, since a phone without the authority would warn
  // about the HTTPS one. Otherwise the main port over HTTPS is what remains.
  const page = httpPort ? `http://${address}:${httpPort}/ca` : `https://${address}:${settings.port}/ca`;
  print(`${made.newAuthority ? 'On each phone, install' : 'Phones that installed the authority before keep trusting the server; others install'} the authority from ${page}`);
}

/** The outbox's mails as an operator forwards them by hand: when, to whom, what, and the links to pass on. */
function listOutbox(rest: string[], settings: Settings, print: Output): void {
  positionals(rest, 0, 'no arguments');
  const dir = outboxDir(settings.dataDir);
  const entries = readOutboxEntries(settings.dataDir);
  // Shown even when SMTP is set, because mails written to the folder earlier may still be lying
  // there.
  const smtp = settings.smtpUrl ? 'DRAVELLO_SMTP_URL is set, so new mail goes out through it' : 'DRAVELLO_SMTP_URL is not set';
  if (entries.length === 0) {
    print(`No mail waits in ${dir} (${smtp}).`);
    return;
  }
  print(`Mail waiting in ${dir} (${smtp}); forward the links by hand:`);
  for (const { file, writtenAt, mail } of entries) {
    print('');
    // The ISO time is cut to minutes: "2026-03-04T07:30:15.000Z" prints as "2026-03-04 07:30", and
    // the label UTC tells the operator it is not local time.
    print(`${writtenAt.toISOString().slice(0, 16).replace('T', ' ')} UTC  to ${mail.to}  "${mail.subject}"  (${path.basename(file)})`);
    for (const link of mailLinks(mail.text)) print(`  ${link}`);
  }
}

/**
 * The source comes from --from and the target from the settings, so both are checked before
 * copying starts.
 */
async function migrate(rest: string[], settings: Settings, print: Output): Promise<void> {
  const { values, positionals: args } = parseArgs({ args: rest, allowPositionals: true, options: { from: { type: 'string' } } });
  if (!values.from || args.length > 0) throw new UsageError('Expected --from DATA_FOLDER');
  if (!settings.databaseUrl) throw new UsageError('migrate copies into PostgreSQL: set DRAVELLO_DATABASE_URL');
  // A relative folder is resolved against the working directory, so the report names the full
  // path.
  const from = path.resolve(values.from);
  const report = await migrateToPostgres(from, settings.databaseUrl, settings.filesDir);
  // Turns the counts per table into text: { accounts: 3, sites: 2 } becomes "accounts 3, sites 2".
  const counted = Object.entries(report.rows).map(([table, rows]) => `${table} ${rows}`);
  print(`Copied ${from} into PostgreSQL: ${counted.join(', ')}; ${report.photos} photo files`);
}

/**
 * Returns the exit code instead of ending the process, so the cleanup in finally can complete: 0
 * for success, 1 for a failed command, 2 for wrong usage.
 */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    console.log(usage);
    // Asking for help is a success; leaving out the command prints the same text but counts as
    // wrong usage.
    return command ? 0 : 2;
  }
  // Stays null for the commands that return before openServices, and when opening fails; the
  // finally block then has nothing to close.
  let services: Services | null = null;
  try {
    // Reads messages, writes nothing: it opens the data folder only for --site.
    if (command === 'assistant:parse') {
      await assistantParse(rest, loadSettings(env), (line) => console.log(line));
      return 0;
    }
    if (command === 'tls:local') {
      tlsLocal(rest, loadSettings(env), env, (line) => console.log(line));
      return 0;
    }
    if (command === 'outbox') {
      listOutbox(rest, loadSettings(env), (line) => console.log(line));
      return 0;
    }
    if (command === 'migrate') {
      await migrate(rest, loadSettings(env), (line) => console.log(line));
      return 0;
    }
    services = await openServices(loadSettings(env), { serversPublicUrl: !env.DRAVELLO_PUBLIC_URL });
    // The await matters: without it, finally would close the services while the command was still
    // working, and its errors would miss the catch below.
    await run(command, rest, services, (line) => console.log(line));
    return 0;
  } catch (error) {
    // Besides the two usage error classes, this catches what Node's parseArgs throws, whose codes
    // share a prefix, such as ERR_PARSE_ARGS_UNKNOWN_OPTION.
    if (error instanceof UsageError || error instanceof ParseUsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`Error: ${(error as Error).message}\n\n${usage}`);
      return 2;
    }
    // InvitationNotSent carries the underlying mail failure in its reason, which is added in
    // brackets so the operator sees why sending failed.
    const reason = error instanceof InvitationNotSent ? ` (${(error.reason as Error).message})` : '';
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}${reason}`);
    return 1;
  } finally {
    // Runs after success and failure alike, and the exit code reaches the caller only once closing
    // has finished.
    await services?.close();
  }
}

// Setting exitCode rather than calling process.exit lets pending output drain before Node ends.
// The slice drops the node binary and the script path.
process.exitCode = await main(process.argv.slice(2));
