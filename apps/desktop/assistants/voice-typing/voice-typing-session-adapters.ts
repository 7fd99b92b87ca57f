// What ties the generic voice typing session to this host: the busy refusal before a capture, the
// focused-input capture of each platform, which device signs voice requests, the foreground
// application and the island presentation of each snapshot. Every platform probe answers false or
// none on failure; none of them throws.
import { CodedError, isolate } from '@korvane/contracts';
import type { TextAssistantModule, TypingModule } from '@korvane/native-runtime';
import { createKorvaneVoiceStartGuard } from './voice-start-guard.ts';
import type { FocusedInputTargetCapture, InputTargetCaptureInput, InputTargetLease } from '../write-back/index.ts';
import type { InputTargetDiagnosticListener } from '../write-back/index.ts';
import { createKorvaneMacFocusedInputTargetCapture, readMacFrontmost } from '../write-back/index.ts';
import type { MacTerminalDictation, TerminalDiagnostic } from '../write-back/index.ts';
import { macTerminalCapture } from '../write-back/index.ts';
import { callNow, recordOf } from '../write-back/index.ts';
import { createKorvaneFocusedInputTargetCapture } from '../write-back/index.ts';
import { composeVoiceTargetCapture, createHeldOwnWindowLeaseCapture, type OwnWindowLease, type VoiceTargetInput } from '../write-back/index.ts';
import type { KorvaneVoiceConsumerPort } from './island-voice-consumer-port.ts';
import type { KorvaneVoiceKeyIntegration } from './voice-key-island-integration.ts';
import type { PreflightInput, VoiceLease, VoiceTypingSnapshot } from './voice-typing-session-types.ts';
import { showSystemNotice, type SystemNoticePorts } from './system-notice.ts';
import { historySaveFailedText } from './voice-history-messages.ts';

export const ASSISTANT_VOICE_BUSY = 'ASSISTANT_VOICE_BUSY';

export interface VoiceTargetTrace {
  readonly stage: 'voice-target' | 'translate-target' | 'island-presentation';
  readonly phase: string;
  readonly state?: string;
  readonly code?: string;
  readonly action?: 'voice';
  readonly controlKind?: string;
  readonly missingEvidence?: string;
  /** The translate gesture a translate-target record belongs to. */
  readonly gestureId?: string;
  /** The voice operation a voice-target record belongs to. */
  readonly attemptId?: string;
}

/** A record of the capture filed under the key it belongs to: a translate gesture by its id, any other attempt by its attempt id. */
function attemptFields(stage: 'voice-target' | 'translate-target', attemptId: unknown): Pick<VoiceTargetTrace, 'gestureId' | 'attemptId'> {
  if (typeof attemptId !== 'string' || attemptId === '') return {};
  return stage === 'translate-target' ? { gestureId: attemptId } : { attemptId };
}

/** The Terminal bridge's diagnostic in the keyboard trigger trace. */
export function terminalTraceOf(record: TerminalDiagnostic): VoiceTargetTrace {
  const stage = record.attemptId?.startsWith('translate-key-') === true ? 'translate-target' : 'voice-target';
  return Object.freeze({ stage, phase: record.phase, code: record.code, ...attemptFields(stage, record.attemptId) });
}

export interface VoiceApplicationContext {
  readonly processName: string;
  readonly bundleId?: string;
}

export interface VoiceInventoryDevice {
  readonly deviceId: string;
  readonly category?: string;
  readonly modelPending?: boolean;
}

export interface SessionAdapterDeps {
  readonly platform: 'win32' | 'darwin';
  readonly textAssistant: TextAssistantModule | null;
  readonly typing: TypingModule | null;
  readonly processId: number;
  /** macOS: the Terminal dictation socket of this run, where it was made. */
  readonly terminal?: MacTerminalDictation | null;
  /** Whether window-compatibility dictation is available in this run (macOS capture). */
  readonly windowDictation?: boolean;
  /** This application's own dictation fields: the island's held card and the focused workbench composer. */
  readonly ownWindow?: OwnWindowCaptures | null;
  /** True while another voice owner holds the microphone (the practice owner included). */
  voiceOwnerBusy(): boolean;
  /** The korvane services' own before-start hook. */
  servicesBeforeStart(input: { readonly deviceId: string }): void;
  readonly integration: KorvaneVoiceKeyIntegration;
  getPort(): KorvaneVoiceConsumerPort | null | undefined;
  hideVoiceWindow(): unknown;
  trace(record: VoiceTargetTrace): void;
  /** The account operation of a press, for the start guard of the target preflight. */
  captureAccount(): { assert(): void };
  /** Inventory devices and their trusted serials, for the voice service device. */
  inventoryDevices(): readonly VoiceInventoryDevice[];
  trustedSerial(deviceId: string): string;
  voiceSerialKnown(): boolean;
  selectVoiceServiceDevice(deviceId: string): void;
  voiceSign(): string;
  /** Where the history failure notice is shown, titled with the application's name; without it none is. */
  readonly notices?: SystemNoticePorts;
  /** The language of the preferences store, when one is set. */
  preferredLanguage?(): unknown;
  /** The island window is the focused window and its page is ready. */
  islandWindowReady?(): boolean;
  /** The island runtime's focus check of the card input that has the text focus, or none. */
  captureIslandFocus?(): (() => boolean) | null | undefined;
}

