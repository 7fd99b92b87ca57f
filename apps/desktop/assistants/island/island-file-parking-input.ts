// The spoken instruction of the parked batch: the instruction owner's snapshots taken in order, its
// stop, cancel and query controls with one attempt each at a time, the fold of a failed input's
// notice, and the tap or retry that starts listening.
import type { InputControl, InstructionSnapshot, IslandFileSource, IslandFilesResult, ParkedPhase } from './island-file-parking-records.ts';
import { STALE, fail, type Batch, type ControlAttempt, type ParkingCore } from './island-file-parking-state.ts';

/**
 * These three sets bound what is accepted from the instruction owner. A phase or reason outside
 * them rejects the whole snapshot, and a missing reason is allowed because undefined is listed.
 */
const INPUT_PHASES: ReadonlySet<string> = new Set(['idle', 'listening', 'thinking', 'failed', 'cancelled']);
const INPUT_REASONS: ReadonlySet<unknown> = new Set([null, undefined, 'noAudio', 'permissionDenied', 'deviceUnavailable', 'sourceStale', 'other']);
const QUERY_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'uncertain', 'succeeded', 'failed', 'cancelled', 'unknown']);

export interface ParkingSpokenInputDeps {
  readonly core: ParkingCore;
  project(requested?: ParkedPhase): boolean;
  confirmCleared(binding: unknown): boolean;
  dismiss(binding: IslandFileSource): IslandFilesResult;
}

export interface ParkingSpokenInput {
  consumeInput(value: unknown): boolean;
  controlInput(action: unknown, binding: unknown): Promise<IslandFilesResult>;
  foldInputNotice(binding: unknown, startSequence: unknown): boolean;
  act(action: 'tap' | 'retry' | 'dismiss', binding: unknown): Promise<IslandFilesResult>;
}

/**
 * Keeps its state in the shared spoken record: the last snapshot, its sequence, the start of the
 * current round, the control attempts, and the listen request in flight or settled. Results that
 * arrive after an await are checked against this record before they are applied.
 */
