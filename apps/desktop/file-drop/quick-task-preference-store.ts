// The one switch of the file drop quick task, in "file-drop-quick-task.json" of the shell's
// settings directory. The file is read once; a missing, unreadable or differently shaped file
// leaves the switch on and stays on disk as it is. A write replaces the whole file atomically and
// changes the switch only once it has landed, so a writer killed mid-write leaves the old or the new.
import { lstatSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { ensureDirectory, removeStaleTemporaries, writeAtomic } from '@korvane/persistence';
import { QuickTaskError } from './quick-task-errors.ts';

export const QUICK_TASK_PREFERENCE_FILE = 'file-drop-quick-task.json';
export const QUICK_TASK_PREFERENCE_SCHEMA_VERSION = 1;
/** Far more than the two keys need; anything larger is not this file. */
const MAX_PREFERENCE_BYTES = 4096;

function readSwitch(file: string): boolean {
  try {
    const stats = lstatSync(file);
    if (!stats.isFile() || stats.size > MAX_PREFERENCE_BYTES) return true;
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isPlainObject(value) || Object.keys(value).length !== 2 || value.schemaVersion !== QUICK_TASK_PREFERENCE_SCHEMA_VERSION || typeof value.enabled !== 'boolean') return true;
    return value.enabled;
  } catch {
    return true;
  }
}

export class FileDropQuickTaskPreferenceStore {
  readonly #directory: string;
  readonly #file: string;
  readonly #platform: string | undefined;
  #enabled: boolean;
  #swept = false;

  constructor(settingsDirectory: unknown, options: { readonly platform?: string } = {}) {
    if (typeof settingsDirectory !== 'string' || settingsDirectory === '' || !isAbsolute(settingsDirectory)) {
      throw new QuickTaskError('QUICK_TASK_PREFERENCE_OPTIONS_INVALID', 'File drop quick task preference configuration failed');
    }
    this.#directory = settingsDirectory;
    this.#file = join(settingsDirectory, QUICK_TASK_PREFERENCE_FILE);
    this.#platform = options.platform;
    this.#enabled = readSwitch(this.#file);
    Object.freeze(this);
  }

  get(): boolean {
    return this.#enabled;
  }

  async set(enabled: unknown): Promise<boolean> {
    if (typeof enabled !== 'boolean') throw new QuickTaskError('QUICK_TASK_PREFERENCE_INVALID', 'File drop quick task preference input failed');
    await ensureDirectory(this.#directory);
    // what a writer killed mid-write left beside the file goes before the next write
    if (!this.#swept) {
      this.#swept = true;
      await removeStaleTemporaries(this.#file).catch(() => 0);
    }
    const text = `${JSON.stringify({ schemaVersion: QUICK_TASK_PREFERENCE_SCHEMA_VERSION, enabled }, null, 2)}\n`;
    await writeAtomic(this.#file, text, { ...(this.#platform === undefined ? {} : { platform: this.#platform }) });
    this.#enabled = enabled;
    return enabled;
  }
}
