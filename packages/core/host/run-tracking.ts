// What the Core host does with accepted runs and their events: registers a run with its owner and trusted session,
// holds the events the engine sends before the acceptance reaches the host and replays them in order, binds the
// trusted session to events that lack it, turns artifact paths into opaque references, and feeds the index of
// pending approvals and live questions.
import { ARTIFACT_REF_PATTERN, isPlainObject } from '@korvane/contracts';
import { randomBytes } from 'node:crypto';
import type { AccountExecution, AccountExecutionLease } from './account-execution-lease.ts';
import { createApprovalIndex } from './approval-index.ts';
import type { CoreClient } from '../client/core-client.ts';
import type { HandshakeFacts } from './handshake-facts.ts';
import type { LinkState } from './link-state.ts';
import { acceptedRunId, isRunId } from './run-id.ts';
import { boundedText, own, twin } from '../projection-text.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { MAX_QUESTION_ENTRIES, setBounded, type BufferedRunEvent, type RunBook } from './run-bookkeeping.ts';
import { projectRunEvent, resyncRequiredEvent, TERMINAL_TYPES, type ArtifactRegistration, type RunEvent } from '../run-event-projection.ts';
import { normalizeRunEventRecord } from '../structured-interactions.ts';
import { CORE_METHODS, RUN_EVENT_FIELDS } from '../wire-names.ts';
import { projectLiveLumaroQuota, type LiveLumaroQuota } from '../lumaro-quota.ts';

export const MAX_BUFFERED_RUNS = 32;
export const MAX_BUFFERED_ROWS = 32;
export const MAX_BUFFERED_RUN_BYTES = 512 * 1024;
export const MAX_BUFFERED_ROW_BYTES = 256 * 1024;
export const MAX_OVERFLOW_MARKS = 1024;
export { ARTIFACT_REF_PATTERN };

export interface ArtifactMetadataRecord {
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly sourcePath: string;
  readonly userPath: string;
}

function sessionOf(record: Readonly<Record<string, unknown>>): string | undefined {
  return boundedText(twin(record, 'sessionId', 'session_id'), 256);
}

function runOf(record: Readonly<Record<string, unknown>>): string | undefined {
  return boundedText(twin(record, 'runId', 'run_id'), 256);
}

/** The run an engine notification belongs to, from the envelope's payload or the record itself. */
export function notificationRunId(params: unknown): string | undefined {
  if (!isPlainObject(params)) return undefined;
  const payload = own(params, 'payload');
  const fromPayload = isPlainObject(payload) ? runOf(payload) : undefined;
  return fromPayload ?? runOf(params);
}

export function makeArtifactRef(): string {
  return `artifact:${randomBytes(24).toString('base64url')}`;
}

/** What run tracking reads and moves: the run book, and the link, lease and handshake facts it compares with. */
export interface RunTrackingDeps {
  readonly productId: string;
  readonly link: LinkState;
  readonly runs: RunBook;
  readonly lease: AccountExecution;
  readonly facts: HandshakeFacts;
  /** Whether a quota presenter was given: only then are owned runs remembered for quota-exceeded presentation. */
  readonly quotaPresenter: boolean;
  emit(event: 'run-event', payload: RunEvent): void;
  emit(event: 'lumaro-quota', payload: LiveRunQuota): void;
  /** Replays a buffered "event.product" row through the host's product event handling. */
  handleProductEvent(client: CoreClient, params: unknown): void;
  /** Forgets a finished run's execution admission on that link. */
  releaseAdmission(client: CoreClient, runId: string): void;
}

/** A live quota refusal of the gateway inside a run the host started for this owner. */
export interface LiveRunQuota extends LiveLumaroQuota {
  readonly ownerKey: string;
  readonly sessionId: string;
}

export interface RunTracking {
  trackAcceptedRun(result: unknown, sessionId: unknown, ownerKey?: string | null, executionReady?: AccountExecutionLease | null): string | undefined;
  bufferPendingAccountRunEvent(runId: string, params: unknown, method?: string): boolean;
  flushPendingAccountRunEvents(runId: string): void;
  attachTrustedRunSession(params: unknown): unknown;
  rememberRealtimeArtifact(record: ArtifactRegistration): RunEvent | null;
  handleRunEvent(client: CoreClient, raw: unknown, replaying?: boolean): void;
  runMayBeShown(runId: string): boolean;
  /** The approval and question index, for live events and for pages of durable ones alike. */
  trackApprovalEvent(event: RunEvent): void;
}

