// The hardware-acceleration switch of the application shell, which the shell accepts only before it
// reports ready. The start path decides it synchronously from the settings file, or from the
// previous generation's settings when that holds no usable value; once the host runs, the previous
// generation's value is copied into `desktop-settings.json` one time, so later starts read it there.
import * as path from 'node:path';
import { codeOf, errorCode, isPlainObject, type PlainRecord } from '@korvane/contracts';
import type { AppPort } from '@korvane/desktop-platform';
import { getPathApi, type RuntimePaths } from '../shell/index.ts';
import { nodeSyncFileSystem, readJsonFileSync, type SyncFileSystem } from './bounded-json-file.ts';
import { DesktopSettingsRuntimeError } from './desktop-settings-error.ts';
import { DESKTOP_SETTINGS_FILE } from './desktop-settings-service.ts';

/** The largest settings file read at start; the smallest is 2 bytes ("{}"). */
export const MAX_STARTUP_SETTINGS_BYTES = 2 * 1024 * 1024;
const MIN_STARTUP_SETTINGS_BYTES = 2;
/** The previous generation's settings file, directly in the profile folder. */
export const LEGACY_SETTINGS_FILE = 'config.json';
/** Despite its name, true there means acceleration on: the value is taken as it is. */
export const LEGACY_HARDWARE_ACCELERATION_KEY = 'hardwareAccelerationDisable';
export const LEGACY_HARDWARE_ACCELERATION_OPERATION_ID = 'legacy-hardware-acceleration-v1';

const TOO_LATE_MESSAGE = 'Hardware acceleration must be configured before the shell is ready';

export type HardwareAccelerationShell = Pick<AppPort, 'isReady' | 'disableHardwareAcceleration'>;

export interface StartupHardwareAccelerationDecision {
  readonly enabled: boolean;
  readonly source: 'desktop-settings' | 'legacy-settings' | 'default';
}

export interface StoreHardwareAccelerationDecision {
  readonly enabled: boolean;
  readonly effective: true;
}

export type LegacyHardwareAccelerationMigration =
  | { readonly status: 'migrated'; readonly enabled: boolean }
  | { readonly status: 'not-needed' };

/** The five operations of the settings store the settings runtime relies on. */
export interface HardwareAccelerationSettingsStore {
  getSoftwareSettings(): Promise<unknown>;
  updateSoftwareSettings(options: unknown): Promise<unknown>;
  getSystemSettings(): Promise<{ readonly settings: { readonly hardwareAcceleration?: unknown } }>;
  updateSystemSettings(options: unknown): Promise<unknown>;
  restoreDefaults(options: unknown): Promise<unknown>;
}

const STORE_OPERATIONS = ['getSoftwareSettings', 'updateSoftwareSettings', 'getSystemSettings', 'updateSystemSettings', 'restoreDefaults'] as const;

function configurationInvalid(message: string): DesktopSettingsRuntimeError {
  return new DesktopSettingsRuntimeError('SETTINGS_CONFIGURATION_INVALID', message);
}

function tooLate(): DesktopSettingsRuntimeError {
  return new DesktopSettingsRuntimeError('SETTINGS_HARDWARE_ACCELERATION_TOO_LATE', TOO_LATE_MESSAGE);
}

function isShell(app: unknown): app is HardwareAccelerationShell {
  return typeof app === 'object' && app !== null
    && typeof (app as HardwareAccelerationShell).isReady === 'function'
    && typeof (app as HardwareAccelerationShell).disableHardwareAcceleration === 'function';
}

function hasStoreOperations(store: unknown): store is HardwareAccelerationSettingsStore {
  return typeof store === 'object' && store !== null && STORE_OPERATIONS.every((name) => typeof (store as PlainRecord)[name] === 'function');
}

function switchOff(app: HardwareAccelerationShell): void {
  try {
    app.disableHardwareAcceleration();
  } catch (error) {
    // the shell became ready in between: the switch can no longer take force
    if (errorCode(error) === 'PLATFORM_TOO_LATE') throw tooLate();
    throw error;
  }
}

