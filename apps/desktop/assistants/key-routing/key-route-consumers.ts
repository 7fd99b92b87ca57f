// The services a device key event may belong to besides the routers of this area, each with only the
// members the key route reads. They are built by later areas, which hand themselves over with
// `keyRouting.useConsumers({...})` from their own builds; a consumer that is missing makes its step
// return nothing, and the event goes to no later step.
import type { HardwareKeyEvent as KeyEvent, KeyEventReceiver, LowBatteryNotices, WorkingMode } from '@korvane/hardware';
import type { Point, Rectangle } from '@korvane/desktop-platform';
import type { HardwareTriggerEvent } from '@korvane/desktop-contracts';
import type { WindowContext } from '../../ipc/index.ts';
import type { AiKeyGestureRouterOptions } from './ai-key-gesture-router.ts';
import type { DedicatedVoiceOwner } from '../index.ts';
import type { IslandPressPresentation, VoiceTypingHardwareRouter, VoiceTypingSessionState, VoiceWritebackTargets } from './voice-owner-arbitration.ts';
import type { OnboardingAiKeyPractice } from '../../settings/index.ts';
import type { ModePressOwner, SelfKeyAssistantPress, SelfKeyExecutor } from './self-key-router.ts';

/** A consumer that takes key events through `handle`. */
export interface KeyEventHandler {
  handle(event: KeyEvent): unknown;
}

/** A gesture router called with the key event itself (a self-key press may add the hands-free mark). */
export type KeyGestureRouter = (event: KeyEvent & { readonly handsFree?: true }) => unknown;
/** The translate key also hears which mode of the pressed slot sent it: translation or the quick tools. */
export type TranslateKeyRouter = (event: KeyEvent, press?: SelfKeyAssistantPress) => unknown;

export interface OnboardingTraining {
  /** True when the active training or practice consumed the event. */
  observeHardwareEvent(event: KeyEvent, options: { readonly fromDefaultRoute: true }): unknown;
  observeWorkingMode?(event: { readonly deviceId: string; readonly workingMode: WorkingMode }): unknown;
  /** At the start of a keyboard press: a receiver that takes the whole press instead of the default route, or null. */
  captureKeyboardGesture?(event: KeyEvent): KeyEventReceiver | null | undefined;
}

export interface FirstRunGuide {
  /** True when the guide takes the press: an AI-key press then goes to the guide's own AI-key router. */
  observeHardwareEvent(input: { readonly action: string; readonly phase: string }): unknown;
}

export interface SkillKeyGesture extends KeyEventHandler {
  cancelDevice(deviceId: string): unknown;
}

export interface SkillLaunchQueue {
  /** The queued launch's public record, or none when refused. */
  enqueue(action: string, input: { readonly text: string; readonly voiceFinal: boolean }): unknown;
}

/** The island: its press presentation and the gate that holds back the legacy presentations. */
export interface IslandKeyPresentation extends IslandPressPresentation {
  isPresentationSuppressed?(): boolean;
  handleHardwarePress(event: { readonly deviceId: string; readonly action?: string; readonly phase: string }): unknown;
}

export interface ScreenshotKeyPorts {
  readonly selector: { handleHardwareGesture(payload: HardwareTriggerEvent, point: Point, sessionId: string | null): unknown };
  /** The screenshot assistant's snapshot status ("running" while an operation is on screen). */
  getStatus(): unknown;
  getActiveVoiceSessionId?(): string | null | undefined;
}

export type LegacyVoicePresentation = 'wave' | 'correct' | 'polishing' | 'result' | 'fallback';

/** The legacy voice window's presentation, which the korvane product never shows. */
export interface LegacyVoicePresentationPorts {
  /** Whether the hardware payloads of the role are held back from its windows. */
  isSuppressed?(role: string): boolean;
  claimTrustedLegacyVoicePresentation(kind: 'ordinary', operationId: string): unknown;
  /** Marks the legacy presentation active and forgets a correction on show. */
  markActive(): void;
  applyLegacyVoicePresentation(presentation: LegacyVoicePresentation): unknown;
  scheduleLegacyVoiceWindowClose(delayMs: number): unknown;
}

export interface KeyRouteConsumers {
  readonly onboardingTraining?: OnboardingTraining;
  readonly firstRunGuide?: FirstRunGuide;
  readonly mouseNavigation?: KeyEventHandler;
  readonly keyboardRouter?: KeyEventHandler;
  readonly penRecordKey?: KeyEventHandler;
  readonly skillKeyGesture?: SkillKeyGesture;
  readonly skillLaunch?: SkillLaunchQueue;
  readonly translateKey?: TranslateKeyRouter;
  readonly textKey?: KeyGestureRouter;
  readonly customerServiceKey?: KeyGestureRouter;
  readonly emailKey?: KeyGestureRouter;
  readonly softwareKeyExecutor?: SelfKeyExecutor;
  readonly openTargetExecutor?: SelfKeyExecutor;
  readonly internalInputOwner?: ModePressOwner;
  readonly spatialOwner?: ModePressOwner;
  readonly lowBattery?: LowBatteryNotices;
  readonly presenceMonitor?: { trigger(): unknown };
  readonly island?: IslandKeyPresentation;
  readonly voiceTypingSession?: VoiceTypingSessionState;
  readonly voiceTypingRouter?: VoiceTypingHardwareRouter & { cancel?(): unknown };
  readonly voiceWriteback?: VoiceWritebackTargets;
  /** Every hold-to-talk owner that captures device or microphone audio. */
  readonly dedicatedVoiceOwners?: readonly (DedicatedVoiceOwner<never> & { cancel?(): unknown })[];
  /** The AI-key callbacks (target, voice, submission); without them a gesture ends without effect. */
  readonly aiKey?: Partial<Omit<AiKeyGestureRouterOptions<object>, 'longPressMs' | 'setTimer' | 'clearTimer' | 'gestureIdPrefix' | 'getShortPressEpoch'>>;
  /** The AI key's own voice, without what the ordinary router adds around it; the guide's AI-key router records through it. */
  readonly aiKeyVoice?: Pick<AiKeyGestureRouterOptions<object>, 'onLongPress'>;
  readonly onboardingAiKey?: OnboardingAiKeyPractice;
  readonly screenshot?: ScreenshotKeyPorts;
  /** The screenshot key's own owner (its spoken question); without it the trigger alone takes the key. */
  readonly screenshotKey?: KeyGestureRouter;
  /** The quick-tools presentation of the text window (korvane product). */
  readonly applyQuickToolsWindowPresentation?: (context: WindowContext, options: { readonly quick: boolean; readonly workArea: Rectangle }) => unknown;
  readonly legacyVoice?: LegacyVoicePresentationPorts;
}
