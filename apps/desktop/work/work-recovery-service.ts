// Run recovery after a reload. A recovery scope binds one page owner to one session; its snapshot lists the
// session's runs from the runs this host saw in the scope (trusted), then the runs Core's persisted messages and run
// events name, and only when both are empty the runs Core's health lists as live. Nothing the page remembers counts.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { projectRunRecord, type RunRecord } from '@korvane/core';
import { makeInteractionRef } from './work-interaction-answers.ts';
import { identifierOf, isCurrent, pageOwnerKey, type ScopeOwnerFields } from './work-owner-key.ts';

export const MAX_SCOPE_RUNS = 64;
export const SNAPSHOT_READ_LIMIT = 200;
const OWNER_INVALID = 'TANDREL_SCOPE_OWNER_INVALID';
const SCOPE_STALE = 'TANDREL_SCOPE_REFERENCE_STALE';

/** What the recovery reads of the Core host; the optional reads are used only where the host offers them. */
export interface RecoveryCorePort {
  getMessages(options: { readonly sessionId: string; readonly limit: number }): Promise<unknown>;
  listRunEvents(options: { readonly sessionId: string; readonly afterCursor: number; readonly limit: number }): Promise<unknown>;
  getHealthRunIds?(): Promise<readonly string[] | null>;
  getRunRecoveryRecord?(options: { readonly runId: string }): Promise<unknown>;
  getRun?(options: { readonly runId: string }): Promise<unknown>;
}

export interface RecoveryScope {
  readonly scopeRef: string;
  readonly ownerKey: string;
  readonly sessionId: string;
  /** Oldest first; the same set the trusted-run table holds for (owner, session). */
  readonly runIds: Set<string>;
}

export interface RunSnapshot {
  readonly scopeRef: string;
  readonly availability: 'available' | 'unknown';
  readonly runs: readonly RunRecord[];
}

export interface TandrelRecoveryService {
  openSessionRecovery(payload: { readonly sessionId: unknown }, owner: ScopeOwnerFields): { readonly scopeRef: string };
  requireScope(payload: { readonly scopeRef: unknown }, owner: ScopeOwnerFields): RecoveryScope;
  noteTrustedRun(payload: { readonly scopeRef: unknown; readonly runId: unknown }, owner: ScopeOwnerFields): true;
  getActiveScopeRef(owner: ScopeOwnerFields): string;
  getSessionRunSnapshot(payload: { readonly scopeRef: unknown }, owner: ScopeOwnerFields): Promise<RunSnapshot>;
  revokeForDocument(document: { readonly pageId: number; readonly documentGeneration: number }): void;
  revokeForPage(pageId: number): void;
}

/** Rows of a message page or event page: the value itself, else its items, messages or events list. */
function rowsOf(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value)) return [];
  for (const key of ['items', 'messages', 'events']) {
    const rows = value[key];
    if (Array.isArray(rows)) return rows;
  }
  return [];
}

