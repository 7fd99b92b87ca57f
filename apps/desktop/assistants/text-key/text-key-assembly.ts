// The text key put together: its press classifier and its hold-to-talk voice, joined through the
// key routing's single-owner voice arbitration, and the host ports behind the routing of a captured
// request. A short press, or a hold with speech, goes to the configured text target (Work, as a
// document hand-off); a hold without speech opens the text window in manual mode with the
// selection, unless the current text operation is writing its result back. No selected text,
// instruction or recognised speech reaches a diagnostic line.
import { randomUUID } from 'node:crypto';
import { codeOf, isolate } from '@korvane/contracts';
import type { Timers } from '@korvane/contracts';
import type { KeyRouteConsumers } from '../key-routing/index.ts';
import type { PressOperation } from '../index.ts';
import type { VoiceOwnerArbitration } from '../key-routing/index.ts';
import type { AiKeyHardwareVoice, AiKeyHardwareVoiceOptions } from '../key-routing/index.ts';
import { createDocumentHandoffIdempotencyKey } from '../work-handoff/index.ts';
import { routeTextAssistantTarget, startTextHardwareRound, WORK_TEXT_TARGET } from './text-assistant-target.ts';
import { createTextKeyGestureRouter, type TextKeyCapture, type TextKeyGestureRouter, type TextKeyOperation } from './text-key-gesture-router.ts';
import { createTextKeyHardwareVoice } from './text-key-hardware-voice.ts';

/** What the host hands a captured request to. */
export interface TextKeyHostPorts {
  /** The `textAssistantTarget` setting as stored now. */
  readTarget(): unknown;
  /** The document hand-off queue's delivery. */
  enqueueHandoff(input: { readonly idempotencyKey: string; readonly payload: object; readonly signal: AbortSignal }): Promise<unknown>;
  /** Shows or creates the workbench; false when it could not be shown. */
  openWorkbench(): Promise<boolean>;
  /** The hardware assistant trigger: the text window's manual start. */
  trigger(event: object, operation: PressOperation): unknown;
  /** The text assistant's runtime and receiver, read for the hardware round policy. */
  textRuntime(): { getSnapshot(): unknown } | null;
  textReceiver(): { resetConversation?(): unknown } | null;
}

export interface TextKeyAssemblyDeps {
  readonly routing: { readonly voice: Pick<VoiceOwnerArbitration, 'routeDedicatedVoice'>; useConsumers(consumers: KeyRouteConsumers): void };
  /** The account operation at the press: a check that throws once the account moved; none when signed out. */
  captureAccountOperation(): (() => void) | null;
  captureSelection(context: { readonly deviceId: string; readonly gestureId: string; assertCurrent(): void }): unknown;
  readonly voice: Pick<AiKeyHardwareVoiceOptions, 'createHardware' | 'createAsr'>;
  readonly ports: TextKeyHostPorts;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now(): number;
  thresholdOf?(deviceId: string): unknown;
  /** A fixed-field line: stage, state and a code, never content. */
  note(detail: Readonly<Record<string, string>>): void;
  /** The legacy feedback of the voice's states and partial text in the voice window. */
  readonly feedback?: { onState(state: string, gestureId: string): unknown; onPartial(text: string, gestureId: string): unknown } | null;
}

export interface TextKeyHandle {
  readonly router: TextKeyGestureRouter;
  readonly voice: AiKeyHardwareVoice;
  dispose(): void;
}

function targetRefOf(capture: unknown): string | undefined {
  const ref = (capture as { targetRef?: unknown } | null)?.targetRef;
  return typeof ref === 'string' ? ref : undefined;
}

