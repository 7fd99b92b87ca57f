// The account's files: the credential, only ever as the operating system's ciphertext; the public
// metadata in plain JSON; and the receipt of a completed native sign-in.
import { isPlainObject } from '@korvane/contracts';
import * as path from 'node:path';
import type { FileTransactionFs } from '@korvane/persistence';
import { AccountError } from './account-error.ts';
import { createAccountFiles } from './account-files.ts';
import type { CredentialSaveResult } from './account-store-adapters.ts';

export const ACCOUNT_DIRECTORY = 'account';
export const CREDENTIAL_FILE = 'credentials.bin';
export const METADATA_FILE = 'metadata.json';
export const NATIVE_LOGIN_RECEIPT_FILE = 'native-login-v1';
/**
 * Counted in bytes for both files, on reading as well as before writing, so a save cannot leave a
 * file that the next load would refuse for its size. loadCredential also applies it to the length
 * of the decrypted text.
 */
export const ACCOUNT_FILE_CAP = 65_536;
/**
 * Returned inside a save result and not thrown, unlike the codes below.
 */
export const PERSISTENCE_UNAVAILABLE = 'ACCOUNT_PERSISTENCE_UNAVAILABLE';

const CREDENTIAL_LOAD_FAILED = 'ACCOUNT_CREDENTIAL_LOAD_FAILED';
const CREDENTIAL_SAVE_FAILED = 'ACCOUNT_CREDENTIAL_SAVE_FAILED';
const METADATA_LOAD_FAILED = 'ACCOUNT_METADATA_LOAD_FAILED';
const METADATA_SAVE_FAILED = 'ACCOUNT_METADATA_SAVE_FAILED';
const RECEIPT_FAILED = 'ACCOUNT_NATIVE_LOGIN_RECEIPT_FAILED';
/**
 * Counts UTF-16 units, as string length does, and not bytes.
 */
const TOKEN_MAX = 32_768;

/** What the account store needs of the operating system's credential store. */
export interface AccountCredentialCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(cipher: Uint8Array): string;
}

/**
 * Only two forms pass normalizeAccountCredential: the token alone, or all four fields together.
 * The optional marks allow more combinations than are ever stored.
 */
export interface AccountCredential {
  readonly accountToken: string;
  readonly authVersion?: 2;
  readonly sessionId?: string;
  readonly loginAt?: number;
}

export interface AccountMetadataUser {
  readonly id: number | string;
  readonly displayName: string;
  readonly avatar: string;
  readonly email?: string;
}

export interface AccountMembership {
  readonly type?: string;
  readonly dueTime?: string;
  readonly pointsStatus?: string;
}

export interface AccountMetadata {
  readonly user: AccountMetadataUser;
  /**
   * Null is a stored value of its own; a record without the key is refused.
   */
  readonly membership: AccountMembership | null;
}

export interface SecureAccountStorageOptions {
  readonly root: string;
  readonly credentials: AccountCredentialCipher;
  /** The platform of the file system the root lies on (file modes are not restricted on Windows). */
  readonly platform: string;
  readonly fs?: FileTransactionFs;
  readonly allowEmailMetadata?: boolean;
  readonly allowNativeIds?: boolean;
}

export interface SecureAccountStorage {
  readonly credentialStore: {
    /**
     * Undefined means no file or, without requireDecryption, a ciphertext that cannot be decrypted
     * at the moment.
     */
    load(options?: { requireDecryption?: boolean }): Promise<AccountCredential | undefined>;
    save(record: unknown): Promise<CredentialSaveResult>;
    clear(): Promise<void>;
    /**
     * Fails with ACCOUNT_CREDENTIAL_SAVE_FAILED while the credential store cannot answer whether it
     * encrypts (its key lost, damaged or exposed): a sign-in asks first, so that nothing the key protects
     * is cleared or written over before the key comes back.
     */
    checkWritable(): Promise<void>;
  };
  readonly metadataStore: {
    load(): Promise<AccountMetadata | undefined>;
    save(record: unknown): Promise<void>;
    clear(): Promise<void>;
  };
  readonly nativeLoginReceipt: {
    record(): Promise<void>;
    exists(): Promise<boolean>;
  };
}

/**
 * Checks for foreign keys only. An empty record passes, so callers test separately that the
 * required keys are there.
 */
const hasKeys = (record: Record<string, unknown>, allowed: readonly string[]): boolean =>
  Object.keys(record).every((key) => allowed.includes(key));

function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !value.includes('\u0000');
}

/**
 * Text made of whitespace alone is refused, but the value is not trimmed: ' a ' passes and is kept
 * with its spaces.
 */
function isFilledText(value: unknown, max: number): value is string {
  return isBoundedText(value, max) && value.trim() !== '';
}

