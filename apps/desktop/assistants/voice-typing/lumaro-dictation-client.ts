// Polish and translation of a dictation as ordinary text requests to the model gateway. A failure
// here is final: it is never retried on the voice service, not after a time-out, not after the
// balance ran out.
import { resolveTranslationTargetCode } from '@korvane/assistants';
import { CodedError } from '@korvane/contracts';
import { buildDictationRewritePrompt, smartAnswerChangesNumbers } from '../dictation-output/index.ts';
import type { DictationOptions } from '../dictation-output/index.ts';
import {
  createKorvaneAssistantTextClient, type AssistantTextClientOptions, type KorvaneAssistantTextClient, type TextAccountRuntime,
} from '../index.ts';

export interface LumaroDictationAccount extends TextAccountRuntime {
  /**
   * Optional, and its result is never used: it is called for its effect after a billed request.
   */
  refreshLumaroSummary?(): unknown;
}

/**
 * The billing callback is left out of the options because the factory supplies its own, which
 * needs the account's summary refresh.
 */
export interface LumaroDictationClientOptions extends Omit<AssistantTextClientOptions, 'onBilled' | 'accountRuntime'> {
  readonly accountRuntime: LumaroDictationAccount;
  /** The text client to use; one is made from the options otherwise. */
  readonly textClient?: KorvaneAssistantTextClient;
}

export interface KorvaneLumaroDictationClient {
  polish(text: string, signal: AbortSignal, dictationOptions?: DictationOptions | null): Promise<string>;
  /**
   * `to` takes precedence; `targetLanguage` is read only when `to` is null or undefined.
   */
  translate(input: { readonly text: string; readonly to?: unknown; readonly targetLanguage?: unknown; readonly signal?: AbortSignal }): Promise<string>;
  cancelAll(): void;
  dispose(): void;
}

export function lumaroTranslationInstruction(code: string): string {
  return `Translate the user text into language code ${code}. Return only the translated text; preserve numbers, names and paragraph structure.`;
}

export function createKorvaneLumaroDictationClient(options: LumaroDictationClientOptions): KorvaneLumaroDictationClient {
  // A text client passed in is used as it is, so the billing callback below is attached only to
  // one made here.
  const text = options.textClient ?? createKorvaneAssistantTextClient({
    ...options,
    onBilled: () => {
      const refreshed = options.accountRuntime.refreshLumaroSummary?.();
      // Nobody awaits the refresh, so a rejected promise is caught here; otherwise it would
      // surface as an unhandled rejection.
      if (refreshed instanceof Promise) refreshed.catch(() => undefined);
    },
  });

  async function polish(source: string, signal: AbortSignal, dictationOptions?: DictationOptions | null): Promise<string> {
    // The prompt and the number check get the same options, with a missing value passed to both as
    // null.
    const answer = await text.request(source, buildDictationRewritePrompt(dictationOptions ?? null), { signal });
    // The answer is dropped whole when the check fails, so the caller gets a coded error and no
    // altered text.
    if (smartAnswerChangesNumbers(source, answer, dictationOptions ?? null)) throw new CodedError('ASSISTANT_VOICE_SMART_NUMBER_CHANGED');
    return answer;
  }

  async function translate(input: { readonly text: string; readonly to?: unknown; readonly targetLanguage?: unknown; readonly signal?: AbortSignal }): Promise<string> {
    const code = resolveTranslationTargetCode(input?.to ?? input?.targetLanguage);
    if (code === null) throw new CodedError('ASSISTANT_TEXT_TRANSLATION_INPUT_INVALID');
    // Without a signal the key is left out altogether, not passed as undefined.
    return text.request(input.text, lumaroTranslationInstruction(code), input.signal !== undefined ? { signal: input.signal } : {});
  }

  return Object.freeze({ polish, translate, cancelAll: () => text.cancelAll(), dispose: () => text.dispose() });
}
