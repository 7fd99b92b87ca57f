/*
 * Checks the in-memory credential store through its public methods: a round trip under one key,
 * refusal of altered or foreign bytes, the availability switch and the reported storage backend.
 * Each test builds its own stores, and every store draws its own random key, so no state passes
 * between tests. Failures are matched by error code, not by message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '../host-identity.ts';
import { createMemoryCredentialStore } from './credentials.ts';

describe('in-memory credential store', () => {
  const secret = 'LU2:session-secret-0123456789';

  it('stores nothing of the clear text and reads back only its own ciphertext', () => {
    const store = createMemoryCredentialStore(emulatedHostIdentity({ platform: 'win32' }));
    const cipher = store.encryptString(secret);
    assert.equal(Buffer.from(cipher).includes(Buffer.from('session-secret')), false);
    assert.notDeepEqual(store.encryptString(secret), cipher, 'a fresh nonce per encryption');
    assert.equal(store.decryptString(cipher), secret);
    // The identity is built the same way for both stores, so only the per-store key differs; the
    // tag check then fails and surfaces as the decryption error.
    const other = createMemoryCredentialStore(emulatedHostIdentity({ platform: 'win32' }));
    assert.throws(() => other.decryptString(cipher), { code: 'PLATFORM_DECRYPTION_FAILED' });
  });

  // Each entry breaks a different check. Header and nonce take 4 + 12 = 16 bytes, so index 20 is
  // the fifth body byte, caught by the tag. A cut tag still passes the length check and fails
  // authentication, a missing header fails the header comparison, and empty input fails the length
  // check.
  const damaged: ReadonlyArray<readonly [string, (bytes: Uint8Array) => Uint8Array]> = [
    ['one flipped byte of the body', (bytes) => { const copy = new Uint8Array(bytes); copy[20]! ^= 1; return copy; }],
    ['a cut tag', (bytes) => bytes.subarray(0, bytes.length - 1)],
    ['no header', (bytes) => bytes.subarray(4)],
    ['nothing', () => new Uint8Array(0)],
  ];
  for (const [label, damage] of damaged) {
    it(`refuses ${label}`, () => {
      const store = createMemoryCredentialStore(emulatedHostIdentity());
      assert.throws(() => store.decryptString(damage(store.encryptString(secret))), { code: 'PLATFORM_DECRYPTION_FAILED' });
    });
  }

  it('has an unavailable form that encrypts and decrypts nothing', () => {
    const store = createMemoryCredentialStore(emulatedHostIdentity(), { available: false });
    assert.equal(store.isEncryptionAvailable(), false);
    assert.throws(() => store.encryptString(secret), { code: 'PLATFORM_ENCRYPTION_UNAVAILABLE' });
    // The same store is switched on and off again, so its key stays the same and the final refusal
    // can only come from the availability check.
    store.setAvailable(true);
    const cipher = store.encryptString(secret);
    store.setAvailable(false);
    assert.throws(() => store.decryptString(cipher), { code: 'PLATFORM_ENCRYPTION_UNAVAILABLE' });
  });

  it('names a key store only on Linux', () => {
    assert.equal(createMemoryCredentialStore(emulatedHostIdentity(), { backend: 'basic_text' }).getSelectedStorageBackend(), 'basic_text');
    assert.equal(createMemoryCredentialStore(emulatedHostIdentity({ platform: 'darwin' })).getSelectedStorageBackend(), '');
  });
});
