// Page capture through native capture: the voice page records a dictation and, on stop, receives a
// reference to a 16 kHz mono WAV staged in the voice audio store exactly as if it had recorded it;
// the workbench records a practice step that is never kept. A capture is bound to the calling page
// and its document: another page, a navigated page or another account can neither read nor finish
// it, and a stale capture is physically closed without producing any result.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode } from '@korvane/contracts';
import type { RecordingFact } from './owned-audio-recording-facts.ts';
import { VOICE_LEVEL_MAX, computeVoiceLevel } from './owned-audio-voice-capture-port.ts';
import type { OwnedAnyReceipt, OwnedCaptureHandle, OwnedCaptureRequest, OwnedCaptureSupport, OwnedDrainRequest } from './owned-audio-capture-types.ts';
import type { OwnedAudioChoicePort } from './owned-audio-choice-port.ts';
import type { OwnedAudioEndpointDirectory } from './owned-audio-endpoint-directory.ts';
import type { OwnedAudioExclusiveRouter } from './owned-audio-exclusive-router.ts';
import { signedIn, type OwnedAudioAccountRuntime } from './owned-audio-meeting-bridge.ts';

/**
 * Refusal passes an error through unchanged when its code is one of these values, and turns any
 * other code into invalid or unavailable. Adding a value here therefore also widens what a failed
 * start may tell a page.
 */
export const OWNED_AUDIO_PAGE_CODES = Object.freeze({
  unavailable: 'OWNED_AUDIO_SOURCE_UNAVAILABLE',
  stale: 'OWNED_AUDIO_SOURCE_STALE',
  invalid: 'OWNED_AUDIO_SOURCE_INVALID',
  limit: 'OWNED_AUDIO_LIMIT',
  noAudio: 'OWNED_AUDIO_NO_AUDIO',
  drainUnconfirmed: 'OWNED_AUDIO_DRAIN_UNCONFIRMED',
  closeUnconfirmed: 'OWNED_AUDIO_CLOSE_UNCONFIRMED',
} as const);

/** 16 MiB minus the WAV header, so a recording's WAV is at most 16 MiB. */
export const MAX_OWNED_PCM_BYTES = 16_777_172;
/**
 * 3200 bytes are 1600 samples of 16 bits, which is 100 ms at 16 kHz; runStop answers noAudio below
 * that.
 */
export const MIN_VOICE_PCM_BYTES = 3200;
/**
 * buildOwnedVoiceWav writes its header fields at fixed offsets that add up to this length, so the
 * two can only change together.
 */
export const WAV_HEADER_BYTES = 44;

export type OwnedPageCaptureKind = 'voice' | 'practice';
/**
 * There is no closed state: a proven close removes the record, and a later lookup of its reference
 * fails as stale.
 */
export type OwnedPageCaptureState = 'opening' | 'recording' | 'stopping';

/** The calling window as the dispatcher vouches for it. */
export interface OwnedPageCallContext {
  readonly pageId: number;
  readonly documentGeneration: number;
  /**
   * Asked again at each currency check, long after the starting call has returned, so it has to
   * answer for the present moment and not for the time of the call.
   */
  isDocumentCurrent(): boolean;
}

export interface OwnedVoiceStartRequest {
  /**
   * Passed on unchanged to the staged recording. The account generation that binds the capture is
   * a separate number, read from the account runtime.
   */
  readonly operationId: string;
  readonly generation: number;
  readonly mode: 'dictation' | 'polish' | 'translate';
  readonly targetRef?: string;
}

export interface OwnedPracticeStartRequest {
  readonly operationId: string;
  /**
   * Compared, together with the step token, against the live learning step at every currency check
   * of a practice capture.
   */
  readonly sessionId: string;
  readonly stepToken: string;
}

export interface OwnedCaptureStopRequest {
  readonly operationId: string;
  /**
   * Key of the capture in the service's map. It is not enough by itself: find also compares kind,
   * page and document generation.
   */
  readonly captureRef: string;
}

