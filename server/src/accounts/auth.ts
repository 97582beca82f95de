// Password hashes and login tokens.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { HashPool } from './hashing';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 32;

let pool = new HashPool(2, 64);

/** Sizes the hashing threads and their queue (the service does this once at start). */
export function configureHashing(threads: number, queue: number): void {
  pool.close();
  pool = new HashPool(threads, queue);
}

/** True while every hashing thread is busy and the queue is full: a login now would be turned away. */
export function hashingFull(): boolean {
  return pool.full();
}

function derive(secret: string, salt: Buffer, cost: { N: number; r: number; p: number } = SCRYPT): Promise<Buffer> {
  return pool.scrypt(secret, salt, KEY_LENGTH, { ...cost, maxmem: SCRYPT.maxmem });
}

/** A salted scrypt hash of the client's password digest, as `scrypt$N$r$p$salt$key` (base64). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A hash to check against when the account is unknown, so both cases cost the same. */
let decoy: Promise<string> | undefined;

function decoyHash(): Promise<string> {
  decoy ??= hashSecret(randomBytes(16).toString('hex')).catch((err: unknown) => {
    decoy = undefined;
    throw err;
  });
  return decoy;
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const hash = stored ?? (await decoyHash());
  const [scheme, N, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(secret, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) });
  return stored != null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A new random login token (32 bytes, base64url). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How tokens and other high-entropy identifiers are kept: their SHA-256. */
export function digestOf(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;
