// The state machine behind the island window. It binds the island to one signed-in account
// generation, keeps one coordinator per interaction that wants to be seen, chooses the one in
// front, measures card content through the page before the window is sized for it, and publishes
// every shown state to the island page as one view. Page actions name the view they were taken on.
import { randomUUID } from 'node:crypto';
import type { WindowHandle } from '@korvane/desktop-platform';
import {
  ISLAND_ACK_FEATURES, ISLAND_ACTIONS, ISLAND_HANDSHAKE_BASE, type IslandAckFeature, type IslandFileIntent, type IslandGestureIntent, type IslandHandshake,
  type IslandLayoutReceipt, type IslandMenuIntent, type IslandPresentationAck, type IslandTextIntent,
} from '@korvane/desktop-contracts';
import type { ContextWindow, WindowContext } from '../../ipc/window-context.ts';
import { isOpaqueId, readIslandAuthority, sameAccount, type IslandAccountRef, type IslandAuthorityReader } from './island-authority.ts';
import { createIslandCoordinator, normalizeOrigin, type IslandActionPort, type IslandActionPorts, type IslandCoordinator } from './island-coordinator.ts';
import { createIslandFrameMemory, type IslandFrameCurrent, type IslandRuntimeBinding } from './island-frames.ts';
import { isCompactSpokenActivity, type IslandLayout } from './island-geometry.ts';
import {
  GUIDE_COMPLETION_DISPLAY_MS, LAYOUT_MEASUREMENT_TIMEOUT_MS, NOTCH_PROCESSING_DELAY_MS, currentLayoutRequest, layoutGroup, measurementKey,
  needsMeasurement, type LayoutRequest, type LayoutRequestCurrency,
} from './island-measurement.ts';
import type { IslandPresentationGate, IslandPresentationLease } from './island-presentation-gate.ts';
import {
  validIslandPresentationContext, type IslandPresentationContext, type IslandPresentationPreferences, type IslandPublicContext,
} from './island-presentation-preferences.ts';
import {
  ISLAND_OK, islandFailure, type IslandActionName, type IslandCardFields, type IslandPhaseEvent, type IslandPresentation, type IslandResult,
  type IslandSnapshot,
} from './island-records.ts';
import type { IslandWindow, IslandWindowRuntimeHooks } from './island-window.ts';
import { createIslandVoiceProjection } from './island-voice-projection.ts';
import {
  createIslandVoiceOverlays, type IslandCardSnapshot, type IslandHardwareInput, type IslandHardwareInputEvent, type IslandHardwareInputSource,
} from './island-voice-overlays.ts';
import type { IslandVoiceProjection, IslandVoiceSource, VoiceSnapshotInput, WritePhaseInput } from './island-voice-source.ts';
import { publishIslandEvent, type DocumentCurrency, type IslandPageCalls } from './island-page-contract.ts';
import type { IslandNoticeServices } from './island-notice-codes.ts';
import { createIslandNotices } from './island-notices.ts';
import { createIslandWorkOpen } from './island-work-open.ts';
import { createIslandFollowUpDictation, type FollowUpHoldTicket } from './island-follow-up-dictation.ts';
import { createIslandAskDraft, type AskSubmission, type AskSubmit, type IslandSpeechDraftSource } from './island-ask-draft.ts';
import type { FileTaskVoiceTicket, IslandParkedFiles, ParkedFilesRuntimeReaders } from './island-parked-files.ts';
import { createIslandTaskDots, type IslandTaskDeckHost, type TaskDotEntry } from './island-task-dots.ts';
import type { IslandTextOwnerPort } from './island-text-owner-port.ts';
import { createIslandMenuController, normalizeIslandMenu, type IslandMenu, type IslandMenuContext, type IslandMenuItem, type IslandMenuProjection } from './island-card-menu.ts';

export const RECENTLY_VIEWED_LIMIT = 256;
/** How long a card shows that the AI key's capture over it heard nothing. */
export const HARDWARE_NO_SPEECH_MS = 3000;

/** What an agent run's port offers the island (its handlers, per action and run). */
export interface IslandAgentHandlers {
  actionPort?(action: IslandActionName, run: { readonly interactionId: string; readonly threadId: string; readonly runId: string }): IslandActionPort | undefined;
  /** The resting island's tap, where the port offers one. */
  readonly tap?: IslandActionPort;
  /** A follow-up question typed into the answer card of a run. */
  submitFollowUp?(run: { readonly interactionId: string; readonly threadId: string; readonly runId: string }, text: string, leaseId: string): Promise<IslandResult>;
}

/** The next meeting of today, shown as a row while it is available. */
export interface IslandMeetingReminder {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
  setAvailable(value: boolean): void;
  hover(inside: boolean): void;
}

export interface IslandDiagnostic {
  readonly phase: string;
  readonly state: string;
  readonly code?: string;
  readonly action?: string;
  readonly recording?: string;
}

/** The AI key's hold on the task menu of the running task in front. */
export interface IslandTaskMenuTicket {
  isCurrent(): boolean;
  openMenu(): Promise<IslandResult>;
}

/** The AI key's hold on the open card in front: its spoken instruction becomes the card's follow-up. */
export interface IslandCardFollowUpTicket {
  isCurrent(): boolean;
  /** The ask draft's lease when the card is the ask draft (spoken text goes into its input). */
  readonly draftLeaseId?: string;
  dismiss(): Promise<IslandResult>;
  submit(text: string): Promise<IslandResult>;
}

/** The host's submission of a question about a translation, sent together with that translation. */
export type IslandTranslationFollowUp = (
  instruction: string, translation: string, operation: { readonly signal: AbortSignal; readonly isAccountCurrent: () => boolean },
) => Promise<AskSubmission> | AskSubmission;

/** A physical key press as the key routing reports it. */
export interface IslandHardwarePressEvent {
  readonly deviceId: string;
  readonly action?: string;
  readonly phase: string;
}

/** The key routing's action names of the three keys that glow. */
const PRESS_ACTIONS: ReadonlyMap<string, 'voice' | 'translate' | 'ai'> = new Map([
  ['voice', 'voice'], ['voice-translate', 'translate'], ['translate', 'translate'], ['ai', 'ai'],
]);

export interface IslandRuntimeDeps {
  readonly getAuthority: IslandAuthorityReader;
  readonly host: IslandWindow;
  /** The island window's registry entry, through which views are sent. */
  readonly contextOf: (window: WindowHandle) => Pick<WindowContext, 'window' | 'role' | 'loader'> | undefined;
  /** The island exists on this host. */
  readonly available: boolean;
  readonly presentationPreferences?: IslandPresentationPreferences | null;
  readonly presentationGate?: IslandPresentationGate | null;
  /** The island may show anything only under a gate lease. */
  readonly exclusivePresentation?: boolean;
  readonly agentPort?: IslandAgentHandlers | null;
  readonly meetingReminder?: IslandMeetingReminder | null;
  readonly contracts?: { readonly show?: boolean; readonly nativeDrop?: boolean };
  readonly onDiagnostic?: (record: IslandDiagnostic) => void;
  readonly now: () => number;
  /** A timer that never keeps the process alive; answers its cancel. */
  readonly scheduleLayout: (callback: () => void, ms: number) => () => void;
  readonly createId?: () => string;
  /** The microphone, accessibility, network and offline-voice facts, and the notice actions. */
  readonly noticeServices?: IslandNoticeServices | null;
  /** The parked-file collaborator, read when a file intent arrives (it is built over this runtime). */
  readonly parkedFiles?: () => IslandParkedFiles | null | undefined;
  /** The workbench and native chooser behind the task dots; without it no task leaves its card. */
  readonly taskDeck?: IslandTaskDeckHost | null;
}

/** What the voice-typing session answers the island about its operations. */
export interface IslandFollowUpSession {
  canHoldIslandFollowUpDictation(operationId: string): boolean;
  /** The follow-up dictation setting; absent means on. */
  followUpDictationEnabled?(): boolean;
}

export interface IslandAgentActivation {
  readonly interactionId: string;
  readonly origin: { readonly threadId: string; readonly runId: string };
  readonly mode: 'chat' | 'work';
  readonly foreground?: boolean;
  readonly deferInitialPresentation?: boolean;
}

export interface IslandTaskViewReport {
  readonly mode: string;
  readonly sessionId: string;
  readonly runIds: readonly string[];
  readonly renderingRunIds?: readonly string[];
}

export interface IslandRuntimeSnapshot {
  readonly started: boolean;
  readonly disposed: boolean;
  readonly ready: boolean;
  readonly presented: boolean;
  readonly viewRevision: number | undefined;
  readonly presentation: IslandPresentation | undefined;
  readonly foreground: { readonly interactionId: string; readonly mode: string } | undefined;
  readonly agentEntries: number;
  readonly negotiated: readonly IslandAckFeature[];
  readonly recentlyViewed: number;
}

export interface IslandRuntime {
  start(): Promise<IslandResult>;
  refreshPresentationContext(): Promise<IslandResult>;
  activateAgent(input: IslandAgentActivation, sourceAuthority: unknown): boolean;
  acceptAgent(event: Omit<IslandPhaseEvent, 'scope' | 'accountGeneration' | 'mode'> & Partial<Pick<IslandPhaseEvent, 'scope' | 'accountGeneration'>> & { readonly source?: string }, sourceAuthority: unknown): boolean;
  releaseAgentPresentation(input: { readonly interactionId: string; readonly origin: { readonly threadId: string; readonly runId: string } }, sourceAuthority: unknown): boolean;
  observeTaskView(view: IslandTaskViewReport, current: () => boolean): void;
  refreshTaskViews(): void;
  withdrawPresentation(): void;
  getSnapshot(): IslandRuntimeSnapshot;
  /** The island is opening this run's result in the workbench. */
  isOpeningRun(runId: string): boolean;
  /** The voice source of this runtime, fixed once: the raw session or the voice consumer port. */
  useVoiceSource(source: IslandVoiceSource): boolean;
  consumeVoiceSnapshot(snapshot: VoiceSnapshotInput, sourceAuthority: unknown): boolean;
  /** The write-back owner's write phase of the voice operation in front. */
  consumeWritePhase(event: WritePhaseInput): boolean;
  /** Whether the island presents this voice operation's dictation result. */
  ownsSpeechResult(operationId: unknown): boolean;
  /** The page's dismissal of the speech result, for the authority it was shown under. */
  dismissSpeechResult(expected: unknown): boolean;
  /** Whether a view revision is a recent animated frame of the speech result in front. */
  recentSpeechFrame(revision: unknown): boolean;
  /** A physical key's voice capture shown above or inside the current card, begun and fed by its source. */
  beginHardwareInput(source: IslandHardwareInputSource): IslandResult;
  acceptHardwareInput(source: IslandHardwareInputSource, event: IslandHardwareInputEvent): boolean;
  currentHardwareCardInput(snapshot?: IslandCardSnapshot): IslandHardwareInput | undefined;
  endHardwareInput(source: unknown): boolean;
  /** The page's cancel on the overlay; the source ends it. */
  cancelHardwareInput(): Promise<IslandResult>;
  /** The focus check the voice-typing session takes at a press while a card input has the keyboard focus. */
  captureFollowUpDictationFocus(): (() => boolean) | null;
  /** The host's ticket for a voice operation that holds an island card, or none. */
  getFollowUpDictationHold(operationId: string): FollowUpHoldTicket | null;
  /** The voice-typing session, handed over once it exists. */
  useFollowUpSession(session: IslandFollowUpSession | null): void;
  /** What a physical key does, shown on the island; the host calls it once the island started. */
  showHardwareKeyHint(kind: string, expected: unknown): IslandResult;
  /** Opens the ask draft on the resting island (a short AI-key press), or closes an open one. */
  showAskDraft(expected: unknown, submit: AskSubmit): IslandResult;
  /** The host's submission of the speech draft's question about a translation; without it no translation offers one. */
  useTranslationFollowUp(submit: IslandTranslationFollowUp | null): void;
  /** The glow of a held voice, translate or AI key; never delays the key's own route. */
  handleHardwarePress(event: IslandHardwarePressEvent): boolean;
  /** The chat-pool quota notice of one request; true when shown now or before. */
  showChatLimitNotice(binding: unknown, requestId: unknown): boolean;
  /** Asks on the island before quitting while tasks run; empty when the island cannot ask. */
  confirmTaskQuit(count: number): Promise<boolean> | null;
  /** The text card's owner, handed over once it exists. */
  useTextOwner(port: IslandTextOwnerPort | null): void;
  /** The text card changed: the island follows its owner's last event. */
  syncTextCard(): boolean;
  /** The task menu of the running task in front, for the AI key; none when it has none. */
  captureTaskMenu(): IslandTaskMenuTicket | undefined;
  /** The open text card, follow-up card or ask draft in front, for the AI key; none without one. */
  captureCardFollowUp(): IslandCardFollowUpTicket | undefined;
  /** The island's running agent tasks, which the quit question counts. */
  getRunningTasks(): readonly { readonly mode: 'chat' | 'work'; readonly runId: string }[];
  dispose(): void;
  /** What the parked-file collaborator reads of this runtime. */
  parkedFileReaders(): ParkedFilesRuntimeReaders;
  /** Whether the given batch is what the island shows. */
  isFileDropForeground(sourceAuthority: unknown): boolean;
  /** The AI key's short press while files are parked: the card opens, or folds when it was open. */
  openParkedFileTask(): IslandResult;
  /** The AI key goes down over the shown card: its spoken instruction goes into the card's field. */
  captureFileTaskVoiceInstruction(gestureId: unknown): FileTaskVoiceTicket | undefined;
  noteFileTaskVoiceInstructionEmpty(gestureId: unknown): boolean;
  /** Whether a voice typing operation is the one that dictates into the card (the edit rule's exemption). */
  ownsFileTaskVoice(operationId: unknown): boolean;
  ownsFileTaskAiInstruction(): boolean;
  /** The page's calls, through the island capability. */
  readonly page: IslandPageCalls;
  /** What the window host reads of the runtime. */
  readonly windowHooks: IslandWindowRuntimeHooks;
  /** The view last published to the page, the same record until the next publication. */
  getPublishedView(): IslandPublishedView | undefined;
  /** Listeners of every publication (the companion follows them); answers the removal. */
  subscribeViews(listener: (view: IslandPublishedView) => void): () => void;
}

