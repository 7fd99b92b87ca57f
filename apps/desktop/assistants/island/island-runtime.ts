// The state machine behind the island window. It binds the island to one signed-in account
// generation, keeps one coordinator per interaction that wants to be seen, chooses the one in
// front, measures card content through the page before the window is sized for it, and publishes
// every shown state to the island page as one view. Page actions name the view they were taken on.
// Each concern lives in a file of its own over the runtime's named state (island-runtime-state.ts):
// the voice, the tasks, the notices, the card's questions and menu, the text card, the sizes, the
// view and its publication, the foreground, the start, the agent runs, the pointer, the page's
// calls, the keys and the neighbours' hooks. This file builds the state and the parts in the order
// they need each other, and keeps the runtime's operations and its lifetime.
import { randomUUID } from 'node:crypto';
import type { IslandAckFeature } from '@korvane/desktop-contracts';
import { readIslandAuthority, sameAccount, type IslandAccountRef } from './island-authority.ts';
import { createIslandCoordinator } from './island-coordinator.ts';
import { createIslandFrameMemory } from './island-frames.ts';
import { validIslandPresentationContext, type IslandPublicContext } from './island-presentation-preferences.ts';
import { islandFailure, type IslandResult } from './island-records.ts';
import type { IslandCardSnapshot } from './island-voice-overlays.ts';
import type { IslandVoiceSource, VoiceSnapshotInput, WritePhaseInput } from './island-voice-source.ts';
import type { AskSubmit } from './island-ask-draft.ts';
import type { IslandParkedFiles } from './island-parked-files.ts';
import type { IslandTextOwnerPort } from './island-text-owner-port.ts';
import type {
  IslandDiagnostic, IslandFollowUpSession, IslandPublishedView, IslandRuntime, IslandRuntimeDeps, IslandRuntimeSnapshot, IslandTranslationFollowUp,
} from './island-runtime-types.ts';
import type {
  RuntimeAgents, RuntimeCore, RuntimeForeground, RuntimeLifetime, RuntimeLinked, RuntimePrefs, RuntimePresenting, RuntimeSizes,
} from './island-runtime-state.ts';
import { createRuntimeVoice } from './island-runtime-voice.ts';
import { createRuntimeTasks } from './island-runtime-tasks.ts';
import { createRuntimeNotices } from './island-runtime-notices.ts';
import { createRuntimeCardQuestions } from './island-runtime-card-questions.ts';
import { createRuntimeMenu } from './island-runtime-menu.ts';
import { createRuntimeTextCard } from './island-runtime-text-card.ts';
import { createRuntimeVoiceUnderlay } from './island-runtime-voice-underlay.ts';
import { createRuntimeSizes } from './island-runtime-sizes.ts';
import { createRuntimeView } from './island-runtime-view.ts';
import { createRuntimePublish } from './island-runtime-publish.ts';
import { createRuntimeForeground } from './island-runtime-foreground.ts';
import { createRuntimeStart } from './island-runtime-start.ts';
import { createRuntimeAgents } from './island-runtime-agents.ts';
import { createRuntimePointer } from './island-runtime-pointer.ts';
import { createRuntimePageCalls } from './island-runtime-page-calls.ts';
import { createRuntimeKeys } from './island-runtime-keys.ts';
import { createRuntimeHooks } from './island-runtime-hooks.ts';
import { guard } from './island-guard.ts';

export type * from './island-runtime-types.ts';
export { RECENTLY_VIEWED_LIMIT } from './island-runtime-agents.ts';
export { HARDWARE_NO_SPEECH_MS } from './island-runtime-keys.ts';

/** Features this host offers the page; an acknowledgement of anything else changes nothing. */
const OFFERED_FEATURES: readonly IslandAckFeature[] = [
  'layoutMeasurementVersion', 'rendererMotionVersion', 'noticeRowVersion', 'deliveryLayoutVersion', 'askDraftVersion', 'askControlsVersion',
];

