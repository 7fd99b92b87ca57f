// A row's end and its submission: the cancel (proving the capture closed), the cleanup's receipt,
// a failure, the one dispatch of the recognised instruction with the parked references as an
// island file quick task, the quick task's answer, and the query that follows a dispatch whose
// outcome is unknown. A dispatch is never repeated.
import { codeOf, isPlainObject } from '@korvane/contracts';
import {
  OK, OPAQUE, RECEIPT_STATUSES, deny, parkedInstructionReason, type ParkedFileInstructionOwner, type ParkedInstructionReceipt, type Row,
} from './parked-file-instruction-records.ts';
import type { InstructionOwnerCore } from './parked-file-instruction-state.ts';

export interface InstructionSubmission {
  cancelRow(current: Row, code: string | undefined): Promise<ParkedInstructionReceipt>;
  settleCleanup(current: Row, confirmed: boolean): void;
  /** Dispatches the row's instruction once its text is final and its capture proven closed. */
  trySubmit(current: Row): void;
  query: ParkedFileInstructionOwner['query'];
}

export function createInstructionSubmission(core: InstructionOwnerCore): InstructionSubmission {
  const { options, defer, owner, availabilityChanged, recordingChanged, guard, binding, checkParking, fresh, emit, validQueryAuthority } = core;

  async function cancelRow(current: Row, code: string | undefined): Promise<ParkedInstructionReceipt> {
    // The same code answers for a row that is no longer the owner's. After dispatch nothing here
    // can take the instruction back, so the row is left untouched.
    if (owner.row !== current || current.dispatched) return deny('PARKED_INSTRUCTION_ALREADY_DISPATCHED');
    current.cancelled = true;
    // Keeps the first error. A plain cancel passes undefined and so records none, which is also
    // what separates 'cancelled' from 'failed' below.
    current.operationError ??= code;
    const session = current.session;
    current.cleanupPending = !!session && !current.cleanupConfirmed;
    current.capturing = false;
    current.phase = code === undefined ? 'cancelled' : 'failed';
    current.reason = code === undefined ? null : parkedInstructionReason(code);
    // Emitted before the wait, so listeners see cleanupPending while the session is still closing.
    emit(current);
    recordingChanged();
    // Without a session there is no capture to prove closed, so the cleanup counts as confirmed at
    // once.
    if (!session || current.cleanupConfirmed) {
      current.cleanupConfirmed = true;
      current.cleanupPending = false;
      availabilityChanged();
      return OK;
    }
    let confirmed = false;
    // A throw counts as not proven. cleanupPending then stays set, and the owner remains busy
    // until settleCleanup gets a confirmation.
    try { confirmed = await session.cancel(); } catch { confirmed = false; }
    if (confirmed) settleCleanup(current, true);
    return confirmed ? OK : deny('PARKED_INSTRUCTION_CLEANUP_UNKNOWN');
  }

  function settleCleanup(current: Row, confirmed: boolean): void {
    const wasPending = current.cleanupPending;
    current.cleanupConfirmed = confirmed;
    current.cleanupPending = !confirmed;
    current.capturing = false;
    recordingChanged();
    // A confirmation that changes nothing emits no snapshot: pending true to false emits, false to
    // false does not. An unproven cleanup emits each time.
    if (owner.row === current && (wasPending !== current.cleanupPending || !confirmed)) emit(current);
    availabilityChanged();
  }

  function fail(current: Row, code: string): void {
    if (owner.row !== current) return;
    // operationError keeps the first failure and blocks trySubmit from then on, while the reason
    // shown follows the latest code.
    current.operationError ??= code;
    current.phase = 'failed';
    current.reason = parkedInstructionReason(code);
    emit(current);
    availabilityChanged();
  }

  // Gives the quick task a check it can repeat at any time: each call tests the row afresh, and a
  // failure throws an error carrying the code as a property.
  function assertQuickTaskCurrent(current: Row): () => boolean {
    return () => {
      const problem = fresh(() => checkParking(current));
      if (problem) throw Object.assign(new Error(problem), { code: problem });
      return true;
    };
  }

  function trySubmit(current: Row): void {
    // The final text and the closed capture may come in either order. A call that finds one
    // missing changes nothing, so it must be called again when the other arrives; the dispatched
    // flag stops a second submission.
    if (owner.disposed || owner.row !== current || current.cancelled || current.finalText === undefined || !current.cleanupConfirmed || current.operationError || current.dispatched) return;
    const problem = fresh(() => checkParking(current));
    if (problem) {
      fail(current, problem);
      return;
    }
    // Set before the deferral, so that a second trySubmit or a cancel in between is turned away.
    // The outcome counts as unknown from here until an answer proves it.
    current.dispatched = true;
    current.dispatchUnknown = true;
    current.phase = 'thinking';
    emit(current);
    defer(() => { void submit(current).catch(() => undefined); });
  }

  async function submit(current: Row): Promise<ParkedInstructionReceipt> {
    // Checked again because the parking may have changed between trySubmit and this later turn.
    const problem = fresh(() => checkParking(current));
    if (problem) {
      fail(current, problem);
      return deny(problem);
    }
    const context = Object.freeze({
      sourceAuthority: current.source, assertCurrent: assertQuickTaskCurrent(current), ...(current.queryAuthority ? { queryAuthority: current.queryAuthority } : {}),
    });
    let answer: unknown;
    try {
      answer = await options.quickTask!.submitFromIsland(Object.freeze({ requestId: current.requestId, instruction: current.finalText!, attachmentRefs: current.refs }), context);
    } catch (error) {
      // The quick task may have taken the request before throwing, so dispatchUnknown stays true
      // and the failed row still offers "query".
      const code = codeOf(error, 'PARKED_INSTRUCTION_SUBMISSION_UNKNOWN');
      fail(current, code);
      return deny(code);
    }
    // Only a failed freshness check comes back as a code; a refusal by the quick task is already
    // recorded on the row inside acceptAnswer.
    const refused = acceptAnswer(current, answer);
    if (refused) {
      fail(current, refused);
      return deny(refused);
    }
    return OK;
  }

  /** Takes one answer of the quick task for the row; answers the failure code of a failed check. */
  function acceptAnswer(current: Row, answer: unknown): string | undefined {
    // With a query authority the answer depends on that authority alone, so a parked list that
    // changed meanwhile does not void it. Without one, the full parking check applies.
    const check = current.queryAuthority
      ? fresh(() => { guard(() => current.queryAuthority!.assertCurrent(), 'PARKED_INSTRUCTION_STALE'); })
      : fresh(() => checkParking(current));
    if (check) return check;
    if (owner.disposed || owner.row !== current) return undefined;
    const record = isPlainObject(answer) ? answer : {};
    // Both ids must be well formed. With ok true but no runId, the answer falls through to the
    // failure below and the outcome stays unknown.
    if (record.ok === true && typeof record.sessionId === 'string' && OPAQUE.test(record.sessionId) && typeof record.runId === 'string' && OPAQUE.test(record.runId)) {
      current.dispatchUnknown = false;
      current.accepted = true;
      current.phase = 'idle';
      current.reason = null;
      emit(current);
      // A later query can bring the same acceptance again; the flag, set before the call, keeps
      // onDispatch to one call per row even if it throws.
      if (!current.notified) {
        current.notified = true;
        const parked = binding();
        // When another source is bound by now, the callback is skipped, as the parking has moved
        // on.
        if (parked === current.source || parked === undefined || parked === null) {
          try { options.onDispatch?.(Object.freeze({ sourceAuthority: current.source, requestId: current.requestId, sessionId: record.sessionId, runId: record.runId })); } catch { /* the island confirms the clear itself */ }
        }
      }
      availabilityChanged();
      return undefined;
    }
    // These two statuses prove the end, so "query" is withdrawn. With 'pending' or 'uncertain' the
    // outcome stays unknown and "query" remains.
    if (record.status === 'failed' || record.status === 'cancelled') {
      current.dispatchUnknown = false;
      current.submissionTerminal = true;
    }
    const code = typeof record.code === 'string' ? record.code : 'PARKED_INSTRUCTION_SUBMISSION_UNKNOWN';
    fail(current, code);
    return undefined;
  }

  async function query(input: { readonly sourceAuthority: unknown; readonly queryAuthority?: unknown }): Promise<unknown> {
    const source = input?.sourceAuthority;
    const current = owner.row;
    // An authority passed in wins; the row's own is used only when the caller names the row's
    // source.
    const authority = input?.queryAuthority ?? (current && current.source === source ? current.queryAuthority : undefined);
    try {
      if (authority !== undefined) {
        if (owner.disposed) return deny('PARKED_INSTRUCTION_STALE');
        if (!validQueryAuthority(authority, source)) return deny('PARKED_INSTRUCTION_QUERY_AUTHORITY_UNKNOWN');
        // An authority that is not the current row's can still be asked about, but its receipt
        // leaves the row unchanged.
        const own = !!current && current.queryAuthority === authority && current.source === source;
        if (own) guard(() => authority.assertCurrent(), 'PARKED_INSTRUCTION_STALE');
        const receipt = await options.quickTask!.queryFromIsland(Object.freeze({ requestId: authority.requestId }), Object.freeze({ sourceAuthority: source, queryAuthority: authority }));
        const record = isPlainObject(receipt) ? receipt : {};
        // Nothing was learned, so the row is not touched and can be queried again.
        if (record.status === 'unknown') {
          if (own) guard(() => authority.assertCurrent(), 'PARKED_INSTRUCTION_STALE');
          return Object.freeze({ ok: false, requestId: authority.requestId, status: 'unknown', code: 'QUICK_TASK_SUBMISSION_UNKNOWN' });
        }
        // The receipt must repeat the request id asked for, or another request's outcome could
        // settle this row.
        if (record.requestId !== authority.requestId || !RECEIPT_STATUSES.has(record.status)) return deny('PARKED_INSTRUCTION_QUERY_RECEIPT_UNKNOWN');
        guard(() => authority.assertCurrent(), 'PARKED_INSTRUCTION_STALE');
        // The row is compared again because it may have been replaced during the wait.
        if (current && owner.row === current && current.dispatched && current.queryAuthority === authority && current.source === source) acceptAnswer(current, record);
        return Object.freeze({ ...record });
      }
      if (!current || current.source !== source || !current.dispatched) return deny('PARKED_INSTRUCTION_QUERY_UNAVAILABLE');
      checkParking(current);
      const receipt = await options.quickTask!.queryFromIsland(Object.freeze({ requestId: current.requestId }), Object.freeze({ sourceAuthority: source, assertCurrent: assertQuickTaskCurrent(current) }));
      // Repeated after the wait, so a receipt that arrives once the parking has changed is denied
      // instead of applied.
      checkParking(current);
      const record = isPlainObject(receipt) ? receipt : {};
      acceptAnswer(current, record);
      return Object.freeze({ ...record });
    } catch (error) {
      return deny(codeOf(error, 'PARKED_INSTRUCTION_SUBMISSION_UNKNOWN'));
    }
  }

  return Object.freeze({ cancelRow, settleCleanup, trySubmit, query });
}