/** The credential in its one stored shape and key order, or undefined. */
export function normalizeAccountCredential(value: unknown): AccountCredential | undefined {
  if (!isPlainObject(value) || !isFilledText(value.accountToken, TOKEN_MAX)) return undefined;
  const keys = Object.keys(value);
  // The token was checked above, so a single key can only be the token.
  if (keys.length === 1) return Object.freeze({ accountToken: value.accountToken });
  // Keys are unique, so four of them, all from this list, means that each is present. Two or three
  // keys are a half-filled session and are refused.
  if (keys.length !== 4 || !hasKeys(value, ['accountToken', 'authVersion', 'sessionId', 'loginAt'])) return undefined;
  const { authVersion, sessionId, loginAt } = value;
  // The safe-integer test also turns away NaN, infinities and fractions; a loginAt of 0 is
  // accepted.
  if (authVersion !== 2 || !isFilledText(sessionId, 128) || typeof loginAt !== 'number' || !Number.isSafeInteger(loginAt) || loginAt < 0) {
    return undefined;
  }
  // Building a new object fixes the order in which JSON.stringify later writes the keys, whatever
  // order the caller used.
  return Object.freeze({ accountToken: value.accountToken, authVersion: 2, sessionId, loginAt });
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && value === value.trim()
    && !/[\u0000-\u0020\u007f]/.test(value) && EMAIL.test(value);
}

/** The metadata in its stored shape and key order, or undefined. */
export function normalizeAccountMetadata(
  value: unknown,
  switches: { allowEmailMetadata?: boolean; allowNativeIds?: boolean },
): AccountMetadata | undefined {
  if (!isPlainObject(value) || !hasKeys(value, ['user', 'membership']) || !('user' in value) || !('membership' in value)) return undefined;
  const { user, membership } = value;
  // With e-mail off, the key itself is foreign. Since loading uses the same switches, metadata
  // saved with an e-mail is refused by a storage opened without the switch.
  const userKeys = switches.allowEmailMetadata === true ? ['id', 'displayName', 'avatar', 'email'] : ['id', 'displayName', 'avatar'];
  if (!isPlainObject(user) || !hasKeys(user, userKeys) || !('id' in user) || !('displayName' in user) || !('avatar' in user)) return undefined;
  const { id, displayName, avatar, email } = user;
  const numericId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  // Native ids are text, so '42' needs the switch while the number 42 does not. Whitespace
  // anywhere in the id refuses it.
  const nativeId = switches.allowNativeIds === true && typeof id === 'string' && id.length >= 1 && id.length <= 256 && !/[\s\u0000]/.test(id);
  if (!numericId && !nativeId) return undefined;
  if (!isBoundedText(displayName, 512) || !isBoundedText(avatar, 4096)) return undefined;
  // Tests for the key and not the value, so an email that is present but undefined is refused.
  if ('email' in user && !isEmail(email)) return undefined;
  let projectedMembership: AccountMembership | null = null;
  if (membership !== null) {
    if (!isPlainObject(membership) || !hasKeys(membership, ['type', 'dueTime', 'pointsStatus'])) return undefined;
    const kept: Record<string, string> = {};
    // The order of this list becomes the key order in the file. Absent fields stay absent, so an
    // empty membership remains an empty object and does not turn into null.
    for (const key of ['type', 'dueTime', 'pointsStatus'] as const) {
      if (!(key in membership)) continue;
      const field = membership[key];
      if (!isBoundedText(field, 128)) return undefined;
      kept[key] = field;
    }
    projectedMembership = Object.freeze(kept);
  }
  // The email key is left out when there is none, and both levels are frozen because the record is
  // handed to callers.
  return Object.freeze({
    user: Object.freeze({ id: id as number | string, displayName, avatar, ...(email === undefined ? {} : { email: email as string }) }),
    membership: projectedMembership,
  });
}

/**
 * Binds the three stores to one root, one file helper and one pair of switches. Each file
 * operation is given the code of the store action it serves, so a caller can tell which action
 * failed.
 */
