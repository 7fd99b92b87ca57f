// The composition root's answers to the island's ports. The island and its ports are built without
// the window registry, the account runtime or the devices; this module gives them the document
// proofs, the account-bound recording state, the preferences, the tool memory, the text
// continuation, the parked-file guard, the ways to the microphone settings and the task list, and the
// projection of native guide steps. What later owners bring (the island agent port, the native guide,
// the text assistant preferences, the parked recogniser) joins through its `use…` seam.
import { captureAccountOperation, type AccountSnapshotReader } from '@korvane/account';
import type { AcceptedRun, AcceptedSource } from '../../file-drop/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { waitForExternalProtocolDocument } from '../../windows/index.ts';
import type { DedicatedRecognizer } from '../voice-typing/index.ts';
import type { AccumulatedResult } from '../voice-typing/index.ts';
import { getVoiceTypingAudioFormat, type SbcDecoder, type VoiceKeyMonitor } from '../voice-typing/index.ts';
import { readIslandHostPreferences, readIslandRecordingState, rememberIslandCommit, type IslandToolCommit, type TextToolMemory } from './island-host-account.ts';
import { contextOfRole, createIslandDocumentAdapters, createTextContinuation, type IslandDocumentCapture, type IslandSurfaceContext, type TextContinuationSource } from './island-host-documents.ts';
import { createMicrophoneSettingsOpener, createTaskListOpener } from './island-host-system.ts';
import { createNativeGuideProjection, type IslandGuideAgentPort, type NativeGuidePort, type NativeGuidePresentation } from './native-guide-projection.ts';
import {
  createParkedFileIntentCapture, createParkedRecognizerFor, guardParkedHardware, onParkedDispatch, readParkedAudioSource,
  type ParkedAudioSourceRecord, type ParkedFileIntentRequest, type ParkedFileLease,
} from './parked-file-intent.ts';

/** What the island agent runs bring: the file drop's acceptance and the guide's run presentation. */
export interface IslandHostAgentPort extends IslandGuideAgentPort {
  /**
   * Reached only for drops whose origin is the island, and only while a parking port exists. A
   * synchronous throw becomes `undefined` in `onAccepted`; a promise is handed on as it is.
   */
  acceptFileDrop(accepted: AcceptedRun, source: AcceptedSource, parkingPort: IslandHostDropParking): unknown;
}

/** What the file drop's acceptance reads of the island's file parking. */
export interface IslandHostDropParking {
  isTextSubmitting(): boolean;
  getBinding(): unknown;
  confirmCleared(binding: unknown): boolean;
}

export interface ParkedHardwareInput {
  onAudio(pcm: Uint8Array, level: number): void;
  onError(error: unknown): void;
}

/** What a parked instruction's recogniser reports to: the owner's result and error callbacks. */
export interface ParkedRecognizerInput {
  onResult(result: AccumulatedResult): void;
  onError(error: unknown): void;
}

/** The parked recogniser, bound to the account operation of the lease it was made for. */
export type ParkedRecognizerFactory = (input: ParkedRecognizerInput, accountOperation: { assert(): unknown }) => DedicatedRecognizer;

/**
 * The answers look their services up when they are called, so an absent service shows as a
 * fallback value, a refusal or an error at that moment, not while the module is built.
 */
