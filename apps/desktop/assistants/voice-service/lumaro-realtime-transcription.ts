// Live transcription of one continuous recording over the model gateway's realtime socket: 16 kHz
// input resampled to 24 kHz, paced appends of 200 ms, commits on one control chain, a finish that
// drains, commits or negotiates the end, and the gateway's items turned into partial text, settled
// segments with words and speakers, and later revisions. One stream, one recording; the host alone.
import { randomUUID } from 'node:crypto';
import { classifyOfficialQuota, isLumaroKey, MEETING_REALTIME_MODEL_36, NATIVE_GATEWAY_WIRE } from '@korvane/account';
import { CodedError, errorCode, isPlainObject, isolate, type TimerHandle, type Timers } from '@korvane/contracts';
import { findProductProfile } from '../../shell/product-profile.ts';
import { createPcm24kResampler } from './pcm-24k-resampler.ts';
import { createRealtimeTranscript, isSafeId, TranscriptLimitError, type TranscriptSegment } from './realtime-transcript.ts';
import type { CreateSocket, SocketConnection } from '@korvane/account/cloud-transport';

export { createPcm24kResampler } from './pcm-24k-resampler.ts';
export type { TranscriptSegment, TranscriptWord } from './realtime-transcript.ts';

const WIRE = NATIVE_GATEWAY_WIRE.realtime;

export const MODELS = Object.freeze({
  azure: 'azure/gpt-live-transcribe',
  assemblyai: 'assemblyai/universal-3-5-pro',
  assemblyai36: MEETING_REALTIME_MODEL_36,
} as const);
export type RealtimeModel = (typeof MODELS)[keyof typeof MODELS];

export const AUDIO_APPEND_BYTES = 9600;
export const MAX_QUEUED_AUDIO_BYTES = 1_048_576;
export const TRANSCRIPTION_EVENT = WIRE.transcriptionPrefix;
export const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_HAS_EXPIRED', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);
export const MAX_WRITE_BYTES = 32_000;
export const FINISH_TIMEOUT_MS = 12_000;
export const VAD_GRACE_MAX_MS = 2000;
export const CLOSE_GRACE_MS = 1000;
/** A gateway event above this size is no event of this protocol. */
export const MAX_EVENT_BYTES = 2 * 1024 * 1024;

export const ASSISTANT_VOICE_ASR_FAILED = 'ASSISTANT_VOICE_ASR_FAILED';
export const ASSISTANT_VOICE_NO_AUDIO = 'ASSISTANT_VOICE_NO_AUDIO';
export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
export const SPEECH_MODEL_INVALID = 'SPEECH_MODEL_INVALID';
export const AUTH_MISSING = 'AUTH_MISSING';

const MODEL_IDS: ReadonlySet<string> = new Set(Object.values(MODELS));
const VAD_ACK_MODEL = MODELS.assemblyai;

/** The WebSocket address of the realtime route under a gateway base; the base's own path stays in front. */
export function realtimeEndpoint(base: unknown): string {
  let url: URL;
  try {
    url = new URL(String(base));
  } catch {
    throw new CodedError(ASSISTANT_VOICE_ASR_FAILED);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new CodedError(ASSISTANT_VOICE_ASR_FAILED);
  }
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return `${scheme}//${url.host}${path}${NATIVE_GATEWAY_WIRE.realtimePath}`;
}

function profileEndpoint(): string {
  try {
    return realtimeEndpoint(findProductProfile()?.services.lumaro);
  } catch {
    return '';
  }
}

/** The realtime route of the product profile's gateway, computed once. */
export const ENDPOINT = profileEndpoint();

/** The account runtime's managed gateway key, as the realtime stream needs it. */
export interface SpeechCredentialAccount {
  getManagedChatLumaroKey?(): unknown;
  refreshManagedChatLumaroSession?(): Promise<unknown>;
}

export interface SpeechCredentialPort {
  available(): boolean;
  get(assertCurrent: () => void): Promise<string>;
}

