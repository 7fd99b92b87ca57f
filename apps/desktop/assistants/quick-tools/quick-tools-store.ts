// The quick tools settings of the korvane text window: which tools the toolbar shows, in which order,
// and the language of their output, in `korvane-quick-tools.json`. A write names the revision it was
// based on and succeeds only while the file still holds exactly what the store read; a file that
// could not be used at start is never repaired or overwritten.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';
import { QUICK_TOOLS_DEFAULTS, projectQuickToolsSettings, type QuickToolsSettings } from '@korvane/desktop-contracts';
import { writeAtomicSync } from '@korvane/persistence';

export const QUICK_TOOLS_FILE = 'korvane-quick-tools.json';
export const QUICK_TOOLS_MAX_BYTES = 8192;
export const RUNTIME_SETTING_FAILED = 'RUNTIME_SETTING_FAILED';
const TEMPORARY_PREFIX = '.quick-tools-';

const fail = (): CodedError => new CodedError(RUNTIME_SETTING_FAILED);

/** The stored settings, or null without a file; anything but a small regular file fails. */
function readStored(file: string): QuickToolsSettings | null {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(file);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw fail();
  }
  if (!stats.isFile() || stats.size > QUICK_TOOLS_MAX_BYTES) throw fail();
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  let text: string;
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.size > QUICK_TOOLS_MAX_BYTES) throw fail();
    const buffer = Buffer.alloc(opened.size);
    const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
    text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } finally {
    fs.closeSync(fd);
  }
  try {
    return projectQuickToolsSettings(JSON.parse(text), RUNTIME_SETTING_FAILED);
  } catch {
    throw fail();
  }
}

export class QuickToolsStore {
  readonly #directory: string;
  readonly #file: string;
  #current: QuickToolsSettings | null;

  constructor(directory: string) {
    this.#directory = directory;
    this.#file = path.join(directory, QUICK_TOOLS_FILE);
    try {
      this.#current = readStored(this.#file) ?? QUICK_TOOLS_DEFAULTS;
    } catch {
      this.#current = null;
    }
    Object.freeze(this);
  }

  get(): QuickToolsSettings {
    if (this.#current === null) throw fail();
    return this.#current;
  }

  set(input: QuickToolsSettings): QuickToolsSettings {
    let temporary: string | undefined;
    try {
      const wanted = projectQuickToolsSettings(input, RUNTIME_SETTING_FAILED);
      const current = this.get();
      if (wanted.revision !== current.revision || current.revision >= Number.MAX_SAFE_INTEGER) throw fail();
      const next = Object.freeze({ ...wanted, revision: current.revision + 1 });
      fs.mkdirSync(this.#directory, { recursive: true, mode: 0o700 });
      // a file changed, replaced or removed behind the store's back fails the write
      const stored = readStored(this.#file);
      if (stored === null ? current.revision !== 0 : JSON.stringify(stored) !== JSON.stringify(current)) throw fail();
      temporary = path.join(this.#directory, `${TEMPORARY_PREFIX}${randomUUID()}.tmp`);
      writeAtomicSync(this.#file, `${JSON.stringify(next)}\n`, { temporaryPath: () => temporary! });
      this.#current = next;
      return next;
    } catch {
      if (temporary !== undefined) {
        try { fs.rmSync(temporary, { force: true }); } catch { /* only an unused temporary stays */ }
      }
      throw fail();
    }
  }
}
