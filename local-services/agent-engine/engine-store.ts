// What the engine keeps across its own restarts, in its data folder: sessions with their messages, projects and
// groups, the input queues, feedback, plan facts, subagent rows, work hand-offs and runs in one store file, and the
// run journal in a file of its own that only grows by appending. Every change is written before the answer that
// reports it: new journal rows are appended first, then the store is rewritten through a temporary file and a rename,
// naming how many journal rows it has taken in. That rename is the commit: rows appended after the last one belong to
// no answer and are cut when the store is read, so an engine killed at any point between two requests reads back
// whole and loses nothing it has answered. A run that was under way when the engine stopped is lost: nothing drives
// it any more.
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomicSync, type WriteAtomicSyncFs } from '@korvane/persistence';
import { appendJournalRows, cutJournalFile, ENGINE_JOURNAL_FILE, NODE_JOURNAL_FILE_OPERATIONS, readJournalFile, type JournalFileOperations } from './engine-journal-file.ts';
import type { EngineRun, JournalRow } from './engine-run-record.ts';
import { storeWriteFailed } from './engine-rpc-error.ts';
import { WITHOUT_SEALING_KEY, type KeySeal } from './engine-sealed-keys.ts';

export const ENGINE_STORE_FILE = 'engine-store.json';

export interface StoredMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant' | 'tool';
  readonly content: string;
  readonly runId: string | null;
  readonly attachments?: readonly Record<string, unknown>[];
  /** An assistant message's tool calls with their raw arguments, and a tool message's call, as an engine keeps them. */
  readonly toolCalls?: readonly Record<string, unknown>[];
  readonly toolCallId?: string;
  readonly toolName?: string;
  readonly createdAt: number;
}

export interface StoredSession {
  readonly id: string;
  title: string;
  /** The account the session belongs to, or null: nobody's, as a session made while no account was held. */
  ownerKey: string | null;
  readonly workDir: string | null;
  archived: boolean;
  pinned: boolean;
  groupName: string | null;
  channelKind: string | null;
  channelName: string | null;
  readonly createdAt: number;
  updatedAt: number;
  messages: StoredMessage[];
  leafId: string | null;
  todos: Record<string, unknown>[];
}

export interface StoredProject {
  readonly path: string;
  /** The account the project belongs to; absent in stores kept before accounts were told apart. */
  readonly ownerKey?: string | null;
  displayName: string | null;
  pinned: boolean;
  updatedAt: number;
}

export interface StoredGroup {
  /** The account the group belongs to; absent in stores kept before accounts were told apart. */
  readonly ownerKey?: string | null;
  name: string;
  color: string | null;
  sortOrder: number;
}

export interface QueueItem {
  readonly id: string;
  readonly runId: string | null;
  readonly mode: string;
  text: string;
  readonly createdAt: number;
}

export interface StoredQueue {
  revision: number;
  items: QueueItem[];
}

export interface StoredPlan {
  readonly planId: string;
  readonly version: number;
  readonly state: string;
  readonly journalId: number;
  readonly digest: string;
  readonly steps: ReadonlyArray<{ readonly id: string; readonly title: string; readonly status: string }>;
  /** The review's answer, once the plan request was decided. */
  readonly decision?: 'submitted' | 'rejected';
}

export interface StoredSubagent {
  readonly subRunId: string;
  readonly parentRunId: string;
  readonly sessionId: string;
  status: string;
  readonly displayName: string;
  readonly task: string;
  readonly agentType: string;
}

export interface StoredHandoff {
  readonly operationId: string;
  readonly request: Record<string, unknown>;
  readonly sessionId: string;
  state: 'prepared' | 'starting' | 'accepted' | 'deleted';
  readonly goal: string;
  readonly attachments: readonly Record<string, unknown>[];
  readonly plannedRunId: string;
  runId?: string;
  runStatus?: string;
}

export interface EngineStore {
  readonly sessions: Map<string, StoredSession>;
  readonly projects: Map<string, StoredProject>;
  groups: StoredGroup[];
  readonly queues: Map<string, StoredQueue>;
  readonly feedback: Record<string, unknown>[];
  readonly plans: Map<string, StoredPlan>;
  readonly subagents: Map<string, StoredSubagent>;
  readonly handoffs: Map<string, StoredHandoff>;
  /** The user's model providers as the engine keeps them, keys included (in its file only sealed). */
  readonly providers: Map<string, Record<string, unknown>>;
}