export function createRunTracking(deps: RunTrackingDeps): RunTracking {
  const { link, runs, lease, facts } = deps;
  const korvane = deps.productId === KORVANE_PRODUCT_ID;
  const trackApprovalEvent = createApprovalIndex(runs, lease);

  /** Question events may lack the session id: the one the host sent the run with fills it in, never overrides it. */
  function attachTrustedRunSession(params: unknown): unknown {
    if (!isPlainObject(params)) return params;
    const payload = own(params, 'payload');
    const envelope = own(params, 'type') === 'run_event' && isPlainObject(payload);
    const source = envelope ? (payload as Record<string, unknown>) : params;
    const runId = runOf(source) ?? (envelope ? runOf(params) : undefined);
    if (runId === undefined) return params;
    const trusted = runs.sessionIdByRunId.get(runId);
    const named = sessionOf(source);
    if (trusted === undefined || (named !== undefined && named !== trusted)) return params;
    if (envelope) {
      if (runOf(source) !== undefined && named !== undefined) return params;
      return { ...params, payload: { ...source, runId: runOf(source) ?? runId, sessionId: named ?? trusted } };
    }
    return named !== undefined ? params : { ...params, sessionId: trusted };
  }

  function markOverflow(runId: string): void {
    const marks = runs.bufferOverflowRuns;
    marks.delete(runId);
    marks.add(runId);
    for (const oldest of marks) {
      if (marks.size <= MAX_OVERFLOW_MARKS) break;
      marks.delete(oldest);
    }
  }

  /** True when the notification was taken: buffered for the replay after acceptance, or dropped as overflow. */
  function bufferPendingAccountRunEvent(runId: string, params: unknown, method: string = CORE_METHODS.agentEvent): boolean {
    if (!korvane || runId.length === 0 || runs.runOwners.has(runId) || runs.pendingRunStarts <= 0 || link.statusName !== 'ready') {
      return false;
    }
    let bytes: number;
    try {
      bytes = Buffer.byteLength(JSON.stringify(params) ?? '', 'utf8');
    } catch {
      bytes = Number.POSITIVE_INFINITY;
    }
    if (!(bytes <= MAX_BUFFERED_ROW_BYTES)) {
      markOverflow(runId);
      return true;
    }
    let rows = runs.bufferedAccountRunEvents.get(runId);
    if (rows === undefined) {
      if (runs.bufferedAccountRunEvents.size >= MAX_BUFFERED_RUNS) {
        const oldest = runs.bufferedAccountRunEvents.keys().next();
        if (!oldest.done) {
          runs.bufferedAccountRunEvents.delete(oldest.value);
          markOverflow(oldest.value);
        }
      }
      rows = [];
      runs.bufferedAccountRunEvents.set(runId, rows);
    }
    const total = rows.reduce((sum, row) => sum + row.bytes, 0);
    if (rows.length < MAX_BUFFERED_ROWS && total + bytes <= MAX_BUFFERED_RUN_BYTES) {
      const row: BufferedRunEvent = Object.freeze({ params, bytes, method, ready: method === CORE_METHODS.productEvent ? lease.current : null });
      rows.push(row);
    } else {
      markOverflow(runId);
    }
    return true;
  }

  /** A run's events may reach a page of the current account only while its lease is current and the run is its own. */
  function runMayBeShown(runId: string): boolean {
    if (!korvane) return true;
    const current = lease.current;
    return current !== null && lease.isReady(current) && runs.runOwners.get(runId) === current.ticket.ownerKey;
  }

  function flushPendingAccountRunEvents(runId: string): void {
    const rows = runs.bufferedAccountRunEvents.get(runId) ?? [];
    runs.bufferedAccountRunEvents.delete(runId);
    const client = link.client;
    if (client !== undefined) {
      for (const row of rows) {
        if (row.method === CORE_METHODS.productEvent) {
          if (!lease.isReady(row.ready as AccountExecutionLease | null)) continue;
          deps.handleProductEvent(client, row.params);
        } else {
          handleRunEvent(client, row.params, true);
        }
      }
    }
    if (runs.bufferOverflowRuns.delete(runId) && runMayBeShown(runId)) {
      deps.emit('run-event', resyncRequiredEvent(runId, runs.sessionIdByRunId.get(runId) ?? null));
    }
  }

  /** Registers an accepted run; returns its id, or none when the acceptance names no usable run. */
  function trackAcceptedRun(result: unknown, sessionId: unknown, ownerKey?: string | null, executionReady?: AccountExecutionLease | null): string | undefined {
    const runId = acceptedRunId(result);
    if (runId === undefined) return undefined;
    if (typeof ownerKey === 'string' && ownerKey.length > 0) runs.runOwners.set(runId, ownerKey);
    if (!runs.terminalRunIds.has(runId)) {
      runs.activeRunIds.add(runId);
      const ready = executionReady ?? null;
      if (facts.systemOneDeclaredClient !== undefined && facts.systemOneDeclaredClient === link.client
        && ready !== null && typeof ownerKey === 'string' && ready.ticket.ownerKey === ownerKey && lease.isReady(ready)) {
        runs.systemOneRunBindings.set(runId, ready);
      }
      const session = typeof sessionId === 'string' ? sessionId.trim() : '';
      if (session.length > 0) {
        runs.sessionIdByRunId.set(runId, session);
        if (typeof ownerKey === 'string' && ownerKey.length > 0 && deps.quotaPresenter) {
          runs.quotaRuns.set(runId, Object.freeze({ ownerKey, sessionId: session }));
        }
        const current = lease.current;
        if (facts.usesStandardCredentials() && !facts.accountExecutionContract && current !== null
          && lease.isReady(current) && !runs.standardQuestionRuns.has(runId)) {
          setBounded(runs.standardQuestionRuns, runId, Object.freeze({ sessionId: session, ready: current }), MAX_QUESTION_ENTRIES);
        }
      }
    }
    flushPendingAccountRunEvents(runId);
    return runId;
  }

  /** Registers one revision of an artifact; null when a newer revision is already registered. */
  function rememberRealtimeArtifact(record: ArtifactRegistration): RunEvent | null {
    const prefix = `${record.sessionId}:${record.artifactId}:`;
    const identity = `${prefix}${record.revision}`;
    for (const [other, ref] of [...runs.artifactRefByIdentity]) {
      // only a bare revision after the prefix is the same artifact; "a" must not reach artifact "a:v"
      const rest = other.slice(prefix.length);
      if (other === identity || !other.startsWith(prefix) || !/^\d+$/.test(rest)) continue;
      const otherRevision = Number(rest);
      if (otherRevision > record.revision && runs.artifactMetadata.has(ref)) return null;
      runs.artifactRefByIdentity.delete(other);
      runs.artifactMetadata.delete(ref);
    }
    const existing = runs.artifactRefByIdentity.get(identity);
    const ref = existing !== undefined && runs.artifactMetadata.has(existing) ? existing : makeArtifactRef();
    runs.artifactRefByIdentity.set(identity, ref);
    runs.artifactMetadata.set(ref, Object.freeze({
      metadata: Object.freeze({ ...record.publicMetadata, artifactRef: ref }),
      sourcePath: record.sourcePath,
      userPath: record.logicalPath ?? record.userPath ?? record.sourcePath,
      sessionId: record.sessionId,
      artifactId: record.artifactId,
      revision: record.revision,
    }));
    return Object.freeze({ ...record.publicEvent, coreArtifactRef: ref }) as RunEvent;
  }

  /** The gateway's refusal record rides on the run's error event; only the run's own trusted session counts. */
  function presentLiveQuota(runId: string, bound: unknown): void {
    const quotaRun = runs.quotaRuns.get(runId);
    if (quotaRun === undefined || quotaRun.sessionId === null || !isPlainObject(bound)) return;
    const payload = own(bound, 'payload');
    const source = own(bound, 'type') === 'run_event' && isPlainObject(payload) ? payload : bound;
    const live = projectLiveLumaroQuota(source, own(source, RUN_EVENT_FIELDS.gatewayRefusal), quotaRun.sessionId);
    if (live !== null) deps.emit('lumaro-quota', Object.freeze({ ...live, ownerKey: quotaRun.ownerKey, sessionId: quotaRun.sessionId }));
  }

  /** One "event.agent" record through the host: trusted session, early buffer, projection, indexes, terminal mark. */
  function handleRunEvent(client: CoreClient, raw: unknown, replaying = false): void {
    const bound = attachTrustedRunSession(raw);
    const runId = notificationRunId(bound);
    if (!replaying && runId !== undefined && bufferPendingAccountRunEvent(runId, bound, CORE_METHODS.agentEvent)) return;
    if (runId !== undefined) presentLiveQuota(runId, bound);
    const normalized = normalizeRunEventRecord(bound);
    const projection = normalized === null ? { status: 'reject' as const } : projectRunEvent(normalized);
    if (projection.status === 'skip') return;
    if (projection.status === 'reject') {
      // a malformed event is never published; the page re-reads the run instead
      if (runId !== undefined && isRunId(runId) && runMayBeShown(runId)) deps.emit('run-event', resyncRequiredEvent(runId));
      return;
    }
    let event: RunEvent | null = projection.event;
    if (projection.artifact !== undefined) event = rememberRealtimeArtifact(projection.artifact);
    if (event === null) return;
    trackApprovalEvent(event);
    if (TERMINAL_TYPES.has(event.type)) {
      runs.markTerminal(event.runId);
      deps.releaseAdmission(client, event.runId);
    }
    deps.emit('run-event', event);
  }

  return Object.freeze({
    trackAcceptedRun,
    bufferPendingAccountRunEvent,
    flushPendingAccountRunEvents,
    attachTrustedRunSession,
    rememberRealtimeArtifact,
    handleRunEvent,
    runMayBeShown,
    trackApprovalEvent,
  });
}
