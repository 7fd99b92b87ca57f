// The software's display name: the product's name, or a name of the user's own within the fixed
// name rule, kept in `korvane-software-name.json` of the settings folder. A damaged file keeps the
// default name in force and is never overwritten: the name cannot be changed until it is repaired.
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { validateSoftwareName, type SoftwareNameEvent } from '@korvane/desktop-contracts';
import { readJsonFileSync, type SyncFileSystem } from './bounded-json-file.ts';

export { validateSoftwareName };

export const SOFTWARE_NAME_FILE = 'korvane-software-name.json';
export const SOFTWARE_NAME_SCHEMA_VERSION = 1;
const SOFTWARE_NAME_MAX_BYTES = 4096;
const DIRECTORY_MODE = 0o700;

export type SoftwareNameState = SoftwareNameEvent;

export type SoftwareNameErrorCode = 'SOFTWARE_NAME_INVALID' | 'SOFTWARE_NAME_UNAVAILABLE' | 'SOFTWARE_NAME_WRITE_FAILED' | 'SOFTWARE_NAME_CONFIGURATION_INVALID';

export class SoftwareNameError extends CodedError<SoftwareNameErrorCode> {
  constructor(code: SoftwareNameErrorCode, options: { cause?: unknown } = {}) {
    super(code, code, options);
    this.name = 'SoftwareNameError';
  }
}

export interface SoftwareNameServiceDeps {
  /** The settings folder (absolute). */
  readonly directory: string;
  /** The product's name; it must itself pass the name rule. */
  readonly defaultName: string;
  /** Replaces the file whole through a temporary of a random name, or fails. */
  writeAtomic(target: string, text: string): Promise<void>;
  /** Told of every new state after it was saved; its failure never undoes the save. */
  onChanged?(state: SoftwareNameState): unknown;
  readonly fileSystem?: SyncFileSystem;
}

export interface SoftwareNameService {
  getState(): SoftwareNameState;
  /** Saves the trimmed name, or clears it with the empty string; answers the new state. */
  setName(name: string): Promise<SoftwareNameState>;
}

interface StoredName {
  readonly revision: number;
  readonly savedName: string;
}

function readStored(file: string, fileSystem: SyncFileSystem | undefined): StoredName | null | 'damaged' {
  const read = readJsonFileSync(file, { maxBytes: SOFTWARE_NAME_MAX_BYTES, ...(fileSystem ? { fileSystem } : {}) });
  if (read.state === 'missing') return null;
  if (read.state === 'damaged') return 'damaged';
  const document = read.value;
  if (!isPlainObject(document) || document.schemaVersion !== SOFTWARE_NAME_SCHEMA_VERSION) return 'damaged';
  const { revision, savedName } = document;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return 'damaged';
  // the file holds the name as saved: trimmed, within the rule
  if (typeof savedName !== 'string' || validateSoftwareName(savedName) !== savedName) return 'damaged';
  return { revision, savedName };
}

export function createSoftwareNameService(deps: SoftwareNameServiceDeps): SoftwareNameService {
  const defaultName = validateSoftwareName(deps.defaultName);
  if (!path.isAbsolute(deps.directory) || defaultName === null || defaultName === '') throw new SoftwareNameError('SOFTWARE_NAME_CONFIGURATION_INVALID');
  const file = path.join(deps.directory, SOFTWARE_NAME_FILE);
  const stored = readStored(file, deps.fileSystem);
  const canCustomize = stored !== 'damaged';
  let current: StoredName = stored === null || stored === 'damaged' ? { revision: 0, savedName: '' } : stored;
  let state = stateOf(current);
  let queue: Promise<unknown> = Promise.resolve();

  function stateOf({ revision, savedName }: StoredName): SoftwareNameState {
    return Object.freeze({ ok: true as const, revision, canCustomize, defaultName: defaultName!, savedName, effectiveName: savedName || defaultName! });
  }

  async function save(savedName: string): Promise<SoftwareNameState> {
    if (savedName === current.savedName) return state;
    const next: StoredName = { revision: current.revision + 1, savedName };
    try {
      await mkdir(deps.directory, { recursive: true, mode: DIRECTORY_MODE });
      await deps.writeAtomic(file, `${JSON.stringify({ schemaVersion: SOFTWARE_NAME_SCHEMA_VERSION, ...next })}\n`);
    } catch (error) {
      throw new SoftwareNameError('SOFTWARE_NAME_WRITE_FAILED', { cause: error });
    }
    current = next;
    state = stateOf(current);
    try {
      const told = deps.onChanged?.(state);
      if (told instanceof Promise) void told.catch(() => undefined);
    } catch {
      // the windows read the name again when they next ask
    }
    return state;
  }

  function setName(name: unknown): Promise<SoftwareNameState> {
    const valid = validateSoftwareName(name);
    if (valid === null) return Promise.reject(new SoftwareNameError('SOFTWARE_NAME_INVALID'));
    if (!canCustomize) return Promise.reject(new SoftwareNameError('SOFTWARE_NAME_UNAVAILABLE'));
    // one write at a time, each on top of the one before
    const run = queue.then(() => save(valid));
    queue = run.catch(() => undefined);
    return run;
  }

  return Object.freeze({ getState: () => state, setName });
}
