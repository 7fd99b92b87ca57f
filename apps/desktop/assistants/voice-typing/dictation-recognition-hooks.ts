// The recognisers the voice typing session hooks hand out: the press's own (local, or the voice
// service's stream under the pressed device's credential and the press's account, with the voice
// library's terms and an inline Smart polish), the gateway recogniser other voice owners ask for, and
// the one report of an exhausted balance while the account still holds.
import { reportUnifiedQuotaFailure } from '@korvane/account';
import { buildVoiceTermContext } from '../voice-library/index.ts';
import { CANCELLED, fail, type AccountOperation, type DictationHookGuards, type DictationPressState } from './dictation-hook-state.ts';
import { createLocalVoiceRecognizer, type LocalDictationHooksPort } from './local-dictation-hooks.ts';
import type { GatewayRecognizer, KorvaneVoiceTypingServicesOptions, StreamRecognizerInput } from './voice-typing-session-hooks-types.ts';
import type { CreateAsrInput, VoiceRecognizer } from './voice-typing-session-types.ts';
import { ASSISTANT_VOICE_NO_AUDIO } from './voice-typing-session-state.ts';

const AI_KEY_VOICE_UNAVAILABLE = 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE';

export interface DictationRecognitionHooksDeps {
  readonly options: KorvaneVoiceTypingServicesOptions;
  readonly state: DictationPressState;
  readonly guards: DictationHookGuards;
  readonly local: LocalDictationHooksPort | null;
  newId(): string;
}

export interface DictationRecognitionHooks {
  createAsr(input: CreateAsrInput): VoiceRecognizer;
  readonly gatewayRecognizer: GatewayRecognizer;
  reportQuota(source: 'dictation' | 'translation', generation: number | undefined, requestId: string, quota: unknown): void;
}

export function createDictationRecognitionHooks({ options, state, guards, local, newId }: DictationRecognitionHooksDeps): DictationRecognitionHooks {
  function createAsr(input: CreateAsrInput): VoiceRecognizer {
    if (state.press.mode === 'local' && local !== null) return createLocalVoiceRecognizer(local, state.press, input, state.rules.terms);
    const create = options.createStreamRecognizer;
    const { pressed, owner } = state;
    if (create === undefined || pressed === undefined || owner === undefined) throw new Error('ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE');
    const captured = state.epoch;
    const account = owner;
    const requestId = newId();
    const smart = input.settings.polishEnabled ? Object.freeze({ mode: 'v2' }) : null;
    return create({
      credentials: pressed,
      account: owner,
      settings: input.settings,
      termContext: buildVoiceTermContext(state.rules.terms),
      smartOptions: smart,
      retryBeforeAudio: true,
      // a press the service heard nothing in is no audio, which a hands-free retry may follow
      emptyResultCode: ASSISTANT_VOICE_NO_AUDIO,
      signal: input.signal,
      onStartupRetry: (error) => input.onStartupRetry(error),
      onResult: (result) => {
        // a Smart answer delivered with the final result is this epoch's polish
        if (result.final === true && typeof result.smartText === 'string' && result.smartText !== '' && captured === state.epoch) {
          state.inlinePolish = Object.freeze({ epoch: captured, text: result.smartText });
        }
        input.onResult(result);
      },
      onError: (error) => {
        reportStreamQuota(error, account, requestId, input.signal);
        input.onError(error);
      },
    });
  }

  /** A refused stream reports its exhausted balance once, and only while its account still holds. */
  function reportStreamQuota(error: unknown, account: AccountOperation, requestId: string, signal?: AbortSignal, bound?: { assert(): void }): void {
    if ((error as { readonly httpStatus?: unknown } | null)?.httpStatus !== 402 || signal?.aborted === true) return;
    try {
      account.assert();
      bound?.assert();
    } catch {
      return;
    }
    reportQuota('dictation', account.generation, requestId, Object.freeze({ reason: 'exhausted' }));
  }

  function reportQuota(source: 'dictation' | 'translation', generation: number | undefined, requestId: string, quota: unknown): void {
    if (generation === undefined) return;
    reportUnifiedQuotaFailure(options.onQuotaFailure, source, generation, requestId, quota);
  }

  const gatewayRecognizer: GatewayRecognizer = Object.freeze({
    createStream(input: Omit<StreamRecognizerInput, 'credentials' | 'account'> & { readonly deviceId?: unknown; readonly boundAccountOperation?: { assert(): void } }): VoiceRecognizer {
      if (state.disposed) throw fail(CANCELLED);
      const { deviceId, boundAccountOperation, ...rest } = input;
      if (typeof deviceId !== 'string' || deviceId.trim() === '') throw fail(AI_KEY_VOICE_UNAVAILABLE);
      const create = options.createStreamRecognizer;
      if (create === undefined) throw fail(AI_KEY_VOICE_UNAVAILABLE);
      options.selectVoiceServiceDevice(deviceId);
      const terms = guards.readRules().terms;
      const account = guards.captureOwner();
      const requestId = newId();
      return create({
        termContext: buildVoiceTermContext(terms),
        ...rest,
        smartOptions: null,
        credentials: guards.captureVoiceCredentials(),
        account,
        onError: (error: unknown) => {
          reportStreamQuota(error, account, requestId, input.signal, boundAccountOperation);
          input.onError?.(error);
        },
      });
    },
  });

  return Object.freeze({ createAsr, gatewayRecognizer, reportQuota });
}
