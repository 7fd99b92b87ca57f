// The island put together: its window host over the windows area, the runtime behind it, the
// presentation preferences and the display gate, and the listeners that give the island a new
// presentation context when the account, the language or the theme changes.
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { WindowRegistry } from '../../ipc/index.ts';
import type { WindowHost } from '../../windows/index.ts';
import type { MacIslandGeometry } from './island-mac-geometry.ts';
import type { MacIslandPanelPolicy } from './island-mac-panel.ts';
import type { IslandPlacementOptions } from './island-placement.ts';
import type { IslandNoticeServices, IslandPermissionSettings } from './island-notice-codes.ts';
import { createIslandPresentationGate, type IslandPresentationGate } from './island-presentation-gate.ts';
import { createIslandTextStartPolicy, type IslandTextStartPolicy } from './island-text-start-policy.ts';
import { createIslandPresentationPreferences, type IslandPreferencesSource, type IslandPresentationPreferences } from './island-presentation-preferences.ts';
import type { IslandActionName, IslandResult } from './island-records.ts';
import { createIslandRuntime, type IslandAgentHandlers, type IslandDiagnostic, type IslandMeetingReminder, type IslandRuntime } from './island-runtime.ts';
import { createIslandWindow } from './island-window.ts';
import { createIslandParkedFiles, type IslandParkedFiles } from './island-parked-files.ts';
import { createIslandFileParkingPort, type FileTaskLease, type IslandFileParkingPort, type ParkedFileOwner } from './island-file-parking-port.ts';
import { createIslandNativeDrop, type IslandNativeDrop, type IslandPageContext, type NativeDragFact, type NativeDropFileOwner } from './island-native-drop.ts';
import { islandWindowPolicy } from './island-window-policy.ts';
import { installIslandDropCalls } from './island-drop-calls.ts';
import type { IslandTaskDeckHost } from './island-task-dots.ts';
import { contextOfRole, type IslandDocumentProofs, type ParkedFileIntentRequest, type ParkedFileLease } from '../island-host/index.ts';
import { createIslandTextOwnerPort, type IslandTextOwnerOptions, type IslandTextOwnerPort, type TextOperationRef } from './island-text-owner-port.ts';
import { originalTextSourceCurrent, type OriginalTextSource, type TextSourceHostContext } from './island-text-source.ts';
import { connectParkedInstruction, type ParkedInstructionConnection, type ParkedInstructionSource } from './island-parked-instruction.ts';
import { createFileTaskEditRule, type FileTaskEditRulePorts } from './island-file-task-edit-rule.ts';
import { createAiKeyIslandFeedback, type AiKeyIslandFeedbackDeps, type AiKeyIslandFeedback } from './ai-key-island-feedback.ts';
import { createTranslateKeyIsland, type TranslateKeyIsland, type TranslateIslandDeps } from './translate-key-island.ts';
import { createIslandFileShortcut, type IslandFileShortcut } from './island-file-shortcut.ts';
import { isolate } from '@korvane/contracts';

/** The file drop quick task as the owner of the island's parked files and the source of drag samples. */
export interface IslandFileOwner extends ParkedFileOwner, NativeDropFileOwner {
  subscribeDragFacts(listener: (fact: NativeDragFact) => void): () => void;
}

export interface IslandRuntimeHandle {
  readonly runtime: IslandRuntime;
  /** The parked files, when a file owner is given. */
  readonly parking: IslandFileParkingPort | null;
  readonly parkedFiles: IslandParkedFiles | null;
  readonly nativeDrop: IslandNativeDrop | null;
  /** The keyboard shortcut over the file card, when a file owner is given. */
  readonly fileShortcut: IslandFileShortcut | null;
  readonly presentationPreferences: IslandPresentationPreferences;
  readonly presentationGate: IslandPresentationGate;
  /** The agent port behind the island's agent cards, handed over once it is built. */
  useAgentPort(port: IslandAgentHandlers | null): void;
  /** The text card's owner, when the text assistant is given. */
  readonly textOwner: IslandTextOwnerPort | null;
  /** An accepted text start whose original source still holds becomes the island's text card. */
  acceptTextStart(source: OriginalTextSource | undefined, hostContext: TextSourceHostContext, operation: TextOperationRef): Promise<boolean>;
  /** The tool flag, selection kind and write mode that an island tool's text start carries. */
  readonly textStartPolicy: IslandTextStartPolicy;
  start(): Promise<IslandResult>;
  /** Whether the tool key and a compatible keyboard toolbar use the island's selection flow; fixed at start-up. */
  isIslandTapEnabled(): boolean;
  /** The AI key's capture shown as this island's input overlay, for the AI key's voice owner. */
  createAiKeyFeedback(deps: Pick<AiKeyIslandFeedbackDeps, 'getVoice' | 'cancelGesture' | 'onUnavailable'>): AiKeyIslandFeedback;
  /** The translate key's delayed presentation on this island, over the translate key's voice consumer port. */
  createTranslateIsland(deps: Pick<TranslateIslandDeps, 'getPort' | 'revealDelayMs' | 'onRefused'>): TranslateKeyIsland;
  dispose(): void;
}