export function createSpeechCredentialPort(account: SpeechCredentialAccount): SpeechCredentialPort {
  const read = (): unknown => account.getManagedChatLumaroKey?.();
  return Object.freeze({
    available: () => typeof account.getManagedChatLumaroKey === 'function' && typeof account.refreshManagedChatLumaroSession === 'function',
    async get(assertCurrent: () => void): Promise<string> {
      assertCurrent();
      let key = read();
      if (!isLumaroKey(key)) {
        // one silent recovery of the session, before any audio; never after
        const refreshed = await account.refreshManagedChatLumaroSession?.();
        if (refreshed !== true) throw new CodedError(AUTH_MISSING);
        assertCurrent();
        key = read();
      }
      assertCurrent();
      if (!isLumaroKey(key)) throw new CodedError(AUTH_MISSING);
      return key as string;
    },
  });
}

function wireName(model: string): string {
  return model.slice(model.indexOf('/') + 1);
}

export interface SessionTermContext {
  readonly prompt?: unknown;
  readonly keywords?: unknown;
}

/** The session configuration message; the live-transcribe model takes the language and the terms. */
export function sessionUpdate(model: unknown, input: { readonly language?: unknown; readonly termContext?: SessionTermContext | null } = {}): Readonly<Record<string, unknown>> {
  if (typeof model !== 'string' || !MODEL_IDS.has(model)) throw new CodedError(SPEECH_MODEL_INVALID);
  const transcription: Record<string, unknown> = { model: wireName(model) };
  const live = model === MODELS.azure;
  if (live) {
    const language = input.language;
    if (typeof language === 'string' && language !== '' && language !== 'auto') transcription.languages = [language.split(/[-_]/u)[0]!.toLowerCase()];
    if (typeof input.termContext?.prompt === 'string') transcription.prompt = input.termContext.prompt;
    if (Array.isArray(input.termContext?.keywords)) transcription.keywords = [...input.termContext.keywords as unknown[]];
    transcription.delay = 'low';
  }
  return Object.freeze({
    type: WIRE.sessionUpdate,
    session: {
      type: 'transcription',
      audio: { input: { format: { type: 'audio/pcm', rate: 24_000 }, transcription, turn_detection: live ? null : { type: 'server_vad' } } },
    },
  });
}

export type RealtimePhase = 'credential' | 'handshake' | 'session' | 'streaming' | 'finish';
export type FinishStage = 'audio-drain' | 'gateway-confirmation' | 'commit-acknowledgement' | 'final-segments' | 'quiet-window';

export interface RealtimeDiagnostic {
  readonly phase: RealtimePhase;
  readonly model: string;
  readonly requestId?: string;
  readonly httpStatus?: number;
  readonly upstreamHttpStatus?: number;
  readonly traceId?: string;
  readonly networkCode?: string;
  readonly finishStage?: FinishStage;
}

export interface AudioDiagnostic {
  readonly state: 'completed' | 'failed' | 'cancelled';
  readonly byteLength: number;
  readonly count: number;
  readonly elapsedMs: number;
  readonly parameter: number;
}

export interface RealtimeQuotaRefusal {
  readonly requestId: string;
  readonly httpStatus?: number;
  readonly quota: unknown;
}

export interface RealtimeOptions {
  readonly model: string;
  readonly language?: string;
  readonly termContext?: SessionTermContext | null;
  readonly meetingLanguage?: string;
  readonly projectMeetingText?: (text: string) => unknown;
  readonly confirmGatewayFinish?: boolean;
  readonly allowConfirmedSilence?: boolean;
  readonly emptyResultCode?: string;
  readonly finishTimeoutMs?: number;
  readonly errorCode?: string;
  readonly cancelledCode?: string;
  readonly signal?: AbortSignal;
  assertCurrent?(): void;
  getCredential(assertCurrent: () => void): Promise<string>;
  readonly createWebSocket: CreateSocket;
  prepareExecution?(input: { readonly requestId: string; readonly model: string }): unknown;
  quotaError?(refusal: RealtimeQuotaRefusal): unknown;
  onText?(text: { readonly final: false; readonly partialText: string } | { readonly text: string; readonly final: true; readonly completed: true; readonly replace: true }): unknown;
  onSegment?(segment: TranscriptSegment): unknown;
  onRevision?(segment: TranscriptSegment): unknown;
  onError?(error: Error): unknown;
  onAudioDiagnostic?(diagnostic: AudioDiagnostic): unknown;
  readonly timers: Timers;
  now(): number;
  /** The realtime route of this run's gateway base; the product profile's by default. */
  readonly endpoint?: string;
}