export function createSecureAccountStorage(options: SecureAccountStorageOptions): SecureAccountStorage {
  const { credentials, allowEmailMetadata = false, allowNativeIds = false } = options;
  const files = createAccountFiles({ platform: options.platform, ...(options.fs === undefined ? {} : { fs: options.fs }) });
  const directory = path.join(options.root, ACCOUNT_DIRECTORY);
  const credentialPath = path.join(directory, CREDENTIAL_FILE);
  const metadataPath = path.join(directory, METADATA_FILE);
  const receiptPath = path.join(directory, NATIVE_LOGIN_RECEIPT_FILE);
  const switches = { allowEmailMetadata, allowNativeIds };

  // Has three outcomes that callers must keep apart: true, false for a clear no, and a throw when
  // the question itself fails. In saveCredential a no removes the old ciphertext, while the throw
  // comes before that removal and leaves it in place.
  function canEncrypt(code: string): boolean {
    try {
      return credentials.isEncryptionAvailable() === true;
    } catch {
      throw new AccountError(code);
    }
  }

  // Reads the file first, so an absent credential is answered without touching the credential
  // store at all.
  async function loadCredential({ requireDecryption = false }: { requireDecryption?: boolean } = {}): Promise<AccountCredential | undefined> {
    const cipher = await files.readBounded(credentialPath, ACCOUNT_FILE_CAP, CREDENTIAL_LOAD_FAILED);
    if (cipher === undefined) return undefined;
    if (!canEncrypt(CREDENTIAL_LOAD_FAILED)) {
      // the ciphertext stays: the credential store may come back on a later start
      if (requireDecryption) throw new AccountError(CREDENTIAL_LOAD_FAILED);
      return undefined;
    }
    // Errors from decryption or JSON.parse may quote the data, so every failure in here, including
    // the two thrown on purpose, leaves as a new error with just the code.
    try {
      const text = credentials.decryptString(cipher);
      if (typeof text !== 'string' || text.length > ACCOUNT_FILE_CAP) throw new AccountError(CREDENTIAL_LOAD_FAILED);
      const record = normalizeAccountCredential(JSON.parse(text));
      if (record === undefined) throw new AccountError(CREDENTIAL_LOAD_FAILED);
      return record;
    } catch {
      throw new AccountError(CREDENTIAL_LOAD_FAILED);
    }
  }

  // Validates before anything else, so a malformed record neither removes nor replaces the stored
  // credential. The new ciphertext is complete and checked before the file is touched.
  async function saveCredential(value: unknown): Promise<CredentialSaveResult> {
    const record = normalizeAccountCredential(value);
    if (record === undefined) throw new AccountError(CREDENTIAL_SAVE_FAILED);
    if (!canEncrypt(CREDENTIAL_SAVE_FAILED)) {
      // an older ciphertext must never be paired with the new account's metadata
      await files.remove(credentialPath, CREDENTIAL_SAVE_FAILED);
      return Object.freeze({ persisted: false, code: PERSISTENCE_UNAVAILABLE });
    }
    let cipher: unknown;
    try {
      cipher = credentials.encryptString(JSON.stringify(record));
    } catch {
      throw new AccountError(CREDENTIAL_SAVE_FAILED);
    }
    // The token limit counts characters and this one bytes: 32,768 characters of three bytes each
    // are 98,304 bytes of text, which pass the shape check but are refused here unless the cipher
    // shrinks them.
    if (!(cipher instanceof Uint8Array) || cipher.length === 0 || cipher.length > ACCOUNT_FILE_CAP) {
      throw new AccountError(CREDENTIAL_SAVE_FAILED);
    }
    await files.writeAtomic(credentialPath, cipher, CREDENTIAL_SAVE_FAILED);
    return Object.freeze({ persisted: true, code: null });
  }

  async function loadMetadata(): Promise<AccountMetadata | undefined> {
    const bytes = await files.readBounded(metadataPath, ACCOUNT_FILE_CAP, METADATA_LOAD_FAILED);
    if (bytes === undefined) return undefined;
    let parsed: unknown;
    try {
      // With fatal set, invalid UTF-8 throws; otherwise it would be replaced by substitute
      // characters and could pass as a valid name.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new AccountError(METADATA_LOAD_FAILED);
    }
    const record = normalizeAccountMetadata(parsed, switches);
    if (record === undefined) throw new AccountError(METADATA_LOAD_FAILED);
    return record;
  }

  async function saveMetadata(value: unknown): Promise<void> {
    // The normalized copy is what gets written, under the same switches that loadMetadata applies,
    // so a saved record passes the shape check when read back.
    const record = normalizeAccountMetadata(value, switches);
    if (record === undefined) throw new AccountError(METADATA_SAVE_FAILED);
    const bytes = new TextEncoder().encode(JSON.stringify(record));
    if (bytes.length > ACCOUNT_FILE_CAP) throw new AccountError(METADATA_SAVE_FAILED);
    await files.writeAtomic(metadataPath, bytes, METADATA_SAVE_FAILED);
  }

  async function receiptExists(): Promise<boolean> {
    try {
      // lstat does not follow links, so a link or a folder at this path counts as no receipt, as
      // does any error.
      return (await files.fs.lstat(receiptPath)).isFile();
    } catch {
      return false;
    }
  }

  return Object.freeze({
    credentialStore: Object.freeze({
      load: loadCredential,
      save: saveCredential,
      clear: () => files.remove(credentialPath, 'ACCOUNT_CREDENTIAL_CLEAR_FAILED'),
      // The answer is dropped on purpose: a plain no resolves, and only a throw from canEncrypt
      // rejects.
      checkWritable: async () => { canEncrypt(CREDENTIAL_SAVE_FAILED); },
    }),
    metadataStore: Object.freeze({
      load: loadMetadata,
      save: saveMetadata,
      clear: () => files.remove(metadataPath, 'ACCOUNT_METADATA_CLEAR_FAILED'),
    }),
    nativeLoginReceipt: Object.freeze({
      record: () => files.writeAtomic(receiptPath, '1\n', RECEIPT_FAILED),
      exists: receiptExists,
    }),
  });
}
