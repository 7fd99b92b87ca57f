// The island runtime's named state, one object per concern: its lifetime, the foreground (the
// coordinator in front and its binding), what it presents to the page, the measured sizes, the
// agent runs' entries, the collaborators handed over later and the subscriptions it holds. The
// runtime core carries them with the operations every part of the runtime calls; each part's file
// takes the narrow part of the core it uses. Only the runtime's own files assign these members.
import type { WindowHandle } from '@korvane/desktop-platform';
import type { IslandAckFeature } from '@korvane/desktop-contracts';
import type { IslandAccountRef } from './island-authority.ts';
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandFrameCurrent, IslandFrameMemory, IslandRuntimeBinding } from './island-frames.ts';
import type { IslandLayout } from './island-geometry.ts';
import type { LayoutRequest } from './island-measurement.ts';
import type { IslandPresentationLease } from './island-presentation-gate.ts';
import type { IslandPresentationContext, IslandPublicContext } from './island-presentation-preferences.ts';
import { islandFailure, type IslandPresentation, type IslandResult } from './island-records.ts';
import type { IslandWindow } from './island-window.ts';
import type { IslandVoiceConsumerPort, IslandVoiceProjection, IslandVoiceSource } from './island-voice-source.ts';
import type { DocumentCurrency } from './island-page-contract.ts';
import type { IslandSpeechDraftSource } from './island-ask-draft.ts';
import type { IslandParkedFiles } from './island-parked-files.ts';
import type { IslandTextOwnerPort } from './island-text-owner-port.ts';
import type {
  IslandDiagnostic, IslandFollowUpSession, IslandPublishedView, IslandRuntimeDeps, IslandTranslationFollowUp,
} from './island-runtime-types.ts';

/** The card a voice overlay covered: its owner, binding, lease and the measurement then in force. */
export interface IslandVoiceCardUnderlay {
  readonly owner: IslandCoordinator;
  readonly binding: IslandRuntimeBinding;
  /** The speech draft that was open over the translation in front. */
  readonly draft: IslandSpeechDraftSource | undefined;
  readonly cardLease: string;
  readonly measurement: { readonly key: string; readonly width: number; readonly height: number } | undefined;
}

export interface AgentEntry {
  binding: IslandRuntimeBinding;
  readonly coordinator: IslandCoordinator;
  readonly token: string;
  readonly mode: 'chat' | 'work';
  off: () => void;
  guideCompletionObserved: boolean;
  /** Brought to the front at its first event. */
  frontAtFirstEvent: boolean;
}

export interface GuideCompletion {
  readonly entry: AgentEntry;
  readonly width?: number;
  readonly label?: string;
  readonly document?: DocumentCurrency;
  presented: boolean;
  cancel?: () => void;
}

export interface Processing {
  readonly owner: IslandCoordinator;
  readonly binding: IslandRuntimeBinding | undefined;
  elapsed: boolean;
  readonly compactWidth?: number;
  cancel: () => void;
}

export interface PublishedView {
  readonly viewRevision: number;
  readonly presentation: IslandPresentation;
  readonly presentationContext: IslandPublicContext | undefined;
  readonly layout: IslandLayout;
  readonly window: WindowHandle;
}

/** What a page call taken on a view no longer shown answers. */
export const STALE = islandFailure('ISLAND_VIEW_STALE');

export interface RuntimeLifetime {
  started: boolean;
  disposed: boolean;
}

/** The coordinator in front and its binding; each change the user sees advances the interaction. */
export interface RuntimeForeground {
  coordinator: IslandCoordinator;
  selected: IslandRuntimeBinding | undefined;
  /** The runtime replaces the foreground itself: coordinator notifications do not present meanwhile. */
  mutatingBinding: boolean;
  interactionRevision: number;
  actionRevision: number;
  /** The account the agent entries belong to. */
  taskAuthority: IslandAccountRef | undefined;
}

/** What the island presents: its gate lease and context, what the page negotiated and the views it was sent. */
export interface RuntimePresenting {
  presentationGeneration: number;
  presentationContext: IslandPresentationContext | undefined;
  presentationLease: IslandPresentationLease | undefined;
  /** The binding of the last presentation applied to the window. */
  appliedBinding: IslandRuntimeBinding | undefined;
  readonly negotiated: Set<IslandAckFeature>;
  layoutMeasurementDocument: DocumentCurrency | undefined;
  revision: number;
  view: PublishedView | undefined;
  publishedView: IslandPublishedView | undefined;
  readonly viewListeners: Set<(view: IslandPublishedView) => void>;
  firstPresentedRevision: number | undefined;
  /** The meeting reminder card the views show, and the first view revision that showed it: its record choice counts from there. */
  reminderRow: { readonly id: string; readonly firstRevision: number } | undefined;
  hardwarePress: (IslandAccountRef & { readonly deviceId: string; readonly action: 'voice' | 'translate' | 'ai' }) | undefined;
  pointerInside: boolean;
  pointerGesture: { readonly account: IslandAccountRef; readonly interactionRevision: number; readonly context: unknown; readonly viewRevision: number } | undefined;
}