/**
 * The settings record of a file the host names, read without waiting: the parent must be a real
 * folder and the file a regular one of 2 bytes to 2 MiB, read whole and no further. Any failure
 * answers null and nothing else.
 */
export function readBoundedStartupJson(fileSystem: SyncFileSystem, absolutePath: string): PlainRecord | null {
  try {
    const parent = fileSystem.lstatSync(path.dirname(absolutePath));
    if (parent.isSymbolicLink() || !parent.isDirectory()) return null;
  } catch {
    return null;
  }
  const read = readJsonFileSync(absolutePath, { minBytes: MIN_STARTUP_SETTINGS_BYTES, maxBytes: MAX_STARTUP_SETTINGS_BYTES, fileSystem });
  return read.state === 'present' && isPlainObject(read.value) ? read.value : null;
}

export interface StartupHardwareAccelerationInput {
  readonly app: HardwareAccelerationShell;
  /** The absolute path of `desktop-settings.json`. */
  readonly settingsPath: string;
  /** The absolute path of the previous generation's `config.json`. */
  readonly legacySettingsPath: string;
  readonly fileSystem?: SyncFileSystem;
}

function isSyncFileSystem(value: unknown): value is SyncFileSystem {
  return typeof value === 'object' && value !== null
    && typeof (value as SyncFileSystem).lstatSync === 'function' && typeof (value as SyncFileSystem).readAtMostSync === 'function';
}

/** Reads, and never writes or migrates; it waits for nothing, so it runs before the shell's ready can. */
export function applyHardwareAccelerationFromFilesBeforeReady(input: StartupHardwareAccelerationInput): StartupHardwareAccelerationDecision {
  const message = 'Hardware acceleration startup input is invalid';
  if (!isPlainObject(input) || !isShell(input.app)) throw configurationInvalid(message);
  const { app, settingsPath, legacySettingsPath } = input;
  const fileSystem = input.fileSystem ?? nodeSyncFileSystem;
  if (typeof settingsPath !== 'string' || !path.isAbsolute(settingsPath) || typeof legacySettingsPath !== 'string' || !path.isAbsolute(legacySettingsPath)
    || !isSyncFileSystem(fileSystem)) {
    throw configurationInvalid(message);
  }
  if (app.isReady()) throw tooLate();

  let decision: StartupHardwareAccelerationDecision = { enabled: true, source: 'default' };
  // only this one field is looked at: a file the store would refuse still decides when it is sound
  const settings = readBoundedStartupJson(fileSystem, settingsPath);
  const system = settings?.systemSettings;
  if (isPlainObject(system) && typeof system.hardwareAcceleration === 'boolean') {
    decision = { enabled: system.hardwareAcceleration, source: 'desktop-settings' };
  } else {
    const legacy = readBoundedStartupJson(fileSystem, legacySettingsPath)?.[LEGACY_HARDWARE_ACCELERATION_KEY];
    if (typeof legacy === 'boolean') decision = { enabled: legacy, source: 'legacy-settings' };
  }
  if (!decision.enabled) switchOff(app);
  return Object.freeze(decision);
}

export interface StoreHardwareAccelerationInput {
  readonly app: HardwareAccelerationShell;
  readonly settingsService: HardwareAccelerationSettingsStore;
}

/** The same switch from the settings store; there is no path after ready, so a late call fails. */
export async function applyHardwareAccelerationBeforeReady(input: StoreHardwareAccelerationInput): Promise<StoreHardwareAccelerationDecision> {
  if (!isPlainObject(input) || !isShell(input.app)) throw configurationInvalid('Hardware acceleration requires the application shell');
  const { app, settingsService } = input;
  if (!hasStoreOperations(settingsService)) throw new DesktopSettingsRuntimeError('SETTINGS_HOST_NOT_CONFIGURED', 'Desktop settings host is unavailable');
  if (app.isReady()) throw tooLate();
  const { settings } = await settingsService.getSystemSettings();
  // the read waited: a shell that became ready meanwhile can no longer take the switch
  if (app.isReady()) throw tooLate();
  const enabled = settings.hardwareAcceleration === true;
  if (!enabled) switchOff(app);
  return Object.freeze({ enabled, effective: true as const });
}

