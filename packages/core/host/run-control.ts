// The Core host's surface for runs that already exist: the active runs the engine still holds after a restart, the
// pages of a run's durable events, the per-session queue of follow-up input, stop, pause and resume, per-run
// feedback, and the language a new run is started in. Every control of a run is admitted under the account
// execution lease before it is sent, and its admission is asserted again just before its line is written.
import { isPlainObject } from '@korvane/contracts';
import type { AccountExecution, ControlAdmission } from './account-execution-lease.ts';
import type { CoreClient } from '../client/core-client.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { hostError, invalidArgument } from './host-error.ts';
import { pickOperations } from './host-operations.ts';
import { projectProbeHealth } from './health-projection.ts';
import type { LinkState } from './link-state.ts';
import {
  identifierArgument,
  normalizeFeedbackReasonIds,
  operationIdArgument,
  optionalFeedbackComment,
  optionalIdentifier,
  requiredBoolean,
} from './product-arguments.ts';
import type { ProductCommands } from './product-commands.ts';
import { KORVANE_PRODUCT_ID } from './product-identity.ts';
import { projectPublicResult } from './public-result.ts';
import type { RunBook } from './run-bookkeeping.ts';
import { isRunId } from './run-id.ts';
import type { RunTracking } from './run-tracking.ts';
import { normalizeRunEventRecord, type RunRecord } from '../structured-interactions.ts';
import { projectRunEvent, RESYNC_REQUIRED, type RunEvent } from '../run-event-projection.ts';
import { own, safeInteger, twin } from '../projection-text.ts';
import { buildPlanRpcParams } from './run-argument-projections.ts';
import { serviceOptions } from './service-options.ts';
import { CONTROL_TIMEOUT_MS, requestFailure, type TrackedControlSender } from './tracked-control.ts';
import type { TrackedStart } from './run-start.ts';
import { CORE_METHODS, RUN_CONTROL_COMMANDS, RUN_INPUT_QUEUE_COMMANDS } from '../wire-names.ts';

import { MAX_QUEUE_ITEMS, MAX_QUEUE_TEXT_BYTES } from './run-queue-bounds.ts';

/**
 * Passed on so that users of run control can check against the same bounds. The item bound limits
 * a listing from the engine; the text bound applies both to text sent to the queue and to text
 * read back from it.
 */
export { MAX_QUEUE_ITEMS, MAX_QUEUE_TEXT_BYTES };

/** The statuses of a run that is still under way; the probe counts these as active. */
export const ACTIVE_RUN_STATUSES: ReadonlySet<string> = new Set([
  'accepted', 'queued', 'running', 'waiting_approval', 'waiting_user', 'waiting_external', 'verifying', 'cancel_requested',
]);

/**
 * Takes any value, since the status comes from an engine record. A status outside the set, such as
 * 'succeeded' or one this list does not know, counts as not active.
 */
export function isActiveRunStatus(status: unknown): boolean {
  return typeof status === 'string' && ACTIVE_RUN_STATUSES.has(status);
}

/** The languages a run context names; an interface locale or a language tag is folded onto one of them. */
export const RUN_LANGUAGES: ReadonlySet<string> = new Set(['en', 'zh', 'cht', 'es', 'ja', 'ko', 'sk', 'ar']);
/**
 * Matches the region and script tags that mean Traditional Chinese, with either separator and in
 * any letter case. It has to be tried before the primary subtag is, because that alone would turn
 * zh-TW into 'zh'.
 */
const TRADITIONAL_CHINESE = /^zh[-_](?:tw|hk|mo|hant)\b/i;

/**
 * Goes from the most specific match to the least: Traditional Chinese, the whole tag, the primary
 * subtag, then English. For example 'ja-JP' is not in the set as 'ja-jp', but its first part 'ja'
 * is. The result is therefore a member of RUN_LANGUAGES whatever the input.
 */
export function normalizeRunLanguage(value: unknown): string {
  if (typeof value !== 'string') return 'en';
  const tag = value.trim();
  if (TRADITIONAL_CHINESE.test(tag)) return 'cht';
  const lower = tag.toLowerCase();
  if (RUN_LANGUAGES.has(lower)) return lower;
  const primary = lower.split(/[-_]/)[0] ?? '';
  return RUN_LANGUAGES.has(primary) ? primary : 'en';
}

/**
 * A run named by the engine's health answer. When record is null, sessionId and status are null
 * too and active is true, so a reader must not take active as proof that a record was seen.
 */
