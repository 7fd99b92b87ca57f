// The host side of the engine's scheduled tasks: listings projected into the workbench's records, the five writes
// as confirmed operations kept per owner and operation id, and opaque references from a task run to its work
// session. A write that may have reached the engine without proof stays "uncertain" and is never resent; only a
// late outcome of the same engine generation settles it.
import { randomBytes } from 'node:crypto';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import {
  CoreRpcError, listRows, projectScheduleConfig, projectScheduledProductEvent, projectScheduledRunList, projectScheduledRunNowResult, projectScheduledRunRecord, projectScheduledTask, projectScheduledTaskList,
  type ConfirmationOutcome, type ScheduledRunNowResult, type ScheduledRunRecord, type ScheduledTask, type ScheduledTaskEvent, type TrackedDelivery,
} from '@korvane/core';
import { requestFingerprint } from './extension-operation-service.ts';
import { deliveryStateOf } from './work-delivery-state.ts';
import { identifierOf, pageOwnerKey } from './work-owner-key.ts';

/**
 * One table serves all owners. The 1025th record pushes out the one inserted first, and an id
 * whose record is gone reads as "not_found".
 */
export const MAX_SCHEDULED_OPERATIONS = 1024;
/**
 * Each run listed takes a new entry, so full pages of 200 runs fill the table after about ten
 * listings (2048 / 200). A reference that has been pushed out resolves as stale.
 */
export const MAX_SCHEDULED_NAVIGATIONS = 2048;
/** The most run records a page takes in one listing. */
export const SCHEDULED_RUN_PAGE_ROWS = 200;
/**
 * The prefix has 21 characters and the random part 32, so a whole reference has 53, within the 128
 * that `resolveNavigation` reads.
 */
export const SCHEDULED_NAVIGATION_PREFIX = 'scheduled-navigation:';
/**
 * These codes reach the caller in two ways: thrown as a `CodedError` when a call is refused before
 * sending or a listing fails, or stored in a receipt when a write was tried and did not end
 * confirmed.
 */
export const SCHEDULED_CODES = Object.freeze({
  coreRequired: 'SCHEDULED_CORE_REQUIRED',
  ownerInvalid: 'SCHEDULED_OWNER_INVALID',
  invalidArgument: 'SCHEDULED_INVALID_ARGUMENT',
  operationInvalid: 'SCHEDULED_OPERATION_INVALID',
  conflict: 'SCHEDULED_OPERATION_CONFLICT',
  unavailable: 'SCHEDULED_OPERATION_UNAVAILABLE',
  listInvalid: 'SCHEDULED_LIST_INVALID_RESPONSE',
  templateInvalid: 'SCHEDULED_TEMPLATE_INVALID_RESPONSE',
  runsInvalid: 'SCHEDULED_RUNS_INVALID_RESPONSE',
  navigationStale: 'SCHEDULED_NAVIGATION_STALE',
  invalidResponse: 'SCHEDULED_OPERATION_INVALID_RESPONSE',
  failed: 'SCHEDULED_OPERATION_FAILED',
} as const);

export type ScheduledOperationKind = 'create' | 'update' | 'toggle' | 'delete' | 'run-now';
/**
 * A record starts "pending" and moves to one of the other three. Only "uncertain" can move again,
 * to "confirmed" or "rejected", and only through `followLate`.
 */
type RecordStatus = 'pending' | 'confirmed' | 'rejected' | 'uncertain';

/**
 * Create, update and toggle carry the task id, a delete carries nothing more, and a run-now
 * carries the projected run fields with a reference when the run has a session.
 */
export type ScheduledWriteResult =
  | { readonly write: 'confirmed'; readonly taskId?: string }
  | (ScheduledRunNowResult & { readonly write: 'confirmed'; readonly navigationRef?: string });

export interface ScheduledOperationReceipt {
  readonly operationId: string;
  /**
   * "not_found" comes from `getOperation` alone; no stored record has it.
   */
  readonly status: RecordStatus | 'not_found';
  /**
   * `code` and `retryable` appear together or not at all: a pending or confirmed record has no
   * code, so its receipt shows neither.
   */
  readonly code?: string;
  readonly retryable?: boolean;
  readonly result?: ScheduledWriteResult;
}

