// `settings.voice-typing` and `settings.korvane-dictation-output`: the workbench reads and changes the
// voice typing settings, the online recognition engine and the dictation output rules. Every change
// is refused while a voice typing operation runs; a refused change writes nothing.
import {
  projectDictationOutputSettings, settingsKorvaneDictationOutputCapability, settingsVoiceTypingCapability, validateDictationOutputConfigure,
  type CapabilityAvailability, type LanguageSupportAnswer, type OnlineEngineAnswer, type OnlineEngineInput, type SettingsAnswer, type SettingsConfigureInput,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_FALLBACK_CODE, runtimeError } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, hasOperations, holds, refuseUnavailable } from './capability-conventions.ts';

export const ASSISTANT_VOICE_BUSY = 'ASSISTANT_VOICE_BUSY';
export const ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE = 'ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE';
/** The session's own refusals that reach the page as they are; any other becomes the fallback. */
const SESSION_CODES: ReadonlySet<unknown> = new Set([ASSISTANT_VOICE_BUSY, ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE]);

/** A settings record as a store holds it; the contract's projection checks its keys and values. */
type Settings = object;

/** What the adapters read of the voice typing session. */
export interface VoiceTypingSessionPort {
  readonly active?: boolean;
  configure?(patch: unknown): { readonly ok: boolean; readonly code?: string };
}

/** What the voice typing adapter reads of the settings store. */
export interface VoiceTypingSettingsPort {
  get?(): Settings;
  set?(patch: unknown): boolean;
  getOnlineEngine?(): string;
  setOnlineEngine?(engine: unknown): boolean;
}

export interface SettingsVoiceTypingDeps {
  readonly voiceTypingSession: VoiceTypingSessionPort | null;
  readonly voiceTypingSettingsStore: VoiceTypingSettingsPort | null;
  readonly voiceDictationUsesGateway: boolean;
  readonly voiceTranslateUsesGateway: boolean;
}

export function createSettingsVoiceTypingAdapter(deps: SettingsVoiceTypingDeps) {
  const session = deps.voiceTypingSession;
  const store = deps.voiceTypingSettingsStore;
  const available = hasOperations(session, ['configure']) && hasOperations(store, ['get', 'set']);
  // decided once: an engine choice exists only where dictation does not go through the gateway
  const engineSupport = available && deps.voiceDictationUsesGateway !== true && hasOperations(store, ['getOnlineEngine', 'setOnlineEngine']);
  const getAvailability = (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE);
  const check = (): void => {
    if (!available) refuseUnavailable();
  };
  const settings = (): SettingsAnswer => Object.freeze({ settings: store!.get!() as SettingsAnswer['settings'] });
  const engine = (): OnlineEngineAnswer => Object.freeze({ engine: store!.getOnlineEngine!() }) as OnlineEngineAnswer;
  const base = {
    getSnapshot: (): SettingsAnswer => {
      check();
      return settings();
    },
    configure: (input: SettingsConfigureInput): SettingsAnswer => {
      check();
      const outcome = session!.configure!(input.settings);
      if (outcome?.ok !== true) throw runtimeError(SESSION_CODES.has(outcome?.code) ? outcome.code! : RUNTIME_FALLBACK_CODE);
      return settings();
    },
    getLanguageSupport: (): LanguageSupportAnswer => {
      check();
      return Object.freeze({ dictation: deps.voiceDictationUsesGateway === true, translation: deps.voiceTranslateUsesGateway === true });
    },
  };
  const engineActions = {
    getOnlineEngine: (): OnlineEngineAnswer => {
      check();
      return engine();
    },
    setOnlineEngine: (input: OnlineEngineInput): OnlineEngineAnswer => {
      check();
      if (store!.setOnlineEngine!(input.engine) !== true) throw runtimeError(RUNTIME_FALLBACK_CODE);
      return engine();
    },
  };
  return Object.freeze({
    contractVersions: Object.freeze(engineSupport ? [1, 2, 3] : [1, 3]),
    independentOfCore: true,
    getAvailability,
    prepareWrite: check,
    // without engine support the two engine actions are absent, so the dispatcher serves neither
    actions: Object.freeze(engineSupport ? { ...base, ...engineActions } : base) as typeof base & typeof engineActions,
  });
}

/** What the dictation output adapter reads of its store. */
export interface DictationOutputStorePort {
  isAvailable(): boolean;
  get(): Settings;
  set(patch: unknown): Promise<Settings> | Settings;
}

export interface KorvaneDictationOutputDeps {
  readonly korvaneDictationOutputStore: Partial<DictationOutputStorePort> | null;
  readonly voiceTypingSession: VoiceTypingSessionPort | null;
}

export function createKorvaneDictationOutputAdapter(deps: KorvaneDictationOutputDeps) {
  const store = deps.korvaneDictationOutputStore;
  // a settings file found damaged keeps the capability unavailable for reads and writes alike
  const isAvailable = (): boolean => hasOperations(store, ['isAvailable', 'get', 'set']) && holds(() => store!.isAvailable!());
  const getAvailability = (): CapabilityAvailability => (isAvailable() ? AVAILABLE : UNAVAILABLE);
  const check = (): void => {
    if (!isAvailable()) refuseUnavailable();
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability,
    prepareWrite: check,
    operationScope: actionOperationScope,
    actions: Object.freeze({
      getSnapshot: (): SettingsAnswer => {
        check();
        return projectDictationOutputSettings({ settings: store!.get!() });
      },
      configure: async (input: SettingsConfigureInput): Promise<SettingsAnswer> => {
        check();
        const { settings } = validateDictationOutputConfigure(input);
        if (holds(() => deps.voiceTypingSession?.active)) throw runtimeError(ASSISTANT_VOICE_BUSY);
        await store!.set!(settings);
        return projectDictationOutputSettings({ settings: store!.get!() });
      },
    }),
  });
}

export const settingsVoiceTypingModule: CapabilityModule<typeof settingsVoiceTypingCapability, SettingsVoiceTypingDeps> = Object.freeze({
  contract: settingsVoiceTypingCapability,
  createAdapter: createSettingsVoiceTypingAdapter,
});

export const settingsKorvaneDictationOutputModule: CapabilityModule<typeof settingsKorvaneDictationOutputCapability, KorvaneDictationOutputDeps> = Object.freeze({
  contract: settingsKorvaneDictationOutputCapability,
  createAdapter: createKorvaneDictationOutputAdapter,
});
