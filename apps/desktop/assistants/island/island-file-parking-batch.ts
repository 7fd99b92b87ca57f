// The parked batch's life: the source record handed out for a coming batch, its acceptance once the
// file owner shows exactly its items, a cancelled or replaced batch, the owner's confirmation that
// it cleared the batch, and the dismissal that asks the native drop to clear it.
import {
  readParkedItems, sameItems, type FileOwnerState, type IslandFileSource, type IslandFilesResult, type ParkedFilesProjection, type ParkedPhase,
} from './island-file-parking-records.ts';
import { OK, STALE, fail, type ParkingCore } from './island-file-parking-state.ts';

/**
 * Owner phases in which an empty attachment list counts as a cleared batch. In a phase outside
 * this set, confirmCleared refuses even if the list is empty.
 */
const CLEARED_OWNER_PHASES: ReadonlySet<string> = new Set(['idle', 'disabled', 'muted', 'unavailable']);

export interface ParkingBatch {
  begin(): IslandFileSource | undefined;
  accept(token: unknown, snapshot: unknown): boolean;
  cancelPending(token: unknown): boolean;
  confirmCleared(binding: unknown): boolean;
  getSnapshot(): ParkedFilesProjection | undefined;
  getReplacementAdmission(token: unknown): object | undefined;
  dismiss(binding: IslandFileSource): IslandFilesResult;
}

/**
 * Works on the state objects held by core, which the file card and the spoken input also change.
 * Hence the methods read parking.active and parking.pending afresh on each call, and call project
 * after a change so that the visible projection follows.
 */