export function createParkingSpokenInput({ core, project, confirmCleared, dismiss }: ParkingSpokenInputDeps): ParkingSpokenInput {
  const { input, parking, spoken, isCurrent, ownerSnapshot, inputWired, listenOutcomeUnknown, ownerCurrentSnapshot, ownerBinding } = core;

  // Validates a snapshot without changing state. The sequence must be a safe integer above the
  // last one taken, so a repeat or a late arrival is dropped. A level may be absent or null, and
  // otherwise lies between 0 and 1 inclusive.
  function readInstruction(value: unknown, batch: Batch): InstructionSnapshot | undefined {
    const snapshot = value as Partial<InstructionSnapshot> | null;
    if (!snapshot || typeof snapshot !== 'object' || snapshot.version !== 1 || snapshot.sourceAuthority !== batch.binding) return undefined;
    if (typeof snapshot.sequence !== 'number' || !Number.isSafeInteger(snapshot.sequence) || snapshot.sequence <= spoken.sequence) return undefined;
    if (typeof snapshot.phase !== 'string' || !INPUT_PHASES.has(snapshot.phase) || !INPUT_REASONS.has(snapshot.reason)) return undefined;
    if (typeof snapshot.cleanupPending !== 'boolean') return undefined;
    const level = snapshot.level;
    if (level !== undefined && level !== null && (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1)) return undefined;
    const actions = snapshot.allowedActions;
    if (!Array.isArray(actions) || actions.some((action) => action !== 'stop' && action !== 'cancel' && action !== 'query')) return undefined;
    return snapshot as InstructionSnapshot;
  }

  function consumeInput(value: unknown): boolean {
    const batch = parking.active;
    if (parking.disposed || !inputWired() || !batch || batch.items.length === 0 || !isCurrent(batch.binding)) return false;
    // The value must be the very object the instruction owner currently shows, not an equal copy,
    // and the owner must be bound to this batch. An event overtaken by a newer snapshot is ignored
    // here.
    if (ownerCurrentSnapshot() !== value || ownerBinding() !== batch.binding) return false;
    const snapshot = readInstruction(value, batch);
    if (!snapshot) return false;
    // Idle means the instruction is over, and it is believed only if the file owner is idle and
    // empty as well. It then ends the batch through confirmCleared instead of being kept as the
    // current snapshot.
    if (snapshot.phase === 'idle') {
      const owner = ownerSnapshot();
      if (!owner || owner.phase !== 'idle' || !Array.isArray(owner.attachments) || owner.attachments.length !== 0) return false;
      spoken.sequence = snapshot.sequence;
      return confirmCleared(batch.binding);
    }
    // A cancelled input with its cleanup finished settles a listen request whose outcome was
    // unknown, so that leftover result is dropped.
    if (snapshot.phase === 'cancelled' && !snapshot.cleanupPending && listenOutcomeUnknown()) spoken.settled = undefined;
    const previous = spoken.raw?.phase;
    // A new round begins with the first snapshot, or when a failed or cancelled input goes back to
    // listening or thinking. It resets the control attempts, so stop can be used again, and shows
    // a notice that had been folded away.
    if (spoken.startSequence === undefined || ((previous === 'failed' || previous === 'cancelled') && (snapshot.phase === 'thinking' || snapshot.phase === 'listening'))) {
      spoken.startSequence = snapshot.sequence;
      spoken.hidden = false;
      spoken.attempts = new Map();
      spoken.settled = undefined;
    }
    spoken.raw = snapshot;
    spoken.sequence = snapshot.sequence;
    project();
    return true;
  }

  // Stop and cancel need ok to be true. A query is also fine with a recognised status, even failed
  // or unknown, because the question itself was answered.
  function receiptOk(action: InputControl, receipt: unknown): boolean {
    const record = receipt as { ok?: unknown; status?: unknown } | null;
    if (!record || typeof record !== 'object') return false;
    return action === 'query' ? record.ok === true || QUERY_STATUSES.has(record.status) : record.ok === true;
  }

  // Sends stop, cancel or query to the instruction owner. It has a separate path for a query on a
  // batch already cleared, and otherwise works from the snapshot last consumed.
  async function controlInput(action: unknown, binding: unknown): Promise<IslandFilesResult> {
    const batch = parking.active;
    if (action !== 'stop' && action !== 'cancel' && action !== 'query') return STALE;
    // After the batch is cleared the projection is idle, yet the run can still be asked about.
    // This path records no attempt and projects nothing; handedOff is true only when the status is
    // succeeded.
    if (action === 'query' && batch && parking.projection?.phase === 'idle' && binding === batch.binding && isCurrent(batch.binding)) {
      const first = ownerCurrentSnapshot();
      const snapshot = first as Partial<InstructionSnapshot> | null;
      if (!snapshot || first !== ownerCurrentSnapshot() || ownerBinding() !== batch.binding || snapshot.version !== 1
        || !Array.isArray(snapshot.allowedActions) || !snapshot.allowedActions.includes('query')) return STALE;
      try {
        const receipt = await input!.query(Object.freeze({ sourceAuthority: batch.binding })) as { status?: unknown } | null;
        if (parking.active !== batch || !isCurrent(batch.binding) || !receipt || !QUERY_STATUSES.has(receipt.status)) return STALE;
        return Object.freeze({ ok: true as const, code: 'ISLAND_FILES_DISPATCHED' as const, handedOff: receipt.status === 'succeeded' });
      } catch {
        return fail('ISLAND_FILES_UNKNOWN');
      }
    }
    if (!inputWired() || !batch || binding !== batch.binding || !isCurrent(batch.binding) || !spoken.raw
      || ownerBinding() !== batch.binding || ownerCurrentSnapshot() !== spoken.raw) return STALE;
    // One attempt for each action and round. A repeated stop gets the first receipt back, or a
    // pending failure while the first call is still out, so the owner is not asked twice.
    const existing = spoken.attempts.get(action);
    if (existing) return existing.receipt ?? fail('ISLAND_FILES_PENDING');
    if (!spoken.raw.allowedActions.includes(action) || (action !== 'query' && !parking.projection?.allowedActions.includes(action))) return fail('ISLAND_FILES_UNAVAILABLE');
    const record: ControlAttempt = { receipt: undefined };
    // Stored before the await, since a second call during the wait has to find it.
    spoken.attempts.set(action, record);
    project();
    let receipt: unknown;
    try { receipt = await input![action](Object.freeze({ sourceAuthority: batch.binding })); } catch { receipt = undefined; }
    // A successful control may have cleared the batch while the call was out. The attempt record
    // may be gone by then, so this case is answered before the check below would call it stale.
    if (parking.active === batch && isCurrent(batch.binding) && parking.projection?.phase === 'idle' && (receipt as { status?: unknown } | null)?.status === 'succeeded') {
      return Object.freeze({ ok: true as const, code: 'ISLAND_FILES_DISPATCHED' as const, handedOff: true });
    }
    // If a new round replaced the attempts map during the wait, this record is no longer in it,
    // and the late receipt must not be written into that round.
    if (parking.active !== batch || !isCurrent(batch.binding) || spoken.attempts.get(action) !== record) return STALE;
    record.receipt = receiptOk(action, receipt) ? Object.freeze({ ok: true as const, code: 'ISLAND_FILES_DISPATCHED' as const }) : fail('ISLAND_FILES_UNKNOWN');
    // A query may be asked again and so leaves no record behind, unlike stop and cancel, which
    // keep their receipt until the round ends.
    if (action === 'query') spoken.attempts.delete(action);
    project();
    return record.receipt;
  }

  // Hides the notice of a failed or cancelled input. The caller names the round by its start
  // sequence, so a late fold for an earlier round cannot hide a newer notice.
  function foldInputNotice(binding: unknown, startSequence: unknown): boolean {
    const batch = parking.active;
    if (!batch || binding !== batch.binding || !isCurrent(batch.binding) || startSequence !== spoken.startSequence || spoken.startSequence === undefined
      || !spoken.raw || (spoken.raw.phase !== 'failed' && spoken.raw.phase !== 'cancelled')) return false;
    spoken.hidden = true;
    // A listen result that is still unknown is kept, because folding the notice does not tell
    // whether listening had started.
    if (!listenOutcomeUnknown()) spoken.settled = undefined;
    return project();
  }

  // Runs tap, retry or dismiss, provided the current projection offers it. Tap and retry both call
  // listen and differ only in the retry flag.
  async function act(action: 'tap' | 'retry' | 'dismiss', binding: unknown): Promise<IslandFilesResult> {
    const batch = parking.active;
    if (parking.disposed || !batch || binding !== batch.binding || !isCurrent(batch.binding) || !parking.projection?.allowedActions.includes(action)) return STALE;
    if (action === 'dismiss') return dismiss(batch.binding);
    // A fresh object for each request, compared by identity after the await, so an answer for a
    // request that was dropped or replaced does not touch the state.
    const flight = { retry: action === 'retry' };
    spoken.inFlight = flight;
    project();
    let receipt: unknown;
    try { receipt = await input!.listen(Object.freeze({ sourceAuthority: batch.binding, retry: flight.retry })); } catch { receipt = undefined; }
    if (spoken.inFlight !== flight || parking.active !== batch) return STALE;
    spoken.inFlight = undefined;
    const ok = (receipt as { ok?: unknown } | null)?.ok === true;
    // An explicit ok of true or false is a known outcome. A throw or any other shape gives ok
    // false and known false, meaning that listening may have started all the same.
    spoken.settled = { ok, known: ok || (receipt as { ok?: unknown } | null)?.ok === false };
    project();
    return ok ? Object.freeze({ ok: true as const, code: 'ISLAND_FILES_DISPATCHED' as const }) : fail('ISLAND_FILES_UNKNOWN');
  }

  return Object.freeze({ consumeInput, controlInput, foldInputNotice, act });
}
