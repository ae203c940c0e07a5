import { randomBytes } from 'node:crypto';
import { hash, hashSync, verify } from '@node-rs/argon2';

// The library's default algorithm is Argon2id, with OWASP's recommended costs (19 MiB, 2 passes).

/** A new organiser password: 16 URL-safe characters (96 random bits), shown once. */
export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** For the demo seed, which runs inside a database transaction. */
export function hashPasswordSync(password: string): string {
  return hashSync(password);
}

let unknownHash: Promise<string> | undefined;

/**
 * Checks a password against a stored hash; without one (unknown e-mail) it
 * checks against a throw-away hash, so that both cases take the same time.
 */
export async function passwordMatches(password: string, storedHash: string | undefined): Promise<boolean> {
  unknownHash ??= hash(newPassword());
  const target = storedHash ?? (await unknownHash);
  const matches = await verify(target, password).catch(() => false);
  return matches && storedHash !== undefined;
}
