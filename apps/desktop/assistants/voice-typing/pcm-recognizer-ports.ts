// The host's one wrapper around the PCM recognition ports: every port takes the voice typing settings
// as they are now, the voice audio folder, the account and the media clients' transcription client;
// only the owner's result and error callbacks come from the caller, and older provider options a caller
// still passes (provider, socket constructor, credentials, language record) are ignored.
import path from 'node:path';
import type { GuardedAccountSnapshot } from '@korvane/account';
import type { CodedError } from '@korvane/contracts';
import type { TranslationSourceAsr } from '@korvane/assistants';
import { VOICE_AUDIO_FOLDER } from '../index.ts';
import { createKorvaneTranslationSourceAsr } from './translation-source-recording-asr.ts';
import { createKorvaneVoiceTypingAsr, type PcmRecognizer, type PcmRecognizerResult, type WholeRecordingTranscriber } from './hold-to-talk-recording-asr.ts';

export interface PcmRecognizerCallbacks {
  onResult?(result: PcmRecognizerResult): unknown;
  onError?(error: CodedError): unknown;
}

export interface KorvanePcmRecognizersDeps {
  readSettings(): { readonly typingLanguage?: unknown } | null | undefined;
  readonly audioRoot: string;
  getAccountSnapshot(): GuardedAccountSnapshot | null | undefined;
  onAccountChanged(listener: () => void): (() => void) | undefined;
  getTranscriptionClient(): WholeRecordingTranscriber | null | undefined;
}

export interface KorvanePcmRecognizers {
  createVoiceTypingAsr(callbacks: PcmRecognizerCallbacks): PcmRecognizer;
  createTranslationSourceAsr(callbacks: PcmRecognizerCallbacks & { readSourceIndex(): unknown }): TranslationSourceAsr;
}

export function createKorvanePcmRecognizers(deps: KorvanePcmRecognizersDeps): KorvanePcmRecognizers {
  const shared = () => ({
    settings: deps.readSettings(),
    audioRoot: deps.audioRoot,
    getAccountSnapshot: deps.getAccountSnapshot,
    onAccountChanged: deps.onAccountChanged,
    getTranscriptionClient: deps.getTranscriptionClient,
  });
  const callbacksOf = (input: PcmRecognizerCallbacks) => ({
    ...(typeof input.onResult === 'function' ? { onResult: input.onResult } : {}),
    ...(typeof input.onError === 'function' ? { onError: input.onError } : {}),
  });
  return Object.freeze({
    createVoiceTypingAsr: (callbacks: PcmRecognizerCallbacks) => createKorvaneVoiceTypingAsr({ ...shared(), ...callbacksOf(callbacks) }),
    createTranslationSourceAsr: (callbacks: PcmRecognizerCallbacks & { readSourceIndex(): unknown }) =>
      createKorvaneTranslationSourceAsr({ ...shared(), ...callbacksOf(callbacks), readSourceIndex: callbacks.readSourceIndex }),
  });
}

export interface HostPcmRecognizerSources {
  /** The assistant state folder; the recordings lie in its voice audio folder. */
  readonly assistantStateDirectory: string;
  readSettings(): { readonly typingLanguage?: unknown } | null | undefined;
  account(): { getSnapshot(): GuardedAccountSnapshot | null | undefined; onChanged?(listener: (snapshot: unknown) => void): () => void } | undefined;
  transcriptionClient(): WholeRecordingTranscriber | null | undefined;
}

/** The wrapper as the host's services build it: every source is read when a port needs it. */
export function createHostPcmRecognizers(sources: HostPcmRecognizerSources): KorvanePcmRecognizers {
  return createKorvanePcmRecognizers({
    readSettings: sources.readSettings,
    audioRoot: path.join(sources.assistantStateDirectory, VOICE_AUDIO_FOLDER),
    getAccountSnapshot: () => sources.account()?.getSnapshot(),
    onAccountChanged: (listener) => sources.account()?.onChanged?.(() => listener()),
    getTranscriptionClient: sources.transcriptionClient,
  });
}
