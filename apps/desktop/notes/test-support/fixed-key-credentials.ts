// A credential store under a key the test gives, so that a killed writer's file can be read by the
// test process that follows it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { NoteCredentialStore } from '../note-store.ts';

export function fixedKeyCredentials(keyHex: string): NoteCredentialStore {
  const key = Buffer.from(keyHex, 'hex');
  return Object.freeze({
    isEncryptionAvailable: () => true,
    encryptString(plainText: string): Uint8Array {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    decryptString(bytes: Uint8Array): string {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(data.length - 16));
      return Buffer.concat([decipher.update(data.subarray(12, data.length - 16)), decipher.final()]).toString('utf8');
    },
  });
}