/** The caller's scope owner with the role of its window. */
export interface ScheduledTaskOwner {
  readonly pageId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  /**
   * Besides being part of the owner key, this is copied into each operation record, where a late
   * outcome must match it.
   */
  readonly coreGeneration: number;
  readonly credentialsGeneration?: number;
  readonly accountKey?: string;
  /**
   * Only "workbench" makes a run-now ask for a session recorder; with another role the write goes
   * out without one.
   */
  readonly role?: string;
  /**
   * Asked before a write is sent and before a reference is resolved. The listings and
   * `getOperation` do not ask it.
   */
  isDocumentCurrent(): boolean;
}

/**
 * The promise gives a delivery with two parts: `response`, which the write waits for, and
 * `confirmation`, which may still tell the outcome after `response` has failed.
 */
type Tracked = (options: unknown) => Promise<TrackedDelivery>;

/** The Core host operations the service uses; a missing write answers `SCHEDULED_OPERATION_UNAVAILABLE`. */
export interface ScheduledTaskCore {
  listScheduledTasks?(options: unknown): Promise<unknown>;
  listScheduledTaskTemplates?(options: unknown): Promise<unknown>;
  listScheduledTaskRuns?(options: unknown): Promise<unknown>;
  createScheduledTaskWithConfirmation?: Tracked;
  updateScheduledTaskWithConfirmation?: Tracked;
  toggleScheduledTaskWithConfirmation?: Tracked;
  deleteScheduledTaskWithConfirmation?: Tracked;
  runScheduledTaskNowWithConfirmation?: Tracked;
}

/** Records the work session a run-now started, for the owner the capture was asked for. */
export type SessionOriginRecorder = (sessionId: string, runId: string) => Promise<unknown> | unknown;
/**
 * Null or undefined means that this owner gets no recorder; the run itself goes ahead.
 */
export type SessionOriginCapture = (owner: ScheduledTaskOwner) => SessionOriginRecorder | null | undefined;

export type ScheduledPayload = Readonly<Record<string, unknown>>;

/** Each call takes the record its callers' checks leave, and reads it again against its own bounds. */
export interface ScheduledTaskService {
  listTasks(payload: Readonly<Record<string, never>>, owner: ScheduledTaskOwner): Promise<readonly ScheduledTask[]>;
  listTemplates(payload: Readonly<Record<string, never>>, owner: ScheduledTaskOwner): Promise<readonly (ScheduledTask & { readonly icon?: string })[]>;
  listRuns(payload: { readonly id: string }, owner: ScheduledTaskOwner): Promise<readonly (ScheduledRunRecord & { readonly navigationRef: string })[]>;
  create(payload: ScheduledPayload, owner: ScheduledTaskOwner): Promise<ScheduledOperationReceipt>;
  update(payload: ScheduledPayload, owner: ScheduledTaskOwner): Promise<ScheduledOperationReceipt>;
  toggle(payload: ScheduledPayload, owner: ScheduledTaskOwner): Promise<ScheduledOperationReceipt>;
  delete(payload: ScheduledPayload, owner: ScheduledTaskOwner): Promise<ScheduledOperationReceipt>;
  runNow(payload: ScheduledPayload, owner: ScheduledTaskOwner): Promise<ScheduledOperationReceipt>;
  getOperation(payload: { readonly operationId: string }, owner: ScheduledTaskOwner): ScheduledOperationReceipt;
  resolveNavigation(payload: { readonly navigationRef: string }, owner: ScheduledTaskOwner): { readonly sessionId: string };
  projectProductEvent(value: unknown): ScheduledTaskEvent | null | undefined;
  /**
   * Takes one capture for the life of the service; a second call raises.
   */
  setSessionOriginCapture(capture: SessionOriginCapture): void;
}

export interface ScheduledTaskServiceDeps {
  readonly coreHost: ScheduledTaskCore | null | undefined;
}

