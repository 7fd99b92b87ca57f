// The service modules of the assistant runtime and of its page-call controller. Both exist only on
// Windows and macOS: under any other identity neither is built, and every assistant reports itself
// unavailable. The runtime is built with the capability matrix of this machine and the inference
// contracts (the production pair where its services are wired, fail-closed elsewhere); the business
// adapters come with the assistants' own services. The controller answers the assistant windows'
// and the workbench's older named calls. The quit's assistant stage disposes the controller first,
// which removes those calls and shuts the runtime down; the runtime's own step shuts down what is left.
import {
  createAssistantCapabilityMatrix, createProductionAssistantInferenceContracts,
  type AssistantCapabilityMatrix, type AssistantInferenceContracts,
} from '@korvane/assistants';
import { CodedError, isolate } from '@korvane/contracts';
import type { HostFrame } from '../../service-frame/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { KORVANE_PRODUCT_ID } from '../../shell/index.ts';
import { notifyAssistantChanged } from '../index.ts';
import { createAssistantHooks } from './assistant-hooks.ts';
import { createTextDevelopmentTools } from '../text-window/index.ts';
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import { createAssistantIpcController, type AssistantHostContext, type AssistantIpcController } from './assistant-ipc-controller.ts';
import { installAssistantIpcHandlers } from './assistant-ipc-handlers.ts';
import { createInferenceServices } from './assistant-inference-services.ts';
import { AssistantRuntimeService } from './assistant-runtime-service.ts';
import { createDocumentBusinessAdapter } from '../work-handoff/index.ts';
import { createScreenshotBusinessAdapter, type ScreenshotCaptureStages } from '../screenshot/index.ts';
import { createCaptureError } from '../screenshot/index.ts';
import type { AssistantGateway } from './assistant-gateway-service.ts';
import { createKorvaneTextOperationAllocator } from './korvane-text-operation-allocator.ts';
import { createNativeAssistantRuntime, type AssistantNativeModuleSource, type NativeAssistantRuntime, type NativeModuleLoadState } from '../native/index.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    assistantRuntime: AssistantRuntimeService;
    assistantCalls: AssistantIpcController & AssistantTextStartHooks;
  }
}

function capabilityMatrixOf(host: HostFrame, moduleStates: Readonly<Record<string, NativeModuleLoadState>>, writeback: readonly string[]): AssistantCapabilityMatrix | undefined {
  const { platform, arch } = host.platform.identity;
  if (arch !== 'x64' && arch !== 'arm64') return undefined;
  return createAssistantCapabilityMatrix({ platform, arch, nativeModules: { ...moduleStates }, writebackCapabilities: [...writeback] });
}

/** Without a gate nothing is staged and nothing loads. */
const NO_NATIVE_MODULES: AssistantNativeModuleSource = Object.freeze({
  hasControlledPackage: () => false,
  tryLoad: () => Object.freeze({ ok: false as const, code: 'NATIVE_PACKAGE_INVALID' as const }),
});

/** The native runtime behind each built assistant runtime, disposed after the assistant runtime has shut down. */
const nativeRuntimes = new WeakMap<AssistantRuntimeService, NativeAssistantRuntime>();

async function shutDown(runtime: AssistantRuntimeService): Promise<void> {
  try {
    await runtime.shutdown();
  } finally {
    await nativeRuntimes.get(runtime)?.dispose();
  }
}

function inferenceOf(host: HostFrame, gateway: AssistantGateway | undefined, readInput: ((inputRef: string) => Promise<string>) | undefined): AssistantInferenceContracts {
  // no voice audio store names staged recordings yet: the speech contract stays fail-closed
  const services = createInferenceServices({ transcription: gateway?.transcriptionClient, textClient: gateway?.textClient, readInput });
  return createProductionAssistantInferenceContracts({ ...services, timers: host.platform.timers });
}

