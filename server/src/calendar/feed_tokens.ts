// Calendar feed tokens. A calendar app fetches the feed without a session, so
// the address carries its own key: the person's address and a generation
// number, signed with a key the server made (HMAC-SHA256). Nothing about a
// token is stored; renewing moves the person's generation on, which makes
// every address signed for an older generation fail.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { normalizeEmail } from '../accounts/email.js';
import type { DocumentStore } from '../store/store.js';

/** Server-only documents: no client rule names these paths, so no phone can read them. */
const KEY_PATH = 'secrets/calendarFeeds';
const generationPath = (email: string) => `calendarFeeds/${email}`;

const b64url = (bytes: Buffer) => bytes.toString('base64url');

export class FeedTokens {
  private key: Buffer | null = null;

  constructor(private readonly store: DocumentStore) {}

  /** The token of the person's present address; `renew` first retires all earlier ones. */
  async tokenFor(email: string, renew = false): Promise<string> {
    const person = normalizeEmail(email);
    const key = await this.signingKey();
    const generation = renew ? await this.renew(person) : await this.generation(person);
    return `${b64url(Buffer.from(person))}.${generation}.${this.signature(key, person, generation)}`;
  }

  /** The person a token was signed for, or null when it is malformed, forged or retired. */
  async personOf(token: string): Promise<string | null> {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [person64, generationText, signature] = parts as [string, string, string];
    if (!/^\d{1,9}$/.test(generationText)) return null;
    const person = Buffer.from(person64, 'base64url').toString('utf8');
    const generation = Number(generationText);
    const expected = Buffer.from(this.signature(await this.signingKey(), person, generation));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return generation === (await this.generation(person)) ? person : null;
  }

  private signature(key: Buffer, person: string, generation: number): string {
    return b64url(createHmac('sha256', key).update(`${person}\n${generation}`).digest());
  }

  private async generation(person: string): Promise<number> {
    const value = (await this.store.get(generationPath(person))).data.generation;
    return typeof value === 'number' ? value : 0;
  }

  private async renew(person: string): Promise<number> {
    const path = generationPath(person);
    return this.store.transact((tx) => {
      const value = tx.get(path).data.generation;
      const next = (typeof value === 'number' ? value : 0) + 1;
      tx.set(path, { generation: next });
      return next;
    });
  }

  /** Made once for the whole database (every node signs with the same key), then kept in memory. */
  private async signingKey(): Promise<Buffer> {
    if (this.key) return this.key;
    const text = await this.store.transact((tx) => {
      const stored = tx.get(KEY_PATH).data.key;
      if (typeof stored === 'string') return stored;
      const made = b64url(randomBytes(32));
      tx.set(KEY_PATH, { key: made });
      return made;
    });
    this.key = Buffer.from(text, 'base64url');
    return this.key;
  }
}
