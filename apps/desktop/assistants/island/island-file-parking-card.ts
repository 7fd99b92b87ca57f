// The file card: the typed file task over the parked batch. The card lists the batch's entries,
// takes typing only while the edit rule allows it, removes one entry through the file owner, and
// submits the instruction under a capture lease, following an unconfirmed submission by query.
import {
  MAX_FILE_TASK_INSTRUCTION, parkedFileType, readParkedItems, sameItems, type FileCard, type FileTaskLease, type IslandFileSource,
  type IslandFilesResult, type ParkedPhase, type VoiceFileTask,
} from './island-file-parking-records.ts';
import { OK, STALE, errorCodeOf, fail, pageName, type Attempt, type Batch, type ParkingCore } from './island-file-parking-state.ts';

/**
 * What the card borrows from the other parts: project republishes the visible state, while
 * confirmCleared and dismiss belong to the batch, so ending a batch has one implementation.
 */
export interface ParkingFileCardDeps {
  readonly core: ParkingCore;
  project(requested?: ParkedPhase): boolean;
  confirmCleared(binding: unknown): boolean;
  dismiss(binding: IslandFileSource): IslandFilesResult;
}

export interface ParkingFileCard {
  getFileTask(binding: unknown): FileCard | undefined;
  removeFileTaskItem(binding: unknown, itemId: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  submitFileTask(binding: unknown, instruction: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  submitVoiceFileTask(task: VoiceFileTask, instruction: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  queryFileTask(binding: unknown): Promise<IslandFilesResult>;
}

/**
 * Shares the core state with the batch and the spoken input. typed.attempt is the lock here: while
 * it is set the card is not editable and no second submission starts.
 */
export function createParkingFileCard({ core, project, confirmCleared, dismiss }: ParkingFileCardDeps): ParkingFileCard {
  const { options, fileOwner, newId, parking, typed, spoken, report, isCurrent, ownerMatches, releaseAttempt } = core;
  const fileTaskAvailable = !!options.fileTask;

  // Needs an active, current batch in the parked phase with no open attempt. Without an edit rule
  // the answer is yes, but a rule that throws or returns something other than true means no.
  function editable(): boolean {
    if (!parking.active || typed.attempt || parking.projection?.phase !== 'parked' || !isCurrent(parking.active.binding)) return false;
    try { return options.editRule ? options.editRule.canEdit() === true : true; } catch { return false; }
  }

  // Builds a frozen view on each call and answers undefined for a binding that is not the active
  // one, so a page holding an old binding sees no card. An open attempt's status comes before an
  // earlier failure, and that before ready.
  function getFileTask(binding: unknown): FileCard | undefined {
    const batch = parking.active;
    if (!fileTaskAvailable || parking.disposed || !batch || binding !== batch.binding || !isCurrent(batch.binding) || parking.projection?.phase !== 'parked' || batch.items.length === 0) return undefined;
    return Object.freeze({
      id: batch.taskId, leaseId: batch.binding.parkingLeaseId,
      status: typed.attempt ? typed.attempt.status : typed.textFailed ? 'failed' as const : 'ready' as const,
      editable: editable(),
      entries: Object.freeze(batch.items.map((item, index) => Object.freeze({
        id: batch.itemIds[index]!, name: pageName(item.name), kind: item.kind, type: parkedFileType(item),
      }))),
    });
  }

  // A check that throws counts as a document that has gone, so callers need no error handling of
  // their own.
  function documentCurrent(isDocumentCurrent: () => boolean): boolean {
    try { return isDocumentCurrent() === true; } catch { return false; }
  }

  // Removes the file at the owner first and changes the batch only after the owner's answer shows
  // exactly the expected rest. On a refusal the card still lists what it listed before.
  async function removeFileTaskItem(binding: unknown, itemId: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const batch = parking.active;
    if (!fileTaskAvailable || !batch || binding !== batch.binding || !editable() || !documentCurrent(isDocumentCurrent)) return STALE;
    // Anything but a string, or an id not in the batch, ends up as -1 and is refused. The index
    // found here applies to items as well, because the two lists are parallel.
    const index = typeof itemId === 'string' ? batch.itemIds.indexOf(itemId) : -1;
    if (index < 0) return STALE;
    // A batch is not reduced to zero entries this way; removing its last file is the same as
    // dismissing it.
    if (batch.items.length === 1) return dismiss(batch.binding);
    const item = batch.items[index]!;
    const remaining = batch.items.filter((_, at) => at !== index);
    const assertCurrent = (): boolean => parking.active === batch && isCurrent(batch.binding) && documentCurrent(isDocumentCurrent);
    try {
      const snapshot = fileOwner.removeFromIsland(item.attachmentRef, Object.freeze({ sourceAuthority: batch.binding, assertCurrent }));
      const items = readParkedItems(snapshot?.attachments);
      // The batch is compared again because the owner's code ran in between and may have replaced
      // it or ended its account.
      if (snapshot?.phase !== 'expanded' || !items || !sameItems(items, remaining) || parking.active !== batch || !isCurrent(batch.binding)) return STALE;
    } catch {
      return STALE;
    }
    // Both lists lose the same index, which keeps ids and files paired. The remaining entries keep
    // their ids, so entry 2 of [1, 2] is still found under its old id after entry 1 is gone.
    batch.items = remaining;
    batch.itemIds = Object.freeze(batch.itemIds.filter((_, at) => at !== index));
    typed.textFailed = false;
    project();
    return OK;
  }

  // Blank text is refused, but the length is measured before trimming, so surrounding spaces count
  // towards the limit. A text of exactly the maximum length passes. A NUL character anywhere makes
  // it invalid.
  function validInstruction(value: unknown): value is string {
    return typeof value === 'string' && value.trim().length > 0 && value.length <= MAX_FILE_TASK_INSTRUCTION && !value.includes('\u0000');
  }

  // Typed path: captures a lease of its own for the current references and then shares
  // dispatchFileTask with the voice path. Bad text and a stale binding both answer STALE, with
  // nothing captured.
  async function submitFileTask(binding: unknown, instruction: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const batch = parking.active;
    if (!fileTaskAvailable || !batch || binding !== batch.binding || !editable() || !documentCurrent(isDocumentCurrent) || !validInstruction(instruction)) return STALE;
    const requestId = newId();
    const attachmentRefs = Object.freeze(batch.items.map((item) => item.attachmentRef));
    let lease: FileTaskLease;
    try {
      if (!options.fileTask) throw new Error('ISLAND_FILES_UNAVAILABLE');
      lease = options.fileTask.capture(Object.freeze({ sourceAuthority: batch.binding, requestId, attachmentRefs, entryPoint: 'typed' as const }));
    } catch (error) {
      report('capture', 'rejected', errorCodeOf(error));
      // No attempt exists yet at this point, so a failed capture only marks the card as failed,
      // and the user can submit again.
      typed.textFailed = true;
      project();
      return fail('ISLAND_FILES_SUBMIT_FAILED');
    }
    return dispatchFileTask(batch, requestId, instruction, attachmentRefs, lease, isDocumentCurrent);
  }

  // Voice path: the task already brings its request id and lease, so nothing is captured here. It
  // does not ask the edit rule, but makes its own checks that no drop, listen request, settled
  // listen result or typed attempt stands in the way.
  async function submitVoiceFileTask(task: VoiceFileTask, instruction: unknown, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const batch = parking.active;
    // The task's references must equal the batch's in number and order. If an entry was removed
    // after the task was captured, the lists differ and the instruction is refused instead of
    // going out with other files.
    if (!fileTaskAvailable || !batch || !task || task.sourceAuthority !== batch.binding || !isCurrent(batch.binding) || !ownerMatches(batch)
      || parking.pending || spoken.inFlight || spoken.settled || typed.attempt || parking.projection?.phase !== 'parked' || !documentCurrent(isDocumentCurrent) || !validInstruction(instruction)
      || !Array.isArray(task.attachmentRefs) || task.attachmentRefs.length !== batch.items.length
      || task.attachmentRefs.some((reference, index) => reference !== batch.items[index]!.attachmentRef)) return STALE;
    return dispatchFileTask(batch, task.requestId, instruction, Object.freeze([...task.attachmentRefs]), task.lease, isDocumentCurrent);
  }

  // Runs one submission from lease to outcome. Until the owner is called, a problem is a plain
  // failure. After that the run may have started, so without a clear answer the outcome stays
  // unknown and the request is not sent again.
  async function dispatchFileTask(batch: Batch, requestId: string, instruction: string, attachmentRefs: readonly string[], lease: FileTaskLease,
    isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const binding = batch.binding;
    const queryContext = Object.freeze({ sourceAuthority: binding, queryAuthority: lease.queryAuthority });
    const current: Attempt = { binding, requestId, queryContext, lease, status: 'sending' };
    // Passed to the owner as assertCurrent, so the owner can repeat the check at its own moment.
    // It fails once this attempt is replaced, the batch or account changes, the document goes away
    // or the lease is no longer current.
    const stillCurrent = (): boolean => {
      if (typed.attempt !== current || parking.active !== batch || !isCurrent(binding) || !documentCurrent(isDocumentCurrent)) return false;
      try { return lease.assertCurrent() === true; } catch { return false; }
    };
    // The earlier attempt has to be released before the new one takes its slot, since
    // releaseAttempt works on the shared state and would otherwise hit the new one.
    releaseAttempt();
    typed.attempt = current;
    typed.textFailed = false;
    project();
    try {
      await lease.prepare();
      // The wait for prepare leaves time for the batch or page to change, so parking and currency
      // are checked again before anything is sent.
      if (!lease.checkParking() || !stillCurrent()) return settleFileTask(current, { status: 'failed', code: null });
    } catch (error) {
      report('prepare', 'rejected', errorCodeOf(error));
      return settleFileTask(current, { status: 'failed', code: errorCodeOf(error) });
    }
    // The call and the wait for its result are handled apart. A throw from the call itself is
    // settled as failed, while a promise that rejects later proves nothing about the run and leads
    // to a query.
    let pendingResult: Promise<unknown>;
    try {
      pendingResult = fileOwner.submitFromIsland(Object.freeze({ requestId, instruction, attachmentRefs }),
        Object.freeze({ sourceAuthority: binding, queryAuthority: lease.queryAuthority, assertCurrent: stillCurrent }));
    } catch (error) {
      report('dispatch', 'rejected', errorCodeOf(error));
      return settleFileTask(current, { status: 'failed', code: errorCodeOf(error) });
    }
    let receipt: { status: string; code: string | null } | undefined;
    try {
      const result = await pendingResult as { ok?: unknown } | null;
      if (result?.ok === true) receipt = { status: 'succeeded', code: null };
    } catch { /* the outcome is asked for below */ }
    // Reached when the owner rejected or gave an answer without ok. One query is made, and if that
    // brings no usable status either, the attempt settles as unknown.
    if (receipt === undefined) receipt = await queryReceipt(current);
    report('receipt', receipt?.status ?? 'unconfirmed', receipt?.code ?? null);
    // The owner may have confirmed the clearing during the wait, which releases the attempt and
    // makes the projection idle. That is a success, whereas settleFileTask would find no attempt
    // and answer STALE.
    if (!typed.attempt && parking.active === batch && parking.projection?.phase === 'idle') return OK;
    return settleFileTask(current, receipt);
  }

  // Normalises the owner's answer to a status and a code. An ok answer without a status counts as
  // succeeded; an error, a non-object or a missing status gives undefined, which means not known
  // rather than failed.
  async function queryReceipt(current: Attempt): Promise<{ status: string; code: string | null } | undefined> {
    try {
      const answer = await fileOwner.queryFromIsland(Object.freeze({ requestId: current.requestId }), current.queryContext) as Record<string, unknown> | null;
      if (!answer || typeof answer !== 'object') return undefined;
      const code = typeof answer.code === 'string' ? answer.code : null;
      if (answer.ok === true && answer.status === undefined) return { status: 'succeeded', code };
      return typeof answer.status === 'string' ? { status: answer.status, code } : undefined;
    } catch {
      return undefined;
    }
  }

  // Applies an outcome to the attempt if it is still the open one. Failed and cancelled free the
  // card for another try, while anything not confirmed keeps the attempt and with it the lock.
  function settleFileTask(current: Attempt, receipt: { status: string; code: string | null } | undefined): IslandFilesResult {
    if (typed.attempt !== current || parking.active?.binding !== current.binding || !isCurrent(current.binding)) return STALE;
    // Success needs the owner to have cleared the files too. If the run succeeded but the
    // attachments are still there, confirmCleared returns false and the attempt falls through to
    // unknown, to be settled by a later query.
    if (receipt?.status === 'succeeded' && confirmClearedAfter(current)) return OK;
    if (receipt?.status === 'failed' || receipt?.status === 'cancelled') {
      releaseAttempt();
      typed.textFailed = true;
      project();
      return fail(receipt.code === 'CORE_USAGE_EXECUTOR_REQUIRED' ? 'ISLAND_FILES_EXECUTION_UNAVAILABLE' : 'ISLAND_FILES_SUBMIT_FAILED');
    }
    current.status = 'unknown';
    project();
    return fail('ISLAND_FILES_UNKNOWN');
  }

  function confirmClearedAfter(current: Attempt): boolean {
    return confirmCleared(current.binding);
  }

  // Asks again about an attempt left unknown, under the query context kept from its dispatch. It
  // sends no instruction, and a status such as pending leaves the attempt unknown, so the query
  // can be repeated.
  async function queryFileTask(binding: unknown): Promise<IslandFilesResult> {
    const current = typed.attempt;
    if (!current || current.binding !== binding || current.status !== 'unknown' || !isCurrent(current.binding)) return STALE;
    const receipt = await queryReceipt(current);
    return settleFileTask(current, receipt);
  }

  return Object.freeze({ getFileTask, removeFileTaskItem, submitFileTask, submitVoiceFileTask, queryFileTask });
}
