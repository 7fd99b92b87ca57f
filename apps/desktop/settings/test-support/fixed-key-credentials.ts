// A credential store whose key a test chooses, so that a killed writer's mirror can be read by the
// process that checks it afterwards.
import type { CredentialStore } from '@korvane/desktop-platform';
import { fixedKeyCipher } from '@korvane/test-support';

export const KILL_TEST_KEY = Buffer.alloc(32, 7);

export function fixedKeyCredentials(key: Buffer = KILL_TEST_KEY): CredentialStore {
  return Object.freeze({
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'gnome_libsecret',
    ...fixedKeyCipher(key),
  });
}
