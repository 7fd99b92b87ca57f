// The translate and customer-service keys, wired: the foreground selection capture over the native
// text module and the shell clipboard, the translate router whose short press goes to the short
// translation dispatcher (or, for a slot in quick-tools mode, to the quick tools' selection request)
// and whose hold goes to the translate voice adapters, and the customer-service router whose
// questions go to the customer-service runtime. Owners built later hand themselves over with the
// `use…` members; until then a hold ends as a voice failure and a question is dropped with a
// diagnostic line. No selected text, clipboard content or window handle reaches a line.
import { sleepOn } from '@korvane/contracts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { defaultSelfKeyModeId } from '@korvane/hardware';
import { createQuickToolsSelectionTrigger } from '../quick-tools/index.ts';
import type { WriteBackNatives } from '../write-back/index.ts';
import {
  createHardwareCustomerServiceGestureRouter, type CustomerServiceGestureContext, type CustomerServiceGestureRouter, type CustomerServiceSubmission,
  type CustomerServiceVoicePhase,
} from './customer-service-gesture-router.ts';
import type { KeyRouting } from './key-routing.ts';
import { HardwareTextSelectionCapture, type MacWordSelectionPort, type PasteTargetIssuer, type SelectionCaptureResult, type TextWritebackIssuer } from '../../hardware/index.ts';
import { createHardwareShortTranslationTrigger } from './trigger-companions.ts';
import {
  createHardwareTranslateGestureRouter, type TranslateCaptureOperation, type TranslateGestureContext, type TranslateGestureRouter, type TranslatePhase,
} from './translate-gesture-router.ts';
import { resolveHardwareTranslationTarget } from './translation-target-policy.ts';

/** The translate-key voice adapters: the hold's voice phases and its final text. */
export interface TranslateVoiceAdapters {
  onLongPress(phase: TranslatePhase, context: TranslateGestureContext): unknown;
  onLongConfirmed?(context: TranslateGestureContext): unknown;
  onVoiceResult?(text: string, context: TranslateGestureContext): unknown;
}

/** The customer-service runtime and its voice question owner. */
export interface CustomerServiceKeyOwner {
  submit(submission: CustomerServiceSubmission): unknown;
  /** True when the voice question owner took the phase. */
  voice?(phase: CustomerServiceVoicePhase, context: CustomerServiceGestureContext): boolean;
}

export interface SelectionKeys {
  /** Null where this run cannot read the foreground (another platform, no native text module). */
  readonly capture: HardwareTextSelectionCapture | null;
  readonly translate: TranslateGestureRouter;
  readonly customerService: CustomerServiceGestureRouter;
  useTranslateVoice(adapters: TranslateVoiceAdapters): void;
  useCustomerService(owner: CustomerServiceKeyOwner): void;
  dispose(): void;
}

export interface SelectionKeysDeps {
  readonly platform: Pick<DesktopPlatform, 'clock' | 'timers' | 'clipboard' | 'windows'>;
  readonly product: { readonly id: string; readonly name: string };
  readonly routing: Pick<KeyRouting, 'trigger' | 'getPhysicalKeyEpoch' | 'useConsumers' | 'selfKeyBindings' | 'notices'>;
  readonly natives: WriteBackNatives | null | undefined;
  /** Issues the references of a press: verified targets, and Replace by a guarded paste where no verified port exists. */
  readonly textWriteback: (TextWritebackIssuer & PasteTargetIssuer) | null | undefined;
  /** macOS: the Word port, which reads a Word selection through its script at the press. */
  readonly macWord?: MacWordSelectionPort | null;
  /** The `translationTargetLanguage` setting as stored. */
  readonly getPreferredTargetLanguage: () => unknown;
  readonly note: (tag: string, detail: Readonly<Record<string, string | number | boolean>>) => void;
}

function buildCapture(deps: SelectionKeysDeps): HardwareTextSelectionCapture | null {
  const natives = deps.natives;
  if (!natives?.textAssistant) return null;
  const { platform } = deps;
  try {
    return new HardwareTextSelectionCapture({
      platform: natives.platform,
      nativeBinding: natives.textAssistant,
      clipboard: platform.clipboard,
      textWritebackPort: deps.textWriteback ?? null,
      pasteTargetPort: deps.textWriteback ?? null,
      macWordPort: deps.macWord ?? null,
      // the user's clipboard is put back after a copy
      protectClipboard: true,
      getFocusedWindow: () => platform.windows.getFocusedWindow(),
      delay: sleepOn(platform.timers, { keepAlive: false }),
    });
  } catch {
    return null;
  }
}

