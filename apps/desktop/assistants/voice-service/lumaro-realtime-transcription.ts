// Live transcription of one continuous recording over the model gateway's realtime socket: 16 kHz
// input resampled to 24 kHz, paced appends of 200 ms, commits on one control chain, a finish that
// drains, commits or negotiates the end, and the gateway's items turned into partial text, settled
// segments with words and speakers, and later revisions. One stream, one recording; the host alone.
// The route's contract, the stream's records, its lifecycle, its audio, its finish and its gateway
// connection each have a file of their own.
import { randomUUID } from 'node:crypto';
import { isLumaroKey } from '@korvane/account';
import { CodedError, deferred, isolate } from '@korvane/contracts';
import { findProductProfile } from '../../shell/index.ts';
import { createPcm24kResampler } from './pcm-24k-resampler.ts';
import { createRealtimeAudioStream } from './realtime-audio-stream.ts';
import { createRealtimeFinish } from './realtime-finish.ts';
import { createRealtimeGatewayConnection } from './realtime-gateway-connection.ts';
import { createRealtimeStreamCore } from './realtime-stream-core.ts';
import { createRealtimeStreamState } from './realtime-stream-state.ts';
import {
  ASSISTANT_OPERATION_CANCELLED, ASSISTANT_VOICE_ASR_FAILED, AUTH_MISSING, FINISH_TIMEOUT_MS, MODEL_IDS, MODELS, SPEECH_MODEL_INVALID, VAD_GRACE_MAX_MS,
  realtimeEndpoint, type LumaroRealtimeTranscription, type RealtimeOptions,
} from './realtime-transcription-contract.ts';
import { createRealtimeTranscript } from './realtime-transcript.ts';

export { createPcm24kResampler } from './pcm-24k-resampler.ts';
export type { TranscriptSegment, TranscriptWord } from './realtime-transcript.ts';
export {
  ASSISTANT_OPERATION_CANCELLED, ASSISTANT_VOICE_ASR_FAILED, ASSISTANT_VOICE_NO_AUDIO, AUDIO_APPEND_BYTES, AUTH_MISSING, CLOSE_GRACE_MS, FINISH_TIMEOUT_MS,
  MAX_EVENT_BYTES, MAX_QUEUED_AUDIO_BYTES, MAX_WRITE_BYTES, MODELS, NETWORK_CODES, RealtimeTranscriptionError, SPEECH_MODEL_INVALID, TRANSCRIPTION_EVENT,
  VAD_GRACE_MAX_MS, realtimeEndpoint, sessionUpdate,
  type AudioDiagnostic, type FinishStage, type LumaroRealtimeTranscription, type RealtimeDiagnostic, type RealtimeModel, type RealtimeOptions, type RealtimePhase,
  type RealtimeQuotaRefusal, type SessionTermContext,
} from './realtime-transcription-contract.ts';

/**
 * Runs while the module loads, so an error from a missing or malformed gateway address is turned
 * into an empty string instead of breaking every import. The failure then surfaces when a stream
 * without its own endpoint is started.
 */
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
  /**
   * Must resolve to exactly true to count as a refreshed session; any other value is treated as a
   * missing sign-in.
   */
  refreshManagedChatLumaroSession?(): Promise<unknown>;
}

/**
 * The caller hands get a check that throws once the account it started with is no longer current,
 * so a key is never returned after that check has failed.
 */
export interface SpeechCredentialPort {
  available(): boolean;
  get(assertCurrent: () => void): Promise<string>;
}

export function createSpeechCredentialPort(account: SpeechCredentialAccount): SpeechCredentialPort {
  // Reads the account afresh on each call, because a refresh may replace the key between two
  // reads.
  const read = (): unknown => account.getManagedChatLumaroKey?.();
  return Object.freeze({
    // Tells only that the account can supply and refresh a key. A key that is absent or malformed
    // at the moment still leaves this true.
    available: () => typeof account.getManagedChatLumaroKey === 'function' && typeof account.refreshManagedChatLumaroSession === 'function',
    async get(assertCurrent: () => void): Promise<string> {
      assertCurrent();
      let key = read();
      if (!isLumaroKey(key)) {
        // one silent recovery of the session, before any audio; never after
        const refreshed = await account.refreshManagedChatLumaroSession?.();
        if (refreshed !== true) throw new CodedError(AUTH_MISSING);
        // The account may have changed during the awaited refresh, so it is checked again before
        // its key is read.
        assertCurrent();
        key = read();
      }
      assertCurrent();
      // A refresh can report success and still leave no usable key, so the format is tested once
      // more.
      if (!isLumaroKey(key)) throw new CodedError(AUTH_MISSING);
      return key as string;
    },
  });
}

