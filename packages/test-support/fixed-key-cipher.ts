// String encryption under a key the test chooses, so that a killed writer and the process that checks
// its files afterwards read each other's secrets: AES-256-GCM, never the clear text on disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface FixedKeyCipher {
  encryptString(plainText: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

export function fixedKeyCipher(key: Uint8Array): FixedKeyCipher {
  return Object.freeze({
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
