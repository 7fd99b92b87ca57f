// What the workbench sent with each accepted run, kept as display data only (base file names, kinds, sizes and
// hint identifiers, never paths or contents), so that a session's history can show it next to the user message
// that started the run, also after a restart. One small JSON file, written atomically; a missing or damaged file
// reads as empty and is left as it is until the next write, and a killed writer's temporary goes at the first read.
import { isPlainObject } from '@korvane/contracts';
import { join } from 'node:path';
import { createFileTransactions } from '@korvane/persistence';
import { hostError } from './host-error.ts';
import { own } from '../projection-text.ts';
import { acceptedRunId, isRunId } from './run-id.ts';

export const SENT_CONTEXT_FILE = 'sent-run-context.json';
export const SENT_CONTEXT_WRITE_FAILED = 'CORE_SENT_CONTEXT_WRITE_FAILED';
export const SENT_CONTEXT_SCHEMA_VERSION = 1;
export const SENT_CONTEXT_MAX_BYTES = 4 * 1024 * 1024;
export const MAX_STORED_SESSIONS = 256;
export const MAX_STORED_RUNS_PER_SESSION = 64;
const HINT_FIELDS = ['preferredSkills', 'preferredSuites', 'preferredMcpServers'] as const;
const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(['image', 'document', 'text', 'other', 'folder']);
const CONTROL = /[\u0000-\u001F\u007F]/;
const STORED_ID = /^[A-Za-z0-9_.:-]{1,256}$/;

export interface PublicAttachment {
  readonly name: string;
  readonly kind: string;
  readonly size?: number;
}

export interface PublicSentContext {
  readonly runHints?: Readonly<Partial<Record<(typeof HINT_FIELDS)[number], readonly string[]>>>;
  readonly attachments?: readonly PublicAttachment[];
}

interface StoredRun {
  readonly runId: string;
  readonly context: PublicSentContext;
  inputMessageId?: string;
}

export interface SentContextStore {
  remember(sessionId: string, result: unknown, context: unknown): Promise<void>;
  bindMessage(sessionId: string, runId: string, inputMessageId: string): Promise<void>;
  runsForSession(sessionId: string): Promise<readonly string[]>;
  recover(sessionId: string, page: unknown): Promise<unknown>;
}

export interface SentContextFiles {
  readJson(directory: string, file: string, limit: number): Promise<unknown>;
  writeAtomic(file: string, text: string): Promise<void>;
  ensureDirectory(directory: string): Promise<unknown>;
}

export interface SentContextStoreOptions {
  /** The folder of the store's file; created with owner-only permissions on the first write. */
  readonly directory: string;
  /** The host platform from the injected host identity. */
  readonly platform: string;
  readonly files?: SentContextFiles;
}


function hintList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const entry of value.slice(0, 32)) {
    if (typeof entry !== 'string' || entry.length > 256 || CONTROL.test(entry)) continue;
    const trimmed = entry.trim();
    if (trimmed.length > 0 && !kept.includes(trimmed)) kept.push(trimmed);
  }
  return kept;
}

function attachmentName(entry: Record<string, unknown>): string | undefined {
  for (const candidate of [own(entry, 'name'), own(entry, 'fileName')]) {
    if (typeof candidate !== 'string' || candidate.length > 512 || CONTROL.test(candidate)) continue;
    const base = candidate.trim().split(/[\\/]/).pop()?.trim() ?? '';
    if (base.length > 0) return base;
  }
  return undefined;
}

/** The public copy of what a run start sent: limits are tested before trimming. */
export function publicContext(context: unknown): PublicSentContext {
  const input = isPlainObject(context) ? context : {};
  const result: { runHints?: Record<string, readonly string[]>; attachments?: readonly PublicAttachment[] } = {};
  const hints = own(input, 'runHints');
  if (isPlainObject(hints)) {
    const runHints: Record<string, readonly string[]> = {};
    for (const field of HINT_FIELDS) {
      const list = hintList(own(hints, field));
      if (list.length > 0) runHints[field] = Object.freeze(list);
    }
    if (Object.keys(runHints).length > 0) result.runHints = Object.freeze(runHints);
  }
  const attachments = own(input, 'attachments');
  if (Array.isArray(attachments)) {
    const kept: PublicAttachment[] = [];
    for (const entry of attachments.slice(0, 16)) {
      if (!isPlainObject(entry)) continue;
      const name = attachmentName(entry);
      if (name === undefined) continue;
      const rawKind = own(entry, 'kind');
      const kind = typeof rawKind === 'string' && ATTACHMENT_KINDS.has(rawKind) ? rawKind : 'other';
      const size = own(entry, 'size');
      kept.push(Object.freeze(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? { name, kind, size } : { name, kind }));
    }
    if (kept.length > 0) result.attachments = Object.freeze(kept);
  }
  return Object.freeze(result);
}

