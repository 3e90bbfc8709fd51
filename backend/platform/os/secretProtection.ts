import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';

// The credential store's native library loads when the key is first needed,
// not on the way to the browser's start.
const require = createRequire(import.meta.url);

/**
 * The operating system's per-user protection of secrets. Synchronous, like a
 * desktop framework's safe storage: the session store calls it inside a write.
 */
export interface SecretProtection {
  /** Whether texts can be encrypted now; a failing test means no. */
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails for bytes that this protection (with this user's key) did not make. */
  decryptString(bytes: Uint8Array): string;
}

/** One entry of a credential store that holds the key as text. */
export interface KeyVault {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export const KEYRING_SERVICE = 'calvio-desktop';

/**
 * The credential-store entry of the key. On Linux it is pinned to the Secret
 * Service: the kernel keyring fallback forgets the key at reboot, which
 * would silently sign every account out.
 */
export function keyringEntry(service: string): Entry {
  const keyring = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new keyring.Entry(service, 'session-key', { linux: { store: 'secret-service' } });
}

// Layout: marker | 12-byte IV | 16-byte tag | ciphertext. The marker lets a
// later format be told apart without guessing.
const MARKER = Buffer.from('CVS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = MARKER.length + IV_BYTES + TAG_BYTES;

/**
 * AES-256-GCM with a random key kept in the operating system's credential
 * store (Windows Credential Manager, macOS Keychain, Linux Secret Service).
 * The key is read, or made and stored, on first use and then kept for the
 * run, so a write never waits on the credential store again.
 */
export class KeyringSecretProtection implements SecretProtection {
  readonly #openVault: () => KeyVault;
  #key: Buffer | undefined;

  constructor(options: { service?: string; vault?: KeyVault } = {}) {
    const { vault, service = KEYRING_SERVICE } = options;
    this.#openVault = vault === undefined ? () => keyringEntry(service) : () => vault;
  }

  isAvailable(): boolean {
    try {
      this.#obtainKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.#obtainKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MARKER, iv, cipher.getAuthTag(), body]);
  }

  decryptString(bytes: Uint8Array): string {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (data.length < HEADER_BYTES || !data.subarray(0, MARKER.length).equals(MARKER)) {
      throw new Error('The encrypted data has an unknown format');
    }
    const iv = data.subarray(MARKER.length, MARKER.length + IV_BYTES);
    const tag = data.subarray(MARKER.length + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.#obtainKey(), iv, {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }

  #obtainKey(): Buffer {
    if (this.#key !== undefined) return this.#key;
    const vault = this.#openVault();
    let stored = vault.getPassword();
    if (stored === null) {
      vault.setPassword(randomBytes(KEY_BYTES).toString('base64'));
      // Read it back: some stores answer null instead of failing, and another
      // instance starting at the same moment may have stored its key first.
      stored = vault.getPassword();
      if (stored === null) throw new Error('The credential store did not keep the key');
    }
    const key = Buffer.from(stored, 'base64');
    // A damaged entry is not replaced: that would lose for good what it protects.
    if (key.length !== KEY_BYTES || key.toString('base64') !== stored) {
      throw new Error('The stored key is damaged');
    }
    this.#key = key;
    return key;
  }
}
