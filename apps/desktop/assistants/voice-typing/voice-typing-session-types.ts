// The records the voice typing session shares with its readers and the hooks it is given: the
// snapshot, the voice control view, the recogniser, the write-back lease and the construction options.
import type { VoiceTypingSettings, VoiceTypingSettingsPatch } from './voice-typing-defaults.ts';
import type { VoiceFailureReason } from './voice-failure-reasons.ts';
import type { CreateVoiceCapture, VoiceCaptureTimers } from '../../owned-audio/index.ts';

export type VoiceTypingStatus = 'idle' | 'recording' | 'recognizing' | 'polishing' | 'result' | 'cancelled' | 'failed';

export interface VoiceTypingSnapshot {
  readonly status: VoiceTypingStatus;
  readonly operationId: string | null;
  readonly generation: number;
  readonly partialText: string;
  readonly originalText: string;
  readonly displayText: string;
  readonly feedbackText: string;
  readonly polishedText?: string;
  readonly translatedText?: string;
  readonly hidden: boolean;
  readonly layoutRevision: number;
  readonly audioRevision: number;
  readonly level: number;
  readonly translated: boolean;
  readonly translating: boolean;
  readonly errorCode: string | null;
  readonly settings: VoiceTypingSettings;
  readonly available: boolean;
  readonly resultText: string | null;
  readonly resultNotice: string | null;
}

export interface VoiceControlSnapshot {
  readonly version: 2;
  readonly operationId: string;
  readonly generation: number;
  readonly state: 'checking' | VoiceTypingStatus;
  readonly reason: VoiceFailureReason | null;
  readonly cleanupPending: boolean;
  readonly retryAvailable: boolean;
}

export type RetryEndPolicy = 'afterPause' | 'unavailable';

export interface VoiceControlDescriptor {
  readonly version: 1 | 2;
  readonly targetPreflightAvailable: boolean;
  readonly retryEndPolicy?: RetryEndPolicy;
}

export type VoiceTargetPhase = 'capture' | 'resolve' | 'start' | 'writeback' | 'final' | 'audio';

/** The operation's write-back target: an input target lease, or an own-window lease of the same shape. */
export interface VoiceLease {
  assertCurrent(phase?: VoiceTargetPhase): unknown;
  release(): unknown;
  admitWindowPaste?(): unknown;
  insertText?(text: string): unknown;
  /** The lease's one native delivery, handed to the write-back with the final output. */
  pasteToTarget?(): Promise<{ readonly ok: boolean; readonly code?: string; readonly writeApplied?: false }>;
  typeToTarget?(text: string, betweenKeys?: () => unknown): Promise<{ readonly ok: boolean; readonly code?: string; readonly writeApplied?: false }>;
  readonly receiverPid?: number;
}

/** Fails once the account of the operation no longer holds. */
export interface VoiceAccountAssertion {
  assert(): void;
}

export interface RecognitionResult {
  readonly text?: unknown;
  readonly partialText?: unknown;
  readonly final?: unknown;
  readonly completed?: unknown;
  readonly replace?: unknown;
  readonly smartText?: unknown;
}

export interface VoiceRecognizer {
  start(): unknown;
  ready?(): unknown;
  write(chunk: Uint8Array): unknown;
  stop(): unknown;
  cancel?(): unknown;
}

export interface CreateAsrInput {
  readonly settings: VoiceTypingSettings;
  readonly signal: AbortSignal;
  readonly allowCopyResult?: true;
  onAudioDiagnostic(input: unknown): void;
  onStartupRetry(error: unknown): void;
  onResult(result: RecognitionResult): void;
  onError(error: unknown): void;
}

export interface WriteInput {
  readonly method: VoiceTypingSettings['typingMethod'];
  readonly final: boolean;
  readonly signal: AbortSignal;
  readonly assertCurrent?: (phase?: VoiceTargetPhase) => void;
  readonly operationId?: string;
  readonly insertText?: (text: string) => unknown;
  readonly onDispatch?: (method?: unknown) => void;
  readonly pasteToTarget?: VoiceLease['pasteToTarget'];
  readonly typeToTarget?: VoiceLease['typeToTarget'];
  readonly receiverPid?: number;
}

export interface WriteResult {
  readonly ok?: unknown;
  readonly code?: unknown;
  readonly writeApplied?: unknown;
}

export interface VoiceCompletion {
  readonly operationId: string;
  readonly originalText: string;
  readonly displayText: string;
  readonly wasPolished: boolean;
  readonly signal: AbortSignal;
}

export interface VoicePolisher {
  write(pcm: Uint8Array): unknown;
  polish(): Promise<unknown>;
  reset(): unknown;
}

