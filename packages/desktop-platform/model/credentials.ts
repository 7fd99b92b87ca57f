// The in-memory credential store really encrypts: AES-256-GCM under a key made for this instance
// alone, so stored bytes never hold the clear text and another instance cannot read them. Its key
// dies with the process: it is the test platform's store, never one a user's data depends on.
import { randomBytes } from 'node:crypto';
import type { CredentialStore } from '../credentials.ts';
import { PlatformError } from '../errors.ts';
import type { HostIdentity } from '../host-identity.ts';
import { CREDENTIAL_KEY_BYTES, createCredentialCipher } from './credential-cipher.ts';

export interface MemoryCredentialStore extends CredentialStore {
  setAvailable(available: boolean): void;
  setBackend(backend: string): void;
}

export function createMemoryCredentialStore(identity: HostIdentity, options: { readonly available?: boolean; readonly backend?: string } = {}): MemoryCredentialStore {
  const cipher = createCredentialCipher(randomBytes(CREDENTIAL_KEY_BYTES));
  let available = options.available !== false;
  let backend = options.backend ?? (identity.platform === 'linux' ? 'gnome_libsecret' : '');

  return Object.freeze({
    isEncryptionAvailable: () => available,
    encryptString(plainText: string): Uint8Array {
      if (!available) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
      return cipher.encrypt(plainText);
    },
    decryptString(cipherBytes: Uint8Array): string {
      if (!available) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
      return cipher.decrypt(cipherBytes);
    },
    getSelectedStorageBackend: () => (identity.platform === 'linux' ? backend : ''),
    setAvailable(next: boolean): void { available = next === true; },
    setBackend(next: string): void { backend = String(next); },
  });
}
