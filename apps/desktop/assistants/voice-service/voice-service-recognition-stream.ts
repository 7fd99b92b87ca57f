// Live recognition of one held-key utterance over the voice service's stream: a start frame, the
// press's 16 kHz PCM as it arrives, an end frame, then live, final and (when asked) inline Smart
// text. One stream serves one utterance. A start that fails before anything replay-unsafe happened
// may be tried once more; a failure after the first audio frame is final at once.
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { CodedError, errorCode, isolate, type TimerHandle, type Timers } from '@korvane/contracts';
import { permitsKorvaneRequest, type NetworkPolicy } from '../../shell/index.ts';
import { findProductProfile } from '../../shell/index.ts';
import { languageForRealtime } from '@korvane/assistants';
import type { VoiceServiceDescriptor } from './voice-service-config.ts';
import type { CreateSocket, SocketConnection } from '@korvane/account/cloud-transport';

export const PATH = VOICE_SERVICE_WIRE.routes.stream;
export const SAMPLE_RATE = 16_000;
/**
 * Counted in raw PCM bytes before base64. At 16 kHz and 16 bits a second takes 32,000 bytes, so
 * the limit is reached after about 524 seconds.
 */
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;
/**
 * Given to the socket as its message limit and checked again on each reply. A message of exactly
 * this size is accepted.
 */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
export const HANDSHAKE_TIMEOUT_MS = 8000;
export const RETRY_DELAY_MS = 300;
export const CREDENTIAL_RETRY_DELAY_MS = 750;
export const TRANSIENT_NETWORK_CODES: ReadonlySet<string> = new Set([
  'EAGAIN', 'EAI_AGAIN', 'ENOTFOUND', 'ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
]);
/** Statuses of a refused handshake that a gateway gives while it is briefly unavailable. */
const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

export const ASSISTANT_VOICE_ASR_FAILED = 'ASSISTANT_VOICE_ASR_FAILED';
export const ASSISTANT_VOICE_NO_AUDIO = 'ASSISTANT_VOICE_NO_AUDIO';
export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

/**
 * Matches a rejection code only at the start of the reply text and only as a whole word, so
 * "device_mismatch: x" would yield the code where "device_mismatched" would not, given that code
 * is in the list.
 */
const REJECTION = new RegExp(`^(${VOICE_SERVICE_WIRE.rejections.join('|')})\\b`, 'u');
const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const CHINESE_VARIANTS: ReadonlySet<string> = new Set(['zh-cn', 'zh-tw', 'zh-hk']);

export type StreamPhase = 'credential' | 'handshake' | 'stream';

export interface StreamDiagnostic {
  readonly phase: StreamPhase;
  readonly httpStatus?: number;
  readonly networkCode?: string;
}

/** A stream failure: the code is also the message; never a text, key or body. */
export class VoiceStreamError extends CodedError {
  readonly httpStatus?: number;
  readonly networkCode?: string;
  readonly serviceCode?: string;
  readonly diagnostic?: StreamDiagnostic;

  constructor(code: string, facts: { httpStatus?: number; networkCode?: string; serviceCode?: string; diagnostic?: StreamDiagnostic } = {}) {
    super(code);
    this.name = 'VoiceStreamError';
    if (facts.httpStatus !== undefined) this.httpStatus = facts.httpStatus;
    if (facts.networkCode !== undefined) this.networkCode = facts.networkCode;
    if (facts.serviceCode !== undefined) this.serviceCode = facts.serviceCode;
    // Copied and frozen, so a later change to the caller's object cannot alter what the error
    // reports.
    if (facts.diagnostic !== undefined) this.diagnostic = Object.freeze({ ...facts.diagnostic });
  }
}

/**
 * `text` is the whole utterance so far and not an addition, so a consumer replaces what it showed
 * before. `partialText` is the open segment alone: empty once that segment is confirmed, and
 * absent from the completed result.
 */
export interface StreamResult {
  readonly text: string;
  readonly partialText?: string;
  readonly final: boolean;
  readonly completed?: true;
  readonly replace: true;
  readonly smartText?: string;
}