export interface OwnedVoiceRecording {
  readonly operationId: string;
  readonly generation: number;
  readonly mode: OwnedVoiceStartRequest['mode'];
  readonly mimeType: 'audio/wav';
  /**
   * Whole milliseconds of PCM, rounded down and counted without the WAV header.
   */
  readonly durationMs: number;
  readonly bytes: Uint8Array;
  readonly targetRef?: string;
}

export interface OwnedBrowserCaptureOwner {
  getSupport(): OwnedCaptureSupport;
  openAuthorizedCapture(authority: unknown, request: OwnedCaptureRequest): OwnedCaptureHandle;
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: unknown): () => void;
}

export interface OwnedAudioBrowserCaptureOptions {
  /**
   * With null the service still works as an object: support is unavailable, starts are refused,
   * the recording snapshot is idle and subscribing answers an empty removal.
   */
  readonly captureOwner: OwnedBrowserCaptureOwner | null;
  readonly endpointDirectory: Pick<OwnedAudioEndpointDirectory, 'getDescriptor'>;
  readonly choiceService: OwnedAudioChoicePort;
  /**
   * A function and not a value, because each currency check reads the account afresh and compares
   * it with the one seen at the start.
   */
  readonly accountRuntime: () => OwnedAudioAccountRuntime | null | undefined;
  readonly exclusiveRouter: Pick<OwnedAudioExclusiveRouter, 'createGroup'>;
  readonly getLearningStep: () => { readonly sessionId: string; readonly stepToken: string } | null | undefined;
  /**
   * The answer may be an object carrying audioRef or the reference itself; runStop accepts both
   * shapes.
   */
  readonly stageVoiceAudio: (role: 'voice', recording: OwnedVoiceRecording, hostContext: { readonly webContentsId: number; readonly documentGeneration: number; isDocumentCurrent(): boolean }) => Promise<unknown>;
  /** Calls `onLeaving` when the page starts a navigation to another document or is destroyed; answers the removal. */
  readonly watchPage?: (pageId: number, onLeaving: () => void) => () => void;
  /**
   * Called three times per start, for the capture reference, the operation id and the source id.
   * The reference is a map key, so a replacement must not repeat values.
   */
  readonly randomId?: () => string;
}

export interface OwnedAudioBrowserCaptureService {
  getSupport(): { readonly version: 1; readonly available: boolean };
  startVoice(request: OwnedVoiceStartRequest, context: OwnedPageCallContext): Promise<{ readonly captureRef: string; readonly state: 'recording' }>;
  stopVoice(request: OwnedCaptureStopRequest, context: OwnedPageCallContext): Promise<{ readonly state: 'closed'; readonly audioRef: string; readonly durationMs: number }>;
  cancelVoice(request: OwnedCaptureStopRequest, context: OwnedPageCallContext): Promise<{ readonly state: 'closed' }>;
  startPractice(request: OwnedPracticeStartRequest, context: OwnedPageCallContext): Promise<{ readonly captureRef: string; readonly state: 'recording' }>;
  stopPractice(request: OwnedCaptureStopRequest, context: OwnedPageCallContext): Promise<{ readonly state: 'closed' }>;
  getSnapshot(request: { readonly captureRef: string; readonly kind: OwnedPageCaptureKind }, context: OwnedPageCallContext): { readonly state: OwnedPageCaptureState; readonly level: number };
  getRecordingSnapshot(): RecordingFact;
  subscribeRecording(listener: unknown): () => void;
  dispose(): void;
}

type StopAnswer = { readonly state: 'closed'; readonly audioRef: string; readonly durationMs: number } | { readonly state: 'closed' };

/**
 * All that is known about one capture. start builds it, the frame callback fills it, and it leaves
 * the map only through release.
 */
