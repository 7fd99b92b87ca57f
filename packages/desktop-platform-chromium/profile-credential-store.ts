// The credential store of the Chromium platform: no keyring answers on these machines, so the key is
// a file of the profile folder that only the user can read, as a browser keeps its basic store where
// no keyring exists, and it outlives the process. The key is made once, on the first use, whole or
// not at all; beside it a marker names the key, so that a key lost later is told from a first start
// and is never replaced over data only the old key can read. A missing or damaged key answers a code
// from every operation and writes nothing.
import { createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { PlatformError, type CredentialStore, type HostPlatform } from '@korvane/desktop-platform';
import { CREDENTIAL_KEY_BYTES, createCredentialCipher, type CredentialCipher } from '@korvane/desktop-platform/model';
import { flushDirectorySync, writeAtomicSync } from '@korvane/persistence';

/** The key, in the profile folder. */
export const CREDENTIAL_KEY_FILE = 'credential-store.key';
/** Written once the key is in place: with it and without the key, the key is lost, not yet to make. */
export const CREDENTIAL_MARKER_FILE = 'credential-store.json';
/** The name the store gives itself on Linux; not the obfuscated plain-text store, since its key is the user's own. */
export const PROFILE_KEY_BACKEND = 'korvane_profile_key';

const KEY_MAGIC = Buffer.from('KVK1');
const CHECK_BYTES = 16;
const KEY_FILE_BYTES = KEY_MAGIC.length + CREDENTIAL_KEY_BYTES + CHECK_BYTES;
const MARKER_MAX_BYTES = 1024;
const MARKER_VERSION = 1;
// where a file system has no hard links, the key is renamed into place (the profile lock keeps a second host away)
const LINK_UNSUPPORTED: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

export interface ProfileCredentialStoreOptions {
  /** The profile folder the key lives in, read at the first use: by then the shell has fixed its paths. */
  folder(): string;
  /** The host's platform, read at each use: only Linux names its key store. */
  platform(): HostPlatform;
}

const damaged = (cause?: unknown): PlatformError => new PlatformError('PLATFORM_CREDENTIAL_KEY_DAMAGED', { cause });
const systemCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const checkOf = (key: Uint8Array): Buffer => createHash('sha256').update(KEY_MAGIC).update(key).digest().subarray(0, CHECK_BYTES);
const keyIdOf = (key: Uint8Array): string => createHash('sha256').update(key).digest('hex').slice(0, 32);

/** The key the file holds, undefined when there is none; damaged for anything but a whole key file. */
function readKey(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    const stats = nodeFs.lstatSync(file);
    if (!stats.isFile() || stats.size !== KEY_FILE_BYTES) throw damaged();
    bytes = nodeFs.readFileSync(file);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return undefined;
    throw error instanceof PlatformError ? error : damaged(error);
  }
  const key = bytes.subarray(KEY_MAGIC.length, KEY_MAGIC.length + CREDENTIAL_KEY_BYTES);
  if (bytes.length !== KEY_FILE_BYTES || !bytes.subarray(0, KEY_MAGIC.length).equals(KEY_MAGIC) || !bytes.subarray(KEY_FILE_BYTES - CHECK_BYTES).equals(checkOf(key))) throw damaged();
  return Buffer.from(key);
}

/** The key id the marker names, undefined when there is no marker. */
function readMarker(file: string): string | undefined {
  let text: string;
  try {
    const stats = nodeFs.lstatSync(file);
    if (!stats.isFile() || stats.size > MARKER_MAX_BYTES) throw damaged();
    text = nodeFs.readFileSync(file, 'utf8');
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return undefined;
    throw error instanceof PlatformError ? error : damaged(error);
  }
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch (error) { throw damaged(error); }
  const { version, keyId } = (parsed ?? {}) as { version?: unknown; keyId?: unknown };
  if (version !== MARKER_VERSION || typeof keyId !== 'string' || !/^[0-9a-f]{32}$/.test(keyId)) throw damaged();
  return keyId;
}

/** Makes the key file whole under a staging name, then puts it in place unless another one got there first. */
function createKey(folder: string, file: string, platform: HostPlatform): void {
  nodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const key = randomBytes(CREDENTIAL_KEY_BYTES);
  const staging = `${file}.tmp-${process.pid}-${randomBytes(8).toString('hex')}`;
  try {
    // owner-only from its creation: the key is never readable by others, not even for a moment
    const fd = nodeFs.openSync(staging, 'wx', 0o600);
    try {
      nodeFs.writeFileSync(fd, Buffer.concat([KEY_MAGIC, key, checkOf(key)]));
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
    try {
      // a link never replaces a key already there
      nodeFs.linkSync(staging, file);
    } catch (error) {
      const code = systemCode(error);
      if (code === 'EEXIST') return;
      if (code === undefined || !LINK_UNSUPPORTED.has(code) || nodeFs.existsSync(file)) throw error;
      nodeFs.renameSync(staging, file);
    }
  } finally {
    nodeFs.rmSync(staging, { force: true });
  }
  flushDirectorySync(folder, platform);
}

export function createProfileCredentialStore(options: ProfileCredentialStoreOptions): CredentialStore {
  let cipher: CredentialCipher | undefined;

  /** The store's cipher; the key is read, or made on a first start, at the first use. */
  function current(): CredentialCipher {
    if (cipher !== undefined) return cipher;
    const folder = options.folder();
    const platform = options.platform();
    if (!isAbsolute(folder)) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
    const keyFile = join(folder, CREDENTIAL_KEY_FILE);
    const markerFile = join(folder, CREDENTIAL_MARKER_FILE);
    const named = readMarker(markerFile);
    let key = readKey(keyFile);
    if (key === undefined) {
      // the marker outlived its key: what the key protected cannot be read, and is left for it to come back
      if (named !== undefined) throw new PlatformError('PLATFORM_CREDENTIAL_KEY_MISSING');
      try {
        createKey(folder, keyFile, platform);
      } catch (error) {
        throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE', { cause: error });
      }
      key = readKey(keyFile);
      if (key === undefined) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
    }
    const id = keyIdOf(key);
    // another key in place of the one the marker names reads none of the data made under that one
    if (named !== undefined && named !== id) throw damaged();
    if (named === undefined) {
      // the key is used only once the marker stands: a key lost after that is reported, never made again
      try {
        writeAtomicSync(markerFile, JSON.stringify({ version: MARKER_VERSION, keyId: id }), { platform });
      } catch (error) {
        throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE', { cause: error });
      }
    }
    cipher = createCredentialCipher(key);
    return cipher;
  }

  return Object.freeze({
    isEncryptionAvailable(): boolean {
      current();
      return true;
    },
    encryptString: (plainText: string): Uint8Array => current().encrypt(plainText),
    decryptString: (bytes: Uint8Array): string => current().decrypt(bytes),
    getSelectedStorageBackend: (): string => (options.platform() === 'linux' ? PROFILE_KEY_BACKEND : ''),
  });
}
