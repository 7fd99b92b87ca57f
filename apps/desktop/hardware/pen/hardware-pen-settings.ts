// The pen pointer's stored look and the overlay it is applied to: one small file, read at start,
// written only after the overlay took a setting, so a refused setting is never stored.
import { lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { DEFAULT_CURSOR, HardwareError, normalizePenCursorSetting, type PenCursorSetting } from '@korvane/hardware';
import { writeAtomicSync } from '@korvane/persistence';

export const HARDWARE_PEN_DIRECTORY_INVALID = 'HARDWARE_PEN_DIRECTORY_INVALID';
export const HARDWARE_PEN_CURSOR_UNAVAILABLE = 'HARDWARE_PEN_CURSOR_UNAVAILABLE';
export const HARDWARE_PEN_CURSOR_APPLY_FAILED = 'HARDWARE_PEN_CURSOR_APPLY_FAILED';
export const PEN_CURSOR_FILE = 'hardware-pen-cursor.json';
/** A settings file is a few dozen bytes; anything far larger is not ours. */
const MAX_FILE_BYTES = 64 * 1024;

/** What the settings service drives: the overlay of the pen pointer. */
export interface PenCursorPort {
  available(): boolean;
  /**
   * Only a strict `true` counts as started; any other answer, or a throw, leaves the service
   * without a connected pen.
   */
  start(deviceId: string, setting: PenCursorSetting): boolean;
  update(setting: PenCursorSetting): boolean;
  stop(): void;
}

export interface PenSettingsSnapshot {
  readonly available: boolean;
  readonly setting: PenCursorSetting;
}

export interface HardwarePenSettingsService {
  load(): PenSettingsSnapshot;
  get(): PenSettingsSnapshot;
  connect(deviceId: unknown): boolean;
  update(setting: unknown): PenSettingsSnapshot;
  disconnect(deviceId?: unknown): boolean;
  dispose(): void;
}

export interface HardwarePenSettingsOptions {
  readonly directory: string;
  readonly cursor: PenCursorPort;
  /** The host's process id, naming the temporary file. */
  readonly pid?: number;
  readonly platform?: string;
}

/**
 * Every failure, from a missing file to bad JSON or an invalid setting, gives undefined and leaves
 * the file as it was. `lstatSync` doesn't follow links, so a symbolic link is not a regular file
 * here and is turned down.
 */
function readSetting(file: string): PenCursorSetting | undefined {
  try {
    const stat = lstatSync(file);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return undefined;
    return normalizePenCursorSetting(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return undefined;
  }
}

export function createHardwarePenSettingsService(options: HardwarePenSettingsOptions): HardwarePenSettingsService {
  const directory = options?.directory;
  if (typeof directory !== 'string' || !isAbsolute(directory)) throw new TypeError(HARDWARE_PEN_DIRECTORY_INVALID);
  const { cursor } = options;
  const file = join(directory, PEN_CURSOR_FILE);
  const pid = options.pid ?? process.pid;
  let setting: PenCursorSetting = DEFAULT_CURSOR;
  let deviceId: string | null = null;

  const overlayAvailable = (): boolean => {
    try {
      return cursor.available() === true;
    } catch {
      return false;
    }
  };

  function get(): PenSettingsSnapshot {
    return Object.freeze({ available: overlayAvailable(), setting });
  }

  function load(): PenSettingsSnapshot {
    setting = readSetting(file) ?? DEFAULT_CURSOR;
    return get();
  }

  // Starts the overlay with the setting held in memory. The id is kept only after a successful
  // start, and `update` depends on it.
  function connect(id: unknown): boolean {
    if (typeof id !== 'string' || id === '' || !overlayAvailable()) return false;
    let started = false;
    try {
      started = cursor.start(id, setting) === true;
    } catch {
      started = false;
    }
    deviceId = started ? id : null;
    return started;
  }

  // The order matters: normalize, ask the overlay, write the file, then change the setting in
  // memory. A throw at any step leaves `get` reporting the previous setting.
  function update(value: unknown): PenSettingsSnapshot {
    const next = normalizePenCursorSetting(value);
    // An invalid setting, no connected pen and an unavailable overlay share one code.
    if (next === undefined || deviceId === null || !overlayAvailable()) throw new HardwareError(HARDWARE_PEN_CURSOR_UNAVAILABLE);
    let applied = false;
    try {
      applied = cursor.update(next) === true;
    } catch {
      applied = false;
    }
    if (!applied) throw new HardwareError(HARDWARE_PEN_CURSOR_APPLY_FAILED);
    // The directory is made at the first accepted write, so a refused setting leaves nothing on
    // disk; the mode applies only to directories created here.
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    // The fields are listed by hand to fix their order in the file, whatever order the caller
    // used.
    const text = `${JSON.stringify({ type: next.type, size: next.size, speed: next.speed, color: next.color }, null, 2)}\n`;
    // With pid 4242 the temporary is `hardware-pen-cursor.json.4242.tmp`, in the same directory as
    // the target.
    writeAtomicSync(file, text, { temporaryPath: (target) => `${target}.${pid}.tmp`, ...(options.platform ? { platform: options.platform } : {}) });
    setting = next;
    return get();
  }

  function disconnect(id?: unknown): boolean {
    // Without an id, whichever pen is connected is dropped; an id other than the connected one
    // returns false and leaves the overlay running.
    if (id !== undefined && id !== deviceId) return false;
    deviceId = null;
    try {
      cursor.stop();
    } catch {
      // a cursor that cannot stop has no window left to stop
    }
    return true;
  }

  // Loading before the service is handed out lets `get` and the first `connect` use the stored
  // look.
  load();
  return Object.freeze({ load, get, connect, update, disconnect, dispose: () => { disconnect(); } });
}
