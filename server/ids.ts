import { createHash, randomBytes, randomInt } from 'node:crypto';

/** Record ids: 24 hex digits, the shape the app has always seen from this backend. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

// No 0/O or 1/I/L: codes are read out over the phone and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A subscription code users type and hand on. */
export function newSubCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Bearer and push tokens: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this digest. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
