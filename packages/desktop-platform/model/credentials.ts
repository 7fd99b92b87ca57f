// The in-memory credential store really encrypts: AES-256-GCM under a key made for this instance
// alone, so stored bytes never hold the clear text and another instance cannot read them.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CredentialStore } from '../credentials.ts';
import { PlatformError } from '../errors.ts';
import type { HostIdentity } from '../host-identity.ts';

const MAGIC = Buffer.from('KVC1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface MemoryCredentialStore extends CredentialStore {
  setAvailable(available: boolean): void;
  setBackend(backend: string): void;
}

export function createMemoryCredentialStore(identity: HostIdentity, options: { readonly available?: boolean; readonly backend?: string } = {}): MemoryCredentialStore {
  const key = randomBytes(32);
  let available = options.available !== false;
  let backend = options.backend ?? (identity.platform === 'linux' ? 'gnome_libsecret' : '');

  return Object.freeze({
    isEncryptionAvailable: () => available,
    encryptString(plainText: string): Uint8Array {
      if (!available) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
      if (typeof plainText !== 'string') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(MAGIC);
      const body = cipher.update(plainText, 'utf8');
      const rest = cipher.final();
      const tag = cipher.getAuthTag();
      // laid out once in the answer: a large text is not copied again for every piece
      const out = new Uint8Array(MAGIC.length + IV_BYTES + body.length + rest.length + TAG_BYTES);
      out.set(MAGIC, 0);
      out.set(iv, MAGIC.length);
      out.set(body, MAGIC.length + IV_BYTES);
      out.set(rest, MAGIC.length + IV_BYTES + body.length);
      out.set(tag, out.length - TAG_BYTES);
      return out;
    },
    decryptString(cipherBytes: Uint8Array): string {
      if (!available) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
      if (!(cipherBytes instanceof Uint8Array) || cipherBytes.length < MAGIC.length + IV_BYTES + TAG_BYTES) throw new PlatformError('PLATFORM_DECRYPTION_FAILED');
      // read in place: nothing here writes to the bytes
      const bytes = Buffer.from(cipherBytes.buffer, cipherBytes.byteOffset, cipherBytes.byteLength);
      if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new PlatformError('PLATFORM_DECRYPTION_FAILED');
      try {
        const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
        const tag = bytes.subarray(bytes.length - TAG_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(tag);
        const body = bytes.subarray(MAGIC.length + IV_BYTES, bytes.length - TAG_BYTES);
        const text = decipher.update(body);
        const rest = decipher.final();
        return (rest.length === 0 ? text : Buffer.concat([text, rest])).toString('utf8');
      } catch (error) {
        throw new PlatformError('PLATFORM_DECRYPTION_FAILED', { cause: error });
      }
    },
    getSelectedStorageBackend: () => (identity.platform === 'linux' ? backend : ''),
    setAvailable(next: boolean): void { available = next === true; },
    setBackend(next: string): void { backend = String(next); },
  });
}
