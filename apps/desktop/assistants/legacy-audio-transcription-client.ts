// One finished recording to text through the signed-in account's managed media request. The
// recording is a private file the host staged directly in the voice audio folder; it is checked
// again here (folder, links, size, digest) before it leaves, and the request, its answer and the
// parsing share one bound and one cancellation. No endpoint, signature or page-supplied parameter is
// taken, and no failure carries audio, text, addresses, paths or answer bodies.
import { createHash, randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { captureAccountOperation, classifyOfficialQuota, readBoundedText, reportUnifiedQuotaFailure, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, errorCode, isPlainObject, isolate, type TimerHandle, type Timers } from '@korvane/contracts';
import { nodePrivateFileSystem, readHandleAtMost, withPrivateFile, type PrivateFileSystem } from '@korvane/persistence';
import { assertMediaProduct, extractTranscriptText, looksLikeSecret } from './lumaro-media-http.ts';

/**
 * Limits the recorded size during input validation, before the file is touched. The read itself is
 * then bounded by the recorded size, which may be far smaller.
 */
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;
export const MAX_RESPONSE_BYTES = 1024 * 1024;
/**
 * Counted in UTF-8 bytes and not in characters, so a Chinese character, for example, uses three of
 * them.
 */
export const MAX_TRANSCRIPT_BYTES = 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 60_000;
/**
 * A larger timeout is not cut down to this value but replaced by the default: 120,001 gives
 * 60,000.
 */
export const MAX_TIMEOUT_MS = 120_000;
export const TRANSCRIPTION_MODEL_ID = 'scribe_v3';
export const ALLOWED_MODES = Object.freeze(['dictation', 'polish', 'translate'] as const);
export const ALLOWED_MIME_TYPES = Object.freeze(['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/wav'] as const);
/**
 * There is no entry for automatic detection. A caller without a known language leaves the key out,
 * and the form then has no language field.
 */
export const ASR_LANGUAGES = Object.freeze(['zh', 'en', 'ja', 'ko', 'fr', 'de', 'ru', 'es', 'ar', 'th', 'id', 'vi', 'it', 'hi', 'ms', 'tl', 'pt', 'tr', 'pl', 'uk', 'nl'] as const);
/** The quota source the workbench's quota notice shows for gateway media. */
export const TRANSCRIPTION_QUOTA_SOURCE = 'lumaro-media';

/**
 * Gives the uploaded file its name ending, so audio/mp4 is sent as recording.m4a. A type added to
 * the allowed list needs an entry here too, or it is sent with the ending bin.
 */
const EXTENSIONS: ReadonlyMap<string, string> = new Map([['audio/webm', 'webm'], ['audio/ogg', 'ogg'], ['audio/mp4', 'm4a'], ['audio/wav', 'wav']]);
/**
 * Lower case only, because the digest is later compared as text with Node's hex output, which is
 * lower case.
 */
const SHA256 = /^[0-9a-f]{64}$/;

const CODES = {
  optionsInvalid: 'ASSISTANT_VOICE_TRANSCRIPTION_OPTIONS_INVALID',
  inputInvalid: 'ASSISTANT_VOICE_TRANSCRIPTION_INPUT_INVALID',
  unavailable: 'ASSISTANT_VOICE_TRANSCRIPTION_UNAVAILABLE',
  authMissing: 'AUTH_MISSING',
  authExpired: 'AUTH_EXPIRED',
  cancelled: 'ASSISTANT_OPERATION_CANCELLED',
  audioInvalid: 'ASSISTANT_VOICE_TRANSCRIPTION_AUDIO_INVALID',
  timeout: 'ASSISTANT_VOICE_TRANSCRIPTION_TIMEOUT',
  invalidResponse: 'ASSISTANT_VOICE_TRANSCRIPTION_INVALID_RESPONSE',
  empty: 'ASSISTANT_VOICE_TRANSCRIPTION_EMPTY',
  rejected: 'ASSISTANT_VOICE_TRANSCRIPTION_REJECTED',
  quota: 'ASSISTANT_VOICE_TRANSCRIPTION_QUOTA_EXCEEDED',
} as const;
/**
 * Lets the file reading step tell a failure it raised itself from a file system error such as
 * ENOENT.
 */
const OWN_CODES: ReadonlySet<string> = new Set(Object.values(CODES));

/**
 * The message is the same for each failure, so callers have to tell failures apart by the code.
 */
export function createTranscriptionError(code: string): CodedError {
  return new CodedError(code, 'Voice transcription failed');
}

export interface TranscriptionAttachment {
  readonly path: string;
  readonly mimeType: string;
  /**
   * The exact size of the file, not an upper limit: a difference of one byte in either direction
   * is refused.
   */
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface TranscriptionInput {
  readonly attachment: TranscriptionAttachment;
  readonly mode: (typeof ALLOWED_MODES)[number];
  readonly signal: AbortSignal;
  readonly language?: (typeof ASR_LANGUAGES)[number];
}

export interface ManagedMediaRequest {
  readonly kind: 'asr';
  readonly body: FormData;
  readonly requestId: string;
  /**
   * The client's own signal for this request, not the caller's. It is aborted as soon as the
   * outcome is decided, after a success as well.
   */
  readonly signal: AbortSignal;
}

export interface LegacyAudioTranscriptionOptions {
  readonly productId?: unknown;
  /** The voice audio folder, absolute; the client reads only files that lie directly in it. */
  readonly audioRoot: string;
  /**
   * An HTTP error is expected as a Response, whose status and body are then examined. Of thrown
   * errors, ACCOUNT_REQUIRED and ACCOUNT_CHANGED are told apart, and others count as unavailable.
   */
  readonly requestMedia: (input: ManagedMediaRequest) => Promise<Response>;
  /** Refused whenever present: no endpoint can be configured. */
  readonly endpoint?: never;
  /**
   * Without this reader the sign-in check before the file is read is skipped.
   */
  readonly getAccountSnapshot?: () => GuardedAccountSnapshot | null | undefined;
  readonly onQuotaFailure?: (failure: unknown) => unknown;
  readonly onBilled?: () => unknown;
  readonly fileSystem?: Pick<PrivateFileSystem, 'lstat' | 'realpath' | 'openForRead'>;
  /**
   * Covers the request, the reading of its answer and the parsing, but not the reading of the
   * recording beforehand.
   */
  readonly timeoutMs?: number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const fail = (code: string): CodedError => createTranscriptionError(code);

/**
 * Reflect.ownKeys also returns symbols and non-enumerable keys, so neither can slip past the list.
 * A required key must be the object's own, but it counts as present even when its value is
 * undefined.
 */
function exactKeys(value: Record<string, unknown>, allowed: readonly string[], required: readonly string[]): boolean {
  return Reflect.ownKeys(value).every((key) => typeof key === 'string' && allowed.includes(key)) && required.every((key) => Object.hasOwn(value, key));
}

/**
 * Tests the shape and not the class, so a signal created in another realm is accepted too.
 */
function isAbortSignal(value: unknown): value is AbortSignal {
  if (typeof value !== 'object' || value === null) return false;
  const signal = value as { aborted?: unknown; addEventListener?: unknown; removeEventListener?: unknown };
  return typeof signal.aborted === 'boolean' && typeof signal.addEventListener === 'function' && typeof signal.removeEventListener === 'function';
}

/**
 * Returns a frozen copy, so a caller that changes its object during the later waits cannot alter
 * values that were already checked. The signal stays the caller's own object, since its abort must
 * still be seen.
 */
function normalizeInput(input: unknown): TranscriptionInput {
  if (!isPlainObject(input) || !exactKeys(input, ['attachment', 'mode', 'signal', 'language'], ['attachment', 'mode', 'signal'])) throw fail(CODES.inputInvalid);
  const { attachment, mode, signal } = input;
  if (!(ALLOWED_MODES as readonly unknown[]).includes(mode) || !isAbortSignal(signal)) throw fail(CODES.inputInvalid);
  if (Object.hasOwn(input, 'language') && !(ASR_LANGUAGES as readonly unknown[]).includes(input.language)) throw fail(CODES.inputInvalid);
  const keys = ['path', 'mimeType', 'sizeBytes', 'sha256'];
  if (!isPlainObject(attachment) || !exactKeys(attachment, keys, keys)) throw fail(CODES.inputInvalid);
  const { path: file, mimeType, sizeBytes, sha256 } = attachment;
  if (typeof file !== 'string' || file.includes('\u0000') || !path.isAbsolute(file)) throw fail(CODES.inputInvalid);
  if (!(ALLOWED_MIME_TYPES as readonly unknown[]).includes(mimeType)) throw fail(CODES.inputInvalid);
  // The safe integer test rules out NaN, infinity and fractions, for which the range comparisons
  // alone would not be enough.
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 1 || sizeBytes > MAX_AUDIO_BYTES) throw fail(CODES.inputInvalid);
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw fail(CODES.inputInvalid);
  // Resolving the path removes dot segments, which the comparison of parent folders relies on:
  // /a/voice/../b.wav becomes /a/b.wav, whose parent is /a.
  return Object.freeze({
    attachment: Object.freeze({ path: path.resolve(file), mimeType: mimeType as string, sizeBytes, sha256 }),
    mode: mode as TranscriptionInput['mode'],
    signal,
    ...(Object.hasOwn(input, 'language') ? { language: input.language as TranscriptionInput['language'] } : {}),
  });
}

export class LegacyAudioTranscriptionClient {
  readonly #audioRoot: string;
  readonly #requestMedia: LegacyAudioTranscriptionOptions['requestMedia'];
  readonly #getAccountSnapshot: LegacyAudioTranscriptionOptions['getAccountSnapshot'];
  readonly #onQuotaFailure: LegacyAudioTranscriptionOptions['onQuotaFailure'];
  readonly #onBilled: LegacyAudioTranscriptionOptions['onBilled'];
  readonly #fs: Pick<PrivateFileSystem, 'lstat' | 'realpath' | 'openForRead'>;
  readonly #timeoutMs: number;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(options: LegacyAudioTranscriptionOptions) {
    // the product comes first: another product never reaches the options
    assertMediaProduct(isPlainObject(options) ? options.productId : undefined);
    // The endpoint is refused by its presence, so even an explicit undefined fails.
    if (!isPlainObject(options) || typeof options.audioRoot !== 'string' || !path.isAbsolute(options.audioRoot) || typeof options.requestMedia !== 'function'
      || Object.hasOwn(options, 'endpoint')
      || (options.getAccountSnapshot !== undefined && typeof options.getAccountSnapshot !== 'function')
      || (options.onQuotaFailure !== undefined && typeof options.onQuotaFailure !== 'function')) {
      throw fail(CODES.optionsInvalid);
    }
    // Resolving drops a trailing separator. With it left in place, the root would never equal the
    // parent folder computed for a recording.
    this.#audioRoot = path.resolve(options.audioRoot);
    this.#requestMedia = options.requestMedia;
    this.#getAccountSnapshot = options.getAccountSnapshot;
    this.#onQuotaFailure = options.onQuotaFailure;
    this.#onBilled = typeof options.onBilled === 'function' ? options.onBilled : undefined;
    this.#fs = options.fileSystem ?? nodePrivateFileSystem;
    const timeout = options.timeoutMs;
    this.#timeoutMs = typeof timeout === 'number' && Number.isInteger(timeout) && timeout > 0 && timeout <= MAX_TIMEOUT_MS ? timeout : DEFAULT_TIMEOUT_MS;
    this.#timers = options.timers;
    Object.freeze(this);
  }

  /**
   * The order matters: the input is checked, the account is captured, the file is read, the
   * account is checked again, and only then does the bounded request start.
   */
  async transcribe(raw: TranscriptionInput): Promise<string> {
    const input = normalizeInput(raw);
    const reader = this.#getAccountSnapshot;
    if (reader !== undefined) {
      let snapshot: GuardedAccountSnapshot | null | undefined;
      try {
        snapshot = reader();
      } catch {
        throw fail(CODES.unavailable);
      }
      if (snapshot === null || snapshot === undefined || snapshot.status !== 'authenticated') throw fail(CODES.authMissing);
    }
    let operation: ReturnType<typeof captureAccountOperation>;
    try {
      // Captured before the first wait, so that an account change during the file read or the
      // request is measured against the account that asked.
      operation = captureAccountOperation(reader, CODES.cancelled);
    } catch {
      throw fail(CODES.cancelled);
    }
    const assertAccount = (): void => {
      try {
        operation.assert();
      } catch {
        throw fail(CODES.cancelled);
      }
    };
    const bytes = await this.#readStagedAudio(input);
    // Reading takes time, and a recording must not be sent under an account that replaced the one
    // that asked.
    assertAccount();
    return this.#runBounded(input.signal, (signal) => this.#send(input, bytes, signal, operation.generation ?? 0, assertAccount));
  }

  /** The staged file, proven to lie directly in the audio root, to be no link, and to have the recorded size and digest. */
  async #readStagedAudio(input: TranscriptionInput): Promise<Uint8Array> {
    const { signal, attachment } = input;
    if (signal.aborted) throw fail(CODES.cancelled);
    // Compares text only and runs before any file access. It admits direct children of the root; a
    // file in a subfolder has another parent and fails here.
    if (path.dirname(attachment.path) !== this.#audioRoot) throw fail(CODES.audioInvalid);
    try {
      // lstat describes a link itself while realpath follows it, so both are needed. Comparing the
      // two resolved paths still works when a folder above the root is a link, because both sides
      // resolve it alike.
      const root = await this.#fs.lstat(this.#audioRoot);
      const file = await this.#fs.lstat(attachment.path);
      const realRoot = await this.#fs.realpath(this.#audioRoot);
      const realFile = await this.#fs.realpath(attachment.path);
      if (!root.isDirectory() || root.isSymbolicLink() || !file.isFile() || file.isSymbolicLink()
        || path.dirname(realFile) !== realRoot || file.size !== attachment.sizeBytes) {
        throw fail(CODES.audioInvalid);
      }
      const bytes = await withPrivateFile(this.#fs, attachment.path, attachment.sizeBytes, async (handle, opened) => {
        // The path may have changed since the look-up, so type and size are tested again on the
        // file that was actually opened.
        if (!opened.isFile() || opened.size !== attachment.sizeBytes) throw fail(CODES.audioInvalid);
        return readHandleAtMost(handle, attachment.sizeBytes, () => fail(CODES.audioInvalid));
      });
      // The digest ties the bytes in memory to the record, which catches a replacement of the same
      // length that the size checks cannot notice.
      if (bytes.byteLength !== attachment.sizeBytes || createHash('sha256').update(bytes).digest('hex') !== attachment.sha256) throw fail(CODES.audioInvalid);
      if (signal.aborted) throw fail(CODES.cancelled);
      return bytes;
    } catch (error) {
      // The client's own failures keep their code, so a cancellation stays a cancellation.
      // Anything else, a vanished file for instance, becomes invalid audio without its path or
      // system message.
      const code = errorCode(error);
      if (code !== undefined && OWN_CODES.has(code) && error instanceof CodedError) throw error;
      throw fail(CODES.audioInvalid);
    }
  }

  /** The request, its answer and its parsing under one bound and one cancellation, with exactly one outcome. */
  #runBounded<T>(signal: AbortSignal, action: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // An abort listener added to a signal that has already aborted is never called, so this case
    // needs its own test.
    if (signal.aborted) return Promise.reject(fail(CODES.cancelled));
    return new Promise<T>((resolve, reject) => {
      const own = new AbortController();
      let decided = false;
      let timer: TimerHandle | undefined;
      // Timeout, caller abort, result and failure all end here, and the first one wins. It also
      // clears the timer and the listener, so neither outlives the call.
      const decide = (settle: () => void): void => {
        if (decided) return;
        decided = true;
        this.#timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        // the network request stops with the outcome
        own.abort();
        settle();
      };
      const onAbort = (): void => decide(() => reject(fail(CODES.cancelled)));
      signal.addEventListener('abort', onAbort, { once: true });
      timer = this.#timers.setTimeout(() => decide(() => reject(fail(CODES.timeout))), this.#timeoutMs);
      // If the action settles after a timeout or an abort, its value or error is dropped by the
      // decided flag. Both handlers are attached, so a late rejection does not become an unhandled
      // one.
      action(own.signal).then((value) => decide(() => resolve(value)), (error: unknown) => decide(() => reject(error)));
    });
  }

  async #send(input: TranscriptionInput, bytes: Uint8Array, signal: AbortSignal, accountGeneration: number, assertAccount: () => void): Promise<string> {
    const body = new FormData();
    body.append('model', TRANSCRIPTION_MODEL_ID);
    if (input.language !== undefined) body.append('language', input.language);
    const type = input.attachment.mimeType;
    body.append('file', new Blob([bytes], { type }), `recording.${EXTENSIONS.get(type) ?? 'bin'}`);
    const requestId = randomUUID();
    let answer: Response;
    try {
      answer = await this.#requestMedia(Object.freeze({ kind: 'asr', body, requestId, signal }));
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ACCOUNT_REQUIRED') throw fail(CODES.authMissing);
      if (code === 'ACCOUNT_CHANGED') throw fail(CODES.cancelled);
      throw fail(CODES.unavailable);
    }
    let text: string;
    try {
      // The body is read before the status is looked at, because an error answer carries the quota
      // details in it.
      text = await readBoundedText(answer, MAX_RESPONSE_BYTES, CODES.invalidResponse);
    } catch (error) {
      throw fail(errorCode(error) === CODES.invalidResponse ? CODES.invalidResponse : CODES.unavailable);
    }
    // Comes before the quota classification on purpose: a refusal meant for an account that has
    // since changed ends as cancelled and is not reported.
    assertAccount();
    let payload: unknown;
    try {
      // An empty body becomes null and unreadable JSON becomes undefined. JSON.parse never returns
      // undefined, so the two cases stay distinct further down.
      payload = text === '' ? null : JSON.parse(text);
    } catch {
      payload = undefined;
    }
    if (!answer.ok) {
      // Decided by the status alone, before the quota classification, so a 401 asks for a new
      // sign-in whatever its body says.
      if (answer.status === 401) throw fail(CODES.authExpired);
      const quota = classifyOfficialQuota(payload, { httpStatus: answer.status });
      if (quota !== null) {
        // reported once, and only while the account that asked is still the current one
        reportUnifiedQuotaFailure(this.#onQuotaFailure, TRANSCRIPTION_QUOTA_SOURCE, accountGeneration, requestId, quota);
        throw fail(CODES.quota);
      }
      throw fail(CODES.rejected);
    }
    // Unparsable text matters only for a successful status; an error answer has already left
    // through the branch above with its own code.
    if (payload === undefined) throw fail(CODES.invalidResponse);
    const transcript = extractTranscriptText(payload);
    if (transcript === '') throw fail(CODES.empty);
    if (Buffer.byteLength(transcript, 'utf8') > MAX_TRANSCRIPT_BYTES) throw fail(CODES.invalidResponse);
    if (looksLikeSecret(transcript)) throw fail(CODES.rejected);
    // Reached only by a transcript that passed the checks above, so an empty, oversized or
    // rejected one does not trigger the notice.
    const billed = this.#onBilled;
    if (billed) isolate(billed);
    return transcript;
  }
}