interface OperationRecord {
  readonly operationId: string;
  /**
   * Covers the kind and the whole payload, so an operation id used again for different content is
   * told apart from a plain repeat.
   */
  readonly fingerprint: string;
  readonly kind: ScheduledOperationKind;
  readonly coreGeneration: number;
  status: RecordStatus;
  /**
   * The empty string stands for "no code" and is what keeps `code` and `retryable` out of the
   * receipt.
   */
  code: string;
  retryable: boolean;
  result: ScheduledWriteResult | null;
}

/**
 * `ownerKey` binds the reference to the owner it was issued to. After a reload or an account
 * change the key differs and the reference no longer opens anything.
 */
interface NavigationEntry {
  readonly ownerKey: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly recordId: string;
  readonly taskId: string;
}

/**
 * Typed `never`, so it fits after `??` where a value is expected. Statements write `return
 * fail(...)` because the compiler narrows types after the `return`, not after a bare call of this
 * constant.
 */
const fail = (code: string): never => { throw new CodedError(code); };

/**
 * Allows 3 to 128 characters, starting with a capital letter: "TASK_NOT_FOUND" passes, "not found"
 * and "E1" do not.
 */
const STABLE_CODE = /^[A-Z][A-Z0-9_]{2,127}$/;

/** The engine's own code of a refused request (the data of its error answer), when it is a stable code; never its message. */
function engineCodeOf(error: unknown): string | undefined {
  if (!(error instanceof CoreRpcError) || !isPlainObject(error.data)) return undefined;
  const code = error.data.code;
  return typeof code === 'string' && STABLE_CODE.test(code) ? code : undefined;
}
const ICON_MAX = 64;

/** Page, document, account, Core and credentials generations (0 when absent) and the account key (or "anonymous"). */
export function scheduledOwnerKey(owner: unknown): string {
  if (typeof owner !== 'object' || owner === null) return fail(SCHEDULED_CODES.ownerInvalid);
  // Filled in before the key is built, so an owner without this generation and one that gives 0
  // share the same key and see the same operations.
  const credentialsGeneration = (owner as Partial<ScheduledTaskOwner>).credentialsGeneration ?? 0;
  return pageOwnerKey({ ...owner, credentialsGeneration }, SCHEDULED_CODES.ownerInvalid);
}

/**
 * Only a plain `true` counts. A check that throws is read as "not current", so the caller gets the
 * normal refusal code and not the thrown error.
 */
const isCurrent = (owner: ScheduledTaskOwner): boolean => {
  try { return owner.isDocumentCurrent() === true; } catch { return false; }
};

/**
 * A Map walks its keys in insertion order, so the first key is the oldest. With a limit of 2,
 * adding a, b and c drops a. Setting a key that is already there keeps its old place.
 */
function bounded<K, V>(table: Map<K, V>, key: K, value: V, limit: number): void {
  table.set(key, value);
  while (table.size > limit) table.delete(table.keys().next().value!);
}

/**
 * A frozen snapshot: a later `settle` changes the record but not receipts already handed out. A
 * caller that holds "pending" or "uncertain" has to ask `getOperation` again.
 */
function receiptOf(record: OperationRecord): ScheduledOperationReceipt {
  return Object.freeze({
    operationId: record.operationId,
    status: record.status,
    ...(record.code !== '' ? { code: record.code, retryable: record.retryable } : {}),
    ...(record.result !== null ? { result: record.result } : {}),
  });
}

/** Exactly the given keys, or none at all. */
function exactKeys(payload: unknown, keys: readonly string[]): Readonly<Record<string, unknown>> {
  if (!isPlainObject(payload)) return fail(SCHEDULED_CODES.invalidArgument);
  const given = Object.keys(payload);
  // Equal counts plus the presence of every expected key leave no room for a foreign one. With an
  // empty key list only `{}` passes.
  if (given.length !== keys.length || !keys.every((key) => Object.hasOwn(payload, key))) return fail(SCHEDULED_CODES.invalidArgument);
  return payload;
}

