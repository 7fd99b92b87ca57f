// Voice typing put together for the korvane product: the session's korvane hooks, the voice-key
// router, the island's consumer port and key integration, and the dictation write-back, each kept
// as a handle of its own. Voice typing exists only on Windows and macOS: elsewhere the session is
// never built and neither is this.
import { captureAccountOperation, type GuardedAccountSnapshot, type UnifiedQuotaFailure } from '@korvane/account';
import { codeOf, isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createKorvaneLumaroDictationClient } from './lumaro-dictation-client.ts';
import { createKorvaneVoiceTiming } from './dictation-timing.ts';
import { createKorvaneDictationWriteback, type DictationWriteback } from '../write-back/index.ts';
import { resolveKorvaneWindowDictation, startMacTerminalDictation } from '../write-back/index.ts';
import type { KorvaneTranslateWritebackPort } from '../write-back/index.ts';
import { createKorvaneChatDictationTargetCapture, liveContextOf, liveWindowOf } from '../../independent-browser/index.ts';
import { callNow } from '../write-back/index.ts';
import { DEVELOPMENT_DATA_DIRECTORY, getPathApi, isStrictlyInside } from '../../shell/index.ts';
import { createKorvaneVoiceConsumerPort, type KorvaneVoiceConsumerPort } from './island-voice-consumer-port.ts';
import { createKorvaneVoiceKeyIntegration, createVoiceHardwareInterruption, type KorvaneVoiceKeyIntegration, type VoiceHardwareInterruption } from './voice-key-island-integration.ts';
import { createKorvaneVoiceTypingServices } from './voice-typing-session-hooks.ts';
import type { KorvaneVoiceTypingServices, VoiceHistoryEntry, VoiceLibraryRuntime } from './voice-typing-session-hooks-types.ts';
import { cancelRemovedVoiceDevices } from './voice-typing-device-removal.ts';
import { EMPTY_VOICE_LIBRARY_RULES } from '../voice-library/index.ts';
import { createDictationAppRulesHolder, createHostDictationDiagnostics } from '../dictation-output/index.ts';
import { createVoiceTypingHardwareRouter, type VoiceTypingHardwareRouter } from './voice-typing-hardware-router.ts';
import { createVoiceTypingSessionAdapters, terminalTraceOf, type VoiceTypingSessionAdapters } from './voice-typing-session-adapters.ts';
import { createVoiceLessonRelay, type DictationLessonObserver } from './voice-lesson-relay.ts';

/** The completed dictations of this run kept in memory; the account's library keeps those its history policy allows. */
export const VOICE_HISTORY_LIMIT = 200;

export interface KorvaneVoiceTypingHandle {
  readonly services: KorvaneVoiceTypingServices;
  readonly router: VoiceTypingHardwareRouter;
  /** A press during a hands-free retry waits until the retry let the device go; every voice-key press passes it. */
  readonly interruption: VoiceHardwareInterruption;
  readonly port: KorvaneVoiceConsumerPort;
  readonly integration: KorvaneVoiceKeyIntegration;
  readonly writeback: DictationWriteback;
  readonly adapters: VoiceTypingSessionAdapters;
  /** The translate key's write-back over the translate-target capture, for the translate-key delivery; null without write-back. */
  readonly translateWriteback: KorvaneTranslateWritebackPort | null;
  /** The completed dictations of this run, newest last. */
  history(): readonly VoiceHistoryEntry[];
  /** Observers that services built later hand over: the dictation lesson follows every recording. */
  useConsumers(consumers: VoiceTypingConsumers): void;
  /** The quit's assistant stage: every press and voice owner cancelled, the port disposed. */
  quit(): void;
  dispose(): void;
}

export interface VoiceTypingConsumers {
  readonly dictationLesson?: DictationLessonObserver;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneVoiceTyping: KorvaneVoiceTypingHandle;
  }
}

/** The development-data check: an unpackaged run's data root must lie inside the checkout's development data folder. */
function developmentDataAccepts(projectRoot: string, runtimeRoot: string): boolean {
  try {
    const rules = getPathApi('darwin');
    return isStrictlyInside(rules.join(projectRoot, DEVELOPMENT_DATA_DIRECTORY), runtimeRoot, rules, true);
  } catch {
    return false;
  }
}