export interface LegacyHardwareAccelerationInput {
  readonly settingsService: HardwareAccelerationSettingsStore & { hasPersistedState(): Promise<boolean> };
  /** Read-only: the previous generation's settings record, or a failure. */
  readLegacySettings(): unknown;
}

const NOT_NEEDED: LegacyHardwareAccelerationMigration = Object.freeze({ status: 'not-needed' });

/** Copies the previous generation's value once; the new file, once it exists, is always the authority. */
export async function migrateLegacyHardwareAccelerationSetting(input: LegacyHardwareAccelerationInput): Promise<LegacyHardwareAccelerationMigration> {
  if (!isPlainObject(input) || typeof input.readLegacySettings !== 'function'
    || typeof input.settingsService !== 'object' || input.settingsService === null || typeof input.settingsService.hasPersistedState !== 'function') {
    throw configurationInvalid('Legacy settings migration is invalid');
  }
  const { settingsService } = input;
  if (!hasStoreOperations(settingsService)) throw new DesktopSettingsRuntimeError('SETTINGS_HOST_NOT_CONFIGURED', 'Desktop settings host is unavailable');
  // a damaged file counts as persisted: it is never replaced by the old value
  if (await settingsService.hasPersistedState()) return NOT_NEEDED;
  let legacy: unknown;
  try {
    legacy = await input.readLegacySettings();
  } catch {
    return NOT_NEEDED;
  }
  if (!isPlainObject(legacy) || !Object.hasOwn(legacy, LEGACY_HARDWARE_ACCELERATION_KEY)) return NOT_NEEDED;
  const enabled = legacy[LEGACY_HARDWARE_ACCELERATION_KEY];
  if (typeof enabled !== 'boolean') return NOT_NEEDED;
  await settingsService.updateSystemSettings({ patch: { hardwareAcceleration: enabled }, operationId: LEGACY_HARDWARE_ACCELERATION_OPERATION_ID });
  return Object.freeze({ status: 'migrated' as const, enabled });
}

/** Where the previous generation kept its settings: `config.json` directly in the profile folder. */
export function legacySettingsFile(runtimePaths: Pick<RuntimePaths, 'platform' | 'shellProfile'>): string {
  return getPathApi(runtimePaths.platform).join(runtimePaths.shellProfile.userData, LEGACY_SETTINGS_FILE);
}

/** The previous generation's settings record for the one-time copy, read as boundedly as at start. */
export function readLegacySettingsFile(runtimePaths: Pick<RuntimePaths, 'platform' | 'shellProfile'>, fileSystem: SyncFileSystem = nodeSyncFileSystem): PlainRecord {
  const record = readBoundedStartupJson(fileSystem, legacySettingsFile(runtimePaths));
  if (record === null) throw new DesktopSettingsRuntimeError('SETTINGS_CONFIGURATION_INVALID', 'Legacy settings are unavailable');
  return record;
}

export interface StartupDecisionDeps {
  readonly app: HardwareAccelerationShell;
  readonly runtimePaths: Pick<RuntimePaths, 'platform' | 'shellProfile' | 'active'>;
  note(tag: string, detail: Readonly<Record<string, unknown>>): void;
  readonly fileSystem?: SyncFileSystem;
}

/**
 * The start path's step: the decision from the two files of this profile. It never stops the start:
 * a decision that cannot be made leaves acceleration on and says so on the error stream.
 */
export function decideHardwareAccelerationAtStart({ app, runtimePaths, note, fileSystem }: StartupDecisionDeps): StartupHardwareAccelerationDecision | null {
  try {
    const decision = applyHardwareAccelerationFromFilesBeforeReady({
      app,
      settingsPath: getPathApi(runtimePaths.platform).join(runtimePaths.active.settings, DESKTOP_SETTINGS_FILE),
      legacySettingsPath: legacySettingsFile(runtimePaths),
      ...(fileSystem ? { fileSystem } : {}),
    });
    if (!decision.enabled) note('hardware-acceleration', { enabled: false, source: decision.source });
    return decision;
  } catch (error) {
    note('hardware-acceleration-failed', { code: codeOf(error) });
    return null;
  }
}
