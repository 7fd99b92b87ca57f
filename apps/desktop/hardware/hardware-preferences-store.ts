// The host's own device preferences (today only the low-battery reminder switch), kept in one small
// file of the settings directory. Read once when built, answered from memory, replaced atomically
// on every change. A damaged file reads as the defaults and is left on disk to be examined.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

export const HARDWARE_PREFERENCES_FILE = 'hardware-preferences.json';
export const HARDWARE_PREFERENCES_DIRECTORY_INVALID = 'HARDWARE_PREFERENCES_DIRECTORY_INVALID';
export const HARDWARE_PREFERENCES_VALUE_INVALID = 'HARDWARE_PREFERENCES_VALUE_INVALID';

export interface HardwarePreferences {
  readonly lowBatteryReminderEnabled: boolean;
}

const DEFAULTS: HardwarePreferences = Object.freeze({ lowBatteryReminderEnabled: true });

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class HardwarePreferencesStore {
  readonly filePath: string;
  #preferences: HardwarePreferences = DEFAULTS;

  constructor(directory: string) {
    if (typeof directory !== 'string' || !isAbsolute(directory)) throw new TypeError(HARDWARE_PREFERENCES_DIRECTORY_INVALID);
    this.filePath = join(directory, HARDWARE_PREFERENCES_FILE);
    this.load();
  }

  /** Reads the file again; anything but a record with a boolean switch leaves the defaults. */
  load(): HardwarePreferences {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, 'utf8'));
    } catch {
      parsed = undefined;
    }
    const enabled = isPlainRecord(parsed) ? parsed.lowBatteryReminderEnabled : undefined;
    this.#preferences = typeof enabled === 'boolean' ? Object.freeze({ lowBatteryReminderEnabled: enabled }) : DEFAULTS;
    return this.#preferences;
  }

  get(): HardwarePreferences {
    return this.#preferences;
  }

  setLowBatteryReminderEnabled(enabled: boolean): HardwarePreferences {
    if (typeof enabled !== 'boolean') throw new TypeError(HARDWARE_PREFERENCES_VALUE_INVALID);
    const next: HardwarePreferences = Object.freeze({ lowBatteryReminderEnabled: enabled });
    mkdirSync(dirname(this.filePath), { recursive: true });
    // the process id keeps two processes off one temporary file
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, `${JSON.stringify(next, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
      renameSync(temporary, this.filePath);
    } catch (error) {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // the write's own error is the one to report
      }
      throw error;
    }
    this.#preferences = next;
    return next;
  }
}