export interface IslandAssemblyDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'screen' | 'shortcuts' | 'timers' | 'clock' | 'app' | 'messaging'> & Partial<Pick<DesktopPlatform, 'menus'>>;
  readonly windows: Pick<WindowHost, 'getIslandAccountAuthority' | 'createIslandWindow' | 'prepareIslandSurface' | 'usePolicy' | 'extend'>;
  readonly registry: WindowRegistry;
  /** The island host's proofs of the island's document: the capture and the surface a native drop compares. */
  readonly documents: IslandDocumentProofs;
  readonly readPreferences: () => Promise<IslandPreferencesSource>;
  readonly placement?: IslandPlacementOptions;
  readonly islandTap: boolean;
  readonly geometry: MacIslandGeometry | null;
  /** Makes the island window a non-activating panel on the macOS versions that support it. */
  readonly panelPolicy?: MacIslandPanelPolicy;
  /** Subscribes to account changes; answers the unsubscribe. */
  readonly onAccountChanged?: (listener: () => void) => (() => void) | undefined;
  /** Subscribes to changes of the interface preferences (language, theme); answers the unsubscribe. */
  readonly onPreferencesChanged?: (listener: () => void) => (() => void) | undefined;
  readonly agentPort?: IslandAgentHandlers | null;
  readonly meetingReminder?: IslandMeetingReminder | null;
  readonly onDiagnostic?: (record: IslandDiagnostic) => void;
  readonly noticeServices?: IslandNoticeServices | null;
  /** The accessibility permission and its settings page; null where this host has none. */
  readonly permissionSettings: IslandPermissionSettings | null;
  /** The file drop quick task, read when a drop or a card intent needs it. */
  readonly fileOwner?: () => IslandFileOwner | undefined;
  /** The host's parked-file intent capture: the typed file task's lease on the account, the island document and the batch. */
  readonly captureParkedFileIntent: (input: ParkedFileIntentRequest) => ParkedFileLease;
  /** Whether files dragged from another application may park on the island. */
  readonly nativeDrop?: boolean;
  /** Whether the key monitor may watch the keyboard now (the file card's shortcut needs it). */
  readonly readInputAccess?: () => boolean;
  /** Hears that macOS has just granted accessibility or input monitoring; answers the unsubscribe. */
  readonly onInputAccessGranted?: (listener: () => void) => (() => void) | undefined;
  /** The voice owners the file card's edit rule reads: busy while another voice operation runs. */
  readonly fileCardVoice?: Pick<FileTaskEditRulePorts, 'isVoiceBusy' | 'getVoiceTyping' | 'getAiKeyVoice'>;
  /** The parked-file instruction owner, made over the batch's readers: the spoken instruction's input. */
  readonly parkedInstruction?: (readers: ParkedInstructionReaders) => ParkedInstructionSource;
  /** The text assistant behind the island's text card: its controller, operation and write-back continuation. */
  readonly textOwner?: Pick<IslandTextOwnerOptions, 'controller' | 'getTextOperation' | 'getRecordingState' | 'allocateContinuation' | 'copyRetainedResult' | 'onToolCommitted'>;
  /** Whether the AI key may dictate an instruction into the shown file card, and how long it waits there. */
  readonly fileCardAiInstruction?: { readonly enabled: () => boolean; readonly lifetimeMs: number };
  /** The workbench behind the task dots: its task list and whether it is in front. */
  readonly taskDeck?: Pick<IslandTaskDeckHost, 'openTaskList' | 'isWorkbenchForeground' | 'isRecording'>;
}

/** What the instruction owner reads of the parked batch. */
export interface ParkedInstructionReaders {
  readonly getParkingBinding: () => unknown;
  readonly getParkingSnapshot: () => unknown;
  readonly canListen: (authority: unknown) => boolean;
}

