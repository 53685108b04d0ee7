// Per-user encryption of a text: AES-256-GCM with a key kept for the operating-system user in a
// folder of its own, outside every data folder, readable by that user only. A text encrypted with
// another user's key does not decrypt.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RuntimeEncryption } from '../types';

const MAGIC = Buffer.from('LMT1');
const KEY_FILE = 'key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyStore extends RuntimeEncryption {
  setAvailable(on: boolean): void;
}

export function createEncryption(keyDir: string, available: boolean): KeyStore {
  let on = available;
  let key: Buffer | null = null;

  function loadKey(): Buffer {
    if (key) return key;
    const file = path.join(keyDir, KEY_FILE);
    try {
      const stored = fs.readFileSync(file);
      if (stored.length === 32) return (key = stored);
    } catch { /* made below */ }
    fs.mkdirSync(keyDir, { recursive: true, mode: 0o700 });
    const fresh = randomBytes(32);
    // wx: when two processes race, the first key written wins and both read it.
    try {
      fs.writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
      return (key = fresh);
    } catch {
      const stored = fs.readFileSync(file);
      if (stored.length !== 32) throw new Error('the key of this user is damaged');
      return (key = stored);
    }
  }

  return {
    isEncryptionAvailable() {
      if (!on) return false;
      try { loadKey(); return true; } catch { return false; }
    },
    encryptString(text) {
      if (!on) throw new Error('encryption is not available');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decryptString(bytes) {
      if (!on) throw new Error('encryption is not available');
      const buf = Buffer.from(bytes);
      if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not an encrypted text');
      }
      const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
    setAvailable(value) { on = value; },
  };
}