export function createIslandRuntime(deps: IslandRuntimeDeps): IslandRuntime {
  const { host } = deps;
  const createId = deps.createId ?? randomUUID;
  const presenterId = `island-${createId()}`;
  const exclusive = deps.exclusivePresentation === true;
  const offered = new Set<IslandAckFeature>([
    ...OFFERED_FEATURES, ...(deps.meetingReminder ? ['meetingReminderVersion' as const] : []),
    ...(deps.parkedFiles ? ['fileTaskVersion' as const, 'fileTaskEditorVersion' as const] : []),
    ...(deps.taskDeck ? ['backgroundTaskLayoutVersion' as const] : []),
  ]);
  const files = (): IslandParkedFiles | undefined => guard(() => deps.parkedFiles?.() ?? undefined, undefined);
  const frames = createIslandFrameMemory();

  const lifetime: RuntimeLifetime = { started: false, disposed: false };
  const baseCoordinator = createIslandCoordinator({ ports: deps.agentPort?.tap ? { tap: deps.agentPort.tap } : {} });
  const foreground: RuntimeForeground = {
    coordinator: baseCoordinator, selected: undefined, mutatingBinding: false, interactionRevision: 0, actionRevision: 0, taskAuthority: undefined,
  };
  baseCoordinator.subscribe(() => core.onOwnerChanged(baseCoordinator));
  const presenting: RuntimePresenting = {
    presentationGeneration: 0, presentationContext: undefined, presentationLease: undefined, appliedBinding: undefined,
    negotiated: new Set<IslandAckFeature>(), layoutMeasurementDocument: undefined, revision: 0, view: undefined, publishedView: undefined,
    viewListeners: new Set<(view: IslandPublishedView) => void>(), firstPresentedRevision: undefined, reminderRow: undefined, hardwarePress: undefined, pointerInside: false,
    pointerGesture: undefined,
  };
  const sizes: RuntimeSizes = { measurement: undefined, pendingMeasurement: undefined, layoutFallback: undefined, processing: undefined, guideCompletion: undefined };
  const agents: RuntimeAgents = { agentEntries: new Map(), taskEntries: new Map(), recentlyViewed: new Set(), taskView: undefined };
  const linked: RuntimeLinked = { followUpSession: null, voiceSource: undefined, translationFollowUp: null, textOwner: null };
  const prefs: RuntimePrefs = { unsubscribePreferences: undefined, preferencesInit: undefined, unsubscribeReminder: undefined };

  function diagnose(record: IslandDiagnostic): void {
    try {
      deps.onDiagnostic?.(Object.freeze(record));
    } catch {
      // an observer's failure is ignored
    }
  }

  const authority = (): IslandAccountRef | undefined => readIslandAuthority(deps.getAuthority);

  function publicContext(): IslandPublicContext | undefined {
    const context = presenting.presentationContext;
    const account = authority();
    if (!context || !validIslandPresentationContext(context) || !sameAccount(context, account)) return undefined;
    if ((foreground.selected && !sameAccount(foreground.selected, account)) || (foreground.taskAuthority && !sameAccount(foreground.taskAuthority, account))) return undefined;
    return Object.freeze({ leaseId: context.leaseId, sequence: context.sequence, locale: context.locale, theme: context.theme });
  }

  /** The runtime replaces the foreground binding itself: coordinator notifications do not present meanwhile. */
  function replacing<T>(action: () => T): T {
    foreground.mutatingBinding = true;
    try {
      return action();
    } finally {
      foreground.mutatingBinding = false;
    }
  }

  const voicePort = () => (linked.voiceSource?.mode === 'consumer-port' ? linked.voiceSource.port : undefined);

  // the central operations, each carried out by the part that owns it once that part exists
  const core: RuntimeCore = Object.freeze<RuntimeCore>({
    deps, host, createId, presenterId, exclusive, offered, frames, baseCoordinator, lifetime, foreground, presenting, sizes, agents, linked, prefs,
    files, authority, publicContext, diagnose, replacing, voicePort,
    bind: (interactionId, mode, fields) => front.bind(interactionId, mode, fields),
    selectOwner: (owner, binding) => front.selectOwner(owner, binding),
    selectIdle: () => front.selectIdle(),
    revoke: () => front.revoke(),
    advanceInteraction: (options) => front.advanceInteraction(options),
    onOwnerChanged: (owner) => front.onOwnerChanged(owner),
    staleAccount: (account) => front.staleAccount(account),
    dropEntry: (entry) => front.dropEntry(entry),
    syncDeckForeground: () => front.syncDeckForeground(),
    present: () => view.present(),
    buildPresentation: () => view.buildPresentation(),
    publish: (window, presentation, layout) => publication.publish(window, presentation, layout),
    frameCurrent: () => publication.frameCurrent(),
    releasePresentation: () => publication.releasePresentation(),
    clearGuideCompletion: () => sizing.clearGuideCompletion(),
    cardHeld: (menuOpen) => pointerPart.cardHeld(menuOpen),
    syncCardHold: () => pointerPart.syncCardHold(),
    openFrontTask: (open) => tasks.openFrontTask(open),
    entryViewed: (entry) => agentRuns.entryViewed(entry),
    openSpeechDraft: () => questions.openSpeechDraft(),
    captureVoiceCardUnderlay: () => underlay.captureVoiceCardUnderlay(),
    restoreVoiceCardUnderlay: (saved, completed) => underlay.restoreVoiceCardUnderlay(saved, completed),
    restoreTranslation: (binding, completed) => underlay.restoreTranslation(binding, completed),
  });

  const { followUp, voice, overlays } = createRuntimeVoice(core, () => askDraft);
  const tasks = createRuntimeTasks(core, { overlays, notices: () => notices });
  const { workOpen, taskDots } = tasks;
  const notices = createRuntimeNotices(core, { overlays, workOpen });
  const questions = createRuntimeCardQuestions(core, { notices, overlays, voice, followUp, taskDots });
  const { askDraft, captureCardFollowUp } = questions;
  const { menu, menuProjection, openMenu, captureTaskMenu } = createRuntimeMenu(core, { taskDots });
  const { syncTextCard, dropTextCard, textEntry, textSource } = createRuntimeTextCard(core);
  const underlay = createRuntimeVoiceUnderlay(core, { voice, askDraft, textEntry });
  const sizing = createRuntimeSizes(core);
  const view = createRuntimeView(core, { notices, followUp, sizing, menuProjection, overlays });
  const publication = createRuntimePublish(core, {
    overlays, taskDots, workOpen, notices, askDraft, sizing, markPresentedTask: tasks.markPresentedTask, ownerId: view.ownerId, textSource,
  });
  const front = createRuntimeForeground(core, { voice, menu, followUp, workOpen, notices, taskDots, askDraft, overlays });
  const { start, refreshPresentationContext } = createRuntimeStart(core, { voice });
  const agentRuns = createRuntimeAgents(core, { taskDots, workOpen, sizing, followUp });
  const { activateAgent, acceptAgent, releaseAgentPresentation, observeTaskView } = agentRuns;
  const pointerPart = createRuntimePointer(core, { notices, taskDots, askDraft, overlays });
  const page = createRuntimePageCalls(core, {
    notices, workOpen, overlays, followUp, askDraft, menu, taskDots, sizing, openMenu, gesture: pointerPart.gesture, pointer: pointerPart.pointer,
  });
  const { handleHardwarePress, beginHardwareInput, acceptHardwareInput } = createRuntimeKeys(core, { overlays, followUp, menu, askDraft });
  const { windowHooks, parkedFileReaders } = createRuntimeHooks(core, { taskDots, followUp, menu, notices, overlays, voice });
  const { releasePresentation, dropEntry } = core;

  function dispose(): void {
    presenting.viewListeners.clear();
    if (lifetime.disposed) return;
    agents.recentlyViewed.clear();
    agents.taskView = undefined;
    guard(() => prefs.unsubscribeReminder?.(), undefined);
    prefs.unsubscribeReminder = undefined;
    guard(() => host.dispose(), undefined);
    releasePresentation();
    notices.dispose();
    lifetime.disposed = true;
    guard(() => prefs.unsubscribePreferences?.(), undefined);
    prefs.unsubscribePreferences = undefined;
    presenting.presentationContext = undefined;
    sizes.measurement = undefined;
    prefs.preferencesInit = undefined;
    workOpen.dispose();
    taskDots.dispose();
    menu.dispose();
    dropTextCard();
    for (const entry of [...agents.agentEntries.values()]) dropEntry(entry);
    agents.agentEntries.clear();
    agents.taskEntries.clear();
    guard(() => files()?.dispose(), undefined);
    baseCoordinator.dispose();
    voice.dispose();
    foreground.selected = undefined;
    presenting.view = undefined;
  }

  return Object.freeze({
    parkedFileReaders: () => parkedFileReaders,
    isFileDropForeground: (sourceAuthority: unknown) => guard(() => files()?.isFileDropForeground(sourceAuthority) === true, false),
    openParkedFileTask: (): IslandResult => {
      const parked = files();
      return parked ? parked.openParkedFileTask() : islandFailure('ISLAND_FILES_STALE');
    },
    captureFileTaskVoiceInstruction: (gestureId: unknown) => guard(() => files()?.captureFileTaskVoiceInstruction(gestureId), undefined),
    noteFileTaskVoiceInstructionEmpty: (gestureId: unknown) => guard(() => files()?.noteFileTaskVoiceInstructionEmpty(gestureId) === true, false),
    ownsFileTaskVoice: (operationId: unknown) => guard(() => files()?.ownsFileTaskVoice(operationId) === true, false),
    ownsFileTaskAiInstruction: () => guard(() => files()?.ownsFileTaskAiInstruction() === true, false),
    start,
    refreshPresentationContext,
    activateAgent,
    acceptAgent,
    releaseAgentPresentation,
    getPublishedView: () => (presenting.view ? presenting.publishedView : undefined),
    subscribeViews(listener: (published: IslandPublishedView) => void): () => void {
      if (lifetime.disposed || typeof listener !== 'function') return () => undefined;
      presenting.viewListeners.add(listener);
      return () => { presenting.viewListeners.delete(listener); };
    },
    observeTaskView,
    refreshTaskViews: () => {
      if (lifetime.disposed) return;
      agents.taskView = undefined;
      // the workbench no longer shows a session: a paint grace ends now, and a result it showed is read
      taskDots.deck.observeTaskView();
    },
    withdrawPresentation(): void {
      if (lifetime.disposed) return;
      guard(() => host.resetPresentation(), undefined);
      releasePresentation();
      presenting.view = undefined;
    },
    isOpeningRun: (runId: string) => !lifetime.disposed && workOpen.isOpeningRun(runId),
    getSnapshot: (): IslandRuntimeSnapshot => Object.freeze({
      started: lifetime.started,
      disposed: lifetime.disposed,
      ready: host.isReady(),
      presented: host.isPresented(),
      viewRevision: presenting.view?.viewRevision,
      presentation: presenting.view?.presentation,
      foreground: foreground.selected ? Object.freeze({ interactionId: foreground.selected.interactionId, mode: foreground.selected.mode }) : undefined,
      agentEntries: agents.agentEntries.size,
      negotiated: Object.freeze([...presenting.negotiated]),
      recentlyViewed: agents.recentlyViewed.size,
    }),
    useVoiceSource(source: IslandVoiceSource): boolean {
      if (lifetime.disposed || !voice.useVoiceSource(source)) return false;
      linked.voiceSource = source;
      return !lifetime.started || voice.attachVoiceConsumer();
    },
    consumeVoiceSnapshot: (snapshot: VoiceSnapshotInput, sourceAuthority: unknown) => voice.consumeVoiceSnapshot(snapshot, sourceAuthority),
    consumeWritePhase: (event: WritePhaseInput) => voice.consumeWritePhase(event),
    ownsSpeechResult: (operationId: unknown) => voice.ownsSpeechResult(operationId),
    dismissSpeechResult: (expected: unknown) => overlays.dismissSpeechResult(expected),
    recentSpeechFrame: (revision: unknown) => overlays.recentSpeechFrame(revision),
    beginHardwareInput,
    acceptHardwareInput,
    currentHardwareCardInput: (snapshot?: IslandCardSnapshot) => overlays.currentHardwareCardInput(snapshot ?? (foreground.coordinator.getSnapshot() as IslandCardSnapshot)),
    endHardwareInput: (source: unknown) => overlays.endHardwareInput(source),
    cancelHardwareInput: () => overlays.cancelHardwareInput(),
    handleHardwarePress,
    showHardwareKeyHint: (kind: string, expected: unknown) => notices.showHardwareKeyHint(kind, readIslandAuthority(() => expected)),
    showAskDraft: (expected: unknown, submit: AskSubmit) => askDraft.showAskDraft(readIslandAuthority(() => expected), submit),
    useTranslationFollowUp: (submit: IslandTranslationFollowUp | null) => { linked.translationFollowUp = typeof submit === 'function' ? submit : null; },
    captureFollowUpDictationFocus: () => followUp.captureFollowUpDictationFocus(),
    getFollowUpDictationHold: (operationId: string) => followUp.getFollowUpDictationHold(operationId),
    useFollowUpSession: (session: IslandFollowUpSession | null) => { linked.followUpSession = session; },
    showChatLimitNotice: (binding: unknown, requestId: unknown) => notices.showChatLimitNotice(readIslandAuthority(() => binding), requestId),
    confirmTaskQuit: (count: number) => {
      // the quit question takes the card's place: an open menu closes first
      menu.close('dismiss', false);
      return notices.confirmTaskQuit(count, foreground.taskAuthority ?? authority());
    },
    getRunningTasks: () => (lifetime.disposed ? [] : taskDots.getRunningTasks()),
    captureTaskMenu,
    captureCardFollowUp,
    useTextOwner: (port: IslandTextOwnerPort | null) => { linked.textOwner = port; },
    syncTextCard,
    dispose,
    page,
    windowHooks,
  });
}