/** The host's parked-file intent lease as the lease the typed file task submits under. */
function fileTaskLeaseOf(lease: ParkedFileLease): FileTaskLease {
  return Object.freeze({
    queryAuthority: lease.queryAuthority,
    assertCurrent: () => lease.assertCurrent(),
    prepare: () => (lease.prepare ? lease.prepare() : lease.assertParkingCurrent()),
    checkParking: () => {
      try {
        return lease.assertParkingCurrent() === true;
      } catch {
        return false;
      }
    },
    release: () => lease.release(),
  });
}

/** How long an AI-key instruction waits in the card for the page to send it. */
export const FILE_CARD_AI_INSTRUCTION_MS = 30_000;

/**
 * The island's current document as the island host proves it, for a drop and a clear to compare:
 * none while its loader is not ready, its window is gone or it is not the window the island presents.
 */
function islandPageContext(presented: WindowHandle | undefined, documents: IslandDocumentProofs): IslandPageContext | undefined {
  if (!presented || presented.isDestroyed()) return undefined;
  const surface = documents.getSurfaceContext();
  const capture = documents.captureDocument();
  if (!surface || !capture || surface.page.id !== presented.page.id || capture.webContentsId !== surface.page.id
    || capture.documentGeneration !== surface.documentGeneration) return undefined;
  return Object.freeze({ ...surface, isLive: capture.isCurrent });
}

