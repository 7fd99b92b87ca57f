// A credential store under a key the test gives, so that a killed writer's file can be read by the
// test process that follows it.
import { fixedKeyCipher } from '@korvane/test-support';
import type { NoteCredentialStore } from '../note-store.ts';

export function fixedKeyCredentials(keyHex: string): NoteCredentialStore {
  const cipher = fixedKeyCipher(Buffer.from(keyHex, 'hex'));
  return Object.freeze({ isEncryptionAvailable: () => true, encryptString: cipher.encryptString, decryptString: cipher.decryptString });
}