export interface LoadedStore {
  readonly store: EngineStore;
  readonly runs: readonly EngineRun[];
  readonly journal: readonly JournalRow[];
  /** How much of the journal already lies in the journal file, where the next append goes on. */
  readonly journalOnDisk: JournalOnDisk;
  /** What was wrong with the files read back; a damaged store was set aside with its journal. */
  readonly problems: readonly string[];
}

export interface JournalOnDisk {
  readonly rows: number;
  readonly bytes: number;
  /** Whether the file is known to end at `bytes` (the load cut it, or nothing followed): the writer's first append need not cut it again. */
  readonly ends: boolean;
}

export interface EngineStoreWriter {
  save(store: EngineStore, runs: Iterable<EngineRun>, journal: readonly JournalRow[]): void;
  /** Puts the store, the runs and the journal back as the last commit left them. */
  restore(store: EngineStore, runs: Map<string, EngineRun>, journal: JournalRow[]): void;
}

const TERMINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled', 'timed_out', 'lost']);
const NOTHING_ON_DISK: JournalOnDisk = Object.freeze({ rows: 0, bytes: 0, ends: false });

export function emptyStore(): EngineStore {
  return { sessions: new Map(), projects: new Map(), groups: [], queues: new Map(), feedback: [], plans: new Map(), subagents: new Map(), handoffs: new Map(), providers: new Map() };
}

function isEntry(entry: unknown): entry is [string, unknown] {
  return Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && entry[1] !== null && typeof entry[1] === 'object';
}

function isRecord(row: unknown): row is Record<string, unknown> {
  return row !== null && typeof row === 'object' && !Array.isArray(row);
}

function isRunRow(row: unknown): row is EngineRun {
  return isRecord(row) && typeof row.runId === 'string' && typeof row.status === 'string';
}

function entries<T>(value: unknown): Array<[string, T]> {
  return Array.isArray(value) ? value.filter((entry): entry is [string, T] => isEntry(entry)) : [];
}

/** A cut the load cannot make is made by the writer before its first append, or its save is refused; answers whether it was made. */
function cutOrLeave(dataDir: string, bytes: number): boolean {
  try {
    cutJournalFile(dataDir, bytes);
    return true;
  } catch {
    // left to the writer
    return false;
  }
}

/** The committed journal: the rows the store names from the journal file, or those a store written whole still holds. */
function readCommittedJournal(dataDir: string, parsed: Record<string, unknown> | undefined): { journal: JournalRow[]; onDisk: JournalOnDisk } {
  const committed = parsed !== undefined && typeof parsed.journalRows === 'number' && Number.isSafeInteger(parsed.journalRows) ? parsed.journalRows : undefined;
  if (committed === undefined) {
    // no store yet, or one that kept its journal inside: whatever the journal file holds belongs to no commit
    const ends = cutOrLeave(dataDir, 0);
    const inside = parsed !== undefined && Array.isArray(parsed.journal) ? parsed.journal as JournalRow[] : [];
    return { journal: inside, onDisk: { ...NOTHING_ON_DISK, ends } };
  }
  const file = readJournalFile(dataDir, committed);
  const ends = file.tail ? cutOrLeave(dataDir, file.bytes) : true;
  return { journal: file.rows, onDisk: { rows: file.rows.length, bytes: file.bytes, ends } };
}

/** A store that does not read back is moved aside with its journal, whose rows only it names: neither is overwritten. */
function setAside(dataDir: string, stamp: number): string {
  const aside = `engine-store.damaged-${stamp}.json`;
  try {
    renameSync(join(dataDir, ENGINE_STORE_FILE), join(dataDir, aside));
  } catch {
    return `${ENGINE_STORE_FILE} cannot be read and could not be set aside`;
  }
  try {
    renameSync(join(dataDir, ENGINE_JOURNAL_FILE), join(dataDir, `engine-journal.damaged-${stamp}.jsonl`));
  } catch {
    // no journal beside it
  }
  return `${ENGINE_STORE_FILE} was damaged and is set aside as ${aside}`;
}

/**
 * A store that reads back with a table of another shape is kept whole in a copy before its first rewrite leaves that
 * table out; its journal stays, since the store it serves goes on.
 */
