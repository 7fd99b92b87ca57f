// The operating system's credential store: strings encrypted for the current user.

export interface CredentialStore {
  /**
   * false when nothing can be encrypted; callers then store no secret at all. Throws
   * PLATFORM_CREDENTIAL_KEY_MISSING or PLATFORM_CREDENTIAL_KEY_DAMAGED when the store's key is lost or
   * unreadable (or not this profile's): what it protected may come back with the key, so a caller must
   * neither take that for "no encryption" (and remove the ciphertext) nor write anything else in its place.
   */
  isEncryptionAvailable(): boolean;
  /** PLATFORM_ENCRYPTION_UNAVAILABLE when encryption is not available; the key codes as above. */
  encryptString(plainText: string): Uint8Array;
  /** PLATFORM_DECRYPTION_FAILED for bytes this store did not make for this user; the key codes as above. */
  decryptString(cipher: Uint8Array): string;
  /**
   * Linux: the key store in use ("basic_text" means an obfuscated plain text that counts as no
   * protection, "gnome_libsecret", "kwallet", ...). "" on Windows and macOS.
   */
  getSelectedStorageBackend(): string;
}