/** One diagnostic record: never a message, a recognised text or a service payload. */
export interface VoiceDiagnosticRecord {
  readonly phase: string;
  readonly state: string;
  readonly attemptId?: string;
  readonly operation?: string;
  readonly code?: string;
  readonly count?: number;
  readonly parameter?: number;
  readonly byteLength?: number;
  readonly frameCount?: number;
  readonly elapsedMs?: number;
  readonly application?: string;
}

export interface StartOptions {
  readonly candidate?: boolean;
  readonly allowCopyResult?: boolean;
  readonly gestureSignal?: AbortSignal;
  readonly physicalReleaseSignal?: AbortSignal;
  readonly holdConfirmation?: Promise<boolean>;
  readonly endPolicy?: 'afterPause';
}

export type StartResult = { readonly ok: true; readonly operationId: string; readonly generation: number } | { readonly ok: false; readonly code: string };
export type Outcome = { readonly ok: true } | { readonly ok: false; readonly code: string };
export type StopResult = StartResult;

export interface PreflightInput {
  readonly operationId: string;
  readonly generation: number;
  readonly deviceId: string;
  readonly signal: AbortSignal;
}

/** What the output rules are told of the operation besides the text to write. */
export interface FinalizeInput {
  readonly operationId: string;
  readonly settings: VoiceTypingSettings;
  readonly signal: AbortSignal;
  /** The recognised text before the polish: what was heard, in the script the user dictated in. */
  readonly originalText?: string;
}

export interface VoiceTypingSessionOptions {
  /** The host identity's platform: the macOS defaults type character by character. */
  readonly platform?: string;
  readonly settings?: VoiceTypingSettingsPatch;
  getSettings?(): VoiceTypingSettings;
  saveSettings?(patch: unknown): unknown;
  validateTypingLanguage?(index: number): unknown;
  available?(): unknown;
  onChanged?(snapshot: VoiceTypingSnapshot, assertVoiceAccount?: () => void): unknown;
  onStartFailure?(code: string): unknown;
  onDiagnostic?(record: VoiceDiagnosticRecord): unknown;
  prepareStart?(): unknown;
  onBeforeStart?(input: { readonly deviceId: string }): unknown;
  onOperationStarted?(input: { readonly operationId: string }): unknown;
  selectDevice?(): unknown;
  getVoiceAudioFormat?(deviceId: string): unknown;
  readonly voiceControlVersion?: unknown;
  /** Version 2: proves the focused target before recording and answers the operation's lease. */
  preflightStart?(input: PreflightInput): Promise<VoiceLease | null | undefined> | VoiceLease | null | undefined;
  captureVoiceAccount?(): VoiceAccountAssertion | null | undefined;
  getVoiceTargetSupport?(): { readonly targetResolverAvailable?: unknown } | null | undefined;
  capturePressTarget?(input: { readonly operationId: string; readonly generation: number; readonly signal: AbortSignal; readonly allowCopyResult: true; readonly requireFocusedControl: true }): VoiceLease | null | undefined | Promise<VoiceLease | null | undefined>;
  captureIslandDictationFocus?(): (() => unknown) | null | undefined;
  /** The device capture of a press (the device voice capture). */
  readonly createHardware?: CreateVoiceCapture;
  createAsr?(input: CreateAsrInput): VoiceRecognizer;
  getAsrStartTimeoutMs?(): unknown;
  readonly asrStartTimeoutMs?: unknown;
  getFinalTimeoutMs?(): unknown;
  readonly finalTimeoutMs?: unknown;
  polish?(text: string, signal: AbortSignal): unknown;
  translateText?(input: { readonly text: string; readonly to: string; readonly signal: AbortSignal }): unknown;
  /** The dictation output rules over the complete text (numbers, application rules, vocabulary). */
  finalizeOutput?(text: string, input: FinalizeInput): unknown;
  writeText?(text: string, input: WriteInput): unknown;
  replaceText?(original: string, text: string, method: number, signal: AbortSignal): unknown;
  pressEnter?(input?: { readonly signal: AbortSignal; readonly assertCurrent: (phase?: VoiceTargetPhase) => void }): unknown;
  onCompleted?(completion: VoiceCompletion): unknown;
  readonly polisher?: VoicePolisher;
  readonly fetchImpl?: unknown;
  getSign?(): unknown;
  getPrompt?(): unknown;
  /** The session's clock for its bounds; never keeps the process alive. */
  readonly timers: VoiceCaptureTimers;
  /** Operation ids; random UUIDs by default. */
  createOperationId?(): string;
}