export interface GatewayVoiceStreamOptions {
  readonly voiceService: Pick<VoiceServiceDescriptor, 'wssUrl' | 'signInHeader'>;
  getSign(): unknown;
  getVoiceHeaders?(): Promise<Readonly<Record<string, string>>>;
  isVoiceDeviceCurrent?(): unknown;
  onVoiceKeyRejected?(code: string): unknown;
  readonly settings?: { readonly typingLanguage?: unknown } | null;
  readonly termContext?: { readonly keywords?: readonly string[]; readonly prompt?: string } | null;
  readonly smartOptions?: Readonly<Record<string, unknown>> | null;
  readonly retryBeforeAudio?: boolean;
  /**
   * Zero is accepted and means a retry on the next timer turn. A negative, infinite or NaN value
   * falls back to the default of the phase that failed.
   */
  readonly retryDelayMs?: number;
  onStartupRetry?(error: VoiceStreamError): unknown;
  readonly emptyResultCode?: string;
  onResult?(result: StreamResult): unknown;
  onError?(error: VoiceStreamError): unknown;
  readonly signal?: AbortSignal;
  readonly createWebSocket: CreateSocket;
  /** The account operation captured for the utterance; its `assert` fails once the account moved. */
  readonly account?: { assert(): void };
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly permits?: NetworkPolicy;
  /** The host of the product's voice service address: it always takes the sign in its header. */
  readonly officialHost?: string;
}

export interface GatewayVoiceStream {
  /** Connects and sends the start frame; resolves once audio is accepted. */
  start(): Promise<void>;
  ready(): Promise<void>;
  /**
   * Returns false when the chunk was not taken: the stream is over or stopping, the chunk is
   * empty, the byte limit would be passed, or the send failed. True may mean no more than queued.
   */
  write(pcm: Uint8Array): boolean;
  /** Sends the end frame (once the connection is open); the final result follows. */
  stop(): Promise<void>;
  /** Ends the stream as cancelled; resolves once the connection is torn down. */
  cancel(): Promise<void>;
  /** Settles once: the completed utterance, or the terminal failure. */
  readonly completion: Promise<{ readonly completed: true; readonly text: string }>;
}

export function joinSegment(confirmed: string, text: string): string {
  if (confirmed === '') return text;
  if (text === '') return confirmed;
  // Spreading splits the text by code point, so a Han character stored as a surrogate pair is
  // tested whole and not by one half.
  const last = [...confirmed].at(-1)!;
  const first = [...text][0]!;
  // One East Asian side is enough to drop the space: "你好" and "world" give "你好world". Whitespace
  // already present at the seam is not doubled.
  if (EAST_ASIAN.test(last) || EAST_ASIAN.test(first) || /\s$/u.test(confirmed) || /^\s/u.test(text)) return confirmed + text;
  return `${confirmed} ${text}`;
}

/**
 * An empty list means no hint is given, as for automatic detection. The three Chinese variants are
 * sent in lower case, so "zh-CN" becomes "zh-cn"; other codes keep their spelling.
 */
function languageHint(settings: GatewayVoiceStreamOptions['settings']): string[] {
  const language = languageForRealtime(settings?.typingLanguage);
  if (language === null || language === 'auto') return [];
  return [CHINESE_VARIANTS.has(language.toLowerCase()) ? language.toLowerCase() : language];
}

function defaultOfficialHost(): string {
  try {
    // A missing or malformed address throws here and must not stop the stream from being created.
    // The descriptor's `signInHeader` then decides alone where the sign goes.
    return new URL(findProductProfile()?.services.voice ?? '').host;
  } catch {
    return '';
  }
}

function displayTextOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * One connection try. Callbacks keep a reference to their own attempt and compare it with the
 * current one, so events from an abandoned connection are ignored.
 */
interface Attempt {
  readonly id: number;
  connection?: SocketConnection;
  timer?: TimerHandle;
  open: boolean;
}

/**
 * Holds the state of one utterance in closures. `start` runs `connect`, which reads the
 * credential, opens the socket and sends the start frame; queued audio follows. Replies go through
 * `onReply`, which updates the text until `finish` completes it. Connection failures go through
 * `connectionFailed`, which either schedules the single retry or calls `fail`. `fail` and `finish`
 * both pass through `enterTerminal`, after which nothing more is sent or accepted.
 */
