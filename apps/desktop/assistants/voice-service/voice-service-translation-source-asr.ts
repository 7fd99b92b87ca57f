// The translate key's source speech over the voice service stream: one stream per press in the chosen
// source language, signed with the request sign alone (no device credential, no Smart options), with
// the voice library's terms as context. A changed account or a cancel ends it once; its failures are
// the stable transcription errors.
import { captureAccountOperation, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError, errorCode } from '@korvane/contracts';
import { createTranslationSourceCancellation, languageForRealtime } from '@korvane/assistants';
import { buildVoiceTermContext } from '../voice-library/index.ts';
import { createTranscriptionError } from '../index.ts';
import { createKorvaneGatewayVoiceStream, type GatewayVoiceStream, type GatewayVoiceStreamOptions, type StreamResult } from './voice-service-recognition-stream.ts';
import type { VoiceServiceDescriptor } from './voice-service-config.ts';

const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const FAILED = 'ASSISTANT_VOICE_TRANSCRIPTION_REJECTED';

export interface TranslationSourceAsrOptions {
  /** The translation source index of the press. */
  readonly sourceIndex: number;
  onResult?(result: StreamResult): unknown;
  onError?(error: CodedError): unknown;
  readonly voiceService: Pick<VoiceServiceDescriptor, 'wssUrl' | 'signInHeader'>;
  getSign(): unknown;
  getVoiceTerms(): unknown;
  readonly accountRuntime: { getSnapshot(): GuardedAccountSnapshot | null | undefined };
  readonly createWebSocket: GatewayVoiceStreamOptions['createWebSocket'];
  readonly timers: GatewayVoiceStreamOptions['timers'];
  readonly permits?: GatewayVoiceStreamOptions['permits'];
  readonly officialHost?: string;
}

export interface TranslationSourceRecognizer {
  start(): Promise<void>;
  ready(): Promise<void>;
  write(pcm: Uint8Array): boolean;
  stop(): Promise<void>;
  cancel(): unknown;
  readonly completion: Promise<{ readonly completed: true; readonly text: string }>;
}

/** A stream failure as the stable transcription error: its own cancel stays a cancel, anything else is refused. */
function transcriptionFailure(error: unknown): CodedError {
  const code = errorCode(error);
  return createTranscriptionError(code === CANCELLED ? CANCELLED : FAILED);
}

export function createKorvaneGatewayTranslationSourceAsr(options: TranslationSourceAsrOptions): TranslationSourceRecognizer {
  let account: { assert(): void };
  try {
    account = captureAccountOperation(() => options.accountRuntime.getSnapshot(), CANCELLED);
  } catch {
    throw createTranscriptionError(CANCELLED);
  }
  const language = languageForRealtime(options.sourceIndex);
  if (language === null) throw createTranscriptionError('ASSISTANT_VOICE_TRANSCRIPTION_INPUT_INVALID');
  const controller = new AbortController();
  const stream: GatewayVoiceStream = createKorvaneGatewayVoiceStream({
    voiceService: options.voiceService,
    getSign: options.getSign,
    settings: { typingLanguage: options.sourceIndex },
    termContext: buildVoiceTermContext(safeTerms(options.getVoiceTerms)),
    smartOptions: null,
    account,
    signal: controller.signal,
    createWebSocket: options.createWebSocket,
    timers: options.timers,
    ...(options.permits === undefined ? {} : { permits: options.permits }),
    ...(options.officialHost === undefined ? {} : { officialHost: options.officialHost }),
    onResult: (result) => options.onResult?.(result),
    onError: (error) => options.onError?.(transcriptionFailure(error)),
  });
  const cancel = createTranslationSourceCancellation(controller, () => stream);
  const completion = stream.completion.catch((error: unknown) => { throw transcriptionFailure(error); });
  completion.catch(() => undefined);
  const guard = <T>(promise: Promise<T>): Promise<T> => promise.catch((error: unknown) => { throw transcriptionFailure(error); });

  return Object.freeze({
    start: () => guard(stream.start()),
    ready: () => guard(stream.ready()),
    write: (pcm: Uint8Array) => !controller.signal.aborted && stream.write(pcm),
    stop: () => guard(stream.stop()),
    cancel,
    completion,
  });
}

function safeTerms(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return [];
  }
}
