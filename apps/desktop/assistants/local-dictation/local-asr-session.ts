// One dictation recognised on the device: PCM frames are collected, previews run at intervals while
// the user speaks and a final recognition runs when the recording stops, each through the inference
// port the engine process answers. The events carry the names of the older streaming recogniser so
// the same wiring and first-audio diagnostics apply. A session is never reused.
import { type Clock, codeOf, cutText, type TimerHandle, type Timers } from '@korvane/contracts';

/** 16-bit little-endian mono PCM at 16 kHz. */
export const PCM_BYTES_PER_SECOND = 32_000;
/** Below 2 s, for an early first text. */
export const DEFAULT_PREVIEW_INTERVAL_MS = 1_000;
export const LONG_RECORDING_PREVIEW_INTERVAL_MS = 2_000;
const LONG_RECORDING_BYTES = 12 * PCM_BYTES_PER_SECOND;
/** Ten minutes of audio. */
export const SESSION_AUDIO_LIMIT_BYTES = 600 * PCM_BYTES_PER_SECOND;
/** Whisper's window: settled windows are committed and their audio dropped. */
export const RECOGNITION_WINDOW_BYTES = 30 * PCM_BYTES_PER_SECOND;
export const PROMPT_LIMIT = 1_000;

export interface TranscribeRequest {
  readonly audio: Uint8Array;
  readonly language: string;
  readonly prompt: string;
  readonly hotwords: string;
}

export interface TranscribeAnswer {
  readonly text: string;
  readonly language?: string;
}

export interface InferencePort {
  transcribe(request: TranscribeRequest): Promise<TranscribeAnswer>;
}

export interface LocalAsrEvents {
  onCallConnected: undefined;
  onCallFirstAudioSent: undefined;
  onCallResult_show: string;
  onCallResult_typing: string;
  localError: string;
}

export interface LocalAsrSessionOptions {
  readonly previewIntervalMs?: number;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly audioLimitBytes?: number;
}

export interface VoiceTermLike {
  readonly writtenForm?: unknown;
}

const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** Texts joined as one: no space beside East Asian script. */
export function joinRecognized(left: string, right: string): string {
  if (left === '') return right;
  if (right === '') return left;
  return EAST_ASIAN.test(left.at(-1)!) || EAST_ASIAN.test(right[0]!) ? left + right : `${left} ${right}`;
}

/** The non-empty written forms of the terms. */
export function vocabularyOf(terms: readonly VoiceTermLike[] | null | undefined): readonly string[] {
  if (!Array.isArray(terms)) return Object.freeze([]);
  return Object.freeze(terms.map((term) => (typeof term?.writtenForm === 'string' ? term.writtenForm.trim() : '')).filter((form) => form !== ''));
}

/** Automatic detection reaches the engine as "auto"; every other code as it stands. */
const sessionLanguage = (language: string): string => (language === '' ? 'auto' : language);

type Listener<T> = (payload: T) => void;

export class LocalAsrSession {
  readonly #service: InferencePort;
  readonly #language: string;
  readonly #prompt: string;
  readonly #interval: number;
  readonly #adaptive: boolean;
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #limit: number;
  readonly #listeners = new Map<keyof LocalAsrEvents, Set<Listener<never>>>();
  #lastPreviewAt = Number.NEGATIVE_INFINITY;
  #frames: Buffer[] = [];
  #bytes = 0;
  #totalBytes = 0;
  #lastPreviewBytes = 0;
  #committed = '';
  #detectedLanguage: string | null = null;
  #active = false;
  #finished = false;
  #disposed = false;
  #pending: Promise<void> | null = null;
  #timer: TimerHandle | null = null;

  constructor(service: InferencePort, language: string, terms: readonly VoiceTermLike[] = [], options: LocalAsrSessionOptions) {
    this.#service = service;
    this.#language = sessionLanguage(language);
    this.#prompt = cutText(vocabularyOf(terms).join(', '), PROMPT_LIMIT);
    this.#adaptive = options.previewIntervalMs === undefined;
    this.#interval = options.previewIntervalMs ?? DEFAULT_PREVIEW_INTERVAL_MS;
    this.#timers = options.timers;
    this.#clock = options.clock;
    this.#limit = options.audioLimitBytes ?? SESSION_AUDIO_LIMIT_BYTES;
    Object.freeze(this);
  }

  get finished(): boolean {
    return this.#finished;
  }

  get prompt(): string {
    return this.#prompt;
  }

  get detectedLanguage(): string | null {
    return this.#detectedLanguage;
  }

