// Lines printed once the server listens, for the person who started it: the
// settings whose defaults no phone can use, and the addresses of this
// machine that phones on the same network can open.
import os from 'node:os';

export interface StartNotesInput {
  env: NodeJS.ProcessEnv;
  /** The scheme the server speaks, and the port it listens on. */
  scheme: 'http' | 'https';
  port: number;
  host: string;
  publicUrl: string;
  supportEmail: string;
  /** The folder mail is written to while no SMTP server is set. */
  outbox: string;
  /** Whether the data folder holds a local certificate authority (`tls:local`) for phones to install. */
  localCa: boolean;
  /** Speaking HTTPS: the port of the plain-HTTP listener that serves `/ca` without a certificate warning; null: none. */
  caPort: number | null;
  interfaces?: ReturnType<typeof os.networkInterfaces>;
}

/** This machine's IPv4 addresses other phones can reach (not the loopback ones). */
export function outsideAddresses(interfaces = os.networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

/** Addresses phones on the same network can open: this machine's outside IPv4 addresses, or the one listened on. */
function lanAddresses({ scheme, port, host, interfaces = os.networkInterfaces() }: StartNotesInput): string[] {
  const everywhere = host === '0.0.0.0' || host === '::' || host === '';
  const ips = everywhere ? outsideAddresses(interfaces) : [host];
  return [...new Set(ips)].filter((ip) => ip !== '127.0.0.1' && ip !== 'localhost').map((ip) => `${scheme}://${ip}:${port}`);
}

/** The address a phone should open: the public address when it is set, else this machine's first on the network. */
export function addressToOpen(input: StartNotesInput): string | null {
  return input.env.DRAVELLO_PUBLIC_URL ? input.publicUrl : (lanAddresses(input)[0] ?? null);
}

/** The page over plain HTTP that installs the local certificate authority, on the host of the address to open; null without one. */
export function plainCaPage(input: StartNotesInput): string | null {
  const open = addressToOpen(input);
  if (!open || !input.localCa || input.caPort === null) return null;
  const page = new URL('/ca', open);
  page.protocol = 'http:';
  page.port = String(input.caPort);
  return page.href;
}

export function startNotes(input: StartNotesInput): string[] {
  const lines: string[] = [];
  const addresses = lanAddresses(input);
  if (addresses.length > 0) lines.push(`Phones on the same network can open: ${addresses.join('  ')}`);
  const open = addressToOpen(input);
  const caPage = plainCaPage(input);
  if (caPage) {
    lines.push(`On a phone new to this server, first open ${caPage} (plain HTTP, so without a warning): it shows how to install the server's certificate authority, then opens the app at ${open}.`);
  } else if (open && input.localCa) {
    lines.push(`On a phone new to this server, first install its certificate authority from ${open}/ca (the browser warns once before that page; it shows the steps).`);
  }
  if (!input.env.DRAVELLO_PUBLIC_URL) {
    lines.push(
      `DRAVELLO_PUBLIC_URL is not set: invitation and reset mails link to ${input.publicUrl}, which no phone can open; ` +
        `set it to the address phones use${addresses.length > 0 ? `, for example ${addresses[0]}` : ''} (installing the app and working offline need HTTPS: docs/operations.md).`,
    );
  }
  if (!input.env.DRAVELLO_SMTP_URL) {
    lines.push(`DRAVELLO_SMTP_URL is not set: invitation and reset mails are not sent but written to ${input.outbox}; npm run admin -- outbox lists them with their links.`);
  }
  if (!input.env.DRAVELLO_SUPPORT_EMAIL) {
    lines.push(`DRAVELLO_SUPPORT_EMAIL is not set: a failed sign-up tells people to contact ${input.supportEmail}; set it to an address someone reads.`);
  }
  return lines;
}