export function createParkingBatch(core: ParkingCore, project: (requested?: ParkedPhase) => boolean): ParkingBatch {
  const {
    options, newId, parking, typed, spoken, account, isCurrent, ownerSnapshot, ownerMatches, releaseAttempt, resetInput, invalidate,
    inputWired, inputObserved, idleRecording, ownerCurrentSnapshot, ownerBinding,
  } = core;

  function checkStale(): void {
    if ((parking.pending && !isCurrent(parking.pending)) || (parking.active && !isCurrent(parking.active.binding))) invalidate();
  }

  // Hands out the token for a coming batch. There is at most one pending token, and none is given
  // while a listen request is in flight or a typed submission is still open, since accepting a new
  // batch would replace the one they belong to.
  function begin(): IslandFileSource | undefined {
    if (parking.disposed) return undefined;
    checkStale();
    const authority = account();
    if (!authority || parking.pending || spoken.inFlight || typed.attempt) return undefined;
    const parkingLeaseId = newId();
    // The token is frozen and later recognised by identity, so a copy with equal fields is not
    // accepted in its place.
    parking.pending = Object.freeze({
      scope: authority.scope, accountGeneration: authority.accountGeneration, interactionId: `island-files:${parkingLeaseId}`, mode: 'agent' as const, parkingLeaseId,
    });
    // A visible batch is projected again now that a drop is pending. An idle projection is left
    // alone, so beginning a drop does not bring a cleared card back.
    if (parking.active && parking.projection && parking.projection.phase !== 'idle') project();
    return parking.pending;
  }

  function tokenCurrent(token: unknown): token is IslandFileSource {
    return !parking.disposed && token !== undefined && token === parking.pending && isCurrent(parking.pending);
  }

  // Turns the pending token into the active batch. A refusal changes nothing, so the token stays
  // pending until it is accepted, cancelled or invalidated.
  function accept(token: unknown, snapshot: unknown): boolean {
    if (!tokenCurrent(token)) return false;
    const given = snapshot as FileOwnerState | null;
    const now = ownerSnapshot();
    // Both the snapshot handed in and a fresh read of the owner must be ready and expanded, and
    // the items of the two must agree below. This catches an owner that moved on after the caller
    // took its snapshot.
    if (!given || !now || given.availability !== 'ready' || given.phase !== 'expanded' || now.availability !== 'ready' || now.phase !== 'expanded') return false;
    const items = readParkedItems(given.attachments);
    const nowItems = readParkedItems(now.attachments);
    if (!items || !nowItems || !sameItems(items, nowItems)) return false;
    // The new batch extends the old one when the old references are its leading items in the same
    // order. Going from [1] to [1, 2] keeps the task id, while [3, 1, 2] gets a new one. The
    // length check matters because every() is true for an empty list, and a cleared batch would
    // otherwise pass on its id.
    const extends_ = !!parking.active && parking.active.items.length > 0 && parking.active.items.every((item, index) => items[index]?.attachmentRef === item.attachmentRef);
    const taskId = extends_ ? parking.active!.taskId : newId();
    releaseAttempt();
    // Entry ids are new for every accepted batch, even when the task id carries over. They run
    // parallel to items, index by index.
    parking.active = { binding: token, items, taskId, itemIds: Object.freeze(items.map(() => newId())) };
    parking.pending = undefined;
    // Starts the count over, so the first projection of the new batch carries sequence 0.
    parking.sequence = -1;
    typed.textFailed = false;
    resetInput();
    return project();
  }

  // Gives up a drop that never became a batch. The earlier batch comes back if the owner still
  // matches it or is submitting its spoken instruction; otherwise it is invalidated, because the
  // owner no longer holds those files.
  function cancelPending(token: unknown): boolean {
    if (!tokenCurrent(token)) return false;
    parking.pending = undefined;
    if (!parking.active || parking.active.items.length === 0) return true;
    if (ownerMatches(parking.active) || ownSpokenSubmission()) project();
    else invalidate();
    return true;
  }

  // True while the owner is submitting this batch on behalf of its spoken instruction. The
  // instruction owner must still show the very snapshot last consumed, bound to this batch, and
  // the file owner must list the same items with an outcome that is pending or uncertain.
  function ownSpokenSubmission(): boolean {
    const batch = parking.active;
    if (!batch || !spoken.raw || ownerCurrentSnapshot() !== spoken.raw || ownerBinding() !== batch.binding || spoken.raw.sourceAuthority !== batch.binding) return false;
    const snapshot = ownerSnapshot();
    const items = readParkedItems(snapshot?.attachments);
    return !!snapshot && snapshot.availability === 'ready' && snapshot.phase === 'submitting'
      && (snapshot.submissionStatus === 'pending' || snapshot.submissionStatus === 'uncertain') && !!items && sameItems(items, batch.items);
  }

  // Ends the batch once the owner shows no attachments in a cleared phase. It refuses while
  // another drop is pending, and refuses a batch already emptied, so a second confirmation returns
  // false.
  function confirmCleared(binding: unknown): boolean {
    const batch = parking.active;
    if (!batch || batch.items.length === 0 || binding !== batch.binding || !isCurrent(batch.binding) || parking.pending) return false;
    const snapshot = ownerSnapshot();
    if (!snapshot || !Array.isArray(snapshot.attachments) || snapshot.attachments.length !== 0 || !CLEARED_OWNER_PHASES.has(snapshot.phase)) return false;
    releaseAttempt();
    typed.textFailed = false;
    // The batch stays active with no items rather than being removed. Its binding therefore
    // remains valid, which lets a query about the finished run still be answered.
    batch.items = Object.freeze([]);
    batch.itemIds = Object.freeze([]);
    resetInput();
    project('idle');
    return true;
  }

  // Reading can change state: a batch whose account is no longer current is invalidated here.
  function getSnapshot(): ParkedFilesProjection | undefined {
    if (parking.disposed) return undefined;
    if (parking.active && !isCurrent(parking.active.binding)) { invalidate(); return undefined; }
    // A parked card whose files the owner no longer matches is hidden but not dropped. The check
    // is skipped while a spoken snapshot, a pending drop or a typed attempt exists, as the owner
    // may then differ for a known reason.
    if (parking.active && parking.projection?.phase === 'parked' && !spoken.raw && !parking.pending && !typed.attempt && !ownerMatches(parking.active)) return undefined;
    return parking.projection;
  }

  // Lets a pending drop replace a batch whose spoken instruction is failed or thinking and can be
  // queried. The caller gets both bindings and a check to repeat just before it acts.
  function getReplacementAdmission(token: unknown): object | undefined {
    const batch = parking.active;
    const check = (): number | undefined => {
      if (!inputWired() || !inputObserved() || !batch || batch !== parking.active || !spoken.raw || token !== parking.pending || !tokenCurrent(token) || token === batch.binding) return undefined;
      if (!isCurrent(batch.binding) || ownerBinding() !== batch.binding || ownerCurrentSnapshot() !== spoken.raw) return undefined;
      const raw = spoken.raw;
      if (raw.version !== 1 || raw.sourceAuthority !== batch.binding || raw.sequence !== spoken.sequence || raw.cleanupPending
        || (raw.phase !== 'failed' && raw.phase !== 'thinking') || !raw.allowedActions.includes('query')) return undefined;
      return idleRecording();
    };
    const revision = check();
    if (revision === undefined || !batch) return undefined;
    return Object.freeze({
      version: 1 as const, sourceAuthority: batch.binding, replacementSourceAuthority: token as IslandFileSource,
      // Runs every condition again and compares the recording revision with the one captured
      // above. A recording that started and ended in between leads to a refusal if it moved the
      // revision, even though the recorder is idle again.
      assertCurrent: () => check() === revision,
    });
  }

  // Asks the native side to clear the files and does not empty the batch itself; that happens when
  // confirmCleared is called. An answer other than ok is reported as unknown, and a throw as
  // stale.
  function dismiss(binding: IslandFileSource): IslandFilesResult {
    const batch = parking.active;
    if (!batch || batch.binding !== binding || !options.clear) return STALE;
    try {
      const result = options.clear(Object.freeze({
        scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.interactionId,
        attachmentRefs: Object.freeze(batch.items.map((item) => item.attachmentRef)),
      }));
      return result?.ok === true ? OK : fail('ISLAND_FILES_UNKNOWN');
    } catch {
      return STALE;
    }
  }

  return Object.freeze({ begin, accept, cancelPending, confirmCleared, getSnapshot, getReplacementAdmission, dismiss });
}
