import type { KeyVault, SecretProtection } from './secretProtection.ts';

/**
 * A reversible stand-in for the operating system's protection. Bytes made for
 * one owner do not decrypt for another, as with a file of another OS user.
 */
export class FakeSecretProtection implements SecretProtection {
  /** An Error makes the availability test itself fail. */
  available: boolean | Error = true;
  failEncryption = false;
  encryptions = 0;
  readonly #prefix: string;

  constructor(owner = 'user') {
    this.#prefix = `fake-protected:${owner}:`;
  }

  isAvailable(): boolean {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  encryptString(text: string): Buffer {
    if (this.failEncryption) throw new Error('Encryption is not available');
    this.encryptions += 1;
    return Buffer.from(this.#prefix + text, 'utf8');
  }

  decryptString(bytes: Uint8Array): string {
    const text = Buffer.from(bytes).toString('utf8');
    if (!text.startsWith(this.#prefix)) throw new Error('Cannot decrypt these bytes');
    return text.slice(this.#prefix.length);
  }
}

/** A credential-store entry in memory, counting its reads. */
export class MemoryKeyVault implements KeyVault {
  password: string | null;
  reads = 0;
  /** Makes `setPassword` fail, as a store that cannot be reached does. */
  refuseWrites = false;

  constructor(password: string | null = null) {
    this.password = password;
  }

  getPassword(): string | null {
    this.reads += 1;
    return this.password;
  }

  setPassword(password: string): void {
    if (this.refuseWrites) throw new Error("Couldn't access platform storage");
    this.password = password;
  }
}