export const assistantRuntimeModule = defineServiceModule({
  name: 'assistantRuntime',
  needs: ['nativeGate', 'writeBackTargets', 'assistantGateway', 'textAssistantJournal', 'textWork', 'voiceAudio', 'documentContext', 'documentHandoffs', 'assistantTargetSettings', 'screenshotAssistant', 'screenshotHandoffs'],
  build: async ({ host, services }) => {
    const { platform } = host.platform.identity;
    if (platform !== 'win32' && platform !== 'darwin') return null;
    const journal = services.get('textAssistantJournal');
    const textWork = services.get('textWork');
    const voiceAudio = services.get('voiceAudio');
    const contextPort = services.get('documentContext');
    const queue = services.get('documentHandoffs');
    const timers = host.platform.timers;
    // the screenshot assistant and its queue are built after the runtime and read at every stage
    const capture = (): ScreenshotCaptureStages => {
      const port = services.get('screenshotAssistant')?.capturePort;
      if (!port) throw createCaptureError('ASSISTANT_SCREENSHOT_CAPTURE_UNAVAILABLE');
      return port;
    };
    const screenshot = createScreenshotBusinessAdapter({
      capturePort: {
        captureDisplays: (context) => capture().captureDisplays(context),
        selectRegion: (context) => capture().selectRegion(context),
        markAttachmentQueued: (operationId, generation) => capture().markAttachmentQueued(operationId, generation),
        releaseOperation: (operationId, generation) => services.get('screenshotAssistant')?.capturePort.releaseOperation(operationId, generation) ?? false,
        cancel: async (payload) => services.get('screenshotAssistant')?.capturePort.cancel(payload) ?? Object.freeze({ cancelled: false }),
      },
      getQueue: () => services.get('screenshotHandoffs'),
      getTarget: () => services.get('assistantTargetSettings')?.store.read().screenshotSendTarget ?? '',
      getOcr: () => services.get('assistantGateway')?.ocr,
      getOcrResultWindow: () => services.get('screenshotAssistant')?.ocrResult,
    });
    const native = createNativeAssistantRuntime({
      platform,
      nativeModules: services.get('nativeGate') ?? NO_NATIVE_MODULES,
      timers,
      // each assistant's adapter as its own service built it; they reach their modules through the gate
      createBusinessAdapters: () => ({
        ...(textWork ? { text: textWork.adapter } : {}),
        ...(voiceAudio ? { voice: voiceAudio.adapter } : {}),
        // the document assistant captures through the context port and hands off through the queue
        ...(contextPort && queue
          ? { document: createDocumentBusinessAdapter({ contextPort, queue, getTarget: () => services.get('assistantTargetSettings')?.store.read().documentAssistantTarget ?? '' }) }
          : {}),
        screenshot,
      }),
    });
    // the runtime reads every adapter's availability synchronously, so the native side is ready first
    await native.init();
    const matrix = capabilityMatrixOf(host, native.getModuleStates(), services.get('writeBackTargets')?.textWritebackCapabilities ?? []);
    const runtime = new AssistantRuntimeService({
      platform,
      adapters: native.getAdapters(),
      ...(matrix === undefined ? {} : { capabilityMatrix: matrix }),
      inferenceContracts: inferenceOf(host, services.get('assistantGateway'), journal ? (inputRef) => journal.getSourceText(inputRef) : undefined),
    });
    nativeRuntimes.set(runtime, native);
    return runtime;
  },
  release: (runtime) => shutDown(runtime),
  quit: (runtime) => ({ drain: () => shutDown(runtime) }),
});

/** Who presents a text start elsewhere (the island's text card): its source at the start, and the accepted start. */
export interface TextStartOwner {
  capture(ticket: { readonly actionKey?: unknown }, hostContext: AssistantHostContext): unknown;
  accept(hostContext: AssistantHostContext, accepted: unknown, source: unknown): unknown;
  /** The text assistant's snapshot changed. */
  changed?(): void;
}

export interface AssistantTextStartHooks {
  useTextStartOwner(owner: TextStartOwner | null): void;
}