export function createSelectionKeys(deps: SelectionKeysDeps): SelectionKeys {
  const { platform, product, routing } = deps;
  const capture = buildCapture(deps);
  const { notices } = routing;
  let translateVoice: TranslateVoiceAdapters | undefined;
  let customerServiceOwner: CustomerServiceKeyOwner | undefined;
  const setTimer = (callback: () => void, ms: number): unknown => platform.timers.setTimeout(callback, ms, { keepAlive: false });
  const clearTimer = (handle: unknown): void => platform.timers.clearTimeout(handle as never);
  const now = (): number => platform.clock.now();

  const shortTranslation = createHardwareShortTranslationTrigger({
    dispatch: (event, operation) => routing.trigger(event, operation),
    getPreferredTargetLanguage: () => deps.getPreferredTargetLanguage(),
    resolveTargetLanguage: resolveHardwareTranslationTarget,
    getEpoch: () => routing.getPhysicalKeyEpoch(),
  });

  const quickTools = createQuickToolsSelectionTrigger({ dispatch: (request, options: TranslateCaptureOperation) => routing.trigger(request, options) });

  // two slot modes dispatch the translate key: the mode of the slot a press came from decides its short press,
  // bound to the gesture the press started (a down the router ignores, of a key held already, starts none)
  let downMode: string | undefined;
  const gestureModes = new Map<string, { readonly gestureId: string; readonly modeId: string }>();
  const slotMode = (deviceId: string, gestureId: string): string => {
    const taken = gestureModes.get(deviceId);
    if (taken?.gestureId === gestureId) return taken.modeId;
    return routing.selfKeyBindings.readSelfKeyBinding(deviceId, 'text')?.modeId ?? defaultSelfKeyModeId('text', product.id);
  };

  const translate = createHardwareTranslateGestureRouter<SelectionCaptureResult>({
    captureSelection: (operation) => (capture ? capture.captureSelection(operation) : null),
    onShortPress: (selection, operation) => (slotMode(operation.deviceId, operation.gestureId) === 'quick-tools'
      ? quickTools(selection, operation)
      : shortTranslation(selection, operation)),
    onLongPress: (phase, context) => {
      if (phase === 'down') {
        if (downMode === undefined) gestureModes.delete(context.deviceId);
        else gestureModes.set(context.deviceId, Object.freeze({ gestureId: context.gestureId, modeId: downMode }));
      }
      if (translateVoice) return translateVoice.onLongPress(phase, context);
      // no voice translation yet: the hold ends as a voice failure and never waits
      if (phase === 'down') translate.failVoice({ gestureId: context.gestureId, reason: 'failed' });
      return undefined;
    },
    onLongConfirmed: (context) => translateVoice?.onLongConfirmed?.(context),
    onVoiceResult: (text, context) => translateVoice?.onVoiceResult?.(text, context),
    onVoiceFailed: (_context, reason) => {
      deps.note('translate-key', { stage: 'voice', state: 'failed', reason });
      if (reason === 'busy') notices.notifyVoiceBusy();
      else notices.notifyVoiceFailure();
    },
    getShortPressEpoch: () => routing.getPhysicalKeyEpoch(),
    now,
    setTimer,
    clearTimer,
  });

  const customerService = createHardwareCustomerServiceGestureRouter({
    captureSelection: ({ deviceId }) => (capture ? capture.captureSelection({ deviceId }) : Promise.reject(new Error('CAPTURE_FAILED'))),
    onSubmit: (submission) => {
      if (customerServiceOwner) return customerServiceOwner.submit(submission);
      deps.note('customer-service-key', { stage: 'submission', state: 'dropped', errorCode: submission.errorCode ?? 'none' });
      return undefined;
    },
    onVoice: (phase, context) => {
      const taken = customerServiceOwner?.voice?.(phase, context) === true;
      // without a voice question owner the hold can only end as a voice failure
      if (!taken && (phase === 'down' || phase === 'confirm')) void customerService.failVoice({ gestureId: context.gestureId }).catch(() => undefined);
    },
    now,
    setTimer,
    clearTimer,
  });

  routing.useConsumers({
    translateKey: (event, press) => {
      downMode = event.phase === 'down' ? press?.modeId : undefined;
      try {
        return translate(event);
      } finally {
        downMode = undefined;
      }
    },
    customerServiceKey: (event) => customerService.route(event),
  });

  return Object.freeze({
    capture,
    translate,
    customerService,
    useTranslateVoice: (adapters: TranslateVoiceAdapters) => { translateVoice = adapters; },
    useCustomerService: (owner: CustomerServiceKeyOwner) => { customerServiceOwner = owner; },
    dispose(): void {
      translate.dispose();
      customerService.dispose();
    },
  });
}
