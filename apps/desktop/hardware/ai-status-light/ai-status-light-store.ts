// The status light's settings file: one small record of schema version, revision and the settings,
// replaced atomically. A damaged file is set aside under its own name and never overwritten unread.
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { normalizeAiStatusLightSettings, type AiStatusLightSettings } from '@korvane/hardware';
import { writeAtomic } from '@korvane/persistence';

export const FILE_NAME = 'ai-status-light.json';
/**
 * Applies to reading and writing alike, so the store refuses to write a file that it would itself
 * treat as damaged at the next start.
 */
export const MAX_BYTES = 65_536;
export const SCHEMA_VERSION = 1;

export const AI_STATUS_LIGHT_STORE_NOT_INITIALIZED = 'AI_STATUS_LIGHT_STORE_NOT_INITIALIZED';
export const AI_STATUS_LIGHT_STORE_READ_FAILED = 'AI_STATUS_LIGHT_STORE_READ_FAILED';
export const AI_STATUS_LIGHT_STORE_WRITE_FAILED = 'AI_STATUS_LIGHT_STORE_WRITE_FAILED';
export const AI_STATUS_LIGHT_SETTINGS_INVALID = 'AI_STATUS_LIGHT_SETTINGS_INVALID';

export interface AiStatusLightStoreSnapshot {
  readonly revision: number;
  readonly settings: AiStatusLightSettings;
}

export interface AiStatusLightStoreOptions {
  readonly directory: string;
  readonly platform?: string;
  readonly now: () => number;
  /** Told when a damaged file was set aside, so the run can note it. */
  readonly onDamaged?: () => void;
}

/**
 * Read failures are not an outcome here: they are thrown, which keeps "could not read" apart from
 * "nothing there" and "content unusable".
 */
type ReadOutcome = { readonly kind: 'missing' } | { readonly kind: 'damaged' } | { readonly kind: 'record'; readonly value: Readonly<Record<string, unknown>> };

async function readBounded(path: string): Promise<ReadOutcome> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    // Only an absent file counts as missing. A permission error, for instance, must not pass for a
    // first start, or defaults would hide settings that still exist.
    if ((error as { code?: unknown }).code === 'ENOENT') return { kind: 'missing' };
    throw new CodedError(AI_STATUS_LIGHT_STORE_READ_FAILED, AI_STATUS_LIGHT_STORE_READ_FAILED, { cause: error });
  }
  try {
    // The one extra byte reveals an oversized file without reading it whole: 65,537 bytes read
    // means too large, whatever follows.
    const buffer = Buffer.alloc(MAX_BYTES + 1);
    let length = 0;
    // A single read may return fewer bytes than asked for, so it repeats until the end of the file
    // or a full buffer.
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_BYTES) return { kind: 'damaged' };
    const value: unknown = JSON.parse(buffer.subarray(0, length).toString('utf8'));
    return isPlainObject(value) ? { kind: 'record', value } : { kind: 'damaged' };
  } catch (error) {
    // Only unparsable text is damage. An I/O error while reading is thrown instead, so the file is
    // not renamed because of it.
    if (error instanceof SyntaxError) return { kind: 'damaged' };
    throw new CodedError(AI_STATUS_LIGHT_STORE_READ_FAILED, AI_STATUS_LIGHT_STORE_READ_FAILED, { cause: error });
  } finally {
    // A failing close is swallowed so that it cannot replace the result or error already on its
    // way out.
    await handle.close().catch(() => undefined);
  }
}

function freeze(revision: number, settings: AiStatusLightSettings): AiStatusLightStoreSnapshot {
  return Object.freeze({ revision, settings });
}

export class AiStatusLightStore {
  readonly #options: AiStatusLightStoreOptions;
  readonly #path: string;
  /**
   * Stays null until initialize succeeds; getSnapshot and update both refuse to work before that.
   */
  readonly #state: { current: AiStatusLightStoreSnapshot | null } = { current: null };

  constructor(options: AiStatusLightStoreOptions) {
    this.#options = options;
    this.#path = join(options.directory, FILE_NAME);
    Object.freeze(this);
  }

