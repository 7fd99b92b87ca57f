// The encryption every credential store of this port uses: AES-256-GCM under the store's key, laid
// out as a header, the nonce, the body and the tag, so stored bytes never hold the clear text and
// bytes made under another key (or changed by one bit) are refused.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { PlatformError } from '../errors.ts';

const MAGIC = Buffer.from('KVC1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const CREDENTIAL_KEY_BYTES = 32;

export interface CredentialCipher {
  /** PLATFORM_INVALID_ARGUMENT for anything but a string. */
  encrypt(plainText: string): Uint8Array;
  /** PLATFORM_DECRYPTION_FAILED for bytes not made under this key. */
  decrypt(cipherBytes: Uint8Array): string;
}

export function createCredentialCipher(key: Uint8Array): CredentialCipher {
  if (!(key instanceof Uint8Array) || key.byteLength !== CREDENTIAL_KEY_BYTES) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  const secret = Buffer.from(key);
  return Object.freeze({
    encrypt(plainText: string): Uint8Array {
      if (typeof plainText !== 'string') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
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
    decrypt(cipherBytes: Uint8Array): string {
      if (!(cipherBytes instanceof Uint8Array) || cipherBytes.length < MAGIC.length + IV_BYTES + TAG_BYTES) throw new PlatformError('PLATFORM_DECRYPTION_FAILED');
      // read in place: nothing here writes to the bytes
      const bytes = Buffer.from(cipherBytes.buffer, cipherBytes.byteOffset, cipherBytes.byteLength);
      if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new PlatformError('PLATFORM_DECRYPTION_FAILED');
      try {
        const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
        const tag = bytes.subarray(bytes.length - TAG_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', secret, iv);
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
  });
}