/**
 * Wires the parts of one stream around a shared state, a core and two promises, one for the start
 * and one for the finish. Nothing connects until start is called.
 */
export function createLumaroRealtimeTranscription(options: RealtimeOptions): LumaroRealtimeTranscription {
  // An unknown model throws at once, before any listener is attached or any part created.
  if (!MODEL_IDS.has(options.model)) throw new CodedError(SPEECH_MODEL_INVALID);
  const model = options.model;
  const failCode = options.errorCode ?? ASSISTANT_VOICE_ASR_FAILED;
  const cancelCode = options.cancelledCode ?? ASSISTANT_OPERATION_CANCELLED;
  // Zero, negative, infinite and non-numeric timeouts fall back to the default.
  const finishTimeoutMs = typeof options.finishTimeoutMs === 'number' && Number.isFinite(options.finishTimeoutMs) && options.finishTimeoutMs > 0
    ? options.finishTimeoutMs : FINISH_TIMEOUT_MS;
  // The grace is at most a quarter of the finish timeout, so it cannot use up the whole deadline:
  // a timeout of 2,000 ms allows 500 ms at most.
  const vadGraceMs = Math.min(VAD_GRACE_MAX_MS, finishTimeoutMs / 4);
  const negotiated = options.confirmGatewayFinish === true;
  // Every accepted model except this one leaves the cutting of segments to the gateway.
  const serverVad = model !== MODELS.azure;
  const requestId = randomUUID();
  const finishRequestId = randomUUID();
  const resampler = createPcm24kResampler();
  const state = createRealtimeStreamState();
  const started = deferred<void>();
  const finished = deferred<{ readonly completed: true; readonly text: string }>();

  const transcript = createRealtimeTranscript(
    { ...(options.meetingLanguage === undefined ? {} : { meetingLanguage: options.meetingLanguage }), ...(options.projectMeetingText === undefined ? {} : { projectMeetingText: options.projectMeetingText }) },
    {
      onSegment: (segment) => { if (options.onSegment !== undefined) isolate(() => options.onSegment!(segment)); },
      onRevision: (segment) => { if (options.onRevision !== undefined) isolate(() => options.onRevision!(segment)); },
    },
  );

  // The handler names core before it is declared, which works because it runs only on an abort.
  // Core in turn receives the means to detach this same function, so both must use one reference.
  const onAbort = (): void => core.cancel();
  const core = createRealtimeStreamCore({
    options, state, failCode, cancelCode, requestId, started, finished, detachAbort: () => options.signal?.removeEventListener('abort', onAbort),
  });
  options.signal?.addEventListener('abort', onAbort, { once: true });
  // The order matters: the finish needs the audio stream, and the connection needs the finish's
  // settle.
  const audioStream = createRealtimeAudioStream({ options, state, core, failCode, negotiated, serverVad, vadGraceMs, resampler });
  const end = createRealtimeFinish({ options, state, core, audioStream, transcript, failCode, negotiated, finishTimeoutMs, finishRequestId, finished });
  const gateway = createRealtimeGatewayConnection({ options, state, core, transcript, settle: end.settle, failCode, cancelCode, requestId, finishRequestId, started });

  return Object.freeze({
    start(): Promise<void> {
      // Only the first call opens a connection, and a stream that has already ended opens none.
      // Repeated calls get the same promise.
      if (!state.lifecycle.startCalled && !state.lifecycle.terminal) {
        state.lifecycle.startCalled = true;
        const endpoint = options.endpoint ?? ENDPOINT;
        // An empty endpoint fails through the core, so the caller sees it as a stream failure and
        // not as a synchronous throw.
        if (endpoint === '') core.fail(failCode);
        else void gateway.open(endpoint).catch((error: unknown) => core.failFrom(error));
      }
      return started.promise;
    },
    write: audioStream.write,
    commit: audioStream.commit,
    finish: end.finish,
    cancel: core.cancel,
  });
}
