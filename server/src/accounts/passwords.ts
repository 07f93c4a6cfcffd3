// Password hashes: scrypt from node:crypto with a random salt per password.
// Stored form: scrypt$N$r$p$<salt base64>$<key base64>.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashPool } from './hash_pool.js';

const KEY_LENGTH = 64;
/** 128 MiB and a few hundred milliseconds per hash. */
const DEFAULTS = { N: 2 ** 17, r: 8, p: 1 };

/** Every hash of the process takes its turn here. */
export const hashing = new HashPool();

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULTS);
  return ['scrypt', DEFAULTS.N, DEFAULTS.r, DEFAULTS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made with other costs than today's; it is replaced at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const [, n, r, p] = stored.split('$');
  return Number(n) !== DEFAULTS.N || Number(r) !== DEFAULTS.r || Number(p) !== DEFAULTS.p;
}

/** A hash of nothing in particular, so that a sign-in for an unknown address costs as much as a real one. */
export const decoyHash = hashPassword(randomBytes(16).toString('hex'));