/**
 * A task's run history as one page: past a page of runs, the newest by start (in the engine's own
 * order), so that a long history stays listable. Every row must still project.
 */
function newestRunPage(answer: unknown): readonly ScheduledRunRecord[] | null {
  const rows = listRows(answer, ['runs', 'records', 'items']);
  // A page or less, or an answer without a row list, goes to the list projection, which also
  // decides what is invalid. Only 201 rows or more take the path below.
  if (rows === null || rows.length <= SCHEDULED_RUN_PAGE_ROWS) return projectScheduledRunList(answer);
  const runs: ScheduledRunRecord[] = [];
  for (const row of rows) {
    const run = projectScheduledRunRecord(row);
    // One bad row fails the whole listing, even a row too old to make the page, because projection
    // comes before the cut.
    if (run === null) return null;
    runs.push(run);
  }
  // The first sort picks the newest runs, the earlier row winning a tie; the second puts the
  // picked ones back in the engine's order. With a page of 2 and starts 7, 5, 9, it picks 9 and 7
  // and returns 7, 9.
  const newest = runs.map((run, index) => ({ run, index }))
    .sort((a, b) => b.run.startedAt - a.run.startedAt || a.index - b.index)
    .slice(0, SCHEDULED_RUN_PAGE_ROWS)
    .sort((a, b) => a.index - b.index);
  return Object.freeze(newest.map((entry) => entry.run));
}

/**
 * Both tables and the capture live in this closure, so they last as long as the service object and
 * are not shared with another instance. All five writes are made by `write` and differ only in the
 * host method they pick and in how `confirmAnswer` reads the reply.
 */