interface CaptureRecord {
  readonly reference: string;
  readonly kind: OwnedPageCaptureKind;
  /**
   * The id of the calling page, not the capture owner that the service calls to open the device.
   */
  readonly owner: number;
  readonly documentGeneration: number;
  readonly input: OwnedVoiceStartRequest | OwnedPracticeStartRequest;
  /**
   * Throws a stale error instead of returning false; isCurrent wraps it where a boolean is wanted.
   */
  readonly assertCurrent: () => true;
  handle: OwnedCaptureHandle | null;
  state: OwnedPageCaptureState;
  /**
   * Loudness of the latest accepted frame, between 0 and 1 as long as the computed level is not
   * negative.
   */
  level: number;
  parts: Uint8Array[];
  /**
   * Running byte total of parts. The limit check and the WAV allocation rely on it, so both fields
   * must change together.
   */
  bytes: number;
  /**
   * Remembers that the frame callback refused a frame for size, so that runStop can answer limit
   * instead of closeUnconfirmed for the incomplete audio.
   */
  overLimit: boolean;
  /**
   * Once set, later frames are ignored and a running stop ends without staging. Nothing sets it
   * back.
   */
  cancelled: boolean;
  /**
   * The one running or finished stop. Repeated stop calls share this promise, so the handle is not
   * stopped twice through finish.
   */
  stop: Promise<StopAnswer> | null;
  cleanup: Promise<void> | null;
  unsubscribe: () => void;
}

/**
 * The code doubles as the message, so the wording of the underlying failure stays in the cause.
 */
function coded(code: string, cause?: unknown): CodedError {
  return new CodedError(code, code, cause === undefined ? {} : { cause });
}

/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV, followed by the recorded parts in order. */
export function buildOwnedVoiceWav(parts: readonly Uint8Array[], pcmBytes: number): Uint8Array {
  // pcmBytes must equal the summed length of the parts: a smaller number makes a later set throw a
  // RangeError, a larger one leaves trailing silence.
  const wav = new Uint8Array(WAV_HEADER_BYTES + pcmBytes);
  const view = new DataView(wav.buffer);
  const ascii = (offset: number, text: string): void => { for (let index = 0; index < text.length; index += 1) wav[offset + index] = text.charCodeAt(index); };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 on top of the PCM. For 3200
  // PCM bytes it is 3236 in a file of 3244. WAV numbers are little-endian, which is what the true
  // argument selects.
  view.setUint32(4, pcmBytes + 36, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  // Byte rate: 16,000 samples of 2 bytes each second. The 32 bytes per millisecond used for
  // durations come from the same figure.
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcmBytes, true);
  let offset = WAV_HEADER_BYTES;
  for (const part of parts) {
    wav.set(part, offset);
    offset += part.byteLength;
  }
  return wav;
}

/**
 * A missing receipt counts as unproven, the same as one that says the capture is not closed.
 */
function isClosedReceipt(receipt: OwnedAnyReceipt | undefined): boolean {
  return receipt !== undefined && receipt.closed === true;
}

