/*
 * Checks that KeyringSecretProtection encrypts texts under a key held in a vault, opens only bytes
 * made with that key, and counts as unavailable when the vault yields no usable key. The first
 * block injects in-memory or stub vaults, so it needs no real credential store. A second instance
 * on the same vault plays a later run, because the key is cached per instance. The last block uses
 * the platform's store and runs only when ZEL_TEST_KEYRING is '1'.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryKeyVault } from './secretProtection.fixture.ts';
import { keyringEntry, KeyringSecretProtection } from './secretProtection.ts';

/**
 * Canonical base64 of 32 bytes, which passes both the length and the re-encoding check on stored
 * keys. Each call makes a different key.
 */
const storedKey = () => randomBytes(32).toString('base64');

describe('KeyringSecretProtection', () => {
  it('round-trips texts with a marker first and a fresh IV each time', () => {
    const protection = new KeyringSecretProtection({ vault: new MemoryKeyVault(storedKey()) });
    const text = '{"sessions":[],"rememberedUsername":"张三"}';
    const first = protection.encryptString(text);
    const second = protection.encryptString(text);
    expect(first.subarray(0, 4).toString('ascii')).toBe('CVS1');
    // With the key and text unchanged, only a new IV can make the two results differ.
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from('rememberedUsername'))).toBe(false);
    expect(protection.decryptString(first)).toBe(text);
    expect(protection.decryptString(new Uint8Array(second))).toBe(text);
  });

  it('reads the key once per run', () => {
    const vault = new MemoryKeyVault(storedKey());
    const protection = new KeyringSecretProtection({ vault });
    expect(protection.isAvailable()).toBe(true);
    for (let i = 0; i < 5; i++) protection.decryptString(protection.encryptString(`n${i}`));
    // isAvailable already fetched and cached the key, so the ten calls in the loop need no further
    // read.
    expect(vault.reads).toBe(1);
  });

  it('makes and stores a key when none exists, and a later run reads the same key', () => {
    const vault = new MemoryKeyVault();
    const sealed = new KeyringSecretProtection({ vault }).encryptString('hello');
    expect(Buffer.from(vault.password!, 'base64')).toHaveLength(32);
    // The new instance has an empty cache and must take the key from the vault.
    expect(new KeyringSecretProtection({ vault }).decryptString(sealed)).toBe('hello');
  });

  it.each([
    ['a tampered byte', (bytes: Buffer) => (bytes[bytes.length - 1]! ^= 1)],
    ['a tampered tag', (bytes: Buffer) => (bytes[20]! ^= 1)],
    ['another marker', (bytes: Buffer) => bytes.write('XXXX', 0, 'ascii')],
  ])('refuses %s', (_label, damage) => {
    const protection = new KeyringSecretProtection({ vault: new MemoryKeyVault(storedKey()) });
    // The header takes 4 + 12 + 16 = 32 bytes and the text 11, so the last byte (42) is ciphertext
    // and byte 20 lies in the tag at 16 to 31.
    const bytes = protection.encryptString('secret text');
    damage(bytes);
    expect(() => protection.decryptString(bytes)).toThrow();
  });

  it.each([
    ['too short', Buffer.from('CVS1')],
    ['empty', Buffer.alloc(0)],
  ])('refuses bytes that are %s', (_label, bytes) => {
    const protection = new KeyringSecretProtection({ vault: new MemoryKeyVault(storedKey()) });
    // "CVS1" alone has the right marker but is shorter than the 32-byte header.
    expect(() => protection.decryptString(bytes)).toThrow('unknown format');
  });

  it("refuses bytes made with another user's key", () => {
    const mine = new KeyringSecretProtection({ vault: new MemoryKeyVault(storedKey()) });
    const theirs = new KeyringSecretProtection({ vault: new MemoryKeyVault(storedKey()) });
    // The marker matches here, so the refusal comes from the GCM tag check, not the format check.
    expect(() => theirs.decryptString(mine.encryptString('x'))).toThrow();
  });

  it('is unavailable when the store answers no key and refuses to keep one', () => {
    // What a Linux desktop without a Secret Service does.
    const vault = new MemoryKeyVault();
    vault.refuseWrites = true;
    const protection = new KeyringSecretProtection({ vault });
    expect(protection.isAvailable()).toBe(false);
    expect(() => protection.encryptString('x')).toThrow("Couldn't access platform storage");
  });

  it('is unavailable when a stored key does not come back', () => {
    // The write reports success but keeps nothing; only reading the key back reveals that.
    const vault = { getPassword: () => null, setPassword: () => undefined };
    expect(new KeyringSecretProtection({ vault }).isAvailable()).toBe(false);
  });

  it('is unavailable with a damaged key and leaves it in place', () => {
    const vault = new MemoryKeyVault('not-a-key');
    expect(new KeyringSecretProtection({ vault }).isAvailable()).toBe(false);
    // A new key is written only when the vault answers null, so an entry that fails validation
    // stays as it was.
    expect(vault.password).toBe('not-a-key');
  });

  it('tries the store again after a failure', () => {
    const vault = new MemoryKeyVault();
    vault.refuseWrites = true;
    const protection = new KeyringSecretProtection({ vault });
    expect(protection.isAvailable()).toBe(false);
    vault.refuseWrites = false;
    // A failed attempt caches nothing, so this call goes through the vault again.
    expect(protection.isAvailable()).toBe(true);
  });
});

// The operating system's credential store; CI runs this inside a D-Bus session
// with an unlocked keyring.
describe.runIf(process.env.ZEL_TEST_KEYRING === '1')(
  'KeyringSecretProtection (credential store)',
  () => {
    // A random name keeps the test away from the application's own entry and from other runs.
    const service = `calvio-desktop-test-${randomUUID()}`;
    afterAll(() => {
      keyringEntry(service).deleteCredential();
    });

    it('keeps its key in the store across runs', () => {
      const first = new KeyringSecretProtection({ service });
      expect(first.isAvailable()).toBe(true);
      const sealed = first.encryptString('会话');
      expect(keyringEntry(service).getPassword()).not.toBeNull();
      expect(new KeyringSecretProtection({ service }).decryptString(sealed)).toBe('会话');
    });
  },
);
