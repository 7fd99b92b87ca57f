// The user's three dictation output settings (rewrite level, numbers, punctuation) in their own small
// file. A missing file means the defaults; a faulty one makes the store invalid until a reload
// succeeds, and is never overwritten. Changes are written whole and atomically, one at a time, and
// reach memory only once the file has its final name.
import * as path from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import {
  ensureDirectory, nodeFileTransactionFs, removeStaleTemporaries, systemErrorCode, writeAtomic,
  type FileTransactionFs, type WritableFileHandle,
} from '@korvane/persistence';
import { REWRITE_LEVELS, type DictationRewriteLevel } from './dictation-options.ts';

export const DICTATION_OUTPUT_SETTINGS_FILE = 'korvane-dictation-output.json';
export const DICTATION_OUTPUT_SETTINGS_MAX_BYTES = 4096;
export const DICTATION_OUTPUT_SETTINGS_INVALID = 'DICTATION_OUTPUT_SETTINGS_INVALID';

export interface DictationOutputSettings {
  readonly dictationRewriteLevel: DictationRewriteLevel;
  readonly dictationNumbers: boolean;
  readonly dictationPunctuation: boolean;
}
export type DictationOutputSettingsPatch = Partial<DictationOutputSettings>;

/** The key order of the file. */
const KEYS = ['dictationRewriteLevel', 'dictationNumbers', 'dictationPunctuation'] as const;

export const DEFAULTS: DictationOutputSettings = Object.freeze({
  dictationRewriteLevel: 'medium',
  dictationNumbers: true,
  dictationPunctuation: true,
});

const invalid = (): CodedError => new CodedError(DICTATION_OUTPUT_SETTINGS_INVALID);

/** A non-empty record of known keys with valid values, or null. */
export function normalizePatch(value: unknown): DictationOutputSettingsPatch | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.some((key) => !(KEYS as readonly string[]).includes(key))) return null;
  const record = value as Record<string, unknown>;
  const patch: { -readonly [K in keyof DictationOutputSettings]?: DictationOutputSettings[K] } = {};
  if ('dictationRewriteLevel' in record) {
    if (!REWRITE_LEVELS.has(record.dictationRewriteLevel)) return null;
    patch.dictationRewriteLevel = record.dictationRewriteLevel as DictationRewriteLevel;
  }
  for (const key of ['dictationNumbers', 'dictationPunctuation'] as const) {
    if (!(key in record)) continue;
    if (typeof record[key] !== 'boolean') return null;
    patch[key] = record[key];
  }
  return Object.freeze(patch);
}

export interface KorvaneDictationOutputSettingsDeps {
  /** The active settings directory of the runtime paths. */
  readonly directory: string;
  /** The host identity's platform: Windows retries transient rename failures and skips directory flushes. */
  readonly platform: string;
  readonly fs?: FileTransactionFs;
}

type ReadOutcome = { readonly valid: true; readonly settings: DictationOutputSettings } | { readonly valid: false };

export class KorvaneDictationOutputSettings {
  readonly #file: string;
  readonly #deps: KorvaneDictationOutputSettingsDeps;
  readonly #fs: FileTransactionFs;
  #settings: DictationOutputSettings = DEFAULTS;
  #valid = true;
  // reads and writes run one after the other, so two changes never interleave
  #queue: Promise<unknown> = Promise.resolve();
  #swept = false;

  private constructor(deps: KorvaneDictationOutputSettingsDeps) {
    this.#deps = deps;
    this.#fs = deps.fs ?? nodeFileTransactionFs;
    this.#file = path.join(deps.directory, DICTATION_OUTPUT_SETTINGS_FILE);
    Object.freeze(this);
  }

  /** The store bound to the file in `directory`, after its first read. */
  static async open(deps: KorvaneDictationOutputSettingsDeps): Promise<KorvaneDictationOutputSettings> {
    const store = new KorvaneDictationOutputSettings(deps);
    await store.reload();
    return store;
  }

  isAvailable(): boolean {
    return this.#valid;
  }

  get(): DictationOutputSettings {
    if (!this.#valid) throw invalid();
    return this.#settings;
  }

  /** Reads the file again; true when the store is valid afterwards. */
  reload(): Promise<boolean> {
    return this.#exclusive(async () => {
      const outcome = await this.#read();
      this.#valid = outcome.valid;
      this.#settings = outcome.valid ? outcome.settings : DEFAULTS;
      return this.#valid;
    });
  }

  /** Merges a valid patch and writes all three settings; refused while the file on disk is faulty. */
  set(patch: unknown): Promise<DictationOutputSettings> {
    const normalized = normalizePatch(patch);
    if (normalized === null) return Promise.reject(invalid());
    return this.#exclusive(async () => {
      if (!this.#valid) throw invalid();
      const merged: DictationOutputSettings = Object.freeze({ ...this.#settings, ...normalized });
      const line = `${JSON.stringify(Object.fromEntries(KEYS.map((key) => [key, merged[key]])))}\n`;
      await this.#sweepOnce();
      await ensureDirectory(this.#deps.directory, { fs: this.#fs });
      await writeAtomic(this.#file, line, { platform: this.#deps.platform, fs: this.#fs });
      this.#settings = merged;
      return merged;
    });
  }

  #exclusive<T>(step: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(step, step);
    this.#queue = next.then(() => undefined, () => undefined);
    return next;
  }

  // what a writer killed in an earlier run left beside the file
  async #sweepOnce(): Promise<void> {
    if (this.#swept) return;
    this.#swept = true;
    await removeStaleTemporaries(this.#file, { fs: this.#fs }).catch(() => 0);
  }

  async #read(): Promise<ReadOutcome> {
    await this.#sweepOnce();
    let bytes: Uint8Array;
    try {
      const stats = await this.#fs.lstat(this.#file);
      if (!stats.isFile() || stats.size > DICTATION_OUTPUT_SETTINGS_MAX_BYTES) return { valid: false };
      bytes = await this.#readAtMost(DICTATION_OUTPUT_SETTINGS_MAX_BYTES);
    } catch (error) {
      return systemErrorCode(error) === 'ENOENT' ? { valid: true, settings: DEFAULTS } : { valid: false };
    }
    if (bytes.length > DICTATION_OUTPUT_SETTINGS_MAX_BYTES) return { valid: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return { valid: false };
    }
    const patch = normalizePatch(parsed);
    if (patch === null || KEYS.some((key) => !(key in patch))) return { valid: false };
    return { valid: true, settings: Object.freeze({ ...DEFAULTS, ...patch }) };
  }

  // one byte past the bound is enough to tell a file that grew after the size check
  async #readAtMost(limit: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(limit + 1);
    let total = 0;
    let handle: WritableFileHandle | undefined;
    try {
      handle = await this.#fs.open(this.#file, 'r');
      for (;;) {
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > limit) break;
      }
    } finally {
      if (handle) await handle.close().catch(() => undefined);
    }
    return buffer.subarray(0, total);
  }
}
