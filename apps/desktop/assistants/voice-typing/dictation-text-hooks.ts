// The text hooks of the voice typing session: the final text through the voice shortcuts and the
// output rules, the Smart polish (inline from the stream where it came with the result, else from the
// polish client, refused where it changed a number), the translation of a result, and the history
// entry of a completed dictation.
import { codeOf, isolate } from '@korvane/contracts';
import {
  applyDictationOutput, keepSourceScript, normalizeDictationInput, shouldBypassDictationRewrite, smartAnswerChangesNumbers,
} from '../dictation-output/index.ts';
import { buildVoiceShortcutIndex, diagnoseVoiceShortcut, type VoiceShortcutDiagnosis } from '../voice-library/index.ts';
import { CANCELLED, fail, type DictationHookGuards, type DictationPressState } from './dictation-hook-state.ts';
import type { DiagnosticTrail } from './local-dictation-hooks.ts';
import type { FinalSource, KorvaneVoiceTypingServicesOptions } from './voice-typing-session-hooks-types.ts';
import type { FinalizeInput, VoiceCompletion } from './voice-typing-session-types.ts';

const NUMBER_CHANGED = 'ASSISTANT_VOICE_SMART_NUMBER_CHANGED';
const POLISH_UNAVAILABLE = 'ASSISTANT_POLISH_UNAVAILABLE';
const TARGET_CODE = /^[a-z]{2,5}$/;
const NOT_ATTEMPTED: VoiceShortcutDiagnosis = Object.freeze({ matched: false, attempted: false, reason: 'not_attempted' });

export interface DictationTextHooksDeps {
  readonly options: KorvaneVoiceTypingServicesOptions;
  readonly state: DictationPressState;
  readonly guards: DictationHookGuards;
  readonly trail: DiagnosticTrail;
  newId(): string;
  reportQuota(source: 'dictation' | 'translation', generation: number | undefined, requestId: string, quota: unknown): void;
}

export interface DictationTextHooks {
  finalizeOutput(text: string, input: FinalizeInput): string;
  polish(text: string, signal: AbortSignal): Promise<string>;
  translateText(input: { readonly text: string; readonly to: string; readonly signal: AbortSignal }): Promise<string>;
  onCompleted(completion: VoiceCompletion): Promise<void>;
}