export function createScheduledTaskService(deps: ScheduledTaskServiceDeps): ScheduledTaskService {
  const core = deps?.coreHost;
  // Only the host object is checked here. Its methods are optional and are checked at each call,
  // so a host that lacks one still serves the others.
  if (core === null || core === undefined || typeof core !== 'object') throw new CodedError(SCHEDULED_CODES.coreRequired);
  const operations = new Map<string, OperationRecord>();
  const navigations = new Map<string, NavigationEntry>();
  let capture: SessionOriginCapture | null = null;

  // The key is built first and raises for an invalid owner, which is what makes the cast after it
  // hold.
  function ownerOf(owner: unknown): { readonly key: string; readonly owner: ScheduledTaskOwner } {
    return { key: scheduledOwnerKey(owner), owner: owner as ScheduledTaskOwner };
  }

  function issueNavigation(ownerKey: string, target: { readonly sessionId: string; readonly runId: string; readonly recordId?: string; readonly taskId?: string }): string {
    // 24 random bytes become 32 base64url characters. The reference is drawn at random and not
    // derived from the session id, so the page can hold it without learning the session.
    const ref = `${SCHEDULED_NAVIGATION_PREFIX}${randomBytes(24).toString('base64url')}`;
    bounded(navigations, ref, Object.freeze({ ownerKey, sessionId: target.sessionId, runId: target.runId, recordId: target.recordId ?? '', taskId: target.taskId ?? '' }), MAX_SCHEDULED_NAVIGATIONS);
    return ref;
  }

  /** The engine's answer as the confirmed result of its kind; a run-now with a recorder records the session first. */
  async function confirmAnswer(kind: ScheduledOperationKind, answer: unknown, ownerKey: string, requestedId: unknown, recorder: SessionOriginRecorder | null): Promise<ScheduledWriteResult> {
    if (kind === 'delete') {
      if (!isPlainObject(answer) || answer.ok !== true) return fail(SCHEDULED_CODES.invalidResponse);
      return Object.freeze({ write: 'confirmed' });
    }
    if (kind === 'run-now') {
      const result = projectScheduledRunNowResult(answer);
      if (result === null) return fail(SCHEDULED_CODES.invalidResponse);
      // The recorder is called only for a run that really fired, belongs to the task that was
      // asked for and has all its ids. It is awaited, so the session is on record before the
      // operation reads as confirmed.
      if (recorder !== null && result.fired && result.taskId === requestedId && result.recordId !== undefined && result.sessionId !== undefined && result.runId !== undefined) {
        try { await recorder(result.sessionId, result.runId); } catch { /* the run was accepted: its confirmation and navigation stand */ }
      }
      // This does not depend on `fired` or on the recorder: a session id and a run id are enough
      // for a reference.
      const navigationRef = result.sessionId !== undefined && result.runId !== undefined
        ? issueNavigation(ownerKey, { sessionId: result.sessionId, runId: result.runId, recordId: result.recordId, taskId: result.taskId })
        : undefined;
      return Object.freeze({ write: 'confirmed', ...result, ...(navigationRef !== undefined ? { navigationRef } : {}) });
    }
    // Create, update and toggle all answer with the task itself, and its projected id is the proof
    // of the write.
    const task = projectScheduledTask(answer);
    if (task === null) return fail(SCHEDULED_CODES.invalidResponse);
    return Object.freeze({ write: 'confirmed', taskId: task.id });
  }

  // All four fields change together, and `result` falls back to null, so no code or result of an
  // earlier state is left behind.
  function settle(record: OperationRecord, status: RecordStatus, code: string, retryable: boolean, result: ScheduledWriteResult | null = null): void {
    record.status = status;
    record.code = code;
    record.retryable = retryable;
    record.result = result;
  }

  // The error's own code comes first, then the engine's. If the chosen one is missing or is no
  // identifier of up to 128 characters, the caller's fallback is used.
  const identifierCodeOf = (error: unknown, fallback: string): string => identifierOf(errorCode(error) ?? engineCodeOf(error), 128) ?? fallback;

  // Runs on after the write has returned its receipt. If the confirmation promise itself fails,
  // the error is swallowed and the record stays "uncertain".
  function followLate(record: OperationRecord, delivery: TrackedDelivery, ownerKey: string, requestedId: unknown, recorder: SessionOriginRecorder | null): void {
    void delivery.confirmation.then(async (outcome: ConfirmationOutcome | undefined) => {
      // An outcome counts only for the generation the write was sent in: a record of generation 3
      // ignores an outcome of generation 4, since a restarted engine cannot vouch for it.
      if (outcome === undefined || outcome === null || outcome.coreGeneration !== record.coreGeneration || record.status !== 'uncertain') return;
      if (outcome.status === 'failed') {
        settle(record, 'rejected', identifierOf(outcome.code, 128) ?? SCHEDULED_CODES.failed, false);
        return;
      }
      // Any status other than "failed" or "accepted" proves nothing, so the record stays
      // "uncertain".
      if (outcome.status !== 'accepted') return;
      try {
        // The answer is read before `settle` runs, so the record keeps reading "uncertain" while
        // the recorder is awaited.
        settle(record, 'confirmed', '', false, await confirmAnswer(record.kind, outcome.result, ownerKey, requestedId, recorder));
      } catch (error) {
        settle(record, 'rejected', identifierCodeOf(error, SCHEDULED_CODES.invalidResponse), false);
      }
    }).catch(() => undefined);
  }

  // `pick` runs at each call, so the host method is looked up when the write is made and not when
  // the service is built.
  function write(kind: ScheduledOperationKind, pick: (host: ScheduledTaskCore) => Tracked | undefined) {
    return async (payload: ScheduledPayload, owner: unknown): Promise<ScheduledOperationReceipt> => {
      const send = pick(core!);
      // Refusals up to the record's creation leave no trace, so the same operation id can be used
      // again after them.
      if (typeof send !== 'function') return fail(SCHEDULED_CODES.unavailable);
      // a schedule the task listing could not read back would make every later listing fail whole
      if ((kind === 'create' || kind === 'update') && isPlainObject(payload) && payload.scheduleConfig !== undefined && projectScheduleConfig(payload.scheduleConfig) === null) {
        return fail(SCHEDULED_CODES.invalidArgument);
      }
      const operationId = isPlainObject(payload) ? identifierOf(payload.operationId, 128) : undefined;
      const caller = ownerOf(owner);
      // An id needs 8 to 128 characters, and the page must still show the document that asked; a
      // page already left must not start a write.
      if (operationId === undefined || operationId.length < 8 || !isCurrent(caller.owner)) return fail(SCHEDULED_CODES.operationInvalid);
      // The owner is part of the key, so the same operation id from two pages names two
      // operations.
      const key = `${caller.key}:${operationId}`;
      const fingerprint = requestFingerprint({ kind, payload });
      const known = operations.get(key);
      // A repeat with equal content gets the receipt of the first call, even while that is still
      // "pending", and nothing is sent. The same id with other content, such as a toggle to true
      // and then to false, is a conflict.
      if (known !== undefined) {
        if (known.fingerprint !== fingerprint) return fail(SCHEDULED_CODES.conflict);
        return receiptOf(known);
      }
      const record: OperationRecord = { operationId, fingerprint, kind, coreGeneration: caller.owner.coreGeneration, status: 'pending', code: '', retryable: false, result: null };
      // Stored before the first `await`. Nothing can run between the lookup and this line, so of
      // two equal calls in quick succession the second finds the record and the engine gets one
      // write.
      bounded(operations, key, record, MAX_SCHEDULED_OPERATIONS);
      let recorder: SessionOriginRecorder | null = null;
      // The recorder is fetched before the write goes out, while the owner is known to be current.
      // A capture that fails or gives no function costs only the recording, not the run.
      if (kind === 'run-now' && caller.owner.role === 'workbench' && capture !== null) {
        try { recorder = capture(caller.owner) ?? null; } catch { recorder = null; }
        if (typeof recorder !== 'function') recorder = null;
      }
      // Declared outside the `try` so that the `catch` can tell a failed send (still undefined)
      // from a failed reply.
      let delivery: TrackedDelivery | undefined;
      try {
        // `pick` took the method off the host, so `call` gives it back its `this`.
        delivery = await send.call(core, payload);
        const answer = await delivery.response;
        settle(record, 'confirmed', '', false, await confirmAnswer(kind, answer, caller.key, payload.id, recorder));
      } catch (error) {
        const code = identifierCodeOf(error, SCHEDULED_CODES.failed);
        const state = deliveryStateOf(error, delivery);
        // Nothing reached the engine, so trying again does no harm. It takes a new operation id,
        // because the old one keeps answering with this rejected receipt.
        if (state === 'not_written') settle(record, 'rejected', code, true);
        else if (state === 'accepted' || code === SCHEDULED_CODES.invalidResponse) settle(record, 'rejected', code, false);
        else {
          // Set before `followLate`, which ignores a record that is not "uncertain". Without a
          // delivery there is nothing to follow, and the record stays as it is.
          settle(record, 'uncertain', code, false);
          if (delivery !== undefined) followLate(record, delivery, caller.key, payload.id, recorder);
        }
      }
      // Once the record exists, a failed delivery comes back as a receipt and not as a thrown
      // error; callers have to read `status`.
      return receiptOf(record);
    };
  }

  async function listTasks(payload: unknown, owner: unknown): Promise<readonly ScheduledTask[]> {
    exactKeys(payload, []);
    // Called for its check alone: an invalid owner raises, and the key itself is not needed
    // because a listing issues no references.
    scheduledOwnerKey(owner);
    if (typeof core!.listScheduledTasks !== 'function') return fail(SCHEDULED_CODES.unavailable);
    // An answer that does not project raises the listing's own code, while an error of the host
    // call passes through unchanged.
    return projectScheduledTaskList(await core!.listScheduledTasks({})) ?? fail(SCHEDULED_CODES.listInvalid);
  }

  async function listTemplates(payload: unknown, owner: unknown): Promise<readonly (ScheduledTask & { readonly icon?: string })[]> {
    exactKeys(payload, []);
    scheduledOwnerKey(owner);
    if (typeof core!.listScheduledTaskTemplates !== 'function') return fail(SCHEDULED_CODES.unavailable);
    const answer = await core!.listScheduledTaskTemplates({});
    // No answer counts as "no templates"; an answer of the wrong shape is an error.
    if (answer === undefined || answer === null) return Object.freeze([]);
    const rows = listRows(answer, ['items', 'templates']);
    if (rows === null) return fail(SCHEDULED_CODES.templateInvalid);
    // a template the engine offers is enabled unless it says otherwise
    const prepared = rows.map((row) => (isPlainObject(row) && !Object.hasOwn(row, 'enabled') ? { ...row, enabled: true } : row));
    const tasks = projectScheduledTaskList(prepared) ?? fail(SCHEDULED_CODES.templateInvalid);
    // Icons are taken from the raw rows by index, so this relies on the projection giving one task
    // per row in the same order.
    return Object.freeze(tasks.map((task, index) => {
      const raw = rows[index];
      // An icon that is missing, longer than 64 characters or no identifier is left out; the
      // template itself stays.
      const icon = isPlainObject(raw) ? identifierOf(raw.icon, ICON_MAX) : undefined;
      return icon === undefined ? task : Object.freeze({ ...task, icon });
    }));
  }

  async function listRuns(payload: unknown, owner: unknown): Promise<readonly (ScheduledRunRecord & { readonly navigationRef: string })[]> {
    const input = exactKeys(payload, ['id']);
    const id = identifierOf(input.id) ?? fail(SCHEDULED_CODES.invalidArgument);
    const ownerKey = scheduledOwnerKey(owner);
    if (typeof core!.listScheduledTaskRuns !== 'function') return fail(SCHEDULED_CODES.unavailable);
    const runs = newestRunPage(await core!.listScheduledTaskRuns({ id })) ?? fail(SCHEDULED_CODES.runsInvalid);
    // Every listing issues new references. Those of earlier listings keep working until the table
    // pushes them out.
    return Object.freeze(runs.map((run) => Object.freeze({ ...run, navigationRef: issueNavigation(ownerKey, run) })));
  }

  function getOperation(payload: unknown, owner: unknown): ScheduledOperationReceipt {
    const input = exactKeys(payload, ['operationId']);
    const operationId = identifierOf(input.operationId, 128) ?? fail(SCHEDULED_CODES.invalidArgument);
    // Reads the table only and never asks the engine. An id of another owner gives "not_found",
    // the same as an id never used.
    const record = operations.get(`${scheduledOwnerKey(owner)}:${operationId}`);
    return record === undefined ? Object.freeze({ operationId, status: 'not_found' }) : receiptOf(record);
  }

  function resolveNavigation(payload: unknown, owner: unknown): { readonly sessionId: string } {
    const input = exactKeys(payload, ['navigationRef']);
    const ref = identifierOf(input.navigationRef, 128) ?? fail(SCHEDULED_CODES.invalidArgument);
    const caller = ownerOf(owner);
    const entry = navigations.get(ref);
    // Unknown, foreign and outdated references all get one code, so the caller cannot tell which
    // case it was.
    if (entry === undefined || entry.ownerKey !== caller.key || !isCurrent(caller.owner)) return fail(SCHEDULED_CODES.navigationStale);
    return Object.freeze({ sessionId: entry.sessionId });
  }

  function setSessionOriginCapture(next: SessionOriginCapture): void {
    // The first capture stays for good; replacing it would send later sessions to another
    // recorder.
    if (capture !== null || typeof next !== 'function') throw new CodedError(SCHEDULED_CODES.ownerInvalid);
    capture = next;
  }

  return Object.freeze({
    listTasks,
    listTemplates,
    listRuns,
    create: write('create', (host) => host.createScheduledTaskWithConfirmation),
    update: write('update', (host) => host.updateScheduledTaskWithConfirmation),
    toggle: write('toggle', (host) => host.toggleScheduledTaskWithConfirmation),
    delete: write('delete', (host) => host.deleteScheduledTaskWithConfirmation),
    runNow: write('run-now', (host) => host.runScheduledTaskNowWithConfirmation),
    getOperation,
    resolveNavigation,
    projectProductEvent: (value: unknown) => projectScheduledProductEvent(value),
    setSessionOriginCapture,
  });
}
