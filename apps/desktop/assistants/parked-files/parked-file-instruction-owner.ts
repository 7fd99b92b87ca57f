// The spoken instruction for files parked on the island, hands-free: the owner records device or
// microphone audio through one voice session whose pause end-point closes the capture, takes the
// recognised text as the instruction and submits it with the parked attachment references as an
// island file quick task. It holds one attempt (the row) at a time; every step is bound to the
// parking source that was current when listening began, to the exact list of references and to the
// audio source chosen, and stops as stale once one of them changes. A submission whose outcome
// cannot be proven is never repeated: only "query" remains.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';

export const PARKED_INSTRUCTION_CODES = Object.freeze([
  'PARKED_INSTRUCTION_GUARD_UNKNOWN', 'PARKED_INSTRUCTION_SOURCE_STALE', 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE', 'PARKED_INSTRUCTION_STALE',
  'PARKED_INSTRUCTION_ALREADY_DISPATCHED', 'PARKED_INSTRUCTION_CLEANUP_UNKNOWN', 'PARKED_INSTRUCTION_SUBMISSION_UNKNOWN',
  'PARKED_INSTRUCTION_QUERY_AUTHORITY_UNKNOWN', 'PARKED_INSTRUCTION_QUERY_RECEIPT_UNKNOWN', 'PARKED_INSTRUCTION_QUERY_UNAVAILABLE',
] as const);
export type ParkedInstructionCode = (typeof PARKED_INSTRUCTION_CODES)[number];

const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;
const ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;
const SOURCE_KEYS = ['scope', 'accountGeneration', 'interactionId', 'mode', 'parkingLeaseId'] as const;
const RECEIPT_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'uncertain', 'succeeded', 'failed', 'cancelled']);
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER - 1;

export interface PcmFormat { readonly sampleRate: number; readonly channels: number; readonly bitsPerSample: number }

export interface ParkingSourceAuthority {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: 'agent';
  readonly parkingLeaseId: string;
}

export interface ParkedQueryAuthority {
  readonly version: 1;
  readonly sourceAuthority: ParkingSourceAuthority;
  readonly requestId: string;
  assertCurrent(): unknown;
}

export type ParkedInstructionPhase = 'idle' | 'listening' | 'thinking' | 'failed' | 'cancelled';
export type ParkedInstructionReason = 'noAudio' | 'permissionDenied' | 'deviceUnavailable' | 'sourceStale' | 'other';

export interface ParkedInstructionSnapshot {
  readonly version: 1;
  readonly sourceAuthority: ParkingSourceAuthority;
  readonly sequence: number;
  readonly phase: ParkedInstructionPhase;
  readonly level: number | null;
  readonly reason: ParkedInstructionReason | null;
  readonly cleanupPending: boolean;
  readonly allowedActions: readonly ('stop' | 'cancel' | 'query')[];
}

export interface ParkedInstructionDescriptor {
  readonly version: 1;
  readonly available: boolean;
  readonly queryAuthorityVersion?: 1;
  readonly handsFree: boolean;
  readonly endpointReady: boolean;
  readonly sourceKinds: readonly ('hid' | 'native-mic')[];
  readonly actions: readonly ('listen' | 'stop' | 'cancel' | 'query')[];
}

export type ParkedInstructionReceipt = { readonly ok: true } | { readonly ok: false; readonly code: string };

/** The audio source the owner listens on, as read from the host. */
export interface ParkedAudioSource {
  readonly kind: 'hid' | 'native-mic';
  readonly deviceId: string;
  readonly sourceToken: object;
  readonly format: PcmFormat;
}

/** The host's lease for one request (the parked-file intent capture). */
export interface ParkedIntentLease {
  assertCurrent(): unknown;
  assertParkingCurrent(): unknown;
  readonly queryAuthority?: unknown;
  release(): void;
}

/** One voice capture on the chosen source; the end-point, not a key release, ends it. */
export interface ParkedVoiceSession {
  stop(): unknown;
  /** Resolves whether the capture and the recogniser were proven closed. */
  cancel(): Promise<boolean>;
}

export interface ParkedVoiceCallbacks {
  onLevel(level: number): void;
  /** The capture ended (the end-point or a stop): recognition finishes. */
  onCaptureEnded(): void;
  onFinal(text: string): void;
  onFailure(code: string): void;
  /** The capture and the recogniser were closed, proven or not. */
  onCleanup(receipt: { readonly cleanupConfirmed: boolean; readonly operationError?: string }): void;
}

