// A hold-to-talk owner of the device microphone as the key routing's arbitration drives it. The owners
// live in the assistant areas that build them; the arbitration is in the key routing.

export type VoicePhase = 'prepare' | 'confirm' | 'down' | 'up' | 'cancel';

export interface VoiceGestureContext {
  readonly deviceId: string;
  readonly gestureId: string;
}

/** A hold-to-talk owner; only the AI-key voice also tells its capture apart from its delivery tail. */
export interface DedicatedVoiceOwner<Context = VoiceGestureContext> {
  isBusy(): boolean;
  isCaptureBusy?(): boolean;
  handle(phase: VoicePhase, context: Context): unknown;
}
