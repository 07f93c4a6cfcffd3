// A certificate authority of this installation and a server certificate it
// signs for this machine's names and addresses, kept in <data>/tls. Phones
// that install the authority's certificate trust the server over HTTPS on a
// site network, where no public certificate can be had. The authority is made
// once and kept, so phones that installed it keep trusting later certificates.
import { itemAt } from '@dravello/protocol';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';

export interface LocalTlsFiles {
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

export function localTlsFiles(dataDir: string): LocalTlsFiles {
  const dir = path.join(dataDir, 'tls');
  return {
    caCert: path.join(dir, 'ca.pem'),
    caKey: path.join(dir, 'ca-key.pem'),
    cert: path.join(dir, 'cert.pem'),
    key: path.join(dir, 'key.pem'),
  };
}

/** Whether `tls:local` made a certificate in this data folder. */
export function hasLocalCertificate(dataDir: string): boolean {
  const files = localTlsFiles(dataDir);
  return fs.existsSync(files.cert) && fs.existsSync(files.key);
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Phones refuse server certificates valid for longer than about 13 months. */
const SERVER_DAYS = 397;
const CA_YEARS = 10;

function newKeys(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.rsa.PrivateKey; pem: string } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(pem);
  return { privateKey: forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e), pem };
}

function serialNumber(): string {
  // Positive: the first bit clear.
  const bytes = randomBytes(16);
  bytes[0] = itemAt(bytes, 0) & 0x7f;
  return bytes.toString('hex');
}

function makeAuthority(label: string): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey; certPem: string; keyPem: string } {
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + CA_YEARS * 365 * DAY_MS);
  const subject = [
    { name: 'commonName', value: `Dravello local authority (${label})` },
    { name: 'organizationName', value: 'Dravello' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey, certPem: forge.pki.certificateToPem(cert), keyPem: keys.pem };
}

/** The kept authority, or a new one when there is none (or it is unreadable or about to expire). */
function authorityOf(files: LocalTlsFiles, label: string): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey; made: boolean } {
  try {
    const cert = forge.pki.certificateFromPem(fs.readFileSync(files.caCert, 'utf8'));
    const key = forge.pki.privateKeyFromPem(fs.readFileSync(files.caKey, 'utf8'));
    if (cert.validity.notAfter.getTime() > Date.now() + (SERVER_DAYS + 30) * DAY_MS) return { cert, key, made: false };
  } catch {
    // None yet, or not readable: a new one is made.
  }
  const made = makeAuthority(label);
  fs.writeFileSync(files.caKey, made.keyPem, { mode: 0o600 });
  fs.writeFileSync(files.caCert, made.certPem);
  return { cert: made.cert, key: made.key, made: true };
}

export interface LocalCertificate {
  files: LocalTlsFiles;
  /** The names and addresses the server certificate is good for. */
  names: string[];
  /** Whether a new authority was made (phones must install it again). */
  newAuthority: boolean;
  notAfter: Date;
}

/**
 * Makes the server certificate for `names` (host names and IP addresses), signed by the data
 * folder's authority, which is made first when there is none.
 */
export function makeLocalCertificate(dataDir: string, names: readonly string[]): LocalCertificate {
  const unique = [...new Set(names.map((name) => name.trim()).filter(Boolean))];
  if (unique.length === 0) throw new Error('No name or address to make a certificate for');
  for (const name of unique) {
    if (!net.isIP(name) && !/^(?=.{1,253}$)([A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$/.test(name)) {
      throw new Error(`"${name}" is neither a host name nor an IP address`);
    }
  }
  const files = localTlsFiles(dataDir);
  fs.mkdirSync(path.dirname(files.cert), { recursive: true, mode: 0o700 });
  const authority = authorityOf(files, itemAt(unique, 0));
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + SERVER_DAYS * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: itemAt(unique, 0) }]);
  cert.setIssuer(authority.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: unique.map((name) => (net.isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(authority.key, forge.md.sha256.create());
  fs.writeFileSync(files.key, keys.pem, { mode: 0o600 });
  fs.writeFileSync(files.cert, forge.pki.certificateToPem(cert));
  return { files, names: unique, newAuthority: authority.made, notAfter: cert.validity.notAfter };
}
