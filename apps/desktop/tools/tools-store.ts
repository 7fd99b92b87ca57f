// The tools' state: file grants and running operations in memory, the schedule file and the
// histories under the tools data root. Schedule updates run one at a time through one queue; a
// damaged schedule file is kept as it is and blocks updates until a read finds it valid again.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { writeAtomic } from '@korvane/persistence';
import { isPlainObject } from '@korvane/contracts';
import { createToolsError } from './tools-http-adapter.ts';

export const SCHEDULE_FILE = 'schedule.json';
export const HISTORY_DIRECTORY = 'history';
export const CONVERT_RESULTS = 'convert-results';
export const MAX_SCHEDULE_TASKS = 2000;
export const GRANT_PREFIX = 'tools-grant-';

export interface ToolsGrant {
  readonly grantRef: string;
  readonly absolutePath: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
}

/**
 * What createGrant hands back. The path stays in the store, and the holder names the file by its
 * grantRef.
 */
export type PublicGrant = Omit<ToolsGrant, 'absolutePath'>;

export interface OperationRecord {
  readonly operationId: string;
  readonly controller: AbortController;
  status: string;
  readonly createdAt: number;
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface ScheduleDocument {
  readonly version: 1;
  readonly revision: number;
  readonly tasks: readonly Readonly<Record<string, unknown>>[];
}

export interface ToolsStoreOptions {
  readonly dataRoot: string;
  readonly now: () => number;
  readonly platform?: string;
}

/**
 * Run after reading and again before writing, so an update cannot store a document that
 * loadSchedule would refuse. Of a task it checks just the id, non-empty and unique; the other
 * fields are checked by scheduleTaskDto.
 */
function validSchedule(value: unknown): value is ScheduleDocument {
  if (!isPlainObject(value) || value.version !== 1) return false;
  const { revision, tasks } = value;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return false;
  if (!Array.isArray(tasks) || tasks.length > MAX_SCHEDULE_TASKS) return false;
  const ids = new Set<string>();
  for (const task of tasks) {
    if (!isPlainObject(task) || typeof task.id !== 'string' || task.id === '' || ids.has(task.id)) return false;
    ids.add(task.id);
  }
  return true;
}

export function createToolsStore(options: ToolsStoreOptions) {
  const dataRoot = path.resolve(options.dataRoot);
  const { now } = options;
  const grants = new Map<string, ToolsGrant>();
  const operations = new Map<string, OperationRecord>();
  const scheduleFile = path.join(dataRoot, SCHEDULE_FILE);
  // Set when loadSchedule fails, cleared when it finds a valid or a missing file, and tested at
  // the start of each update.
  let damaged = false;
  let queue: Promise<unknown> = Promise.resolve();

  function createGrant(entry: unknown): PublicGrant {
    // A relative path is refused because its meaning would depend on the current directory of the
    // process.
    if (!isPlainObject(entry) || typeof entry.absolutePath !== 'string' || entry.absolutePath === '' || !path.isAbsolute(entry.absolutePath)) {
      throw createToolsError('TOOLS_FILE_INVALID');
    }
    const grant: ToolsGrant = Object.freeze({
      grantRef: `${GRANT_PREFIX}${randomUUID()}`,
      absolutePath: entry.absolutePath,
      name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : path.basename(entry.absolutePath),
      size: typeof entry.size === 'number' && Number.isSafeInteger(entry.size) && entry.size >= 0 ? entry.size : 0,
      mime: typeof entry.mime === 'string' ? entry.mime : '',
    });
    grants.set(grant.grantRef, grant);
    // The fields are copied one by one so that absolutePath stays out of the returned object.
    return Object.freeze({ grantRef: grant.grantRef, name: grant.name, size: grant.size, mime: grant.mime });
  }

  function beginOperation(operationId: unknown, extra?: unknown): OperationRecord {
    // Trimmed the same way in cancelOperation, so both arrive at the same map key. A blank or
    // missing id gets a fresh UUID.
    const id = typeof operationId === 'string' && operationId.trim() !== '' ? operationId.trim() : randomUUID();
    const record: OperationRecord = { operationId: id, controller: new AbortController(), status: 'running', createdAt: now(), extra: isPlainObject(extra) ? { ...extra } : {} };
    operations.set(id, record);
    return record;
  }

  // Aborts the signal and forgets the record, so a second cancel of the same id returns false. The
  // work stops as far as it listens to the signal.
  function cancelOperation(operationId: unknown): boolean {
    const record = typeof operationId === 'string' ? operations.get(operationId.trim()) : undefined;
    if (!record) return false;
    record.controller.abort();
    record.status = 'cancelled';
    operations.delete(record.operationId);
    return true;
  }

  async function loadSchedule(): Promise<ScheduleDocument> {
    let text: string;
    try {
      text = await fs.readFile(scheduleFile, 'utf8');
    } catch (error) {
      // A missing file is an empty schedule at revision 0, not damage; the first update then
      // writes revision 1.
      if ((error as { code?: unknown }).code === 'ENOENT') {
        damaged = false;
        return Object.freeze({ version: 1, revision: 0, tasks: Object.freeze([]) });
      }
      // Any other read error, such as a denied permission, counts as damage. Treating it as an
      // empty schedule would let the next update overwrite tasks that still exist.
      damaged = true;
      throw createToolsError('TOOLS_FAILED');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      damaged = true;
      throw createToolsError('TOOLS_FAILED');
    }
    if (!validSchedule(value)) {
      damaged = true;
      throw createToolsError('TOOLS_FAILED');
    }
    damaged = false;
    return value;
  }

  async function writeSchedule(document: ScheduleDocument): Promise<void> {
    // The temporary file lies beside the schedule, so the folder must exist before writeAtomic
    // runs.
    await fs.mkdir(dataRoot, { recursive: true, mode: 0o700 });
    await writeAtomic(scheduleFile, JSON.stringify(document), {
      ...(options.platform ? { platform: options.platform } : {}),
      temporary: `${scheduleFile}.${randomUUID()}.tmp`,
    });
  }

  // Queues one read, change and write. The mutator returns an object with the new tasks; a
  // revision it sets is ignored.
  function updateSchedule(mutator: (current: ScheduleDocument) => unknown): Promise<ScheduleDocument> {
    const run = async (): Promise<ScheduleDocument> => {
      // Must come before loadSchedule, which clears the flag itself when the file is valid again.
      // Tested later, it would let an update through without a separate read first.
      if (damaged) throw createToolsError('TOOLS_FAILED');
      const current = await loadSchedule();
      // The await allows an asynchronous mutator, and the queue stays held until it settles.
      const result = await mutator(current);
      if (!isPlainObject(result) || !Array.isArray(result.tasks)) throw createToolsError('TOOLS_FAILED');
      // Counted from the file just read, so a failed update uses up no revision number.
      const next: ScheduleDocument = Object.freeze({ version: 1, revision: current.revision + 1, tasks: Object.freeze([...result.tasks as Record<string, unknown>[]]) });
      if (!validSchedule(next)) throw createToolsError('TOOLS_FAILED');
      await writeSchedule(next);
      return next;
    };
    // The caller receives this promise with its error intact, while the queue keeps a caught copy.
    const result = queue.then(run, run);
    // the next update waits for this one whatever its outcome
    queue = result.catch(() => undefined);
    return result;
  }

  async function loadHistory(kind: string): Promise<readonly Readonly<Record<string, unknown>>[]> {
    // The pattern admits no dot or separator, so a kind cannot lead out of the history folder.
    if (!/^[a-z][a-z0-9-]{0,31}$/.test(kind)) return [];
    try {
      const value: unknown = JSON.parse(await fs.readFile(path.join(dataRoot, HISTORY_DIRECTORY, `${kind}.json`), 'utf8'));
      // Accepts both an object with a records list and a bare list; entries that are not plain
      // objects are dropped.
      const records = isPlainObject(value) && Array.isArray(value.records) ? value.records : Array.isArray(value) ? value : [];
      return records.filter(isPlainObject);
    } catch {
      // A missing or unreadable history reads as empty. The store does not write histories, so
      // there is no later write to block.
      return [];
    }
  }

  return Object.freeze({
    dataRoot, createGrant, beginOperation, cancelOperation, loadSchedule, updateSchedule, loadHistory,
    // Gives the full grant, path included, and so belongs to host code and not in a reply to the
    // page.
    grant: (grantRef: string): ToolsGrant | undefined => grants.get(grantRef),
  });
}

export type ToolsStore = ReturnType<typeof createToolsStore>;