function nonEmpty(value: unknown): unknown {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** Adds the run ids the rows name, in order, until `found` holds 64. */
export function collectRunIds(value: unknown, found: Set<string>): void {
  for (const row of rowsOf(value)) {
    if (found.size >= MAX_SCOPE_RUNS) return;
    if (!isPlainObject(row)) continue;
    const payload = isPlainObject(row.payload) ? row.payload : {};
    const raw = nonEmpty(row.runId) ?? nonEmpty(row.run_id) ?? nonEmpty(payload.runId) ?? nonEmpty(payload.run_id);
    const runId = identifierOf(raw);
    if (runId !== undefined) found.add(runId);
  }
}

function noteNewest(set: Set<string>, runId: string): void {
  set.delete(runId);
  set.add(runId);
  for (const oldest of set) {
    if (set.size <= MAX_SCOPE_RUNS) break;
    set.delete(oldest);
  }
}

/** A found run goes in at the oldest end, and only while the set has room. */
function addFound(set: Set<string>, runId: string): void {
  if (set.has(runId) || set.size >= MAX_SCOPE_RUNS) return;
  const rest = [...set];
  set.clear();
  set.add(runId);
  for (const id of rest) set.add(id);
}

async function settled<T>(read: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (read === undefined) return undefined;
  try {
    return await read();
  } catch {
    return undefined;
  }
}

export function createTandrelRecoveryService(options: { readonly coreHost?: RecoveryCorePort | null }): TandrelRecoveryService {
  if (options.coreHost === undefined || options.coreHost === null) throw new CodedError('TANDREL_RECOVERY_CORE_REQUIRED');
  // held as its own constant so the hoisted functions below see it as present
  const core: RecoveryCorePort = options.coreHost;
  const scopes = new Map<string, RecoveryScope>();
  const activeByOwner = new Map<string, string>();
  /** Owner key, then session id, to the run-id set its scopes share. */
  const trusted = new Map<string, Map<string, Set<string>>>();

  function dropOwners(matches: (ownerKey: string) => boolean): void {
    for (const [ref, scope] of scopes) if (matches(scope.ownerKey)) scopes.delete(ref);
    for (const ownerKey of [...activeByOwner.keys()]) if (matches(ownerKey)) activeByOwner.delete(ownerKey);
    for (const ownerKey of [...trusted.keys()]) if (matches(ownerKey)) trusted.delete(ownerKey);
  }

  function openSessionRecovery(payload: { readonly sessionId: unknown }, owner: ScopeOwnerFields): { readonly scopeRef: string } {
    const sessionId = identifierOf(payload?.sessionId);
    if (sessionId === undefined) throw new CodedError('TANDREL_SCOPE_SESSION_INVALID');
    const ownerKey = pageOwnerKey(owner, OWNER_INVALID);
    if (!isCurrent(owner)) throw new CodedError('TANDREL_SCOPE_DOCUMENT_STALE');
    // older documents, accounts and Core generations of this page lose their scopes and trusted runs
    const pagePrefix = `${owner.pageId}:`;
    dropOwners((key) => key.startsWith(pagePrefix) && key !== ownerKey);
    const previous = activeByOwner.get(ownerKey);
    if (previous !== undefined) scopes.delete(previous);
    let sessions = trusted.get(ownerKey);
    if (sessions === undefined) {
      sessions = new Map();
      trusted.set(ownerKey, sessions);
    }
    let runIds = sessions.get(sessionId);
    if (runIds === undefined) {
      runIds = new Set();
      sessions.set(sessionId, runIds);
    }
    const scopeRef = makeInteractionRef('scope');
    scopes.set(scopeRef, Object.freeze({ scopeRef, ownerKey, sessionId, runIds }));
    activeByOwner.set(ownerKey, scopeRef);
    return Object.freeze({ scopeRef });
  }

  function requireScope(payload: { readonly scopeRef: unknown }, owner: ScopeOwnerFields): RecoveryScope {
    const scopeRef = identifierOf(payload?.scopeRef);
    const scope = scopeRef === undefined ? undefined : scopes.get(scopeRef);
    const ownerKey = pageOwnerKey(owner, OWNER_INVALID);
    if (scope === undefined || scope.ownerKey !== ownerKey || activeByOwner.get(ownerKey) !== scope.scopeRef || !isCurrent(owner)) {
      throw new CodedError(SCOPE_STALE);
    }
    return scope;
  }

  function noteTrustedRun(payload: { readonly scopeRef: unknown; readonly runId: unknown }, owner: ScopeOwnerFields): true {
    const scope = requireScope(payload, owner);
    const runId = identifierOf(payload.runId);
    if (runId === undefined) throw new CodedError('TANDREL_RUN_REFERENCE_INVALID');
    noteNewest(scope.runIds, runId);
    return true;
  }

  function getActiveScopeRef(owner: ScopeOwnerFields): string {
    return activeByOwner.get(pageOwnerKey(owner, OWNER_INVALID)) ?? '';
  }

  async function readRecord(runId: string): Promise<RunRecord | null> {
    if (typeof core.getRunRecoveryRecord === 'function') {
      const record = await settled(() => core.getRunRecoveryRecord!({ runId }));
      return record === undefined ? null : projectRunRecord(record);
    }
    if (typeof core.getRun === 'function') {
      const raw = await settled(() => core.getRun!({ runId }));
      return raw === undefined ? null : projectRunRecord(raw);
    }
    return null;
  }

  async function getSessionRunSnapshot(payload: { readonly scopeRef: unknown }, owner: ScopeOwnerFields): Promise<RunSnapshot> {
    const scope = requireScope(payload, owner);
    const stillCurrent = (): void => { requireScope(payload, owner); };
    const persisted = new Set<string>();
    collectRunIds(await settled(() => core.getMessages({ sessionId: scope.sessionId, limit: SNAPSHOT_READ_LIMIT })), persisted);
    stillCurrent();
    if (persisted.size < MAX_SCOPE_RUNS) {
      collectRunIds(await settled(() => core.listRunEvents({ sessionId: scope.sessionId, afterCursor: 0, limit: SNAPSHOT_READ_LIMIT })), persisted);
      stillCurrent();
    }
    const candidates = new Set<string>([...scope.runIds].reverse());
    for (const runId of persisted) candidates.add(runId);
    // health is asked at most once per snapshot: the empty-session fallback and the accepted-run check share it
    let health: Promise<readonly string[] | null | undefined> | undefined;
    const liveRunIds = (): Promise<readonly string[] | null | undefined> => (health ??= settled(() => core.getHealthRunIds!()));
    if (candidates.size === 0 && typeof core.getHealthRunIds === 'function') {
      const live = await liveRunIds();
      stillCurrent();
      for (const runId of live ?? []) {
        const id = identifierOf(runId);
        if (id !== undefined) candidates.add(id);
      }
    }
    let runs: RunRecord[] = [];
    for (const runId of [...candidates].slice(0, MAX_SCOPE_RUNS)) {
      const record = await readRecord(runId);
      stillCurrent();
      if (record === null || record.sessionId !== scope.sessionId || record.runId !== runId) continue;
      addFound(scope.runIds, runId);
      runs.push(record);
    }
    runs = await dropStaleAcceptedRuns(runs, liveRunIds, stillCurrent);
    return Object.freeze({ scopeRef: scope.scopeRef, availability: runs.length > 0 ? 'available' : 'unknown', runs: Object.freeze(runs) });
  }

  /** Core can leave a finished run "accepted"; only Core's live list proves such a run still works. */
  async function dropStaleAcceptedRuns(
    runs: RunRecord[],
    liveRunIds: () => Promise<readonly string[] | null | undefined>,
    stillCurrent: () => void,
  ): Promise<RunRecord[]> {
    if (!runs.some((run) => run.status === 'accepted') || typeof core.getHealthRunIds !== 'function') return runs;
    const live = await liveRunIds();
    stillCurrent();
    if (!Array.isArray(live)) return runs;
    const liveIds = new Set(live);
    return runs.filter((run) => run.status !== 'accepted' || liveIds.has(run.runId));
  }

  function revokeForDocument(document: { readonly pageId: number; readonly documentGeneration: number }): void {
    const prefix = `${document.pageId}:${document.documentGeneration}:`;
    dropOwners((key) => key.startsWith(prefix));
  }

  function revokeForPage(pageId: number): void {
    const prefix = `${pageId}:`;
    dropOwners((key) => key.startsWith(prefix));
  }

  return Object.freeze({ openSessionRecovery, requireScope, noteTrustedRun, getActiveScopeRef, getSessionRunSnapshot, revokeForDocument, revokeForPage });
}
