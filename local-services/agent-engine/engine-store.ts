// What the engine keeps across its own restarts, in one file of its data folder: sessions with their messages,
// projects and groups, the input queues, feedback, plan facts, subagent rows, work hand-offs, runs and the journal.
// Every change is written before the answer that reports it, through a temporary file and a rename, so an engine
// killed between two requests loses nothing it has answered. A run that was under way when the engine stopped is
// lost: nothing drives it any more.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineRun, JournalRow } from './engine-run-record.ts';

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
  readonly ownerKey: string | null;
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
  displayName: string | null;
  pinned: boolean;
  updatedAt: number;
}

export interface StoredGroup {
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
  /** The user's model providers as the engine keeps them, keys included. */
  readonly providers: Map<string, Record<string, unknown>>;
}

export interface LoadedStore {
  readonly store: EngineStore;
  readonly runs: readonly EngineRun[];
  readonly journal: readonly JournalRow[];
}

const TERMINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled', 'timed_out', 'lost']);

export function emptyStore(): EngineStore {
  return { sessions: new Map(), projects: new Map(), groups: [], queues: new Map(), feedback: [], plans: new Map(), subagents: new Map(), handoffs: new Map(), providers: new Map() };
}

function entries<T>(value: unknown): Array<[string, T]> {
  return Array.isArray(value) ? value.filter((entry): entry is [string, T] => Array.isArray(entry) && typeof entry[0] === 'string') : [];
}

export function loadEngineStore(dataDir: string | undefined): LoadedStore {
  const store = emptyStore();
  if (!dataDir) return { store, runs: [], journal: [] };
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(join(dataDir, ENGINE_STORE_FILE), 'utf8')) as Record<string, unknown>;
  } catch {
    return { store, runs: [], journal: [] };
  }
  for (const [key, value] of entries<StoredSession>(parsed.sessions)) store.sessions.set(key, value);
  for (const [key, value] of entries<StoredProject>(parsed.projects)) store.projects.set(key, value);
  for (const [key, value] of entries<StoredQueue>(parsed.queues)) store.queues.set(key, value);
  for (const [key, value] of entries<StoredPlan>(parsed.plans)) store.plans.set(key, value);
  for (const [key, value] of entries<StoredSubagent>(parsed.subagents)) store.subagents.set(key, value);
  for (const [key, value] of entries<StoredHandoff>(parsed.handoffs)) store.handoffs.set(key, value);
  for (const [key, value] of entries<Record<string, unknown>>(parsed.providers)) store.providers.set(key, value);
  if (Array.isArray(parsed.groups)) store.groups = parsed.groups as StoredGroup[];
  if (Array.isArray(parsed.feedback)) store.feedback.push(...(parsed.feedback as Record<string, unknown>[]));
  const runs = (Array.isArray(parsed.runs) ? parsed.runs as EngineRun[] : [])
    // a slow run goes on across a restart: it ends when it is next read after its time
    .map((run) => (TERMINAL.has(run.status) || (run.completeAt !== undefined && run.status === 'running') ? run : { ...run, status: 'lost' }));
  const journal = Array.isArray(parsed.journal) ? parsed.journal as JournalRow[] : [];
  return { store, runs, journal };
}

export function saveEngineStore(dataDir: string | undefined, store: EngineStore, runs: Iterable<EngineRun>, journal: readonly JournalRow[]): void {
  if (!dataDir) return;
  const file = join(dataDir, ENGINE_STORE_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  const document = {
    sessions: [...store.sessions],
    projects: [...store.projects],
    groups: store.groups,
    queues: [...store.queues],
    feedback: store.feedback,
    plans: [...store.plans],
    subagents: [...store.subagents],
    handoffs: [...store.handoffs],
    providers: [...store.providers],
    runs: [...runs],
    journal,
  };
  writeFileSync(temporary, JSON.stringify(document), { mode: 0o600 });
  renameSync(temporary, file);
}
