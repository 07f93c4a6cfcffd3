// A stand-in push service for tests, speaking the Web Push protocol: it takes
// the server's POSTs, checks the VAPID signature (RFC 8292) and decrypts the
// payload as a phone would (RFC 8291, aes128gcm of RFC 8188), with the key
// pair and auth secret of a subscription it handed out.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushSubscriptionJson } from '@dravello/protocol';

export interface ReceivedPush {
  /** The subscription's name given to `subscribe`. */
  phone: string;
  payload: unknown;
  /** The audience and the signer's public key of the VAPID token, once its signature checked out. */
  vapid: { aud: string; k: string };
  ttl: string | undefined;
}

interface Phone { name: string; ecdh: ReturnType<typeof createECDH>; auth: Buffer; gone: boolean }

const b64url = (buf: Buffer) => buf.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts one aes128gcm body for the phone's keys (a single record, as Web Push sends). */
export function decryptPush(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const uaPublic = uaPrivate.getPublicKey();
  const ecdhSecret = uaPrivate.computeSecret(asPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and then zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('The record does not end with the last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks `Authorization: vapid t=…, k=…`: an ES256 token signed by k, for the endpoint's origin. */
function checkVapid(header: string | undefined, origin: string): { aud: string; k: string } {
  const match = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header ?? '');
  if (!match) throw new Error(`No VAPID authorization: ${header}`);
  const [, token, k] = match as unknown as [string, string, string];
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('The VAPID signature does not check out');
  const { aud, exp } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number };
  if (aud !== origin) throw new Error(`VAPID audience ${aud} is not ${origin}`);
  if (!(exp * 1000 > Date.now())) throw new Error('The VAPID token has expired');
  return { aud, k };
}

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  private readonly phones = new Map<string, Phone>();
  private waiters: (() => void)[] = [];
  private constructor(private readonly server: http.Server, readonly origin: string) {}

  static async start(): Promise<PushServiceStandIn> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const standIn = new PushServiceStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => standIn.take(req, Buffer.concat(chunks), res));
    });
    return standIn;
  }

  /** A new subscription, as a phone's browser would make it. */
  subscribe(name: string): PushSubscriptionJson {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const id = randomBytes(8).toString('hex');
    this.phones.set(id, { name, ecdh, auth, gone: false });
    return { endpoint: `${this.origin}/push/${id}`, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
  }

  /** From now on the service answers 410 for this subscription, as for a phone that unsubscribed. */
  forget(subscription: PushSubscriptionJson): void {
    const phone = this.phones.get(subscription.endpoint.split('/').pop()!);
    if (phone) phone.gone = true;
  }

  /** Resolves once `count` pushes have been received in all. */
  async waitFor(count: number, ms = 10_000): Promise<ReceivedPush[]> {
    const end = Date.now() + ms;
    while (this.received.length < count) {
      if (Date.now() > end) throw new Error(`Only ${this.received.length} of ${count} pushes arrived; refused: ${this.refused.join('; ')}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.received;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private take(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    const phone = this.phones.get((req.url ?? '').split('/').pop() ?? '');
    try {
      if (req.method !== 'POST' || !phone) throw new Error(`Unknown subscription ${req.url}`);
      if (phone.gone) {
        res.writeHead(410).end();
        return;
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`Content-Encoding ${req.headers['content-encoding']}`);
      const vapid = checkVapid(req.headers.authorization, this.origin);
      const payload: unknown = JSON.parse(decryptPush(body, phone.ecdh, phone.auth).toString('utf8'));
      this.received.push({ phone: phone.name, payload, vapid, ttl: req.headers.ttl as string | undefined });
      res.writeHead(201).end();
    } catch (error) {
      this.refused.push(String((error as Error).message));
      res.writeHead(400).end();
    }
    this.waiters.splice(0).forEach((wake) => wake());
  }
}