export interface ParkedQuickTask {
  submitFromIsland(request: { readonly requestId: string; readonly instruction: string; readonly attachmentRefs: readonly string[] }, context: object): Promise<unknown>;
  queryFromIsland(payload: { readonly requestId: string }, context: object): unknown;
  getIslandSourceDescriptor(): unknown;
}

export interface ParkedFileInstructionOwnerOptions {
  readonly quickTask: ParkedQuickTask | null;
  readonly getParkingBinding: () => unknown;
  /** The parking port's projection or the file owner's draft: its `attachments` in parking order. */
  readonly getParkingSnapshot: () => unknown;
  readonly canListen: (authority: ParkingSourceAuthority) => unknown;
  readonly readAudioSource: () => unknown;
  readonly captureIntent: ((request: {
    readonly sourceAuthority: ParkingSourceAuthority; readonly requestId: string; readonly attachmentRefs: readonly string[]; readonly entryPoint: 'voice'; readonly audioSource: ParkedAudioSource;
  }) => ParkedIntentLease) | null;
  readonly startVoice: ((source: ParkedAudioSource, callbacks: ParkedVoiceCallbacks) => ParkedVoiceSession) | null;
  /** Whether another voice capture holds the dedicated session now. */
  readonly isVoiceBusy?: () => boolean;
  readonly onDispatch?: (record: { readonly sourceAuthority: ParkingSourceAuthority; readonly requestId: string; readonly sessionId: string; readonly runId: string }) => unknown;
  readonly queryAuthorityVersion?: 1;
  /** The audio format every source must deliver. */
  readonly pcmFormat: PcmFormat;
  /** Runs work in the next turn of the event loop. */
  readonly defer?: (work: () => void) => void;
  readonly createId?: () => string;
}

export interface RecordingFact { readonly activeCount: number; readonly revision: number; readonly state: 'idle' | 'recording' | 'stopping' }

export interface ParkedFileInstructionOwner {
  getDescriptor(): ParkedInstructionDescriptor;
  getSnapshot(): ParkedInstructionSnapshot | undefined;
  getBinding(): ParkingSourceAuthority | undefined;
  subscribe(listener: (snapshot: ParkedInstructionSnapshot) => void): () => void;
  subscribeAvailability(listener: () => void): () => void;
  listen(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt>;
  stop(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt>;
  cancel(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt>;
  query(input: { readonly sourceAuthority: unknown; readonly queryAuthority?: unknown }): Promise<unknown>;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: () => void): () => void;
  isBusy(): boolean;
  prepareForHardwareInput(): Promise<boolean>;
  dispose(): Promise<void>;
}

interface Row {
  readonly source: ParkingSourceAuthority;
  readonly requestId: string;
  readonly refs: readonly string[];
  readonly audio: ParkedAudioSource;
  readonly lease: ParkedIntentLease;
  readonly queryAuthority: ParkedQueryAuthority | undefined;
  session: ParkedVoiceSession | undefined;
  capturing: boolean;
  phase: ParkedInstructionPhase;
  reason: ParkedInstructionReason | null;
  level: number | null;
  finalText: string | undefined;
  cleanupConfirmed: boolean;
  cleanupPending: boolean;
  cancelled: boolean;
  operationError: string | undefined;
  dispatched: boolean;
  dispatchUnknown: boolean;
  accepted: boolean;
  submissionTerminal: boolean;
  notified: boolean;
}

class GuardFailure extends Error {
  constructor(readonly code: string) { super(code); }
}

const deny = (code: string): ParkedInstructionReceipt => Object.freeze({ ok: false as const, code });
const OK: ParkedInstructionReceipt = Object.freeze({ ok: true as const });

function codeOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,80}$/.test(code) ? code : fallback;
}