export interface ProbedRun {
  readonly runId: string;
  readonly sessionId: string | null;
  readonly status: string | null;
  readonly active: boolean;
  readonly record: RunRecord | null;
}

export interface ActiveRunProbe {
  readonly runs: readonly ProbedRun[];
  readonly maxConcurrentRuns: number | null;
}

/**
 * The checked form of a query: each field is present, and null means that the caller set no such
 * bound or filter.
 */
export interface RunEventQuery {
  readonly afterCursor: number | null;
  readonly sessionId: string | null;
  readonly runId: string | null;
  readonly limit: number | null;
}

/**
 * The nextCursor is meant to be passed back as afterCursor, which continues the reading behind the
 * rows of this page.
 */
export interface RunEventPage {
  readonly events: readonly Readonly<Record<string, unknown>>[];
  readonly nextCursor: number;
}

/**
 * The projected form of a queued input. A missing run or an unusable creation time becomes null,
 * while a bad id, text or mode rejects the whole item.
 */
export interface RunInputItem {
  readonly id: string;
  readonly runId: string | null;
  readonly mode: string;
  readonly text: string;
  readonly createdAt: number | null;
}

export interface RunInputList {
  readonly sessionId: string;
  readonly revision: number;
  readonly items: readonly RunInputItem[];
}

/**
 * The answer to enqueue and update: the changed item and the queue revision to give as
 * expectedRevision in the next change.
 */
export interface RunInputChange {
  readonly item: RunInputItem;
  readonly revision: number;
}

export interface RunInputDispatch {
  readonly dispatched: boolean;
  readonly id: string;
  readonly runId: string | null;
  readonly revision: number;
}

/**
 * One frozen value serves each early exit of the probe. The inner list is frozen as well, so no
 * caller can alter what a later probe returns.
 */
const EMPTY_PROBE: ActiveRunProbe = Object.freeze({ runs: Object.freeze([]), maxConcurrentRuns: null });

function queueResponseInvalid(): Error {
  return hostError('CORE_SERVICE_FAILED', 'Core queue response is invalid');
}

function revisionOf(value: unknown): number | undefined {
  return safeInteger(value, 0);
}

/**
 * Reads fields through own and twin and copies only the five known ones, so anything else the
 * engine adds is left behind. It returns undefined for a bad item and leaves the choice of error
 * to its callers.
 */
function projectRunInputItem(value: unknown): RunInputItem | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = own(value, 'id');
  const text = own(value, 'text');
  const mode = own(value, 'mode');
  const runId = twin(value, 'runId', 'run_id');
  const createdAt = twin(value, 'createdAt', 'created_at');
  // The id is limited in characters but the text in UTF-8 bytes, so a text of accented letters
  // reaches its bound at fewer characters. A run id may be absent or null, but one that is given
  // must be valid.
  if (typeof id !== 'string' || id.length === 0 || id.length > 256 || typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_QUEUE_TEXT_BYTES
    || typeof mode !== 'string' || mode.length > 64 || (runId !== undefined && runId !== null && !isRunId(runId))) {
    return undefined;
  }
  return Object.freeze({
    id,
    runId: typeof runId === 'string' ? runId : null,
    mode,
    text,
    createdAt: typeof createdAt === 'number' && Number.isFinite(createdAt) && createdAt >= 0 ? createdAt : null,
  });
}

/**
 * All or nothing: the result is undefined when the list is too long, the revision is unusable or a
 * single row is bad. The session id is the one the caller asked for, not one read from the answer.
 */
export function projectRunInputList(value: unknown, sessionId: string): RunInputList | undefined {
  if (!isPlainObject(value)) return undefined;
  const rows = own(value, 'items');
  const revision = revisionOf(own(value, 'revision'));
  if (!Array.isArray(rows) || rows.length > MAX_QUEUE_ITEMS || revision === undefined) return undefined;
  const items: RunInputItem[] = [];
  for (const row of rows) {
    const item = projectRunInputItem(row);
    // Dropping just the bad row would present an incomplete queue under a revision that describes
    // the full one.
    if (item === undefined) return undefined;
    items.push(item);
  }
  return Object.freeze({ sessionId, revision, items: Object.freeze(items) });
}

/**
 * Unlike the list projection this throws by itself, so it can serve directly as the projector of a
 * mutation.
 */
function projectRunInputChange(value: unknown): RunInputChange {
  const item = isPlainObject(value) ? projectRunInputItem(own(value, 'item')) : undefined;
  const revision = isPlainObject(value) ? revisionOf(own(value, 'revision')) : undefined;
  if (item === undefined || revision === undefined) throw queueResponseInvalid();
  return Object.freeze({ item, revision });
}

