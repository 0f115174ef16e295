// Secrets of the reference server: random tokens, their stored hashes, short codes,
// and sealed hand-overs that only the holder of an earlier token can open.
// Never stores a token in the clear and never compares secrets by plain equality.

import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A bearer secret: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A record id: not secret, but unguessable so ids can't be walked. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

/** What the database keeps of a token. Tokens are 256-bit random, so a plain digest is enough. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** An eight-digit code for the e-mailed sign-in. */
export function numericCode(digits = 8): string {
  let out = '';
  for (let i = 0; i < digits; i++) out += String(randomInt(10));
  return out;
}

// No 0/O, 1/I/L: the code is read off one screen and compared with another.
const CONFIRMATION_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** The short confirmation code shown both in the app and on the page behind a link. */
export function confirmationCode(length = 4): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CONFIRMATION_ALPHABET[randomInt(CONFIRMATION_ALPHABET.length)];
  return out;
}

function keyFrom(token: string): Buffer {
  return createHash('sha256').update('stowel-seal\n').update(token).digest();
}

/**
 * Seals a payload so that only whoever holds `token` can read it back. Used to hand the
 * current token pair to a caller that presents the token it replaced, without the
 * database ever holding a usable token.
 */
export function sealFor(token: string, payload: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFrom(token), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

export function openWith<T>(token: string, sealed: string): T | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', keyFrom(token), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