export function createDictationTextHooks({ options, state, guards, trail, newId, reportQuota }: DictationTextHooksDeps): DictationTextHooks {
  const { operationCheck } = guards;

  /** What was heard, and whether it said a voice shortcut: known before the polish reads it. */
  function recordFinalSource(recognised: string): FinalSource {
    // an empty library still diagnoses: a clear attempt is filed as a miss for want of configuration
    const shortcut = diagnoseVoiceShortcut(recognised, buildVoiceShortcutIndex(state.rules.shortcuts));
    const source: FinalSource = Object.freeze({ rawText: recognised, shortcut });
    state.finalSource = source;
    trail.setRawText(recognised);
    return source;
  }

  // `text` comes after the polish; the shortcut, the history's raw text and the script to keep are
  // those of what was heard
  function finalizeOutput(text: string, input: FinalizeInput): string {
    const options_ = state.dictationOptions;
    const recognised = typeof input?.originalText === 'string' && input.originalText !== '' ? input.originalText : text;
    const { shortcut } = recordFinalSource(recognised);
    if (shortcut.matched) return shortcut.replacementText;
    // the voice terms keep the spelling the user gave them, whatever script the rest is turned into
    return keepSourceScript(applyDictationOutput(text, options_), recognised, undefined, options_.vocabulary);
  }

  async function polish(text: string, signal: AbortSignal): Promise<string> {
    try {
      state.timingRecord?.smart();
    } catch {
      // timing never changes the polish
    }
    const options_ = state.dictationOptions;
    const captured = state.epoch;
    const record = state.timingRecord;
    const diagnostic = trail.current();
    if (state.press.mode !== 'online') throw fail(POLISH_UNAVAILABLE);
    operationCheck(signal);
    // the polish is given what was heard: a shortcut said in it is known before any answer is taken
    if (state.finalSource === undefined) recordFinalSource(text);
    const source = normalizeDictationInput(text, options_);
    if (shouldBypassDictationRewrite(source, options_)) {
      state.inlinePolish = undefined;
      return '';
    }
    const inline = state.inlinePolish;
    if (inline !== undefined && inline.epoch === captured && state.finalSource?.shortcut.matched !== true) {
      state.inlinePolish = undefined;
      trail.setAiText(diagnostic, inline.text);
      return smartAnswerChangesNumbers(source, inline.text, options_) ? '' : inline.text;
    }
    const client = options.polishClient;
    if (!client) throw fail(POLISH_UNAVAILABLE);
    isolate(() => record?.smartSent());
    let answer: string;
    try {
      answer = await client.polish(source, signal, options_);
    } catch (error) {
      if (codeOf(error) !== NUMBER_CHANGED) throw error;
      isolate(() => record?.smartAnswered());
      return '';
    }
    isolate(() => record?.smartAnswered());
    operationCheck(signal);
    if (state.epoch !== captured) throw fail(CANCELLED);
    if (typeof answer === 'string') trail.setAiText(diagnostic, answer);
    return typeof answer === 'string' && answer !== '' && !smartAnswerChangesNumbers(source, answer, options_) ? answer : '';
  }

  async function translateText(input: { readonly text: string; readonly to: string; readonly signal: AbortSignal }): Promise<string> {
    if (state.press.mode === 'local') return '';
    if (typeof input.to !== 'string' || !TARGET_CODE.test(input.to)) return '';
    const requestId = newId();
    const captured = state.owner;
    try {
      operationCheck(input.signal, captured);
      const client = options.translationClient;
      if (!client) return '';
      const translated = await client.translate({ text: input.text, targetLanguage: input.to, signal: input.signal });
      operationCheck(input.signal, captured);
      return typeof translated === 'string' ? translated : '';
    } catch (error) {
      if (input.signal.aborted) throw fail(CANCELLED);
      const quota = (error as { readonly quota?: unknown } | null)?.quota;
      if (quota !== undefined && quota !== null) {
        operationCheck(input.signal, captured);
        reportQuota('translation', captured?.generation, requestId, quota);
      }
      return '';
    }
  }

  async function onCompleted(completion: VoiceCompletion): Promise<void> {
    operationCheck(completion.signal);
    const source = state.finalSource;
    const rawText = source?.rawText ?? completion.originalText;
    const shortcut = source?.shortcut ?? NOT_ATTEMPTED;
    if (options.onLearningOutput !== undefined) {
      try {
        await options.onLearningOutput(completion);
      } catch {
        // a lesson observer never interrupts the voice history
      }
    }
    operationCheck(completion.signal);
    const diagnostic = shortcut.attempted && !shortcut.matched
      ? Object.freeze({ reason: shortcut.reason, heardText: shortcut.heardText ?? '', candidateTrigger: shortcut.candidateTrigger ?? '' })
      : undefined;
    const library = options.getVoiceLibraryRuntime();
    if (!library) throw fail('ASSISTANT_VOICE_HISTORY_UNAVAILABLE');
    await library.appendCompleted(Object.freeze({
      id: completion.operationId,
      accountGeneration: state.owner?.generation ?? 0,
      persistHistory: state.persistHistory,
      rawText,
      resultText: completion.displayText,
      hasAI: completion.wasPolished === true && !shortcut.matched,
      sourceType: shortcut.matched ? 'shortcut' : diagnostic !== undefined ? 'shortcut_miss' : 'typing',
      ...(diagnostic !== undefined ? { shortcutDiagnostic: diagnostic } : {}),
    }));
  }

  return Object.freeze({ finalizeOutput, polish, translateText, onCompleted });
}
