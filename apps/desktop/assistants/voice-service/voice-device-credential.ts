// One registered voice-service credential per installation and device serial, kept encrypted by the
// operating system's credential store and sent in the device header of every voice call. A capture
// binds one press to the device that was pressed; registrations back off after failures, and a key
// the service revokes is forgotten and registered again. No operation throws.
import { createHash, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import type { Timers } from '@korvane/contracts';
import { removeStaleTemporaries, writeAtomic, type FileTransactionFs } from '@korvane/persistence';
import type { VoiceServiceDescriptor } from './voice-service-config.ts';
import { readBoundedText } from './voice-answer-body.ts';
import type { VoiceFetch } from '@korvane/account/cloud-transport';

export const HEADER = VOICE_SERVICE_WIRE.deviceHeader;
export const REGISTER_PATH = VOICE_SERVICE_WIRE.routes.registerDevice;
export const DEVICE_KEY_FOLDER = 'voice-device-keys';
export const INSTALL_ID_FILE = 'install-id';
export const BACKOFF_DELAYS_MS = Object.freeze([60_000, 300_000, 900_000, 3_600_000]);
export const REGISTRATION_TIMEOUT_MS = 10_000;
export const MAX_REGISTRATION_ANSWER_BYTES = 65_536;
export const MAX_APP_VERSION_CHARS = 32;

const SERIAL = /^[A-Za-z0-9._:-]{1,64}$/;
const INSTALL_ID = /^[A-Za-z0-9_-]{8,64}$/;
const DEVICE_KEY = /^[\x21-\x7e]{16,256}$/;
const PLATFORM_NAMES: ReadonlyMap<string, string> = new Map([['win32', 'windows'], ['darwin', 'macos'], ['linux', 'linux']]);

export type VoiceKeyRejection = (typeof VOICE_SERVICE_WIRE.rejections)[number];

/** The operating system's credential store, as the key files need it. */
export interface VoiceKeySafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

/** What the store reads and removes; writes go through the shared atomic write over `files`. */
export interface VoiceKeyFileSystem {
  readFile(file: string): Promise<Uint8Array>;
  rm(file: string, options: { force: true }): Promise<void>;
  mkdir(directory: string, options: { recursive: true; mode: number }): Promise<unknown>;
  chmod(target: string, mode: number): Promise<void>;
}

export interface VoiceDeviceKeyOptions {
  readonly voiceService: Pick<VoiceServiceDescriptor, 'httpsUrl'>;
  readonly userDataPath: string;
  readonly safeStorage: VoiceKeySafeStorage;
  getSerial(): unknown;
  getDeviceId?(): unknown;
  readonly appVersion?: string;
  /** The host identity's platform; a platform without a service name never registers. */
  readonly platform?: string;
  /** The platform of the file system the key files lie on, for the writes' retries and flushes (the identity's by default). */
  readonly pathPlatform?: string;
  readonly fileSystem?: VoiceKeyFileSystem;
  /** The atomic write's file port (the real one by default). */
  readonly files?: FileTransactionFs;
  readonly fetchImpl?: VoiceFetch;
  now(): number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export type VoiceDeviceHeaders = Readonly<Record<string, string>>;

export interface VoiceDeviceCapture {
  sameDevice(): boolean;
  isCurrent(): boolean;
  ensure(): Promise<string | undefined>;
  headers(): VoiceDeviceHeaders;
  rejected(code: string): void;
}

export interface KorvaneVoiceDeviceKey {
  capture(deviceId?: unknown): VoiceDeviceCapture;
  ensure(): Promise<string | undefined>;
  headers(): VoiceDeviceHeaders;
  rejected(code: string, sentKey?: string): void;
  dispose(): void;
}

const nodeFileSystem: VoiceKeyFileSystem = {
  readFile: (file) => fsp.readFile(file),
  rm: (file, options) => fsp.rm(file, options),
  mkdir: (directory, options) => fsp.mkdir(directory, options),
  chmod: (target, mode) => fsp.chmod(target, mode),
};

export function keyFileName(serial: string): string {
  return `${createHash('sha256').update(`serial:${serial}`, 'utf8').digest('hex').slice(0, 32)}.bin`;
}

interface InFlight {
  readonly promise: Promise<string | undefined>;
  readonly abort: AbortController;
}

interface Backoff {
  readonly failures: number;
  readonly retryAt: number;
}

const EMPTY_HEADERS: VoiceDeviceHeaders = Object.freeze({});

export function createKorvaneVoiceDeviceKey(options: VoiceDeviceKeyOptions): KorvaneVoiceDeviceKey {
  const folder = join(options.userDataPath, DEVICE_KEY_FOLDER);
  const fileSystem = options.fileSystem ?? nodeFileSystem;
  const platformName = options.platform === undefined ? undefined : PLATFORM_NAMES.get(options.platform);
  const keys = new Map<string, string>();
  const inFlight = new Map<string, InFlight>();
  const backoff = new Map<string, Backoff>();
  // moved on every forget, so a file read that was under way cannot bring a revoked key back
  const forgets = new Map<string, number>();
  // a forgotten key's file removal that is still under way; reads wait for it
  const removals = new Map<string, Promise<void>>();
  let installId: string | undefined;
  let installIdReady: Promise<string> | undefined;
  let partnerOff = false;
  let disposed = false;
  let folderReady: Promise<boolean> | undefined;

  function currentSerial(): string | undefined {
    try {
      const serial = options.getSerial();
      return typeof serial === 'string' && SERIAL.test(serial) ? serial : undefined;
    } catch {
      return undefined;
    }
  }

  function currentDeviceId(): unknown {
    try {
      return options.getDeviceId?.();
    } catch {
      return undefined;
    }
  }

  function encryptionAvailable(): boolean {
    try {
      return options.safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  function ensureFolder(): Promise<boolean> {
    folderReady ??= (async () => {
      try {
        await fileSystem.mkdir(folder, { recursive: true, mode: 0o700 });
        await fileSystem.chmod(folder, 0o700);
        return true;
      } catch {
        folderReady = undefined;
        return false;
      }
    })();
    return folderReady;
  }

  async function write(file: string, bytes: Uint8Array | string): Promise<void> {
    if (!(await ensureFolder())) throw new Error('folder');
    const target = join(folder, file);
    // a writer killed earlier may have left its temporary behind
    await removeStaleTemporaries(target, options.files === undefined ? {} : { fs: options.files });
    await writeAtomic(target, bytes, { platform: options.pathPlatform ?? options.platform, ...(options.files === undefined ? {} : { fs: options.files }) });
  }

  // one lookup for every registration: overlapping first registrations wait on the same id, so
  // the id sent is the one on disk. A new id whose write failed is written again, the same id,
  // before the next registration uses it.
  async function findInstallId(): Promise<{ readonly id: string; readonly stored: boolean }> {
    if (installId !== undefined) return { id: installId, stored: false };
    try {
      const text = Buffer.from(await fileSystem.readFile(join(folder, INSTALL_ID_FILE))).toString('utf8').trim();
      if (INSTALL_ID.test(text)) {
        installId = text;
        return { id: text, stored: true };
      }
    } catch {
      // no usable id: a new one below
    }
    installId = randomBytes(18).toString('base64url');
    return { id: installId, stored: false };
  }

  function readInstallId(): Promise<string> {
    installIdReady ??= (async () => {
      const { id, stored } = await findInstallId();
      if (stored) return id;
      try {
        await write(INSTALL_ID_FILE, id);
      } catch {
        // the id serves this run from memory; the next registration writes it again
        installIdReady = undefined;
      }
      return id;
    })();
    return installIdReady;
  }

  async function loadKey(serial: string): Promise<string | undefined> {
    const held = keys.get(serial);
    if (held !== undefined) return held;
    if (!encryptionAvailable()) return undefined;
    await removals.get(serial);
    const forgotten = forgets.get(serial) ?? 0;
    try {
      const text = options.safeStorage.decryptString(await fileSystem.readFile(join(folder, keyFileName(serial))));
      if (typeof text !== 'string' || !DEVICE_KEY.test(text) || disposed || (forgets.get(serial) ?? 0) !== forgotten) return undefined;
      // a key that arrived meanwhile is newer than the file
      const now = keys.get(serial) ?? text;
      keys.set(serial, now);
      return now;
    } catch {
      return undefined;
    }
  }

  async function storeKey(serial: string, key: string): Promise<void> {
    keys.set(serial, key);
    if (!encryptionAvailable()) return;
    try {
      await write(keyFileName(serial), options.safeStorage.encryptString(key));
    } catch {
      // the key in memory still serves this run
    }
  }

  function forgetKey(serial: string): Promise<void> {
    keys.delete(serial);
    forgets.set(serial, (forgets.get(serial) ?? 0) + 1);
    const removal = fileSystem.rm(join(folder, keyFileName(serial)), { force: true })
      // a missing or undeletable file changes nothing in memory
      .catch(() => undefined)
      .finally(() => { if (removals.get(serial) === removal) removals.delete(serial); });
    removals.set(serial, removal);
    return removal;
  }

  async function register(serial: string, abort: AbortController): Promise<string | undefined> {
    const fetchImpl = options.fetchImpl;
    const base = options.voiceService.httpsUrl;
    if (disposed || fetchImpl === undefined || typeof base !== 'string' || base === '' || platformName === undefined) return undefined;
    const timer = options.timers.setTimeout(() => abort.abort(), REGISTRATION_TIMEOUT_MS, { keepAlive: false });
    try {
      const id = await readInstallId();
      if (disposed || abort.signal.aborted) return undefined;
      const response = await fetchImpl(base + REGISTER_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          install_id: id,
          serial,
          os: platformName,
          app_version: (options.appVersion ?? '').slice(0, MAX_APP_VERSION_CHARS),
        }),
        redirect: 'error',
        signal: abort.signal,
      });
      const text = await readBoundedText(response, MAX_REGISTRATION_ANSWER_BYTES);
      if (disposed || abort.signal.aborted || text === undefined) return undefined;
      if (!response.ok) {
        if (serial === currentSerial() && text.includes('voice_partner_off')) partnerOff = true;
        return undefined;
      }
      const answer: unknown = JSON.parse(text);
      const key = answer !== null && typeof answer === 'object' ? (answer as { device_key?: unknown }).device_key : undefined;
      return typeof key === 'string' && DEVICE_KEY.test(key) ? key : undefined;
    } catch {
      return undefined;
    } finally {
      options.timers.clearTimeout(timer);
    }
  }

  function recordFailure(serial: string): void {
    const failures = backoff.get(serial)?.failures ?? 0;
    backoff.set(serial, { failures: failures + 1, retryAt: options.now() + BACKOFF_DELAYS_MS[Math.min(failures, 3)]! });
  }

  function ensureSerial(serial: string | undefined = currentSerial()): Promise<string | undefined> {
    if (disposed || partnerOff || serial === undefined || serial !== currentSerial()) return Promise.resolve(undefined);
    const held = keys.get(serial);
    if (held !== undefined) return Promise.resolve(held);
    const running = inFlight.get(serial);
    if (running !== undefined) return running.promise;
    const abort = new AbortController();
    const promise = (async (): Promise<string | undefined> => {
      const loaded = await loadKey(serial);
      if (loaded !== undefined) return loaded;
      const waiting = backoff.get(serial);
      if (waiting !== undefined && waiting.retryAt > options.now()) return undefined;
      const key = await register(serial, abort);
      // a key for a device the user left, or after the store stopped, is never stored
      if (disposed || partnerOff || serial !== currentSerial()) return undefined;
      if (key === undefined) {
        recordFailure(serial);
        return undefined;
      }
      backoff.delete(serial);
      await storeKey(serial, key);
      return key;
    })().catch(() => undefined).finally(() => {
      if (inFlight.get(serial)?.abort === abort) inFlight.delete(serial);
    });
    inFlight.set(serial, { promise, abort });
    return promise;
  }

  function rejectedFor(serial: string | undefined, code: unknown, sentKey?: string): void {
    if (disposed || serial === undefined) return;
    if (sentKey !== undefined && keys.get(serial) !== sentKey) return;
    if (code === 'voice_partner_off') {
      if (serial === currentSerial()) partnerOff = true;
      return;
    }
    if (code !== 'device_revoked' && code !== 'device_mismatch') return;
    backoff.delete(serial);
    const forgotten = forgetKey(serial);
    if (serial === currentSerial()) void forgotten.then(() => ensureSerial(serial)).catch(() => undefined);
  }

  function capture(deviceId?: unknown): VoiceDeviceCapture {
    const bound = deviceId !== undefined && options.getDeviceId !== undefined;
    let serial = currentSerial();
    let sentKey: string | undefined;

    function sameDevice(): boolean {
      if (disposed || partnerOff) return false;
      if (bound && currentDeviceId() !== deviceId) return false;
      return serial === undefined || currentSerial() === serial;
    }

    function isCurrent(): boolean {
      if (!sameDevice()) return false;
      // only the pressed device's own capture may take the serial the inventory reports late
      if (serial === undefined && bound) serial = currentSerial();
      return serial !== undefined;
    }

    return Object.freeze({
      sameDevice,
      isCurrent,
      async ensure(): Promise<string | undefined> {
        if (!isCurrent()) return undefined;
        const key = await ensureSerial(serial);
        if (key !== undefined) sentKey = key;
        return key;
      },
      headers(): VoiceDeviceHeaders {
        if (!isCurrent()) return EMPTY_HEADERS;
        const key = keys.get(serial!);
        if (key === undefined) {
          void ensureSerial(serial).catch(() => undefined);
          return EMPTY_HEADERS;
        }
        sentKey = key;
        return Object.freeze({ [HEADER]: key });
      },
      rejected(code: unknown): void {
        if (sentKey === undefined) return;
        rejectedFor(serial, code, sentKey);
      },
    });
  }

  return Object.freeze({
    capture,
    ensure: () => ensureSerial(),
    headers: () => capture().headers(),
    rejected: (code: unknown, sentKey?: string) => rejectedFor(currentSerial(), code, sentKey),
    dispose(): void {
      disposed = true;
      for (const running of inFlight.values()) running.abort.abort();
      inFlight.clear();
      keys.clear();
      backoff.clear();
    },
  });
}
