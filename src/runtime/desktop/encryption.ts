// Per-user encryption through the desktop runtime's safe storage, and when it counts as available:
// only once the runtime is ready, and never where the system keeps the key in the clear (a Linux
// desktop without a keyring, whose "basic_text" store is no protection).
import type { RuntimeEncryption } from '../types';

/** The members of the runtime's safe storage this adapter uses. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
  getSelectedStorageBackend?(): string;
}

export interface EncryptionFacts {
  ready: boolean;
  platform: NodeJS.Platform;
  /** What the runtime says. */
  available: boolean;
  /** Linux's key store ("basic_text", "gnome_libsecret", ...); empty elsewhere. */
  backend: string;
}

/** Whether a text can be encrypted for this user now. */
export function encryptionAvailable(facts: EncryptionFacts): boolean {
  if (!facts.ready || !facts.available) return false;
  if (facts.platform === 'linux') return facts.backend !== '' && facts.backend !== 'basic_text' && facts.backend !== 'unknown';
  return true;
}

export function createEncryption(storage: SafeStorageLike, isReady: () => boolean): RuntimeEncryption {
  const available = () => {
    if (!isReady()) return false;
    let backend = '';
    if (process.platform === 'linux') { try { backend = storage.getSelectedStorageBackend?.() ?? ''; } catch { backend = ''; } }
    return encryptionAvailable({ ready: true, platform: process.platform, available: storage.isEncryptionAvailable(), backend });
  };
  return {
    isEncryptionAvailable: available,
    encryptString(text) {
      if (!available()) throw new Error('per-user encryption is not available');
      return new Uint8Array(storage.encryptString(String(text)));
    },
    decryptString(bytes) {
      if (!available()) throw new Error('per-user encryption is not available');
      return storage.decryptString(Buffer.from(bytes));
    },
  };
}
