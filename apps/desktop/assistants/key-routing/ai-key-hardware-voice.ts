// The AI key's hold-to-talk voice: one spoken instruction at a time from the device's own audio,
// over the generic dedicated voice owner. Beside the owner's phases it tells whether the capture
// itself runs (the korvane product counts only that as busy) and can start a capture once the
// previous one's clean-up and a preparation have settled; a release that comes while such a start
// waits ends it before anything records.
import {
  createDedicatedHardwareVoiceSession, requireHardwareVoiceEssentials, type CleanupReceipt, type DedicatedContext, type DedicatedPhase, type DedicatedRecognizer,
  type DedicatedVoiceOptions, type HardwareVoiceOwner,
} from '../voice-typing/index.ts';
import type { AccumulatedResult } from '../voice-typing/index.ts';
import type { VoiceCaptureSource } from '../../owned-audio/index.ts';

export const AI_KEY_VOICE_STATES = Object.freeze(['recording', 'recognizing', 'completed', 'failed', 'cancelled'] as const);
export type AiKeyVoiceState = (typeof AI_KEY_VOICE_STATES)[number];

/** The codes the AI-key trace recognises; any other is traced as the unavailable code. */
export const AI_KEY_VOICE_ERROR_CODES = Object.freeze([
  'ASSISTANT_VOICE_NO_AUDIO', 'ASSISTANT_VOICE_ASR_FAILED', 'VOICE_HID_STOP_FAILED', 'DEDICATED_CAPTURE_CLOSE_UNKNOWN', 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE',
] as const);
export const ASSISTANT_AI_KEY_VOICE_UNAVAILABLE = 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE';

export interface AiKeyVoiceContext extends DedicatedContext {
  readonly deviceId: string;
  readonly gestureId: string;
}

export interface AiKeyRecognizerInput {
  onResult(result: AccumulatedResult): void;
  onError(error: unknown): void;
}

export interface AiKeyHardwareVoiceOptions {
  createHardware(input: { readonly deviceId: string; onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }): VoiceCaptureSource;
  createAsr(input: AiKeyRecognizerInput): DedicatedRecognizer;
  onState?(state: AiKeyVoiceState, gestureId: string): unknown;
  onPartial?(text: string, gestureId: string): unknown;
  onText(text: string, gestureId: string): unknown;
  onError(code: string, gestureId: string): unknown;
  /** No feedback before the recognition is ready (the text key's instance). */
  readonly captureBeforeFeedback?: boolean;
  validateGestureId?(value: unknown): boolean;
  readonly timers: DedicatedVoiceOptions['timers'];
}

export interface AiKeyHardwareVoice extends HardwareVoiceOwner {
  /** The capture itself is in progress (recognition and delivery not counted). */
  isCaptureBusy(): boolean;
  /** After the previous capture's clean-up and `preparation` (true or false), starts like a "down"; resolves whether it started. */
  startAfterCleanup(context: unknown, preparation: unknown): Promise<boolean>;
}

const STATES: ReadonlySet<unknown> = new Set(AI_KEY_VOICE_STATES);

function contextOf(value: unknown, validate: (gestureId: unknown) => boolean): AiKeyVoiceContext | null {
  if (typeof value !== 'object' || value === null) return null;
  const { deviceId, gestureId } = value as DedicatedContext;
  return typeof deviceId === 'string' && deviceId !== '' && typeof gestureId === 'string' && gestureId !== '' && validate(gestureId)
    ? Object.freeze({ deviceId, gestureId }) : null;
}

export function createAiKeyHardwareVoice(options: AiKeyHardwareVoiceOptions): AiKeyHardwareVoice {
  requireHardwareVoiceEssentials(options);
  const validate = (gestureId: unknown): boolean => options.validateGestureId?.(gestureId) ?? true;
  const settledWaiters = new Set<() => void>();
  let pending: { readonly gestureId: string; released: boolean } | null = null;

  const session = createDedicatedHardwareVoiceSession<AiKeyVoiceContext>({
    createHardware: ({ deviceId, onAudio, onError }) => options.createHardware({ deviceId, onAudio, onError }),
    createAsr: (input) => options.createAsr(input),
    validateContext: (context) => contextOf(context, validate) !== null,
    matchesContext: (active, context) => contextOf(context, validate)?.gestureId === active.gestureId,
    getCallbackArgs: (context) => [context.gestureId],
    // "stopping" is the owner's own step between recording and recognising
    onState: (state, gestureId) => (STATES.has(state) ? options.onState?.(state as AiKeyVoiceState, gestureId as string) : undefined),
    onPartial: (text, gestureId) => options.onPartial?.(text, gestureId as string),
    onText: (text, gestureId) => options.onText(text, gestureId as string),
    onError: (code, gestureId) => options.onError(code, gestureId as string),
    onCleanupSettled: (_receipt: CleanupReceipt) => {
      for (const waiter of [...settledWaiters]) waiter();
    },
    errorCode: ASSISTANT_AI_KEY_VOICE_UNAVAILABLE,
    ...(options.captureBeforeFeedback === true ? { captureBeforeFeedback: true } : {}),
    timers: options.timers,
  });

  const activeField = (key: 'deviceId' | 'gestureId'): string | null => session.getActiveContext()?.[key] ?? null;

  function isCaptureBusy(): boolean {
    return pending !== null || session.getRecordingSnapshot().activeCount > 0;
  }

  /** Resolves once no earlier gesture's clean-up is outstanding. */
  function cleanupSettled(): Promise<void> {
    if (!session.isBusy()) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = (): void => {
        if (session.isBusy()) return;
        settledWaiters.delete(waiter);
        resolve();
      };
      settledWaiters.add(waiter);
    });
  }

  async function startAfterCleanup(value: unknown, preparation: unknown): Promise<boolean> {
    const context = contextOf(value, validate);
    if (!context || pending) return false;
    const own = { gestureId: context.gestureId, released: false };
    pending = own;
    try {
      let prepared = false;
      try {
        prepared = (await preparation) === true;
      } catch {
        prepared = false;
      }
      if (!prepared || own.released) return false;
      await cleanupSettled();
      if (own.released) return false;
      return session.handle('down', context);
    } finally {
      if (pending === own) pending = null;
    }
  }

  function handle(phase: DedicatedPhase, value: unknown): boolean {
    // a release of a start that still waits ends it before it records
    if ((phase === 'up' || phase === 'cancel') && pending && contextOf(value, validate)?.gestureId === pending.gestureId) {
      pending.released = true;
      return true;
    }
    return session.handle(phase, value);
  }

  return Object.freeze({
    handle,
    cancel: () => {
      if (pending) pending.released = true;
      return session.cancel();
    },
    isBusy: () => pending !== null || session.isBusy(),
    isCaptureBusy,
    getRecordingSnapshot: () => session.getRecordingSnapshot(),
    subscribeRecording: (listener: () => void) => session.subscribeRecording(listener),
    getActiveDeviceId: () => activeField('deviceId'),
    getActiveGestureId: () => activeField('gestureId') ?? pending?.gestureId ?? null,
    startAfterCleanup,
  });
}