export interface IslandHostAdapters {
  captureDocument(): IslandDocumentCapture | undefined;
  getSurfaceContext(): IslandSurfaceContext | undefined;
  getRecordingState(): boolean | undefined;
  /** A file drop's run was accepted: the island presents its own drops, the workbench shows the others. */
  onAccepted(accepted: AcceptedRun, source: AcceptedSource): unknown;
  readPreferences(): Promise<{ readonly locale: string; readonly theme: 'light' | 'dark' }>;
  onToolCommitted(value: IslandToolCommit): void;
  /**
   * Throws `ISLAND_TEXT_STALE` synchronously when a proof fails, so a caller cannot tell a refusal
   * by looking for an empty result.
   */
  allocateContinuation(source: TextContinuationSource): unknown;
  getParkedAudioSource(): ParkedAudioSourceRecord | undefined;
  captureParkedFileIntent(input: ParkedFileIntentRequest): ParkedFileLease;
  createHardware(input: ParkedHardwareInput, source: ParkedAudioSourceRecord): { start(): Promise<unknown> };
  createAsr(input: ParkedRecognizerInput, lease: unknown): DedicatedRecognizer;
  onDispatch(value: unknown): void;
  openMicrophoneSettings(isCurrent?: () => unknown): Promise<boolean>;
  openTaskList(isCurrent: () => unknown): Promise<boolean>;
  /** The island agent port, once the island's agent runs exist; it presents the island's accepted drops. */
  useIslandAgentPort(port: IslandHostAgentPort | null): void;
  /** The native guide: its presentation changes are projected onto the island; answers the removal. */
  useNativeGuide(guide: NativeGuidePort & { subscribe(listener: (presentation: NativeGuidePresentation | null) => void): () => void }): () => void;
  useTextToolMemory(memory: TextToolMemory | null): void;
  useParkedInstructionOwner(owner: { getBinding(): unknown; query(input: { readonly sourceAuthority: unknown }): Promise<unknown> } | null): void;
  useParkedRecognizer(create: ParkedRecognizerFactory | null): void;
}

/**
 * Merges the key into the shared handle map so that lookups by this name are typed; it has no
 * effect at run time.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    islandHostAdapters: IslandHostAdapters;
  }
}

/**
 * The native module arrives untyped, so its shape is tested here. `typeof null` is also 'object',
 * hence the separate null test before the two methods are read.
 */
const isDecoder = (value: unknown): value is SbcDecoder =>
  typeof value === 'object' && value !== null && typeof (value as SbcDecoder).init === 'function' && typeof (value as SbcDecoder).decode === 'function';

/**
 * `needs` names every service that `build` looks up; a new `services.get` below belongs in this
 * list too.
 */
