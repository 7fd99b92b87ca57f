// The records of the voice typing session hooks: what they are given (the account, the device
// credential store, the clients, the write-back, the voice library, the statistics) and what they
// hand out (the session's options and the gateway recogniser other voice owners use).
import type { AccountSnapshotSlice, UnifiedQuotaFailure } from '@korvane/account';
import type { DictationOptions, DictationOutputSettingsValues, DictationTarget } from '../dictation-output/index.ts';
import type { DictationAppRulesHolder, DictationDiagnostics } from '../dictation-output/index.ts';
import type { VoiceShortcutDiagnosis } from '../voice-library/index.ts';
import type { CompletedVoiceEntry } from '../voice-library/index.ts';
import type { DictationInsight } from './dictation-insight.ts';
import type { LocalDictationHooksPort } from './local-dictation-hooks.ts';
import type { VoiceTypingSettings } from './voice-typing-defaults.ts';
import type { CreateAsrInput, FinalizeInput, RecognitionResult, VoiceCompletion, VoiceRecognizer, VoiceTargetPhase, WriteInput } from './voice-typing-session-types.ts';

export interface VoiceDeviceCaptureView {
  sameDevice(): boolean;
  isCurrent(): boolean;
  ensure(): Promise<unknown>;
  headers(): Readonly<Record<string, string>>;
  rejected(code: unknown): void;
}

/** The per-device credential store; one with no `capture` serves as the capture itself. */
export type VoiceDeviceKeyStore = { capture(deviceId?: unknown): VoiceDeviceCaptureView } | VoiceDeviceCaptureView;

/** What a recogniser of the voice service receives of the pressed device. */
export interface VoiceCredentialView {
  getSign(): string;
  isVoiceDeviceCurrent(): boolean;
  getVoiceHeaders(): Promise<Readonly<Record<string, string>>>;
  onVoiceKeyRejected(code: string): void;
}

export interface StreamRecognizerInput {
  readonly credentials: VoiceCredentialView;
  readonly account: { assert(): void };
  readonly settings?: { readonly typingLanguage?: unknown } | null;
  readonly termContext?: { readonly keywords?: readonly string[]; readonly prompt?: string } | null;
  readonly smartOptions?: Readonly<Record<string, unknown>> | null;
  readonly retryBeforeAudio?: boolean;
  /** The code of an utterance the service heard nothing in. */
  readonly emptyResultCode?: string;
  readonly signal?: AbortSignal;
  onStartupRetry?(error: unknown): unknown;
  onResult?(result: RecognitionResult & { readonly smartText?: string }): unknown;
  onError?(error: unknown): unknown;
}

export interface VoiceLibraryRules {
  readonly terms: readonly unknown[];
  readonly shortcuts: readonly unknown[];
}

export type VoiceHistoryEntry = CompletedVoiceEntry;

export interface VoiceLibraryRuntime {
  getRules(): VoiceLibraryRules | null | undefined;
  appendCompleted(entry: VoiceHistoryEntry): unknown;
}

export interface DictationPolishClient {
  polish(text: string, signal: AbortSignal, options: DictationOptions): Promise<string>;
  /** Opens the client's connection while the user still speaks; a client without a lasting connection has none. */
  warm?(): void;
}

export interface DictationTranslationClient {
  translate(input: { readonly text: string; readonly targetLanguage: string; readonly signal: AbortSignal }): Promise<string>;
}

export interface TimingRecord {
  smart(): void;
  smartSent(): void;
  smartAnswered(): void;
  typed(): void;
}

export interface TimingReporter {
  begin(mode: 'local' | 'direct'): TimingRecord;
  complete(record: TimingRecord): unknown;
}

export interface DictationWritebackPort {
  writeText(text: string, input: Omit<WriteInput, 'assertCurrent'> & { readonly assertCurrent?: (phase?: string) => unknown }): Promise<{ readonly ok?: unknown; readonly code?: unknown }> | { readonly ok?: unknown; readonly code?: unknown };
  replaceText?(original: string, text: string, method: number, signal: AbortSignal): unknown;
  pressEnter?(input?: unknown): unknown;
}

