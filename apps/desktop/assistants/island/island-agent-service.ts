// The island's agent side put together: the artifact port for result cards, the native guide whose
// two tools the Core host offers the engine, and the agent port that shows runs on the island. Every
// run event of the Core host reaches the agent port first and the native guide after it; the
// guide's presentations reach the agent port; the file drop quick task admits its island runs here.
import { join } from 'node:path';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createIslandArtifactPort, type IslandArtifactPort } from './island-artifact-port.ts';
import { connectIslandAgentEvents, projectableGuide, type IslandAgentEngineEvents } from './island-agent-events.ts';
import { createIslandAgentPort, type AgentCoreHost, type IslandAgentPort } from './island-agent-port.ts';
import { createNativeGuide, type GuideCoreHost, type NativeGuide } from './native-guide.ts';
import { showNativeGuideControls } from './native-guide-controls.ts';
import { createNativeGuideRunStart } from './native-guide-run-start.ts';
import { createFileFollowUpSender, createWorkFollowUpSender } from './island-follow-up-senders.ts';
import { createIslandChatSenders } from './island-chat-senders.ts';
import { createGuideTargetCheck } from '../index.ts';
import { createIslandSlidePreview } from './slide-renderer/slide-preview.ts';
import { createBuddyTarget } from './companion/buddy-target.ts';
import { createBuddyWindow } from './companion/buddy-window.ts';
import { BUDDY_PAGE_URL } from './companion/buddy-pages.ts';
import { createNativeBuddy, type NativeBuddy } from './companion/native-buddy.ts';
import { createWindowsLearningSpeakerSapi } from '../../settings/index.ts';

export const ISLAND_PREVIEW_CACHE = 'island-previews';

export interface IslandAgentHandle {
  readonly guide: NativeGuide;
  readonly agentPort: IslandAgentPort;
  readonly artifactPort: IslandArtifactPort | null;
  /** The companion beside the pointer, on Windows and macOS. */
  readonly buddy: NativeBuddy | null;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    islandAgent: IslandAgentHandle;
  }
}

function isolate(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a listener never refuses a run event
  }
}