export function createKorvaneGatewayVoiceStream(options: GatewayVoiceStreamOptions): GatewayVoiceStream {
  const { timers } = options;
  const permits = options.permits ?? permitsKorvaneRequest;
  const officialHost = options.officialHost ?? defaultOfficialHost();
  const emptyCode = options.emptyResultCode === ASSISTANT_VOICE_NO_AUDIO ? ASSISTANT_VOICE_NO_AUDIO : ASSISTANT_VOICE_ASR_FAILED;

  let confirmed = '';
  let live = '';
  let smartText = '';
  let attemptNumber = 0;
  let attempt: Attempt | undefined;
  let started = false;
  let ending = false;
  // Differs from `ending`, which records the caller's wish to stop. This one turns true only after
  // the end frame was handed to the socket, and a completion reply counts only then.
  let endSent = false;
  let terminal = false;
  let retried = false;
  // Set before an audio or end frame is sent, or when recognised text arrives, and never cleared.
  // From then on a second attempt could repeat audio the service already heard.
  let replayUnsafe = false;
  let cancelled = false;
  let retryTimer: TimerHandle | undefined;
  let audioBytes = 0;
  // Audio written before the connection is open. The queue survives a retry, so speech from the
  // start of the press goes out on the second connection.
  const queued: Uint8Array[] = [];

  let settleReady!: { resolve: () => void; reject: (error: unknown) => void };
  const readyPromise = new Promise<void>((resolve, reject) => { settleReady = { resolve, reject }; });
  // Keeps a rejection from being reported as unhandled when the caller awaits only the other
  // promise. Callers who do await this one still get the error.
  readyPromise.catch(() => undefined);
  let settleCompletion!: { resolve: (value: { completed: true; text: string }) => void; reject: (error: unknown) => void };
  const completion = new Promise<{ readonly completed: true; readonly text: string }>((resolve, reject) => { settleCompletion = { resolve, reject }; });
  completion.catch(() => undefined);

  const onAbort = (): void => { void cancel().catch(() => undefined); };
  // A signal aborted before this point fires no event; that case is caught by `assertCurrent` when
  // `start` is called.
  options.signal?.addEventListener('abort', onAbort, { once: true });

  /** Throws the stale failure once the stream, its caller, the account or the device moved on. */
  function assertCurrent(): void {
    if (cancelled || options.signal?.aborted === true) throw new VoiceStreamError(ASSISTANT_OPERATION_CANCELLED);
    try {
      options.account?.assert();
      // Only an exact false counts as a replaced device; undefined or another value lets the
      // stream go on.
      if (options.isVoiceDeviceCurrent !== undefined && options.isVoiceDeviceCurrent() === false) throw new Error('device');
    } catch {
      throw new VoiceStreamError(ASSISTANT_OPERATION_CANCELLED);
    }
  }

  function releaseConnection(current: Attempt | undefined, graceful: boolean): void {
    if (current === undefined) return;
    if (current.timer !== undefined) timers.clearTimeout(current.timer);
    const connection = current.connection;
    if (connection === undefined) return;
    try {
      // The normal close is used only for an open connection after a completed utterance.
      // Failures, cancels and retries terminate the socket without waiting for a closing exchange.
      if (graceful && current.open) connection.close(1000);
      else connection.terminate();
    } catch {
      // a connection that cannot be closed is gone already
    }
  }

  /** Terminal: set first, so a re-entrant callback sees it; then release, then report. */
  function enterTerminal(graceful: boolean): void {
    terminal = true;
    options.signal?.removeEventListener('abort', onAbort);
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    const current = attempt;
    // Detached before the connection is released, so events caused by closing it no longer match
    // the current attempt.
    attempt = undefined;
    queued.length = 0;
    releaseConnection(current, graceful);
  }

  function fail(error: VoiceStreamError, report = true): void {
    if (terminal) return;
    enterTerminal(false);
    // Has no effect if the stream was already open, since a promise settles once. A failure in
    // mid-stream is then seen through `completion` and `onError`.
    settleReady.reject(error);
    settleCompletion.reject(error);
    if (report && options.onError !== undefined) {
      const onError = options.onError;
      isolate(() => onError(error));
    }
  }

  /** The connection is torn down before this answers; nothing of the stream runs after it. */
  async function cancel(): Promise<void> {
    if (terminal) return;
    cancelled = true;
    // A cancel rejects the promises but does not call `onError`. Staleness noticed by the stream
    // itself goes through `failStale`, which does.
    fail(new VoiceStreamError(ASSISTANT_OPERATION_CANCELLED), false);
  }

  function failStale(error: unknown): void {
    fail(error instanceof VoiceStreamError ? error : new VoiceStreamError(ASSISTANT_OPERATION_CANCELLED));
  }

  function send(current: Attempt, frame: Readonly<Record<string, unknown>>, unsafe: boolean): boolean {
    if (terminal || attempt !== current || !current.open || current.connection === undefined) return false;
    // a send that fails may already have passed bytes on
    if (unsafe) replayUnsafe = true;
    try {
      current.connection.send(JSON.stringify(frame));
      return true;
    } catch (error) {
      // After audio this is final, because the unsafe mark is already set. A start frame that
      // fails to send does not set the mark, so it may still lead to the retry.
      connectionFailed(current, 'stream', { networkCode: errorCode(error) });
      return false;
    }
  }

  function sendAudio(current: Attempt, pcm: Uint8Array): boolean {
    // Offset and length are needed because the chunk may be a view into a larger buffer; without
    // them the whole buffer would be encoded.
    return send(current, { state: 1, audio: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64') }, true);
  }

  function flush(current: Attempt): void {
    // The state is checked again for each chunk, because a failed send can end the stream or drop
    // this attempt in the middle of the loop.
    while (queued.length > 0 && !terminal && attempt === current) {
      if (!sendAudio(current, queued.shift()!)) return;
    }
    // The end frame goes last, after the queue is empty, so the service has all the audio before
    // it is told to finish.
    if (ending && !endSent && attempt === current && !terminal) {
      if (send(current, { state: 2 }, true)) endSent = true;
    }
  }

  function startFrame(): Record<string, unknown> {
    const frame: Record<string, unknown> = { state: 0, sample_rate: SAMPLE_RATE, languages: languageHint(options.settings), delay: VOICE_SERVICE_WIRE.streamDelay };
    const terms = options.termContext;
    if (Array.isArray(terms?.keywords) && terms.keywords.length > 0) frame.keywords = [...terms.keywords];
    if (typeof terms?.prompt === 'string' && terms.prompt !== '') frame.prompt = terms.prompt;
    if (options.smartOptions !== undefined && options.smartOptions !== null) frame[VOICE_SERVICE_WIRE.streamSmartField] = { ...options.smartOptions };
    return frame;
  }

  function report(result: StreamResult, live: boolean): void {
    const onResult = options.onResult;
    if (onResult === undefined) return;
    if (!live) {
      isolate(() => onResult(result));
      return;
    }
    // A live callback that throws ends the stream, as cancelled if it threw that code and
    // otherwise as failed. The final result is reported in isolation, because the stream is
    // already over by then.
    try {
      onResult(result);
    } catch (error) {
      fail(new VoiceStreamError(errorCode(error) === ASSISTANT_OPERATION_CANCELLED ? ASSISTANT_OPERATION_CANCELLED : ASSISTANT_VOICE_ASR_FAILED));
    }
  }

  function finish(): void {
    // A segment still live at the end is kept: confirmed "hello" with live "world" completes as
    // "hello world".
    const joined = joinSegment(confirmed, live);
    const text = joined.trim() === '' ? confirmed : joined;
    if (text.trim() === '') return fail(new VoiceStreamError(emptyCode));
    // Made terminal before the report, so a `cancel` called from inside `onResult` does nothing
    // and the completion still resolves.
    enterTerminal(true);
    report(Object.freeze({ text, final: true, completed: true, replace: true, ...(smartText !== '' ? { smartText } : {}) }), false);
    settleReady.resolve();
    settleCompletion.resolve(Object.freeze({ completed: true as const, text }));
  }

  function onReply(current: Attempt, data: Uint8Array | string): void {
    if (terminal || attempt !== current) return;
    try {
      assertCurrent();
    } catch (error) {
      return failStale(error);
    }
    // Strings are measured in UTF-8 bytes and not in characters: "你好" counts as 6.
    const size = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;
    if (size > MAX_MESSAGE_BYTES) return fail(new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED, { serviceCode: 'stream_error' }));
    let reply: unknown;
    try {
      reply = JSON.parse(typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
    } catch {
      // Invalid JSON joins the same failure path as a reply that is null, an array or a plain
      // value.
      reply = undefined;
    }
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return fail(new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED, { serviceCode: 'stream_error' }));
    const { DisplayText, Affirm } = reply as { DisplayText?: unknown; Affirm?: unknown };
    const display = displayTextOf(DisplayText);
    if (display.trim() !== '') replayUnsafe = true;
    // Turned into a string so that the number 0 and the text "0" take the same branch. A missing
    // value matches none of them and ends in the failure below.
    const affirm = Affirm === undefined || Affirm === null ? undefined : String(Affirm);
    if (affirm === '0') {
      // Each live reply replaces the open segment. A reply with "1" joins the segment to the
      // confirmed text and clears it, so the same words are not counted twice.
      live = display;
      return report(Object.freeze({ text: joinSegment(confirmed, live), partialText: live, final: false, replace: true }), true);
    }
    if (affirm === '1') {
      confirmed = joinSegment(confirmed, display);
      live = '';
      return report(Object.freeze({ text: confirmed, partialText: '', final: false, replace: true }), true);
    }
    if (affirm === '2' && display === 'Success') {
      if (!endSent) return fail(new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED, { serviceCode: 'stream_error' }));
      return finish();
    }
    if (affirm === '4') {
      // The text is only stored here and goes out with the completed result; a later usable one
      // replaces it. Blank text or text with a NUL character is ignored without failing the
      // stream.
      if (options.smartOptions !== undefined && options.smartOptions !== null && display.trim() !== '' && !display.includes('\u0000')) smartText = display;
      return;
    }
    const rejection = REJECTION.exec(display)?.[1];
    if (rejection !== undefined && options.onVoiceKeyRejected !== undefined) {
      const onRejected = options.onVoiceKeyRejected;
      isolate(() => onRejected(rejection));
    }
    // Any reply not handled above is an error reply. It carries the recognised rejection code, or
    // the general one when the text starts with none.
    fail(new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED, { serviceCode: rejection ?? 'stream_error' }));
  }

  function isTransient(facts: { httpStatus?: number; networkCode?: string }, phase: StreamPhase): boolean {
    // Holds for credential reads that throw. An invalid or forbidden address also names this
    // phase, but `connect` fails directly for it and never asks here.
    if (phase === 'credential') return true;
    if (facts.networkCode !== undefined && TRANSIENT_NETWORK_CODES.has(facts.networkCode)) return true;
    return facts.httpStatus !== undefined && TRANSIENT_STATUSES.has(facts.httpStatus);
  }

  function connectionFailed(current: Attempt, phase: StreamPhase, facts: { httpStatus?: number; networkCode?: string | undefined }): void {
    // A socket may report an error and then a close. The first one ends or replaces the attempt,
    // so the second is dropped and cannot use up the retry.
    if (terminal || attempt !== current) return;
    const clean = {
      ...(facts.httpStatus !== undefined ? { httpStatus: facts.httpStatus } : {}),
      ...(facts.networkCode !== undefined ? { networkCode: facts.networkCode } : {}),
    };
    const diagnostic: StreamDiagnostic = { phase, ...clean };
    const error = new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED, { ...clean, diagnostic });
    if (options.retryBeforeAudio !== true || retried || replayUnsafe || !isTransient(clean, phase)) return fail(error);
    try {
      assertCurrent();
    } catch (stale) {
      return failStale(stale);
    }
    retried = true;
    // every event and credential read of the old attempt is dropped from here on
    attemptNumber += 1;
    attempt = undefined;
    releaseConnection(current, false);
    if (options.onStartupRetry !== undefined) {
      const onRetry = options.onStartupRetry;
      isolate(() => onRetry(error));
    }
    const delay = typeof options.retryDelayMs === 'number' && Number.isFinite(options.retryDelayMs) && options.retryDelayMs >= 0
      ? options.retryDelayMs
      : phase === 'credential' ? CREDENTIAL_RETRY_DELAY_MS : RETRY_DELAY_MS;
    // While this waits there is no current attempt, so `write` queues its audio and `stop` only
    // notes the wish to end. Both are made good once the second connection opens.
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      if (!terminal) void connect().catch(() => fail(new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED)));
    }, delay, { keepAlive: false });
  }

  function address(sign: string, inHeader: boolean): string {
    const url = new URL(options.voiceService.wssUrl + PATH);
    if (!inHeader && sign !== '') url.searchParams.set(VOICE_SERVICE_WIRE.signQuery, sign);
    return url.href;
  }

  async function connect(): Promise<void> {
    if (terminal) return;
    attemptNumber += 1;
    const current: Attempt = { id: attemptNumber, open: false };
    attempt = current;
    let base: URL;
    try {
      base = new URL(options.voiceService.wssUrl + PATH);
    } catch {
      return fail(new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED, { diagnostic: { phase: 'credential' } }));
    }
    // Checked before the sign and device headers are read, so a forbidden address fails without
    // touching the credential.
    if (!permits(base)) return fail(new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED, { diagnostic: { phase: 'credential' } }));
    let sign: string;
    let deviceHeaders: Readonly<Record<string, string>> = {};
    try {
      const value = options.getSign();
      sign = typeof value === 'string' ? value : '';
      if (options.getVoiceHeaders !== undefined) deviceHeaders = await options.getVoiceHeaders();
    } catch (error) {
      if (attempt !== current || terminal) return;
      // Only a known network code is passed on. Any other error from the credential read is still
      // retried, but its code is left out of the diagnostic.
      return connectionFailed(current, 'credential', { networkCode: TRANSIENT_NETWORK_CODES.has(errorCode(error) ?? '') ? errorCode(error) : undefined });
    }
    // The stream may have been cancelled while the headers were awaited; no socket must be opened
    // then.
    if (attempt !== current || terminal) return;
    const inHeader = base.host === officialHost || options.voiceService.signInHeader === true;
    const headers: Record<string, string> = { ...deviceHeaders };
    if (inHeader && sign !== '') headers[VOICE_SERVICE_WIRE.signHeader] = sign;
    // Started after the credential read, so a slow read does not use up the 8000 ms. It is set
    // before the socket is created, so `onOpen` finds it and can clear it.
    current.timer = timers.setTimeout(() => {
      connectionFailed(current, 'handshake', { networkCode: 'ETIMEDOUT' });
    }, HANDSHAKE_TIMEOUT_MS, { keepAlive: false });
    try {
      current.connection = options.createWebSocket(address(sign, inHeader), headers, {
        onOpen: () => {
          if (attempt !== current || terminal) return;
          if (current.timer !== undefined) timers.clearTimeout(current.timer);
          current.open = true;
          // The start frame must come first on the connection. Code awaiting `start` resumes only
          // after this callback, when `flush` has already sent the queue, so its new audio follows
          // the older audio.
          if (!send(current, startFrame(), false)) return;
          settleReady.resolve();
          flush(current);
        },
        onMessage: (data) => onReply(current, data),
        onError: (error) => connectionFailed(current, current.open ? 'stream' : 'handshake', { networkCode: error.code }),
        // A status outside 100 to 599 is left out, so the failure has no facts to count as
        // transient and becomes final.
        onRefused: (status) => connectionFailed(current, 'handshake', { httpStatus: status >= 100 && status <= 599 ? status : undefined }),
        // A close without a code is not transient, so it is not retried, even before any audio.
        onClose: () => connectionFailed(current, current.open ? 'stream' : 'handshake', {}),
      }, { maxMessageBytes: MAX_MESSAGE_BYTES });
    } catch (error) {
      connectionFailed(current, 'handshake', { networkCode: errorCode(error) });
    }
  }

  return Object.freeze({
    start(): Promise<void> {
      // Later calls start nothing new and return the same promise. After a failure or cancel that
      // promise is already rejected.
      if (!started && !terminal) {
        started = true;
        try {
          assertCurrent();
          void connect().catch(() => fail(new VoiceStreamError(ASSISTANT_VOICE_ASR_FAILED)));
        } catch (error) {
          failStale(error);
        }
      }
      return readyPromise;
    },
    ready: () => readyPromise,
    write(pcm: Uint8Array): boolean {
      if (terminal || ending || !(pcm instanceof Uint8Array) || pcm.byteLength === 0) return false;
      // A chunk that would pass the limit is refused whole and not counted, and the stream itself
      // stays alive.
      if (audioBytes + pcm.byteLength > MAX_AUDIO_BYTES) return false;
      audioBytes += pcm.byteLength;
      const current = attempt;
      // Sends directly only when nothing is queued; otherwise a new chunk could overtake older
      // audio.
      if (current !== undefined && current.open && queued.length === 0) return sendAudio(current, pcm);
      // Queues a copy, so the caller may reuse its buffer before the connection opens.
      queued.push(pcm.slice());
      return true;
    },
    async stop(): Promise<void> {
      if (terminal || ending) return;
      ending = true;
      // If the connection is not open yet, the flag alone is enough: `onOpen` flushes the queue
      // and then sends the end frame.
      if (attempt?.open === true) flush(attempt);
    },
    cancel,
    completion,
  });
}