  /** Reads the file; without one, adopts the previous version's settings from `legacyPath` once. */
  async initialize({ legacyPath }: { readonly legacyPath?: string | null } = {}): Promise<AiStatusLightStoreSnapshot> {
    const read = await readBounded(this.#path);
    if (read.kind === 'record') {
      // An unusable revision costs only the count, not the settings: 7 is kept, while -1, 1.5 or
      // "7" become 0.
      const revision = Number.isSafeInteger(read.value.revision) && (read.value.revision as number) >= 0 ? (read.value.revision as number) : 0;
      this.#state.current = freeze(revision, normalizeAiStatusLightSettings(read.value.settings));
      return this.#state.current;
    }
    if (read.kind === 'damaged') {
      // The rename comes first. If it fails, initialize rejects with no current snapshot, so no
      // later update can overwrite the damaged file.
      await this.#setAside();
      this.#state.current = freeze(0, normalizeAiStatusLightSettings(undefined));
      return this.#state.current;
    }
    // The old file is optional: failing to read it counts as missing, and a damaged one also leads
    // to the defaults. It is never renamed or changed.
    const legacy = typeof legacyPath === 'string' && legacyPath !== '' ? await readBounded(legacyPath).catch(() => ({ kind: 'missing' }) as const) : { kind: 'missing' as const };
    if (legacy.kind === 'record') {
      // the previous version kept the settings record itself, or under "settings"
      const source = isPlainObject(legacy.value.settings) ? legacy.value.settings : legacy.value;
      // Written at once rather than at the first update, since the store's own file is what stops
      // the old one from being adopted again.
      this.#state.current = await this.#write(1, normalizeAiStatusLightSettings(source));
      return this.#state.current;
    }
    // Revision 0 exists only in memory here; the first update creates the file as revision 1.
    this.#state.current = freeze(0, normalizeAiStatusLightSettings(undefined));
    return this.#state.current;
  }

  getSnapshot(): AiStatusLightStoreSnapshot {
    if (this.#state.current === null) throw new CodedError(AI_STATUS_LIGHT_STORE_NOT_INITIALIZED);
    return this.#state.current;
  }

  /** Stores the given fields over the current settings as a new revision. */
  async update(input: unknown): Promise<AiStatusLightStoreSnapshot> {
    const current = this.getSnapshot();
    if (!isPlainObject(input)) throw new CodedError(AI_STATUS_LIGHT_SETTINGS_INVALID);
    // enabledSources is merged separately because a spread replaces nested objects whole. With
    // codex false stored, an update of only claude-code keeps codex false. A value that is not a
    // plain object is ignored there.
    const settings = normalizeAiStatusLightSettings({ ...current.settings, ...input, enabledSources: { ...current.settings.enabledSources, ...(isPlainObject(input.enabledSources) ? input.enabledSources : {}) } });
    // The snapshot is replaced only once the write has succeeded, so after a failure the previous
    // settings and revision still stand.
    this.#state.current = await this.#write(current.revision + 1, settings);
    return this.#state.current;
  }

  async #write(revision: number, settings: AiStatusLightSettings): Promise<AiStatusLightStoreSnapshot> {
    const text = `${JSON.stringify({ schemaVersion: SCHEMA_VERSION, revision, settings }, null, 2)}\n`;
    // Measured in bytes, since characters beyond ASCII take several. The check precedes any disk
    // access, leaving the existing file untouched.
    if (Buffer.byteLength(text) > MAX_BYTES) throw new CodedError(AI_STATUS_LIGHT_STORE_WRITE_FAILED);
    try {
      await mkdir(this.#options.directory, { recursive: true });
      await writeAtomic(this.#path, text, this.#options.platform === undefined ? {} : { platform: this.#options.platform });
    } catch (error) {
      throw new CodedError(AI_STATUS_LIGHT_STORE_WRITE_FAILED, AI_STATUS_LIGHT_STORE_WRITE_FAILED, { cause: error });
    }
    return freeze(revision, settings);
  }

  async #setAside(): Promise<void> {
    // The stamp becomes part of the name: at 42 the file ends up as
    // ai-status-light.json.damaged-42 in the same folder.
    const stamp = this.#options.now();
    try {
      await rename(this.#path, `${this.#path}.damaged-${stamp}`);
    } catch (error) {
      throw new CodedError(AI_STATUS_LIGHT_STORE_READ_FAILED, AI_STATUS_LIGHT_STORE_READ_FAILED, { cause: error });
    }
    // Reached only after the rename succeeded, so a notice means the file really was moved.
    this.#options.onDamaged?.();
  }
}