export const assistantCallsModule = defineServiceModule({
  name: 'assistantCalls',
  needs: ['assistantRuntime', 'accountRuntime', 'textAssistant', 'documentHandoffs', 'documentContext', 'textConversationReset', 'screenshotAssistant', 'clientDiagnostics', 'legacyVoiceWindow', 'voiceAudio', 'textAssistantPreferences', 'textWork'],
  build: ({ host, services }) => {
    const runtime = services.get('assistantRuntime');
    if (!runtime) return null;
    const development = createTextDevelopmentTools({ packaged: host.platform.identity.isPackaged, env: host.env, write: (line) => host.warn(line.trimEnd()) });
    const hooks = createAssistantHooks({
      getAccountRuntime: () => services.get('accountRuntime'),
      getTextConversationReset: () => services.get('textConversationReset'),
      // the older changed message, then the numbered state event, to the window of the snapshot's type
      publishAssistantState: (snapshot) => notifyAssistantChanged(host.registry, (snapshot as { readonly type?: unknown }).type, snapshot),
      // recorded with the registry entry of that assistant's own window
      observeAssistantOperation: (type, operation) => services.get('clientDiagnostics')?.observeAssistantOperation(type, operation, [...host.registry.values()].find((context) => context.role === type)),
      // an unpackaged build with KORVANE_TEXT_DEVTOOLS=1 writes a line for each failed text operation
      ...(development.enabled ? { observeAssistantState: (type: string, snapshot: unknown) => { development.observeAssistantState(type, snapshot); } } : {}),
    });
    const documentHandoffs = services.get('documentHandoffs');
    const conversationReset = services.get('textConversationReset');
    const text = services.get('textAssistant');
    const preferences = services.get('textAssistantPreferences');
    const voiceAudio = services.get('voiceAudio');
    let textStartOwner: TextStartOwner | null = null;
    const controller = createAssistantIpcController({
      runtime,
      // recordings of the voice page are staged in the journal; a dictation's target must still be held
      voiceAudioStore: voiceAudio?.store ?? null,
      voiceTargetPort: voiceAudio?.voiceTargets ?? null,
      textSelectionPort: text?.selectionPort ?? null,
      // the page's diagram images of a confirmed answer are staged before the confirmation goes on
      stageTextRichImages: text ? (images, owner) => text.selectionPort.stageRichImages(images, owner) : null,
      textReferenceContextPort: text?.referencePort ?? null,
      documentHandoffQueue: documentHandoffs ?? null,
      // a document operation is bound to its page, and its summary to the account of its start
      documentContextPort: services.get('documentContext') ?? null,
      getAccountGeneration: () => services.get('accountRuntime')?.getSnapshot()?.generation,
      // the screenshot assistant is built later, and read at every release
      screenshotContextPort: {
        bindOperation: (operationId, generation, ownerPageId) => services.get('screenshotAssistant')?.capturePort.bindOperation(operationId, generation, ownerPageId),
        releaseOperation: (operationId, generation) => services.get('screenshotAssistant')?.capturePort.releaseOperation(operationId, generation) ?? false,
      },
      resetTextConversation: conversationReset ? (hostContext) => conversationReset.reset(hostContext) : null,
      // the text window's two switches, kept by the text assistant's preferences
      getTextPreferences: preferences ? () => preferences.get() : null,
      setTextPreferences: preferences
        ? (change) => {
          try { preferences.set(change); return true; } catch { return false; }
        }
        : null,
      // the legacy voice window follows the voice snapshot before the pages receive it
      publishChanged: (type, snapshot) => {
        isolate(() => services.get('legacyVoiceWindow')?.syncLegacyVoiceWindowFromSnapshot(type, snapshot));
        if (type === 'text') isolate(() => textStartOwner?.changed?.());
        return hooks.publishChanged(type, snapshot);
      },
      // the voice page's correction width report: built later, and read at every report
      resizeVoiceCorrection: (value) => {
        const legacy = services.get('legacyVoiceWindow');
        if (!legacy) throw new CodedError('ASSISTANT_VOICE_CORRECTION_UNAVAILABLE');
        return legacy.resizeLegacyVoiceCorrection(value);
      },
      assertTextAuthenticated: hooks.assertTextAuthenticated,
      textOperations: createKorvaneTextOperationAllocator(),
      // a text start may become the island's text card; the island is built later and hands its owner over
      captureTextSource: (ticket, hostContext) => textStartOwner?.capture(ticket, hostContext),
      onTextStartAccepted: (input, hostContext, accepted, source) => {
        // the host's confirmed manual submit: an instruction typed into the text window is remembered
        isolate(() => services.get('textWork')?.recordManualSubmit(input, accepted));
        return textStartOwner?.accept(hostContext, accepted, source);
      },
      eventGroups: { state: true, textGeneration: true, voiceCorrection: true, hardwareTrigger: true, hardwareVoiceFeedback: true },
      // the korvane product presents voice on the island; every other one has the voice window
      voiceWindow: host.product.id !== KORVANE_PRODUCT_ID,
    });
    // the older named calls of the assistant windows and the workbench, in place before the first page loads
    const removeHandlers = installAssistantIpcHandlers(host.platform.messaging, { authorize: (event) => getAuthorizedWindowContext(event, host.registry), controller });
    return Object.freeze({
      ...controller,
      useTextStartOwner: (owner: TextStartOwner | null) => { textStartOwner = owner; },
      dispose: (): Promise<void> => {
        removeHandlers();
        return controller.dispose();
      },
    });
  },
  // the controller aborts its calls and waits for the runtime's shutdown
  quit: (controller) => ({ drain: () => controller.dispose() }),
});
