// A credential store whose key is given, so a writer process and the test that kills it read each
// other's files: AES-256-GCM under the test's own key, never the clear text on disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { VoiceKeySafeStorage } from '../korvane-voice-device-key.ts';

export function createFixedKeySafeStorage(keyHex: string): VoiceKeySafeStorage {
  const key = Buffer.from(keyHex, 'hex');
  return Object.freeze({
    isEncryptionAvailable: () => true,
    encryptString(text: string): Uint8Array {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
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

/** A registration answer with this key, as the voice service gives it. */
export function answeringFetch(key: string): (url: string) => Promise<Response> {
  return async () => new Response(JSON.stringify({ device_key: key }), { status: 200, headers: { 'Content-Type': 'application/json' } });
}
