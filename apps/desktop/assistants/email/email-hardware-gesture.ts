// The e-mail key: a press opens the e-mail window and begins (or begins again) its session, so the
// work context is captured at the moment of the trigger; holding the key dictates an instruction
// through the e-mail's own hardware voice session, which then drafts, or adjusts the draft there is.
// No recognised text reaches a diagnostic line.
import { isolate } from '@korvane/contracts';
import { createHardwareVoiceOwner, type DedicatedState, type DedicatedVoiceOptions, type HardwareVoiceOwner } from '../voice-typing/index.ts';
import { MAX_INSTRUCTION, emailError, type EmailAssistantService, type EmailVoiceState } from './email-assistant-service.ts';
import type { EmailWindowSession } from './email-assistant-ipc.ts';

export const EMAIL_VOICE_RECORDING_SOURCE = 'email-voice';
const GESTURE_ID = /^email-[1-9][0-9]*$/;

export interface EmailVoiceContext {
  readonly deviceId: string;
  readonly gestureId: string;
  readonly sessionId: string;
  readonly triggerId: string;
}

function isEmailVoiceContext(value: unknown): value is EmailVoiceContext {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { deviceId, gestureId, sessionId, triggerId } = value as Record<string, unknown>;
  return typeof deviceId === 'string' && deviceId !== '' && deviceId.length <= 128 && typeof gestureId === 'string' && GESTURE_ID.test(gestureId)
    && typeof sessionId === 'string' && typeof triggerId === 'string';
}

const VOICE_STATE: Readonly<Partial<Record<DedicatedState, EmailVoiceState>>> = Object.freeze({
  recording: 'recording', recognizing: 'recognizing', stopping: 'recognizing', failed: 'failed', completed: null, cancelled: null,
});

export interface EmailHardwareVoiceDeps extends Pick<DedicatedVoiceOptions<EmailVoiceContext>, 'createHardware' | 'timers'> {
  readonly service: Pick<EmailAssistantService, 'setVoiceState' | 'completeVoice' | 'getSnapshot'>;
  /** The voice-typing language, or none when voice typing has none. */
  language(): string | null;
  /** The recogniser for that language; absent when the device has no audio decoder. */
  readonly createAsr: DedicatedVoiceOptions<EmailVoiceContext>['createAsr'] | null;
}

/** The e-mail's dictation owner, registered as the recording source "email-voice". */
export function createEmailHardwareVoice(deps: EmailHardwareVoiceDeps): HardwareVoiceOwner {
  const { service } = deps;
  return createHardwareVoiceOwner<EmailVoiceContext>({
    createHardware: (input) => deps.createHardware(input),
    createAsr: (input) => {
      const language = deps.language();
      if (!deps.createAsr || language === null || language === '') throw emailError('EMAIL_VOICE_UNAVAILABLE');
      return deps.createAsr(input);
    },
    errorCode: 'EMAIL_VOICE_UNAVAILABLE',
    maxTextLength: MAX_INSTRUCTION,
    validateContext: isEmailVoiceContext,
    matchesContext: (active, context) => isEmailVoiceContext(context) && context.deviceId === active.deviceId && context.gestureId === active.gestureId,
    getCallbackArgs: (context) => [context.sessionId, context.triggerId],
    onState: (state, sessionId, triggerId) => {
      const mapped = VOICE_STATE[state];
      if (mapped !== undefined) service.setVoiceState(sessionId, triggerId, mapped);
    },
    onText: (text, sessionId, triggerId) => {
      const adjust = service.getSnapshot(sessionId)?.draft != null;
      void service.completeVoice(sessionId, triggerId, text, adjust).catch(() => false);
    },
    onError: (_code, sessionId, triggerId) => { service.setVoiceState(sessionId, triggerId, 'failed'); },
    timers: deps.timers,
  });
}

export interface EmailHardwareGestureDeps {
  readonly service: Pick<EmailAssistantService, 'begin'>;
  readonly session: EmailWindowSession;
  readonly voice: HardwareVoiceOwner;
  /** The key routing's voice arbitration: true when the voice owner took the phase. */
  routeVoice(phase: 'down' | 'up' | 'cancel', context: EmailVoiceContext): boolean;
  openWindow(): unknown;
  newSessionId(): string;
}

export interface EmailHardwareGesture {
  (event: { readonly deviceId: string; readonly action: string; readonly phase: 'down' | 'up' | 'cancel' }): boolean;
  dispose(): void;
}

export function createEmailHardwareGesture(deps: EmailHardwareGestureDeps): EmailHardwareGesture {
  let counter = 0;
  let active: EmailVoiceContext | null = null;
  let disposed = false;

  const route = (event: { readonly deviceId: string; readonly phase: 'down' | 'up' | 'cancel' }): boolean => {
    if (disposed) return false;
    if (event.phase === 'down') {
      const sessionId = deps.session.current() ?? deps.newSessionId();
      const { triggerId } = deps.service.begin(sessionId, 'mouse');
      deps.session.set(sessionId);
      isolate(() => deps.openWindow());
      counter += 1;
      active = Object.freeze({ deviceId: event.deviceId, gestureId: `email-${counter}`, sessionId, triggerId });
      deps.routeVoice('down', active);
      return true;
    }
    const context = active;
    if (!context || context.deviceId !== event.deviceId) return false;
    active = null;
    deps.routeVoice(event.phase, context);
    return true;
  };
  return Object.assign(route, {
    dispose(): void {
      disposed = true;
      active = null;
      isolate(() => deps.voice.cancel());
    },
  });
}
