// The peer's secrets: salted scrypt hashes of passwords, one-way hashes of tokens, tickets and
// codes (only the hash is kept), random values, and the time-based codes of two-step sign-in.
import { createHash, createHmac, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LEN, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, hash] = String(stored).split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p) });
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The SHA-256 of a text or bytes in hex: what the records keep of a token, a ticket or a code, and
 * what the log shows of a file part. */
export function digest(secret: string | Uint8Array): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function sameDigest(secret: string, stored: string): boolean {
  const a = Buffer.from(digest(secret), 'hex');
  const b = Buffer.from(String(stored), 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export const randomHex = (bytes: number) => randomBytes(bytes).toString('hex');

/** A code of six digits, as mailed. */
export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** A readable password for the first account. */
export function newPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < 16; i++) out += letters[randomInt(0, letters.length)];
  return out;
}

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function newTotpSecret(): string {
  const bytes = randomBytes(20);
  let bits = '';
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i + 5 <= bits.length; i += 5) out += B32[parseInt(bits.slice(i, i + 5), 2)];
  return out;
}

function base32Bytes(secret: string): Buffer {
  let bits = '';
  for (const c of secret.toUpperCase().replace(/=+$/, '')) {
    const v = B32.indexOf(c);
    if (v >= 0) bits += v.toString(2).padStart(5, '0');
  }
  const out: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) out.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(out);
}

/** The six-digit code of a 30-second step (RFC 6238 with SHA-1). */
export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', base32Bytes(secret)).update(counter).digest();
  const off = mac[mac.length - 1] & 0xf;
  const value = (mac.readUInt32BE(off) & 0x7fffffff) % 1_000_000;
  return String(value).padStart(6, '0');
}

/** The 30-second step of a code of this step or the one next to it, or null when it is neither. */
export function totpStep(secret: string, code: string, at = Date.now()): number | null {
  const now = Math.floor(at / 30_000);
  for (const step of [now - 1, now, now + 1]) if (totp(secret, step * 30_000) === code) return step;
  return null;
}