export interface LumaroRealtimeTranscription {
  start(): Promise<void>;
  write(bytes: Uint8Array): boolean;
  commit(force?: boolean): Promise<void>;
  finish(): Promise<{ readonly completed: true; readonly text: string }>;
  cancel(): void;
}

/** A terminal failure of the stream: the code is its message, the frozen diagnostic beside it. */
export class RealtimeTranscriptionError extends CodedError {
  constructor(code: string, readonly diagnostic: RealtimeDiagnostic) {
    super(code);
    this.name = 'RealtimeTranscriptionError';
  }
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface FailureFacts {
  httpStatus?: number;
  upstreamHttpStatus?: number;
  traceId?: string;
  networkCode?: string;
  finishStage?: FinishStage;
  quota?: { readonly httpStatus?: number; readonly quota: unknown };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const statusOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599 ? value : undefined);

export function createLumaroRealtimeTranscription(options: RealtimeOptions): LumaroRealtimeTranscription {
  if (!MODEL_IDS.has(options.model)) throw new CodedError(SPEECH_MODEL_INVALID);
  const { timers } = options;
  const model = options.model;
  const failCode = options.errorCode ?? ASSISTANT_VOICE_ASR_FAILED;
  const cancelCode = options.cancelledCode ?? ASSISTANT_OPERATION_CANCELLED;
  const finishTimeoutMs = typeof options.finishTimeoutMs === 'number' && Number.isFinite(options.finishTimeoutMs) && options.finishTimeoutMs > 0
    ? options.finishTimeoutMs : FINISH_TIMEOUT_MS;
  const vadGraceMs = Math.min(VAD_GRACE_MAX_MS, finishTimeoutMs / 4);
  const negotiated = options.confirmGatewayFinish === true;
  const serverVad = model !== MODELS.azure;
  const requestId = randomUUID();
  const finishRequestId = randomUUID();
  const resampler = createPcm24kResampler();

  let phase: RealtimePhase = 'credential';
  let terminal = false;
  let configured = false;
  let ending = false;
  let dispatched = false;
  let confirmed = false;
  let speechDetected = false;
  let connection: SocketConnection | undefined;
  let socketOpen = false;
  let socketClosed = false;
  let heldAudio = new Uint8Array(0);
  const queue: Uint8Array[] = [];
  let queuedBytes = 0;
  let inputBytes = 0;
  let samplesSent = 0;
  let uncommitted = 0;
  let pendingAcks = 0;
  let nextSendAt = 0;
  let pacingTimer: TimerHandle | undefined;
  let startTimer: TimerHandle | undefined;
  let finishTimer: TimerHandle | undefined;
  let quietTimer: TimerHandle | undefined;
  let heartbeat: TimerHandle | undefined;
  let vadWaiter: (() => void) | undefined;
  let drainWaiters: Waiter[] = [];
  let chain: Promise<void> = Promise.resolve();
  let chainFailed: unknown;
  let audioReported = false;
  let startCalled = false;
  const started = deferred<void>();
  const finished = deferred<{ readonly completed: true; readonly text: string }>();
  let finishing: Promise<{ readonly completed: true; readonly text: string }> | undefined;

  const transcript = createRealtimeTranscript(
    { ...(options.meetingLanguage === undefined ? {} : { meetingLanguage: options.meetingLanguage }), ...(options.projectMeetingText === undefined ? {} : { projectMeetingText: options.projectMeetingText }) },
    {
      onSegment: (segment) => { if (options.onSegment !== undefined) isolate(() => options.onSegment!(segment)); },
      onRevision: (segment) => { if (options.onRevision !== undefined) isolate(() => options.onRevision!(segment)); },
    },
  );

  const onAbort = (): void => cancel();
  options.signal?.addEventListener('abort', onAbort, { once: true });

  function diagnostic(facts: FailureFacts): RealtimeDiagnostic {
    return Object.freeze({
      phase,
      model: wireName(model),
      requestId,
      ...(facts.httpStatus === undefined ? {} : { httpStatus: facts.httpStatus }),
      ...(facts.upstreamHttpStatus === undefined ? {} : { upstreamHttpStatus: facts.upstreamHttpStatus }),
      ...(facts.traceId === undefined ? {} : { traceId: facts.traceId }),
      ...(facts.networkCode !== undefined && NETWORK_CODES.has(facts.networkCode) ? { networkCode: facts.networkCode } : {}),
      ...(facts.finishStage === undefined ? {} : { finishStage: facts.finishStage }),
    });
  }

  function reportAudio(state: AudioDiagnostic['state']): void {
    if (audioReported) return;
    audioReported = true;
    const report = Object.freeze({ state, byteLength: inputBytes, count: samplesSent * 2, elapsedMs: samplesSent / 24, parameter: queuedBytes + heldAudio.byteLength });
    if (options.onAudioDiagnostic !== undefined) isolate(() => options.onAudioDiagnostic!(report));
  }

  function clearTimers(): void {
    for (const timer of [pacingTimer, startTimer, finishTimer, quietTimer]) if (timer !== undefined) timers.clearTimeout(timer);
    if (heartbeat !== undefined) timers.clearInterval(heartbeat);
    pacingTimer = startTimer = finishTimer = quietTimer = heartbeat = undefined;
  }

  function release(graceful: boolean): void {
    const waiter = vadWaiter;
    vadWaiter = undefined;
    if (waiter !== undefined) isolate(waiter);
    clearTimers();
    queue.length = 0;
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const drain of waiters) drain.reject(new CodedError(cancelCode));
    options.signal?.removeEventListener('abort', onAbort);
    heldAudio = new Uint8Array(0);
    const socket = connection;
    if (socket === undefined || socketClosed) return;
    try {
      if (graceful && socketOpen) {
        socket.close(1000);
        timers.setTimeout(() => { if (!socketClosed) isolate(() => socket.terminate()); }, CLOSE_GRACE_MS, { keepAlive: false });
      } else {
        socket.terminate();
      }
    } catch {
      // a socket that fails while it is released is gone
    }
  }