function copyAside(dataDir: string, stamp: number, tables: readonly string[]): string {
  const aside = `engine-store.damaged-${stamp}.json`;
  try {
    copyFileSync(join(dataDir, ENGINE_STORE_FILE), join(dataDir, aside));
  } catch {
    return `ENGINE_STORE_TABLE_DAMAGED: ${ENGINE_STORE_FILE} has damaged tables (${tables.join(', ')}) and could not be copied aside`;
  }
  return `ENGINE_STORE_TABLE_DAMAGED: ${ENGINE_STORE_FILE} has damaged tables (${tables.join(', ')}), left out and kept in ${aside}`;
}

/** Reads the store back; a torn or uncommitted end of the journal file is cut off, so that appends go on from a whole row. */
export function loadEngineStore(dataDir: string | undefined, stamp: number = Date.now(), keys: KeySeal = WITHOUT_SEALING_KEY): LoadedStore {
  const store = emptyStore();
  if (!dataDir) return { store, runs: [], journal: [], journalOnDisk: NOTHING_ON_DISK, problems: [] };
  let parsed: Record<string, unknown> | undefined;
  const problems: string[] = [];
  let text: string | undefined;
  try {
    text = readFileSync(join(dataDir, ENGINE_STORE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') text = '';
  }
  if (text !== undefined) {
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined) problems.push(setAside(dataDir, stamp));
  }
  const { journal, onDisk } = readCommittedJournal(dataDir, parsed);
  if (parsed === undefined) return { store, runs: [], journal, journalOnDisk: onDisk, problems };
  // a table (or a row of it) of another shape is left out, but only once the file is kept in a copy
  const damaged: string[] = [];
  const table = <T>(name: string, guard: (row: unknown) => row is T): T[] => {
    const value = parsed[name];
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      damaged.push(name);
      return [];
    }
    const kept = value.filter(guard);
    if (kept.length < value.length) damaged.push(name);
    return kept;
  };
  const keyed = <T>(name: string): Array<[string, T]> => table(name, isEntry as (row: unknown) => row is [string, T]);
  for (const [key, value] of keyed<StoredSession>('sessions')) store.sessions.set(key, value);
  for (const [key, value] of keyed<StoredProject>('projects')) store.projects.set(key, value);
  for (const [key, value] of keyed<StoredQueue>('queues')) store.queues.set(key, value);
  for (const [key, value] of keyed<StoredPlan>('plans')) store.plans.set(key, value);
  for (const [key, value] of keyed<StoredSubagent>('subagents')) store.subagents.set(key, value);
  for (const [key, value] of keyed<StoredHandoff>('handoffs')) store.handoffs.set(key, value);
  // a key an earlier engine wrote in the clear is read as it is, and sealed at the next write
  for (const [key, value] of keyed<Record<string, unknown>>('providers')) store.providers.set(key, keys.open(value));
  store.groups = table('groups', isRecord) as unknown as StoredGroup[];
  store.feedback.push(...table('feedback', isRecord));
  const runs = (table('runs', isRunRow) as EngineRun[])
    // a slow run goes on across a restart: it ends when it is next read after its time
    .map((run) => (TERMINAL.has(run.status) || (run.completeAt !== undefined && run.status === 'running') ? run : { ...run, status: 'lost' }));
  if (damaged.length > 0) problems.push(copyAside(dataDir, stamp, damaged));
  return { store, runs, journal, journalOnDisk: onDisk, problems };
}

/** Writes the store from where the load left the journal file; none without a data folder. */
/** The store as the writer puts it on disk. */
function documentOf(store: EngineStore, runs: Iterable<EngineRun>, journalRows: number, keys: KeySeal): string {
  return JSON.stringify({
    sessions: [...store.sessions],
    projects: [...store.projects],
    groups: store.groups,
    queues: [...store.queues],
    feedback: store.feedback,
    plans: [...store.plans],
    subagents: [...store.subagents],
    handoffs: [...store.handoffs],
    providers: [...store.providers].map(([id, record]) => [id, keys.seal(record)]),
    runs: [...runs],
    journalRows,
  });
}

/** What is on disk when the writer starts: the state read back at the load. */
export interface CommittedState {
  readonly store: EngineStore;
  readonly runs: Iterable<EngineRun>;
}

/**
 * Writes the store from where the load left the journal file; none without a data folder. It remembers the last
 * state that reached the disk (from `committed` on), so that a write that failed can be undone in memory.
 */
