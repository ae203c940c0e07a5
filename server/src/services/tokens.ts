import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** A new session token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of the token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function looksLikeToken(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two secrets in time independent of where they differ (and of their lengths). */
export function secretsEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** E-mail addresses are matched trimmed and case-insensitively. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A new login code: eight digits, typed easily on a phone, too many to guess
 * under the sign-in throttle. Never a leading 0: a spreadsheet that takes the
 * code for a number would drop it, and a 7-digit code is refused at sign-in.
 */
export function newLoginCode(): string {
  return String(randomInt(10_000_000, 100_000_000));
}
