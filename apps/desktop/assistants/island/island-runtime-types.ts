// What the island runtime is given and what it offers: the window and account it works with, the
// ports of agent runs, meetings, notices, parked files and tasks, the tickets the AI key takes on
// a card, and the runtime's operations, snapshot and published view.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext } from '../../ipc/index.ts';
import type { IslandAccountRef, IslandAuthorityReader, IslandSourceAuthority } from './island-authority.ts';
import type { IslandActionPort } from './island-coordinator.ts';
import type { IslandPresentationGate } from './island-presentation-gate.ts';
import type { IslandPresentationPreferences, IslandPublicContext } from './island-presentation-preferences.ts';
import type { IslandActionName, IslandPhaseEvent, IslandPresentation, IslandResult } from './island-records.ts';
import type { IslandWindow, IslandWindowRuntimeHooks } from './island-window.ts';
import type { IslandCardSnapshot, IslandHardwareInput, IslandHardwareInputEvent, IslandHardwareInputSource } from './island-voice-overlays.ts';
import type { IslandVoiceSource, VoiceSnapshotInput, WritePhaseInput } from './island-voice-source.ts';
import type { IslandPageCalls } from './island-page-contract.ts';
import type { IslandNoticeServices, IslandPermissionSettings } from './island-notice-codes.ts';
import type { FollowUpHoldTicket } from './island-follow-up-dictation.ts';
import type { AskSubmission, AskSubmit } from './island-ask-draft.ts';
import type { FileTaskVoiceTicket, IslandParkedFiles, ParkedFilesRuntimeReaders } from './island-parked-files.ts';
import type { IslandTaskDeckHost } from './island-task-dots.ts';
import type { IslandTextOwnerPort } from './island-text-owner-port.ts';
import type { IslandAckFeature } from '@korvane/desktop-contracts';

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
  /** Hands the shown card to the workbench; true only when it was delivered. */
  record(id: string, documentCurrent: () => boolean): Promise<boolean>;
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
  /** A spoken instruction would make the draft too long: the card shows the "tooLong" dictation notice. */
  draftTooLong(): void;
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
  /** The accessibility permission and its settings page; null where this host has none. */
  readonly permissionSettings: IslandPermissionSettings | null;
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
  activateAgent(input: IslandAgentActivation, sourceAuthority: IslandSourceAuthority): boolean;
  acceptAgent(event: Omit<IslandPhaseEvent, 'scope' | 'accountGeneration' | 'mode'> & Partial<Pick<IslandPhaseEvent, 'scope' | 'accountGeneration'>> & { readonly source?: string }, sourceAuthority: IslandSourceAuthority): boolean;
  releaseAgentPresentation(input: { readonly interactionId: string; readonly origin: { readonly threadId: string; readonly runId: string } }, sourceAuthority: IslandSourceAuthority): boolean;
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
  ownsSpeechResult(operationId: string): boolean;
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
  showAskDraft(expected: IslandAccountRef | null, submit: AskSubmit): IslandResult;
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
