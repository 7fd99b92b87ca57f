// The account service reaches its stored credential and metadata only through these adapters:
// values are copied both ways, malformed ones refused, and every failure becomes a stable code.
import { isPlainObject } from '@korvane/contracts';
import { AccountError, normalizeAccountError } from './account-error.ts';
import { cloneJson } from './account-json.ts';

export { cloneJson } from './account-json.ts';

export interface AccountStorageDriver {
  load(): Promise<unknown>;
  save(record: Record<string, unknown>): Promise<unknown>;
  clear(): Promise<unknown>;
}

/** The credential's driver also answers, before a sign-in touches anything, whether a credential can be kept. */
export interface CredentialStorageDriver extends AccountStorageDriver {
  /**
   * Reports a store that cannot keep a credential by rejecting; the adapter ignores the value it
   * resolves to.
   */
  checkWritable(): Promise<unknown>;
}

export interface CredentialSaveResult {
  readonly persisted: boolean;
  readonly code: string | null;
}

export interface CredentialStoreAdapter {
  load(): Promise<Record<string, unknown> | null>;
  save(record: unknown): Promise<CredentialSaveResult>;
  clear(): Promise<void>;
  /** Fails with ACCOUNT_CREDENTIAL_SAVE_FAILED while the store could keep no credential without harm (its key lost or damaged). */
  checkWritable(): Promise<void>;
}

export interface MetadataStoreAdapter {
  load(): Promise<Record<string, unknown> | null>;
  save(record: unknown): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Both results are shared frozen constants, so a caller can neither alter one nor affect a later
 * save through it.
 */
const PERSISTED: CredentialSaveResult = Object.freeze({ persisted: true, code: null });
const NOT_PERSISTED: CredentialSaveResult = Object.freeze({ persisted: false, code: 'ACCOUNT_PERSISTENCE_UNAVAILABLE' });

/**
 * The operations are pulled out only to test their type. Later calls go through the driver object
 * itself, so a driver built as a class keeps its this.
 */
function requireDriver(driver: unknown, code: string): AccountStorageDriver {
  if (driver === null || typeof driver !== 'object') throw new AccountError(code);
  const { load, save, clear } = driver as Record<string, unknown>;
  if (typeof load !== 'function' || typeof save !== 'function' || typeof clear !== 'function') throw new AccountError(code);
  return driver as AccountStorageDriver;
}

function loader(driver: AccountStorageDriver, code: string): () => Promise<Record<string, unknown> | null> {
  return async () => {
    try {
      const stored = await driver.load();
      // Nothing stored is a normal answer and not a failure, so it returns before the copy and the
      // record check.
      if (stored === null || stored === undefined) return null;
      const copy = cloneJson(stored, code);
      // A list survives the JSON copy but is no record, so [1] fails here. The throw passes
      // through the catch below with the same code it already has.
      if (!isPlainObject(copy)) throw new AccountError(code);
      return copy;
    } catch (error) {
      throw normalizeAccountError(error, code);
    }
  };
}

/**
 * The driver's answer is dropped: clearing counts as done once the promise resolves.
 */
function clearer(driver: AccountStorageDriver, code: string): () => Promise<void> {
  return async () => {
    try {
      await driver.clear();
    } catch (error) {
      throw normalizeAccountError(error, code);
    }
  };
}

export function createSecureCredentialStoreAdapter(rawDriver: unknown): CredentialStoreAdapter {
  const driver = requireDriver(rawDriver, 'ACCOUNT_CREDENTIAL_STORE_INVALID') as CredentialStorageDriver;
  // requireDriver checks only the three operations shared with the metadata store, so the cast
  // above holds only after this test.
  if (typeof driver.checkWritable !== 'function') throw new AccountError('ACCOUNT_CREDENTIAL_STORE_INVALID');
  const code = 'ACCOUNT_CREDENTIAL_SAVE_FAILED';
  async function save(record: unknown): Promise<CredentialSaveResult> {
    // Refused before the driver is called, so a blank token cannot overwrite a credential that is
    // already stored.
    if (!isPlainObject(record) || typeof record.accountToken !== 'string' || record.accountToken.trim() === '') throw new AccountError(code);
    // Copied before the first wait, so a caller changing its record while the driver is still
    // writing does not change what is saved. It stands outside the try because cloneJson is
    // already given the code to fail with.
    const copy = cloneJson<Record<string, unknown>>(record, code);
    let answer: unknown;
    try {
      answer = await driver.save(copy);
    } catch (error) {
      throw normalizeAccountError(error, code);
    }
    // the driver could not encrypt: nothing was kept, whatever code it gave
    return isPlainObject(answer) && answer.persisted === false ? NOT_PERSISTED : PERSISTED;
  }
  return Object.freeze({
    load: loader(driver, 'ACCOUNT_CREDENTIAL_LOAD_FAILED'),
    save,
    clear: clearer(driver, 'ACCOUNT_CREDENTIAL_CLEAR_FAILED'),
    // Shares the save code, so a caller handles a store that cannot be written the same way before
    // and during a save.
    checkWritable: async () => {
      try {
        await driver.checkWritable();
      } catch (error) {
        throw normalizeAccountError(error, code);
      }
    },
  });
}

export function createAccountMetadataStoreAdapter(rawDriver: unknown): MetadataStoreAdapter {
  const driver = requireDriver(rawDriver, 'ACCOUNT_METADATA_STORE_INVALID');
  const code = 'ACCOUNT_METADATA_SAVE_FAILED';
  async function save(record: unknown): Promise<void> {
    // An empty record is accepted, since the metadata has no required field as the credential has
    // its token.
    if (!isPlainObject(record)) throw new AccountError(code);
    const copy = cloneJson<Record<string, unknown>>(record, code);
    try {
      await driver.save(copy);
    } catch (error) {
      throw normalizeAccountError(error, code);
    }
  }
  return Object.freeze({
    load: loader(driver, 'ACCOUNT_METADATA_LOAD_FAILED'),
    save,
    clear: clearer(driver, 'ACCOUNT_METADATA_CLEAR_FAILED'),
  });
}