/** The card's size as the page measured it, the notch's compact processing and the guide completion on show. */
export interface RuntimeSizes {
  measurement: { readonly key: string; readonly width: number; readonly height: number } | undefined;
  pendingMeasurement: LayoutRequest | undefined;
  layoutFallback: { readonly key: string; readonly code: string } | undefined;
  processing: Processing | undefined;
  guideCompletion: GuideCompletion | undefined;
}

/** The agent runs' entries, by interaction and by task token, and what the workbench shows of them. */
export interface RuntimeAgents {
  readonly agentEntries: Map<string, AgentEntry>;
  readonly taskEntries: Map<string, AgentEntry>;
  readonly recentlyViewed: Set<string>;
  taskView: { readonly mode: string; readonly sessionId: string; readonly current: () => boolean; readonly rendering: readonly string[] } | undefined;
}

/** Collaborators the host hands over once they exist. */
export interface RuntimeLinked {
  followUpSession: IslandFollowUpSession | null;
  voiceSource: IslandVoiceSource | undefined;
  translationFollowUp: IslandTranslationFollowUp | null;
  textOwner: IslandTextOwnerPort | null;
}

/** The runtime's own subscriptions to the presentation preferences and the meeting reminder. */
export interface RuntimePrefs {
  unsubscribePreferences: (() => void) | undefined;
  preferencesInit: { readonly account: IslandAccountRef; promise?: Promise<boolean> } | undefined;
  unsubscribeReminder: (() => void) | undefined;
}

export interface RuntimeCore {
  readonly deps: IslandRuntimeDeps;
  readonly host: IslandWindow;
  readonly createId: () => string;
  readonly presenterId: string;
  /** The island may show anything only under a gate lease. */
  readonly exclusive: boolean;
  /** The features this host offers the page. */
  readonly offered: ReadonlySet<IslandAckFeature>;
  readonly frames: IslandFrameMemory;
  /** The resting island's, the ask draft's and every bound interaction's own coordinator. */
  readonly baseCoordinator: IslandCoordinator;
  readonly lifetime: RuntimeLifetime;
  readonly foreground: RuntimeForeground;
  readonly presenting: RuntimePresenting;
  readonly sizes: RuntimeSizes;
  readonly agents: RuntimeAgents;
  readonly linked: RuntimeLinked;
  readonly prefs: RuntimePrefs;
  files(): IslandParkedFiles | undefined;
  authority(): IslandAccountRef | undefined;
  publicContext(): IslandPublicContext | undefined;
  diagnose(record: IslandDiagnostic): void;
  replacing<T>(action: () => T): T;
  /** The voice consumer port, when the voice source is one. */
  voicePort(): IslandVoiceConsumerPort | undefined;
  // the foreground
  bind(interactionId: string, mode: 'agent' | 'voice', fields?: Partial<IslandRuntimeBinding>): IslandRuntimeBinding | undefined;
  selectOwner(owner: IslandCoordinator, binding: IslandRuntimeBinding): void;
  /** The island rests (or shows the parked files); false without an account. */
  selectIdle(): boolean;
  /** On an account change or a failed authority: nothing the island showed survives. */
  revoke(): void;
  advanceInteraction(options?: { readonly layoutOnly?: boolean }): void;
  onOwnerChanged(owner: IslandCoordinator): void;
  staleAccount(account: IslandAccountRef): boolean;
  dropEntry(entry: AgentEntry): void;
  /** Tells the deck which task (or nothing) is in front and in which phase. */
  syncDeckForeground(): void;
  // presentation
  present(): boolean;
  buildPresentation(): IslandPresentation;
  publish(window: WindowHandle, presentation: IslandPresentation, layout: IslandLayout): boolean;
  frameCurrent(): IslandFrameCurrent;
  /** Whenever the island loses its page or its lease. */
  releasePresentation(): void;
  clearGuideCompletion(): void;
  /** The pointer, the open menu, the card's text field or a hardware input overlay keeps the card from folding. */
  cardHeld(menuOpen: boolean): boolean;
  syncCardHold(): void;
  // the parts' seams
  openFrontTask(open: (owner: IslandCoordinator) => Promise<IslandResult>): Promise<IslandResult> | undefined;
  entryViewed(entry: AgentEntry): boolean;
  openSpeechDraft(): IslandResult;
  captureVoiceCardUnderlay(): IslandVoiceCardUnderlay | undefined;
  restoreVoiceCardUnderlay(saved: IslandVoiceCardUnderlay | undefined, completed?: IslandVoiceProjection): boolean;
  restoreTranslation(binding: IslandRuntimeBinding, completed: (port: IslandVoiceConsumerPort) => IslandVoiceProjection | undefined): IslandVoiceProjection | undefined;
}