export interface KorvaneVoiceTypingServicesOptions {
  readonly accountRuntime: { getSnapshot(): AccountSnapshotSlice<'status' | 'user' | 'generation'> } | null | undefined;
  readonly voiceDeviceKey?: VoiceDeviceKeyStore | null;
  getSign(): unknown;
  getSettings(): VoiceTypingSettings;
  isHardwareReady(): boolean;
  selectVoiceServiceDevice(deviceId: string): unknown;
  captureHistoryPolicy?(): { readonly persistNewContent?: unknown } | null | undefined;
  getVoiceLibraryRuntime(): VoiceLibraryRuntime | null | undefined;
  captureVoiceApplicationContext?(): DictationTarget | null | undefined;
  readForegroundApplication?(): DictationTarget | null | undefined;
  getDictationOutputSettings(): DictationOutputSettingsValues | null | undefined;
  onLearningOutput?(completion: VoiceCompletion): Promise<unknown>;
  readonly writeback: DictationWritebackPort | null;
  onQuotaFailure?(failure: UnifiedQuotaFailure): unknown;
  /** The streaming recogniser of the voice service; absent without a configured voice service. */
  readonly createStreamRecognizer?: (input: StreamRecognizerInput) => VoiceRecognizer;
  readonly polishClient?: DictationPolishClient | null;
  readonly translationClient?: DictationTranslationClient | null;
  readonly applicationRules?: DictationAppRulesHolder | null;
  readonly timing?: TimingReporter | null;
  readonly voiceControlVersion: 1 | 2;
  readonly randomId?: () => string;
  /** Local dictation on the device; absent where it does not exist. */
  readonly localDictationService?: LocalDictationHooksPort | null;
  /** The opt-in dictation diagnostics log. */
  readonly diagnostics?: DictationDiagnostics | null;
  /** The dictation's usage insight; absent where no statistics are kept. */
  readonly insight?: DictationInsight | null;
}

export interface FinalSource {
  readonly rawText: string;
  readonly shortcut: VoiceShortcutDiagnosis;
}

export interface KorvaneVoiceTypingSessionOptions {
  prepareStart(): Promise<void>;
  available(input?: { readonly preflighting?: boolean; readonly settings?: VoiceTypingSettings }): boolean;
  onBeforeStart(input: { readonly deviceId: string }): void;
  onOperationStarted(input: { readonly operationId: string }): void;
  createAsr(input: CreateAsrInput): VoiceRecognizer;
  finalizeOutput(text: string, input: FinalizeInput): string;
  polish(text: string, signal: AbortSignal): Promise<string>;
  translateText(input: { readonly text: string; readonly to: string; readonly signal: AbortSignal }): Promise<string>;
  writeText(text: string, input: WriteInput): Promise<{ readonly ok?: unknown; readonly code?: unknown }>;
  replaceText(original: string, text: string, method: number, signal: AbortSignal): Promise<unknown>;
  pressEnter(input?: { readonly signal?: AbortSignal; readonly assertCurrent?: (phase?: VoiceTargetPhase) => unknown }): Promise<unknown>;
  onCompleted(completion: VoiceCompletion): Promise<void>;
}

export interface GatewayRecognizer {
  createStream(input: Omit<StreamRecognizerInput, 'credentials' | 'account'> & { readonly deviceId?: unknown; readonly boundAccountOperation?: { assert(): void } }): VoiceRecognizer;
}

export interface KorvaneVoiceTypingServices {
  readonly sessionOptions: KorvaneVoiceTypingSessionOptions;
  /** The process name of the press's target, cut to its bound; empty when no target was captured. */
  softwareName(): string;
  readonly gatewayRecognizer: GatewayRecognizer;
  dispose(): void;
}