/** A published view as the host's other followers read it. */
export interface IslandPublishedView {
  readonly viewRevision: number;
  readonly presentation: IslandPresentation;
  readonly presentationContext: IslandPublicContext | undefined;
  /** Where the island stands on screen, in screen coordinates. */
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** The card a voice overlay covered: its owner, binding, lease and the measurement then in force. */
interface IslandVoiceCardUnderlay {
  readonly owner: IslandCoordinator;
  readonly binding: IslandRuntimeBinding;
  /** The speech draft that was open over the translation in front. */
  readonly draft: IslandSpeechDraftSource | undefined;
  readonly cardLease: string;
  readonly measurement: { readonly key: string; readonly width: number; readonly height: number } | undefined;
}

interface AgentEntry {
  binding: IslandRuntimeBinding;
  readonly coordinator: IslandCoordinator;
  readonly token: string;
  readonly mode: 'chat' | 'work';
  off: () => void;
  guideCompletionObserved: boolean;
  /** Brought to the front at its first event. */
  frontAtFirstEvent: boolean;
}

interface GuideCompletion {
  readonly entry: AgentEntry;
  readonly width?: number;
  readonly label?: string;
  readonly document?: DocumentCurrency;
  presented: boolean;
  cancel?: () => void;
}

interface Processing {
  readonly owner: IslandCoordinator;
  readonly binding: IslandRuntimeBinding | undefined;
  elapsed: boolean;
  readonly compactWidth?: number;
  cancel: () => void;
}

interface PublishedView {
  readonly viewRevision: number;
  readonly presentation: IslandPresentation;
  readonly presentationContext: IslandPublicContext | undefined;
  readonly layout: IslandLayout;
  readonly window: WindowHandle;
}

/** Features this host offers the page; an acknowledgement of anything else changes nothing. */
const OFFERED_FEATURES: readonly IslandAckFeature[] = [
  'layoutMeasurementVersion', 'rendererMotionVersion', 'noticeRowVersion', 'deliveryLayoutVersion', 'askDraftVersion', 'askControlsVersion',
];
/** While these run, an earlier operation may still write into the foreground application. */
const ASK_BUSY_PHASES: ReadonlySet<string> = new Set(['listening', 'polishing', 'writing', 'guiding', 'taskApproval']);
const INTENT_FRAME_ACTIONS: ReadonlySet<string> = new Set(['tap', 'cancel', 'stop', 'retry', 'open']);
const RESULT_FRAME_ACTIONS: ReadonlySet<string> = new Set(['copy', 'dismiss', 'insert', 'replace', 'open']);
const CARD_KEYS: readonly (keyof IslandCardFields)[] = [
  'text', 'label', 'resultNotice', 'step', 'progress', 'level', 'result', 'files', 'fileInput', 'voiceNotice', 'textCard', 'followUpCard',
];
const PAGE_KEYS = [
  'kind', 'phase', 'mode', 'visible', 'allowedActions', 'pendingActions', ...CARD_KEYS, 'origin', 'noticeCode', 'menu', 'fileTask', 'nativeDrop', 'meetingReminder',
  'glow', 'idleAskTarget', 'measuredWidth', 'measuredHeight',
] as const;
const HIDDEN: IslandPresentation = Object.freeze({
  kind: 'idle', phase: 'idle', mode: 'agent', visible: false, allowedActions: Object.freeze([]), pendingActions: Object.freeze([]),
});

function guard<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}

const isSafeRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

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

  let disposed = false;
  let started = false;
  let mutatingBinding = false;
  let presentationGeneration = 0;
  let presentationContext: IslandPresentationContext | undefined;
  let presentationLease: IslandPresentationLease | undefined;
  let appliedBinding: IslandRuntimeBinding | undefined;
  const negotiated = new Set<IslandAckFeature>();
  let layoutMeasurementDocument: DocumentCurrency | undefined;
  let measurement: { readonly key: string; readonly width: number; readonly height: number } | undefined;
  let pendingMeasurement: LayoutRequest | undefined;
  let layoutFallback: { readonly key: string; readonly code: string } | undefined;
  let processing: Processing | undefined;
  let guideCompletion: GuideCompletion | undefined;
  let interactionRevision = 0;
  let actionRevision = 0;
  let revision = 0;
  let view: PublishedView | undefined;
  let publishedView: IslandPublishedView | undefined;
  const viewListeners = new Set<(view: IslandPublishedView) => void>();
  let firstPresentedRevision: number | undefined;
  let selected: IslandRuntimeBinding | undefined;
  let taskAuthority: IslandAccountRef | undefined;
  const agentEntries = new Map<string, AgentEntry>();
  const taskEntries = new Map<string, AgentEntry>();
  const recentlyViewed = new Set<string>();
  let taskView: { readonly mode: string; readonly sessionId: string; readonly current: () => boolean; readonly rendering: readonly string[] } | undefined;
  let pointerGesture: { readonly account: IslandAccountRef; readonly interactionRevision: number; readonly context: unknown; readonly viewRevision: number } | undefined;
  let pointerInside = false;
  let hardwarePress: (IslandAccountRef & { readonly deviceId: string; readonly action: 'voice' | 'translate' | 'ai' }) | undefined;
  let unsubscribePreferences: (() => void) | undefined;
  let preferencesInit: { readonly account: IslandAccountRef; promise?: Promise<boolean> } | undefined;
  let unsubscribeReminder: (() => void) | undefined;

  const baseCoordinator = createIslandCoordinator({ ports: deps.agentPort?.tap ? { tap: deps.agentPort.tap } : {} });
  let coordinator: IslandCoordinator = baseCoordinator;
  baseCoordinator.subscribe(() => onOwnerChanged(baseCoordinator));

  function diagnose(record: IslandDiagnostic): void {
    try {
      deps.onDiagnostic?.(Object.freeze(record));
    } catch {
      // an observer's failure is ignored
    }
  }

  const authority = (): IslandAccountRef | undefined => readIslandAuthority(deps.getAuthority);

  function publicContext(): IslandPublicContext | undefined {
    const context = presentationContext;
    const account = authority();
    if (!context || !validIslandPresentationContext(context) || !sameAccount(context, account)) return undefined;
    if ((selected && !sameAccount(selected, account)) || (taskAuthority && !sameAccount(taskAuthority, account))) return undefined;
    return Object.freeze({ leaseId: context.leaseId, sequence: context.sequence, locale: context.locale, theme: context.theme });
  }

  /** The runtime replaces the foreground binding itself: coordinator notifications do not present meanwhile. */
  function replacing<T>(action: () => T): T {
    mutatingBinding = true;
    try {
      return action();
    } finally {
      mutatingBinding = false;
    }
  }

  let followUpSession: IslandFollowUpSession | null = null;
  const followUp = createIslandFollowUpDictation({
    authority: () => authority(),
    selected: () => selected,
    foregroundOwner: () => coordinator,
    foregroundSnapshot: () => coordinator.getSnapshot(),
    windowHasTextFocus: () => host.isTextFocused(),
    ownsWindow: (window) => host.ownsWindow(window),
    isDisposed: () => disposed,
    present: () => { present(); },
    settingOn: () => followUpSession?.followUpDictationEnabled?.() ?? true,
    canHold: (operationId) => followUpSession?.canHoldIslandFollowUpDictation(operationId) === true,
    cancelOperation: (binding) => {
      const port = voicePort();
      if (!port || typeof binding.operationId !== 'string') return undefined;
      return port.intent('cancel', Object.freeze({ scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.operationId })).catch(() => undefined);
    },
    diagnose: (state, code) => diagnose({ phase: 'follow-up-dictation', state, ...(code ? { code } : {}) }),
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
    clearTimer: (cancel) => { if (typeof cancel === 'function') guard(() => (cancel as () => void)(), undefined); },
    foregroundFileTaskCard: () => (selected?.source === 'files' ? files()?.dictationCard() : undefined),
    swapFileTaskVoice: (next) => files()?.swapFileTaskVoice(next),
    restoreFileTaskVoice: (previous) => files()?.restoreFileTaskVoice(previous),
    restoreSpeechDraft: () => {
      // the dictation into a speech draft ended: the translation it asks about is the port's again
      const open = askDraft.currentSpeechDraft();
      if (open) restoreTranslation(open.speech.binding, (port) => port.getSnapshot());
    },
  });
  let voiceSource: IslandVoiceSource | undefined;
  let translationFollowUp: IslandTranslationFollowUp | null = null;
  const voicePort = () => (voiceSource?.mode === 'consumer-port' ? voiceSource.port : undefined);

  const voice = createIslandVoiceProjection({
    followUp: { offer: followUp.offer, follow: followUp.follow, letGo: followUp.letGo },
    captureUnderlay: () => captureVoiceCardUnderlay(),
    restoreUnderlay: (saved, completed) => restoreVoiceCardUnderlay(saved as IslandVoiceCardUnderlay | undefined, completed),
    translationFollowUpOffered: () => translationFollowUp !== null,
    openSpeechDraft: () => openSpeechDraft(),
    speechDraftCard: (binding) => {
      const card = askDraft.speechCardOf(binding);
      return card && Object.freeze({
        leaseId: card.leaseId, followUpAvailable: card.status === '', focused: false, pending: card.status === 'pending', status: card.status, question: '', draft: true,
      });
    },
    authority: () => authority(),
    selected: () => selected,
    select: (owner, binding) => replacing(() => selectOwner(owner, binding)),
    selectIdle: () => selectIdle(),
    present: () => { present(); },
    revoke: () => revoke(),
    isDisposed: () => disposed,
  });
  voice.coordinator.subscribe(() => onOwnerChanged(voice.coordinator));
  const overlays = createIslandVoiceOverlays({
    authority: () => authority(),
    selected: () => selected,
    foregroundPhase: () => coordinator.getSnapshot().phase,
    presentationLease: () => presentationLease,
    presented: () => host.isPresented(),
    viewRevision: () => revision,
    askDraftAcknowledged: () => false,
    present: () => { present(); },
    dropMeasurement: () => { measurement = undefined; },
    releaseHold: () => undefined,
    now: () => deps.now(),
    isDisposed: () => disposed,
    dismissVoiceResult: (binding) => voice.dismissResult(binding),
  });

  // an opening of a task's result in the workbench, and the hint left when it failed
  const workOpen = createIslandWorkOpen({
    authority: () => authority(),
    isDisposed: () => disposed,
    presented: () => host.isPresented(),
    taskStatus: (token) => taskDots.deck.get(token)?.status,
    foldForOpen: (token) => taskDots.deck.foldForOpen(token),
    captureState: () => [coordinator, appliedBinding, presentationLease, presentationGeneration, interactionRevision, guard(() => host.isTextFocused(), false)],
    foregroundOwner: () => coordinator,
    dropMeasurement: () => { measurement = undefined; },
    present: () => { if (!disposed && host.isReady()) present(); },
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
  });

  const notices = createIslandNotices({
    authority: () => authority(),
    selected: () => selected,
    selectionIsAgent: () => !!selected && agentEntries.get(selected.interactionId)?.coordinator === coordinator,
    negotiated: (feature) => negotiated.has(feature),
    hasPublicContext: () => publicContext() !== undefined,
    presented: () => host.isPresented(),
    viewRevision: () => view?.viewRevision,
    shown: () => view?.presentation,
    leaseSatisfied: () => !exclusive || !!presentationLease,
    interactionRevision: () => interactionRevision,
    presentationGeneration: () => presentationGeneration,
    busy: () => view?.presentation.menu?.open === true || guard(() => host.isTextFocused(), false),
    started: () => started,
    foregroundOwner: () => coordinator,
    foregroundPhase: () => coordinator.getSnapshot().phase,
    menuOpen: () => view?.presentation.menu?.open === true,
    hardwareInputCurrent: () => overlays.hardwareInputCurrent(),
    advanceInteraction: () => advanceInteraction(),
    clearTextFocus: () => guard(() => host.endTextInteraction(), undefined),
    present: () => { present(); },
    selectIdle: () => { selectIdle(); },
    dropMeasurement: () => { measurement = undefined; },
    isDisposed: () => disposed,
    services: deps.noticeServices ?? null,
    workOpenHintKey: () => workOpen.hintKey(),
    workOpenPresentation: (presentation) => workOpen.decorate(presentation),
    expireWorkOpenHint: (key) => { workOpen.withdrawHint(key); },
    dropNoticeContext: () => guard(() => files()?.dropNoticeContext(), undefined),
    fileNoticeContext: () => guard(() => files()?.fileNoticeContext(), undefined),
    expireFileNotice: (key: string) => guard(() => files()?.expireNotice(key) === true, false),
    now: () => deps.now(),
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
    clearTimer: (cancel) => { if (typeof cancel === 'function') guard(() => (cancel as () => void)(), undefined); },
  }, createId);

  let askSequence = 0;
  const askDraft = createIslandAskDraft({
    authority: () => authority(),
    started: () => started,
    isDisposed: () => disposed,
    presented: () => host.isPresented(),
    blocked: () => notices.isQuitOpen() || (overlays.hardwareInputCurrent() && overlays.hardwareInput()?.phase !== 'thinking'),
    busy: () => {
      const phase = coordinator.getSnapshot().phase;
      return ASK_BUSY_PHASES.has(phase) || (selected?.mode === 'voice' && phase === 'thinking');
    },
    exclusiveRefused: () => exclusive && (!presentationLease || !negotiated.has('askDraftVersion')),
    open: (leaseId) => {
      const binding = bind(leaseId, 'agent');
      if (!binding) return undefined;
      askSequence = 0;
      return binding;
    },
    render: (leaseId, status, speech) => {
      const binding = selected;
      if (speech) return binding === speech.binding && coordinator === voice.coordinator && voice.renderAnswer(binding);
      if (!binding || coordinator !== baseCoordinator || binding.interactionId !== leaseId) return false;
      askSequence += 1;
      const accepted = replacing(() => baseCoordinator.accept({
        ...binding, sequence: askSequence, phase: 'answer', allowedActions: [],
        followUpCard: { leaseId, followUpAvailable: status === '', focused: false, pending: status === 'pending', status, question: '', draft: true },
      }));
      if (accepted) present();
      return accepted;
    },
    inFront: (binding, speech) => selected === binding && (speech
      ? coordinator === voice.coordinator && coordinator.getSnapshot().phase === 'answer'
      : coordinator === baseCoordinator),
    close: (speech) => {
      if (speech) {
        voice.renderAnswer(speech.binding);
        return;
      }
      selectIdle();
      present();
    },
    dismissSpeech: (speech) => {
      // the translation leaves with its question; a port that no longer holds it leaves the island resting
      if (overlays.dismissSpeechResult(speech.binding)) return;
      if (selected !== speech.binding) return;
      selectIdle();
      present();
    },
    clearTextFocus: () => {
      followUp.clearTextFocus();
      guard(() => host.endTextInteraction({ keepWindowKey: true }), undefined);
    },
    paused: () => !negotiated.has('askControlsVersion') || pointerInside || followUp.isHolding(),
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
    clearTimer: (cancel) => { if (typeof cancel === 'function') guard(() => (cancel as () => void)(), undefined); },
    now: () => deps.now(),
  }, createId);

  const taskDots = createIslandTaskDots({
    host: deps.taskDeck ?? null,
    authority: () => authority(),
    entry: (token) => taskEntries.get(token),
    entries: () => agentEntries.values(),
    isLive: () => started && !disposed,
    isPresented: () => host.isPresented(),
    presentedWindow: () => host.getPresentedWindow(),
    leaseSatisfied: () => !exclusive || !!presentationLease,
    presentationGeneration: () => presentationGeneration,
    locale: () => presentationContext?.locale ?? 'en',
    published: () => (view ? { viewRevision: view.viewRevision, dots: view.layout.taskDots } : undefined),
    recentTaskFrame: (expectedRevision, dot) => {
      const current = frameCurrent();
      const frame = frames.recentIslandFrame(expectedRevision, current);
      return !!frame && frames.recentTaskAction(frame, dot, current);
    },
    groupOpensWork: () => negotiated.has('backgroundTaskLayoutVersion') || (negotiated.has('deliveryLayoutVersion') && !host.getLayout()?.notch),
    useBackgroundTaskLayout: () => negotiated.has('backgroundTaskLayoutVersion'),
    viewedResult: (entry) => entryViewed(entry as AgentEntry),
    renderingResult: (entry) => {
      const origin = entry.binding.origin;
      return !!origin && !!taskView && taskView.mode === entry.mode && taskView.sessionId === origin.threadId && taskView.rendering.includes(origin.runId);
    },
    inViewedSession: (entry) => !!taskView && taskView.mode === entry.mode && taskView.sessionId === entry.binding.origin?.threadId,
    isBlocked: () => notices.isQuitOpen() || selected?.mode === 'voice' || selected?.source === 'files' || overlays.hardwareInputCurrent(),
    advanceInteraction: () => advanceInteraction(),
    show: (entry) => {
      if (disposed || agentEntries.get(entry.binding.interactionId) !== entry) return;
      if (entry.coordinator !== coordinator) replacing(() => selectOwner(entry.coordinator, entry.binding));
      present();
    },
    fold: (entry) => {
      if (disposed || entry.coordinator !== coordinator) return;
      selectIdle();
      present();
    },
    present: () => { if (!disposed && host.isReady()) present(); },
    openingToken: () => workOpen.openingToken(),
    isNavigationPending: () => workOpen.isNavigationPending(),
    supersedeOpening: () => workOpen.supersede(),
    openWithFeedback: (entry, open, targetCurrent) => workOpen.openWorkWithFeedback(entry.coordinator, entry, open, targetCurrent),
    setTimer: (callback, ms) => deps.scheduleLayout(callback, ms),
    now: () => deps.now(),
  });

  /** The card's own "open" of the agent task in front, with the island's feedback. */
  function openFrontTask(open: (owner: IslandCoordinator) => Promise<IslandResult>): Promise<IslandResult> | undefined {
    const entry = selected && selected.mode === 'agent' && !selected.source ? agentEntries.get(selected.interactionId) : undefined;
    if (!entry || entry.coordinator !== coordinator) return undefined;
    const owner = coordinator;
    return workOpen.openWorkWithFeedback(owner, entry, () => open(owner), () => !disposed && agentEntries.get(entry.binding.interactionId) === entry);
  }

  // ----- the card's tools or task menu -----

  let toolSwitch: { readonly binding: IslandRuntimeBinding; readonly projection: IslandMenuProjection } | undefined;
  const menuDefinition = (): IslandMenu | undefined => normalizeIslandMenu(coordinator.getSnapshot().menuDefinition);
  const menu = createIslandMenuController({
    getContext: (): IslandMenuContext | undefined => {
      const binding = selected;
      if (!binding) return undefined;
      const snapshot = coordinator.getSnapshot();
      return {
        scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.interactionId, mode: binding.mode, phase: snapshot.phase,
        ...(typeof snapshot.recording === 'boolean' ? { recording: snapshot.recording } : {}), ...(binding.source ? { source: binding.source } : {}),
      };
    },
    getDefinition: menuDefinition,
    isActionAvailable: (item: IslandMenuItem) => coordinator.canIntent(item.action as IslandActionName),
    enterFocus: ({ hardware, isCurrent }) => host.beginMenuInteraction({ hardware, isCurrent }),
    leaveFocus: () => { guard(() => host.endMenuInteraction(), undefined); },
    dispatch: (item, context, definition, pending) => menuDispatch(item, context, definition, pending),
    onChanged: () => { if (!disposed && !mutatingBinding) present(); },
    getFocusSupport: () => deps.available,
  }, createId);

  async function menuDispatch(item: IslandMenuItem, context: IslandMenuContext, definition: IslandMenu, pending: IslandMenuProjection | undefined): Promise<IslandResult> {
    const binding = selected;
    const current = menuDefinition();
    if (!binding || !sameAccount(context, authority()) || binding.scope !== context.scope || binding.accountGeneration !== context.accountGeneration
      || binding.interactionId !== context.interactionId || !current || current.revision !== definition.revision || current.taskVersion !== definition.taskVersion) {
      return islandFailure('ISLAND_MENU_STALE');
    }
    if (item.action === 'dismiss') {
      if (!taskDots.deck.fold(true)) {
        selectIdle();
        present();
      }
      return ISLAND_OK;
    }
    const owner = coordinator;
    let record: typeof toolSwitch;
    if (pending && binding.source === 'text') {
      // the page shows the chosen tool as pending, every row disabled, until the switch settles
      record = Object.freeze({ binding, projection: pending });
      toolSwitch = record;
      present();
    }
    const details = Object.freeze({
      menuRevision: definition.revision, taskVersion: definition.taskVersion, itemId: item.id, ...(item.tool ? { tool: item.tool } : {}),
    });
    try {
      const opening = item.action === 'open' ? openFrontTask((front) => front.intent('open', details)) : undefined;
      return await (opening ?? owner.intent(item.action as IslandActionName, details));
    } finally {
      if (record && toolSwitch === record) {
        toolSwitch = undefined;
        if (!disposed) present();
      }
    }
  }

  async function openMenu(hardware: boolean, isCurrent: () => boolean): Promise<IslandResult> {
    const result = await menu.open({ hardware, isCurrent });
    if (!disposed) present();
    return result;
  }

  /** The menu as the page shows it: the pending tool switch in its place while one runs. */
  function menuProjection(): IslandMenuProjection | undefined {
    if (toolSwitch && toolSwitch.binding === selected) return toolSwitch.projection;
    menu.sync(false);
    return menu.getProjection();
  }

  function captureTaskMenu(): IslandTaskMenuTicket | undefined {
    const account = authority();
    const binding = selected;
    const owner = coordinator;
    if (disposed || !binding || !sameAccount(binding, account) || (exclusive && !presentationLease)) return undefined;
    const snapshot = owner.getSnapshot();
    const definition = menuDefinition();
    if ((snapshot.phase !== 'makeRunning' && snapshot.phase !== 'guiding') || !definition || menuProjection()?.available !== true) return undefined;
    const isCurrent = (): boolean => {
      const now = menuDefinition();
      return !disposed && coordinator === owner && selected === binding && sameAccount(binding, authority()) && !!now
        && now.revision === definition.revision && now.taskVersion === definition.taskVersion;
    };
    return Object.freeze({
      isCurrent,
      openMenu: (): Promise<IslandResult> => (isCurrent() ? openMenu(true, isCurrent) : Promise.resolve(islandFailure('ISLAND_MENU_STALE'))),
    });
  }

  /** The follow-up of a translation in front: a speech draft asking about it, or closing the open one. */
  function openSpeechDraft(): IslandResult {
    const binding = selected;
    const submit = translationFollowUp;
    if (disposed || !binding || binding.mode !== 'voice' || coordinator !== voice.coordinator) return islandFailure('ISLAND_VIEW_STALE');
    const translation = voice.translationOf(binding);
    if (translation === undefined || !submit) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    return askDraft.showAskDraft(authority(), (text, signal, isAccountCurrent) => submit(text, translation, Object.freeze({ signal, isAccountCurrent })),
      Object.freeze({ binding, translation }));
  }

  function captureCardFollowUp(): IslandCardFollowUpTicket | undefined {
    const binding = selected;
    const owner = coordinator;
    if (disposed || !binding || !sameAccount(binding, authority()) || (exclusive && !presentationLease)) return undefined;
    const snapshot = owner.getSnapshot();
    const card = snapshot.textCard ?? snapshot.followUpCard;
    if (!card || (snapshot.phase !== 'answer' && snapshot.phase !== 'makeComplete')) return undefined;
    const leaseId = card.leaseId;
    const draft = !snapshot.textCard && snapshot.followUpCard?.draft === true && askDraft.leaseId() === leaseId;
    const speech = draft ? askDraft.currentSpeechDraft()?.speech : undefined;
    const isCurrent = (): boolean => {
      if (disposed || coordinator !== owner || selected !== binding || !sameAccount(binding, authority()) || (exclusive && !presentationLease)) return false;
      const now = owner.getSnapshot();
      return (now.textCard ?? now.followUpCard)?.leaseId === leaseId;
    };
    const origin = snapshot.origin;
    return Object.freeze({
      isCurrent,
      ...(draft ? { draftLeaseId: leaseId } : {}),
      dismiss: async (): Promise<IslandResult> => {
        if (!isCurrent()) return islandFailure('ISLAND_TEXT_STALE');
        // a speech draft goes with the translation it asks about
        if (speech) return overlays.dismissSpeechResult(speech.binding) ? ISLAND_OK : islandFailure('ISLAND_TEXT_STALE');
        if (!taskDots.deck.fold(true)) {
          selectIdle();
          present();
        }
        return ISLAND_OK;
      },
      submit: async (text: string): Promise<IslandResult> => {
        if (!isCurrent()) return islandFailure('ISLAND_TEXT_STALE');
        if (draft) return askDraft.submitAskDraft(leaseId, text, isCurrent);
        const now = owner.getSnapshot();
        if ((now.textCard ?? now.followUpCard)?.followUpAvailable !== true) return islandFailure('ISLAND_FOLLOW_UP_UNAVAILABLE');
        followUp.clearTextFocus();
        guard(() => host.endTextInteraction(), undefined);
        try {
          if (binding.source === 'text') return await (textOwner?.submit(binding, text, leaseId) ?? Promise.resolve(islandFailure('ISLAND_TEXT_STALE')));
          const submit = deps.agentPort?.submitFollowUp;
          if (!origin || typeof submit !== 'function') return islandFailure('ISLAND_FOLLOW_UP_UNAVAILABLE');
          return await submit.call(deps.agentPort, { interactionId: binding.interactionId, threadId: origin.threadId, runId: origin.runId }, text, leaseId);
        } catch {
          return islandFailure('ISLAND_INTENT_UNKNOWN');
        }
      },
    });
  }

  // ----- the text card of a selection made in another application -----

  let textOwner: IslandTextOwnerPort | null = null;
  let textCard: { readonly coordinator: IslandCoordinator; readonly binding: IslandRuntimeBinding; readonly off: () => void } | undefined;
  const TEXT_READINESS: ReadonlySet<'tools' | 'toolsAnswerOnly'> = new Set(['tools', 'toolsAnswerOnly']);

  function dropTextCard(): void {
    const card = textCard;
    if (!card) return;
    textCard = undefined;
    guard(() => card.off(), undefined);
    card.coordinator.dispose();
    if (card.coordinator === coordinator) {
      selectIdle();
      present();
    }
  }

  function textCardFor(interactionId: string, account: IslandAccountRef): NonNullable<typeof textCard> {
    if (textCard && textCard.binding.interactionId === interactionId && sameAccount(textCard.binding, account)) return textCard;
    dropTextCard();
    const owner = (): IslandTextOwnerPort | null => textOwner;
    const stale = (): Promise<IslandResult> => Promise.resolve(islandFailure('ISLAND_TEXT_STALE'));
    const created = createIslandCoordinator({
      ports: Object.freeze({
        copy: () => owner()?.copy() ?? stale(),
        insert: () => owner()?.insert() ?? stale(),
        replace: () => owner()?.replace() ?? stale(),
        cancel: () => owner()?.cancel() ?? stale(),
        selectTool: (details?: { readonly tool?: string }) => owner()?.selectTool(details) ?? stale(),
        dismiss: () => owner()?.dismiss({ interactionId }) ?? stale(),
      }),
      readiness: () => TEXT_READINESS,
    });
    const binding: IslandRuntimeBinding = Object.freeze({ scope: account.scope, accountGeneration: account.accountGeneration, interactionId, mode: 'agent', source: 'text' });
    created.activate(binding);
    textCard = { coordinator: created, binding, off: created.subscribe(() => onOwnerChanged(created)) };
    return textCard;
  }

  function syncTextCard(): boolean {
    if (disposed) return false;
    const event = guard(() => textOwner?.getSnapshot(), undefined);
    const account = authority();
    if (!event || !account || !sameAccount(event, account)) {
      dropTextCard();
      return false;
    }
    const card = textCardFor(event.interactionId, account);
    const accepted = replacing(() => card.coordinator.accept({ ...event, mode: 'agent' } as unknown as IslandPhaseEvent));
    if (!accepted) return false;
    if (card.coordinator !== coordinator) replacing(() => selectOwner(card.coordinator, card.binding));
    present();
    return true;
  }

  /** Tells the deck which task (or nothing) is in front and in which phase. */
  function syncDeckForeground(): void {
    const entry = selected && selected.mode === 'agent' && !selected.source ? agentEntries.get(selected.interactionId) : undefined;
    const front = entry && entry.coordinator === coordinator ? entry.token : undefined;
    taskDots.deck.foreground(front, front ? coordinator.getSnapshot().phase : 'idle');
  }

  /** The card of the task in front has really been shown: its fold time starts. */
  function markPresentedTask(presentation: IslandPresentation): void {
    const account = authority();
    const entry = selected && agentEntries.get(selected.interactionId);
    if (!entry || entry.coordinator !== coordinator || !sameAccount(entry.binding, account) || !host.isPresented() || (exclusive && !presentationLease)) return;
    if (!['makeComplete', 'answer', 'taskApproval', 'failed'].includes(presentation.phase) || presentation.origin?.runId !== entry.binding.origin?.runId) return;
    if (view?.layout.motion.squeezing) return;
    taskDots.deck.hover(cardHeld(presentation.menu?.open === true));
    taskDots.deck.presented(entry.token);
  }

  /** The pointer, the open menu, the card's text field or a hardware input overlay keeps the card from folding. */
  function cardHeld(menuOpen: boolean): boolean {
    return pointerInside || menuOpen || guard(() => host.isTextFocused(), false) || overlays.hardwareInputCurrent();
  }

  function syncCardHold(): void {
    if (!disposed) taskDots.deck.hover(cardHeld(view?.presentation.menu?.open === true));
  }

  function onOwnerChanged(owner: IslandCoordinator): void {
    if (!mutatingBinding && owner === coordinator && !disposed) present();
  }

  // ----- the card a voice overlay covers -----

  const UNDERLAY_KINDS: ReadonlySet<string> = new Set(['answer', 'make', 'completion']);

  /** The open card a voice operation is about to cover, to put back when it ends. */
  function captureVoiceCardUnderlay(): IslandVoiceCardUnderlay | undefined {
    const account = authority();
    const shown = view?.presentation;
    if (!account || !selected || !sameAccount(selected, account) || !host.isPresented() || !shown?.visible || !UNDERLAY_KINDS.has(shown.kind)) return undefined;
    // the base coordinator's ask draft is not put back: a voice operation over it ends it
    if (coordinator === baseCoordinator) return undefined;
    const card = coordinator.getSnapshot();
    const cardLease = card.textCard?.leaseId ?? card.followUpCard?.leaseId ?? '';
    // a translation with its speech draft comes back only while the draft waits for nothing
    const speech = coordinator === voice.coordinator ? askDraft.currentSpeechDraft() : undefined;
    if (coordinator === voice.coordinator && (!speech || speech.status !== '')) return undefined;
    return Object.freeze({ owner: coordinator, binding: selected, draft: speech?.speech, cardLease, measurement });
  }

  /** Puts the covered card back in front; false when it is gone, changed or of another account. */
  function restoreVoiceCardUnderlay(saved: IslandVoiceCardUnderlay | undefined, completed?: IslandVoiceProjection): boolean {
    const account = authority();
    if (!saved || disposed || !account || !sameAccount(saved.binding, account)) return false;
    if (saved.draft) return restoreSpeechUnderlay(saved, saved.draft, completed);
    if (saved.binding === selected && saved.owner === coordinator) return true;
    // file and text cards are not part of this build: only an agent entry's card comes back
    if (saved.binding.source === 'files' || saved.binding.source === 'text') return false;
    const entry = agentEntries.get(saved.binding.interactionId);
    if (!entry || entry.coordinator !== saved.owner || !sameAccount(entry.binding, account) || entry.binding.interactionId !== saved.binding.interactionId
      || entry.binding.source !== saved.binding.source) return false;
    if (saved.binding.origin !== undefined && (entry.binding.origin?.threadId !== saved.binding.origin.threadId || entry.binding.origin?.runId !== saved.binding.origin.runId)) return false;
    const card = entry.coordinator.getSnapshot();
    if (card.phase !== 'answer' && card.phase !== 'makeComplete') return false;
    if (saved.cardLease === '' || (card.textCard?.leaseId !== saved.cardLease && card.followUpCard?.leaseId !== saved.cardLease)) return false;
    advanceInteraction();
    replacing(() => {
      coordinator = entry.coordinator;
      selected = entry.binding;
    });
    measurement = saved.measurement;
    present();
    return true;
  }

  /** The voice port puts back the translation of this binding; undefined when it cannot or did not. */
  function restoreTranslation(
    binding: IslandRuntimeBinding, completed: (port: NonNullable<ReturnType<typeof voicePort>>) => IslandVoiceProjection | undefined,
  ): IslandVoiceProjection | undefined {
    const port = voicePort();
    const operationId = binding.operationId;
    if (!port?.restoreTranslation || typeof operationId !== 'string') return undefined;
    return guard(() => port.restoreTranslation!(Object.freeze({
      scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: operationId,
    }), completed(port)), undefined);
  }

  /** The translation a voice operation covered comes back from the port, with its speech draft. */
  function restoreSpeechUnderlay(saved: IslandVoiceCardUnderlay, draft: IslandSpeechDraftSource, completed: IslandVoiceProjection | undefined): boolean {
    if (!askDraft.holds(draft)) return false;
    const restored = restoreTranslation(saved.binding, () => completed);
    if (!restored) return false;
    advanceInteraction();
    replacing(() => {
      selectOwner(saved.owner, saved.binding);
      voice.showRestored(saved.binding, restored);
    });
    measurement = saved.measurement;
    syncDeckForeground();
    present();
    return true;
  }

  function advanceInteraction({ layoutOnly = false } = {}): void {
    if (!layoutOnly) actionRevision += 1;
    interactionRevision += 1;
    guard(() => files()?.clearHover(), undefined);
    workOpen.withdrawHint();
    notices.onInteractionAdvanced();
  }

  // ----- measurement, processing and guide completion -----

  function keyOf(presentation: IslandPresentation): string {
    return measurementKey(presentation, layoutGroup(presentation, presentationContext?.locale, host.getLayout()));
  }

  function currency(): LayoutRequestCurrency {
    const account = authority();
    return {
      disposed,
      negotiated: negotiated.has('layoutMeasurementVersion'),
      ownsWindow: (window: unknown) => host.ownsWindow(window),
      owner: coordinator,
      binding: selected,
      lease: presentationLease,
      context: presentationContext,
      document: layoutMeasurementDocument,
      accountCurrent: !!account && (!selected || sameAccount(selected, account)),
      exclusiveSatisfied: !exclusive || publicContext() !== undefined,
    };
  }

  function dropPendingMeasurement(): void {
    pendingMeasurement?.cancelTimer?.();
    pendingMeasurement = undefined;
  }

  function offerMeasurement(presentation: IslandPresentation, key: string): boolean {
    if (pendingMeasurement && currentLayoutRequest(pendingMeasurement, key, currency())) return true;
    dropPendingMeasurement();
    if (revision >= Number.MAX_SAFE_INTEGER) return false;
    const candidate: LayoutRequest = { key, owner: coordinator, binding: selected, lease: presentationLease, context: presentationContext, document: layoutMeasurementDocument };
    if (!currentLayoutRequest(candidate, key, currency())) return false;
    const delivered = host.measurePresentation(presentation, (window, proposal) => {
      candidate.window = window;
      candidate.shape = proposal.layout.shape;
      pendingMeasurement = candidate;
      const sent = publish(window, proposal.presentation, proposal.layout);
      if (sent) candidate.revision = revision;
      return sent;
    });
    if (!delivered) {
      if (pendingMeasurement === candidate) pendingMeasurement = undefined;
      if (currentLayoutRequest(candidate, key, currency())) {
        layoutFallback = Object.freeze({ key, code: 'ISLAND_LAYOUT_UNAVAILABLE' });
        diagnose({ phase: 'layout', state: 'fallback', code: 'ISLAND_LAYOUT_UNAVAILABLE' });
      }
      return false;
    }
    if (pendingMeasurement === candidate) {
      candidate.cancelTimer = deps.scheduleLayout(() => {
        if (pendingMeasurement !== candidate) return;
        pendingMeasurement = undefined;
        if (currentLayoutRequest(candidate, key, currency()) && keyOf(buildPresentation()) === key) {
          layoutFallback = Object.freeze({ key, code: 'ISLAND_LAYOUT_TIMEOUT' });
          diagnose({ phase: 'layout', state: 'fallback', code: 'ISLAND_LAYOUT_TIMEOUT' });
        }
        guard(() => present(), false);
      }, LAYOUT_MEASUREMENT_TIMEOUT_MS);
    }
    return true;
  }

  function stopProcessing(): void {
    processing?.cancel();
    processing = undefined;
  }

  /** A notch that polishes or writes stays compact for its first 600 ms. */
  function syncProcessing(presentation: IslandPresentation): void {
    const layout = host.getLayout();
    const eligible = negotiated.has('layoutMeasurementVersion') && !!layout?.notch && presentation.visible && presentation.kind === 'activity'
      && !isCompactSpokenActivity(presentation) && (presentation.phase === 'polishing' || presentation.phase === 'writing');
    if (!eligible) {
      stopProcessing();
      return;
    }
    if (processing && processing.owner === coordinator && processing.binding === selected) return;
    stopProcessing();
    const record: Processing = {
      owner: coordinator,
      binding: selected,
      elapsed: false,
      ...(layout!.shape === 'notch' ? { compactWidth: layout!.bounds.width } : {}),
      cancel: () => undefined,
    };
    record.cancel = deps.scheduleLayout(() => {
      if (processing !== record || disposed) return;
      record.elapsed = true;
      guard(() => present(), false);
    }, NOTCH_PROCESSING_DELAY_MS);
    processing = record;
  }

  function isGuideCompletionOf(entry: AgentEntry, snapshot: IslandSnapshot): boolean {
    const origin = entry.binding.origin;
    return snapshot.phase === 'answer' && snapshot.guideCompleted && !!origin && snapshot.origin?.threadId === origin.threadId && snapshot.origin?.runId === origin.runId;
  }

  function clearGuideCompletion(): void {
    guideCompletion?.cancel?.();
    guideCompletion = undefined;
  }

  function rememberGuideCompletion(entry: AgentEntry, snapshot: IslandSnapshot): void {
    if (deps.contracts?.show !== true) return;
    if (guideCompletion?.entry === entry && !isGuideCompletionOf(entry, snapshot)) clearGuideCompletion();
    if (!isGuideCompletionOf(entry, snapshot) || entry.guideCompletionObserved) return;
    entry.guideCompletionObserved = true;
    if (entry.coordinator !== coordinator || !host.isPresented()) return;
    const last = view?.presentation;
    const showingStep = last?.kind === 'show' && last.phase === 'guiding' && last.origin?.threadId === snapshot.origin?.threadId
      && last.origin?.runId === snapshot.origin?.runId && appliedBinding === selected;
    let width: number | undefined;
    let label = snapshot.label;
    if (showingStep && last) {
      width = measurement && measurement.key === keyOf(last) ? measurement.width : view?.layout.motion.destination?.bounds.width ?? view?.layout.bounds.width;
      if (label === undefined && typeof last.text === 'string') label = last.text.slice(0, 160);
    }
    clearGuideCompletion();
    guideCompletion = {
      entry,
      ...(width === undefined ? {} : { width }),
      ...(label === undefined ? {} : { label }),
      ...(layoutMeasurementDocument ? { document: layoutMeasurementDocument } : {}),
      presented: false,
    };
  }

  function currentGuideCompletion(snapshot: IslandSnapshot): GuideCompletion | undefined {
    const completion = guideCompletion;
    if (!completion || disposed || completion.entry.coordinator !== coordinator || !sameAccount(completion.entry.binding, authority())) return undefined;
    if (!isGuideCompletionOf(completion.entry, snapshot)) return undefined;
    if (completion.document && !guard(() => completion.document!() === true, false)) return undefined;
    return completion;
  }

  function markGuideCompletionPresented(window: WindowHandle, presentation: IslandPresentation): void {
    const completion = guideCompletion;
    if (!completion || completion.presented || presentation.kind !== 'show' || !host.isPresented()) return;
    if (!currentGuideCompletion(coordinator.getSnapshot())) return;
    completion.presented = true;
    completion.cancel = deps.scheduleLayout(() => {
      if (guideCompletion !== completion) return;
      const stillCurrent = currentGuideCompletion(coordinator.getSnapshot()) === completion && host.isPresented() && host.ownsWindow(window);
      guideCompletion = undefined;
      if (!stillCurrent) return;
      // the island rests once the completed guide has been shown
      guard(() => { selectIdle(); return present(); }, false);
    }, GUIDE_COMPLETION_DISPLAY_MS);
  }

  // ----- presentation -----

  function withMeasuredSize(presentation: IslandPresentation, key: string): IslandPresentation {
    const snapshot = coordinator.getSnapshot();
    const completion = currentGuideCompletion(snapshot);
    const compactProcessing = processing && processing.owner === coordinator && !processing.elapsed;
    if (compactProcessing) return presentation;
    let width = measurement?.key === key ? measurement.width : undefined;
    const height = measurement?.key === key ? measurement.height : undefined;
    if (completion?.width !== undefined) width = completion.width;
    const sized: Record<string, unknown> = { ...presentation };
    if (width !== undefined) sized.measuredWidth = Math.min(520, Math.max(28, Math.round(width)));
    if (height !== undefined) sized.measuredHeight = Math.min(1000, Math.max(28, Math.round(height)));
    return Object.freeze(sized) as unknown as IslandPresentation;
  }

  function meetingRow(): IslandPresentation['meetingReminder'] | undefined {
    if (!deps.meetingReminder || !negotiated.has('meetingReminderVersion')) return undefined;
    const snapshot = guard(() => deps.meetingReminder!.getSnapshot(), undefined) as Record<string, unknown> | undefined;
    if (!snapshot || typeof snapshot !== 'object') return undefined;
    const { id, title, remainingMs, paused, handoff } = snapshot;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof remainingMs !== 'number' || !Number.isFinite(remainingMs) || typeof paused !== 'boolean') return undefined;
    return Object.freeze({
      id, title: title.slice(0, 160), remainingMs: Math.max(0, Math.round(remainingMs)), paused,
      ...(handoff === 'opening' || handoff === 'unknown' || handoff === 'failed' ? { handoff } : {}),
    });
  }

  /** The foreground snapshot as the island shows it. */
  function buildPresentation(): IslandPresentation {
    if (disposed || !selected) return HIDDEN;
    const snapshot = coordinator.getSnapshot();
    const completion = currentGuideCompletion(snapshot);
    const out: Record<string, unknown> = {
      kind: completion ? 'show' : snapshot.kind,
      phase: snapshot.phase,
      mode: snapshot.mode,
      visible: true,
      allowedActions: snapshot.allowedActions,
      pendingActions: Object.freeze([]),
    };
    for (const key of CARD_KEYS) if (snapshot[key] !== undefined) out[key] = snapshot[key];
    if (snapshot.origin) out.origin = snapshot.origin;
    const parked = files();
    if (parked && selected.source === 'files' && snapshot.phase === 'parked') {
      const card = guard(() => parked.viewCard(), undefined);
      if (card) out.fileTask = card;
    }
    if (completion?.label !== undefined) out.label = completion.label.slice(0, 160);
    const shownMenu = selected.mode === 'agent' ? menuProjection() : undefined;
    if (shownMenu) out.menu = shownMenu;
    const row = meetingRow();
    if (row) out.meetingReminder = row;
    if (hardwarePress && sameAccount(hardwarePress, authority())) out.glow = true;
    return withDropHover(notices.decorate(followUp.decorate(Object.freeze(out) as unknown as IslandPresentation)));
  }

  /** A file dragged toward the island shows over whatever is in front; a failed drop is a notice of its own. */
  function withDropHover(presentation: IslandPresentation): IslandPresentation {
    const hover = guard(() => files()?.getNativeDropHover(), undefined);
    if (!hover) return presentation;
    const nativeDrop = Object.freeze(hover.count === undefined ? { phase: hover.phase, gestureId: hover.gestureId } : { ...hover });
    if (hover.phase === 'near' || hover.phase === 'over') {
      const shown: Record<string, unknown> = { ...presentation, visible: true, nativeDrop };
      delete shown.fileTask;
      return Object.freeze(shown) as unknown as IslandPresentation;
    }
    return Object.freeze({
      kind: 'notice', phase: 'failed', mode: 'agent', visible: true, allowedActions: Object.freeze(['dismiss']), pendingActions: Object.freeze([]), nativeDrop,
    }) as unknown as IslandPresentation;
  }

  function ownerId(): string {
    return `${presenterId}:${presentationGeneration}`;
  }

  function applyPresentation(presentation: IslandPresentation): boolean {
    if (presentation.visible && !presentationLease && deps.presentationGate) {
      presentationLease = guard(() => deps.presentationGate!.acquire(ownerId()), undefined);
    }
    if (exclusive && presentation.visible && !presentationLease) return false;
    appliedBinding = selected;
    return guard(() => host.setPresentation(presentation), false);
  }

  function present(): boolean {
    if (disposed) return false;
    syncDeckForeground();
    const presentation = buildPresentation();
    syncProcessing(presentation);
    const key = keyOf(presentation);
    if (negotiated.has('layoutMeasurementVersion') && needsMeasurement(presentation, host.getLayout())
      && measurement?.key !== key && layoutFallback?.key !== key && offerMeasurement(presentation, key)) {
      // the window is sized once the page has measured the content
      return false;
    }
    return applyPresentation(withMeasuredSize(presentation, key));
  }

  function pagePresentation(presentation: IslandPresentation): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of PAGE_KEYS) {
      const value = (presentation as unknown as Record<string, unknown>)[key];
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  function viewLayout(layout: IslandLayout): Record<string, unknown> {
    return {
      bounds: layout.bounds,
      canvasSize: { width: layout.canvasBounds.width, height: layout.canvasBounds.height },
      surfaceOffset: layout.surfaceOffset,
      shape: layout.shape,
      anchor: layout.anchor,
      notch: layout.notch,
      logo: layout.logo,
      safeArea: layout.safeArea,
      motion: layout.motion,
      taskDots: layout.taskDots.map((dot) => ({
        id: dot.id, status: dot.status, label: dot.label, fileType: dot.fileType, progress: dot.progress, count: dot.count,
        openAvailable: dot.openAvailable, ...(dot.openTarget ? { openTarget: dot.openTarget } : {}), bounds: dot.bounds,
      })),
      measuring: layout.measuring,
    };
  }

  function frameCurrent(): IslandFrameCurrent {
    return {
      view: view && { viewRevision: view.viewRevision, presentation: view.presentation, presentationContext: view.presentationContext },
      lease: presentationLease,
      window: host.getPresentedWindow(),
      account: authority(),
      publicContext: publicContext(),
      owner: coordinator,
      binding: selected,
      snapshot: coordinator.getSnapshot(),
      actionRevision,
      textSource: undefined,
      textSourceCurrent: false,
      fileSource: guard(() => files()?.entrySource(), undefined),
      fileCard: view?.presentation.fileTask ? JSON.stringify(view.presentation.fileTask) : undefined,
      handsFreeStop: false,
      noticeKey: undefined,
      askControlsNegotiated: negotiated.has('askControlsVersion'),
      hardwareOverlayCurrent: false,
      workOpenHintCurrent: workOpen.hintKey() !== undefined,
      taskOpenSelection: taskDots.taskOpenSelection(),
      taskGroup: taskDots.currentTaskGroup(),
      now: deps.now(),
    };
  }

  /** Sends one view to the page; the publication feeds the frame memory and the guide completion. */
  function publish(window: WindowHandle, presentation: IslandPresentation, layout: IslandLayout): boolean {
    if (disposed || revision >= Number.MAX_SAFE_INTEGER) return false;
    const context = guard(() => deps.contextOf(window), undefined);
    if (!context) return false;
    const nonce = guard(() => context.loader.getNavigationContext()?.navigationNonce, undefined);
    revision += 1;
    const viewRevision = revision;
    const presentationContextNow = publicContext();
    const sent = publishIslandEvent(context, {
      viewRevision,
      presentation: pagePresentation(presentation),
      layout: viewLayout(layout),
      presentationContext: presentationContextNow ?? null,
    }, nonce);
    if (!sent) return false;
    view = Object.freeze({ viewRevision, presentation, presentationContext: presentationContextNow, layout, window });
    publishedView = Object.freeze({ viewRevision, presentation, presentationContext: presentationContextNow, bounds: Object.freeze({ ...layout.bounds }) });
    firstPresentedRevision ??= viewRevision;
    const account = authority();
    if (account) {
      frames.remember({
        window, view: { viewRevision, presentation, presentationContext: presentationContextNow }, at: deps.now(), lease: presentationLease, account,
        binding: selected, owner: coordinator, snapshot: coordinator.getSnapshot(), actionRevision, textSource: undefined, handsFreeStop: false,
        noticeKey: undefined, ...taskDots.frameTasks(layout.taskDots),
      }, presentation.fileTask ? JSON.stringify(presentation.fileTask) : undefined, guard(() => files()?.entrySource(), undefined));
    }
    overlays.rememberSpeechFrame(window, { viewRevision, presentation, presentationContext: presentationContextNow, motionActive: layout.motion.active });
    markGuideCompletionPresented(window, presentation);
    const published = publishedView;
    for (const listener of [...viewListeners]) guard(() => listener(published), undefined);
    if (!layout.measuring) {
      markPresentedTask(presentation);
      notices.syncNoticePresentation(host.isPresented());
      const draftLease = presentation.followUpCard?.draft === true ? presentation.followUpCard.leaseId : undefined;
      if (draftLease !== undefined && host.isPresented()) askDraft.markPresented(draftLease);
      askDraft.syncAskClock();
    }
    return true;
  }

  /** Whenever the island loses its page or its lease. */
  function releasePresentation(): void {
    notices.onPresentationReleased();
    workOpen.withdrawHint();
    hardwarePress = undefined;
    negotiated.clear();
    overlays.forgetSpeechFrames();
    if (deps.meetingReminder) guard(() => deps.meetingReminder!.setAvailable(false), undefined);
    frames.clear();
    firstPresentedRevision = undefined;
    layoutMeasurementDocument = undefined;
    layoutFallback = undefined;
    dropPendingMeasurement();
    appliedBinding = undefined;
    stopProcessing();
    clearGuideCompletion();
    const owner = ownerId();
    presentationGeneration += 1;
    guard(() => deps.presentationGate?.releaseOwner(owner), undefined);
    guard(() => presentationLease?.release(), undefined);
    presentationLease = undefined;
  }

  // ----- bindings -----

  function bind(interactionId: string, mode: 'agent' | 'voice', fields: Partial<IslandRuntimeBinding> = {}): IslandRuntimeBinding | undefined {
    advanceInteraction();
    clearGuideCompletion();
    const account = authority();
    if (!account || disposed) {
      revoke();
      return undefined;
    }
    if (taskAuthority && !sameAccount(taskAuthority, account)) revoke();
    taskAuthority = account;
    const binding: IslandRuntimeBinding = Object.freeze({ ...fields, scope: account.scope, accountGeneration: account.accountGeneration, interactionId, mode });
    followUp.clearTextFocus();
    menu.invalidate();
    replacing(() => {
      coordinator = baseCoordinator;
      baseCoordinator.activate(binding);
      selected = binding;
    });
    return binding;
  }

  function selectOwner(owner: IslandCoordinator, binding: IslandRuntimeBinding): void {
    // another owner taking the foreground over a voice answer ends that answer
    if (owner !== voice.coordinator && selected?.mode === 'voice' && coordinator === voice.coordinator && coordinator.getSnapshot().phase === 'answer') {
      const previous = selected;
      guard(() => voice.dismissResult(previous), undefined);
    }
    if (owner !== coordinator) {
      clearGuideCompletion();
      // a measurement counts for the owner it was made for
      measurement = undefined;
    }
    if (owner !== coordinator || binding !== selected) {
      advanceInteraction();
      menu.invalidate();
    }
    coordinator = owner;
    selected = binding;
  }

  function selectIdle(): boolean {
    // parked files win over the resting island
    if (guard(() => files()?.selectParkedFiles() === true, false)) return true;
    clearGuideCompletion();
    const account = authority();
    if (!account) {
      revoke();
      return false;
    }
    const binding = bind(`island-idle:${account.accountGeneration}`, 'agent');
    if (!binding) return false;
    return replacing(() => baseCoordinator.accept({ ...binding, sequence: 0, phase: 'idle', allowedActions: deps.agentPort?.tap ? ['tap'] : [] }));
  }

  function clearSelection(): void {
    voice.clear();
    advanceInteraction();
    clearGuideCompletion();
    replacing(() => {
      selected = undefined;
      coordinator = baseCoordinator;
      baseCoordinator.revoke();
    });
    present();
  }

  function dropEntry(entry: AgentEntry): void {
    guard(() => entry.off(), undefined);
    entry.coordinator.dispose();
    if (agentEntries.get(entry.binding.interactionId) === entry) agentEntries.delete(entry.binding.interactionId);
    taskEntries.delete(entry.token);
    workOpen.release(entry.token);
    // the deck may bring the next finished task forward
    taskDots.deck.release(entry.token);
  }

  /** On an account change or a failed authority: nothing the island showed survives. */
  function revoke(): void {
    guard(() => files()?.revoke(), undefined);
    notices.onRevoked();
    askDraft.abortAll();
    askDraft.forget();
    followUp.reset();
    overlays.clear();
    guard(() => host.resetPresentation(), undefined);
    releasePresentation();
    view = undefined;
    presentationContext = undefined;
    measurement = undefined;
    preferencesInit = undefined;
    pointerGesture = undefined;
    replacing(() => {
      workOpen.dispose();
      taskDots.reset();
      for (const entry of [...agentEntries.values()]) dropEntry(entry);
      agentEntries.clear();
      taskEntries.clear();
      taskAuthority = undefined;
      taskView = undefined;
      recentlyViewed.clear();
    });
    clearSelection();
  }

  function staleAccount(account: IslandAccountRef): boolean {
    return (!!selected && !sameAccount(selected, account)) || (!!taskAuthority && !sameAccount(taskAuthority, account));
  }

  // ----- presentation context -----

  function loseContext(): false {
    presentationContext = undefined;
    measurement = undefined;
    guard(() => host.resetPresentation(), undefined);
    releasePresentation();
    view = undefined;
    return false;
  }

  function consumePreferences(value: unknown): boolean {
    if (disposed) return false;
    const port = deps.presentationPreferences;
    const current = guard(() => port?.getSnapshot(), undefined);
    const account = authority();
    if (current !== value && validIslandPresentationContext(current) && sameAccount(current, account)) return false;
    if (!validIslandPresentationContext(value) || value !== current || !sameAccount(value, account)) return loseContext();
    if (value === presentationContext) return true;
    const held = presentationContext;
    if (held && sameAccount(held, account) && held.leaseId === value.leaseId && held.sequence >= value.sequence) return false;
    if (account && staleAccount(account)) revoke();
    presentationContext = value;
    // sizes depend on the locale
    measurement = undefined;
    if (host.isReady()) present();
    return true;
  }

  async function ensurePreferences(): Promise<boolean> {
    const port = deps.presentationPreferences;
    if (!port) return !exclusive;
    if (!unsubscribePreferences) {
      try {
        const off = port.subscribe((value: unknown) => consumePreferences(value));
        if (typeof off !== 'function') return false;
        unsubscribePreferences = off;
      } catch {
        return false;
      }
    }
    const account = authority();
    if (!account) {
      consumePreferences(undefined);
      return false;
    }
    const snapshot = guard(() => port.getSnapshot(), undefined);
    if (snapshot && consumePreferences(snapshot)) return true;
    if (typeof port.refresh !== 'function') return false;
    if (preferencesInit?.promise && sameAccount(preferencesInit.account, account)) return preferencesInit.promise;
    const init: { readonly account: IslandAccountRef; promise?: Promise<boolean> } = { account };
    preferencesInit = init;
    init.promise = (async (): Promise<boolean> => {
      const stillMine = (): boolean => !disposed && sameAccount(authority(), account) && preferencesInit === init;
      try {
        await port.refresh();
        return stillMine() ? consumePreferences(guard(() => port.getSnapshot(), undefined)) : false;
      } catch {
        if (stillMine()) consumePreferences(undefined);
        return false;
      } finally {
        if (preferencesInit === init) preferencesInit = undefined;
      }
    })();
    return init.promise;
  }

  async function startHostPresentation(): Promise<IslandResult> {
    const result = await host.start();
    if (disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const account = authority();
    if (selected && !sameAccount(selected, account)) {
      revoke();
      return islandFailure('ISLAND_VIEW_STALE');
    }
    return result;
  }

  async function refreshPresentationContext(): Promise<IslandResult> {
    if (disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const account = authority();
    if (!account) {
      consumePreferences(undefined);
      return islandFailure('ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE');
    }
    const port = deps.presentationPreferences;
    if (port) await port.refresh().catch(() => undefined);
    if (disposed || !sameAccount(authority(), account)) return islandFailure('ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE');
    if (port ? !consumePreferences(guard(() => port.getSnapshot(), undefined)) : exclusive) return islandFailure('ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE');
    if (!started || host.isReady()) return ISLAND_OK;
    if (!selected) selectIdle();
    present();
    return startHostPresentation();
  }

  async function startRuntime(): Promise<IslandResult> {
    if (disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const account = authority();
    if (!account) return islandFailure('ISLAND_ACCOUNT_UNAVAILABLE');
    if (staleAccount(account)) revoke();
    started = true;
    if (!voice.attachVoiceConsumer()) return islandFailure('ISLAND_VOICE_SOURCE_UNAVAILABLE');
    guard(() => files()?.attach(), undefined);
    if (deps.meetingReminder && !unsubscribeReminder) {
      unsubscribeReminder = guard(() => deps.meetingReminder!.subscribe(() => { if (!disposed && host.isReady()) present(); }), undefined);
    }
    const leased = await ensurePreferences().catch(() => false);
    if (!leased || disposed || (exclusive && !publicContext())) return islandFailure(disposed ? 'ISLAND_WINDOW_DISPOSED' : 'ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE');
    if (!selected) selectIdle();
    if (host.isReady()) return ISLAND_OK;
    present();
    return startHostPresentation();
  }

  async function start(): Promise<IslandResult> {
    const result = await startRuntime();
    diagnose(result.ok ? { phase: 'start', state: 'accepted' } : { phase: 'start', state: 'rejected', ...(result.code ? { code: result.code } : {}) });
    return result;
  }

  // ----- agent runs -----

  function sourceOfAccount(sourceAuthority: unknown, account: IslandAccountRef): boolean {
    return typeof sourceAuthority === 'object' && sourceAuthority !== null && sameAccount(sourceAuthority as IslandAccountRef, account);
  }

  function resultKey(account: IslandAccountRef, mode: string, sessionId: string, runId: string): string {
    return JSON.stringify([account.scope, account.accountGeneration, mode, sessionId, runId]);
  }

  function entryViewed(entry: AgentEntry): boolean {
    const origin = entry.binding.origin;
    return !!origin && recentlyViewed.has(resultKey(entry.binding, entry.mode, origin.threadId, origin.runId));
  }

  function bringToFront(entry: AgentEntry): void {
    if (entryViewed(entry)) return;
    selectOwner(entry.coordinator, entry.binding);
    present();
  }

  function agentHandler(action: IslandActionName, interactionId: string, origin: { readonly threadId: string; readonly runId: string }): IslandActionPort | undefined {
    const handler = guard(() => deps.agentPort?.actionPort?.(action, { interactionId, threadId: origin.threadId, runId: origin.runId }), undefined);
    return typeof handler === 'function' ? handler : undefined;
  }

  /** The agent port's handlers; a result the port does not dismiss itself is dismissed from the island. */
  function agentPorts(interactionId: string, origin: { readonly threadId: string; readonly runId: string }, dismiss: IslandActionPort): IslandActionPorts {
    const ports: Partial<Record<IslandActionName, IslandActionPort>> = {};
    for (const action of ISLAND_ACTIONS) {
      const handler = agentHandler(action, interactionId, origin);
      if (handler) ports[action] = handler;
    }
    ports.dismiss ??= dismiss;
    return Object.freeze(ports);
  }

  function dismissEntry(interactionId: string): IslandResult {
    const entry = agentEntries.get(interactionId);
    if (!entry || disposed) return islandFailure('ISLAND_VIEW_STALE');
    const front = entry.coordinator === coordinator;
    dropEntry(entry);
    // the deck may have brought another task to the front meanwhile
    if (front && selected === entry.binding) {
      selectIdle();
      present();
    }
    return ISLAND_OK;
  }

  function activateAgent(input: IslandAgentActivation, sourceAuthority: unknown): boolean {
    if (disposed || !input) return false;
    const account = authority();
    if (!account) return false;
    if (staleAccount(account)) revoke();
    const origin = normalizeOrigin(input.origin);
    if (!isOpaqueId(input.interactionId) || !origin || (input.mode !== 'chat' && input.mode !== 'work') || !sourceOfAccount(sourceAuthority, account)) return false;
    const existing = agentEntries.get(input.interactionId);
    if (existing) {
      // a second admission of the same run keeps its entry; another run under the same id is refused
      const same = existing.binding.origin?.threadId === origin.threadId && existing.binding.origin?.runId === origin.runId;
      if (same && input.foreground === true && input.deferInitialPresentation !== true) bringToFront(existing);
      // a deferred foreground comes to the front with the entry's next event
      else if (same && input.foreground === true) existing.frontAtFirstEvent = true;
      return same;
    }
    taskAuthority = account;
    const binding: IslandRuntimeBinding = Object.freeze({ scope: account.scope, accountGeneration: account.accountGeneration, interactionId: input.interactionId, mode: 'agent', origin });
    const owner = createIslandCoordinator({ ports: agentPorts(input.interactionId, origin, () => dismissEntry(input.interactionId)) });
    owner.activate(binding);
    const entry: AgentEntry = {
      binding, coordinator: owner, token: createId(), mode: input.mode, off: () => undefined, guideCompletionObserved: false,
      frontAtFirstEvent: input.foreground === true && input.deferInitialPresentation === true,
    };
    entry.off = owner.subscribe(() => onOwnerChanged(owner));
    agentEntries.set(input.interactionId, entry);
    taskEntries.set(entry.token, entry);
    if (input.foreground === true && input.deferInitialPresentation !== true) bringToFront(entry);
    return true;
  }

  function acceptAgent(event: Parameters<IslandRuntime['acceptAgent']>[0], sourceAuthority: unknown): boolean {
    if (!event || disposed) return false;
    const entry = agentEntries.get(event.interactionId);
    if (!entry || event.phase === 'parked' || event.textCard !== undefined || event.source === 'text') return false;
    const account = authority();
    if (!account || !sameAccount(entry.binding, account)) {
      revoke();
      return false;
    }
    if (!sourceOfAccount(sourceAuthority, entry.binding)) return false;
    if ((event.scope !== undefined && event.scope !== entry.binding.scope) || (event.accountGeneration !== undefined && event.accountGeneration !== entry.binding.accountGeneration)) return false;
    const origin = normalizeOrigin(event.origin) ?? entry.binding.origin;
    if (!origin || origin.threadId !== entry.binding.origin?.threadId || origin.runId !== entry.binding.origin?.runId) return false;
    if (entry.guideCompletionObserved && !(event.phase === 'answer' && event.guideCompleted === true)) return false;
    const handled = (event.allowedActions ?? []).filter((action) => agentHandler(action as IslandActionName, entry.binding.interactionId, origin) !== undefined);
    const closing = ['answer', 'makeComplete', 'stopped', 'cancelled', 'failed'].includes(event.phase);
    const actions = closing && !handled.includes('dismiss') ? [...handled, 'dismiss'] : handled;
    // presented once below, after the origin and the guide completion are taken in
    const accepted = replacing(() => entry.coordinator.accept({
      ...event, scope: entry.binding.scope, accountGeneration: entry.binding.accountGeneration, mode: 'agent', allowedActions: actions, origin,
    }));
    if (!accepted) return false;
    const refined = entry.coordinator.getSnapshot().origin;
    if (refined && refined !== entry.binding.origin) {
      const wasFront = selected === entry.binding;
      entry.binding = Object.freeze({ ...entry.binding, origin: refined });
      if (wasFront) selected = entry.binding;
    }
    rememberGuideCompletion(entry, entry.coordinator.getSnapshot());
    taskDots.track(entry as TaskDotEntry);
    if (entry.frontAtFirstEvent) {
      entry.frontAtFirstEvent = false;
      bringToFront(entry);
    } else if (entry.coordinator === coordinator) {
      present();
    }
    return true;
  }

  function releaseAgentPresentation(input: Parameters<IslandRuntime['releaseAgentPresentation']>[0], sourceAuthority: unknown): boolean {
    if (disposed || !input) return false;
    const entry = agentEntries.get(input.interactionId);
    if (!entry || !sourceOfAccount(sourceAuthority, entry.binding)) return false;
    const origin = entry.binding.origin;
    if (input.origin?.runId !== origin?.runId || input.origin?.threadId !== origin?.threadId) return false;
    return dismissEntry(input.interactionId).ok;
  }

  function observeTaskView(report: IslandTaskViewReport, current: () => boolean): void {
    const account = authority();
    if (disposed || !account || !guard(() => current() === true, false) || !report) return;
    if (typeof report.mode !== 'string' || typeof report.sessionId !== 'string' || !Array.isArray(report.runIds)) return;
    taskView = Object.freeze({
      mode: report.mode, sessionId: report.sessionId, current,
      rendering: Object.freeze(Array.isArray(report.renderingRunIds) ? report.renderingRunIds.filter((id) => typeof id === 'string') : []),
    });
    for (const runId of report.runIds) {
      if (typeof runId !== 'string') continue;
      const key = resultKey(account, report.mode, report.sessionId, runId);
      // the newest end; the oldest keys leave first
      recentlyViewed.delete(key);
      recentlyViewed.add(key);
      while (recentlyViewed.size > RECENTLY_VIEWED_LIMIT) recentlyViewed.delete(recentlyViewed.values().next().value!);
    }
    workOpen.observe({ mode: report.mode, sessionId: report.sessionId, runIds: report.runIds.filter((id): id is string => typeof id === 'string') });
    taskDots.deck.observeTaskView();
  }

  // ----- the page's calls -----

  function pageRefusal(): IslandResult | undefined {
    if (disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const account = authority();
    if (!account) return islandFailure('ISLAND_ACCOUNT_UNAVAILABLE');
    if (staleAccount(account)) {
      revoke();
      return islandFailure('ISLAND_VIEW_STALE');
    }
    if (!view) return islandFailure('ISLAND_VIEW_STALE');
    return undefined;
  }

  const STALE = islandFailure('ISLAND_VIEW_STALE');

  function readHandshake(): IslandHandshake {
    const record: Record<string, unknown> = {};
    for (const key of ISLAND_HANDSHAKE_BASE) record[key] = 1;
    record.presentationContextAvailable = publicContext() !== undefined;
    for (const feature of offered) record[feature] = 1;
    return Object.freeze(record) as unknown as IslandHandshake;
  }

  function presentationAck(input: IslandPresentationAck, isDocumentCurrent: DocumentCurrency): IslandResult {
    const refused = pageRefusal();
    if (refused) return refused;
    if (firstPresentedRevision === undefined || input.viewRevision > view!.viewRevision || input.viewRevision < firstPresentedRevision) return STALE;
    if (!guard(() => isDocumentCurrent() === true, false)) return STALE;
    negotiated.clear();
    for (const key of ISLAND_ACK_FEATURES) if (input[key] !== undefined && offered.has(key)) negotiated.add(key);
    layoutMeasurementDocument = isDocumentCurrent;
    if (deps.meetingReminder && negotiated.has('meetingReminderVersion')) guard(() => deps.meetingReminder!.setAvailable(true), undefined);
    host.acknowledge();
    taskDots.deck.updateLayout();
    present();
    return ISLAND_OK;
  }

  function layoutReceipt(input: IslandLayoutReceipt, isDocumentCurrent: DocumentCurrency): IslandResult {
    if (disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const request = pendingMeasurement;
    // a receipt counts only for the pending request whose proposal it names
    if (!request || request.revision !== input.viewRevision || !currentLayoutRequest(request, request.key, currency())) return STALE;
    if (!guard(() => isDocumentCurrent() === true, false)) return STALE;
    dropPendingMeasurement();
    measurement = Object.freeze({ key: request.key, width: input.width, height: input.height });
    layoutFallback = undefined;
    present();
    return ISLAND_OK;
  }

  async function actionIntent(action: IslandActionName, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    if (expectedRevision !== view!.viewRevision) {
      const current = frameCurrent();
      const matches = (INTENT_FRAME_ACTIONS.has(action) && frames.recentIslandIntentFrame(action, expectedRevision, current))
        || (RESULT_FRAME_ACTIONS.has(action) && frames.recentResultAction(action, expectedRevision, current))
        // the speech result's own actions still count on a frame of its animation for a short time
        || (view!.presentation.allowedActions.includes(action) && overlays.recentSpeechFrame(expectedRevision));
      if (!matches) return STALE;
    }
    if (!guard(() => isDocumentCurrent() === true, false)) return STALE;
    const answered = notices.quitIntent(action, expectedRevision);
    if (answered) return answered;
    const drop = view!.presentation.nativeDrop;
    if (drop && action === 'dismiss' && drop.phase !== 'near' && drop.phase !== 'over') {
      // dismissing a failed drop's notice clears its hover
      guard(() => files()?.clearHover(), undefined);
      return ISLAND_OK;
    }
    const code = view!.presentation.noticeCode;
    if (action === 'open' && code) return notices.openNotice(code, expectedRevision, () => guard(() => isDocumentCurrent() === true, false));
    if (action === 'open') {
      const opening = workOpen.retry() ?? openFrontTask((owner) => owner.intent('open'));
      if (opening) return opening;
    }
    return coordinator.intent(action);
  }

  function shownCard(leaseId: string): boolean {
    const presentation = view?.presentation;
    const card = presentation?.textCard ?? presentation?.followUpCard;
    return !!card && card.leaseId === leaseId && presentation?.menu?.open !== true;
  }

  async function textIntent(input: IslandTextIntent, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    const matches = input.viewRevision === view!.viewRevision
      ? shownCard(input.leaseId)
      : input.event !== 'activity' && frames.recentEditorAction(input, input.viewRevision, frameCurrent());
    if (!matches || !guard(() => isDocumentCurrent() === true, false)) return STALE;
    if (input.event === 'blur') {
      followUp.clearTextFocus();
      host.endTextInteraction();
      syncCardHold();
      return ISLAND_OK;
    }
    if (input.event === 'focus') {
      const owner = coordinator;
      const focused = await host.beginTextInteraction({
        isCurrent: () => owner === coordinator && shownCard(input.leaseId) && guard(() => isDocumentCurrent() === true, false),
        // the card input's lease is the text focus lease once the window has the keyboard focus
        onConfirmed: () => followUp.setTextFocus(input.leaseId, owner),
      });
      syncCardHold();
      return focused ? ISLAND_OK : islandFailure('ISLAND_TEXT_UNAVAILABLE');
    }
    if (input.leaseId === askDraft.leaseId()) {
      if (input.event === 'submit') return askDraft.submitAskDraft(input.leaseId, input.text, () => guard(() => isDocumentCurrent() === true, false));
      if (input.event === 'activity') return askDraft.reportInput(input.leaseId, input.hasInput) ? ISLAND_OK : STALE;
    }
    const card = view!.presentation.followUpCard;
    const origin = view!.presentation.origin;
    const binding = selected;
    if (input.event === 'submit' && card?.leaseId === input.leaseId && card.followUpAvailable && origin && binding && deps.agentPort?.submitFollowUp) {
      // the follow-up card's question continues the finished run it belongs to
      const submit = deps.agentPort.submitFollowUp.bind(deps.agentPort);
      return guard(() => submit({ interactionId: binding.interactionId, threadId: origin.threadId, runId: origin.runId }, input.text, input.leaseId), Promise.resolve(islandFailure('ISLAND_INTENT_UNKNOWN')))
        .catch(() => islandFailure('ISLAND_INTENT_UNKNOWN'));
    }
    // the card's owner takes submissions and activity; no owner of this card accepts them
    return islandFailure('ISLAND_TEXT_UNAVAILABLE');
  }

  async function menuIntent(input: IslandMenuIntent, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    if (overlays.hardwareInputCurrent() && overlays.hardwareInput()?.underOpenCard) return islandFailure('ISLAND_ACTION_UNAVAILABLE');
    const shownMenu = view!.presentation.menu;
    const matches = expectedRevision === view!.viewRevision ? shownMenu?.leaseId === input.leaseId : frames.recentMenuAction(input, expectedRevision, frameCurrent());
    const documentCurrent = (): boolean => guard(() => isDocumentCurrent() === true, false);
    if ((pendingMeasurement && appliedBinding !== selected) || !matches || !documentCurrent() || !selected || !sameAccount(selected, authority()) || (exclusive && !presentationLease)) return STALE;
    const projection = menu.getProjection();
    if (!projection || projection.leaseId !== input.leaseId || shownMenu?.leaseId !== input.leaseId) return islandFailure('ISLAND_MENU_STALE');
    switch (input.event) {
      case 'toggle':
        if (!projection.available) return islandFailure('ISLAND_MENU_UNAVAILABLE');
        advanceInteraction();
        return openMenu(false, documentCurrent);
      case 'close':
        if (!menu.isOpen()) return Object.freeze({ ok: false as const });
        advanceInteraction();
        return menu.close('dismiss') ? ISLAND_OK : Object.freeze({ ok: false as const });
      case 'choose': {
        if (!menu.isOpen()) return islandFailure('ISLAND_MENU_STALE');
        const row = projection.items.find((item) => item.id === input.itemId);
        const recording = coordinator.getSnapshot().recording;
        let result: IslandResult;
        if (!row || !row.enabled) {
          result = islandFailure('ISLAND_ACTION_UNAVAILABLE');
        } else {
          advanceInteraction();
          result = await menu.choose(input.itemId, input.leaseId).catch(() => islandFailure('ISLAND_INTENT_UNKNOWN'));
        }
        // one record per choice, with no text of the card
        diagnose({
          phase: 'choose', action: row?.labelKey ?? '', state: row?.enabled ? 'enabled' : 'disabled',
          code: 'code' in result && result.code ? result.code : result.ok ? 'ok' : 'unknown',
          recording: recording === true ? 'recording' : recording === false ? 'idle' : 'unknown',
        });
        return result;
      }
      default:
        return islandFailure('ISLAND_MENU_UNAVAILABLE');
    }
  }

  async function taskIntent(taskId: string, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    return taskDots.taskIntent(taskId, expectedRevision, isDocumentCurrent);
  }

  async function fileIntent(input: IslandFileIntent, isDocumentCurrent: DocumentCurrency): Promise<IslandResult> {
    const refused = pageRefusal();
    if (refused) return refused;
    const parked = files();
    // no parked files are shown without a file parking port
    if (!parked) return islandFailure('ISLAND_FILES_UNAVAILABLE');
    return parked.fileIntent(input, () => isDocumentCurrent() === true);
  }

  async function gesture(event: IslandGestureIntent['event'], expectedRevision: number): Promise<IslandResult> {
    const account = authority();
    const g = pointerGesture;
    const continues = event !== 'down' && !!g && view?.presentation.kind === 'idle' && g.interactionRevision === interactionRevision
      && sameAccount(g.account, account) && g.context === presentationContext && isSafeRevision(expectedRevision)
      && expectedRevision >= g.viewRevision && expectedRevision <= view.viewRevision;
    const stale = !view || !account || (exclusive && !presentationLease) || (!!g && !continues)
      || ((!g || event === 'down') && expectedRevision !== view.viewRevision);
    if (disposed || stale) {
      pointerGesture = undefined;
      guard(() => host.pointerCancel(), undefined);
      return disposed ? islandFailure('ISLAND_WINDOW_DISPOSED') : STALE;
    }
    switch (event) {
      case 'down':
        if (!host.pointerDown()) return Object.freeze({ ok: false as const });
        advanceInteraction();
        pointerGesture = Object.freeze({ account: account!, interactionRevision, context: presentationContext, viewRevision: expectedRevision });
        return ISLAND_OK;
      case 'move':
        host.pointerMove();
        return ISLAND_OK;
      case 'cancel':
        pointerGesture = undefined;
        host.pointerCancel();
        return ISLAND_OK;
      case 'up': {
        pointerGesture = undefined;
        const ending = host.pointerUp();
        if (ending.kind !== 'click') return ISLAND_OK;
        if (view!.presentation.phase === 'idle') {
          if (selected?.mode === 'voice') {
            selectIdle();
            present();
            return ISLAND_OK;
          }
          // no ask opener here: the click says what a tap or key does instead
          if (view!.presentation.kind === 'idle') notices.showTapContextHint(authority());
          return ISLAND_OK;
        }
        return coordinator.intent('tap');
      }
      default:
        return islandFailure('ISLAND_GESTURE_INVALID');
    }
  }

  function handleHardwarePress(event: IslandHardwarePressEvent): boolean {
    try {
      if (disposed) return false;
      const phase = event?.phase;
      const deviceId = event?.deviceId;
      const action = typeof event?.action === 'string' ? PRESS_ACTIONS.get(event.action) : undefined;
      let reported: string;
      if (phase === 'down' && action && typeof deviceId === 'string') {
        const account = authority();
        if (!account || !host.isPresented()) return false;
        if (!hardwarePress && view?.presentation.glow === true) return false;
        if (hardwarePress && hardwarePress.deviceId === deviceId && hardwarePress.action === action) return false;
        // a press of another device replaces the remembered one
        hardwarePress = Object.freeze({ scope: account.scope, accountGeneration: account.accountGeneration, deviceId, action });
        reported = action;
      } else if ((phase === 'up' || phase === 'cancel') && hardwarePress && hardwarePress.deviceId === deviceId
        && (action === hardwarePress.action || (phase === 'cancel' && event.action === undefined))) {
        reported = hardwarePress.action;
        hardwarePress = undefined;
      } else {
        return false;
      }
      const applied = present();
      diagnose({ phase: 'press-feedback', state: phase, action: reported });
      return applied;
    } catch {
      return false;
    }
  }

  function pointer(inside: boolean): void {
    if (disposed) return;
    const accepted = guard(() => host.setPointerInside(inside === true), false);
    pointerInside = accepted;
    if (view?.presentation.meetingReminder && deps.meetingReminder) guard(() => deps.meetingReminder!.hover(accepted), undefined);
    notices.hover(accepted);
    taskDots.deck.hover(cardHeld(view?.presentation.menu?.open === true));
    askDraft.syncAskClock();
    diagnose({ phase: 'pointer', state: accepted ? 'inside' : 'outside' });
  }

  const page: IslandPageCalls = Object.freeze({
    isAvailable: () => deps.available && !disposed,
    ownsCaller: (window: ContextWindow) => host.ownsWindow(window),
    readHandshake,
    presentationAck,
    layoutReceipt,
    actionIntent,
    textIntent,
    menuIntent,
    taskIntent,
    fileIntent,
    gesture,
    pointer,
  });

  const windowHooks: IslandWindowRuntimeHooks = Object.freeze({
    getTaskDots: () => (negotiated.has('backgroundTaskLayoutVersion') ? taskDots.getTaskDots() : []),
    getTaskGroupLabel: () => taskDots.groupLabel(),
    useRendererMotion: () => negotiated.has('rendererMotionVersion'),
    useBackgroundTaskLayout: () => negotiated.has('backgroundTaskLayoutVersion'),
    onEscape: () => {
      // Escape cancels what runs, else dismisses what is shown
      const action: IslandActionName | undefined = coordinator.canIntent('cancel') ? 'cancel' : coordinator.canIntent('dismiss') ? 'dismiss' : undefined;
      if (action) void coordinator.intent(action).catch(() => undefined);
    },
    onEscapeRegistration: (outcome: 'registered' | 'unavailable') => diagnose({ phase: 'escape', state: outcome }),
    onTextBlur: () => { followUp.clearTextFocus(); syncCardHold(); },
    onMenuKey: (key: string) => { void menu.key(key).then(() => { if (!disposed) present(); }, () => undefined); },
    onMenuBlur: () => { menu.close('dismiss'); },
    onVisibilityChanged: (visible: boolean) => {
      diagnose({ phase: 'visibility', state: visible ? 'visible' : 'hidden' });
      notices.syncNoticePresentation(visible && host.isPresented());
    },
    onFrame: (window: WindowHandle, frame: { readonly presentation: IslandPresentation; readonly layout: IslandLayout }) => publish(window, frame.presentation, frame.layout),
    onWindowGone: () => {
      // the page went away: what it negotiated and the frames it saw go with it
      releasePresentation();
      view = undefined;
    },
  });

  function dispose(): void {
    viewListeners.clear();
    if (disposed) return;
    recentlyViewed.clear();
    taskView = undefined;
    guard(() => unsubscribeReminder?.(), undefined);
    unsubscribeReminder = undefined;
    guard(() => host.dispose(), undefined);
    releasePresentation();
    notices.dispose();
    disposed = true;
    guard(() => unsubscribePreferences?.(), undefined);
    unsubscribePreferences = undefined;
    presentationContext = undefined;
    measurement = undefined;
    preferencesInit = undefined;
    workOpen.dispose();
    taskDots.dispose();
    menu.dispose();
    dropTextCard();
    for (const entry of [...agentEntries.values()]) dropEntry(entry);
    agentEntries.clear();
    taskEntries.clear();
    guard(() => files()?.dispose(), undefined);
    baseCoordinator.dispose();
    voice.dispose();
    selected = undefined;
    view = undefined;
  }

  const parkedFileReaders: ParkedFilesRuntimeReaders = Object.freeze({
    isLive: () => started && !disposed,
    hasPublicContext: () => publicContext() !== undefined,
    isPresented: () => host.isPresented(),
    hardwareOverlayShown: () => overlays.hardwareInputCurrent(),
    menuOpen: () => view?.presentation.menu?.open === true,
    hostInputIdle: () => host.isInputIdle(),
    presentationLeaseHeld: () => !exclusive || !!presentationLease,
    leaseId: () => publicContext()?.leaseId,
    interactionRevision: () => interactionRevision,
    foregroundPhase: () => coordinator.getSnapshot().phase,
    getLayout: () => host.getLayout(),
    getDropLayout: () => host.getDropLayout(),
    present: () => present(),
    refreshNativeDropHit: () => { host.refreshNativeDropHit(); },
    setTextFocus: (focused: boolean) => {
      if (!focused) {
        followUp.clearTextFocus();
        guard(() => host.endTextInteraction(), undefined);
        return true;
      }
      const owner = coordinator;
      const leaseId = files()?.dictationCard()?.leaseId;
      return host.beginTextInteraction({
        isCurrent: () => owner === coordinator && !disposed,
        // the card's field holds the keyboard focus: a voice press may dictate into it
        ...(leaseId ? { onConfirmed: () => followUp.setTextFocus(leaseId, owner) } : {}),
      });
    },
    takeForeground: (owner: IslandCoordinator, binding: IslandRuntimeBinding) => {
      clearGuideCompletion();
      replacing(() => selectOwner(owner, binding));
      measurement = undefined;
    },
    isForeground: (owner: IslandCoordinator, binding: IslandRuntimeBinding) => owner === coordinator && binding === selected,
    watch: (owner: IslandCoordinator) => owner.subscribe(() => onOwnerChanged(owner)),
    rest: () => {
      selectIdle();
      present();
    },
    followUpHold: () => followUp.currentHold(),
    voicePhaseOf: (operationId: string) => {
      const snapshot = voice.coordinator.getSnapshot();
      return selected?.mode === 'voice' && selected.interactionId === operationId ? snapshot.phase : undefined;
    },
    recentFileFrame: (viewRevision: number, source: unknown) => {
      const current = frameCurrent();
      const frame = frames.recentIslandFrame(viewRevision, current);
      return !!frame && frames.recentFileAction(frame, source, current);
    },
  });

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
    getPublishedView: () => (view ? publishedView : undefined),
    subscribeViews(listener: (published: IslandPublishedView) => void): () => void {
      if (disposed || typeof listener !== 'function') return () => undefined;
      viewListeners.add(listener);
      return () => { viewListeners.delete(listener); };
    },
    observeTaskView,
    refreshTaskViews: () => {
      if (disposed) return;
      taskView = undefined;
      // the workbench no longer shows a session: a paint grace ends now, and a result it showed is read
      taskDots.deck.observeTaskView();
    },
    withdrawPresentation(): void {
      if (disposed) return;
      guard(() => host.resetPresentation(), undefined);
      releasePresentation();
      view = undefined;
    },
    isOpeningRun: (runId: string) => !disposed && workOpen.isOpeningRun(runId),
    getSnapshot: (): IslandRuntimeSnapshot => Object.freeze({
      started,
      disposed,
      ready: host.isReady(),
      presented: host.isPresented(),
      viewRevision: view?.viewRevision,
      presentation: view?.presentation,
      foreground: selected ? Object.freeze({ interactionId: selected.interactionId, mode: selected.mode }) : undefined,
      agentEntries: agentEntries.size,
      negotiated: Object.freeze([...negotiated]),
      recentlyViewed: recentlyViewed.size,
    }),
    useVoiceSource(source: IslandVoiceSource): boolean {
      if (disposed || !voice.useVoiceSource(source)) return false;
      voiceSource = source;
      return !started || voice.attachVoiceConsumer();
    },
    consumeVoiceSnapshot: (snapshot: VoiceSnapshotInput, sourceAuthority: unknown) => voice.consumeVoiceSnapshot(snapshot, sourceAuthority),
    consumeWritePhase: (event: WritePhaseInput) => voice.consumeWritePhase(event),
    ownsSpeechResult: (operationId: unknown) => voice.ownsSpeechResult(operationId),
    dismissSpeechResult: (expected: unknown) => overlays.dismissSpeechResult(expected),
    recentSpeechFrame: (revision: unknown) => overlays.recentSpeechFrame(revision),
    beginHardwareInput(source: IslandHardwareInputSource): IslandResult {
      const shown = view?.presentation;
      const covering = overlays.hardwareInput();
      if (covering && covering.source !== source && overlays.hardwareInputCurrent()) return islandFailure('ISLAND_INPUT_BUSY');
      const snapshot = coordinator.getSnapshot();
      const cardLease = snapshot.phase === 'answer' || snapshot.phase === 'makeComplete' ? (snapshot.textCard?.leaseId ?? snapshot.followUpCard?.leaseId ?? '') : '';
      if (disposed || !sameAccount(source, authority())) return islandFailure('ISLAND_INPUT_STALE');
      advanceInteraction();
      followUp.clearTextFocus();
      menu.close('hardware-input', false);
      guard(() => host.endTextInteraction(), undefined);
      guard(() => host.cancelDrag(), undefined);
      const begun = overlays.beginHardwareInput(source, { kind: shown?.visible ? shown.kind : undefined, fileCardExpanded: false, cardLease });
      syncCardHold();
      return begun ? ISLAND_OK : islandFailure('ISLAND_INPUT_STALE');
    },
    acceptHardwareInput(source: IslandHardwareInputSource, event: IslandHardwareInputEvent): boolean {
      const covering = overlays.hardwareInput();
      // nothing heard over an open card: the overlay closes and the card says so
      if (covering?.source === source && covering.underOpenCard && event?.phase === 'failed' && event.reason === 'noAudio'
        && Number.isSafeInteger(event.sequence) && event.sequence > covering.sequence && overlays.hardwareInputCurrent()) {
        const snapshot = coordinator.getSnapshot();
        const lease = snapshot.textCard?.leaseId ?? snapshot.followUpCard?.leaseId;
        if (covering.underCardLease !== '' && lease === covering.underCardLease) followUp.setDictationNotice(lease, 'noSpeech', HARDWARE_NO_SPEECH_MS);
        return overlays.endHardwareInput(source);
      }
      return overlays.acceptHardwareInput(source, event);
    },
    currentHardwareCardInput: (snapshot?: IslandCardSnapshot) => overlays.currentHardwareCardInput(snapshot ?? (coordinator.getSnapshot() as IslandCardSnapshot)),
    endHardwareInput: (source: unknown) => overlays.endHardwareInput(source),
    cancelHardwareInput: () => overlays.cancelHardwareInput(),
    handleHardwarePress,
    showHardwareKeyHint: (kind: string, expected: unknown) => notices.showHardwareKeyHint(kind, readIslandAuthority(() => expected)),
    showAskDraft: (expected: unknown, submit: AskSubmit) => askDraft.showAskDraft(readIslandAuthority(() => expected), submit),
    useTranslationFollowUp: (submit: IslandTranslationFollowUp | null) => { translationFollowUp = typeof submit === 'function' ? submit : null; },
    captureFollowUpDictationFocus: () => followUp.captureFollowUpDictationFocus(),
    getFollowUpDictationHold: (operationId: string) => followUp.getFollowUpDictationHold(operationId),
    useFollowUpSession: (session: IslandFollowUpSession | null) => { followUpSession = session; },
    showChatLimitNotice: (binding: unknown, requestId: unknown) => notices.showChatLimitNotice(readIslandAuthority(() => binding), requestId),
    confirmTaskQuit: (count: number) => {
      // the quit question takes the card's place: an open menu closes first
      menu.close('dismiss', false);
      return notices.confirmTaskQuit(count, taskAuthority ?? authority());
    },
    getRunningTasks: () => (disposed ? [] : taskDots.getRunningTasks()),
    captureTaskMenu,
    captureCardFollowUp,
    useTextOwner: (port: IslandTextOwnerPort | null) => { textOwner = port; },
    syncTextCard,
    dispose,
    page,
    windowHooks,
  });
}
