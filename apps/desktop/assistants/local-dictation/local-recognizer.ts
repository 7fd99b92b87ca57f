// The recogniser a voice typing session drives in local mode: a local recognition session over an
// engine process. Cancelling (the signal's abort or `cancel()`) destroys the session and ends the
// engine process, which the next start prepares again.
import { CodedError, type Clock, type Timers } from '@korvane/contracts';
import type { EngineProcess } from './engine-process.ts';
import { LocalAsrSession, type TranscribeAnswer, type TranscribeRequest, type VoiceTermLike } from './local-asr-session.ts';

/**
 * `text` replaces what was shown before and is not appended to it. Previews carry neither optional
 * flag; the closing result carries both.
 */
export interface LocalRecognitionResult {
  readonly text: string;
  readonly replace: true;
  readonly final?: true;
  readonly completed?: true;
}

export interface LocalRecognizerInput {
  readonly settings: { readonly typingLanguage?: unknown };
  readonly terms?: readonly VoiceTermLike[] | null;
  readonly signal?: AbortSignal;
  onResult(result: LocalRecognitionResult): void;
  onError?(): void;
}

export interface LocalRecognizer {
  start(): Promise<void>;
  ready(): Promise<void>;
  write(pcm: unknown): boolean;
  stop(): Promise<void>;
  cancel(): void;
}

export interface LocalRecognizerDeps {
  readonly engine: EngineProcess;
  readonly language: string;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly previewIntervalMs?: number;
}

const CANCELLED = 'CANCELLED';

/** The inference function of the engine process, as a recognition session calls it. */
export function engineInference(engine: EngineProcess): { transcribe(request: TranscribeRequest): Promise<TranscribeAnswer> } {
  return Object.freeze({
    async transcribe(request: TranscribeRequest): Promise<TranscribeAnswer> {
      const answer = await engine.request({
        op: 'transcribe', audio: Buffer.from(request.audio).toString('base64'), language: request.language, prompt: request.prompt, hotwords: request.hotwords,
      });
      // The engine's answer is untyped, so a text that is not a string becomes '' and a language
      // that is not a string is left out.
      return { text: typeof answer.text === 'string' ? answer.text : '', ...(typeof answer.language === 'string' ? { language: answer.language } : {}) };
    },
  });
}

export function createLocalRecognizer(deps: LocalRecognizerDeps, input: LocalRecognizerInput): LocalRecognizer {
  const { engine } = deps;
  const { signal } = input;
  const session = new LocalAsrSession(engineInference(engine), deps.language, input.terms ?? [], {
    timers: deps.timers, clock: deps.clock, ...(deps.previewIntervalMs !== undefined ? { previewIntervalMs: deps.previewIntervalMs } : {}),
  });
  let cancelled = false;
  const aborted = (): boolean => signal?.aborted === true;

  session.on('onCallResult_show', (text) => {
    // A preview that arrives after a cancel is dropped, so the caller sees no text change once it
    // has cancelled.
    if (!aborted() && !cancelled) input.onResult(Object.freeze({ text, replace: true }));
  });
  session.on('onCallResult_typing', (text) => {
    if (!aborted()) input.onResult(Object.freeze({ text, replace: true, final: true, completed: true }));
  });
  session.on('localError', () => input.onError?.());

  // Reached from both the abort event and cancel(). The guard makes the second call do nothing, so
  // it cannot dispose an engine that a later session has prepared again.
  function cancelNow(): void {
    if (cancelled) return;
    cancelled = true;
    session.destroy();
    engine.dispose(CANCELLED);
  }
  const onAbort = (): void => cancelNow();
  // A signal that was aborted earlier fires no event, which is why start and ready also test it
  // directly.
  signal?.addEventListener('abort', onAbort, { once: true });
  const removeListener = (): void => signal?.removeEventListener('abort', onAbort);

  return Object.freeze({
    async start(): Promise<void> {
      if (aborted()) throw new CodedError(CANCELLED);
      await engine.prepare();
      // Tested again because a cancel can arrive while the engine is being prepared, and the
      // session it destroyed must not be started.
      if (aborted() || cancelled) throw new CodedError(CANCELLED);
      session.start();
    },
    // Waits for nothing: the engine was prepared in start, so only an abort is left to report.
    async ready(): Promise<void> {
      if (aborted()) throw new CodedError(CANCELLED);
    },
    write(pcm: unknown): boolean {
      if (cancelled || !(pcm instanceof Uint8Array)) return false;
      // Offset and length matter when the chunk is a view: 320 bytes at offset 64 of a larger
      // buffer must encode those 320 bytes, not the whole buffer.
      session.writeData(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64'));
      // False tells the caller that the session takes no more audio.
      return !session.finished;
    },
    async stop(): Promise<void> {
      if (cancelled) return;
      try {
        await session.stopAsr();
      } finally {
        // Removed even if the stop fails, so a later abort of the same signal does not end an
        // engine that another session may be using.
        removeListener();
      }
    },
    cancel(): void {
      cancelNow();
      removeListener();
    },
  });
}