export const islandAgentModule = defineServiceModule({
  name: 'islandAgent',
  needs: ['aiKeyVoice', 'recordingSources', 'accountRuntime', 'coreHost', 'windows', 'islandRuntime', 'agentPreferences', 'korvaneHostServices', 'interfaceLocale', 'localSchemes', 'chatRuntime', 'agentThreadHost', 'islandHostAdapters', 'legacyCalls'],
  build: ({ host, services }) => {
    const { platform } = host;
    const engine = services.get('coreHost')?.engine;
    const windows = services.get('windows');
    const island = services.get('islandRuntime');
    // a stand-in island of a test may take no agent port
    if (!engine || !windows || !island || typeof island.useAgentPort !== 'function') return null;
    const getAuthority = () => windows.getIslandAccountAuthority();
    // the product's interface locale: the saved language first, so that a new choice reaches the companion and the guide
    const locale = (): string => services.get('korvaneHostServices')?.getProductLocale() ?? services.get('interfaceLocale')?.current() ?? 'en';
    const previews = services.get('localSchemes')?.artifactPreviews;
    let artifactPort: IslandArtifactPort | null = null;
    try {
      // without the Core host's artifact reads or the preview scheme, result cards show no preview
      artifactPort = previews ? createIslandArtifactPort({
        coreHost: engine,
        previewRegistry: previews,
        images: platform.images,
        clipboard: platform.clipboard,
        cacheDirectory: join(host.runtimePaths.active.applicationData, ISLAND_PREVIEW_CACHE),
        // a presentation without a thumbnail has its first slide rendered in a hidden page
        slideRenderer: createIslandSlidePreview({
          createWindow: () => platform.windows.createWindow({
            show: false, width: 1280, height: 720, frame: false, skipTaskbar: true, focusable: false, title: 'Slide preview', page: { sandbox: true, contextIsolation: true },
          }),
          timers: platform.timers,
        }),
      }) : null;
    } catch {
      artifactPort = null;
    }
    const guide = createNativeGuide({
      getAuthority,
      coreHost: engine as unknown as GuideCoreHost,
      getPreferences: () => services.get('agentPreferences')?.getNativeSnapshot() ?? null,
      getLocale: locale,
      showControls: (menu) => showNativeGuideControls(platform.menus, menu, platform.screen.getCursorScreenPoint()),
      showWorkbench: (sessionId, isCurrent) => windows.showOrCreateWorkbench({ sessionId, isCurrent, mode: 'work' }),
      // a target hint is kept only when it lies wholly on one display
      validateTarget: createGuideTargetCheck(platform.screen),
      startAgentRun: createNativeGuideRunStart({
        core: engine,
        captureOrigin: () => services.get('agentThreadHost')?.captureAgentSessionOrigin('native-guide'),
      }),
    });
    const recording = services.get('recordingSources')?.recordingSnapshot ?? null;
    const hostAdapters = services.get('islandHostAdapters');
    const chat = services.get('chatRuntime');
    const chatSenders = chat ? createIslandChatSenders({ chat, getAuthority }) : null;
    // the owner of the chat update being handed to the port: a card is made only for the island's own operations
    let chatOwner: unknown;
    const agentPort = createIslandAgentPort({
      getAuthority,
      // true while recording or stopping, false when idle, nothing when unknown or of another account generation
      getRecordingState: () => hostAdapters?.getRecordingState(),
      getRuntime: () => island.runtime,
      coreHost: engine as unknown as AgentCoreHost,
      artifactPort,
      copyText: (text, isCurrent) => {
        if (!isCurrent()) return { ok: false, code: 'ISLAND_AGENT_STALE' };
        platform.clipboard.writeText(text);
        // a copy counts only when the clipboard reads back exactly what was written
        return platform.clipboard.readText() === text ? { ok: true } : { ok: false, code: 'ISLAND_ARTIFACT_COPY_UNKNOWN' };
      },
      showWorkbench: (sessionId, isCurrent, artifact, mode, runId) => windows.showOrCreateWorkbench({ sessionId, isCurrent, artifact, mode, runId, fromIslandTask: true }),
      verifyNativeGuideBinding: (run, source, query) => guide.verifyNativeGuideBinding(run, source, query),
      getChatOperation: chat ? (input) => chat.getOperation(input) : undefined,
      // the question of a chat operation, read from its own session's user message
      getChatQuestion: chat ? (operation) => {
        const { operationId, sessionId, generation } = operation;
        if (typeof operationId !== 'string' || typeof sessionId !== 'string' || typeof generation !== 'number') return '';
        return chat.getIslandOperationQuestion({ operationId, sessionId, generation });
      } : undefined,
      sendChatFollowUp: chatSenders?.sendFollowUp,
      ...(chatSenders ? {
        stopChatOperation: (operationId: string) => chatSenders.stop(operationId),
        admitBackground: (kind: 'work' | 'chat', ids: { readonly runId: string }) => (kind === 'chat' ? chatSenders.admits(ids.runId, chatOwner) : false),
      } : {}),
      startFileFollowUp: createFileFollowUpSender(engine),
      startWorkFollowUp: createWorkFollowUpSender(engine),
      stopGuide: (input) => guide.stop(input),
    });
    island.useAgentPort(agentPort.island);
    const offEvents = connectIslandAgentEvents(typeof engine.on === 'function' ? engine as unknown as IslandAgentEngineEvents : null, agentPort, guide);
    // the island presents its own file drops and the guide's steps through the host's adapters
    hostAdapters?.useIslandAgentPort(agentPort);
    const offGuideProjection = hostAdapters?.useNativeGuide(projectableGuide(guide));
    // chat operations started from the island show their outcome on it
    const offChat = chat?.subscribe((event, owner) => isolate(() => {
      chatOwner = owner;
      try {
        agentPort.chatEvent(event);
      } finally {
        chatOwner = undefined;
      }
    }));
    // a step of an account that signed out or changed is closed for the engine
    const offAccount = services.get('accountRuntime')?.onChanged?.(() => guide.revalidate());
    const buddy = createCompanion();
    const offViews = buddy ? island.runtime.subscribeViews((view) => {
      buddy.start();
      buddy.consume(view as never);
    }) : undefined;
    const offPreferences = buddy ? services.get('agentPreferences')?.subscribe(() => buddy.refresh()) : undefined;
    // another account's preferences decide what the companion shows from the change on
    const offCompanionAccount = buddy ? services.get('accountRuntime')?.onChanged?.(() => buddy.refresh()) : undefined;
    // a new interface language: the companion probes its speech voice for it again
    const offLocale = buddy ? services.get('legacyCalls')?.onPreferencesChanged(() => buddy.refreshLocale()) : undefined;
    function createCompanion(): NativeBuddy | null {
      const where = platform.identity.platform;
      if (where !== 'win32' && where !== 'darwin') return null;
      const overlay = async (address: string) => {
        const created = platform.windows.createWindow({
          show: false, frame: false, transparent: true, backgroundColor: '#00000000', resizable: false, movable: false, minimizable: false,
          maximizable: false, fullscreenable: false, skipTaskbar: true, focusable: false, hasShadow: false, alwaysOnTop: true, title: 'Companion',
          page: { sandbox: true, contextIsolation: true },
        });
        if (where === 'darwin') created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        await created.page.loadURL(address);
        return created;
      };
      const window = createBuddyWindow({
        platform: where,
        createWindow: () => overlay(BUDDY_PAGE_URL),
        // the page in its target form outlines what the guide step points at
        target: createBuddyTarget({ platform: where, createWindow: () => overlay(`${BUDDY_PAGE_URL}?surface=target`) }),
        screen: platform.screen,
        timers: platform.timers,
        now: () => platform.clock.monotonic(),
        onGuideAction: (leaseId) => companion?.onGuideAction(leaseId) ?? false,
      });
      // ready before it first shows: the person can turn following on only once the overlay can show
      window.prepare();
      const speaker = where === 'win32' ? createWindowsLearningSpeakerSapi({ commands: platform.commands, platform: where }) : null;
      const companion: NativeBuddy = createNativeBuddy({
        platform: where,
        window,
        getIslandView: () => island!.runtime.getPublishedView() as never,
        // the companion keeps clear of the island where it stands
        getIslandBounds: () => island!.runtime.getPublishedView()?.bounds,
        getGuideSupport: () => ({ available: engine!.getNativeGuideSupport().available, control: true }),
        guide,
        getPreferences: () => services.get('agentPreferences')?.getNativeSnapshot() ?? null,
        recording: recording ? { getSnapshot: () => recording.getSnapshot(), subscribe: (listener) => recording.subscribe(listener) } : null,
        speaker: speaker ? { probe: (input) => speaker.probe(input), synthesize: (input) => speaker.synthesize(input) } : null,
        getLocale: locale,
        timers: platform.timers,
      });
      return companion;
    }

    return Object.freeze({
      guide,
      agentPort,
      artifactPort,
      buddy,
      dispose(): void {
        isolate(() => offViews?.());
        isolate(() => offPreferences?.());
        isolate(() => offCompanionAccount?.());
        isolate(() => offLocale?.());
        isolate(() => buddy?.dispose());
        isolate(offEvents);
        isolate(() => offChat?.());
        isolate(() => offAccount?.());
        isolate(() => offGuideProjection?.());
        isolate(() => hostAdapters?.useIslandAgentPort(null));
        isolate(() => island.useAgentPort(null));
        agentPort.dispose();
        guide.dispose();
        artifactPort?.dispose();
      },
    });
  },
});