/**
 * Accepts dispatched as true or false, since both are valid answers; only a value that is not a
 * boolean, a missing id, a bad run id or an unusable revision makes the response invalid.
 */
function projectDispatchResult(value: unknown): RunInputDispatch {
  if (!isPlainObject(value)) throw queueResponseInvalid();
  const dispatched = own(value, 'dispatched');
  const id = own(value, 'id');
  const runId = twin(value, 'runId', 'run_id');
  const revision = revisionOf(own(value, 'revision'));
  if (typeof dispatched !== 'boolean' || typeof id !== 'string' || id.length === 0 || revision === undefined
    || (runId !== undefined && runId !== null && !isRunId(runId))) {
    throw queueResponseInvalid();
  }
  return Object.freeze({ dispatched, id, runId: typeof runId === 'string' ? runId : null, revision });
}

/**
 * Refuses text that is blank, contains a NUL character or exceeds the byte bound. The trim is only
 * for the blank test: the text itself is returned with its surrounding spaces intact.
 */
function queueText(value: unknown): string {
  if (typeof value !== 'string' || value.trim().length === 0 || value.includes('\u0000') || Buffer.byteLength(value, 'utf8') > MAX_QUEUE_TEXT_BYTES) {
    throw invalidArgument('text');
  }
  return value;
}

/**
 * Zero is a valid revision, so callers must not treat it as absent. A missing revision is an error
 * here, because the changes that take one cannot be sent without it.
 */
function queueRevision(value: unknown): number {
  const revision = revisionOf(value);
  if (revision === undefined) throw invalidArgument('expectedRevision');
  return revision;
}

function runIdArgument(value: unknown): string {
  if (!isRunId(value)) throw invalidArgument('runId');
  return value;
}

/**
 * Shared by stop, pause and resume. A field other than runId is refused, so an option such as
 * force fails loudly instead of being ignored.
 */
function runOnlyOption(options: unknown): string {
  const input = serviceOptions(options, 'options', ['runId']);
  return runIdArgument(input.runId);
}

/** The run event query: every field optional, absent meaning null. */
export function parseRunEventQuery(options: unknown): RunEventQuery {
  const input = serviceOptions(options, 'Run event query', ['afterCursor', 'sessionId', 'runId', 'limit']);
  // Null and undefined both mean not given, and a given value must reach the minimum. With the
  // minimum 0 a cursor of 0 passes, while with the minimum 1 a limit of 0 is refused by name.
  const integer = (value: unknown, name: string, minimum: number): number | null => {
    if (value === undefined || value === null) return null;
    const number = safeInteger(value, minimum);
    if (number === undefined) throw invalidArgument(name);
    return number;
  };
  return Object.freeze({
    afterCursor: integer(input.afterCursor, 'afterCursor', 0),
    sessionId: optionalIdentifier(input.sessionId, 'sessionId'),
    runId: optionalIdentifier(input.runId, 'runId'),
    limit: integer(input.limit, 'limit', 1),
  });
}

/** What the run control operations read and move. */
export interface RunControlDeps {
  /**
   * Decides whether a queue mutation asks for an admission: it does so only when this equals
   * KORVANE_PRODUCT_ID.
   */
  readonly productId: string;
  readonly link: LinkState;
  readonly runs: RunBook;
  readonly lease: AccountExecution;
  readonly commands: Pick<ProductCommands, 'invokeOptionalPublic' | 'invokeComposerList'>;
  readonly tracking: Pick<RunTracking, 'trackApprovalEvent' | 'rememberRealtimeArtifact'>;
  /**
   * Runs a prepared queue mutation and returns its handle, on which the response and the delivery
   * confirmation are awaited separately.
   */
  readonly sendTrackedControl: TrackedControlSender;
  ensureStarted(): Promise<unknown>;
  /** The run record read of the structured interactions; null when the record does not project. */
  readRunRecord(runId: string): Promise<RunRecord | null>;
  /** The interface language, read afresh for each new run; may throw. */
  readonly uiLanguage?: () => unknown;
}

