// Two small companions of the trigger: the dispatcher of a short translate-key press, which resolves
// the translation target before the press reaches the trigger, and the voice key's event owner, which
// binds one voice press to its device and action so that no other edge can start or stop it.
import { errorCode } from '@korvane/contracts';
import { ASSISTANT_TRANSLATION_TARGET_LANGUAGES } from '@korvane/desktop-contracts';
import type { PressOperation } from '../index.ts';
import { TriggerConfigurationError } from './assistant-trigger.ts';

export const HARDWARE_SHORT_TRANSLATION_CONFIGURATION_INVALID = 'HARDWARE_SHORT_TRANSLATION_CONFIGURATION_INVALID';
export const HARDWARE_VOICE_OWNER_CONFIGURATION_INVALID = 'HARDWARE_VOICE_OWNER_CONFIGURATION_INVALID';
export const ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID = 'ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID';
const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

/** What the translate key's router hands over after a short press. */
export interface SelectionCapture {
  readonly sourceText?: unknown;
  readonly targetRef?: unknown;
}

export interface ShortTranslationEvent {
  readonly action: 'translate' | 'text-auto-translate';
  readonly phase: 'down';
  readonly sourceText?: string;
  readonly targetRef?: string;
  readonly targetLanguage?: string;
  readonly errorCode?: string;
}

export interface ShortTranslationOptions {
  /** In the system, the trigger: its answer (the delivery completion) is the dispatcher's. */
  readonly dispatch: (event: ShortTranslationEvent, operation: PressOperation | undefined) => unknown;
  readonly getPreferredTargetLanguage: () => unknown;
  readonly resolveTargetLanguage: (sourceText: string, preferredTargetLanguage: string) => unknown;
  /** The short-press epoch: the press stays current while it answers the value read at the start. */
  readonly getEpoch?: () => unknown;
  readonly action?: unknown;
}

export type ShortTranslationTrigger = (capture: SelectionCapture | null | undefined, operation?: PressOperation) => Promise<unknown>;

/** The targets the page's trigger projection accepts: a resolved target is always one of them. */
function isTranslationTarget(value: unknown): value is string {
  return typeof value === 'string' && ASSISTANT_TRANSLATION_TARGET_LANGUAGES.includes(value);
}

class TranslationTargetInvalid extends Error {
  constructor() {
    super(ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID);
  }
}

export function createHardwareShortTranslationTrigger(options: ShortTranslationOptions): ShortTranslationTrigger {
  if (typeof options?.dispatch !== 'function' || typeof options.getPreferredTargetLanguage !== 'function' || typeof options.resolveTargetLanguage !== 'function') {
    throw new TriggerConfigurationError(HARDWARE_SHORT_TRANSLATION_CONFIGURATION_INVALID);
  }
  const { dispatch, getPreferredTargetLanguage, resolveTargetLanguage, getEpoch } = options;
  const action = options.action === 'text-auto-translate' ? 'text-auto-translate' : 'translate';

  return async (capture, operation) => {
    const check = (): void => operation?.assertCurrent?.();
    check();
    const epoch = typeof getEpoch === 'function' ? getEpoch() : undefined;
    const current = (): boolean => typeof getEpoch !== 'function' || getEpoch() === epoch;
    const sourceText = typeof capture?.sourceText === 'string' ? capture.sourceText : '';

    if (sourceText.trim() === '') {
      check();
      return current() ? await dispatch(Object.freeze({ action, phase: 'down' as const }), operation) : undefined;
    }
    // an unusable target goes to the text assistant as the payload's error, without the text
    const failed = async (error: unknown): Promise<unknown> => {
      if (errorCode(error) === ASSISTANT_OPERATION_CANCELLED) throw error;
      check();
      return current() ? await dispatch(Object.freeze({ action, phase: 'down' as const, errorCode: ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID }), operation) : undefined;
    };
    const ask = async (read: () => unknown): Promise<string> => {
      const answer = await read();
      check();
      if (!isTranslationTarget(answer)) throw new TranslationTargetInvalid();
      return answer;
    };

    let preferred: string;
    let targetLanguage: string;
    try {
      preferred = await ask(getPreferredTargetLanguage);
      targetLanguage = await ask(() => resolveTargetLanguage(sourceText, preferred));
    } catch (error) {
      return failed(error);
    }
    if (!current()) return undefined;
    check();
    const targetRef = typeof capture?.targetRef === 'string' && capture.targetRef !== '' ? capture.targetRef : undefined;
    return await dispatch(Object.freeze({ action, phase: 'down' as const, sourceText, ...(targetRef === undefined ? {} : { targetRef }), targetLanguage }), operation);
  };
}

export interface VoiceKeyEvent {
  readonly deviceId: string;
  readonly action: 'voice' | 'voice-translate';
  readonly phase: 'down' | 'up' | 'cancel';
}

const VOICE_ACTIONS: ReadonlySet<unknown> = new Set(['voice', 'voice-translate']);
const PHASES: ReadonlySet<unknown> = new Set(['down', 'up', 'cancel']);

function readVoiceEvent(event: unknown): VoiceKeyEvent | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { deviceId, action, phase } = event as Partial<Record<keyof VoiceKeyEvent, unknown>>;
  if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > 128 || !VOICE_ACTIONS.has(action) || !PHASES.has(phase)) return undefined;
  return event as VoiceKeyEvent;
}

/** Answers true when it accepted the event and forwarded it. */
export function createHardwareVoiceEventOwner(forward: (event: VoiceKeyEvent) => unknown): (event: unknown) => boolean {
  if (typeof forward !== 'function') throw new TriggerConfigurationError(HARDWARE_VOICE_OWNER_CONFIGURATION_INVALID);
  let owner: { readonly deviceId: string; readonly action: string } | undefined;

  return (raw: unknown): boolean => {
    const event = readVoiceEvent(raw);
    if (!event) return false;
    if (event.phase === 'down') {
      if (owner) return false;
      const held = { deviceId: event.deviceId, action: event.action };
      owner = held;
      try {
        forward(event);
        return true;
      } catch {
        if (owner === held) owner = undefined;
        return false;
      }
    }
    // a second device's edge, or the other voice action's, neither stops nor starts the press
    if (!owner || owner.deviceId !== event.deviceId || owner.action !== event.action) return false;
    owner = undefined;
    try {
      forward(event);
      return true;
    } catch {
      return false;
    }
  };
}