/** A parking source authority: exactly its five data fields, frozen. */
export function isParkingSourceAuthority(value: unknown): value is ParkingSourceAuthority {
  if (!isPlainObject(value) || !Object.isFrozen(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== SOURCE_KEYS.length || !SOURCE_KEYS.every((key) => Object.hasOwn(value, key))) return false;
  if (SOURCE_KEYS.some((key) => typeof Object.getOwnPropertyDescriptor(value, key)?.get === 'function')) return false;
  const { scope, accountGeneration, interactionId, mode, parkingLeaseId } = value;
  return typeof scope === 'string' && OPAQUE.test(scope) && typeof interactionId === 'string' && OPAQUE.test(interactionId)
    && typeof parkingLeaseId === 'string' && OPAQUE.test(parkingLeaseId) && mode === 'agent'
    && typeof accountGeneration === 'number' && Number.isSafeInteger(accountGeneration) && accountGeneration >= 0;
}

/** The reason a failure code shows, tested in this order. */
export function parkedInstructionReason(code: string): ParkedInstructionReason {
  if (code === 'ASSISTANT_VOICE_NO_AUDIO') return 'noAudio';
  if (code.includes('PERMISSION_DENIED')) return 'permissionDenied';
  if (code.includes('DEVICE') || code.includes('AUDIO_SOURCE')) return 'deviceUnavailable';
  if (code.includes('STALE') || code.includes('REVOKED')) return 'sourceStale';
  return 'other';
}

function sameFormat(a: unknown, b: PcmFormat): boolean {
  return isPlainObject(a) && a.sampleRate === b.sampleRate && a.channels === b.channels && a.bitsPerSample === b.bitsPerSample;
}

export function createParkedFileInstructionOwner(options: ParkedFileInstructionOwnerOptions): ParkedFileInstructionOwner {
  const createId = options.createId ?? randomUUID;
  const defer = options.defer ?? ((work: () => void) => { setImmediate(work); });
  const listeners = new Set<(snapshot: ParkedInstructionSnapshot) => void>();
  const availabilityListeners = new Set<() => void>();
  const recordingListeners = new Set<() => void>();
  let row: Row | undefined;
  let snapshot: ParkedInstructionSnapshot | undefined;
  let emittedSource: ParkingSourceAuthority | undefined;
  let sequence = -1;
  let recordingRevision = 0;
  let disposed = false;

  function tell(set: Set<() => void>): void {
    for (const listener of [...set]) { try { listener(); } catch { /* a listener's failure stays its own */ } }
  }
  const availabilityChanged = (): void => tell(availabilityListeners);
  function recordingChanged(): void {
    recordingRevision += 1;
    tell(recordingListeners);
  }

  /** An external check: true or nothing, at once; a pending answer is dropped and fails. */
  function guard(check: () => unknown, failCode = 'PARKED_INSTRUCTION_GUARD_UNKNOWN'): void {
    let answer: unknown;
    try { answer = check(); } catch (error) { throw new GuardFailure(codeOf(error, failCode)); }
    if (answer === true || answer === undefined) return;
    if (answer !== null && typeof (answer as { then?: unknown }).then === 'function') (answer as Promise<unknown>).then(undefined, () => undefined);
    throw new GuardFailure('PARKED_INSTRUCTION_GUARD_UNKNOWN');
  }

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
    if (value !== null && typeof (value as { then?: unknown })?.then === 'function') {
      (value as Promise<unknown>).then(undefined, () => undefined);
      return undefined;
    }
    if (!isPlainObject(value) || value.available !== true || value.closeReady !== true || (value.kind !== 'hid' && value.kind !== 'native-mic')) return undefined;
    if (typeof value.deviceId !== 'string' || !OPAQUE.test(value.deviceId) || typeof value.sourceToken !== 'object' || value.sourceToken === null) return undefined;
    if (!sameFormat(value.format, options.pcmFormat)) return undefined;
    return Object.freeze({ kind: value.kind, deviceId: value.deviceId, sourceToken: value.sourceToken, format: options.pcmFormat });
  }

  function parkedRefs(): readonly string[] | undefined {
    let value: unknown;
    try { value = options.getParkingSnapshot(); } catch { return undefined; }
    const list = isPlainObject(value) ? value.attachments : undefined;
    if (!Array.isArray(list) || list.length < 1 || list.length > 32) return undefined;
    const refs = list.map((entry) => (isPlainObject(entry) ? entry.attachmentRef : undefined));
    return refs.every((ref): ref is string => typeof ref === 'string' && ATTACHMENT_REF.test(ref)) ? Object.freeze(refs) : undefined;
  }

  function binding(): unknown {
    try { return options.getParkingBinding(); } catch { return undefined; }
  }

  // ----- freshness -----

  function checkParking(current: Row): void {
    if (disposed || row !== current) throw new GuardFailure('PARKED_INSTRUCTION_STALE');
    guard(() => current.lease.assertCurrent(), 'PARKED_INSTRUCTION_STALE');
    if (binding() !== current.source) throw new GuardFailure('PARKED_INSTRUCTION_SOURCE_STALE');
    const refs = parkedRefs();
    if (!refs || refs.length !== current.refs.length || refs.some((ref, index) => ref !== current.refs[index])) throw new GuardFailure('PARKED_INSTRUCTION_SOURCE_STALE');
    guard(() => current.lease.assertParkingCurrent(), 'PARKED_INSTRUCTION_STALE');
  }

  function checkAudio(current: Row): void {
    checkParking(current);
    const audio = readAudio();
    if (!audio || audio.sourceToken !== current.audio.sourceToken || audio.kind !== current.audio.kind || audio.deviceId !== current.audio.deviceId) {
      throw new GuardFailure('PARKED_INSTRUCTION_AUDIO_SOURCE_STALE');
    }
  }

  function fresh(check: () => void): string | undefined {
    try { check(); return undefined; } catch (error) { return codeOf(error, 'PARKED_INSTRUCTION_STALE'); }
  }

  // ----- emission -----

  function actionsOf(current: Row): ParkedInstructionSnapshot['allowedActions'] {
    if (current.dispatched && current.dispatchUnknown) return Object.freeze(['query'] as const);
    if (current.dispatched) return Object.freeze([]);
    if (current.phase === 'listening') return Object.freeze(['stop', 'cancel'] as const);
    if (current.phase === 'thinking') return Object.freeze(['cancel'] as const);
    return Object.freeze([]);
  }

  function emit(current: Row): void {
    if (disposed || row !== current) return;
    if (emittedSource !== current.source) {
      emittedSource = current.source;
      sequence = -1;
    }
    if (sequence >= MAX_SEQUENCE) return;
    sequence += 1;
    snapshot = Object.freeze({
      version: 1 as const,
      sourceAuthority: current.source,
      sequence,
      phase: current.phase,
      level: current.phase === 'listening' ? current.level ?? 0 : null,
      reason: current.reason,
      cleanupPending: current.cleanupPending,
      allowedActions: actionsOf(current),
    });
    const published = snapshot;
    for (const listener of [...listeners]) { try { listener(published); } catch { /* isolated */ } }
  }

  // ----- cancel, submission -----

  async function cancelRow(current: Row, code: string | undefined): Promise<ParkedInstructionReceipt> {
    if (row !== current || current.dispatched) return deny('PARKED_INSTRUCTION_ALREADY_DISPATCHED');
    current.cancelled = true;
    current.operationError ??= code;
    const session = current.session;
    current.cleanupPending = !!session && !current.cleanupConfirmed;
    current.capturing = false;
    current.phase = code === undefined ? 'cancelled' : 'failed';
    current.reason = code === undefined ? null : parkedInstructionReason(code);
    emit(current);
    recordingChanged();
    if (!session || current.cleanupConfirmed) {
      current.cleanupConfirmed = true;
      current.cleanupPending = false;
      availabilityChanged();
      return OK;
    }
    let confirmed = false;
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
    if (row === current && (wasPending !== current.cleanupPending || !confirmed)) emit(current);
    availabilityChanged();
  }

  function fail(current: Row, code: string): void {
    if (row !== current) return;
    current.operationError ??= code;
    current.phase = 'failed';
    current.reason = parkedInstructionReason(code);
    emit(current);
    availabilityChanged();
  }

  function assertQuickTaskCurrent(current: Row): () => boolean {
    return () => {
      const problem = fresh(() => checkParking(current));
      if (problem) throw Object.assign(new Error(problem), { code: problem });
      return true;
    };
  }

  function trySubmit(current: Row): void {
    if (disposed || row !== current || current.cancelled || current.finalText === undefined || !current.cleanupConfirmed || current.operationError || current.dispatched) return;
    const problem = fresh(() => checkParking(current));
    if (problem) {
      fail(current, problem);
      return;
    }
    current.dispatched = true;
    current.dispatchUnknown = true;
    current.phase = 'thinking';
    emit(current);
    defer(() => { void submit(current).catch(() => undefined); });
  }

  async function submit(current: Row): Promise<ParkedInstructionReceipt> {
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
      const code = codeOf(error, 'PARKED_INSTRUCTION_SUBMISSION_UNKNOWN');
      fail(current, code);
      return deny(code);
    }
    const refused = acceptAnswer(current, answer);
    if (refused) {
      fail(current, refused);
      return deny(refused);
    }
    return OK;
  }

  /** Takes one answer of the quick task for the row; answers the failure code of a failed check. */
  function acceptAnswer(current: Row, answer: unknown): string | undefined {
    const check = current.queryAuthority
      ? fresh(() => { guard(() => current.queryAuthority!.assertCurrent(), 'PARKED_INSTRUCTION_STALE'); })
      : fresh(() => checkParking(current));
    if (check) return check;
    if (disposed || row !== current) return undefined;
    const record = isPlainObject(answer) ? answer : {};
    if (record.ok === true && typeof record.sessionId === 'string' && OPAQUE.test(record.sessionId) && typeof record.runId === 'string' && OPAQUE.test(record.runId)) {
      current.dispatchUnknown = false;
      current.accepted = true;
      current.phase = 'idle';
      current.reason = null;
      emit(current);
      if (!current.notified) {
        current.notified = true;
        const parked = binding();
        if (parked === current.source || parked === undefined || parked === null) {
          try { options.onDispatch?.(Object.freeze({ sourceAuthority: current.source, requestId: current.requestId, sessionId: record.sessionId, runId: record.runId })); } catch { /* the island confirms the clear itself */ }
        }
      }
      availabilityChanged();
      return undefined;
    }
    if (record.status === 'failed' || record.status === 'cancelled') {
      current.dispatchUnknown = false;
      current.submissionTerminal = true;
    }
    const code = typeof record.code === 'string' ? record.code : 'PARKED_INSTRUCTION_SUBMISSION_UNKNOWN';
    fail(current, code);
    return undefined;
  }

  // ----- operations -----

  function validQueryAuthority(value: unknown, source: unknown): value is ParkedQueryAuthority {
    if (!isPlainObject(value) || !Object.isFrozen(value)) return false;
    const keys = Object.keys(value);
    return keys.length === 4 && value.version === 1 && value.sourceAuthority === source && typeof value.requestId === 'string' && OPAQUE.test(value.requestId)
      && typeof value.assertCurrent === 'function';
  }

  function available(): boolean {
    if (disposed || !collaboratorsPresent()) return false;
    const parked = binding();
    if (!isParkingSourceAuthority(parked)) return false;
    try { guard(() => options.canListen(parked)); } catch { return false; }
    if (!readAudio()) return false;
    try { if (options.isVoiceBusy?.() === true) return false; } catch { return false; }
    const current = row;
    if (current) {
      if (!current.cleanupConfirmed || current.cleanupPending) return false;
      const replaceable = protocol() === 'independent' && !!current.queryAuthority && current.source !== parked;
      if (current.dispatched && current.dispatchUnknown && !replaceable) return false;
      if (current.capturing) return false;
    }
    return true;
  }

  function getDescriptor(): ParkedInstructionDescriptor {
    const audio = disposed ? undefined : readAudio();
    return Object.freeze({
      version: 1 as const,
      available: available(),
      ...(protocol() === 'independent' ? { queryAuthorityVersion: 1 as const } : {}),
      handsFree: !!audio,
      endpointReady: !!audio,
      sourceKinds: Object.freeze(audio ? [audio.kind] : []),
      actions: Object.freeze(collaboratorsPresent() ? ['listen', 'stop', 'cancel', 'query'] as const : []),
    });
  }

  async function listen(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt> {
    const source = input?.sourceAuthority;
    if (disposed) return deny('PARKED_INSTRUCTION_STALE');
    if (!isParkingSourceAuthority(source) || binding() !== source) return deny('PARKED_INSTRUCTION_SOURCE_STALE');
    if (!available()) return deny(readAudio() ? 'PARKED_INSTRUCTION_STALE' : 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE');
    const refs = parkedRefs();
    const audio = readAudio();
    if (!refs) return deny('PARKED_INSTRUCTION_SOURCE_STALE');
    if (!audio) return deny('PARKED_INSTRUCTION_AUDIO_SOURCE_STALE');
    const requestId = createId();
    let lease: ParkedIntentLease;
    try {
      lease = options.captureIntent!(Object.freeze({ sourceAuthority: source, requestId, attachmentRefs: refs, entryPoint: 'voice' as const, audioSource: audio }));
    } catch (error) {
      return deny(codeOf(error, 'PARKED_INSTRUCTION_STALE'));
    }
    const queryAuthority = protocol() === 'independent' ? lease.queryAuthority : undefined;
    if (protocol() === 'independent' && !validQueryAuthority(queryAuthority, source)) {
      try { lease.release(); } catch { /* released as far as it can be */ }
      return deny('PARKED_INSTRUCTION_QUERY_AUTHORITY_UNKNOWN');
    }
    const previous = row;
    const current: Row = {
      source, requestId, refs, audio, lease, queryAuthority: queryAuthority as ParkedQueryAuthority | undefined, session: undefined, capturing: false,
      phase: 'listening', reason: null, level: 0, finalText: undefined, cleanupConfirmed: false, cleanupPending: false, cancelled: false,
      operationError: undefined, dispatched: false, dispatchUnknown: false, accepted: false, submissionTerminal: false, notified: false,
    };
    row = current;
    // the replaced row's late answers never reach this one; its lease goes
    if (previous) { try { previous.lease.release(); } catch { /* best effort */ } }
    emit(current);
    const callbacks: ParkedVoiceCallbacks = {
      onLevel: (level) => {
        if (row !== current || current.phase !== 'listening' || !Number.isFinite(level)) return;
        // the row stops with the code of the check that failed: the batch, the page or the audio source
        const problem = fresh(() => checkAudio(current));
        if (problem) { void cancelRow(current, problem).catch(() => undefined); return; }
        current.level = Math.min(1, Math.max(0, level));
        emit(current);
      },
      onCaptureEnded: () => {
        if (row !== current || current.phase !== 'listening') return;
        current.capturing = false;
        current.phase = 'thinking';
        recordingChanged();
        emit(current);
      },
      onFinal: (text) => {
        if (row !== current || current.cancelled || current.finalText !== undefined) return;
        const instruction = typeof text === 'string' ? text.trim() : '';
        if (instruction === '') { void cancelRow(current, 'ASSISTANT_VOICE_NO_AUDIO').catch(() => undefined); return; }
        current.finalText = instruction;
        if (current.phase === 'listening') current.phase = 'thinking';
        emit(current);
        trySubmit(current);
      },
      onFailure: (code) => { if (row === current && !current.cancelled) void cancelRow(current, typeof code === 'string' ? code : 'ASSISTANT_VOICE_FAILED').catch(() => undefined); },
      onCleanup: (receipt) => {
        const confirmed = receipt?.cleanupConfirmed === true;
        settleCleanup(current, confirmed);
        if (typeof receipt?.operationError === 'string' && current.finalText === undefined && !current.cancelled) void cancelRow(current, receipt.operationError).catch(() => undefined);
        trySubmit(current);
      },
    };
    try {
      current.session = options.startVoice!(audio, callbacks);
      current.capturing = true;
      recordingChanged();
    } catch (error) {
      await cancelRow(current, codeOf(error, 'VOICE_UNAVAILABLE'));
      return deny(codeOf(error, 'VOICE_UNAVAILABLE'));
    }
    return OK;
  }

  async function stop(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt> {
    const current = row;
    if (disposed || !current || current.source !== input?.sourceAuthority || current.phase !== 'listening' || !current.session) return deny('PARKED_INSTRUCTION_STALE');
    try { current.session.stop(); } catch (error) { await cancelRow(current, codeOf(error, 'VOICE_UNAVAILABLE')); return deny('PARKED_INSTRUCTION_CLEANUP_UNKNOWN'); }
    return OK;
  }

  async function cancel(input: { readonly sourceAuthority: unknown }): Promise<ParkedInstructionReceipt> {
    const current = row;
    if (disposed || !current || current.source !== input?.sourceAuthority) return deny('PARKED_INSTRUCTION_STALE');
    return cancelRow(current, undefined);
  }

  async function query(input: { readonly sourceAuthority: unknown; readonly queryAuthority?: unknown }): Promise<unknown> {
    const source = input?.sourceAuthority;
    const current = row;
    const authority = input?.queryAuthority ?? (current && current.source === source ? current.queryAuthority : undefined);
    try {
      if (authority !== undefined) {
        if (disposed) return deny('PARKED_INSTRUCTION_STALE');
        if (!validQueryAuthority(authority, source)) return deny('PARKED_INSTRUCTION_QUERY_AUTHORITY_UNKNOWN');
        const own = !!current && current.queryAuthority === authority && current.source === source;
        if (own) guard(() => authority.assertCurrent(), 'PARKED_INSTRUCTION_STALE');
        const receipt = await options.quickTask!.queryFromIsland(Object.freeze({ requestId: authority.requestId }), Object.freeze({ sourceAuthority: source, queryAuthority: authority }));
        const record = isPlainObject(receipt) ? receipt : {};
        if (record.status === 'unknown') {
          if (own) guard(() => authority.assertCurrent(), 'PARKED_INSTRUCTION_STALE');
          return Object.freeze({ ok: false, requestId: authority.requestId, status: 'unknown', code: 'QUICK_TASK_SUBMISSION_UNKNOWN' });
        }
        if (record.requestId !== authority.requestId || !RECEIPT_STATUSES.has(record.status)) return deny('PARKED_INSTRUCTION_QUERY_RECEIPT_UNKNOWN');
        guard(() => authority.assertCurrent(), 'PARKED_INSTRUCTION_STALE');
        if (current && row === current && current.dispatched && current.queryAuthority === authority && current.source === source) acceptAnswer(current, record);
        return Object.freeze({ ...record });
      }
      if (!current || current.source !== source || !current.dispatched) return deny('PARKED_INSTRUCTION_QUERY_UNAVAILABLE');
      checkParking(current);
      const receipt = await options.quickTask!.queryFromIsland(Object.freeze({ requestId: current.requestId }), Object.freeze({ sourceAuthority: source, assertCurrent: assertQuickTaskCurrent(current) }));
      checkParking(current);
      const record = isPlainObject(receipt) ? receipt : {};
      acceptAnswer(current, record);
      return Object.freeze({ ...record });
    } catch (error) {
      return deny(codeOf(error, 'PARKED_INSTRUCTION_SUBMISSION_UNKNOWN'));
    }
  }

  function getRecordingSnapshot(): RecordingFact {
    const current = row;
    const state = current?.capturing ? 'recording' : current?.cleanupPending ? 'stopping' : 'idle';
    return Object.freeze({ activeCount: current?.capturing ? 1 : 0, revision: recordingRevision, state });
  }

  function isBusy(): boolean {
    const current = row;
    return !!current && (current.capturing || current.cleanupPending || (!!current.session && !current.cleanupConfirmed));
  }

  async function prepareForHardwareInput(): Promise<boolean> {
    const current = row;
    if (!current || !isBusy()) return true;
    if (!current.dispatched && !current.cancelled) {
      const receipt = await cancelRow(current, undefined);
      return receipt.ok;
    }
    if (current.session && !current.cleanupConfirmed) {
      let confirmed = false;
      try { confirmed = await current.session.cancel(); } catch { confirmed = false; }
      if (confirmed) settleCleanup(current, true);
      return confirmed;
    }
    return !isBusy();
  }

  async function dispose(): Promise<void> {
    if (disposed) return;
    const current = row;
    if (current && !current.dispatched) await cancelRow(current, undefined).catch(() => undefined);
    else if (current?.session && !current.cleanupConfirmed) await current.session.cancel().catch(() => false);
    if (current) { try { current.lease.release(); } catch { /* best effort */ } }
    disposed = true;
    row = undefined;
    listeners.clear();
    availabilityListeners.clear();
    recordingListeners.clear();
  }

  const subscribeTo = <T>(set: Set<T>) => (listener: T): (() => void) => {
    if (disposed || typeof listener !== 'function') return () => undefined;
    set.add(listener);
    return () => { set.delete(listener); };
  };

  return Object.freeze({
    getDescriptor,
    getSnapshot: () => snapshot,
    getBinding: () => (disposed ? undefined : row?.source),
    subscribe: subscribeTo(listeners),
    subscribeAvailability: subscribeTo(availabilityListeners),
    listen,
    stop,
    cancel,
    query,
    getRecordingSnapshot,
    subscribeRecording: subscribeTo(recordingListeners),
    isBusy,
    prepareForHardwareInput,
    dispose,
  });
}