export function hasSentContext(context: PublicSentContext): boolean {
  return context.runHints !== undefined || context.attachments !== undefined;
}

// the shared file transactions: the first read or write clears what a killed writer left beside the file
const defaultFiles = (platform: string): SentContextFiles => createFileTransactions({ platform });

/** A stored file re-read through the same public projection: nothing the file holds beyond it is believed. */
function readStored(document: unknown): Map<string, StoredRun[]> {
  const sessions = new Map<string, StoredRun[]>();
  if (!isPlainObject(document) || document.schemaVersion !== SENT_CONTEXT_SCHEMA_VERSION || !Array.isArray(document.sessions)) return sessions;
  for (const session of document.sessions.slice(-MAX_STORED_SESSIONS)) {
    if (!isPlainObject(session) || typeof session.sessionId !== 'string' || !STORED_ID.test(session.sessionId) || !Array.isArray(session.runs)) continue;
    const runs: StoredRun[] = [];
    for (const run of session.runs.slice(-MAX_STORED_RUNS_PER_SESSION)) {
      if (!isPlainObject(run) || !isRunId(run.runId)) continue;
      const stored: StoredRun = { runId: run.runId, context: publicContext(run.context) };
      if (typeof run.inputMessageId === 'string' && STORED_ID.test(run.inputMessageId)) stored.inputMessageId = run.inputMessageId;
      if (hasSentContext(stored.context)) runs.push(stored);
    }
    if (runs.length > 0) sessions.set(session.sessionId, runs);
  }
  return sessions;
}

function rowsOf(page: unknown): { rows: unknown[]; wrap: (rows: unknown[]) => unknown } | undefined {
  if (Array.isArray(page)) return { rows: page, wrap: (rows) => rows };
  if (!isPlainObject(page)) return undefined;
  for (const key of ['messages', 'items'] as const) {
    const list = own(page, key);
    if (Array.isArray(list)) return { rows: list, wrap: (rows) => ({ ...page, [key]: rows }) };
  }
  return undefined;
}

/**
 * The file's text. Runs of many long hints and names could take it past the bound it is read back
 * with, and a file read as empty loses every session at the next write: the oldest sessions, then the
 * oldest runs of the newest one, give way until it fits.
 */
function fileText(state: Map<string, StoredRun[]>): string {
  const render = (): string => `${JSON.stringify({
    schemaVersion: SENT_CONTEXT_SCHEMA_VERSION,
    sessions: [...state].map(([sessionId, runs]) => ({ sessionId, runs })),
  })}\n`;
  let text = render();
  for (let excess = Buffer.byteLength(text) - SENT_CONTEXT_MAX_BYTES; excess > 0 && state.size > 0; excess = Buffer.byteLength(text) - SENT_CONTEXT_MAX_BYTES) {
    for (const [sessionId, runs] of state) {
      if (excess <= 0) break;
      if (state.size === 1) {
        while (runs.length > 0 && excess > 0) excess -= Buffer.byteLength(JSON.stringify(runs.shift()));
        if (runs.length === 0) state.delete(sessionId);
        break;
      }
      excess -= Buffer.byteLength(JSON.stringify({ sessionId, runs }));
      state.delete(sessionId);
    }
    text = render();
  }
  return text;
}

