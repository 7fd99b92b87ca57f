// Start of the page bridge: read the navigation context once, build the frozen groups, install the
// receivers that must not miss early messages, and expose the object for the page's role under
// "desktop". The raw message channel itself is never exposed.

import { createDropCapture, type EventTargetLike } from './drop-capture.ts';
import { installEventGroups, type EventGroupObjects } from './events/event-groups.ts';
import type { IslandEvents } from './events/island-events.ts';
import { createChatAnswerCalls } from './chat-answer-calls.ts';
import { createChatMarkupCalls } from './chat-markup.ts';
import { installExternalIntents } from './external-intents.ts';
import { installGeolocationRequestHandler } from './geolocation-responder.ts';
import { EXPOSED_BRIDGE_NAME, runtimeOf, type DesktopBridgeOptions } from './bridge-options.ts';
import { exposeIslandBridge } from './island-bridge.ts';
import { createHardwareBridge } from './hardware-bridge.ts';
import { createCoreEventReceiver, createLifecycleBridge } from './lifecycle.ts';
import { readNavigationContext, type NavigationContext } from './navigation-context.ts';
import { defaultPageClock, type PageClock, type PageWorld } from './page-world.ts';
import { createAccountBridge } from './bridges/account-bridge.ts';
import { createAssistantTargetSettingsBridge } from './bridges/assistant-target-settings-bridge.ts';
import { createBrowserBridge } from './bridges/browser-bridge.ts';
import { createAssistantBridge, createAssistantSurfaceBridge, createEmailAssistantBridge, createScreenshotResultBridge, createVoiceTypingBridge } from './bridges/assistant-bridges.ts';
import { createCommandBridges } from './bridges/command-bridges.ts';
import { createCoreUpdateBridge } from './bridges/core-update-bridge.ts';
import { createDiagnosticsBridge } from './bridges/diagnostics-bridge.ts';
import { createMeetingBridge } from './bridges/meeting-bridge.ts';
import { createNotesBridge } from './bridges/notes-bridge.ts';
import { createPenRecordingBridge } from './bridges/pen-recording-bridge.ts';
import { createScheduledTaskEvents } from './bridges/scheduled-task-events.ts';
import { createSettingsBridge } from './bridges/settings-bridge.ts';
import { createShellUpdateBridge } from './bridges/shell-update-bridge.ts';
import { createSkillFileDrop } from './bridges/skill-drop.ts';
import { createSupportBridge } from './bridges/support-bridge.ts';
import { createWorkBridge } from './bridges/work-bridge.ts';
import { createWorkbenchGroups } from './bridges/workbench-groups.ts';
import { createWindowCalls } from './bridges/window-bridge.ts';
import { createPreferencesCalls } from './bridges/preferences-calls.ts';
import { createTextWorkbenchCalls } from './bridges/text-workbench-calls.ts';

export { EXPOSED_BRIDGE_NAME, type DesktopBridgeOptions } from './bridge-options.ts';

/** What the bridge keeps for its own later parts (drop handling, assistant bridge); never exposed. */
export interface StartedDesktopBridge {
  readonly context: NavigationContext;
  readonly exposed: object;
  readonly hasFilePathUtility: boolean;
  readonly island: IslandEvents;
  readonly groups: EventGroupObjects | undefined;
}

/** The typed bridge objects of the full page object; each checks the page's own role where its members need it. */
function createDomainBridges(env: { world: PageWorld; context: NavigationContext; clock: PageClock }, groups: EventGroupObjects, acceptDroppedFiles: (...args: unknown[]) => Promise<unknown>) {
  const commands = createCommandBridges(env);
  const workbench = createWorkbenchGroups(env, { acceptDroppedSkillFiles: createSkillFileDrop(env.world), acceptDroppedFiles });
  return {
    tandrelBridge: createWorkBridge(env),
    scheduledTaskEventsBridge: createScheduledTaskEvents(env),
    memoryBridge: commands.memoryBridge,
    knowledgeBridge: commands.knowledgeBridge,
    toolsBridge: commands.toolsBridge,
    settingsBridge: createSettingsBridge(env),
    supportBridge: createSupportBridge(env),
    diagnosticsBridge: createDiagnosticsBridge(env),
    accountBridge: createAccountBridge(env),
    coreUpdateBridge: createCoreUpdateBridge(env),
    shellUpdateBridge: createShellUpdateBridge(env),
    assistantBridge: createAssistantBridge(env, groups.legacyAssistant),
    voiceTypingBridge: createVoiceTypingBridge(env),
    emailAssistantBridge: createEmailAssistantBridge(env),
    qaiScreenshotResultBridge: createScreenshotResultBridge(env),
    assistantSurfaceBridge: createAssistantSurfaceBridge(env),
    assistantTargetSettingsBridge: createAssistantTargetSettingsBridge(env),
    notesBridge: createNotesBridge(env),
    penRecordingBridge: createPenRecordingBridge(env),
    browserBridge: createBrowserBridge(env),
    meeting: createMeetingBridge(env),
    ...workbench,
  };
}

export function startDesktopBridge(world: PageWorld, options: DesktopBridgeOptions = {}): StartedDesktopBridge {
  const hasFilePathUtility = typeof world.getPathForFile === 'function';
  const context = readNavigationContext(world);
  const clock = options.clock ?? defaultPageClock();
  const env = Object.freeze({ world, context, clock });

  if (context.role === 'island') {
    const { exposed, island } = exposeIslandBridge(world, context, { ...options, clock });
    return Object.freeze({ context, exposed, hasFilePathUtility, island, groups: undefined });
  }

  const runtime = runtimeOf(world, context, options);
  const lifecycle = createLifecycleBridge({ world, context });
  // before anything else can arrive: an intent sent while the page starts is held for its first subscriber
  const externalIntents = installExternalIntents(world, context);

  const groups = installEventGroups(env);
  const core = createCoreEventReceiver(world);
  installGeolocationRequestHandler({ world, context, geolocation: world.geolocation });
  const drops = createDropCapture({ world, clock });
  const exposed = Object.freeze({
    runtime,
    lifecycle,
    onCoreEvent: core.onCoreEvent,
    hardwareBridge: createHardwareBridge({ world, context }),
    externalIntentsBridge: externalIntents,
    chatMarkupBridge: createChatMarkupCalls(world),
    ...createWindowCalls(env),
    ...createPreferencesCalls(env),
    ...createTextWorkbenchCalls(env),
    chatAnswerBridge: createChatAnswerCalls(world, context),
    ...groups.members,
    ...createDomainBridges(env, groups, drops.acceptDroppedFiles),
  });
  world.exposeInMainWorld(EXPOSED_BRIDGE_NAME, exposed);
  // after exposing: every drop and paste of the document, before the page's own handlers
  const target = globalThis as unknown as Partial<EventTargetLike>;
  if (typeof target.addEventListener === 'function') drops.attach(target as EventTargetLike);
  return Object.freeze({ context, exposed, hasFilePathUtility, island: groups.island, groups });
}
