// A credential store whose key is given, so a writer process and the test that kills it read each
// other's files: AES-256-GCM under the test's own key, never the clear text on disk.
import { fixedKeyCipher } from '@korvane/test-support';
import type { VoiceKeySafeStorage } from '../voice-device-credential.ts';

export function createFixedKeySafeStorage(keyHex: string): VoiceKeySafeStorage {
  return Object.freeze({ isEncryptionAvailable: () => true, ...fixedKeyCipher(Buffer.from(keyHex, 'hex')) });
}

/** A registration answer with this key, as the voice service gives it. */
export function answeringFetch(key: string): (url: string) => Promise<Response> {
  return async () => new Response(JSON.stringify({ device_key: key }), { status: 200, headers: { 'Content-Type': 'application/json' } });
}