export function assembleTextKey(deps: TextKeyAssemblyDeps): TextKeyHandle {
  const { ports } = deps;
  let router: TextKeyGestureRouter | null = null;
  const completeVoice = (gestureId: string, text: string): void => {
    if (router) void router.completeVoice({ gestureId, text }).catch(() => false);
  };

  const voice = createTextKeyHardwareVoice({
    createHardware: (input) => deps.voice.createHardware(input),
    createAsr: (input) => deps.voice.createAsr(input),
    onText: (text, gestureId) => completeVoice(gestureId, text),
    onState: (state, gestureId) => deps.feedback?.onState(state, gestureId),
    onPartial: (text, gestureId) => deps.feedback?.onPartial(text, gestureId),
    // a hold whose speech failed ends like one without speech: the manual text window
    onError: (code, gestureId) => {
      deps.note({ stage: 'voice', state: 'failed', code });
      completeVoice(gestureId, '');
    },
    timers: deps.timers,
  });

  async function submitTandrel(text: string, operation: TextKeyOperation): Promise<boolean> {
    operation.assertCurrent();
    const operationId = `text-key-${randomUUID()}`;
    const outcome = await ports.enqueueHandoff({
      idempotencyKey: createDocumentHandoffIdempotencyKey(operationId, 0),
      payload: { target: WORK_TEXT_TARGET, instruction: text, attachmentTransactionRef: null, capturedContexts: [] },
      signal: operation.signal,
    });
    return (outcome as { handedOff?: unknown } | null)?.handedOff === true;
  }

  async function route(capture: TextKeyCapture, voiceInstruction: string, operation: TextKeyOperation): Promise<void> {
    try {
      const routed = await routeTextAssistantTarget({ target: ports.readTarget(), capture: capture.capture, voiceInstruction }, {
        assertCurrent: () => operation.assertCurrent(),
        submitTandrel: (text) => submitTandrel(text, operation),
        openTandrel: () => ports.openWorkbench(),
      });
      deps.note({ stage: 'route', state: routed.action });
    } catch (error) {
      deps.note({ stage: 'route', state: 'failed', code: codeOf(error, 'ASSISTANT_TEXT_TARGET_DELIVERY_FAILED') });
    }
  }

  /** A hold without speech: the text window in manual mode, with the selection when there is one. */
  function openManual(capture: TextKeyCapture, operation: TextKeyOperation): unknown {
    // a press whose account moved during the hold must not reset the new account's text conversation
    operation.assertCurrent();
    const sourceText = capture.sourceText.trim() === '' ? '' : capture.sourceText;
    if (sourceText === '') return ports.trigger({ action: 'text-manual', phase: 'down', reason: 'empty-voice' }, operation);
    const runtime = ports.textRuntime();
    const targetRef = targetRefOf(capture.capture);
    const event = Object.freeze({ action: 'text-manual', phase: 'down', reason: 'empty-voice', sourceText, ...(targetRef ? { targetRef } : {}) });
    if (!runtime) return ports.trigger(event, operation);
    const started = startTextHardwareRound({ runtime, receiver: ports.textReceiver(), dispatch: () => ports.trigger(event, operation) });
    if (started === false) deps.note({ stage: 'manual', state: 'refused' });
    return started;
  }

  const ownRouter = createTextKeyGestureRouter({
    captureAccountOperation: () => deps.captureAccountOperation(),
    captureSelection: (context) => deps.captureSelection(context),
    onShortPress: (capture, operation) => route(capture, '', operation),
    onSubmit: (input, operation) => route(input, input.voiceText, operation),
    onEmptyVoice: (input, operation) => openManual(input, operation),
    voice: (phase, gesture) => deps.routing.voice.routeDedicatedVoice(voice, phase, gesture, () => undefined),
    ...(deps.thresholdOf ? { thresholdOf: (deviceId: string) => deps.thresholdOf!(deviceId) } : {}),
    captureAtPress: true,
    timers: deps.timers,
    now: () => deps.now(),
  });
  router = ownRouter;

  deps.routing.useConsumers({ textKey: (event) => ownRouter(event), dedicatedVoiceOwners: [voice] });

  return Object.freeze({
    router: ownRouter,
    voice,
    dispose(): void {
      ownRouter.dispose();
      isolate(() => voice.cancel());
    },
  });
}
