// The instruction owner's named state (the row it holds, its last snapshot and the source that
// snapshot's sequence counts for, the recording fact's revision, its end) with its listeners, the
// reads of its collaborators, the freshness checks a row must pass at every step, and the snapshot
// each change emits. Only the owner's own files assign the state's members.
import { randomUUID } from 'node:crypto';
import { codeOf, isPlainObject } from '@korvane/contracts';
import {
  ATTACHMENT_REF, GuardFailure, OPAQUE, sameFormat, type ParkedAudioSource, type ParkedFileInstructionOwnerOptions,
  type ParkedInstructionSnapshot, type ParkedQueryAuthority, type ParkingSourceAuthority, type Row,
} from './parked-file-instruction-records.ts';

/**
 * Highest sequence number emit gives out; once it is reached, emit returns early, so no sequence
 * leaves the safe integer range.
 */
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER - 1;

export interface InstructionOwnerState {
  row: Row | undefined;
  /**
   * Replaced whole by each emit, never edited. Dispose leaves it, so the last snapshot stays
   * readable afterwards.
   */
  snapshot: ParkedInstructionSnapshot | undefined;
  /** The source the snapshot sequence counts for; a new source starts it again. */
  emittedSource: ParkingSourceAuthority | undefined;
  sequence: number;
  /**
   * Counts calls of recordingChanged, so it can rise while the recording state reads the same.
   */
  recordingRevision: number;
  disposed: boolean;
}

export interface InstructionOwnerCore {
  readonly options: ParkedFileInstructionOwnerOptions;
  readonly createId: () => string;
  readonly defer: (work: () => void) => void;
  readonly owner: InstructionOwnerState;
  readonly listeners: Set<(snapshot: ParkedInstructionSnapshot) => void>;
  readonly availabilityListeners: Set<() => void>;
  readonly recordingListeners: Set<() => void>;
  availabilityChanged(): void;
  recordingChanged(): void;
  /** An external check: true or nothing, at once; anything else throws a guard failure. */
  guard(check: () => unknown, failCode?: string): void;
  protocol(): 'independent' | 'legacy' | 'unavailable';
  collaboratorsPresent(): boolean;
  readAudio(): ParkedAudioSource | undefined;
  parkedRefs(): readonly string[] | undefined;
  binding(): unknown;
  /** The row is still the owner's, its lease holds and the parking shows exactly its batch. */
  checkParking(current: Row): void;
  /** As checkParking, and the audio source is still the one the row listens on. */
  checkAudio(current: Row): void;
  /** The failure code of the check, or nothing when it passes. */
  fresh(check: () => void): string | undefined;
  emit(current: Row): void;
  validQueryAuthority(value: unknown, source: unknown): value is ParkedQueryAuthority;
}

