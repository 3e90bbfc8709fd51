import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Account passwords, which also confirm payments (red packets, bank cards,
 * withdrawals), are kept only as salted scrypt hashes. The cost is low on
 * purpose: every seeded account (about a hundred in the demo) is hashed
 * whenever a service starts.
 */
const COST = { N: 1024, r: 1, p: 1 };
const KEY_BYTES = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, KEY_BYTES, COST).toString('hex')}`;
}

export function passwordMatches(stored: string, password: unknown): boolean {
  if (typeof password !== 'string') return false;
  const [salt, hash] = stored.split(':') as [string, string];
  const given = scryptSync(password, Buffer.from(salt, 'hex'), KEY_BYTES, COST);
  return timingSafeEqual(given, Buffer.from(hash, 'hex'));
}
