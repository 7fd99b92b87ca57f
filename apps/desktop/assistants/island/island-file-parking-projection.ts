// The parked batch as the island shows it: its phase (the spoken instruction's while it runs), the
// actions it allows now, the instruction input's notice and the batch's file count and types. Each
// projection gets the next sequence and is announced to the port's listeners.
import { parkedFileType, type ParkedAction, type ParkedFilesProjection, type ParkedPhase } from './island-file-parking-records.ts';
import type { ParkingCore } from './island-file-parking-state.ts';

/**
 * Past this integer adding one no longer gives a distinct number, so `project` answers false at
 * the limit and the last projection stays.
 */
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

/** Answers the projection step: false when there is no batch to project. */
export function createParkingProjection(core: ParkingCore): (requested?: ParkedPhase) => boolean {
  const { parking, typed, spoken, diagnose, notify, ownerMatches, canStartSpoken, inputClosed, listenOutcomeUnknown } = core;

  // Condenses the facts behind the offered actions: a pending batch, a listen in flight, its
  // receipt and whether speech can start. With just a listen in flight and no start possible it
  // reads `P0_F1_SNONE_L0`.
  function diagnosticCode(): string {
    const receipt = spoken.settled === undefined ? 'NONE' : spoken.settled.ok ? 'OK' : 'UNKNOWN';
    return `P${parking.pending ? 1 : 0}_F${spoken.inFlight ? 1 : 0}_S${receipt}_L${canStartSpoken() ? 1 : 0}`;
  }

  function project(requested: ParkedPhase = 'parked'): boolean {
    const batch = parking.active;
    if (!batch || parking.sequence >= MAX_SEQUENCE) return false;
    let phase: ParkedPhase = requested;
    // Only a `parked` request gives way to the spoken phase; an explicit one such as `idle`
    // stands. A hidden input leaves the batch showing as parked although its snapshot is still
    // held.
    if (requested === 'parked' && spoken.raw && spoken.raw.phase !== 'idle') phase = spoken.hidden ? 'parked' : spoken.raw.phase;
    const matches = phase !== 'idle' && ownerMatches(batch);
    const cleanup = spoken.raw?.cleanupPending === true;
    const allowed: ParkedAction[] = [];
    const canStart = canStartSpoken();
    if (phase === 'parked' && !parking.pending && !spoken.inFlight && !spoken.settled && !typed.attempt && matches) {
      if (canStart && !cleanup) allowed.push('tap');
      if (!cleanup) allowed.push('dismiss');
    } else if (spoken.raw && !parking.pending && phase !== 'parked' && phase !== 'idle') {
      // An entry in `attempts` withholds its action whether or not it was answered, so a second
      // stop is not offered while the first runs.
      for (const action of ['stop', 'cancel'] as const) {
        if (spoken.raw.allowedActions.includes(action) && !spoken.attempts.has(action)) allowed.push(action);
      }
      if (inputClosed() && matches && !spoken.inFlight) allowed.push('dismiss');
      if (retryAvailable(phase, canStart)) allowed.push('retry');
    }
    const controlFailed = [...spoken.attempts.values()].some((entry) => entry.receipt !== undefined && !entry.receipt.ok);
    // Without a snapshot, any failed listen reads as unknown; with one, a failure of known
    // outcome, `{ ok: false, known: true }`, does not by itself.
    const unknown = spoken.raw
      ? spoken.raw.allowedActions.includes('query') || controlFailed || listenOutcomeUnknown()
      : !!spoken.settled && !spoken.settled.ok;
    // The count restarts from -1 on a reset, so the first projection after it carries 0.
    parking.sequence += 1;
    const showInput = !!spoken.raw && phase !== 'idle';
    const next: ParkedFilesProjection = Object.freeze({
      scope: batch.binding.scope, accountGeneration: batch.binding.accountGeneration, interactionId: batch.binding.interactionId,
      mode: 'agent' as const, parkingLeaseId: batch.binding.parkingLeaseId,
      sequence: parking.sequence, phase, actionStatus: unknown ? 'unknown' as const : '' as const,
      ...(spoken.startSequence === undefined ? {} : { inputStartSequence: spoken.startSequence }),
      ...(showInput ? {
        fileInput: Object.freeze({
          reason: spoken.raw!.reason ?? null, cleanupPending: spoken.raw!.cleanupPending, retryAvailable: retryAvailable(phase, canStart),
          retryStatus: phase === 'failed' && spoken.inFlight?.retry ? 'pending' as const : phase === 'failed' && listenOutcomeUnknown() ? 'unknown' as const : '' as const,
        }),
      } : {}),
      ...(phase === 'listening' && typeof spoken.raw?.level === 'number' ? { level: spoken.raw.level } : {}),
      ...(phase === 'idle' ? {} : { files: Object.freeze({ count: batch.items.length, types: Object.freeze(batch.items.slice(0, 3).map(parkedFileType)) }) }),
      allowedActions: Object.freeze(allowed),
    });
    parking.projection = next;
    const code = diagnosticCode();
    // A new `level` leaves this key unchanged, so the sink hears of changes in phase or code and
    // not of every projection.
    const key = `${phase}|${spoken.raw?.phase ?? 'none'}|${code}`;
    if (key !== parking.lastDiagnostic) {
      parking.lastDiagnostic = key;
      diagnose({ phase, state: spoken.raw?.phase ?? 'none', code });
    }
    // Listeners get no argument and must read the projection themselves, so it has to be stored
    // before this call.
    notify();
    return true;
  }

  function retryAvailable(phase: ParkedPhase, canStart: boolean): boolean {
    // A listen still in flight or of unknown outcome withholds the retry, since a second start
    // could overlap the first.
    return phase === 'failed' && spoken.raw?.reason === 'noAudio' && inputClosed() && !parking.pending && !spoken.inFlight && !listenOutcomeUnknown() && canStart;
  }

  return project;
}
