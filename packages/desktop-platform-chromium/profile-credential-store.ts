// The credential store of the Chromium platform: no keyring answers on these machines, so the key is
// a file of the profile folder that only the user can read, as a browser keeps its basic store where
// no keyring exists, and it outlives the process. The key is made once, on the first use, whole or
// not at all; beside it a marker names the key, so that a key lost later is told from a first start
// and is never replaced over data only the old key can read. The marker also names this profile (by a
// random id kept in a file of its own beside the pair), so a key and marker copied in together from
// another profile are refused, not taken to write this profile's secrets under the wrong key. A missing,
// damaged or foreign key answers a code from every operation and writes nothing; a key file its group or
// others may read is still used, and said so once.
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
/** This profile's own id, which the marker names: not part of the pair, so a pair copied from elsewhere names another. */
export const CREDENTIAL_PROFILE_FILE = 'credential-store.profile';
/** The name the store gives itself on Linux; not the obfuscated plain-text store, since its key is the user's own. */
export const PROFILE_KEY_BACKEND = 'korvane_profile_key';

const KEY_MAGIC = Buffer.from('KVK1');
const CHECK_BYTES = 16;
const KEY_FILE_BYTES = KEY_MAGIC.length + CREDENTIAL_KEY_BYTES + CHECK_BYTES;
const MARKER_MAX_BYTES = 1024;
/** Version 1 named the key only; version 2 names the profile too. A version 1 marker is bound on its first use. */
const UNBOUND_MARKER_VERSION = 1;
const MARKER_VERSION = 2;
const ID_PATTERN = /^[0-9a-f]{32}$/;
// the permission bits that let a group or others read or change a file
const SHARED_MODE_BITS = 0o077;
// where a file system has no hard links, the key is renamed into place (the profile lock keeps a second host away)
const LINK_UNSUPPORTED: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

export interface ProfileCredentialStoreOptions {
  /** The profile folder the key lives in, read at the first use: by then the shell has fixed its paths. */
  folder(): string;
  /** The host's platform, read at each use: only Linux names its key store. */
  platform(): HostPlatform;
  /**
   * The platform of the file system the profile folder lies on, whose file modes and flushes the key
   * files follow: the host's own unless the host emulates another system on this machine's profile.
   */
  pathPlatform?(): HostPlatform;
  /** Told once when the key file's mode lets its group or others read it: the key is used as it is. */
  exposed(): void;
}

const damaged = (cause?: unknown): PlatformError => new PlatformError('PLATFORM_CREDENTIAL_KEY_DAMAGED', { cause });
const systemCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const checkOf = (key: Uint8Array): Buffer => createHash('sha256').update(KEY_MAGIC).update(key).digest().subarray(0, CHECK_BYTES);
const keyIdOf = (key: Uint8Array): string => createHash('sha256').update(key).digest('hex').slice(0, 32);

/**
 * The key the file holds, undefined when there is none; damaged for anything but a whole key file.
 * `exposed` hears of a file whose mode lets others read it (Windows has no such bits: its access lists rule).
 */
function readKey(file: string, platform: HostPlatform, exposed: () => void): Buffer | undefined {
  let bytes: Buffer;
  try {
    const stats = nodeFs.lstatSync(file);
    if (!stats.isFile() || stats.size !== KEY_FILE_BYTES) throw damaged();
    if (platform !== 'win32' && (stats.mode & SHARED_MODE_BITS) !== 0) exposed();
    bytes = nodeFs.readFileSync(file);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return undefined;
    throw error instanceof PlatformError ? error : damaged(error);
  }
  const key = bytes.subarray(KEY_MAGIC.length, KEY_MAGIC.length + CREDENTIAL_KEY_BYTES);
  if (bytes.length !== KEY_FILE_BYTES || !bytes.subarray(0, KEY_MAGIC.length).equals(KEY_MAGIC) || !bytes.subarray(KEY_FILE_BYTES - CHECK_BYTES).equals(checkOf(key))) throw damaged();
  return Buffer.from(key);
}

