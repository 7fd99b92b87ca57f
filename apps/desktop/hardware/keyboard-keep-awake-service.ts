// The user's choice to keep the Veyrand keyboard awake while the application runs, in the
// international product only. The file is read once when built; the monitor learns the choice
// only from a successful change (and from the composition root once the monitor exists), so a
// failed save never reaches the keyboard. Elsewhere the file is never read or written.
import { CodedError, isolate } from '@korvane/contracts';
import { nodeWriteAtomicSyncFs, writeAtomicSync, type WriteAtomicSyncFs } from '@korvane/persistence';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

export const KEYBOARD_KEEP_AWAKE_FILE = 'keyboard-keep-awake.json';
export const HARDWARE_KEEP_AWAKE_DIRECTORY_INVALID = 'HARDWARE_KEEP_AWAKE_DIRECTORY_INVALID';
export const HARDWARE_KEEP_AWAKE_UNAVAILABLE = 'HARDWARE_KEEP_AWAKE_UNAVAILABLE';
export const HARDWARE_KEEP_AWAKE_VALUE_INVALID = 'HARDWARE_KEEP_AWAKE_VALUE_INVALID';
export const HARDWARE_KEEP_AWAKE_SAVE_FAILED = 'HARDWARE_KEEP_AWAKE_SAVE_FAILED';
const INTERNATIONAL_PRODUCT_ID = 'korvane';

export interface KeepAwakeMonitor {
  setKeyboardKeepAwakeEnabled(enabled: boolean): void;
}

export interface KeyboardKeepAwakeSetting {
  readonly available: boolean;
  readonly enabled: boolean;
}

export interface KeyboardKeepAwakeOptions {
  readonly directory: string;
  readonly productId: string;
  /** The host's platform: Windows retries a rename a scanner holds up and cannot flush a folder. */
  readonly platform: string;
  readonly getMonitor?: () => KeepAwakeMonitor | null | undefined;
  /** The file operations of the save; tests plant failures through them. */
  readonly fs?: WriteAtomicSyncFs;
}

function readChoice(filePath: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const keys = Object.keys(parsed);
    return keys.length === 1 && keys[0] === 'enabled' && (parsed as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

export class KeyboardKeepAwakeService {
  readonly filePath: string;
  readonly #available: boolean;
  readonly #getMonitor: () => KeepAwakeMonitor | null | undefined;
  readonly #platform: string;
  readonly #fs: WriteAtomicSyncFs;
  #enabled: boolean;

  constructor(options: KeyboardKeepAwakeOptions) {
    if (typeof options?.directory !== 'string' || !isAbsolute(options.directory)) throw new TypeError(HARDWARE_KEEP_AWAKE_DIRECTORY_INVALID);
    this.filePath = join(options.directory, KEYBOARD_KEEP_AWAKE_FILE);
    this.#available = options.productId === INTERNATIONAL_PRODUCT_ID;
    this.#getMonitor = typeof options.getMonitor === 'function' ? options.getMonitor : () => undefined;
    this.#platform = options.platform;
    this.#fs = options.fs ?? nodeWriteAtomicSyncFs;
    this.#enabled = this.#available && readChoice(this.filePath);
    Object.freeze(this);
  }

  getSetting(): KeyboardKeepAwakeSetting {
    return Object.freeze({ available: this.#available, enabled: this.#available && this.#enabled });
  }

  setEnabled(enabled: boolean): KeyboardKeepAwakeSetting {
    if (!this.#available) throw new CodedError(HARDWARE_KEEP_AWAKE_UNAVAILABLE);
    if (typeof enabled !== 'boolean') throw new TypeError(HARDWARE_KEEP_AWAKE_VALUE_INVALID);
    try {
      mkdirSync(dirname(this.filePath), { recursive: true });
      // flushed before and after the rename: a choice the user was told is saved survives a power loss
      writeAtomicSync(this.filePath, `${JSON.stringify({ enabled }, null, 2)}\n`, { platform: this.#platform, fs: this.#fs });
    } catch {
      throw new CodedError(HARDWARE_KEEP_AWAKE_SAVE_FAILED);
    }
    this.#enabled = enabled;
    isolate(() => this.#getMonitor()?.setKeyboardKeepAwakeEnabled(enabled));
    return this.getSetting();
  }
}
