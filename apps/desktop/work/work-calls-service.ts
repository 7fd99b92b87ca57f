// The work area's service module for the calls: built after every service the calls reach, it
// installs the work calls once, before the first page can send one, and removes them at quit. Each
// member of the dependency record is one line below; a service that is absent leaves its member
// null and its calls answer their own unavailable code.
import { createDisposableStore } from '@korvane/contracts';
import { WORK_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { resolveBrowserSessionView, type BrowserSessionView } from '../browser/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { readDarkColors } from '../settings/index.ts';
import {
  createAssistantDraft, createAssistantDraftTakeHandler, createAssistantDraftTakePort, offerAssistantDraft, type AssistantDraftTakePort, type PendingDrafts,
  type TextHandoff,
} from './assistant-draft-take-port.ts';
import { watchMemoryEvents } from './memory-events.ts';
import { installTandrelIpcHandlers } from './work-ipc.ts';
import { createRunEventSubscriber } from './work-run-event-subscriber.ts';

export interface WorkCallsHandle {
  /** Leaves a draft for the ready workbench (an empty hand-off opens its text home); answers how many documents got it. */
  offerAssistantDraft(handoff: TextHandoff | null): number;
  /** The take port the workbench's draft call is served by; the capability table announces it. */
  readonly assistantDraftTake: AssistantDraftTakePort;
  /** The session view the workbench's call is served by, while the browser's origin store exists; the capability table announces it. */
  readonly resolveBrowserSessionView: ((input: { readonly sessionId: unknown }) => BrowserSessionView) | null;
  /** Hands the events that came before the AI browser surface marked its run on to the browser windows. */
  admitBrowserRun(runId: string): void;
  dispose(): unknown;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    workCalls: WorkCallsHandle;
  }
}

export const workCallsModule = defineServiceModule({
  name: 'workCalls',
  needs: ['coreHost', 'accountRuntime', 'attachmentRunService', 'agentThreadHost', 'workRunServices', 'localActivity', 'desktopSettings', 'fileAccess', 'extensionServices', 'coreSettings', 'browserRuntime', 'independentBrowser', 'settingsController', 'osAttention', 'chatProviders', 'skillLaunch'],
  build: ({ host, services }) => {
    const core = services.get('coreHost');
    const coreHost = core?.engine ?? null;
    const runServices = services.get('workRunServices') ?? null;
    const desktopSettings = services.get('desktopSettings') ?? null;
    const release = createDisposableStore();
    const pendingDrafts: PendingDrafts = new Map();
    release.add(() => pendingDrafts.clear());
    const assistantDraftTake = createAssistantDraftTakePort(pendingDrafts);
    const sessionOrigins = services.get('browserRuntime')?.sessionOrigins ?? null;
    // the independent browser window's tabs, read at each call: the window comes and goes
    const independentTabs = () => services.get('independentBrowser')?.getExistingIndependentBrowserContext({ focus: false })?.slots.browserState.browserTabs ?? null;
    const browserSessionView = sessionOrigins
      ? (input: { readonly sessionId: unknown }) => resolveBrowserSessionView({ sessionId: input.sessionId, sessionOrigins, independentTabs: independentTabs() })
      : null;
    release.add(host.platform.messaging.handle(WORK_CALL_CHANNELS.takeAssistantDrafts, createAssistantDraftTakeHandler({ registry: host.registry, port: assistantDraftTake })));
    release.add(installTandrelIpcHandlers(host.platform.messaging, {
      product: host.product,
      registry: host.registry,
      coreHost,
      accountRuntime: services.get('accountRuntime') ?? null,
      attachmentRunService: services.get('attachmentRunService') ?? null,
      agentThreadHost: services.get('agentThreadHost') ?? null,
      clipboard: host.platform.clipboard,
      clipboardImage: host.platform.clipboard,
      images: host.platform.images,
      fileController: services.get('fileAccess')?.controller ?? null,
      settingsRuntime: desktopSettings?.runtime ?? null,
      settingsService: desktopSettings?.store ?? null,
      coreSettings: services.get('coreSettings') ?? null,
      settingsController: services.get('settingsController') ?? null,
      chatProviderBridge: services.get('chatProviders')?.bridge ?? null,
      osAttention: services.get('osAttention') ?? null,
      now: () => host.platform.clock.now(),
      getSystemDarkTheme: () => readDarkColors(host.platform.app),
      recoveryService: runServices?.recovery ?? null,
      runEventScopes: runServices?.recovery ?? null,
      interactionService: runServices?.interactions ?? null,
      artifactService: runServices?.artifacts ?? null,
      historyAttachments: runServices?.historyAttachments ?? null,
      localActivityService: services.get('localActivity') ?? null,
      extensionOperations: services.get('extensionServices')?.operations ?? null,
      extensionPolicy: services.get('extensionServices')?.policy ?? null,
      skillImportBroker: services.get('extensionServices')?.importBroker ?? null,
      skillLaunch: services.get('skillLaunch') ?? null,
      connectorOAuth: services.get('extensionServices')?.connectorOAuth ?? null,
      showItemInFolder: (path: string) => host.platform.shellOs.showItemInFolder(path),
      runInputQueueService: runServices?.runInputQueue ?? null,
      scheduledTaskService: runServices?.scheduledTasks ?? null,
      getReconnectState: () => core?.getPublicStatus?.(),
      sessionOrigins,
      resolveBrowserSessionView: browserSessionView,
    }));
    // the run events reach the pages through one subscriber, installed once with the calls
    const runEvents = createRunEventSubscriber({
      registry: host.registry,
      coreHost,
      accountRuntime: services.get('accountRuntime') ?? null,
      interactionService: runServices?.interactions ?? null,
      recoveryService: runServices?.recovery ?? null,
      artifactService: runServices?.artifacts ?? null,
      surfaceBindings: services.get('browserRuntime')?.surfaceBindings,
    });
    release.add(() => runEvents.dispose());
    const onRunEvent = runEvents.onEvent;
    // a stand-in host of the start tests may have no events
    if (coreHost !== null && typeof coreHost.on === 'function') {
      coreHost.on('run-event', onRunEvent);
      release.add(() => { coreHost.off('run-event', onRunEvent); });
    }
    // the engine's memory hints reach the ready workbench pages; a stand-in host of the start tests may have no events
    if (coreHost && typeof coreHost.on === 'function') release.add(watchMemoryEvents(coreHost, host.registry));
    return Object.freeze({
      offerAssistantDraft: (handoff: TextHandoff | null) => offerAssistantDraft(pendingDrafts, host.registry, createAssistantDraft(handoff)),
      assistantDraftTake,
      resolveBrowserSessionView: browserSessionView,
      admitBrowserRun: (runId: string) => runEvents.admitBrowserRun(runId),
      dispose: () => release.dispose(),
    });
  },
});