  on<K extends keyof LocalAsrEvents>(event: K, listener: Listener<LocalAsrEvents[K]>): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => { set.delete(listener as Listener<never>); };
  }

  #emit<K extends keyof LocalAsrEvents>(event: K, payload: LocalAsrEvents[K]): void {
    if (this.#disposed) return;
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<LocalAsrEvents[K]>)(payload);
      } catch {
        // one listener never stops the others
      }
    }
  }

  start(): void {
    if (this.#active || this.#finished || this.#disposed) return;
    this.#active = true;
    this.#timer = this.#timers.setInterval(() => this.#tick(), this.#interval);
    this.#emit('onCallConnected', undefined);
  }

  #tick(): void {
    if (this.#pending !== null || this.#finished || this.#disposed) return;
    const interval = this.#adaptive && this.#totalBytes > LONG_RECORDING_BYTES ? LONG_RECORDING_PREVIEW_INTERVAL_MS : this.#interval;
    const now = this.#clock.monotonic();
    if (this.#bytes === 0 || this.#totalBytes === this.#lastPreviewBytes || now - this.#lastPreviewAt < interval) return;
    this.#lastPreviewAt = now;
    this.#lastPreviewBytes = this.#totalBytes;
    void this.recognize(false).catch(() => undefined);
  }

  writeData(frame: string): void {
    if (!this.#active || this.#disposed || this.#finished) return;
    const bytes = Buffer.from(typeof frame === 'string' ? frame : '', 'base64');
    if (bytes.length % 2 !== 0) {
      this.#fail('INVALID_AUDIO');
      return;
    }
    if (this.#totalBytes + bytes.length > this.#limit) {
      this.#fail('AUDIO_TOO_LONG');
      return;
    }
    if (this.#totalBytes === 0 && bytes.length > 0) this.#emit('onCallFirstAudioSent', undefined);
    this.#frames.push(bytes);
    this.#bytes += bytes.length;
    this.#totalBytes += bytes.length;
  }

  /** One recognition at a time: while one runs, its task is given again. */
  recognize(final: boolean): Promise<void> {
    if (this.#pending !== null) return this.#pending;
    const task = this.#recognizeWindows(final).catch((error: unknown) => {
      if (!this.#disposed) this.#fail(error instanceof Error && error.message !== '' ? error.message : codeOf(error, 'LOCAL_RECOGNITION_FAILED'));
    }).finally(() => {
      if (this.#pending === task) this.#pending = null;
    });
    this.#pending = task;
    return task;
  }

  async #recognizeWindows(final: boolean): Promise<void> {
    // whole windows ahead of the tail are settled: committed once, their audio dropped
    while (this.#bytes > RECOGNITION_WINDOW_BYTES) {
      const audio = this.#take(RECOGNITION_WINDOW_BYTES);
      const answer = await this.#transcribe(audio);
      // a session that failed or was destroyed meanwhile gives no further result
      if (this.#disposed || this.#finished) return;
      this.#committed = joinRecognized(this.#committed, answer.text.trim());
      this.#drop(RECOGNITION_WINDOW_BYTES);
    }
    const tail = this.#take(this.#bytes);
    const answer = tail.length > 0 ? await this.#transcribe(tail) : { text: '' };
    if (this.#disposed || this.#finished) return;
    const text = joinRecognized(this.#committed, answer.text.trim());
    if (final) {
      this.#finish();
      this.#emit('onCallResult_typing', text);
    } else if (text !== '') {
      this.#emit('onCallResult_show', text);
    }
  }

  async #transcribe(audio: Uint8Array): Promise<TranscribeAnswer> {
    const answer = await this.#service.transcribe(Object.freeze({ audio, language: this.#language, prompt: this.#prompt, hotwords: this.#prompt }));
    if (typeof answer?.language === 'string' && answer.language !== '') this.#detectedLanguage = answer.language;
    return { text: typeof answer?.text === 'string' ? answer.text : '' };
  }

  #take(length: number): Buffer {
    return Buffer.concat(this.#frames).subarray(0, length);
  }

  #drop(length: number): void {
    const rest = Buffer.concat(this.#frames).subarray(length);
    this.#frames = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.#bytes = rest.length;
  }

  /** Ends the recording: waits for a running preview, then recognises everything for the final text. */
  async stopAsr(): Promise<void> {
    if (this.#finished || this.#disposed) return;
    this.#stopTimer();
    this.#active = false;
    if (this.#pending !== null) await this.#pending;
    if (this.#finished || this.#disposed) return;
    await this.recognize(true);
  }

  destroy(): void {
    this.#disposed = true;
    this.#active = false;
    this.#stopTimer();
    this.#frames = [];
  }

  #finish(): void {
    this.#finished = true;
    this.#active = false;
    this.#stopTimer();
  }

  #fail(code: string): void {
    if (this.#finished || this.#disposed) return;
    this.#finish();
    this.#emit('localError', code);
  }

  #stopTimer(): void {
    if (this.#timer !== null) this.#timers.clearInterval(this.#timer);
    this.#timer = null;
  }
}
