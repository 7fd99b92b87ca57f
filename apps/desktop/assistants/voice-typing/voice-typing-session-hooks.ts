// The korvane hooks of the voice typing session: one dictation at a time is bound to the pressed
// device's credential, the account operation of the press and a snapshot of the output options and
// voice library rules; polish, translation and the final text go to their clients and to the
// write-back. Every hook captures what it needs before its first wait and stops after a wait that
// finds another operation, another account or a fired signal.
import { randomUUID } from 'node:crypto';
import { captureAccountOperation, reportUnifiedQuotaFailure, type AccountSnapshotSlice, type GuardedAccountSnapshot, type UnifiedQuotaFailure } from '@korvane/account';
import { languageForRealtime } from '@korvane/assistants';
import { CodedError, codeOf, isolate } from '@korvane/contracts';
import {
  applyDictationOutput, keepSourceScript, normalizeDictationInput, shouldBypassDictationRewrite, smartAnswerChangesNumbers,
} from '../dictation-output/dictation-output-policy.ts';
import { snapshotDictationOptions, type DictationOptions, type DictationOutputSettingsValues, type DictationTarget } from '../dictation-output/dictation-options.ts';
import { buildVoiceShortcutIndex, diagnoseVoiceShortcut, type VoiceShortcutDiagnosis } from '../voice-library/voice-shortcut-matcher.ts';
import { buildVoiceTermContext } from '../voice-library/voice-term-context.ts';
import type { CompletedVoiceEntry } from '../voice-library/voice-library-contract.ts';
import { EMPTY_VOICE_LIBRARY_RULES } from '../voice-library/voice-library-rules.ts';
import type { CreateAsrInput, RecognitionResult, VoiceCompletion, VoiceRecognizer, VoiceTargetPhase, WriteInput } from './voice-typing-session-types.ts';
import type { VoiceTypingSettings } from './voice-typing-defaults.ts';
import type { DictationDiagnostics } from '../dictation-output/dictation-diagnostics.ts';
import {
  captureLocalPress, createDiagnosticTrail, createLocalVoiceRecognizer, liveMode, localAvailable, type LocalDictationHooksPort, type LocalPress,
} from './local-dictation-hooks.ts';
import type { DictationInsight, DictationInsightHandle, DictationProof } from './dictation-insight.ts';

const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
const TARGET_UNKNOWN = 'ASSISTANT_VOICE_TARGET_UNKNOWN';
const DEVICE_REJECTED = 'ASSISTANT_VOICE_DEVICE_REJECTED';
const NUMBER_CHANGED = 'ASSISTANT_VOICE_SMART_NUMBER_CHANGED';
const POLISH_UNAVAILABLE = 'ASSISTANT_POLISH_UNAVAILABLE';
const AI_KEY_VOICE_UNAVAILABLE = 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE';
const VOICE_HEADER = 'X-Voice-Device';
const TARGET_CODE = /^[a-z]{2,5}$/;

const fail = (code: string): CodedError => new CodedError(code);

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

export interface ApplicationRulesHolder {
  snapshot(settings: DictationOutputSettingsValues, terms: readonly unknown[], locale: string, target: DictationTarget | null): DictationOptions;
  refresh(): Promise<unknown>;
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
  readonly applicationRules?: ApplicationRulesHolder | null;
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
  finalizeOutput(text: string, input: { readonly operationId: string; readonly settings: VoiceTypingSettings; readonly signal: AbortSignal }): string;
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
  readonly gatewayRecognizer: GatewayRecognizer;
  dispose(): void;
}

interface AccountOperation {
  readonly generation?: number;
  assert(): void;
}

const NOT_ATTEMPTED: VoiceShortcutDiagnosis = Object.freeze({ matched: false, attempted: false, reason: 'not_attempted' });

