// The instruction memory's day files: one JSON line per event, appended in call order to the file
// of its local date, directly in the memory's root. Appends never overlap, so lines of concurrent
// captures never interleave; a failed append fails only itself.
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, type PrivateFileSystem } from '@korvane/persistence';

export const LOCAL_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const DAY_FILE_PATTERN = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;

export class TextInstructionMemoryError extends CodedError<'ASSISTANT_MEMORY_CONFIGURATION_INVALID' | 'ASSISTANT_MEMORY_EVENT_INVALID'> {
  constructor(code: 'ASSISTANT_MEMORY_CONFIGURATION_INVALID' | 'ASSISTANT_MEMORY_EVENT_INVALID', message: string) {
    super(code, message);
    this.name = 'TextInstructionMemoryError';
  }
}

const invalidEvent = (): TextInstructionMemoryError => new TextInstructionMemoryError('ASSISTANT_MEMORY_EVENT_INVALID', 'Text instruction event invalid');

/** Year, month and day of `moment` in the host's local time zone. */
export function localDateOf(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

export interface MemoryEvent {
  readonly localDate: string;
}

/** Which day files to keep: none before `oldestDate`, and the newest ones within `maxTotalBytes`. */
export interface MemoryPrunePolicy {
  readonly oldestDate: string;
  readonly maxTotalBytes: number;
}

export type MemoryFileSystem = Pick<PrivateFileSystem, 'mkdir' | 'appendFile'> & Partial<Pick<PrivateFileSystem, 'readdir' | 'lstat' | 'rm'>>;

export interface TextInstructionMemoryWriter {
  append(event: MemoryEvent): Promise<void>;
  /** Removes the day files the policy does not keep; in the same queue as the appends. */
  prune(policy: MemoryPrunePolicy): Promise<void>;
  flush(): Promise<void>;
}

export function createTextInstructionMemoryWriter(deps: { readonly fileSystem: MemoryFileSystem; readonly rootDirectory: string }): TextInstructionMemoryWriter {
  const fs = deps?.fileSystem;
  const rootDirectory = deps?.rootDirectory;
  if (typeof fs?.mkdir !== 'function' || typeof fs.appendFile !== 'function' || typeof rootDirectory !== 'string' || !path.isAbsolute(rootDirectory)) {
    throw new TextInstructionMemoryError('ASSISTANT_MEMORY_CONFIGURATION_INVALID', 'Text instruction memory writer invalid');
  }
  const root = path.resolve(rootDirectory);
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue(work: () => Promise<void>): Promise<void> {
    const run = queue.then(work);
    queue = run.then(() => undefined, () => undefined);
    return run;
  }

  async function write(event: MemoryEvent): Promise<void> {
    const localDate = typeof event === 'object' && event !== null ? event.localDate : undefined;
    if (typeof localDate !== 'string' || !LOCAL_DATE_PATTERN.test(localDate)) throw invalidEvent();
    const target = path.resolve(root, `${localDate}.jsonl`);
    if (path.dirname(target) !== root) throw invalidEvent();
    await fs.mkdir(root, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    await fs.appendFile(target, `${JSON.stringify(event)}\n`, PRIVATE_FILE_MODE);
  }

  async function prune(policy: MemoryPrunePolicy): Promise<void> {
    if (typeof fs.readdir !== 'function' || typeof fs.lstat !== 'function' || typeof fs.rm !== 'function') return;
    const days: { readonly date: string; readonly file: string; readonly size: number }[] = [];
    for (const { name } of await fs.readdir(root)) {
      const date = DAY_FILE_PATTERN.exec(name)?.[1];
      if (date === undefined) continue;
      const file = path.join(root, name);
      const stats = await fs.lstat(file);
      if (stats.isFile() && !stats.isSymbolicLink()) days.push({ date, file, size: stats.size });
    }
    days.sort((left, right) => left.date.localeCompare(right.date));
    let total = days.reduce((sum, day) => sum + day.size, 0);
    for (const day of days) {
      if (day.date >= policy.oldestDate && total <= policy.maxTotalBytes) break;
      await fs.rm(day.file, { force: true });
      total -= day.size;
    }
  }

  return Object.freeze({
    append: (event: MemoryEvent) => enqueue(() => write(event)),
    prune: (policy: MemoryPrunePolicy) => enqueue(() => prune(policy)),
    flush: () => queue.then(() => undefined),
  });
}