export interface RunControl {
  probeActiveRuns(options?: unknown): Promise<ActiveRunProbe>;
  listRunEvents(options: unknown): Promise<RunEventPage>;
  projectRunEventPage(value: unknown, query?: Pick<RunEventQuery, 'runId' | 'sessionId' | 'afterCursor'>): RunEventPage;
  listRunInputQueue(options: unknown): Promise<RunInputList>;
  enqueueRunInputWithConfirmation(options: unknown): TrackedStart;
  updateRunInputWithConfirmation(options: unknown): TrackedStart;
  moveRunInputWithConfirmation(options: unknown): TrackedStart;
  dispatchRunInputNowWithConfirmation(options: unknown): TrackedStart;
  cancelRunInputWithConfirmation(options: unknown): TrackedStart;
  clearRunInputQueueWithConfirmation(options: unknown): TrackedStart;
  stopRun(options: unknown): Promise<unknown>;
  pauseRun(options: unknown): Promise<unknown>;
  resumeRun(options: unknown): Promise<unknown>;
  /** The plan decisions, sent as their own methods; an engine without them answers CORE_COMMAND_UNAVAILABLE. */
  submitPlan(options: unknown): Promise<unknown>;
  rejectPlan(options: unknown): Promise<unknown>;
  setRunFeedback(options: unknown): Promise<unknown>;
  listSessionFeedback(options: unknown): Promise<{ readonly items: readonly unknown[] }>;
  currentRunLanguage(explicit?: unknown): string;
  /** The owner check and the control admission of one run, captured after the last wait before its send. */
  admitRun(runId: string): Promise<ControlAdmission | null>;
}