export function createKorvaneVoiceTypingServices(options: KorvaneVoiceTypingServicesOptions): KorvaneVoiceTypingServices {
  const version = options.voiceControlVersion;
  const newId = options.randomId ?? (() => randomUUID());
  let disposed = false;
  // per-operation state, replaced at every press
  let epoch = 0;
  let pressed: VoiceCredentialView | undefined;
  let activeLanguage: string | null = null;
  let owner: AccountOperation | undefined;
  let persistHistory = false;
  let rules: VoiceLibraryRules = EMPTY_VOICE_LIBRARY_RULES;
  let dictationOptions: DictationOptions = snapshotDictationOptions({});
  let finalSource: FinalSource | undefined;
  let inlinePolish: { readonly epoch: number; readonly text: string } | undefined;
  let timingRecord: TimingRecord | undefined;
  let insightReceipt: DictationInsightHandle | undefined;
  let press: LocalPress = Object.freeze({ mode: 'online', route: null });
  const trail = createDiagnosticTrail(options.diagnostics);
  const local = options.localDictationService ?? null;

  const reader = (): GuardedAccountSnapshot | undefined => options.accountRuntime?.getSnapshot();
  const captureOwner = (): AccountOperation => captureAccountOperation(reader, CANCELLED);

  function operationCheck(signal?: AbortSignal, captured: AccountOperation | undefined = owner): void {
    if (disposed || signal?.aborted === true) throw fail(CANCELLED);
    if (captured === undefined) throw fail(CANCELLED);
    captured.assert();
  }

  function captureOf(deviceId: string | undefined): VoiceDeviceCaptureView | undefined {
    const store = options.voiceDeviceKey;
    if (!store) return undefined;
    return 'capture' in store && typeof store.capture === 'function' ? store.capture(deviceId) : store as VoiceDeviceCaptureView;
  }

  function captureVoiceCredentials(deviceId?: string): VoiceCredentialView {
    let capture: VoiceDeviceCaptureView | undefined;
    try {
      capture = captureOf(deviceId);
    } catch {
      capture = undefined;
    }
    return Object.freeze({
      getSign(): string {
        if (capture !== undefined && capture.isCurrent() === false) return '';
        const sign = options.getSign();
        return typeof sign === 'string' ? sign : '';
      },
      isVoiceDeviceCurrent: () => capture === undefined || capture.sameDevice() !== false,
      async getVoiceHeaders(): Promise<Readonly<Record<string, string>>> {
        if (capture === undefined) throw fail(DEVICE_REJECTED);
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
    if (typeof assertCurrent !== 'function') throw fail(TARGET_UNKNOWN);
    return (phase?: string): void => {
      operationCheck(input.signal);
      const answer: unknown = phase === 'final' ? assertCurrent('final') : assertCurrent();
      if (answer instanceof Promise) {
        answer.catch(() => undefined);
        throw fail(TARGET_UNKNOWN);
      }
      if (answer !== undefined && answer !== true) throw fail(TARGET_UNKNOWN);
    };
  }

  function readRules(): VoiceLibraryRules {
    try {
      const answer = options.getVoiceLibraryRuntime()?.getRules();
      if (!answer) return EMPTY_VOICE_LIBRARY_RULES;
      return Object.freeze({ terms: Array.isArray(answer.terms) ? answer.terms : [], shortcuts: Array.isArray(answer.shortcuts) ? answer.shortcuts : [] });
    } catch {
      return EMPTY_VOICE_LIBRARY_RULES;
    }
  }

  function targetMetadata(): DictationTarget | null {
    try {
      return options.captureVoiceApplicationContext?.() ?? options.readForegroundApplication?.() ?? null;
    } catch {
      return null;
    }
  }

  async function prepareStart(): Promise<void> {
    if (disposed) throw fail(CANCELLED);
    const captured = captureOwner();
    await Promise.resolve();
    captured.assert();
    if (disposed) throw fail(CANCELLED);
  }

  function available(input: { readonly preflighting?: boolean; readonly settings?: VoiceTypingSettings } = {}): boolean {
    if (disposed) return false;
    try {
      if (options.isHardwareReady() !== true) return false;
      const settings = input.settings ?? options.getSettings();
      if (languageForRealtime(settings.typingLanguage) === null) return false;
      const preflighting = input.preflighting === true;
      if (local !== null && (preflighting ? press.mode : liveMode(local)) === 'local') {
        return localAvailable(local, settings.typingLanguage, preflighting ? press.route : local.captureAsr(settings.typingLanguage));
      }
    } catch {
      return false;
    }
    return options.createStreamRecognizer !== undefined;
  }

  function onBeforeStart(input: { readonly deviceId: string }): void {
    options.selectVoiceServiceDevice(input.deviceId);
    pressed = captureVoiceCredentials(input.deviceId);
    inlinePolish = undefined;
    epoch += 1;
    insightReceipt = undefined;
    const settings = options.getSettings();
    press = captureLocalPress(local, settings.typingLanguage);
    activeLanguage = languageForRealtime(settings.typingLanguage);
    owner = captureOwner();
    operationCheck();
    persistHistory = false;
    try {
      const policy = options.captureHistoryPolicy;
      persistHistory = policy === undefined || policy()?.persistNewContent === true;
    } catch {
      persistHistory = false;
    }
    finalSource = undefined;
    trail.clear();
    rules = readRules();
    const target = targetMetadata();
    const locale = activeLanguage === null || activeLanguage === 'auto' ? '' : activeLanguage;
    const settingsValues = options.getDictationOutputSettings() ?? {};
    dictationOptions = options.applicationRules
      ? options.applicationRules.snapshot(settingsValues, rules.terms, locale, target)
      : snapshotDictationOptions(settingsValues, rules.terms, locale, target);
    if (options.applicationRules && press.mode === 'online') void options.applicationRules.refresh().catch(() => undefined);
  }

  function onOperationStarted(input: { readonly operationId: string }): void {
    try {
      timingRecord = options.timing?.begin(press.mode === 'local' ? 'local' : 'direct');
    } catch {
      timingRecord = undefined;
    }
    trail.begin({
      mode: press.mode, processingMode: dictationOptions.rewriteLevel, language: activeLanguage ?? '', application: dictationOptions.softwareName,
    }, input.operationId);
    try {
      insightReceipt = options.insight?.begin({ operationId: input.operationId });
    } catch {
      // statistics are optional: this dictation is simply not counted
      insightReceipt = undefined;
    }
  }

  /** The receipt's proof of the target before the write; none when statistics cannot follow this write. */
  function captureInsight(input: WriteInput): { readonly receipt: DictationInsightHandle; readonly proof: DictationProof } | undefined {
    const receipt = insightReceipt;
    if (input.final !== true || typeof input.insertText === 'function' || typeof input.operationId !== 'string' || receipt === undefined) return undefined;
    try {
      return { receipt, proof: receipt.capture() };
    } catch {
      return undefined;
    }
  }

  function discardInsight(captured: { readonly receipt: DictationInsightHandle; readonly proof: DictationProof } | undefined): void {
    if (captured !== undefined) isolate(() => captured.receipt.discard(captured.proof));
  }

  function createAsr(input: CreateAsrInput): VoiceRecognizer {
    if (press.mode === 'local' && local !== null) return createLocalVoiceRecognizer(local, press, input, rules.terms);
    const create = options.createStreamRecognizer;
    if (create === undefined || pressed === undefined || owner === undefined) throw new Error('ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE');
    const captured = epoch;
    const account = owner;
    const requestId = newId();
    const smart = input.settings.polishEnabled ? Object.freeze({ mode: 'v2' }) : null;
    return create({
      credentials: pressed,
      account: owner,
      settings: input.settings,
      termContext: buildVoiceTermContext(rules.terms),
      smartOptions: smart,
      retryBeforeAudio: true,
      signal: input.signal,
      onStartupRetry: (error) => input.onStartupRetry(error),
      onResult: (result) => {
        // a Smart answer delivered with the final result is this epoch's polish
        if (result.final === true && typeof result.smartText === 'string' && result.smartText !== '' && captured === epoch) {
          inlinePolish = Object.freeze({ epoch: captured, text: result.smartText });
        }
        input.onResult(result);
      },
      onError: (error) => {
        reportStreamQuota(error, account, requestId, input.signal);
        input.onError(error);
      },
    });
  }

  function finalizeOutput(text: string, _input: { readonly operationId: string; readonly settings: VoiceTypingSettings; readonly signal: AbortSignal }): string {
    const options_ = dictationOptions;
    // an empty library still diagnoses: a clear attempt is filed as a miss for want of configuration
    const shortcut = diagnoseVoiceShortcut(text, buildVoiceShortcutIndex(rules.shortcuts));
    finalSource = Object.freeze({ rawText: text, shortcut });
    trail.setRawText(text);
    if (shortcut.matched) return shortcut.replacementText;
    return keepSourceScript(applyDictationOutput(text, options_), text);
  }

  async function polish(text: string, signal: AbortSignal): Promise<string> {
    try {
      timingRecord?.smart();
    } catch {
      // timing never changes the polish
    }
    const options_ = dictationOptions;
    const captured = epoch;
    const record = timingRecord;
    const diagnostic = trail.current();
    if (press.mode !== 'online') throw fail(POLISH_UNAVAILABLE);
    operationCheck(signal);
    const source = normalizeDictationInput(text, options_);
    if (shouldBypassDictationRewrite(source, options_)) {
      inlinePolish = undefined;
      return '';
    }
    const inline = inlinePolish;
    if (inline !== undefined && inline.epoch === captured && finalSource?.shortcut.matched !== true) {
      inlinePolish = undefined;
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
    if (epoch !== captured) throw fail(CANCELLED);
    if (typeof answer === 'string') trail.setAiText(diagnostic, answer);
    return typeof answer === 'string' && answer !== '' && !smartAnswerChangesNumbers(source, answer, options_) ? answer : '';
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

  async function translateText(input: { readonly text: string; readonly to: string; readonly signal: AbortSignal }): Promise<string> {
    if (press.mode === 'local') return '';
    if (typeof input.to !== 'string' || !TARGET_CODE.test(input.to)) return '';
    const requestId = newId();
    const captured = owner;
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

  async function writeText(text: string, input: WriteInput): Promise<{ readonly ok?: unknown; readonly code?: unknown }> {
    operationCheck(input.signal);
    const record = timingRecord;
    const captured = epoch;
    const capturedOwner = owner;
    const diagnostic = trail.current();
    const value = text;
    // one log line per write, only while this operation and its account still hold
    const logWrite = (dispatched: boolean): void => {
      if (diagnostic === null || input.signal.aborted || epoch !== captured || owner !== capturedOwner) return;
      try {
        capturedOwner?.assert();
      } catch {
        return;
      }
      trail.written(diagnostic, value, dispatched);
    };
    const assertion = version === 2 || typeof input.assertCurrent === 'function' ? deliveryAssertion(input) : undefined;
    assertion?.();
    const statistics = captureInsight(input);
    const dropTiming = (): void => {
      if (timingRecord === record) timingRecord = undefined;
    };
    try {
      let result: { readonly ok?: unknown; readonly code?: unknown };
      if (typeof input.insertText === 'function') {
        input.onDispatch?.();
        const inserted = await input.insertText(value);
        result = inserted !== null && typeof inserted === 'object' ? inserted as { readonly ok?: unknown } : { ok: inserted !== false };
      } else {
        const writeback = options.writeback;
        if (!writeback) return Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_WRITE_FAILED' });
        // the session's own assertion never reaches the write-back: only the one built here does
        const { assertCurrent: _sessionAssertion, ...rest } = input;
        result = await writeback.writeText(value, { ...rest, ...(assertion !== undefined ? { assertCurrent: assertion } : {}) });
      }
      operationCheck(input.signal, capturedOwner);
      if (epoch !== captured || owner !== capturedOwner) throw fail(CANCELLED);
      logWrite(result?.ok === true);
      if (input.final === true && record !== undefined && timingRecord === record) {
        if (result?.ok === true) {
          isolate(() => record.typed());
          isolate(() => options.timing?.complete(record));
        }
        dropTiming();
      }
      if (statistics !== undefined && result?.ok === true && insightReceipt === statistics.receipt) {
        // confirmed before an optional Enter can change the input; a failure only leaves it uncounted
        try {
          await statistics.receipt.complete(statistics.proof, value, {
            signal: input.signal,
            assertCurrent: () => {
              operationCheck(input.signal, capturedOwner);
              assertion?.();
            },
          });
        } catch {
          discardInsight(statistics);
        }
      } else {
        discardInsight(statistics);
      }
      return result;
    } catch (error) {
      dropTiming();
      logWrite(false);
      discardInsight(statistics);
      throw error;
    }
  }

  async function replaceText(original: string, text: string, method: number, signal: AbortSignal): Promise<unknown> {
    if (version === 2) return Object.freeze({ ok: false, code: TARGET_UNKNOWN });
    operationCheck(signal);
    const answer = await options.writeback?.replaceText?.(original, text, method, signal);
    operationCheck(signal);
    return answer;
  }

  async function pressEnter(input: { readonly signal?: AbortSignal; readonly assertCurrent?: (phase?: VoiceTargetPhase) => unknown } = {}): Promise<unknown> {
    operationCheck(input.signal);
    if (version !== 2 && typeof input.assertCurrent !== 'function') return options.writeback?.pressEnter?.();
    const assertion = deliveryAssertion(input);
    assertion();
    return options.writeback?.pressEnter?.({ ...input, assertCurrent: assertion });
  }

  async function onCompleted(completion: VoiceCompletion): Promise<void> {
    operationCheck(completion.signal);
    const source = finalSource;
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
      accountGeneration: owner?.generation ?? 0,
      persistHistory,
      rawText,
      resultText: completion.displayText,
      hasAI: completion.wasPolished === true && !shortcut.matched,
      sourceType: shortcut.matched ? 'shortcut' : diagnostic !== undefined ? 'shortcut_miss' : 'typing',
      ...(diagnostic !== undefined ? { shortcutDiagnostic: diagnostic } : {}),
    }));
  }

  const gatewayRecognizer: GatewayRecognizer = Object.freeze({
    createStream(input: Omit<StreamRecognizerInput, 'credentials' | 'account'> & { readonly deviceId?: unknown; readonly boundAccountOperation?: { assert(): void } }): VoiceRecognizer {
      if (disposed) throw fail(CANCELLED);
      const { deviceId, boundAccountOperation, ...rest } = input;
      if (typeof deviceId !== 'string' || deviceId.trim() === '') throw fail(AI_KEY_VOICE_UNAVAILABLE);
      const create = options.createStreamRecognizer;
      if (create === undefined) throw fail(AI_KEY_VOICE_UNAVAILABLE);
      options.selectVoiceServiceDevice(deviceId);
      const terms = readRules().terms;
      const account = captureOwner();
      const requestId = newId();
      return create({
        termContext: buildVoiceTermContext(terms),
        ...rest,
        smartOptions: null,
        credentials: captureVoiceCredentials(),
        account,
        onError: (error: unknown) => {
          reportStreamQuota(error, account, requestId, input.signal, boundAccountOperation);
          input.onError?.(error);
        },
      });
    },
  });

  return Object.freeze({
    sessionOptions: Object.freeze({
      prepareStart, available, onBeforeStart, onOperationStarted, createAsr, finalizeOutput, polish, translateText, writeText, replaceText, pressEnter, onCompleted,
    }),
    gatewayRecognizer,
    dispose(): void {
      disposed = true;
    },
  });
}
