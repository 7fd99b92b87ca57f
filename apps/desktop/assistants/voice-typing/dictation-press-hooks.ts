// The voice typing session hooks of a press: the start waits one turn under the account it began
// with, availability follows the device reader, the language and the press's local route, and the
// press captures the pressed device's credential, the account operation, the history policy, the
// voice library rules and the output options before any recording.
import { languageForRealtime } from '@korvane/assistants';
import { isolate } from '@korvane/contracts';
import { snapshotDictationOptions, type DictationTarget } from '../dictation-output/index.ts';
import type { DictationSpacing } from './dictation-spacing-capture.ts';
import { CANCELLED, fail, type DictationHookGuards, type DictationPressState } from './dictation-hook-state.ts';
import { captureLocalPress, localAvailable, liveMode, type DiagnosticTrail, type LocalDictationHooksPort } from './local-dictation-hooks.ts';
import type { VoiceTypingSettings } from './voice-typing-defaults.ts';
import type { KorvaneVoiceTypingServicesOptions } from './voice-typing-session-hooks-types.ts';

export interface DictationPressHooksDeps {
  readonly options: KorvaneVoiceTypingServicesOptions;
  readonly state: DictationPressState;
  readonly guards: DictationHookGuards;
  readonly trail: DiagnosticTrail;
  readonly local: LocalDictationHooksPort | null;
  readonly spacing: DictationSpacing;
}

/**
 * onBeforeStart has to run before onOperationStarted, which reads the press mode, dictation
 * options and language that onBeforeStart stores in the shared state.
 */
export interface DictationPressHooks {
  prepareStart(): Promise<void>;
  available(input?: { readonly preflighting?: boolean; readonly settings?: VoiceTypingSettings }): boolean;
  onBeforeStart(input: { readonly deviceId: string }): void;
  onOperationStarted(input: { readonly operationId: string }): void;
}

export function createDictationPressHooks({ options, state, guards, trail, local, spacing }: DictationPressHooksDeps): DictationPressHooks {
  // The foreground application is read only when the voice context gives null or undefined. If
  // either reader throws, the result is null, so a press goes on without a target.
  function targetMetadata(): DictationTarget | null {
    try {
      return options.captureVoiceApplicationContext?.() ?? options.readForegroundApplication?.() ?? null;
    } catch {
      return null;
    }
  }

  async function prepareStart(): Promise<void> {
    if (state.disposed) throw fail(CANCELLED);
    const captured = guards.captureOwner();
    // Yielding one turn lets a pending account change or disposal take effect. That is why the
    // owner is captured before the wait and asserted after it, and why disposal is tested on both
    // sides.
    await Promise.resolve();
    captured.assert();
    if (state.disposed) throw fail(CANCELLED);
  }

  function available(input: { readonly preflighting?: boolean; readonly settings?: VoiceTypingSettings } = {}): boolean {
    if (state.disposed) return false;
    try {
      if (options.isHardwareReady() !== true) return false;
      const settings = input.settings ?? options.getSettings();
      if (languageForRealtime(settings.typingLanguage) === null) return false;
      const preflighting = input.preflighting === true;
      // A preflight is judged by the mode and route already stored for the press, while any other
      // query reads the live mode and captures a fresh route. The local branch returns its own
      // answer, so a stream recogniser is neither needed nor used as a fallback there.
      if (local !== null && (preflighting ? state.press.mode : liveMode(local)) === 'local') {
        return localAvailable(local, settings.typingLanguage, preflighting ? state.press.route : local.captureAsr(settings.typingLanguage));
      }
    } catch {
      return false;
    }
    return options.createStreamRecognizer !== undefined;
  }

  function onBeforeStart(input: { readonly deviceId: string }): void {
    options.selectVoiceServiceDevice(input.deviceId);
    state.pressed = guards.captureVoiceCredentials(input.deviceId);
    // a press may go to another input: nothing written before it is joined to its text
    spacing.reset();
    state.inlinePolish = undefined;
    // Recogniser callbacks and the polish remember the epoch they started under. After this step a
    // late Smart answer from the previous press no longer matches and is not taken for this one.
    state.epoch += 1;
    state.insightReceipt = undefined;
    const settings = options.getSettings();
    state.press = captureLocalPress(local, settings.typingLanguage);
    state.activeLanguage = languageForRealtime(settings.typingLanguage);
    state.owner = guards.captureOwner();
    guards.operationCheck();
    // History stays off unless the policy allows it: with no policy function content is kept, but
    // a policy that returns null, lacks a true persistNewContent or throws leaves this false.
    state.persistHistory = false;
    try {
      const policy = options.captureHistoryPolicy;
      state.persistHistory = policy === undefined || policy()?.persistNewContent === true;
    } catch {
      state.persistHistory = false;
    }
    // The polish records what was heard only while this is undefined, so a value left from the
    // last press would carry its shortcut match into this one.
    state.finalSource = undefined;
    trail.clear();
    state.rules = guards.readRules();
    const target = targetMetadata();
    // Both an unsupported language and 'auto' become an empty locale, while a concrete language
    // code is passed on unchanged.
    const locale = state.activeLanguage === null || state.activeLanguage === 'auto' ? '' : state.activeLanguage;
    const settingsValues = options.getDictationOutputSettings() ?? {};
    // The snapshot needs the rules read just above, since their terms go into it. Finalising and
    // polishing later use this stored copy, not the current settings.
    state.dictationOptions = snapshotDictationOptions(settingsValues, state.rules.terms, locale, target);
    // The refresh is not awaited, so the press does not wait for it, and a rejected refresh is
    // dropped.
    if (options.applicationRules && state.press.mode === 'online') void options.applicationRules.refresh().catch(() => undefined);
  }

  function onOperationStarted(input: { readonly operationId: string }): void {
    try {
      // Later steps reach the record through optional calls, so a failed begin costs only the
      // timing.
      state.timingRecord = options.timing?.begin(state.press.mode === 'local' ? 'local' : 'direct');
    } catch {
      state.timingRecord = undefined;
    }
    // the Smart call after the release finds the connection open: it is warmed while the user speaks
    if (state.press.mode === 'online') isolate(() => options.polishClient?.warm?.());
    const { dictationOptions } = state;
    trail.begin({
      mode: state.press.mode, processingMode: dictationOptions.rewriteLevel, language: state.activeLanguage ?? '', application: dictationOptions.softwareName,
    }, input.operationId);
    try {
      state.insightReceipt = options.insight?.begin({ operationId: input.operationId });
    } catch {
      // statistics are optional: this dictation is simply not counted
      state.insightReceipt = undefined;
    }
  }

  return Object.freeze({ prepareStart, available, onBeforeStart, onOperationStarted });
}
