// A credential store whose key a test chooses, so that a killed writer's mirror can be read by the
// process that checks it afterwards; AES-256-GCM like the in-memory store.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CredentialStore } from '@korvane/desktop-platform';

export const KILL_TEST_KEY = Buffer.alloc(32, 7);

export function fixedKeyCredentials(key: Buffer = KILL_TEST_KEY): CredentialStore {
  return Object.freeze({
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'gnome_libsecret',
    encryptString(plainText: string): Uint8Array {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    decryptString(bytes: Uint8Array): string {
      const all = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
      decipher.setAuthTag(all.subarray(all.length - 16));
      return Buffer.concat([decipher.update(all.subarray(12, all.length - 16)), decipher.final()]).toString('utf8');
    },
  });
}
