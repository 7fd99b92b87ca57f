// The translate key's hold-to-talk owner: a dedicated hardware voice owner whose gesture context is
// exactly the translate router's pair of device and gesture, bounded to the longest text that is sent
// for translation. Its final text and its failures are reported with the gesture id.
import { CodedError, isPlainObject } from '@korvane/contracts';
import {
  createHardwareVoiceOwner, type DedicatedRecognizer, type DedicatedState, type DedicatedVoiceOptions, type HardwareVoiceOwner,
} from '../voice-typing/index.ts';
import type { AccumulatedResult } from '../voice-typing/index.ts';
import type { VoiceCaptureSource } from '../../owned-audio/index.ts';
import { MAX_TRANSLATION_CHARACTERS } from './translation-voice-delivery.ts';

export const TRANSLATE_KEY_VOICE_OPTIONS_INVALID = 'TRANSLATE_KEY_VOICE_OPTIONS_INVALID';
const GESTURE_ID = /^translate-key-[1-9][0-9]*$/;

export interface TranslateKeyVoiceContext {
  readonly deviceId: string;
  readonly gestureId: string;
}

/** The router's pair, and nothing else. */
export function translateKeyContextOf(value: unknown): TranslateKeyVoiceContext | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes('deviceId') || !keys.includes('gestureId')) return null;
  const { deviceId, gestureId } = value;
  if (typeof deviceId !== 'string' || deviceId.length === 0 || deviceId.length > 128) return null;
  if (typeof gestureId !== 'string' || !GESTURE_ID.test(gestureId)) return null;
  return Object.freeze({ deviceId, gestureId });
}

export interface TranslateKeyHardwareVoiceOptions {
  createHardware(input: { readonly deviceId: string; readonly context: TranslateKeyVoiceContext; onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }): VoiceCaptureSource;
  /** The source recogniser of the gesture that is recording now. */
  createAsr(input: { readonly gestureId: string; onResult(result: AccumulatedResult): void; onError(error: unknown): void }): DedicatedRecognizer;
  onText(text: string, gestureId: string): unknown;
  onError(code: string, gestureId: string): unknown;
  onState?(state: DedicatedState, gestureId: string): unknown;
  readonly timers: DedicatedVoiceOptions['timers'];
}

export type TranslateKeyHardwareVoice = HardwareVoiceOwner;

export function createTranslateKeyHardwareVoice(options: TranslateKeyHardwareVoiceOptions): TranslateKeyHardwareVoice {
  if (!isPlainObject(options) || typeof options.createHardware !== 'function' || typeof options.createAsr !== 'function'
    || typeof options.onText !== 'function' || typeof options.onError !== 'function') {
    throw new CodedError(TRANSLATE_KEY_VOICE_OPTIONS_INVALID);
  }
  const gestureOf = (values: readonly unknown[]): string => values[0] as string;
  // the recogniser is made once the utterance is active: it is the active gesture's
  const owner: HardwareVoiceOwner = createHardwareVoiceOwner<TranslateKeyVoiceContext>({
    createHardware: (input) => options.createHardware(input),
    createAsr: (input) => options.createAsr({ ...input, gestureId: owner.getActiveGestureId() ?? '' }),
    validateContext: (context) => translateKeyContextOf(context) !== null,
    matchesContext: (active, context) => {
      const other = translateKeyContextOf(context);
      return other !== null && other.deviceId === active.deviceId && other.gestureId === active.gestureId;
    },
    getCallbackArgs: (context) => [context.gestureId],
    onState: (state, ...rest) => options.onState?.(state, gestureOf(rest)),
    onText: (text, ...rest) => options.onText(text, gestureOf(rest)),
    onError: (code, ...rest) => options.onError(code, gestureOf(rest)),
    maxTextLength: MAX_TRANSLATION_CHARACTERS,
    timers: options.timers,
  });
  return owner;
}