export function createSentContextStore(options: SentContextStoreOptions): SentContextStore {
  const files = options.files ?? defaultFiles(options.platform);
  const file = join(options.directory, SENT_CONTEXT_FILE);
  let sessions: Map<string, StoredRun[]> | undefined;
  let loading: Promise<Map<string, StoredRun[]>> | undefined;
  let writing: Promise<void> = Promise.resolve();

  function load(): Promise<Map<string, StoredRun[]>> {
    if (sessions !== undefined) return Promise.resolve(sessions);
    loading ??= (async () => {
      let document: unknown;
      try {
        document = await files.readJson(options.directory, file, SENT_CONTEXT_MAX_BYTES);
      } catch {
        // missing, linked, oversized or damaged: read as empty and leave the file as it is
        document = undefined;
      }
      sessions ??= readStored(document);
      return sessions;
    })();
    return loading;
  }

  function persist(state: Map<string, StoredRun[]>): Promise<void> {
    const text = fileText(state);
    // one write at a time, each with the state as it is then; a failed write does not block the next one
    const next = writing.catch(() => undefined).then(async () => {
      try {
        await files.ensureDirectory(options.directory);
        await files.writeAtomic(file, text);
      } catch (error) {
        // the system's error names the path: it stays the cause, inside the host
        throw hostError(SENT_CONTEXT_WRITE_FAILED, 'Sent run context could not be saved', error);
      }
    });
    writing = next;
    return next;
  }

  async function remember(sessionId: string, result: unknown, context: unknown): Promise<void> {
    const runId = acceptedRunId(result);
    const projected = publicContext(context);
    if (runId === undefined || typeof sessionId !== 'string' || !STORED_ID.test(sessionId) || !hasSentContext(projected)) return;
    const state = await load();
    const runs = (state.get(sessionId) ?? []).filter((run) => run.runId !== runId);
    runs.push({ runId, context: projected });
    while (runs.length > MAX_STORED_RUNS_PER_SESSION) runs.shift();
    state.delete(sessionId);
    state.set(sessionId, runs);
    while (state.size > MAX_STORED_SESSIONS) {
      const oldest = state.keys().next();
      if (oldest.done) break;
      state.delete(oldest.value);
    }
    await persist(state);
  }

  async function bindMessage(sessionId: string, runId: string, inputMessageId: string): Promise<void> {
    if (typeof inputMessageId !== 'string' || !STORED_ID.test(inputMessageId)) return;
    const state = await load();
    const run = state.get(sessionId)?.find((entry) => entry.runId === runId);
    if (run === undefined || run.inputMessageId === inputMessageId) return;
    run.inputMessageId = inputMessageId;
    await persist(state);
  }

  /** The runs still waiting for their input message, newest first: the ones a back-fill should probe. */
  async function runsForSession(sessionId: string): Promise<readonly string[]> {
    const runs = (await load()).get(sessionId) ?? [];
    return Object.freeze(runs.filter((run) => run.inputMessageId === undefined).map((run) => run.runId).reverse());
  }

  async function recover(sessionId: string, page: unknown): Promise<unknown> {
    const container = rowsOf(page);
    const runs = (await load()).get(sessionId);
    if (container === undefined || runs === undefined) return page;
    const byRun = new Map(runs.map((run) => [run.runId, run]));
    const byMessage = new Map(runs.filter((run) => run.inputMessageId !== undefined).map((run) => [run.inputMessageId as string, run]));
    let changed = false;
    const rows = container.rows.map((row) => {
      if (!isPlainObject(row) || own(row, 'role') !== 'user') return row;
      const rowRun = own(row, 'runId') ?? own(row, 'run_id');
      const rowMessage = own(row, 'id') ?? own(row, 'messageId');
      const run = (typeof rowRun === 'string' ? byRun.get(rowRun) : undefined) ?? (typeof rowMessage === 'string' ? byMessage.get(rowMessage) : undefined);
      if (run === undefined) return row;
      const filled: Record<string, unknown> = { ...row };
      // remembered attachments only fill in what the engine's row lacks
      const existing = own(row, 'attachments');
      if (run.context.attachments && !(Array.isArray(existing) && existing.length > 0)) filled.attachments = run.context.attachments;
      if (run.context.runHints && own(row, 'runHints') === undefined) filled.runHints = run.context.runHints;
      changed = true;
      return Object.freeze(filled);
    });
    return changed ? container.wrap(rows) : page;
  }

  return Object.freeze({ remember, bindMessage, runsForSession, recover });
}