  /** The one terminal failure; a cancel is one with the cancelled code and no `onError`. */
  function fail(code: string, facts: FailureFacts = {}): void {
    if (terminal) return;
    const diag = diagnostic(facts);
    let error: Error = new RealtimeTranscriptionError(code, diag);
    if (facts.quota !== undefined && options.quotaError !== undefined) {
      try {
        const built = options.quotaError({ requestId, ...(facts.quota.httpStatus === undefined ? {} : { httpStatus: facts.quota.httpStatus }), quota: facts.quota.quota });
        if (built instanceof Error) error = built;
      } catch {
        // the ordinary failure stands
      }
    }
    terminal = true;
    const cancelled = code === cancelCode;
    reportAudio(cancelled ? 'cancelled' : 'failed');
    release(false);
    started.reject(error);
    finished.reject(error);
    if (!cancelled && options.onError !== undefined) isolate(() => options.onError!(error));
  }

  function failFrom(error: unknown, facts: FailureFacts = {}): void {
    fail(errorCode(error) === cancelCode ? cancelCode : failCode, facts);
  }

  function cancel(): void {
    fail(cancelCode);
  }

  /** The caller's guard: once the caller's account or owner moved, the stream is cancelled. */
  function guard(): void {
    if (terminal) throw new CodedError(cancelCode);
    options.assertCurrent?.();
  }