interface Marker {
  readonly keyId: string;
  /** The profile the marker was written for; undefined for a marker of the first version, not yet bound. */
  readonly profileId: string | undefined;
}

/** What the marker names, undefined when there is no marker. */
function readMarker(file: string): Marker | undefined {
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
  const { version, keyId, profileId } = (parsed ?? {}) as { version?: unknown; keyId?: unknown; profileId?: unknown };
  if (typeof keyId !== 'string' || !ID_PATTERN.test(keyId)) throw damaged();
  if (version === UNBOUND_MARKER_VERSION && profileId === undefined) return { keyId, profileId: undefined };
  if (version !== MARKER_VERSION || typeof profileId !== 'string' || !ID_PATTERN.test(profileId)) throw damaged();
  return { keyId, profileId };
}

/** This profile's id, undefined when there is none yet; damaged for anything but a whole id file. */
function readProfileId(file: string): string | undefined {
  let text: string;
  try {
    const stats = nodeFs.lstatSync(file);
    if (!stats.isFile() || stats.size > MARKER_MAX_BYTES) throw damaged();
    text = nodeFs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return undefined;
    throw error instanceof PlatformError ? error : damaged(error);
  }
  if (!ID_PATTERN.test(text)) throw damaged();
  return text;
}

/** This profile's id, made once when it has none. */
function ensureProfileId(file: string, platform: HostPlatform): string {
  const known = readProfileId(file);
  if (known !== undefined) return known;
  writeAtomicSync(file, `${randomBytes(16).toString('hex')}\n`, { platform });
  const made = readProfileId(file);
  if (made === undefined) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
  return made;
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
  let toldExposed = false;
  const exposed = (): void => {
    if (toldExposed) return;
    toldExposed = true;
    try { options.exposed(); } catch { /* a note never stops the store */ }
  };

  /** The store's cipher; the key is read, or made on a first start, at the first use. */
  function current(): CredentialCipher {
    if (cipher !== undefined) return cipher;
    const folder = options.folder();
    const platform = options.pathPlatform?.() ?? options.platform();
    if (!isAbsolute(folder)) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
    const keyFile = join(folder, CREDENTIAL_KEY_FILE);
    const markerFile = join(folder, CREDENTIAL_MARKER_FILE);
    const profileFile = join(folder, CREDENTIAL_PROFILE_FILE);
    const named = readMarker(markerFile);
    // a marker bound to a profile is this profile's only when its id is this profile's: a pair copied in
    // from another profile (or a profile id file gone) reads as damaged, and nothing is written
    if (named?.profileId !== undefined && readProfileId(profileFile) !== named.profileId) throw damaged();
    let key = readKey(keyFile, platform, exposed);
    if (key === undefined) {
      // the marker outlived its key: what the key protected cannot be read, and is left for it to come back
      if (named !== undefined) throw new PlatformError('PLATFORM_CREDENTIAL_KEY_MISSING');
      try {
        createKey(folder, keyFile, platform);
      } catch (error) {
        throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE', { cause: error });
      }
      key = readKey(keyFile, platform, exposed);
      if (key === undefined) throw new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE');
    }
    const id = keyIdOf(key);
    // another key in place of the one the marker names reads none of the data made under that one
    if (named !== undefined && named.keyId !== id) throw damaged();
    if (named?.profileId === undefined) {
      // the key is used only once the marker stands, bound to this profile: a key lost after that is
      // reported, never made again, and a pair from elsewhere is told apart
      try {
        const profileId = ensureProfileId(profileFile, platform);
        writeAtomicSync(markerFile, JSON.stringify({ version: MARKER_VERSION, keyId: id, profileId }), { platform });
      } catch (error) {
        throw error instanceof PlatformError && error.code !== 'PLATFORM_ENCRYPTION_UNAVAILABLE' ? error : new PlatformError('PLATFORM_ENCRYPTION_UNAVAILABLE', { cause: error });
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
