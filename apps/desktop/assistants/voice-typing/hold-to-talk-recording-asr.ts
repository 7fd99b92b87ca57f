// The recogniser port of the older hold-to-talk owners (e-mail voice, the AI key without a streaming
// recogniser, spatial interaction): the PCM of one utterance is buffered while the key is held and, at
// the release, written as one WAV recording directly in the voice audio folder and transcribed whole by
// the account-bound transcription client. An account change ends the utterance.
import { createHash, randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { captureAccountOperation, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, errorCode, isolate } from '@korvane/contracts';
import { whisperLanguageFor } from '@korvane/desktop-contracts';
import { createTranscriptionError, MAX_AUDIO_BYTES, type TranscriptionInput } from '../index.ts';
import { WAV_HEADER_BYTES, makeWav } from './voice-typing-services.ts';

const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const AUDIO_INVALID = 'ASSISTANT_VOICE_TRANSCRIPTION_AUDIO_INVALID';
const EMPTY = 'ASSISTANT_VOICE_TRANSCRIPTION_EMPTY';
const INPUT_INVALID = 'ASSISTANT_VOICE_TRANSCRIPTION_INPUT_INVALID';
const UNAVAILABLE = 'ASSISTANT_VOICE_TRANSCRIPTION_UNAVAILABLE';
/** The PCM one utterance may hold: what fits one WAV recording within the transcription limit. */
export const MAX_UTTERANCE_PCM_BYTES = MAX_AUDIO_BYTES - WAV_HEADER_BYTES;

/** The whole-recording transcription's language of a typing language: "auto" becomes "zh", as it takes explicit codes only. */
export function languageFor(index: unknown): TranscriptionInput['language'] | undefined {
  if (index === 10000) return 'zh';
  return whisperLanguageFor(index) as TranscriptionInput['language'] | undefined;
}

export interface PcmRecognizerResult {
  readonly text: string;
  readonly partialText: string;
  readonly final: true;
  readonly completed: true;
  readonly replace: true;
}

export interface WholeRecordingTranscriber {
  transcribe(input: TranscriptionInput): Promise<string>;
}

export interface KorvaneVoiceTypingAsrOptions {
  readonly settings: { readonly typingLanguage?: unknown } | null | undefined;
  /** The voice audio folder of the assistant state directory, absolute. */
  readonly audioRoot: string;
  getAccountSnapshot(): GuardedAccountSnapshot | null | undefined;
  onAccountChanged(listener: () => void): (() => void) | undefined;
  getTranscriptionClient(): WholeRecordingTranscriber | null | undefined;
  onResult?(result: PcmRecognizerResult): unknown;
  onError?(error: CodedError): unknown;
  /** The language index to use instead of the typing language (the translate key's source). */
  readonly languageIndex?: unknown;
}

export interface PcmRecognizer {
  start(): Promise<void>;
  ready(): Promise<void>;
  write(pcm: Uint8Array): boolean;
  stop(): Promise<void>;
  cancel(): void;
}

export function createKorvaneVoiceTypingAsr(options: KorvaneVoiceTypingAsrOptions): PcmRecognizer {
  const controller = new AbortController();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let started = false;
  let ended = false;
  let account: { assert(): void } | undefined;
  let unsubscribe: (() => void) | undefined;

  function finish(): void {
    ended = true;
    chunks.length = 0;
    size = 0;
    if (unsubscribe !== undefined) isolate(unsubscribe);
    unsubscribe = undefined;
  }

  function failWith(code: string): CodedError {
    const error = createTranscriptionError(code);
    if (!ended) {
      finish();
      isolate(() => options.onError?.(error));
    }
    return error;
  }

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    try {
      account = captureAccountOperation(() => options.getAccountSnapshot(), CANCELLED);
    } catch {
      throw failWith(CANCELLED);
    }
    unsubscribe = options.onAccountChanged(() => {
      try {
        account?.assert();
      } catch {
        controller.abort();
        failWith(CANCELLED);
      }
    }) ?? undefined;
  }

  function write(pcm: Uint8Array): boolean {
    if (!started || ended || controller.signal.aborted || !(pcm instanceof Uint8Array)) return false;
    if (size + pcm.byteLength > MAX_UTTERANCE_PCM_BYTES) {
      failWith(AUDIO_INVALID);
      return false;
    }
    chunks.push(pcm.slice());
    size += pcm.byteLength;
    return true;
  }

  async function stop(): Promise<void> {
    if (!started || ended) return;
    const language = languageFor(options.languageIndex ?? options.settings?.typingLanguage);
    if (language === undefined) throw failWith(INPUT_INVALID);
    if (size === 0) throw failWith(EMPTY);
    const client = options.getTranscriptionClient();
    if (!client) throw failWith(UNAVAILABLE);
    const wav = makeWav(chunks, size);
    chunks.length = 0;
    const file = path.join(path.resolve(options.audioRoot), `utterance-${randomUUID()}.wav`);
    try {
      // a private file made here and nowhere else: exclusive, owner-only
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(wav);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const text = await client.transcribe({
        attachment: { path: file, mimeType: 'audio/wav', sizeBytes: wav.byteLength, sha256: createHash('sha256').update(wav).digest('hex') },
        mode: 'dictation',
        signal: controller.signal,
        language,
      });
      if (ended) return;
      account?.assert();
      const result: PcmRecognizerResult = Object.freeze({ text, partialText: '', final: true, completed: true, replace: true });
      finish();
      isolate(() => options.onResult?.(result));
    } catch (error) {
      const code = errorCode(error);
      const failure = failWith(code !== undefined && /^(?:ASSISTANT_VOICE_TRANSCRIPTION_[A-Z_]+|AUTH_MISSING|AUTH_EXPIRED|ASSISTANT_OPERATION_CANCELLED)$/.test(code) ? code : controller.signal.aborted ? CANCELLED : AUDIO_INVALID);
      throw failure;
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  return Object.freeze({
    start,
    ready: async () => undefined,
    write,
    stop,
    cancel(): void {
      controller.abort();
      // a cancel is the owner's own end: nothing is reported back to it
      finish();
    },
  });
}