export function assembleIsland(deps: IslandAssemblyDeps): IslandRuntimeHandle {
  const { platform, windows } = deps;
  const { identity } = platform;
  const getAuthority = (): unknown => windows.getIslandAccountAuthority();
  const presentationPreferences = createIslandPresentationPreferences({ getAuthority, readPreferences: deps.readPreferences });
  const presentationGate = createIslandPresentationGate();
  let runtime: IslandRuntime | undefined;
  // the agent port is built after the island; the runtime reaches it through this forwarder
  let agentPort: IslandAgentHandlers | null = deps.agentPort ?? null;
  type AgentRun = Parameters<NonNullable<IslandAgentHandlers['actionPort']>>[1];
  const forwardedAgentPort: IslandAgentHandlers = Object.freeze({
    actionPort: (action: IslandActionName, run: AgentRun) => agentPort?.actionPort?.(action, run),
    submitFollowUp: (run: AgentRun, text: string, leaseId: string) => agentPort?.submitFollowUp?.(run, text, leaseId)
      ?? Promise.resolve(Object.freeze({ ok: false as const, code: 'ISLAND_TEXT_UNAVAILABLE' })),
  });
  windows.usePolicy('island', islandWindowPolicy);
  const window = createIslandWindow({
    platform: identity.platform,
    screen: platform.screen,
    shortcuts: platform.shortcuts,
    geometry: deps.geometry,
    ...(deps.panelPolicy ? { panelPolicy: deps.panelPolicy } : {}),
    ...(deps.placement ? { placement: deps.placement } : {}),
    createWindow: () => windows.createIslandWindow(),
    prepareSurface: (created: WindowHandle) => windows.prepareIslandSurface(created),
    runtime: () => runtime?.windowHooks,
    deferShowUntilAcknowledged: true,
    timers: platform.timers,
    monotonicNow: () => platform.clock.monotonic(),
    now: () => platform.clock.now(),
  });
  const island = createIslandRuntime({
    getAuthority,
    host: window,
    contextOf: (created) => {
      const context = deps.registry.get(created.page.id);
      return context?.role === 'island' ? context : undefined;
    },
    available: identity.platform === 'win32' || identity.platform === 'darwin',
    presentationPreferences,
    presentationGate,
    agentPort: forwardedAgentPort,
    meetingReminder: deps.meetingReminder ?? null,
    contracts: { show: true, nativeDrop: deps.nativeDrop === true },
    // the file card is offered to the page only where a file owner parks the files
    ...(deps.fileOwner ? { parkedFiles: () => parkedFiles ?? undefined } : {}),
    ...(deps.onDiagnostic ? { onDiagnostic: deps.onDiagnostic } : {}),
    noticeServices: deps.noticeServices ?? null,
    permissionSettings: deps.permissionSettings,
    taskDeck: { platform: identity.platform, menus: platform.menus ?? null, ...deps.taskDeck },
    now: () => platform.clock.monotonic(),
    scheduleLayout: (callback, ms) => {
      const timer = platform.timers.setTimeout(callback, ms, { keepAlive: false });
      return () => platform.timers.clearTimeout(timer);
    },
  });
  runtime = island;

  // parked files: the batch, the runtime's side of it and the native drag toward the island
  let parking: IslandFileParkingPort | null = null;
  let parkedFiles: IslandParkedFiles | null = null;
  let nativeDrop: IslandNativeDrop | null = null;
  let dropCallsOff: (() => void) | undefined;
  let instructionConnection: ParkedInstructionConnection | null = null;
  let fileShortcut: IslandFileShortcut | null = null;
  const getOwner = deps.fileOwner;
  if (getOwner) {
    const owner = (): IslandFileOwner => {
      const found = getOwner();
      if (!found) throw new Error('ISLAND_FILES_UNAVAILABLE');
      return found;
    };
    const instruction = deps.parkedInstruction?.({
      getParkingBinding: () => parking?.getBinding(),
      getParkingSnapshot: () => getOwner()?.getSnapshot(),
      // a spoken instruction starts only for the batch the island shows
      canListen: (authority) => parkedFiles?.isFileDropForeground(authority) === true,
    });
    instructionConnection = instruction ? connectParkedInstruction(instruction) : null;
    const voiceOwners = deps.fileCardVoice;
    const editRule = voiceOwners ? createFileTaskEditRule({ ...voiceOwners, getRuntime: () => island }) : null;
    parking = createIslandFileParkingPort({
      getAuthority,
      fileTask: { capture: (request) => fileTaskLeaseOf(deps.captureParkedFileIntent(request)) },
      editRule,
      input: instructionConnection?.input ?? null,
      fileOwner: {
        getSnapshot: () => owner().getSnapshot(),
        removeFromIsland: (reference, context) => owner().removeFromIsland(reference, context),
        submitFromIsland: (request, context) => owner().submitFromIsland(request, context),
        queryFromIsland: (payload, context) => owner().queryFromIsland(payload, context),
      },
      clear: (request) => nativeDrop?.clear(request) ?? { ok: false },
      ...(deps.onDiagnostic ? {
        diagnostics: (record: object) => {
          const { phase, stage, state, outcome, code } = record as Record<string, unknown>;
          deps.onDiagnostic!({ phase: `files:${String(phase ?? stage)}`, state: String(state ?? outcome), ...(typeof code === 'string' ? { code } : {}) });
        },
      } : {}),
    });
    const port = parking;
    instructionConnection?.connect(port);
    const fileReaders = island.parkedFileReaders();
    parkedFiles = createIslandParkedFiles({
      port,
      getAuthority,
      readers: fileReaders,
      keyboardShortcut: () => fileShortcut?.isAvailable() === true,
      nativeDrop: deps.nativeDrop === true,
      fileTaskNegotiated: () => island.getSnapshot().negotiated.includes('fileTaskVersion'),
      currentViewRevision: () => island.getSnapshot().viewRevision,
      aiInstruction: deps.fileCardAiInstruction ?? { enabled: () => true, lifetimeMs: FILE_CARD_AI_INSTRUCTION_MS },
      setTimer: (callback, ms) => {
        const timer = platform.timers.setTimeout(callback, ms, { keepAlive: false });
        return () => platform.timers.clearTimeout(timer);
      },
    });
    const runtimeFiles = parkedFiles;
    // the card shows the shortcut only while the key monitor may watch the keyboard
    fileShortcut = createIslandFileShortcut({
      readInputAccess: () => deps.readInputAccess?.() === true,
      onChange: () => { isolate(() => fileReaders.present()); },
    });
    nativeDrop = createIslandNativeDrop({
      getAuthority,
      getPageContext: () => islandPageContext(window.getPresentedWindow(), deps.documents),
      getAdmission: () => runtimeFiles.getNativeDropAdmission(),
      isSamplerReady: () => getOwner()?.getSnapshot().availability === 'ready',
      getCursor: () => platform.screen.getCursorScreenPoint(),
      timers: platform.timers,
      setHover: (value) => runtimeFiles.setNativeDropHover(value),
      parking: port,
      fileOwner: {
        acceptFromIsland: (paths, context) => owner().acceptFromIsland(paths, context),
        clearFromIsland: (references, context) => owner().clearFromIsland(references, context),
      },
    });
    dropCallsOff = installIslandDropCalls(platform.messaging, deps.registry, nativeDrop);
  }
  // the file drop quick task is built after the island: its samples are joined once the island starts
  let dragFactsOff: (() => void) | undefined;
  const connectDragFacts = (): void => {
    if (dragFactsOff || !nativeDrop || !getOwner) return;
    const drop = nativeDrop;
    const owner = getOwner();
    if (owner) dragFactsOff = owner.subscribeDragFacts((fact) => drop.sample(fact));
  };

  // a change of account, language or theme gives a new presentation context
  const listeners: (() => void)[] = [];
  let lastAccount = JSON.stringify(getAuthority() ?? null);
  const off = deps.onAccountChanged?.(() => {
    const account = JSON.stringify(getAuthority() ?? null);
    if (account === lastAccount) return;
    lastAccount = account;
    isolate(() => island.refreshPresentationContext());
  });
  if (typeof off === 'function') listeners.push(off);
  listeners.push(platform.app.on('theme-updated', () => isolate(() => island.refreshPresentationContext())));
  const offPreferences = deps.onPreferencesChanged?.(() => isolate(() => island.refreshPresentationContext()));
  if (typeof offPreferences === 'function') listeners.push(offPreferences);
  const offInputAccess = fileShortcut ? deps.onInputAccessGranted?.(() => fileShortcut?.refreshInputAccess()) : undefined;
  if (typeof offInputAccess === 'function') listeners.push(offInputAccess);

  const textOwner = deps.textOwner ? createIslandTextOwnerPort({
    ...deps.textOwner,
    getAuthority,
    getTextWindow: () => contextOfRole(deps.registry, 'text'),
    onChanged: () => { island.syncTextCard(); },
  }) : null;
  island.useTextOwner(textOwner);

  async function acceptTextStart(source: OriginalTextSource | undefined, hostContext: TextSourceHostContext, operation: TextOperationRef): Promise<boolean> {
    if (!textOwner || !source || !originalTextSourceCurrent(source, hostContext, getAuthority)) return false;
    const capture = textOwner.begin({
      actionKey: source.actionKey, appKind: source.appKind, toolKey: source.toolKey, writeMode: source.writeMode,
      ...(source.contextKind ? { contextKind: source.contextKind } : {}),
    }, source.authority, operation);
    if (!capture || !textOwner.attach(capture, operation)) return false;
    const started = await island.start();
    return started.ok;
  }

  // the file drop quick task is joined once the island starts, whoever starts it
  const startIsland = (): Promise<IslandResult> => {
    connectDragFacts();
    return island.start();
  };

  const handle: IslandRuntimeHandle = Object.freeze({
    runtime: island,
    textOwner,
    acceptTextStart,
    textStartPolicy: createIslandTextStartPolicy(),
    parking,
    parkedFiles,
    nativeDrop,
    fileShortcut,
    presentationPreferences,
    presentationGate,
    useAgentPort: (port: IslandAgentHandlers | null) => { agentPort = port; },
    start: startIsland,
    isIslandTapEnabled: () => deps.islandTap,
    createAiKeyFeedback: (feedback: Pick<AiKeyIslandFeedbackDeps, 'getVoice' | 'cancelGesture' | 'onUnavailable'>) => createAiKeyIslandFeedback({
      ...feedback,
      getAuthority,
      getIsland: () => ({
        start: startIsland,
        beginHardwareInput: (source) => island.beginHardwareInput(source),
        acceptHardwareInput: (source, event) => island.acceptHardwareInput(source, event),
        endHardwareInput: (source) => island.endHardwareInput(source),
      }),
    }),
    createTranslateIsland: (translate: Pick<TranslateIslandDeps, 'getPort' | 'revealDelayMs' | 'onRefused'>) => createTranslateKeyIsland({ ...translate, timers: platform.timers, startIsland: () => island.start() }),
    dispose(): void {
      for (const remove of listeners.splice(0)) isolate(remove);
      // the drag goes first, then the spoken instruction and the shortcut over the batch, then the batch, then the runtime that shows it
      isolate(() => dragFactsOff?.());
      isolate(() => dropCallsOff?.());
      nativeDrop?.dispose();
      isolate(() => instructionConnection?.dispose());
      fileShortcut?.dispose();
      parking?.dispose();
      textOwner?.dispose();
      island.dispose();
      presentationPreferences.dispose();
      presentationGate.dispose();
    },
  });
  windows.extend({
    getIslandRuntime: () => handle,
    isIslandPresentationSuppressed: () => presentationGate.isSuppressed(),
  });
  return handle;
}