export function createInstructionOwnerCore(options: ParkedFileInstructionOwnerOptions): InstructionOwnerCore {
  const createId = options.createId ?? randomUUID;
  // With setImmediate the work starts only after the calling code has returned, so a caller
  // finishes its own state changes and emission first.
  const defer = options.defer ?? ((work: () => void) => { setImmediate(work); });
  const listeners = new Set<(snapshot: ParkedInstructionSnapshot) => void>();
  const availabilityListeners = new Set<() => void>();
  const recordingListeners = new Set<() => void>();
  // Sequence -1 means nothing was emitted yet; emit adds one before use, so the first snapshot
  // carries 0.
  const owner: InstructionOwnerState = { row: undefined, snapshot: undefined, emittedSource: undefined, sequence: -1, recordingRevision: 0, disposed: false };

  function tell(set: Set<() => void>): void {
    // Walks a copy, because a listener may subscribe or unsubscribe while it is told, and a Set
    // would visit additions in the same round.
    for (const listener of [...set]) { try { listener(); } catch { /* a listener's failure stays its own */ } }
  }
  const availabilityChanged = (): void => tell(availabilityListeners);
  function recordingChanged(): void {
    // Raised before the listeners run, so one that reads the recording fact at once sees the new
    // revision.
    owner.recordingRevision += 1;
    tell(recordingListeners);
  }

  /** An external check: true or nothing, at once; a pending answer is dropped and fails. */
  function guard(check: () => unknown, failCode = 'PARKED_INSTRUCTION_GUARD_UNKNOWN'): void {
    let answer: unknown;
    try { answer = check(); } catch (error) { throw new GuardFailure(codeOf(error, failCode)); }
    if (answer === true || answer === undefined) return;
    // The handler only keeps a later rejection from going unhandled. The check fails anyway, as a
    // promise proves nothing at this moment; false or any other value fails the same way.
    if (answer !== null && typeof (answer as { then?: unknown }).then === 'function') (answer as Promise<unknown>).then(undefined, () => undefined);
    throw new GuardFailure('PARKED_INSTRUCTION_GUARD_UNKNOWN');
  }

  // Both sides must name the same version: 1 and 1 give 'independent', neither gives 'legacy', and
  // 1 against undefined gives 'unavailable'. A null quick task also offers undefined and can read
  // as 'legacy', which is why collaboratorsPresent tests for the quick task itself.
  function protocol(): 'independent' | 'legacy' | 'unavailable' {
    try {
      const descriptor = options.quickTask?.getIslandSourceDescriptor() as { queryAuthorityVersion?: unknown } | null | undefined;
      const offered = descriptor?.queryAuthorityVersion;
      if (offered === 1 && options.queryAuthorityVersion === 1) return 'independent';
      if (offered === undefined && options.queryAuthorityVersion === undefined) return 'legacy';
      return 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  function collaboratorsPresent(): boolean {
    return !!options.quickTask && !!options.captureIntent && !!options.startVoice && protocol() !== 'unavailable';
  }

  function readAudio(): ParkedAudioSource | undefined {
    let value: unknown;
    try { value = options.readAudioSource(); } catch { return undefined; }
    // Freshness is judged synchronously, so a pending answer counts as no source.
    if (value !== null && typeof (value as { then?: unknown })?.then === 'function') {
      (value as Promise<unknown>).then(undefined, () => undefined);
      return undefined;
    }
    // Both flags must be exactly true; a merely truthy value is refused.
    if (!isPlainObject(value) || value.available !== true || value.closeReady !== true || (value.kind !== 'hid' && value.kind !== 'native-mic')) return undefined;
    if (typeof value.deviceId !== 'string' || !OPAQUE.test(value.deviceId) || typeof value.sourceToken !== 'object' || value.sourceToken === null) return undefined;
    if (!sameFormat(value.format, options.pcmFormat)) return undefined;
    // Copies just the four known fields. The token is kept by reference because checkAudio
    // compares its identity, and the format is the owner's own object, already found equal.
    return Object.freeze({ kind: value.kind, deviceId: value.deviceId, sourceToken: value.sourceToken, format: options.pcmFormat });
  }

  function parkedRefs(): readonly string[] | undefined {
    let value: unknown;
    try { value = options.getParkingSnapshot(); } catch { return undefined; }
    const list = isPlainObject(value) ? value.attachments : undefined;
    // An empty list has nothing to submit, and more than 32 entries are refused whole rather than
    // cut.
    if (!Array.isArray(list) || list.length < 1 || list.length > 32) return undefined;
    const refs = list.map((entry) => (isPlainObject(entry) ? entry.attachmentRef : undefined));
    // One malformed reference voids the list: three entries with one bad give undefined, not two
    // references, so a partial batch is never taken for the whole.
    return refs.every((ref): ref is string => typeof ref === 'string' && ATTACHMENT_REF.test(ref)) ? Object.freeze(refs) : undefined;
  }

  function binding(): unknown {
    // A throwing read becomes undefined, which never equals a row's source, so checkParking then
    // reports the source as stale.
    try { return options.getParkingBinding(); } catch { return undefined; }
  }

  // ----- freshness -----

  function checkParking(current: Row): void {
    // Comes first so that a replaced row, or one whose owner has ended, calls none of its
    // collaborators.
    if (owner.disposed || owner.row !== current) throw new GuardFailure('PARKED_INSTRUCTION_STALE');
    guard(() => current.lease.assertCurrent(), 'PARKED_INSTRUCTION_STALE');
    // Compared by identity: a new binding object with equal fields still makes the row stale.
    if (binding() !== current.source) throw new GuardFailure('PARKED_INSTRUCTION_SOURCE_STALE');
    const refs = parkedRefs();
    // Order counts as well as content: a row holding [a, b] is stale once the parking shows [b,
    // a].
    if (!refs || refs.length !== current.refs.length || refs.some((ref, index) => ref !== current.refs[index])) throw new GuardFailure('PARKED_INSTRUCTION_SOURCE_STALE');
    guard(() => current.lease.assertParkingCurrent(), 'PARKED_INSTRUCTION_STALE');
  }

  function checkAudio(current: Row): void {
    checkParking(current);
    const audio = readAudio();
    // The format needs no comparison here, since readAudio answers nothing for a source whose
    // format differs.
    if (!audio || audio.sourceToken !== current.audio.sourceToken || audio.kind !== current.audio.kind || audio.deviceId !== current.audio.deviceId) {
      throw new GuardFailure('PARKED_INSTRUCTION_AUDIO_SOURCE_STALE');
    }
  }

  function fresh(check: () => void): string | undefined {
    // Turns the throwing checks into a value, so callers can fail the row with the code instead of
    // unwinding.
    try { check(); return undefined; } catch (error) { return codeOf(error, 'PARKED_INSTRUCTION_STALE'); }
  }

  // ----- emission -----

  function actionsOf(current: Row): ParkedInstructionSnapshot['allowedActions'] {
    // Tested before the phase: a dispatched row is in 'thinking' too and would otherwise offer a
    // cancel that cancelRow refuses. It also keeps "query" after a failure that left the outcome
    // unknown.
    if (current.dispatched && current.dispatchUnknown) return Object.freeze(['query'] as const);
    if (current.dispatched) return Object.freeze([]);
    if (current.phase === 'listening') return Object.freeze(['stop', 'cancel'] as const);
    if (current.phase === 'thinking') return Object.freeze(['cancel'] as const);
    return Object.freeze([]);
  }

  function emit(current: Row): void {
    if (owner.disposed || owner.row !== current) return;
    // Sequences follow the source object, not the row. After 0, 1, 2 for one source, another row
    // on that same object goes on with 3, while a different source starts at 0.
    if (owner.emittedSource !== current.source) {
      owner.emittedSource = current.source;
      owner.sequence = -1;
    }
    if (owner.sequence >= MAX_SEQUENCE) return;
    owner.sequence += 1;
    owner.snapshot = Object.freeze({
      version: 1 as const,
      sourceAuthority: current.source,
      sequence: owner.sequence,
      phase: current.phase,
      level: current.phase === 'listening' ? current.level ?? 0 : null,
      reason: current.reason,
      cleanupPending: current.cleanupPending,
      allowedActions: actionsOf(current),
    });
    // A listener may trigger another emit, which replaces owner.snapshot; this round still hands
    // out its own. Later listeners can then get the newer snapshot first, so the sequence tells
    // which is latest, not the order of arrival.
    const published = owner.snapshot;
    for (const listener of [...listeners]) { try { listener(published); } catch { /* isolated */ } }
  }

  function validQueryAuthority(value: unknown, source: unknown): value is ParkedQueryAuthority {
    if (!isPlainObject(value) || !Object.isFrozen(value)) return false;
    const keys = Object.keys(value);
    // Exactly four keys, so one extra field is refused, and the source must be the same object,
    // not an equal one.
    return keys.length === 4 && value.version === 1 && value.sourceAuthority === source && typeof value.requestId === 'string' && OPAQUE.test(value.requestId)
      && typeof value.assertCurrent === 'function';
  }

  return Object.freeze({
    options, createId, defer, owner, listeners, availabilityListeners, recordingListeners,
    availabilityChanged, recordingChanged, guard, protocol, collaboratorsPresent, readAudio, parkedRefs, binding,
    checkParking, checkAudio, fresh, emit, validQueryAuthority,
  });
}
