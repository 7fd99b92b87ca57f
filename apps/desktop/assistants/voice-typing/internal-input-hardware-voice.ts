// The hold-to-talk voice owner of the application's own text inputs (appending to a note, the AI
// dubbing input, the AI browser input): a dedicated hardware voice owner with a strict gesture context
// of exactly a device, a gesture and a mode, and a text limit of 8,000 units.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { createDedicatedHardwareVoiceSession, type DedicatedRecognizer, type DedicatedState, type DedicatedVoiceOptions, type HardwareVoiceOwner } from './dedicated-hardware-voice-session.ts';
import type { RecordingFact } from '../../owned-audio/index.ts';
import type { VoiceCaptureSource } from '../../owned-audio/index.ts';
import type { AccumulatedResult } from './result-accumulator.ts';

export const INTERNAL_INPUT_HARDWARE_VOICE_OPTIONS_INVALID = 'INTERNAL_INPUT_HARDWARE_VOICE_OPTIONS_INVALID';
export const INTERNAL_INPUT_TEXT_LIMIT = 8000;
export const INTERNAL_INPUT_MODES = Object.freeze(['note', 'ai-dubbing', 'ai-browser'] as const);
export type InternalInputMode = (typeof INTERNAL_INPUT_MODES)[number];
/**
 * The prefix must be followed by 8 to 128 letters, digits or hyphens up to the end of the string:
 * `internal-input-abcd1234` passes, while `internal-input-abc` has three such characters and
 * fails.
 */
const GESTURE_ID = /^internal-input-[A-Za-z0-9-]{8,128}$/;
const CONTEXT_KEYS = ['deviceId', 'gestureId', 'modeId'] as const;

export interface InternalInputContext {
  readonly deviceId: string;
  readonly gestureId: string;
  readonly modeId: InternalInputMode;
}

/** Exactly the three fields, each by its rule; anything else is no internal-input gesture. */
export function internalInputContextOf(value: unknown): InternalInputContext | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  // Equal counts plus the presence of each expected name rule out extra keys: an object holding
  // the three fields and a fourth has length 4 and is refused before its values are looked at.
  if (keys.length !== CONTEXT_KEYS.length || !CONTEXT_KEYS.every((key) => keys.includes(key))) return null;
  const { deviceId, gestureId, modeId } = value;
  // Length counts UTF-16 units, so an id of 128 is accepted, while one of 129 or an empty one is
  // refused.
  if (typeof deviceId !== 'string' || deviceId.length === 0 || deviceId.length > 128) return null;
  if (typeof gestureId !== 'string' || !GESTURE_ID.test(gestureId)) return null;
  if (typeof modeId !== 'string' || !(INTERNAL_INPUT_MODES as readonly string[]).includes(modeId)) return null;
  // The answer is a fresh frozen copy, so a caller that later changes its own object cannot alter
  // the context returned here.
  return Object.freeze({ deviceId, gestureId, modeId: modeId as InternalInputMode });
}

/** The rule fields are this owner's own; every other option of the dedicated owner passes on as given. */
type PassedOnOptions = Omit<DedicatedVoiceOptions<InternalInputContext>,
  'createHardware' | 'createAsr' | 'onText' | 'onError' | 'onState' | 'onPartial' | 'validateContext' | 'matchesContext' | 'getCallbackArgs' | 'errorCode' | 'maxTextLength'>;

export interface InternalInputHardwareVoiceOptions extends PassedOnOptions {
  createHardware(input: { readonly deviceId: string; readonly context: InternalInputContext; onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }): VoiceCaptureSource;
  createAsr(input: { onResult(result: AccumulatedResult): void; onError(error: unknown): void }): DedicatedRecognizer;
  onText(text: string, gestureId: string, modeId: InternalInputMode): unknown;
  onError(code: string, gestureId: string, modeId: InternalInputMode): unknown;
  onState?(state: DedicatedState, gestureId: string, modeId: InternalInputMode): unknown;
  onPartial?(text: string, gestureId: string, modeId: InternalInputMode): unknown;
}

export interface InternalInputHardwareVoice extends HardwareVoiceOwner {
  getRecordingSnapshot(): RecordingFact;
  getActiveDeviceId(): string | null;
  getActiveGestureId(): string | null;
}

export function createInternalInputHardwareVoice(options: InternalInputHardwareVoiceOptions): InternalInputHardwareVoice {
  // A missing required callback fails at creation with the coded error instead of at the first
  // press. `onState` and `onPartial` are left out of the check because they are optional and are
  // called with `?.` below.
  if (!isPlainObject(options) || typeof options.createHardware !== 'function' || typeof options.createAsr !== 'function'
    || typeof options.onText !== 'function' || typeof options.onError !== 'function') {
    throw new CodedError(INTERNAL_INPUT_HARDWARE_VOICE_OPTIONS_INVALID);
  }
  // Gives the untyped trailing callback values their types back by position alone: index 0 is the
  // gesture id and index 1 the mode. The casts check nothing, so the order must stay the one
  // `getCallbackArgs` returns.
  const args = (values: readonly unknown[]): [string, InternalInputMode] => [values[0] as string, values[1] as InternalInputMode];
  const session = createDedicatedHardwareVoiceSession<InternalInputContext>({
    // what the owner does not fix itself reaches the dedicated owner as given
    ...options,
    // The keys from here on come after the spread and so replace keys of the same name in
    // `options`. A `maxTextLength` that slipped past the type, say 20000, would still end up as
    // 8000.
    createHardware: (input) => options.createHardware(input),
    createAsr: (input) => options.createAsr(input),
    validateContext: (context) => internalInputContextOf(context) !== null,
    // The incoming context goes through the full rule again before it is compared, so a malformed
    // one matches nothing. Equality is by field, not by object: the same device and gesture under
    // `ai-browser` do not match an active `note` press.
    matchesContext: (active, context) => {
      const other = internalInputContextOf(context);
      return other !== null && other.deviceId === active.deviceId && other.gestureId === active.gestureId && other.modeId === active.modeId;
    },
    // This order is the one `args` reads back; swapping the two would hand callbacks the mode as
    // the gesture id without a type error.
    getCallbackArgs: (context) => [context.gestureId, context.modeId],
    onState: (state, ...rest) => options.onState?.(state, ...args(rest)),
    onPartial: (text, ...rest) => options.onPartial?.(text, ...args(rest)),
    onText: (text, ...rest) => options.onText(text, ...args(rest)),
    onError: (code, ...rest) => options.onError(code, ...args(rest)),
    errorCode: 'VOICE_UNAVAILABLE',
    maxTextLength: INTERNAL_INPUT_TEXT_LIMIT,
  });
  // The frozen handle passes calls through to the session and keeps no state of its own. The
  // active context object itself is not exposed, just its device id and gesture id.
  return Object.freeze({
    handle: (phase: Parameters<HardwareVoiceOwner['handle']>[0], context: unknown) => session.handle(phase, context),
    cancel: () => session.cancel(),
    isBusy: () => session.isBusy(),
    getRecordingSnapshot: () => session.getRecordingSnapshot(),
    subscribeRecording: (listener: () => void) => session.subscribeRecording(listener),
    // Read from the session at each call, so the answer follows the current press and is null when
    // there is no active context.
    getActiveDeviceId: () => session.getActiveContext()?.deviceId ?? null,
    getActiveGestureId: () => session.getActiveContext()?.gestureId ?? null,
  });
}
