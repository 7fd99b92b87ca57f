// The user's TR19 macro library on disk, `hardware-tr19-macros.json`. Loading never writes: a
// damaged file stays as it is and the library in memory stays what it was (empty at start). A
// replacement is an atomic write, so a writer killed mid-replace leaves the previous file.
import * as nodeFs from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { writeAtomicSync, type WriteAtomicSyncFs } from '@korvane/persistence';
import { HardwareError } from '../hardware-error.ts';
import { HARDWARE_TR19_MACRO_DIRECTORY_INVALID, HARDWARE_TR19_MACRO_INVALID } from './codes.ts';
import { normalizeTr19MacroLibrary, type Tr19Macro } from './macro-library.ts';

export const TR19_MACRO_FILE = 'hardware-tr19-macros.json';
/** Far above 512 macros of 1024 actions as the store writes them; a larger file is not read. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

export interface Tr19MacroStore {
  load(): readonly Tr19Macro[];
  get(): readonly Tr19Macro[];
  replace(macros: unknown): readonly Tr19Macro[];
}

export interface Tr19MacroStoreOptions {
  /** The synchronous file operations of the write; tests plant failures through them. */
  readonly fs?: WriteAtomicSyncFs;
  readonly platform?: string;
}

export function createTr19MacroStore(directory: string, options: Tr19MacroStoreOptions = {}): Tr19MacroStore {
  if (typeof directory !== 'string' || !isAbsolute(directory)) throw new TypeError(HARDWARE_TR19_MACRO_DIRECTORY_INVALID);
  const file = join(directory, TR19_MACRO_FILE);
  let library: readonly Tr19Macro[] = Object.freeze([]);

  function get(): readonly Tr19Macro[] {
    // the library's values are frozen throughout, so the copy shares them
    return Object.freeze([...library]);
  }

  function load(): readonly Tr19Macro[] {
    try {
      if (nodeFs.statSync(file).size > MAX_FILE_BYTES) return get();
      const parsed: unknown = JSON.parse(nodeFs.readFileSync(file, 'utf8'));
      const macros = typeof parsed === 'object' && parsed !== null ? normalizeTr19MacroLibrary((parsed as { macros?: unknown }).macros) : undefined;
      if (macros !== undefined) library = macros;
    } catch {
      // missing, unreadable or unparsable: the library stays, the file is left alone
    }
    return get();
  }

  function replace(macros: unknown): readonly Tr19Macro[] {
    const next = normalizeTr19MacroLibrary(macros);
    if (next === undefined) throw new HardwareError(HARDWARE_TR19_MACRO_INVALID);
    nodeFs.mkdirSync(directory, { recursive: true });
    writeAtomicSync(file, `${JSON.stringify({ version: 1, macros: next }, null, 2)}\n`, {
      ...(options.fs ? { fs: options.fs } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
    });
    library = next;
    return get();
  }

  load();
  return Object.freeze({ load, get, replace });
}