export const islandHostAdaptersModule = defineServiceModule({
  name: 'islandHostAdapters',
  needs: [
    'windows', 'accountRuntime', 'recordingSources', 'preferences', 'desktopSettings', 'assistantCalls', 'assistantRuntime',
    'macosPermissionAssistant', 'osPermissions', 'fileDropQuickTask', 'islandRuntime', 'keyEventMonitor', 'voiceTyping', 'nativeGate',
  ],
  build: ({ host, services }) => {
    const { platform, registry } = host;
    // Read anew on each call, because the account can change between taking a proof and using it.
    // A missing window service and a missing account both give null.
    const authority = () => services.get('windows')?.getIslandAccountAuthority() ?? null;
    const documents = createIslandDocumentAdapters(registry);
    // These four slots are filled later through the `use…` methods. The adapters object is frozen,
    // so the closures read these variables instead, and a port that joins or leaves takes effect
    // on adapters already handed out. Null detaches.
    let agentPort: IslandHostAgentPort | null = null;
    let toolMemory: TextToolMemory | null = null;
    let parkedOwner: { getBinding(): unknown; query(input: { readonly sourceAuthority: unknown }): Promise<unknown> } | null = null;
    let parkedRecognizer: ParkedRecognizerFactory | null = null;

    // Asks the gate on every call and keeps no result here. A failed load and a module without
    // `init` and `decode` both end as null, which the parked audio source reads as having no
    // decoder.
    const decoder = (): SbcDecoder | null => {
      const outcome = services.get('nativeGate')?.tryLoad('korvane-native-sbc');
      return outcome?.ok && isDecoder(outcome.module) ? outcome.module : null;
    };
    const getParkedAudioSource = (): ParkedAudioSourceRecord | undefined => {
      // Taken once per call, so the device records and the voice format are read from the same
      // monitor.
      const monitor = services.get('keyEventMonitor') as VoiceKeyMonitor | undefined;
      return readParkedAudioSource({
        hasDecoder: () => decoder() !== null,
        readers: () => monitor?.records.values(),
        voiceFormatOf: (deviceId) => getVoiceTypingAudioFormat({ keyMonitor: monitor, deviceId, decoder: decoder() }),
      });
    };
    const parking = () => services.get('islandRuntime')?.parking ?? null;
    const accountReader: AccountSnapshotReader = () => services.get('accountRuntime')?.getSnapshot() ?? null;
    // Calls the listener when the island's document is about to be left or its page is destroyed.
    // The registry supplies the page id and the platform supplies the page that emits the events.
    const onIslandNavigation = (listener: () => void): (() => void) => {
      const pageId = contextOfRole(registry, 'island')?.window.page.id;
      const page = pageId === undefined ? null : platform.windows.fromPageId(pageId)?.page;
      if (!page) {
        // Without a page there is nothing to wait for, so the listener is told at once, but in a
        // microtask: the subscriber first receives its removal function. That removal does nothing
        // and does not cancel the queued call.
        queueMicrotask(listener);
        return () => undefined;
      }
      // Loads in subframes and moves within the same document, such as a changed hash, leave the
      // captured document in place and are ignored.
      const offStart = page.on('did-start-navigation', (details) => { if (details.isMainFrame && !details.isSameDocument) listener(); });
      const offGone = page.on('destroyed', () => listener());
      return () => { offStart(); offGone(); };
    };

    const captureParkedFileIntent = createParkedFileIntentCapture({
      captureAccountOperation: () => captureAccountOperation(accountReader, 'ASSISTANT_OPERATION_CANCELLED'),
      // Gives undefined when the island is not ready at capture time, otherwise a check that can
      // be repeated later.
      captureIslandDocument: () => documents.captureIslandDocumentCheck(),
      onIslandNavigation,
      // A missing runtime or a missing `onChanged` still yields a removal function, so the caller
      // can always call what it gets back.
      onAccountChanged: (listener) => services.get('accountRuntime')?.onChanged?.(listener) ?? (() => undefined),
      getParkingBinding: () => parking()?.getBinding(),
      subscribeParking: (listener) => parking()?.subscribe(listener) ?? (() => undefined),
      // Passes on the references alone. Undefined means there is no file drop service, which
      // differs from an empty list of attachments.
      getAttachmentRefs: () => services.get('fileDropQuickTask')?.getSnapshot().attachments.map((entry) => entry.attachmentRef),
      queryFromIsland: (payload, context) => services.get('fileDropQuickTask')?.queryFromIsland(payload, context),
      getParkedAudioSource,
    });

    const openTaskList = createTaskListOpener({
      // With no window service the answer is false, which stops the task list opener at its first
      // step.
      showOrCreateWorkbench: async (request) => (await services.get('windows')?.showOrCreateWorkbench(request)) ?? false,
      waitForWorkbenchDocument: (isCurrent) => waitForExternalProtocolDocument(registry, 'workbench', isCurrent, platform.timers),
      handleOf: (context) => platform.windows.fromPageId(context.window.page.id),
      focusIslandTaskWorkbench: (window, isCurrent) => services.get('windows')?.focusIslandTaskWorkbench(window, isCurrent) ?? Promise.resolve(false),
      getIslandAccountAuthority: authority,
    });

    const openMicrophoneSettings = createMicrophoneSettingsOpener({
      platform: platform.identity.platform,
      // Only the exact state 'denied' counts. An undecided permission or an absent service gives
      // false, and the opener then does nothing.
      microphoneDenied: () => services.get('osPermissions')?.readKind('microphone') === 'denied',
      getPermissionAssistant: () => services.get('macosPermissionAssistant'),
      getPermissionService: () => services.get('osPermissions'),
      openExternal: (url) => platform.shellOs.openExternal(url),
    });

    // Both types are taken from the interface, so a changed signature there reaches the
    // implementations below.
    type GuideWithChanges = Parameters<IslandHostAdapters['useNativeGuide']>[0];
    type ParkedOwner = Parameters<IslandHostAdapters['useParkedInstructionOwner']>[0];
    const adapters: IslandHostAdapters = Object.freeze({
      captureDocument: documents.captureDocument,
      getSurfaceContext: documents.getSurfaceContext,
      getRecordingState: () => readIslandRecordingState(authority(), services.get('recordingSources')?.recordingSnapshot.getSnapshot()),
      readPreferences: () => readIslandHostPreferences({
        readLanguage: () => services.get('preferences')?.get().language,
        // Falls back to 'system' when the settings service or the stored theme is absent;
        // `systemDark` supplies the platform's side of that choice.
        readThemePreference: async () => (await services.get('desktopSettings')?.runtime.getSoftwareSettings())?.settings.theme ?? 'system',
        systemDark: () => platform.app.shouldUseDarkColors(),
      }),
      onAccepted: (accepted: AcceptedRun, source: AcceptedSource) => {
        // Drops from elsewhere end here: the workbench is shown at the accepted session and the
        // island's agent port is not asked.
        if (source.origin !== 'island') return services.get('windows')?.revealWorkbench({ sessionId: accepted.sessionId });
        // presentation only: whatever the island answers, the accepted run stands
        const island = parking();
        if (!agentPort || !island) return undefined;
        try {
          const answer = agentPort.acceptFileDrop(accepted, source, island);
          // Attaching a handler keeps a rejection from being reported as unhandled if the caller
          // ignores the answer. The original promise is still returned, so a caller that awaits it
          // sees the failure.
          if (answer instanceof Promise) answer.catch(() => undefined);
          return answer;
        } catch {
          return undefined;
        }
      },
      onToolCommitted: (value: IslandToolCommit) => rememberIslandCommit(authority(), toolMemory, value),
      allocateContinuation: createTextContinuation({
        registry,
        getIslandAccountAuthority: authority,
        // Null makes the continuation refuse, since the source must match a running operation by
        // both id and generation.
        getTextOperation: () => services.get('assistantRuntime')?.text.getSnapshot().operation ?? null,
        prepareTextStart: (role, input, hostContext) => {
          const calls = services.get('assistantCalls');
          // The continuation does not catch errors from this callback, so the code matches its own
          // refusals and callers can handle both alike.
          if (!calls) throw Object.assign(new Error('ISLAND_TEXT_STALE'), { code: 'ISLAND_TEXT_STALE' });
          return calls.prepareTextStart(role, input, hostContext);
        },
      }),
      getParkedAudioSource,
      captureParkedFileIntent,
      createHardware: (input: ParkedHardwareInput, source: ParkedAudioSourceRecord) => {
        const voiceTyping = services.get('voiceTyping');
        const capture = voiceTyping?.createDeviceCapture({ deviceId: source.deviceId, onAudio: input.onAudio, onError: input.onError });
        // When no capture can be made, the failure is moved into `start()` as a rejection.
        // Creating the hardware therefore still returns an object, and the caller meets the error
        // where it awaits the start.
        const base = capture ?? { start: () => Promise.reject(Object.assign(new Error('PARKED_INSTRUCTION_AUDIO_SOURCE_STALE'), { code: 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE' })) };
        // Hands over the function as well as the source, so the guard can compare the source it
        // was given with the one present later.
        return guardParkedHardware(base, source, getParkedAudioSource);
      },
      // The factory is looked up inside the callback, so what counts is the recogniser attached
      // when the callback runs. With none attached it throws instead of returning an empty
      // recogniser.
      createAsr: (input: ParkedRecognizerInput, lease: unknown) => createParkedRecognizerFor(lease, (accountOperation) => {
        if (!parkedRecognizer) throw Object.assign(new Error('PARKED_INSTRUCTION_GUARD_UNKNOWN'), { code: 'PARKED_INSTRUCTION_GUARD_UNKNOWN' });
        return parkedRecognizer(input, accountOperation);
      }),
      // The comparison with `true` turns an absent parking port into a plain false, and the owner
      // is read through a getter so that a replaced owner is seen.
      onDispatch: (value: unknown) => onParkedDispatch({ confirmCleared: (source) => parking()?.confirmCleared(source) === true, getOwner: () => parkedOwner }, value),
      openMicrophoneSettings,
      openTaskList,
      useIslandAgentPort: (port: IslandHostAgentPort | null) => { agentPort = port; },
      // Each call builds a projection with its own lease map, so two subscribed guides would not
      // share leases. The returned function ends the subscription only; it does not release runs
      // already projected.
      useNativeGuide: (guide: GuideWithChanges) => guide.subscribe(createNativeGuideProjection({
        guide,
        getAgentPort: () => agentPort,
        // The rejection is caught by the projection while it binds the run, so without an island
        // runtime the guide step is simply not shown.
        startIsland: () => services.get('islandRuntime')?.start() ?? Promise.reject(new Error('no island')),
      })),
      useTextToolMemory: (memory: TextToolMemory | null) => { toolMemory = memory; },
      useParkedInstructionOwner: (owner: ParkedOwner) => { parkedOwner = owner; },
      useParkedRecognizer: (create: ParkedRecognizerFactory | null) => { parkedRecognizer = create; },
    });
    return adapters;
  },
});
