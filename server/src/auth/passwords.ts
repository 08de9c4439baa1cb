import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { KdfPool, type Lane, type PoolOptions } from './kdf-pool';

// Parameters are stored beside each hash so they can be raised later without breaking old accounts.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 64;
const SALT_LEN = 16;
const MAXMEM = 64 * 1024 * 1024;

export interface PasswordHash {
  kdf: string;
  salt: Buffer;
  hash: Buffer;
}

/** The password threads of the process (every server in it shares them; the last settings win). */
const pool = new KdfPool({ threads: 2, queue: 64 });
export function configurePasswordPool(opts: PoolOptions): void {
  pool.configure(opts);
}
export function passwordChecksWaiting(): Record<Lane, number> {
  return pool.pending;
}
/** How long to ask a sign-in to wait while the common lane is full, else null. */
export function passwordLaneFull(): number | null {
  return pool.full('others');
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLen: number,
  opts: ScryptOptions & { N: number; r: number; p: number; maxmem: number },
  lane: Lane = 'others',
): Promise<Buffer> {
  return pool.run(lane, { password, salt, keyLen, N: opts.N, r: opts.r, p: opts.p, maxmem: opts.maxmem });
}

function parseKdf(kdf: string): { n: number; r: number; p: number } | null {
  const m = /^scrypt:(\d+):(\d+):(\d+)$/.exec(kdf);
  if (!m) return null;
  return { n: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LEN);
  const hash = await scryptAsync(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM });
  return { kdf: `scrypt:${N}:${R}:${P}`, salt, hash };
}

/** Blocking variant for the seed and tests, where no requests are waiting. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(SALT_LEN);
  const hash = scryptSync(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM });
  return { kdf: `scrypt:${N}:${R}:${P}`, salt, hash };
}

/** Throws `PoolFull` when the lane's queue is full. */
export async function verifyPassword(password: string, stored: PasswordHash, lane: Lane = 'others'): Promise<boolean> {
  const params = parseKdf(stored.kdf);
  if (!params) return false;
  const key = await scryptAsync(password, stored.salt, stored.hash.length, { N: params.n, r: params.r, p: params.p, maxmem: MAXMEM }, lane);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

// Unknown addresses still cost one scrypt, so response time does not tell which addresses exist.
let dummy: PasswordHash | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPasswordSync(randomBytes(16).toString('hex'));
  await verifyPassword(password, dummy);
}