  function guarded(): boolean {
    try {
      guard();
      return true;
    } catch (error) {
      failFrom(error);
      return false;
    }
  }

  function sendMessage(message: Readonly<Record<string, unknown>>): boolean {
    if (terminal || connection === undefined || !socketOpen) return false;
    try {
      connection.send(JSON.stringify(message));
      return true;
    } catch (error) {
      fail(failCode, { networkCode: errorCode(error) });
      return false;
    }
  }

  function pump(): void {
    if (terminal || pacingTimer !== undefined) return;
    while (queue.length > 0) {
      const now = options.now();
      if (nextSendAt > now) {
        pacingTimer = timers.setTimeout(() => { pacingTimer = undefined; pump(); }, nextSendAt - now, { keepAlive: false });
        return;
      }
      const append = queue.shift()!;
      queuedBytes -= append.byteLength;
      if (!sendMessage({ type: WIRE.append, audio: Buffer.from(append.buffer, append.byteOffset, append.byteLength).toString('base64') })) return;
      samplesSent += append.byteLength / 2;
      uncommitted += append.byteLength / 2;
      nextSendAt = now + WIRE.appendIntervalMs;
    }
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  function enqueue(append: Uint8Array): boolean {
    if (queuedBytes + append.byteLength > MAX_QUEUED_AUDIO_BYTES) {
      fail(failCode);
      return false;
    }
    queue.push(append);
    queuedBytes += append.byteLength;
    return true;
  }

  function drained(): Promise<void> {
    if (queue.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => { drainWaiters.push({ resolve, reject }); });
  }

  function write(bytes: Uint8Array): boolean {
    try {
      guard();
    } catch (error) {
      failFrom(error);
      return false;
    }
    if (!configured || ending || !(bytes instanceof Uint8Array) || bytes.byteLength < 2 || bytes.byteLength > MAX_WRITE_BYTES || bytes.byteLength % 2 !== 0) {
      fail(failCode);
      return false;
    }
    inputBytes += bytes.byteLength;
    const converted = resampler.convert(bytes);
    const joined = new Uint8Array(heldAudio.byteLength + converted.byteLength);
    joined.set(heldAudio);
    joined.set(converted, heldAudio.byteLength);
    let offset = 0;
    while (joined.byteLength - offset >= AUDIO_APPEND_BYTES) {
      if (!enqueue(joined.slice(offset, offset + AUDIO_APPEND_BYTES))) return false;
      offset += AUDIO_APPEND_BYTES;
    }
    heldAudio = joined.slice(offset);
    pump();
    return !terminal;
  }

  function waitForVad(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => { vadWaiter = undefined; resolve(); }, vadGraceMs, { keepAlive: false });
      vadWaiter = () => { timers.clearTimeout(timer); resolve(); };
    });
  }

  async function commitStep(force: boolean): Promise<void> {
    guard();
    if (heldAudio.byteLength > 0) {
      const last = heldAudio;
      heldAudio = new Uint8Array(0);
      if (!enqueue(last)) throw new CodedError(failCode);
      pump();
    }
    await drained();
    guard();
    if (force && negotiated) return;
    if (force && model === VAD_ACK_MODEL && uncommitted > 0) {
      await waitForVad();
      guard();
    }
    if (uncommitted === 0) {
      // an empty buffer under server VAD would open an item that never gets its final
      if (!(!serverVad && force && samplesSent > 0)) return;
    }
    pendingAcks += 1;
    uncommitted = 0;
    if (!sendMessage({ type: WIRE.commit })) throw new CodedError(failCode);
  }

  function commit(force = false): Promise<void> {
    const step = chain.then(() => {
      if (chainFailed !== undefined) throw chainFailed;
      return commitStep(force);
    });
    chain = step.catch((error: unknown) => { chainFailed ??= error; });
    return step;
  }

  function finishStage(): FinishStage {
    if (!dispatched) return 'audio-drain';
    if (negotiated && !confirmed) return 'gateway-confirmation';
    if (pendingAcks > 0) return 'commit-acknowledgement';
    if (transcript.pendingFinals() > 0) return 'final-segments';
    return 'quiet-window';
  }

  function armFinishTimer(): void {
    if (finishTimer !== undefined) timers.clearTimeout(finishTimer);
    finishTimer = timers.setTimeout(() => { finishTimer = undefined; fail(failCode, { finishStage: finishStage() }); }, finishTimeoutMs, { keepAlive: false });
  }

  function complete(): void {
    if (!guarded()) return;
    const text = transcript.text();
    if (text.trim() === '') {
      const silent = options.allowConfirmedSilence === true && confirmed && !speechDetected && samplesSent > 0;
      if (!silent) return fail(options.emptyResultCode === ASSISTANT_VOICE_NO_AUDIO ? ASSISTANT_VOICE_NO_AUDIO : failCode);
    }
    const final = Object.freeze({ text, final: true as const, completed: true as const, replace: true as const });
    if (options.onText !== undefined) isolate(() => options.onText!(final));
    terminal = true;
    reportAudio('completed');
    release(true);
    finished.resolve(Object.freeze({ completed: true as const, text }));
  }

  /** Completes once nothing is outstanding; without a negotiated finish, after a quiet window. */
  function settle(): void {
    if (terminal || !dispatched) return;
    if ((negotiated && !confirmed) || pendingAcks > 0 || transcript.pendingFinals() > 0) return;
    if (negotiated) return complete();
    if (quietTimer !== undefined) timers.clearTimeout(quietTimer);
    quietTimer = timers.setTimeout(() => { quietTimer = undefined; complete(); }, WIRE.quietWindowMs, { keepAlive: false });
  }

  function finish(): Promise<{ readonly completed: true; readonly text: string }> {
    if (finishing !== undefined) return finishing;
    finishing = finished.promise;
    if (terminal) return finishing;
    ending = true;
    phase = 'finish';
    armFinishTimer();
    void (async () => {
      guard();
      if (!configured) throw new CodedError(failCode);
      await commit(true);
      guard();
      dispatched = true;
      if (negotiated) {
        // the gateway's own deadline begins only now, after the local audio has drained
        armFinishTimer();
        if (!sendMessage({ type: WIRE.finish, request_id: finishRequestId })) return;
      }
      settle();
    })().catch((error: unknown) => failFrom(error));
    return finishing;
  }

  function onGatewayEvent(data: Uint8Array | string): void {
    if (terminal) return;
    if (!guarded()) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;
    let event: unknown;
    try {
      event = size > MAX_EVENT_BYTES ? undefined : JSON.parse(typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
    } catch {
      event = undefined;
    }
    if (!isPlainObject(event) || typeof event.type !== 'string') return fail(failCode);
    const type = event.type;
    try {
      if (type.startsWith(TRANSCRIPTION_EVENT)) {
        handleTranscription(type.slice(TRANSCRIPTION_EVENT.length), event);
      } else if (type === WIRE.sessionUpdated) {
        if (!configured && phase === 'session') onConfigured();
      } else if (type === WIRE.speechStarted) {
        speechDetected = true;
        if (event.item_id !== undefined) transcript.speechStarted(event.item_id, event.audio_start_ms);
      } else if (type === WIRE.speechStopped) {
        if (event.item_id !== undefined) transcript.speechStopped(event.item_id, event.audio_end_ms);
      } else if (type === WIRE.committed) {
        if (pendingAcks > 0) pendingAcks -= 1;
        else uncommitted = 0;
        const waiter = vadWaiter;
        vadWaiter = undefined;
        if (waiter !== undefined) waiter();
      } else if (type === WIRE.finished) {
        if (event.request_id === finishRequestId) confirmed = true;
      } else if (type === WIRE.error || type === WIRE.quota) {
        return gatewayFailure(type, event);
      }
    } catch (error) {
      if (error instanceof TranscriptLimitError) return fail(failCode);
      throw error;
    }
    if (!terminal && ending) settle();
  }

  function handleTranscription(kind: string, event: Readonly<Record<string, unknown>>): void {
    const index = event.content_index === undefined ? 0 : event.content_index;
    if (kind === WIRE.word) return transcript.word(event);
    if (kind === WIRE.speaker) return transcript.speaker(event);
    if (kind === WIRE.display) return transcript.display(event);
    if (index !== 0) return;
    if (kind === WIRE.delta) {
      transcript.delta(event.item_id, event.delta);
      const partialText = transcript.partialText();
      if (options.onText !== undefined) isolate(() => options.onText!(Object.freeze({ final: false as const, partialText })));
      return;
    }
    if (kind === WIRE.completed) transcript.completed(event.item_id, event.transcript, Math.round(samplesSent / 24));
  }

  function gatewayFailure(type: string, event: Readonly<Record<string, unknown>>): void {
    const detail = isPlainObject(event.error) ? event.error : event;
    const facts: FailureFacts = {
      ...(isSafeId(detail.trace_id) ? { traceId: detail.trace_id } : {}),
      ...(statusOf(detail.upstream_status) === undefined ? {} : { upstreamHttpStatus: statusOf(detail.upstream_status)! }),
    };
    const quota = type === WIRE.quota ? (event.quota ?? detail) : classifyOfficialQuota(detail);
    fail(failCode, quota === null || quota === undefined ? facts : { ...facts, quota: { quota } });
  }

  function onConfigured(): void {
    if (startTimer !== undefined) timers.clearTimeout(startTimer);
    startTimer = undefined;
    configured = true;
    phase = 'streaming';
    heartbeat = timers.setInterval(() => { isolate(() => connection?.ping()); }, WIRE.heartbeatMs, { keepAlive: false });
    started.resolve();
  }

  async function open(endpoint: string): Promise<void> {
    if (!guarded()) return;
    startTimer = timers.setTimeout(() => { startTimer = undefined; fail(failCode); }, WIRE.startTimeoutMs, { keepAlive: false });
    let key: string;
    try {
      key = await options.getCredential(guard);
    } catch (error) {
      return fail(errorCode(error) === cancelCode ? cancelCode : errorCode(error) === AUTH_MISSING ? AUTH_MISSING : failCode);
    }
    if (!guarded()) return;
    try {
      await options.prepareExecution?.({ requestId, model });
    } catch (error) {
      return failFrom(error);
    }
    if (!guarded()) return;
    phase = 'handshake';
    const headers = { [WIRE.authorizationHeader]: `Bearer ${key}`, [WIRE.executionHeader]: requestId };
    try {
      connection = options.createWebSocket(endpoint, headers, {
        onOpen: () => {
          if (terminal) return;
          socketOpen = true;
          phase = 'session';
          sendMessage(sessionUpdate(model, { language: options.language, termContext: options.termContext ?? null }));
        },
        onMessage: onGatewayEvent,
        onError: (error) => fail(failCode, { ...(error.code === undefined ? {} : { networkCode: error.code }) }),
        onRefused: (status) => {
          const httpStatus = statusOf(status);
          const refusal = httpStatus === 402 || httpStatus === 429 ? { quota: { httpStatus, quota: Object.freeze({ reason: 'exhausted' }) } } : {};
          fail(failCode, { ...(httpStatus === undefined ? {} : { httpStatus }), ...refusal });
        },
        onClose: () => {
          socketClosed = true;
          socketOpen = false;
          fail(failCode, { networkCode: 'ECONNRESET' });
        },
      }, { maxMessageBytes: MAX_EVENT_BYTES });
    } catch (error) {
      fail(failCode, { networkCode: errorCode(error) });
    }
  }

  return Object.freeze({
    start(): Promise<void> {
      if (!startCalled && !terminal) {
        startCalled = true;
        const endpoint = options.endpoint ?? ENDPOINT;
        if (endpoint === '') fail(failCode);
        else void open(endpoint).catch((error: unknown) => failFrom(error));
      }
      return started.promise;
    },
    write,
    commit,
    finish,
    cancel,
  });
}
