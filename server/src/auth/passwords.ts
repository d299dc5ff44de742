/*
 * Hashes and verifies passwords with scrypt and sets the rules for new ones. The cost parameters
 * are stored inside each hash and read back by `verifyPassword`, so changing `N`, `R` or `P`
 * affects new hashes while old ones still verify. `KEY_LENGTH` is not stored, so changing it would
 * make existing hashes fail.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { charLength } from '../http/validate';
import { fail } from '../http/errors';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // N = 16384 and r = 8 need about 128 × 16384 × 8 bytes, or 16 MiB, well under this cap.
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  // `timingSafeEqual` throws on unequal lengths, so they are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Checked against when the user name is unknown, so both answers take the same time.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  // Stores the promise, so concurrent first callers share one computation.
  dummyHash ??= hashPassword(randomBytes(12).toString('base64url'));
  return dummyHash;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') fail(400, '请输入密码');
  const n = charLength(password);
  if (n < 10) fail(400, '密码至少需要10位');
  if (n > 128) fail(400, '密码不能超过128位');
  return password;
}
