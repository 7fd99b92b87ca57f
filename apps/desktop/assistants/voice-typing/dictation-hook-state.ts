// The per-press record of the voice typing session hooks and the guards every hook runs: the account
// operation of the press, the delivery assertion around the session's own, and the pressed device's
// credential view. A press replaces the record's members; a hook reads what it needs before a wait.
import { captureAccountOperation, type GuardedAccountSnapshot } from '@korvane/account';
import { CodedError } from '@korvane/contracts';
import type { DictationOptions } from '../dictation-output/index.ts';
import { EMPTY_VOICE_LIBRARY_RULES } from '../voice-library/index.ts';
import type { DictationInsightHandle } from './dictation-insight.ts';
import type { LocalPress } from './local-dictation-hooks.ts';
import type {
  FinalSource, KorvaneVoiceTypingServicesOptions, TimingRecord, VoiceCredentialView, VoiceDeviceCaptureView, VoiceLibraryRules,
} from './voice-typing-session-hooks-types.ts';

export const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
export const TARGET_UNKNOWN = 'ASSISTANT_VOICE_TARGET_UNKNOWN';
const DEVICE_REJECTED = 'ASSISTANT_VOICE_DEVICE_REJECTED';
const VOICE_HEADER = 'X-Voice-Device';

export const fail = (code: string): CodedError => new CodedError(code);

/**
 * What captureOwner hands out for a press: operationCheck calls assert on it and lets whatever
 * that throws reach the hook.
 */
export interface AccountOperation {
  readonly generation?: number;
  assert(): void;
}

/** One press's view: replaced at every press, read by the hooks of the operation it started. */
export interface DictationPressState {
  disposed: boolean;
  epoch: number;
  pressed: VoiceCredentialView | undefined;
  activeLanguage: string | null;
  /**
   * The default account operation of operationCheck; while it is undefined, a check that names no
   * other operation fails as cancelled.
   */
  owner: AccountOperation | undefined;
  persistHistory: boolean;
  rules: VoiceLibraryRules;
  dictationOptions: DictationOptions;
  finalSource: FinalSource | undefined;
  inlinePolish: { readonly epoch: number; readonly text: string } | undefined;
  timingRecord: TimingRecord | undefined;
  insightReceipt: DictationInsightHandle | undefined;
  press: LocalPress;
}

export interface DictationHookGuards {
  captureOwner(): AccountOperation;
  /** Fails once disposed, aborted, without the press's account operation, or when that account moved. */
  operationCheck(signal?: AbortSignal, captured?: AccountOperation): void;
  deliveryAssertion(input: { readonly signal?: AbortSignal; readonly assertCurrent?: unknown }): (phase?: string) => void;
  captureVoiceCredentials(deviceId?: string): VoiceCredentialView;
  readRules(): VoiceLibraryRules;
}

export function createDictationHookGuards(options: KorvaneVoiceTypingServicesOptions, state: DictationPressState): DictationHookGuards {
  // Passed on as a function, not as one snapshot, so the account can be read again at a later
  // moment. Without an account runtime it yields undefined.
  const reader = (): GuardedAccountSnapshot | undefined => options.accountRuntime?.getSnapshot();
  const captureOwner = (): AccountOperation => captureAccountOperation(reader, CANCELLED);

  // The default is read at the moment of the call, so a hook that waited while another press began
  // would be checked against the newer owner unless it passes the operation it captured earlier.
  // Passing undefined explicitly also falls back to state.owner.
  function operationCheck(signal?: AbortSignal, captured: AccountOperation | undefined = state.owner): void {
    if (state.disposed || signal?.aborted === true) throw fail(CANCELLED);
    if (captured === undefined) throw fail(CANCELLED);
    captured.assert();
  }

  function captureOf(deviceId: string | undefined): VoiceDeviceCaptureView | undefined {
    const store = options.voiceDeviceKey;
    if (!store) return undefined;
    // Two shapes of store are accepted: one whose capture function makes a view for the given
    // device, and one that serves as the view itself, where deviceId plays no part.
    return 'capture' in store && typeof store.capture === 'function' ? store.capture(deviceId) : store as VoiceDeviceCaptureView;
  }

  function captureVoiceCredentials(deviceId?: string): VoiceCredentialView {
    let capture: VoiceDeviceCaptureView | undefined;
    try {
      capture = captureOf(deviceId);
    } catch {
      // A capture that throws is treated like a missing store: the view is still built, its sign
      // is still readable and the device counts as current, but getVoiceHeaders rejects.
      capture = undefined;
    }
    return Object.freeze({
      getSign(): string {
        // The capture is asked at every call, so a view held across a wait stops giving out a sign
        // once its capture reports that it is outdated.
        if (capture !== undefined && capture.isCurrent() === false) return '';
        const sign = options.getSign();
        return typeof sign === 'string' ? sign : '';
      },
      isVoiceDeviceCurrent: () => capture === undefined || capture.sameDevice() !== false,
      async getVoiceHeaders(): Promise<Readonly<Record<string, string>>> {
        if (capture === undefined) throw fail(DEVICE_REJECTED);
        // The headers are read after ensure has resolved, and a missing, non-string or empty
        // device header is refused here rather than sent on.
        await capture.ensure();
        const headers = capture.headers();
        if (typeof headers?.[VOICE_HEADER] !== 'string' || headers[VOICE_HEADER] === '') throw fail(DEVICE_REJECTED);
        return headers;
      },
      onVoiceKeyRejected: (code: string) => capture?.rejected(code),
    });
  }

  function deliveryAssertion(input: { readonly signal?: AbortSignal; readonly assertCurrent?: unknown }): (phase?: string) => void {
    const assertCurrent = input.assertCurrent;
    // Checked while the assertion is being built, so a session without its own check fails before
    // the first delivery step.
    if (typeof assertCurrent !== 'function') throw fail(TARGET_UNKNOWN);
    return (phase?: string): void => {
      // Runs before the session's own check, so a cancelled or disposed press is reported as
      // cancelled and not as an unknown target.
      operationCheck(input.signal);
      const answer: unknown = phase === 'final' ? assertCurrent('final') : assertCurrent();
      // The check is synchronous and cannot wait, so a promise counts as no proof of the target.
      // The empty catch keeps its later rejection from going unhandled.
      if (answer instanceof Promise) {
        answer.catch(() => undefined);
        throw fail(TARGET_UNKNOWN);
      }
      // Returning nothing or exactly true passes; false, null or a string such as 'ok' fails.
      if (answer !== undefined && answer !== true) throw fail(TARGET_UNKNOWN);
    };
  }

  function readRules(): VoiceLibraryRules {
    try {
      const answer = options.getVoiceLibraryRuntime()?.getRules();
      if (!answer) return EMPTY_VOICE_LIBRARY_RULES;
      // Each list falls back separately: terms of ['a'] with shortcuts of null give ['a'] and an
      // empty list.
      return Object.freeze({ terms: Array.isArray(answer.terms) ? answer.terms : [], shortcuts: Array.isArray(answer.shortcuts) ? answer.shortcuts : [] });
    } catch {
      return EMPTY_VOICE_LIBRARY_RULES;
    }
  }

  return Object.freeze({ captureOwner, operationCheck, deliveryAssertion, captureVoiceCredentials, readRules });
}
