// The operating system's credential store: strings encrypted for the current user.

export interface CredentialStore {
  /** false when nothing can be encrypted; callers then store no secret at all. */
  isEncryptionAvailable(): boolean;
  /** PLATFORM_ENCRYPTION_UNAVAILABLE when encryption is not available. */
  encryptString(plainText: string): Uint8Array;
  /** PLATFORM_DECRYPTION_FAILED for bytes this store did not make for this user. */
  decryptString(cipher: Uint8Array): string;
  /**
   * Linux: the key store in use ("basic_text" means an obfuscated plain text that counts as no
   * protection, "gnome_libsecret", "kwallet", ...). "" on Windows and macOS.
   */
  getSelectedStorageBackend(): string;
}