export function createOwnedAudioBrowserCaptureService(options: OwnedAudioBrowserCaptureOptions): OwnedAudioBrowserCaptureService {
  // Captures by reference, from a successful open until a proven close. One whose close is never
  // proven stays here.
  const records = new Map<string, CaptureRecord>();
  const randomId = options.randomId ?? randomUUID;
  const owner = options.captureOwner;
  // Never reset. Once true, support is unavailable and the currency check of every capture fails.
  let disposed = false;

  // An exception from either source counts as unavailable, so callers get an answer and not an
  // error. The owner's further support details are not passed on.
  function getSupport(): { readonly version: 1; readonly available: boolean } {
    let available = false;
    try {
      available = !disposed && owner !== null && owner.getSupport().available === true && options.endpointDirectory.getDescriptor().available === true;
    } catch {
      available = false;
    }
    return Object.freeze({ version: 1 as const, available });
  }

  // A receipt that cannot be read is treated as no proof, which keeps the record registered.
  function receiptOf(record: CaptureRecord): OwnedAnyReceipt | undefined {
    try {
      return record.handle?.getCloseReceipt();
    } catch {
      return undefined;
    }
  }

  /** Only a proven close releases a record, and only the record still registered under its reference. */
  function release(record: CaptureRecord): boolean {
    // The identity test makes a second release a no-op, so the listeners are removed once even
    // when a stop and a clean-up both reach this point.
    if (!isClosedReceipt(receiptOf(record)) || records.get(record.reference) !== record) return false;
    records.delete(record.reference);
    record.unsubscribe();
    return true;
  }

  function dropAudio(record: CaptureRecord): void {
    record.parts = [];
    record.bytes = 0;
  }

  /** A stale capture is closed at most once, never staged, and never answers a page. */
  function cleanUp(record: CaptureRecord): Promise<void> {
    // A second caller gets the clean-up already under way. Without a handle there is nothing to
    // close.
    if (record.cleanup !== null || record.handle === null) return record.cleanup ?? Promise.resolve();
    // Set before the handle is stopped, so frames that still arrive while it closes are not
    // collected again after the audio was dropped.
    record.cancelled = true;
    dropAudio(record);
    record.state = 'stopping';
    const handle = record.handle;
    // A failed stop is swallowed because no page waits for this result. release then decides by
    // the receipt; without proof the record stays, and sweep looks at it again before the next
    // start.
    record.cleanup = handle.stop().then(() => undefined, () => undefined).then(() => { release(record); });
    return record.cleanup;
  }

  function isCurrent(record: CaptureRecord): boolean {
    try {
      return record.assertCurrent() === true;
    } catch {
      return false;
    }
  }

  // A wrong reference, kind, page or document generation gives the same stale code, so the caller
  // cannot learn which one failed. A matching capture that is no longer current is closed in the
  // background while the caller receives the error.
  function find(reference: string, kind: OwnedPageCaptureKind, context: OwnedPageCallContext): CaptureRecord {
    const record = records.get(reference);
    if (record === undefined || record.kind !== kind || record.owner !== context.pageId || record.documentGeneration !== context.documentGeneration) {
      throw coded(OWNED_AUDIO_PAGE_CODES.stale);
    }
    try {
      record.assertCurrent();
    } catch (error) {
      void cleanUp(record).catch(() => undefined);
      throw error;
    }
    return record;
  }

  /** Before a start: proven closes are released, stale captures are closed. */
  function sweep(): void {
    // Works on a copy because release deletes entries from the map during the loop.
    for (const record of [...records.values()]) {
      if (release(record)) continue;
      if (!isCurrent(record)) void cleanUp(record).catch(() => undefined);
    }
  }

  // Turns the saved microphone choice into the part of the request that names the endpoint: the
  // default device, or one chosen device.
  function selection(generation: number): { readonly defaultIntent: true } | { readonly deviceChoice: string } {
    let saved: ReturnType<OwnedAudioChoicePort['getPrivateSelection']>;
    try {
      saved = options.choiceService.getPrivateSelection('mic');
    } catch {
      throw coded(OWNED_AUDIO_PAGE_CODES.unavailable);
    }
    if (saved === undefined || saved.defaultIntent === true) return { defaultIntent: true };
    // A chosen device counts only for the account generation it was saved under: a choice from
    // generation 3 is invalid once the account is at 4. The default intent was answered above and
    // needs no such match.
    if (saved.accountGeneration !== generation || typeof saved.choiceId !== 'string') throw coded(OWNED_AUDIO_PAGE_CODES.invalid);
    return { deviceChoice: saved.choiceId };
  }

  // Everything up to the registration of the record runs without an await, so no other call can
  // slip in between the sweep, the checks and the open. After that the capture can be closed from
  // outside at any time.
  async function start(kind: OwnedPageCaptureKind, input: OwnedVoiceStartRequest | OwnedPracticeStartRequest, context: OwnedPageCallContext): Promise<{ readonly captureRef: string; readonly state: 'recording' }> {
    if (!getSupport().available || owner === null) throw coded(OWNED_AUDIO_PAGE_CODES.unavailable);
    sweep();
    // a stale capture still closing holds its router lane; the router refuses below
    const account = signedIn(options.accountRuntime());
    if (account === null || !context.isDocumentCurrent()) throw coded(OWNED_AUDIO_PAGE_CODES.unavailable);
    const practice = kind === 'practice' ? input as OwnedPracticeStartRequest : null;
    // Compares the present with the account and step seen at the start. The same function goes
    // into the authority, the request's group and the record, so all of them judge by one rule.
    const assertCurrent = (): true => {
      if (disposed || !context.isDocumentCurrent()) throw coded(OWNED_AUDIO_PAGE_CODES.stale);
      const now = signedIn(options.accountRuntime());
      // Both values must match: the same user under a new generation is stale as well.
      if (now === null || now.generation !== account.generation || now.userId !== account.userId) throw coded(OWNED_AUDIO_PAGE_CODES.stale);
      if (practice !== null) {
        const step = options.getLearningStep();
        if (step?.sessionId !== practice.sessionId || step.stepToken !== practice.stepToken) throw coded(OWNED_AUDIO_PAGE_CODES.stale);
      }
      return true;
    };
    // Run once before anything is opened, so a practice start that names a step other than the
    // current one is refused without touching the device.
    assertCurrent();
    const reference = randomId();
    const operationId = randomId();
    const sourceId = randomId();
    const record: CaptureRecord = {
      reference, kind, owner: context.pageId, documentGeneration: context.documentGeneration, input, assertCurrent,
      handle: null, state: 'opening', level: 0, parts: [], bytes: 0, overLimit: false, cancelled: false, stop: null, cleanup: null, unsubscribe: () => undefined,
    };
    const authority = Object.freeze({ accountGeneration: account.generation, operationId, sourceId, assertCurrent });
    const onFrames = (pcm: Uint8Array): void => {
      // Returns quietly instead of throwing, since late frames are expected while a cancelled
      // capture closes. A plain voice stop does not set this flag, so frames delivered during its
      // drain are still kept.
      if (record.cancelled) return;
      // Tested before the frame is added, so the total never passes the limit. With 16,777,000
      // bytes held, a frame of 172 still fits exactly, while one of 320 is refused whole.
      if (record.bytes + pcm.byteLength > MAX_OWNED_PCM_BYTES) {
        record.overLimit = true;
        throw coded(OWNED_AUDIO_PAGE_CODES.limit);
      }
      // the native buffer is the capture's; the recording keeps its own copy
      record.parts.push(Uint8Array.from(pcm));
      record.bytes += pcm.byteLength;
      record.level = Math.min(1, computeVoiceLevel(pcm) / VOICE_LEVEL_MAX);
    };
    try {
      const groupAuthority = options.exclusiveRouter.createGroup(authority);
      // The ids and the generation repeat those in the authority. selection may throw while the
      // request is being built, and the catch below turns that into a page code.
      const request: OwnedCaptureRequest = Object.freeze({
        kind: 'mic' as const, operationId, sourceId, accountGeneration: account.generation, groupAuthority, ...selection(account.generation),
        onFrames, drainRecordingFrames: (_info: OwnedDrainRequest) => undefined,
      });
      record.handle = owner.openAuthorizedCapture(authority, request);
    } catch (error) {
      // The record is not in the map yet at this point, so a failed open leaves nothing
      // registered.
      throw errorCode(error) === 'OWNED_CAPTURE_BUSY' ? coded(OWNED_AUDIO_PAGE_CODES.unavailable, error) : refusal(error);
    }
    // Registered before waiting for readiness, so that dispose, an account change or a leaving
    // page can also close a capture that is still opening.
    records.set(reference, record);
    // Closes the capture as soon as an account change makes it stale, without waiting for the
    // page's next call.
    const unsubscribe = options.accountRuntime()?.onChanged?.(() => { if (!isCurrent(record)) void cleanUp(record).catch(() => undefined); });
    // a page leaving its document never finishes this capture: it is closed at once, without a result
    const unwatch = options.watchPage?.(context.pageId, () => { void cleanUp(record).catch(() => undefined); });
    // Replaces the empty placeholder; release runs it once, after the record has left the map.
    record.unsubscribe = () => {
      if (typeof unsubscribe === 'function') unsubscribe();
      unwatch?.();
    };
    try {
      await record.handle.ready();
      // The document, account or practice step may have changed during the wait, and a stale
      // capture must not be reported as recording.
      assertCurrent();
      record.state = 'recording';
      return Object.freeze({ captureRef: reference, state: 'recording' as const });
    } catch (error) {
      record.state = 'stopping';
      record.cancelled = true;
      dropAudio(record);
      // the capture stays registered until its close is proven
      await record.handle.stop().catch(() => undefined);
      // Has an effect only if the receipt shows the close; otherwise the record waits for a later
      // sweep.
      release(record);
      throw refusal(error);
    }
  }

  /** A start's failure as a page may be told it. */
  function refusal(error: unknown): Error {
    const code = errorCode(error);
    // The page's own codes keep the original error object. An error without a code falls through
    // to unavailable.
    if (code !== undefined && (Object.values(OWNED_AUDIO_PAGE_CODES) as string[]).includes(code)) return error as Error;
    if (code === 'OWNED_CAPTURE_REQUEST_INVALID' || code === 'OWNED_AUDIO_CHOICE_INVALID') return coded(OWNED_AUDIO_PAGE_CODES.invalid, error);
    return coded(OWNED_AUDIO_PAGE_CODES.unavailable, error);
  }

  // The order of checks matters: first the proven close, then complete audio, cancellation,
  // currency and length, and staging last. A recording is staged only after passing all of them.
  async function runStop(record: CaptureRecord): Promise<StopAnswer> {
    const handle = record.handle!;
    let receipt: OwnedAnyReceipt;
    try {
      receipt = await handle.stop();
    } catch (error) {
      // Even a rejected stop may have left a receipt that proves the close, in which case the
      // record can go.
      release(record);
      throw errorCode(error) === 'OWNED_CAPTURE_DRAIN_UNCONFIRMED' ? coded(OWNED_AUDIO_PAGE_CODES.drainUnconfirmed, error) : coded(OWNED_AUDIO_PAGE_CODES.closeUnconfirmed, error);
    }
    const current = receiptOf(record) ?? receipt;
    // Done before the audio is judged, so a closed capture is let go even if its recording is
    // refused. A stop call made after this finds no record and gets stale, while earlier ones
    // share the promise.
    if (current.closed === true) release(record);
    // A closed device does not imply a whole recording: the receipt must also state that the audio
    // is complete.
    if (current.closed !== true || !('audioComplete' in current) || current.audioComplete !== true) {
      dropAudio(record);
      throw coded(record.overLimit ? OWNED_AUDIO_PAGE_CODES.limit : OWNED_AUDIO_PAGE_CODES.closeUnconfirmed);
    }
    // Read after the wait for the stop, so a cancel that arrived in the meantime still prevents
    // staging.
    if (record.cancelled || record.kind === 'practice') {
      dropAudio(record);
      return Object.freeze({ state: 'closed' as const });
    }
    record.assertCurrent();
    const pcmBytes = record.bytes;
    // 16 kHz mono at 16 bits is 32 bytes per millisecond: 48,000 bytes give 1500 ms.
    const durationMs = Math.floor(pcmBytes / 32);
    // 3200 bytes give exactly 100 ms and pass; 3198 bytes are 99.9 ms, rounded down to 99, and are
    // refused.
    if (pcmBytes < MIN_VOICE_PCM_BYTES || durationMs < 100) {
      dropAudio(record);
      throw coded(OWNED_AUDIO_PAGE_CODES.noAudio);
    }
    const wav = buildOwnedVoiceWav(record.parts, pcmBytes);
    // The WAV holds its own copy, so the parts can be let go before the wait for staging.
    dropAudio(record);
    const voice = record.input as OwnedVoiceStartRequest;
    // targetRef is left out entirely when the page gave none. The currency callback covers the
    // account as well as the document, and answers false where assertCurrent would throw.
    const staged = await options.stageVoiceAudio('voice', Object.freeze({
      operationId: voice.operationId, generation: voice.generation, mode: voice.mode, mimeType: 'audio/wav' as const, durationMs, bytes: wav,
      ...(voice.targetRef === undefined ? {} : { targetRef: voice.targetRef }),
    }), Object.freeze({ webContentsId: record.owner, documentGeneration: record.documentGeneration, isDocumentCurrent: () => isCurrent(record) }));
    const audioRef = (staged as { audioRef?: unknown } | null)?.audioRef ?? staged;
    // Staging was awaited, so the capture is checked once more; a page that went stale meanwhile
    // gets an error and not the reference.
    record.assertCurrent();
    return Object.freeze({ state: 'closed' as const, audioRef: audioRef as string, durationMs });
  }

  async function finish(request: OwnedCaptureStopRequest, kind: OwnedPageCaptureKind, cancel: boolean, context: OwnedPageCallContext): Promise<StopAnswer> {
    const record = find(request.captureRef, kind, context);
    // Set before looking for a running stop, because that stop reads the flag after its own wait.
    if (cancel) record.cancelled = true;
    if (record.stop !== null) {
      if (!cancel) return record.stop;
      // A cancel that joins a running stop waits for it to end and ignores its failure. A cancel
      // that begins the stop itself does receive that failure.
      await record.stop.catch(() => undefined);
      return Object.freeze({ state: 'closed' as const });
    }
    if (record.handle === null) throw coded(OWNED_AUDIO_PAGE_CODES.stale);
    record.state = 'stopping';
    // Stored before any await, so two calls close together cannot both start a stop.
    record.stop = runStop(record);
    return record.stop;
  }

  return Object.freeze({
    getSupport,
    startVoice: (request: OwnedVoiceStartRequest, context: OwnedPageCallContext) => start('voice', request, context),
    startPractice: (request: OwnedPracticeStartRequest, context: OwnedPageCallContext) => start('practice', request, context),
    stopVoice: async (request: OwnedCaptureStopRequest, context: OwnedPageCallContext) => await finish(request, 'voice', false, context) as { readonly state: 'closed'; readonly audioRef: string; readonly durationMs: number },
    cancelVoice: async (request: OwnedCaptureStopRequest, context: OwnedPageCallContext) => {
      await finish(request, 'voice', true, context);
      return Object.freeze({ state: 'closed' as const });
    },
    // Runs as a cancel: frames are ignored from here on and the answer carries no audio.
    stopPractice: async (request: OwnedCaptureStopRequest, context: OwnedPageCallContext) => {
      await finish(request, 'practice', true, context);
      return Object.freeze({ state: 'closed' as const });
    },
    // Uses the same lookup as a stop, so polling the level of a stale capture also closes it.
    getSnapshot(request: { readonly captureRef: string; readonly kind: OwnedPageCaptureKind }, context: OwnedPageCallContext) {
      const record = find(request.captureRef, request.kind, context);
      return Object.freeze({ state: record.state, level: record.level });
    },
    getRecordingSnapshot: (): RecordingFact => owner?.getRecordingSnapshot() ?? Object.freeze({ revision: 0, state: 'idle' as const, activeCount: 0 }),
    subscribeRecording: (listener: unknown) => owner?.subscribeRecording(listener) ?? (() => undefined),
    dispose(): void {
      // Set before the loop so that a start still waiting for readiness fails its next currency
      // check. The closes run in the background, and dispose returns without waiting for them.
      disposed = true;
      for (const record of [...records.values()]) void cleanUp(record).catch(() => undefined);
    },
  });
}