export function createRunControl(deps: RunControlDeps): RunControl {
  const { link, runs, lease } = deps;

  // The owner check may wait, so the capture comes after it and covers the state that holds then.
  // A run without a binding is still captured by its id, with an empty list of bindings.
  async function admitRun(runId: string): Promise<ControlAdmission | null> {
    const binding = await lease.ensureRunOwnerCurrent(runId);
    return lease.capture([runId], binding ? [binding] : []);
  }

  // ---- active runs ------------------------------------------------------------------------------------------------

  async function askHealth(client: CoreClient): Promise<unknown> {
    // Tries health as a method first and then as a command of the same name. The first error is
    // dropped whatever its kind, and a second failure gives undefined, which the probe treats like
    // any unreadable answer.
    try {
      return await client.request(CORE_METHODS.health, {});
    } catch {
      try {
        return await client.request(CORE_METHODS.commandInvoke, { command: CORE_METHODS.health, args: {} });
      } catch {
        return undefined;
      }
    }
  }

  // Turns engine trouble into an empty or partial result, so a caller after a restart needs no
  // error handling for it. Run records are read one after the other in the order of the health
  // list.
  async function probeActiveRuns(options: unknown = {}): Promise<ActiveRunProbe> {
    // Stands outside the try block on purpose of effect: wrong options reject the call, while a
    // failed start below yields the empty probe.
    serviceOptions(options, 'options', []);
    try {
      await deps.ensureStarted();
    } catch {
      return EMPTY_PROBE;
    }
    const client = link.client;
    // A successful start does not promise that the link still has a running client by now, so both
    // are checked before asking.
    if (client === undefined || !client.running) return EMPTY_PROBE;
    const health = projectProbeHealth(await askHealth(client));
    if (health === undefined) return EMPTY_PROBE;
    const probed: ProbedRun[] = [];
    for (const runId of health.runIds) {
      // Reset for each run, and the read has its own try block, so one unreadable record leaves
      // the other runs of the list intact.
      let record: RunRecord | null = null;
      try {
        record = await deps.readRunRecord(runId);
      } catch {
        record = null;
      }
      // The engine still lists this run, so without a record it is reported as active rather than
      // taken for finished.
      probed.push(record === null
        ? Object.freeze({ runId, sessionId: null, status: null, active: true, record: null })
        : Object.freeze({ runId, sessionId: record.sessionId ?? null, status: typeof record.status === 'string' ? record.status : null, active: isActiveRunStatus(record.status), record }));
    }
    return Object.freeze({ runs: Object.freeze(probed), maxConcurrentRuns: health.maxConcurrentRuns });
  }

  // ---- durable events ---------------------------------------------------------------------------------------------

  function pageResync(query: Pick<RunEventQuery, 'runId' | 'sessionId'>, runId?: string, sessionId?: string | null): Readonly<Record<string, unknown>> {
    // Ids read from the row win over those of the query, so a query over several runs can still
    // name the run that has to be read again.
    return Object.freeze({ type: RESYNC_REQUIRED, runId: runId ?? query.runId, sessionId: sessionId ?? query.sessionId });
  }

  // Accepts a bare array, or a record with its rows under items or events; items wins if both are
  // arrays. Projection has side effects: artifacts and approvals found in the rows are handed to
  // the run tracking, so projecting a page is more than a conversion.
  function projectRunEventPage(value: unknown, query: Pick<RunEventQuery, 'runId' | 'sessionId' | 'afterCursor'> = { runId: null, sessionId: null, afterCursor: null }): RunEventPage {
    const rows = Array.isArray(value) ? value
      : isPlainObject(value) && Array.isArray(own(value, 'items')) ? own(value, 'items') as unknown[]
        : isPlainObject(value) && Array.isArray(own(value, 'events')) ? own(value, 'events') as unknown[]
          : undefined;
    // Nothing can be said about what was missed, so the reader is told to resync and its cursor
    // goes back to 0, even if the query started further on.
    if (rows === undefined) return Object.freeze({ events: Object.freeze([pageResync(query)]), nextCursor: 0 });
    // an empty page never sends the reader back to the start of the journal
    let scanned = query.afterCursor ?? 0;
    const events: Readonly<Record<string, unknown>>[] = [];
    for (const row of rows) {
      const normalized = normalizeRunEventRecord(row);
      const journalId = normalized === null ? undefined : safeInteger(own(normalized, 'journalId'), 1);
      // Raised before the row is projected, so a skipped row moves the cursor too and is not
      // fetched again. From afterCursor 5, a shown row 6 and a skipped row 7 give 7. Taking the
      // maximum also makes the order of the rows irrelevant.
      if (journalId !== undefined && journalId > scanned) scanned = journalId;
      const projection = normalized === null ? { status: 'reject' as const } : projectRunEvent(normalized);
      if (projection.status === 'skip') continue;
      if (projection.status === 'reject') {
        const source = isPlainObject(row) ? row : {};
        const runId = twin(source, 'runId', 'run_id');
        // A row that cannot be read leaves a visible mark in its place. Its own run id is used
        // only if it is valid; otherwise the query's run id stands in.
        events.push(pageResync(query, isRunId(runId) ? runId : undefined));
        continue;
      }
      let event: RunEvent | null = projection.event;
      // The tracking decides what the reader sees of an artifact: its answer replaces the
      // projected event, and null leaves the row out of the page.
      if (projection.artifact !== undefined) event = deps.tracking.rememberRealtimeArtifact(projection.artifact);
      if (event === null) continue;
      // Lets a page rebuild the pending approvals, which a host that has just started does not
      // have in memory.
      deps.tracking.trackApprovalEvent(event);
      events.push(event);
    }
    let nextCursor = scanned;
    if (isPlainObject(value)) {
      const given = safeInteger(twin(value, 'nextCursor', 'next_cursor'), 0);
      // The engine's cursor can only move the reader forward. With rows up to 7, a given 12 yields
      // 12, while a given 3 is ignored and 7 stays.
      if (given !== undefined && given > nextCursor) nextCursor = given;
    }
    return Object.freeze({ events: Object.freeze(events), nextCursor });
  }

  async function listRunEvents(options: unknown): Promise<RunEventPage> {
    // Checked before the start, so an invalid query neither launches the engine nor reaches it.
    const query = parseRunEventQuery(options);
    await deps.ensureStarted();
    const client = link.activeClient();
    let answer: unknown;
    try {
      answer = await client.request(CORE_METHODS.runEvents, { afterCursor: query.afterCursor, sessionId: query.sessionId, runId: query.runId, limit: query.limit });
    } catch (error) {
      throw requestFailure(error);
    }
    return projectRunEventPage(answer, query);
  }

  // ---- the input queue -------------------------------------------------------------------------------------------

  function setQueueCapability(state: 'available' | 'unavailable'): void {
    runs.capabilities.set('runInputQueue', state);
  }

  async function listRunInputQueue(options: unknown): Promise<RunInputList> {
    const input = serviceOptions(options, 'options', ['sessionId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    await deps.ensureStarted();
    const client = link.activeClient();
    let answer: unknown;
    try {
      answer = await client.request(CORE_METHODS.commandInvoke, { command: RUN_INPUT_QUEUE_COMMANDS.list, args: { sessionId } });
    } catch (error) {
      // Only an unknown command proves that the engine has no queue. A timeout or another failure
      // leaves the recorded capability as it was.
      if (isUnknownCommandError(error)) setQueueCapability('unavailable');
      throw requestFailure(error);
    }
    const list = projectRunInputList(answer, sessionId);
    // Comes before the capability is set, because a malformed listing does not prove a usable
    // queue.
    if (list === undefined) throw queueResponseInvalid();
    setQueueCapability('available');
    return list;
  }

  /** The queue of a session is admitted by the engine's owner of that session, and of the run where one is named. */
  async function queueAdmission(sessionId: string, runId: string | null): Promise<ControlAdmission | null> {
    // Both owner lookups wait on something, so the capture follows the last of them. With a run
    // named, it covers the session's binding, the run's binding if there is one, and the run id.
    const bindings = [await lease.queryControlScope('queue-session', sessionId)];
    const runIds: string[] = [];
    if (runId !== null) {
      const binding = await lease.ensureRunOwnerCurrent(runId);
      if (binding !== null) bindings.push(binding);
      runIds.push(runId);
    }
    return lease.capture(runIds, bindings);
  }

  // Common path of the queue mutations. The arguments are checked by build inside the callback, so
  // a bad one surfaces as a rejected response of the returned handle and not as a throw at the
  // call.
  function runInputQueueMutation<T>(build: () => { readonly sessionId: string; readonly runId: string | null; readonly command: string; readonly args: Readonly<Record<string, unknown>>; readonly projector: (value: unknown) => T }): TrackedStart {
    return deps.sendTrackedControl(async () => {
      // Built before the start, so wrong arguments are reported without launching the engine.
      const mutation = build();
      await deps.ensureStarted();
      return {
        method: CORE_METHODS.commandInvoke,
        params: { command: mutation.command, args: mutation.args },
        capability: 'runInputQueue',
        // Passed as a function, not as a finished admission, so that the sender can take it when
        // it is ready to send.
        admission: () => (deps.productId === KORVANE_PRODUCT_ID ? queueAdmission(mutation.sessionId, mutation.runId) : Promise.resolve(null)),
        // The public projection runs first, so the projector of the command sees only what that
        // lets through.
        project: (result) => mutation.projector(projectPublicResult(result)),
      };
    });
  }

  function enqueueRunInputWithConfirmation(options: unknown): TrackedStart {
    return runInputQueueMutation(() => {
      const input = serviceOptions(options, 'options', ['sessionId', 'runId', 'text']);
      const sessionId = identifierArgument(input.sessionId, 'sessionId');
      const runId = runIdArgument(input.runId);
      const text = queueText(input.text);
      // The run is named here, so the admission checks the owner of the run as well as that of the
      // session.
      return { sessionId, runId, command: RUN_INPUT_QUEUE_COMMANDS.enqueue, args: { sessionId, runId, mode: 'followUp', text }, projector: projectRunInputChange };
    });
  }

  function updateRunInputWithConfirmation(options: unknown): TrackedStart {
    return runInputQueueMutation(() => {
      const input = serviceOptions(options, 'options', ['sessionId', 'id', 'expectedRevision', 'text']);
      const sessionId = identifierArgument(input.sessionId, 'sessionId');
      const id = identifierArgument(input.id, 'id');
      // Sent along so that the engine can tell which state of the queue the caller saw when it
      // made the change.
      const expectedRevision = queueRevision(input.expectedRevision);
      const text = queueText(input.text);
      return { sessionId, runId: null, command: RUN_INPUT_QUEUE_COMMANDS.update, args: { sessionId, id, expectedRevision, text, mode: 'followUp' }, projector: projectRunInputChange };
    });
  }

  function moveRunInputWithConfirmation(options: unknown): TrackedStart {
    return runInputQueueMutation(() => {
      const input = serviceOptions(options, 'options', ['sessionId', 'id', 'expectedRevision', 'beforeId', 'afterId']);
      const sessionId = identifierArgument(input.sessionId, 'sessionId');
      const id = identifierArgument(input.id, 'id');
      const expectedRevision = queueRevision(input.expectedRevision);
      const beforeId = optionalIdentifier(input.beforeId, 'beforeId');
      const afterId = optionalIdentifier(input.afterId, 'afterId');
      // The comparison is true when both are null and when both are set, so exactly one anchor
      // passes. With beforeId 'a' and no afterId it compares false with true and goes on.
      if ((beforeId === null) === (afterId === null)) throw hostError('CORE_INVALID_ARGUMENT', 'Exactly one queue move anchor is required');
      return {
        sessionId,
        runId: null,
        command: RUN_INPUT_QUEUE_COMMANDS.move,
        args: { sessionId, id, expectedRevision, beforeId, afterId },
        // A move can shift several items, so its answer is read as the whole list and not as one
        // changed item.
        projector: (value: unknown): RunInputList => {
          const list = projectRunInputList(value, sessionId);
          if (list === undefined) throw queueResponseInvalid();
          return list;
        },
      };
    });
  }

  function dispatchRunInputNowWithConfirmation(options: unknown): TrackedStart {
    return runInputQueueMutation(() => {
      const input = serviceOptions(options, 'options', ['sessionId', 'runId', 'id', 'expectedRevision']);
      const sessionId = identifierArgument(input.sessionId, 'sessionId');
      const runId = runIdArgument(input.runId);
      const id = identifierArgument(input.id, 'id');
      const expectedRevision = queueRevision(input.expectedRevision);
      return { sessionId, runId, command: RUN_INPUT_QUEUE_COMMANDS.dispatchNow, args: { sessionId, runId, id, expectedRevision }, projector: projectDispatchResult };
    });
  }

  /** The listing after the change is the answer of both: the page sees the queue it left behind. */
  function queueListing(sessionId: string): (value: unknown) => RunInputList {
    // Binds the session id now, since the projector is later called with the engine's answer
    // alone.
    return (value) => {
      const list = projectRunInputList(value, sessionId);
      if (list === undefined) throw queueResponseInvalid();
      return list;
    };
  }

  function cancelRunInputWithConfirmation(options: unknown): TrackedStart {
    return runInputQueueMutation(() => {
      // Takes no expected revision, unlike update and move, so the item is named by its id alone.
      const input = serviceOptions(options, 'options', ['sessionId', 'id']);
      const sessionId = identifierArgument(input.sessionId, 'sessionId');
      const id = identifierArgument(input.id, 'id');
      return { sessionId, runId: null, command: RUN_INPUT_QUEUE_COMMANDS.cancel, args: { sessionId, id }, projector: queueListing(sessionId) };
    });
  }

  function clearRunInputQueueWithConfirmation(options: unknown): TrackedStart {
    return runInputQueueMutation(() => {
      const input = serviceOptions(options, 'options', ['sessionId']);
      const sessionId = identifierArgument(input.sessionId, 'sessionId');
      return { sessionId, runId: null, command: RUN_INPUT_QUEUE_COMMANDS.clear, args: { sessionId }, projector: queueListing(sessionId) };
    });
  }

  // ---- stop, pause, resume ---------------------------------------------------------------------------------------

  /** Sent in the link's control slots on the link captured after the admission, the admission asserted at write. */
  async function control(method: string, runId: string): Promise<unknown> {
    await deps.ensureStarted();
    // Follows the start, because the owner check may need the engine. A wrong owner ends the call
    // here, before anything is sent for the control.
    const admission = await admitRun(runId);
    const params = { runId };
    // The admission is registered for this very params object, so the same object must go into the
    // request; a copy would not carry it.
    if (admission !== null) lease.register(params, admission);
    // Taken after the waits above, so the request uses the link that is current now and not one
    // replaced in the meantime.
    const client = link.activeClient();
    try {
      return await client.request(method, params, CONTROL_TIMEOUT_MS, {
        beforeWrite: () => {
          // The request may wait before it is written. If the link has changed by then, the line
          // must not go out on the old client.
          if (link.client !== client) throw hostError('CORE_STOPPED', 'Core host was stopped');
          // The account may have changed since the admission was captured, so it is tested again
          // at the last moment; a throw here keeps the line from being written.
          if (admission !== null) lease.assert(admission);
        },
      });
    } catch (error) {
      throw requestFailure(error);
    }
  }

  async function stopRun(options: unknown): Promise<unknown> {
    return control(CORE_METHODS.agentStop, runOnlyOption(options));
  }

  async function pauseRun(options: unknown): Promise<unknown> {
    return projectPublicResult(await control(CORE_METHODS.agentPause, runOnlyOption(options)));
  }

  async function resumeRun(options: unknown): Promise<unknown> {
    return projectPublicResult(await control(CORE_METHODS.agentResume, runOnlyOption(options)));
  }

  async function planDecision(method: string, options: unknown, name: string): Promise<unknown> {
    // Checks the options and builds the wire parameters before the start. The operation id is
    // required of the caller but is not part of what is sent.
    const params = buildPlanRpcParams(options, name);
    await deps.ensureStarted();
    const client = link.activeClient();
    try {
      return projectPublicResult(await client.request(method, params, CONTROL_TIMEOUT_MS, {
        // Guards against a link that was replaced between taking the client and writing the line.
        beforeWrite: () => { if (link.client !== client) throw hostError('CORE_STOPPED', 'Core host was stopped'); },
      }));
    } catch (error) {
      throw requestFailure(error);
    }
  }

  // ---- feedback --------------------------------------------------------------------------------------------------

  async function setRunFeedback(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'options', ['sessionId', 'runId', 'messageId', 'positive', 'reasonIds', 'comment', 'operationId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    const runId = runIdArgument(input.runId);
    // the optional command path starts the engine itself; the owner is settled first
    const admission = await admitRun(runId);
    const positive = requiredBoolean(input.positive, 'positive');
    // Called only for its check: the id is validated, but the arguments below do not contain it.
    operationIdArgument(input.operationId);
    // The polarity is settled before this point because the reasons are filtered by it. Absent
    // optional values are sent explicitly, with messageId as null and comment as an empty string.
    const args = {
      runId,
      sessionId,
      messageId: optionalIdentifier(input.messageId, 'messageId'),
      positive,
      reasonIds: normalizeFeedbackReasonIds(input.reasonIds, positive),
      comment: optionalFeedbackComment(input.comment),
      host: 'stdio',
    };
    return deps.commands.invokeOptionalPublic(RUN_CONTROL_COMMANDS.setRunFeedback, args, admission);
  }

  async function listSessionFeedback(options: unknown): Promise<{ readonly items: readonly unknown[] }> {
    const input = serviceOptions(options, 'options', ['sessionId']);
    const sessionId = identifierArgument(input.sessionId, 'sessionId');
    // An engine without this command leads to an empty list here, so a caller cannot tell that
    // case from a session without feedback.
    const items = await deps.commands.invokeComposerList(RUN_CONTROL_COMMANDS.listSessionFeedback, { sessionId }, ['items']);
    return Object.freeze({ items });
  }

  // ---- run language ----------------------------------------------------------------------------------------------

  function currentRunLanguage(explicit?: unknown): string {
    // Any explicit value but undefined wins over the interface language, even null, which then
    // becomes English.
    if (explicit !== undefined) return normalizeRunLanguage(explicit);
    const reader = deps.uiLanguage;
    if (reader === undefined) return 'en';
    // The reader is called anew on each use, so a changed interface language applies to the next
    // run. If it throws, the run still gets a language.
    try {
      return normalizeRunLanguage(reader());
    } catch {
      return 'en';
    }
  }

  return Object.freeze({
    probeActiveRuns,
    listRunEvents,
    projectRunEventPage,
    listRunInputQueue,
    cancelRunInputWithConfirmation,
    clearRunInputQueueWithConfirmation,
    enqueueRunInputWithConfirmation,
    updateRunInputWithConfirmation,
    moveRunInputWithConfirmation,
    dispatchRunInputNowWithConfirmation,
    stopRun,
    pauseRun,
    resumeRun,
    // Both decisions share one path and differ in the method and in the label given for the
    // options.
    submitPlan: (options: unknown) => planDecision(CORE_METHODS.submitPlan, options, 'Submit plan options'),
    rejectPlan: (options: unknown) => planDecision(CORE_METHODS.rejectPlan, options, 'Reject plan options'),
    setRunFeedback,
    listSessionFeedback,
    currentRunLanguage,
    admitRun,
  });
}

/** What the Core host offers of run control; the language and admission reads serve the other run pieces. */
export function runControlHostOperations(runControl: RunControl, runs: Pick<RunBook, 'capabilities'>) {
  // Leaves out projectRunEventPage, currentRunLanguage and admitRun, which stay internal to the
  // host's parts. A new operation on RunControl must be added to this list to be reachable on the
  // host.
  return Object.freeze({
    ...pickOperations(runControl, [
      'probeActiveRuns', 'listRunEvents', 'listRunInputQueue', 'enqueueRunInputWithConfirmation', 'updateRunInputWithConfirmation',
      'moveRunInputWithConfirmation', 'dispatchRunInputNowWithConfirmation', 'cancelRunInputWithConfirmation', 'clearRunInputQueueWithConfirmation',
      'stopRun', 'pauseRun', 'resumeRun', 'submitPlan', 'rejectPlan', 'setRunFeedback', 'listSessionFeedback',
    ]),
    /** The queue capability of this engine lifetime: "unverified" until a listing proves it one way or the other. */
    getRunInputQueueCapability: (): string => runs.capabilities.get('runInputQueue') ?? 'unverified',
  });
}

/**
 * Derived from the function, so the type follows the picked list without a second declaration.
 */
export type RunControlHostOperations = ReturnType<typeof runControlHostOperations>;