export interface OwnWindowCaptures {
  getHold(operationId: string): unknown;
  captureIsland(input: { readonly operationId: string }): OwnWindowLease | null;
  captureChat(input?: { readonly operationId: string }): OwnWindowLease | null;
}

export interface VoiceTypingSessionAdapters {
  onBeforeStart(input: { readonly deviceId: string }): void;
  onChanged(snapshot: VoiceTypingSnapshot): void;
  captureIslandDictationFocus(): (() => boolean) | null;
  createSystemVoiceTargetCapture(stage: 'voice-target' | 'translate-target'): FocusedInputTargetCapture | undefined;
  preflightStart(input: PreflightInput): Promise<VoiceLease>;
  capturePressTarget(input: { readonly operationId: string; readonly generation: number; readonly signal: AbortSignal }): VoiceLease | null;
  externalVoiceForeground(): boolean;
  prepareVoiceGatewayDevice(): void;
  getVoiceSign(): string;
  captureVoiceApplicationContext(): VoiceApplicationContext | null;
  onHistoryFailure(): void;
}

export function createVoiceTypingSessionAdapters(deps: SessionAdapterDeps): VoiceTypingSessionAdapters {
  const captures = new Map<string, FocusedInputTargetCapture | undefined>();

  function createSystemVoiceTargetCapture(stage: 'voice-target' | 'translate-target'): FocusedInputTargetCapture | undefined {
    const onDiagnostic: InputTargetDiagnosticListener = (record) => {
      isolate(() => deps.trace(Object.freeze({
        stage, phase: String(record.phase), state: String(record.state),
        ...(typeof record.evidence === 'string' ? { code: record.evidence } : {}),
        ...(typeof record.controlKind === 'string' ? { controlKind: record.controlKind } : {}),
        ...(typeof record.missingEvidence === 'string' ? { missingEvidence: record.missingEvidence } : {}),
        ...attemptFields(stage, record.attemptId),
      })));
    };
    // the key press owns the operation; the recipient in front at the dispatch is the one proven
    if (deps.platform === 'win32') return createKorvaneFocusedInputTargetCapture(deps.textAssistant, { onDiagnostic, followForeground: true });
    // without the socket the ordinary copy path of dictation stays available
    const terminal = deps.terminal && deps.textAssistant ? macTerminalCapture(deps.terminal, deps.textAssistant) : undefined;
    return createKorvaneMacFocusedInputTargetCapture(deps.textAssistant, {
      onDiagnostic,
      windowCompatibility: deps.windowDictation === true,
      ...(terminal ? { captureTerminal: terminal } : {}),
      currentProcessId: deps.processId,
      ...(deps.typing?.type ? { directTyping: { type: (text: string) => deps.typing!.type!(text) } } : {}),
    });
  }

  /** The voice key's capture: this application's own fields in their order before the native capture. */
  function composedVoiceCapture(): FocusedInputTargetCapture | undefined {
    const system = createSystemVoiceTargetCapture('voice-target');
    const own = deps.ownWindow;
    if (!own) return system;
    const systemCapture = (input?: VoiceTargetInput) => system?.capture(input ?? { operationId: 'voice-target', generation: 0 });
    if (deps.platform === 'win32') {
      const composed = composeVoiceTargetCapture({
        getHold: (operationId) => own.getHold(operationId),
        captureIsland: (input) => own.captureIsland(input),
        captureChat: (input) => own.captureChat(input),
        captureSystem: systemCapture,
        externalForeground: () => externalVoiceForeground(),
        onRoute: (_operationId, route) => deps.trace({ stage: 'voice-target', phase: 'route', state: route }),
      });
      return Object.freeze({ capture: (input: InputTargetCaptureInput) => composed.capture(input) });
    }
    const held = createHeldOwnWindowLeaseCapture({ getHold: (operationId) => own.getHold(operationId), captureIsland: (input) => own.captureIsland(input) });
    if (!system) return undefined;
    return Object.freeze({ capture: (input: InputTargetCaptureInput) => held.capture(input) ?? system.capture(input) });
  }

  function voiceCapture(): FocusedInputTargetCapture | undefined {
    if (!captures.has('voice-target')) captures.set('voice-target', composedVoiceCapture());
    return captures.get('voice-target');
  }

  function onBeforeStart(input: { readonly deviceId: string }): void {
    if (deps.voiceOwnerBusy()) throw new CodedError(ASSISTANT_VOICE_BUSY);
    deps.servicesBeforeStart(input);
    try {
      if (deps.integration.usesIsland()) {
        deps.hideVoiceWindow();
        if (deps.getPort()?.begin() === true) return;
      }
    } catch {
      // the presentation never stops the start
    }
    deps.trace({ stage: 'island-presentation', action: 'voice', phase: 'begin', state: 'unavailable' });
  }

  function onChanged(snapshot: VoiceTypingSnapshot): void {
    isolate(() => deps.integration.accept(snapshot));
  }

  /** The focused input proven editable before anything records; every doubt fails the start. */
  async function preflightStart(input: PreflightInput): Promise<VoiceLease> {
    const capture = voiceCapture();
    if (!capture) throw new CodedError('ASSISTANT_VOICE_TARGET_UNKNOWN');
    const guard = createKorvaneVoiceStartGuard({ account: deps.captureAccount(), signal: input.signal, canStart: () => !input.signal.aborted });
    guard.check('capture');
    const lease: InputTargetLease = capture.capture({ operationId: input.operationId, generation: input.generation, signal: input.signal, allowCopyResult: true, requireFocusedControl: true });
    try {
      guard.useLease(lease);
      const decision = await lease.resolve();
      guard.decision(decision, deps.windowDictation === true);
      guard.check('resolve');
      guard.check('start');
      return lease;
    } catch (error) {
      isolate(() => lease.release());
      throw error;
    }
  }

  function capturePressTarget(input: { readonly operationId: string; readonly generation: number; readonly signal: AbortSignal }): VoiceLease | null {
    const lease = voiceCapture()?.capture({ ...input, allowCopyResult: true, requireFocusedControl: true });
    if (!lease) return null;
    try {
      if (lease.assertCurrent('capture') === true) return lease;
    } catch {
      // an unproven capture is no target
    }
    isolate(() => lease.release());
    return null;
  }

  function externalVoiceForeground(): boolean {
    try {
      const module = deps.textAssistant;
      if (!module) return false;
      if (deps.platform === 'darwin') {
        const pid = readMacFrontmost(module);
        return pid !== undefined && pid > 0 && pid !== deps.processId;
      }
      const record = recordOf(callNow(() => module.readForegroundInputTarget?.()));
      return record?.ok === true && record.ownProcess === false;
    } catch {
      return false;
    }
  }

  /** A card input of the island takes the dictation only while the island itself, not another application, is in front. */
  function captureIslandDictationFocus(): (() => boolean) | null {
    try {
      if (deps.islandWindowReady?.() !== true || externalVoiceForeground()) return null;
      return deps.captureIslandFocus?.() ?? null;
    } catch {
      return null;
    }
  }

  function prepareVoiceGatewayDevice(): void {
    if (deps.voiceSerialKnown()) return;
    for (const device of deps.inventoryDevices()) {
      if (device.modelPending === true || (device.category !== 'mouse' && device.category !== 'keyboard')) continue;
      if (deps.trustedSerial(device.deviceId) === '') continue;
      deps.selectVoiceServiceDevice(device.deviceId);
      return;
    }
  }

  function captureVoiceApplicationContext(): VoiceApplicationContext | null {
    try {
      if (deps.platform === 'win32') {
        // the typing module's current text target names the executable; the input identity does not
        const record = recordOf(callNow(() => deps.typing?.debugCurrentTextTarget?.()));
        if (record?.ok !== true) return null;
        const name = record.foregroundExeBase;
        return Object.freeze({ processName: typeof name === 'string' ? name.split(/[\\/]/).pop() ?? '' : '' });
      }
      const module = deps.textAssistant;
      if (!module) return null;
      const record = recordOf(callNow(() => module.getMacFrontmostProcessId?.()));
      if (record?.ok !== true) return null;
      return Object.freeze({
        processName: typeof record.processName === 'string' ? record.processName : '',
        bundleId: typeof record.bundleId === 'string' ? record.bundleId : '',
      });
    } catch {
      return null;
    }
  }

  return Object.freeze({
    onBeforeStart,
    onChanged,
    captureIslandDictationFocus,
    createSystemVoiceTargetCapture,
    preflightStart,
    capturePressTarget,
    externalVoiceForeground,
    prepareVoiceGatewayDevice,
    getVoiceSign: () => deps.voiceSign(),
    captureVoiceApplicationContext,
    onHistoryFailure: () => isolate(() => {
      const notices = deps.notices;
      if (!notices) return;
      let language: unknown;
      try {
        language = deps.preferredLanguage?.();
      } catch {
        language = undefined;
      }
      showSystemNotice(notices, historySaveFailedText(language), 'warning');
    }),
  });
}