export const korvaneVoiceTypingModule = defineServiceModule({
  name: 'korvaneVoiceTyping',
  needs: ['voiceTyping', 'voiceService', 'legacyVoiceImport', 'accountRuntime', 'islandRuntime', 'writeBackTargets', 'hardwareInventory', 'keyRouting', 'korvaneDictationOutputStore', 'assistantGateway', 'windows', 'quotaRouting', 'historyRetention', 'independentBrowser', 'localDictation', 'dictationInsight', 'selectionKeys', 'preferences'],
  build: ({ host, services }) => {
    const voiceTyping = services.get('voiceTyping');
    if (!voiceTyping || host.product.id !== 'korvane') return null;
    const { platform } = host;
    const identity = platform.identity.platform;
    if (identity !== 'win32' && identity !== 'darwin') return null;
    const { session } = voiceTyping;
    const account = (): ReturnType<typeof services.get<'accountRuntime'>> => services.get('accountRuntime');
    const voice = services.get('voiceService');
    const island = services.get('islandRuntime');
    const natives = services.get('writeBackTargets')?.natives ?? null;
    const inventory = services.get('hardwareInventory');
    const routing = services.get('keyRouting');
    const gateway = services.get('assistantGateway');
    const windows = services.get('windows');
    const reader = (): GuardedAccountSnapshot | undefined => account()?.getSnapshot();
    const version: 1 | 2 = identity === 'win32' ? 2 : 1;

    const history: VoiceHistoryEntry[] = [];
    // the account's voice library is built after this module: read at each press and each completion
    const library: VoiceLibraryRuntime = Object.freeze({
      getRules: () => services.get('legacyVoiceImport')?.getRules() ?? EMPTY_VOICE_LIBRARY_RULES,
      async appendCompleted(entry: VoiceHistoryEntry): Promise<void> {
        history.push(entry);
        if (history.length > VOICE_HISTORY_LIMIT) history.splice(0, history.length - VOICE_HISTORY_LIMIT);
        try {
          await services.get('legacyVoiceImport')?.appendCompleted(entry);
        } catch (error) {
          // an account that changed meanwhile is no failure to save
          if (codeOf(error) !== 'ASSISTANT_OPERATION_CANCELLED') adapters.onHistoryFailure();
          throw error;
        }
      },
    });

    const textAssistant = natives?.textAssistant ?? null;
    const typing = natives?.typing ?? null;
    const sequence = identity === 'win32' ? textAssistant?.getWindowsDictationClipboardSequence : textAssistant?.getMacDictationPasteboardSequence;
    const writeback = createKorvaneDictationWriteback({
      platform: identity,
      clipboard: platform.clipboard,
      ...(typing?.type ? { typing: { type: (text: string) => typing.type!(text), ...(typing.imitateCtrlV ? { imitateCtrlV: () => typing.imitateCtrlV!() } : {}) } } : {}),
      ...(sequence ? { getClipboardSequence: () => callNow(() => sequence.call(textAssistant)) } : {}),
      ...(identity === 'win32' && textAssistant?.prepareWindowsDictationClipboard ? { prepareWindowsClipboard: (text: string) => textAssistant.prepareWindowsDictationClipboard!(text) } : {}),
      ...(identity === 'darwin' && textAssistant?.snapshotMacDictationClipboard ? { snapshotDictationClipboard: (at: number) => textAssistant.snapshotMacDictationClipboard!(at) } : {}),
      onClipboardDiagnostic: (phase, state, code) => host.note('voice-clipboard', { phase, state, code }),
      keys: platform.input,
      timers: platform.timers,
      clock: platform.clock,
    });

    const lumaro = gateway ? createKorvaneLumaroDictationClient({
      accountRuntime: { getSnapshot: () => account()?.getSnapshot() ?? null, refreshLumaroSummary: () => account()?.refreshLumaroSummary?.() },
      serviceBase: host.serviceAddresses.lumaro,
      fetch: (url: string, init?: RequestInit) => fetch(url, init),
      textClient: gateway.textClient,
      clock: platform.clock,
      timers: platform.timers,
    }) : null;
    const dictation = voice?.dictation ?? null;
    // each written dictation is reported on its own, as a report of one entry
    const timing = dictation ? createKorvaneVoiceTiming({ now: () => platform.clock.monotonic(), report: (entry) => dictation.reportTiming({ entries: [entry] }) }) : null;

    const korvane = createKorvaneVoiceTypingServices({
      accountRuntime: account() ?? null,
      voiceDeviceKey: voice?.deviceKeys ?? null,
      getSign: () => adapters.getVoiceSign(),
      getSettings: () => voiceTyping.settingsStore.get(),
      // the session has a device reader once the key event monitor runs
      isHardwareReady: () => voiceTyping.hasKeyMonitor(),
      selectVoiceServiceDevice: (deviceId) => voice?.selectVoiceServiceDevice(deviceId),
      getVoiceLibraryRuntime: () => library,
      // the dictation history follows the device's history retention switch when the product has one
      ...(services.get('historyRetention') ? { captureHistoryPolicy: () => services.get('historyRetention')?.capturePolicy() ?? null } : {}),
      captureVoiceApplicationContext: () => adapters.captureVoiceApplicationContext(),
      // a damaged rules file stays as it is (its capability reports it unavailable) while dictation goes on by the default rules
      getDictationOutputSettings: () => {
        const store = services.get('korvaneDictationOutputStore');
        return store?.isAvailable() === true ? store.get() : {};
      },
      insight: services.get('dictationInsight')?.insight ?? null,
      writeback: Object.freeze({
        async writeText(text: string, input: Parameters<DictationWriteback['writeText']>[1] & { readonly operationId?: string }) {
          const generation = session.getSnapshot().generation;
          if (typeof input.operationId === 'string') isolate(() => island?.runtime.consumeWritePhase({ operationId: input.operationId, sessionGeneration: generation, verificationState: 'unverified' }));
          return writeback.writeText(text, input);
        },
        replaceText: (original: string, text: string, method: number, signal: AbortSignal) => writeback.replaceText(original, text, method, signal),
        pressEnter: (input?: Parameters<DictationWriteback['pressEnter']>[0]) => writeback.pressEnter(input),
      }),
      onQuotaFailure: (failure: UnifiedQuotaFailure) => services.get('quotaRouting')?.publishLumaroQuotaFailure(failure),
      ...(voice?.descriptor ? {
        createStreamRecognizer: (input) => voice.createCredentialedRecognizer({
          ...(input.settings !== undefined ? { settings: input.settings } : {}),
          ...(input.termContext !== undefined ? { termContext: input.termContext } : {}),
          ...(input.smartOptions !== undefined ? { smartOptions: input.smartOptions } : {}),
          ...(input.retryBeforeAudio !== undefined ? { retryBeforeAudio: input.retryBeforeAudio } : {}),
          ...(input.emptyResultCode !== undefined ? { emptyResultCode: input.emptyResultCode } : {}),
          ...(input.signal !== undefined ? { signal: input.signal } : {}),
          ...(input.onStartupRetry ? { onStartupRetry: input.onStartupRetry } : {}),
          ...(input.onResult ? { onResult: input.onResult } : {}),
          ...(input.onError ? { onError: input.onError } : {}),
        }, input.credentials, input.account),
      } : {}),
      polishClient: dictation ?? lumaro,
      translationClient: dictation ?? lumaro,
      // the voice service's amount and clock-time applications, fetched at each online press
      applicationRules: dictation ? createDictationAppRulesHolder(dictation) : null,
      timing,
      voiceControlVersion: version,
      localDictationService: services.get('localDictation') ?? null,
      diagnostics: createHostDictationDiagnostics({
        runtimePaths: host.runtimePaths,
        persistsNewContent: () => services.get('historyRetention')?.capturePolicy().persistNewContent !== false,
        now: () => host.platform.clock.now(),
      }),
    });
    // the Smart polish names the application the dictation goes into
    voice?.useSoftwareName(() => korvane.softwareName());

    const port = createKorvaneVoiceConsumerPort({
      controlVersion: version,
      getSession: () => session,
      getAuthority: () => {
        const current = windows?.getIslandAccountAuthority();
        return current ? { scope: current.scope, generation: current.accountGeneration } : null;
      },
      writeClipboardText: (text) => {
        platform.clipboard.writeText(text);
        return platform.clipboard.readText() === text;
      },
      // the island's Stop lets go of the translate key's microphone (the translation goes on); its cancel ends the gesture
      translationControl: (interactionId, action) => (action === 'stop' || action === 'cancel')
        && services.get('selectionKeys')?.translate.controlLong(interactionId, action) === true,
    });
    const integration = createKorvaneVoiceKeyIntegration({ getPort: () => port, islandAvailable: () => island !== undefined });
    if (island && integration.usesIsland()) island.runtime.useVoiceSource({ mode: 'consumer-port', port });

    const isPackaged = platform.identity.isPackaged;
    const developmentDataAccepted = !isPackaged && developmentDataAccepts(host.projectRoot, host.runtimePaths.runtimeRoot);
    const terminal = startMacTerminalDictation({
      platform: identity,
      productId: host.product.id,
      isSmoke: host.isSmoke,
      isPackaged,
      developmentDataAccepted,
      // the socket's folder is named after the run's data root, so each data layout has its own
      profileRoot: host.runtimePaths.runtimeRoot,
      tempRoot: host.temporaryDirectory,
      timers: platform.timers,
      textAssistant,
      // filed in the key-trigger trace of the key the attempt belongs to
      onDiagnostic: (record) => routing?.trace(terminalTraceOf(record)),
    });

    // the workbench composer and the island's held card, read from the dictation routing at each press
    const ownWindowFields = createKorvaneChatDictationTargetCapture({
      getWorkbenchDocuments: () => services.get('independentBrowser')?.getFocusedChatDictationDocument() ?? null,
      getIslandDocument: (input) => services.get('independentBrowser')?.getIslandFollowUpDictationDocument(input) ?? null,
    });

    const adapters: VoiceTypingSessionAdapters = createVoiceTypingSessionAdapters({
      platform: identity,
      textAssistant,
      typing,
      terminal,
      windowDictation: identity === 'darwin' && resolveKorvaneWindowDictation({
        productId: host.product.id, platform: identity, smoke: host.isSmoke, packaged: isPackaged,
        isolatedDevelopmentTrial: developmentDataAccepted, native: textAssistant,
      }),
      ownWindow: {
        getHold: (operationId) => services.get('independentBrowser')?.getFollowUpDictationHold(operationId) ?? null,
        captureIsland: (input) => ownWindowFields.captureIsland(input),
        captureChat: (input) => ownWindowFields.captureChat(input),
      },
      processId: process.pid,
      voiceOwnerBusy: () => routing?.voice.voiceOwnerBusy(session) === true,
      servicesBeforeStart: (input) => korvane.sessionOptions.onBeforeStart(input),
      integration,
      getPort: () => port,
      hideVoiceWindow: () => undefined,
      trace: (record) => routing?.trace(record),
      captureAccount: () => captureAccountOperation(reader, 'ASSISTANT_OPERATION_CANCELLED'),
      inventoryDevices: () => inventory?.getSnapshot().devices ?? [],
      trustedSerial: (deviceId) => inventory?.getTrustedSerialForDevice(deviceId) ?? '',
      voiceSerialKnown: () => (voice?.getVoiceSerial() ?? '') !== '',
      selectVoiceServiceDevice: (deviceId) => voice?.selectVoiceServiceDevice(deviceId),
      voiceSign: () => voice?.getVoiceSign() ?? '',
      notices: { notifications: platform.notifications, dialogs: platform.dialogs, title: host.product.name },
      preferredLanguage: () => services.get('preferences')?.get().language,
      islandWindowReady: () => {
        const context = liveContextOf(host.registry, 'island');
        const window = context ? liveWindowOf(platform, context) : null;
        return window !== null && platform.windows.getFocusedWindow() === window && services.get('independentBrowser')?.isReadyIslandDocument(context, window) === true;
      },
      captureIslandFocus: () => island?.runtime.captureFollowUpDictationFocus() ?? null,
    });
    // requests made without a press (the translate key's, the rules, the timings) are signed for a device too
    isolate(() => adapters.prepareVoiceGatewayDevice());

    let consumers: VoiceTypingConsumers = {};
    const lessonRelay = createVoiceLessonRelay(() => consumers.dictationLesson ?? null);
    const stopLessonRelay = voiceTyping.observeSnapshots((snapshot) => lessonRelay.onSnapshot(snapshot));

    const translateCapture = adapters.createSystemVoiceTargetCapture('translate-target');
    const translateWriteback = translateCapture ? services.get('writeBackTargets')?.createTranslateWriteback(translateCapture) ?? null : null;

    voiceTyping.usePorts({
      ...korvane.sessionOptions,
      onBeforeStart: (input) => adapters.onBeforeStart(input),
      onChanged: (snapshot) => adapters.onChanged(snapshot),
      // a focused island card input is taken at the press, before any target is detected
      captureIslandDictationFocus: () => adapters.captureIslandDictationFocus(),
      captureVoiceAccount: () => captureAccountOperation(reader, 'ASSISTANT_OPERATION_CANCELLED'),
      capturePressTarget: (input) => adapters.capturePressTarget(input),
      ...(version === 2 ? {
        preflightStart: (input) => adapters.preflightStart(input),
        getVoiceTargetSupport: () => ({ targetResolverAvailable: adapters.createSystemVoiceTargetCapture('voice-target') !== undefined }),
      } : {}),
    });

    const router = createVoiceTypingHardwareRouter({
      session,
      openWindow: () => island?.start(),
      getMode: () => voiceTyping.settingsStore.get().longShortMode,
      onShortPress: ({ deviceId: _deviceId }) => host.note('voice-typing', { stage: 'voice-key', phase: 'shortPress' }),
      onBusy: () => routing?.voice.notifyVoiceBusy(),
      clock: platform.clock,
      timers: platform.timers,
      onDiagnostic: ({ state }) => host.note('voice-typing', { stage: 'voice-router', phase: 'press', state }),
    });
    const interruption = createVoiceHardwareInterruption({ getSession: () => session, dispatch: (event) => router.handle(event) });
    // the key route reaches the router through the interruption, so a new press replaces a hands-free retry
    const keyRouter: VoiceTypingHardwareRouter = Object.freeze({
      handle: (event: Parameters<VoiceTypingHardwareRouter['handle']>[0]) => { interruption.handle(event); },
      cancel: () => { interruption.cancel(); router.cancel(); },
    });
    routing?.useConsumers({ voiceTypingSession: session, voiceTypingRouter: keyRouter });
    island?.runtime.useFollowUpSession({ canHoldIslandFollowUpDictation: (operationId) => session.canHoldIslandFollowUpDictation(operationId) });

    let readers: readonly { readonly deviceId: string; readonly path: string }[] = [];
    const offDevices = inventory?.subscribeRuntimeKeyDevices((devices) => {
      cancelRemovedVoiceDevices(readers, devices, keyRouter);
      readers = devices;
      isolate(() => adapters.prepareVoiceGatewayDevice());
    });

    let quitted = false;
    function quit(): void {
      if (quitted) return;
      quitted = true;
      isolate(() => interruption.dispose());
      isolate(() => router.cancel());
      isolate(() => session.cancel());
      isolate(() => port.dispose());
      isolate(() => terminal?.dispose());
    }

    return Object.freeze({
      services: korvane,
      router,
      interruption,
      port,
      integration,
      writeback,
      adapters,
      translateWriteback,
      history: () => Object.freeze([...history]),
      useConsumers(more: VoiceTypingConsumers): void {
        consumers = Object.freeze({ ...consumers, ...more });
      },
      quit,
      dispose(): void {
        quit();
        isolate(() => offDevices?.());
        isolate(stopLessonRelay);
        isolate(() => korvane.dispose());
        isolate(() => lumaro?.dispose());
      },
    });
  },
  quit: (handle) => ({ drain: () => handle.quit() }),
});