export function createEngineStoreWriter(
  dataDir: string | undefined, onDisk: JournalOnDisk, files: JournalFileOperations = NODE_JOURNAL_FILE_OPERATIONS, storeFs?: WriteAtomicSyncFs, committed?: CommittedState,
  keys: KeySeal = WITHOUT_SEALING_KEY,
): EngineStoreWriter {
  let rowsOnDisk = onDisk.rows;
  let bytesOnDisk = onDisk.bytes;
  // whether bytes may follow the committed rows (a failed append whose cut failed too, or a load's
  // cut that failed): the next append would follow a torn line, and the next load cut committed rows
  let needsCut = !onDisk.ends;
  // the last commit: the rows and bytes of the journal it names, and its document
  let committedRows = onDisk.rows;
  let committedBytes = onDisk.bytes;
  let committedText = committed === undefined ? undefined : documentOf(committed.store, committed.runs, onDisk.rows, keys);
  // the providers as the last commit left them, keys in the clear: the file holds them sealed, or not at all
  let committedProviders = committed === undefined ? undefined : structuredClone(committed.store.providers);
  function appendNew(directory: string, journal: readonly JournalRow[]): void {
    if (needsCut) {
      cutJournalFile(directory, bytesOnDisk, files);
      needsCut = false;
    }
    try {
      bytesOnDisk += appendJournalRows(directory, journal.slice(rowsOnDisk), files);
    } catch (error) {
      try {
        cutJournalFile(directory, bytesOnDisk, files);
      } catch {
        needsCut = true;
      }
      throw error;
    }
    rowsOnDisk = journal.length;
  }
  function save(store: EngineStore, runs: Iterable<EngineRun>, journal: readonly JournalRow[]): void {
    if (!dataDir) return;
    if (journal.length > rowsOnDisk) appendNew(dataDir, journal);
    const text = documentOf(store, runs, rowsOnDisk, keys);
    try {
      // flushed before the rename and the folder after it: a crash must never leave an empty store
      // naming no sessions in place of the last one
      writeAtomicSync(join(dataDir, ENGINE_STORE_FILE), text, storeFs === undefined ? {} : { fs: storeFs });
    } catch (error) {
      // the rows appended for this commit belong to none: the next append goes on from the last commit
      rowsOnDisk = committedRows;
      bytesOnDisk = committedBytes;
      needsCut = true;
      throw error;
    }
    committedRows = rowsOnDisk;
    committedBytes = bytesOnDisk;
    committedText = text;
    committedProviders = structuredClone(store.providers);
  }
  function restore(store: EngineStore, runs: Map<string, EngineRun>, journal: JournalRow[]): void {
    journal.length = Math.min(journal.length, committedRows);
    if (committedText === undefined) return;
    const last = JSON.parse(committedText) as Record<string, unknown>;
    const refill = <T>(map: Map<string, T>, value: unknown): void => {
      map.clear();
      for (const [key, entry] of entries<T>(value)) map.set(key, entry);
    };
    refill(store.sessions, last.sessions);
    refill(store.projects, last.projects);
    refill(store.queues, last.queues);
    refill(store.plans, last.plans);
    refill(store.subagents, last.subagents);
    refill(store.handoffs, last.handoffs);
    store.providers.clear();
    for (const [id, record] of structuredClone(committedProviders ?? new Map<string, Record<string, unknown>>())) store.providers.set(id, record);
    store.groups = Array.isArray(last.groups) ? last.groups as StoredGroup[] : [];
    store.feedback.splice(0, store.feedback.length, ...(Array.isArray(last.feedback) ? last.feedback as Record<string, unknown>[] : []));
    // a run keeps its object, which its flow still holds, with its fields as they were committed
    const saved = new Map((Array.isArray(last.runs) ? last.runs as EngineRun[] : []).map((run) => [run.runId, run]));
    for (const [runId, run] of runs) {
      const was = saved.get(runId);
      if (was === undefined) {
        runs.delete(runId);
        continue;
      }
      for (const key of Object.keys(run)) delete (run as unknown as Record<string, unknown>)[key];
      Object.assign(run, was);
    }
    for (const [runId, run] of saved) if (!runs.has(runId)) runs.set(runId, run);
  }
  return Object.freeze({ save, restore });
}

/** Writes the store; a write that failed is undone in memory, so that nothing of the command that made it stays. */
export function persistOrRestore(writer: EngineStoreWriter, store: EngineStore, runs: Map<string, EngineRun>, journal: JournalRow[]): void {
  try {
    writer.save(store, runs.values(), journal);
  } catch {
    writer.restore(store, runs, journal);
    throw storeWriteFailed();
  }
}
