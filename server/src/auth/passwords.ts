import { createHmac, timingSafeEqual } from 'node:crypto';
import { hashOnPool, verifyOnPool } from './hashPool.ts';

// OWASP's first choice for argon2id: 19 MiB, two passes, one lane.
const ARGON2ID = 2; // Algorithm.Argon2id, a const enum that isolated modules cannot import
const options = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string): Promise<string> => hashOnPool(password, options);

// Verified against when the account is unknown, so that both cases cost one hash.
let dummyHash: Promise<string> | undefined;

/** Computes the dummy hash ahead, so that the first unknown name costs no more than a known one. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword('not a password of anyone');
  return dummyHash;
}

export async function verifyPassword(storedHash: string | undefined, password: string) {
  const target = storedHash ?? (await prepareDummyHash());
  try {
    const matches = await verifyOnPool(target, password);
    return matches && storedHash !== undefined;
  } catch {
    return false;
  }
}

/**
 * The `pass` value that answers carry: derived from the stored hash with the server secret, so it
 * changes with the password but reveals neither the password nor the hash.
 */
export function passHandle(storedHash: string, secret: string): string {
  return (
    'h:' +
    createHmac('sha256', secret)
      .update('pass\0' + storedHash)
      .digest('base64url')
  );
}

/** True for any text in the form of a handle, whichever key or password made it. */
export const looksLikePassHandle = (value: string) => /^h:[A-Za-z0-9_-]{43}$/.test(value);

export function isPassHandle(value: string, storedHash: string, secret: string): boolean {
  const expected = Buffer.from(passHandle(storedHash, secret));
  const given = Buffer.from(value);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
