// What a page writes through the engine beside its sessions and runs (agent settings, permission rules, tool hooks,
// scheduled tasks, skills, connectors, channels, memory, experts, plugins, apps) is kept in one small file of the
// data folder, one named section per table. A change is made on a copy of its section; the whole file is rewritten
// through a temporary and a rename, and only then does the copy take the section's place in memory. So a change
// answered as kept is on disk, and one whose write failed leaves the engine exactly as it was before the command.
// A file that cannot be read back is set aside under another name and reported, never read as empty and overwritten.
// A key a section holds (the decision model's) lies in the file only sealed.
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { removeStaleTemporaries, writeAtomicSync, type WriteAtomicSyncFs } from '@korvane/persistence';
import type { EngineConfig } from './engine-config.ts';
import { storeWriteFailed } from './engine-rpc-error.ts';
import type { KeySeal } from './engine-sealed-keys.ts';
import { ENGINE_STORE_FILE } from './engine-store.ts';

export const ENGINE_KEPT_FILE = 'engine-settings.json';
const DOCUMENT_VERSION = 1;

/** What a section's first value may be made from. */
export interface KeptStart {
  readonly config: EngineConfig;
  readonly dataDir: string | undefined;
}

/** One table of the file: its name, its value before the first change, and the check of what was read back. */
export interface KeptSection<T> {
  readonly name: string;
  initial(start: KeptStart): T;
  /**
   * The section as read from the file; none when it does not have the section's shape. A section made of
   * rows may keep the rows that read back and name the others to `setAside`: the file is then kept in a
   * copy before the first write leaves them out.
   */
  revive(value: unknown, setAside: (what: string) => void): T | undefined;
}

export interface KeptStore {
  /** The section as it stands; a caller changes it only through `change`. */
  read<T>(section: KeptSection<T>): Readonly<T>;
  /** Runs `apply` on a copy of the section and keeps the copy; a throw of either leaves the section as it was. */
  change<T, R>(section: KeptSection<T>, apply: (draft: T) => R): R;
}

export interface KeptFile {
  readonly sections: Readonly<Record<string, unknown>>;
  /** What was wrong with the file, for the engine's diagnostics; a damaged file was set aside first. */
  readonly problems: readonly string[];
  /** Where a damaged file was set aside, so that the first write cannot replace it. */
  readonly setAside: string | undefined;
}


/**
 * Removes the temporaries that writes of this file and of the sessions store left when a kill cut them off: only
 * those two files' own, and only those whose writing process is gone. Answers how many went; it never fails.
 */
export async function clearKilledWrites(dataDir: string | undefined): Promise<number> {
  if (!dataDir) return 0;
  let removed = 0;
  for (const file of [ENGINE_KEPT_FILE, ENGINE_STORE_FILE]) removed += await removeStaleTemporaries(join(dataDir, file));
  return removed;
}

function setAsideName(stamp: number): string {
  return `engine-settings.damaged-${stamp}.json`;
}

/** Reads the file back; a damaged one is moved aside (or copied, when a section of it is damaged) and reported. */
export function loadKeptFile(dataDir: string | undefined, stamp: number): KeptFile {
  if (!dataDir) return { sections: {}, problems: [], setAside: undefined };
  const file = join(dataDir, ENGINE_KEPT_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { sections: {}, problems: [], setAside: undefined };
    text = '';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isPlainObject(parsed) && parsed.version === DOCUMENT_VERSION && isPlainObject(parsed.sections)) {
    return { sections: parsed.sections, problems: [], setAside: undefined };
  }
  const aside = setAsideName(stamp);
  try {
    renameSync(file, join(dataDir, aside));
  } catch {
    // a file that can be neither read nor moved is left where it is; the first write will say whether it can replace it
    return { sections: {}, problems: [`${ENGINE_KEPT_FILE} cannot be read and could not be set aside`], setAside: undefined };
  }
  return { sections: {}, problems: [`${ENGINE_KEPT_FILE} was damaged and is set aside as ${aside}`], setAside: aside };
}

export interface KeptStoreOptions {
  readonly dataDir: string | undefined;
  readonly config: EngineConfig;
  readonly file: KeptFile;
  /** The time stamp a section damaged on disk is set aside under. */
  readonly stamp: number;
  /** Told what was wrong with a section read back (it starts again from its initial value). */
  readonly report: (problem: string) => void;
  /** Opens the keys of a section as it is read, and seals them as the file is written. */
  readonly keys: KeySeal;
  /** The writes of the file; tests replace them to make them fail. */
  readonly fs?: WriteAtomicSyncFs;
}

export function createKeptStore(options: KeptStoreOptions): KeptStore {
  const { dataDir, config, file, report, keys } = options;
  const stored: Record<string, unknown> = { ...file.sections };
  const live = new Map<string, unknown>();
  let copiedAside = false;

  /** A section (or a row of it) that does not read back is kept in a copy of the whole file before it is replaced. */
  function keepDamagedCopy(problem: string): void {
    report(problem);
    if (copiedAside || !dataDir) return;
    copiedAside = true;
    const aside = setAsideName(options.stamp);
    try {
      copyFileSync(join(dataDir, ENGINE_KEPT_FILE), join(dataDir, aside));
      report(`${ENGINE_KEPT_FILE} is kept as ${aside}`);
    } catch {
      report(`${ENGINE_KEPT_FILE} could not be copied aside`);
    }
  }

  function read<T>(section: KeptSection<T>): T {
    if (live.has(section.name)) return live.get(section.name) as T;
    const raw = stored[section.name];
    let value = raw === undefined ? undefined : section.revive(keys.open(raw), (what) => keepDamagedCopy(`ENGINE_KEPT_ROW_SET_ASIDE: ${ENGINE_KEPT_FILE} section ${section.name}: ${what} is set aside`));
    if (raw !== undefined && value === undefined) keepDamagedCopy(`${ENGINE_KEPT_FILE} section ${section.name} was damaged and starts again`);
    value ??= section.initial({ config, dataDir });
    live.set(section.name, value);
    return value;
  }

  function write(name: string, draft: unknown): void {
    if (!dataDir) return;
    const sections: Record<string, unknown> = { ...stored };
    for (const [key, value] of live) sections[key] = value;
    sections[name] = draft;
    try {
      writeAtomicSync(join(dataDir, ENGINE_KEPT_FILE), JSON.stringify({ version: DOCUMENT_VERSION, sections }, keys.replacer), options.fs === undefined ? {} : { fs: options.fs });
    } catch {
      // the cause names the file system; the answer names only what failed
      throw storeWriteFailed();
    }
  }

  function change<T, R>(section: KeptSection<T>, apply: (draft: T) => R): R {
    const draft = structuredClone(read(section));
    const result = apply(draft);
    write(section.name, draft);
    live.set(section.name, draft);
    return result;
  }

  return Object.freeze({ read, change });
}
