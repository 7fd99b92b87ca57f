// The records the island's runtime pieces pass between them: bindings, origins, coordinator
// snapshots and the presentation handed to the window host. Immutable once made.
import type { IslandActionName, IslandKind, IslandMode, IslandPhase, IslandPresentationPhase } from '@korvane/desktop-contracts';

export type { IslandActionName, IslandKind, IslandMode, IslandPhase, IslandPresentationPhase };

/** Every operation that can fail answers this; success may carry more. */
export type IslandResult = { readonly ok: true } | { readonly ok: false; readonly code?: string };

export function islandFailure(code: string): { readonly ok: false; readonly code: string } {
  return Object.freeze({ ok: false as const, code });
}

export const ISLAND_OK: { readonly ok: true } = Object.freeze({ ok: true as const });

/** Who an interaction belongs to. */
export interface IslandBinding {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: IslandMode;
}

/** The agent session and run an agent interaction shows. */
export interface IslandOrigin {
  readonly threadId: string;
  readonly runId: string;
  readonly artifactId?: string;
}

export interface IslandResultCard {
  readonly kind: 'brief' | 'slides' | 'image';
  readonly title: string;
  readonly metadata?: string;
  readonly fileType?: string;
  readonly previewUrl?: string;
  readonly artifactId?: string;
  /** The result revision as decimal text. */
  readonly revision?: string;
}

export interface IslandVoiceNotice {
  readonly reason: 'noAudio' | 'noEditableTarget' | 'permissionDenied' | 'targetUnknown' | 'other';
  readonly retryAvailable: boolean;
  readonly cleanupPending: boolean;
  readonly retryStatus: '' | 'pending' | 'dispatched' | 'unknown';
}

export interface IslandFileInput {
  readonly reason: null | 'noAudio' | 'permissionDenied' | 'deviceUnavailable' | 'sourceStale' | 'other';
  readonly retryAvailable: boolean;
  readonly cleanupPending: boolean;
  readonly retryStatus: '' | 'pending' | 'dispatched' | 'unknown';
}

export interface IslandTextCard {
  readonly leaseId: string;
  readonly actionKey: string;
  readonly appKind: '' | 'mail' | 'notes' | 'browser';
  readonly primaryAction: '' | 'insert' | 'replace';
  readonly followUpAvailable: boolean;
  readonly focused: boolean;
  readonly pending: boolean;
  readonly copyStatus: '' | 'confirmed' | 'unknown';
  readonly writeStatus: '' | 'confirmed' | 'unknown';
}

export interface IslandFollowUpCard {
  readonly leaseId: string;
  readonly followUpAvailable: boolean;
  readonly focused: boolean;
  readonly pending: boolean;
  readonly status: '' | 'pending' | 'unknown';
  readonly question: string;
  readonly fullBreakdown?: boolean;
  readonly openTarget?: 'chat' | 'work';
  readonly draft?: boolean;
}

export interface IslandMenuItemDefinition {
  readonly id: string;
  readonly action: string;
  readonly labelKey: string;
  readonly tool?: string;
}

/** The source's menu, as a coordinator keeps it. */
export interface IslandMenuDefinition {
  readonly kind: 'tools' | 'task';
  readonly revision: string | number;
  readonly taskVersion: string | number;
  readonly items: readonly IslandMenuItemDefinition[];
  readonly currentId?: string;
  readonly appKind?: string;
  readonly fixedOrder?: boolean;
}

/** What a presentation may show beside its phase. */
export interface IslandCardFields {
  readonly text?: string;
  readonly label?: string;
  readonly resultNotice?: string;
  readonly step?: { readonly current: number; readonly total: number };
  readonly progress?: number;
  readonly level?: number;
  readonly result?: IslandResultCard;
  readonly files?: { readonly count: number };
  readonly fileInput?: IslandFileInput;
  readonly voiceNotice?: IslandVoiceNotice;
  readonly textCard?: IslandTextCard;
  readonly followUpCard?: IslandFollowUpCard;
}

/** What a phase event and a snapshot carry beside the phase: the card fields and the source's facts. */
export interface IslandDisplayFields extends IslandCardFields {
  /** True, false, or absent when unknown. */
  readonly recording?: boolean;
  readonly guideCompleted?: boolean;
}

export interface IslandPhaseEvent extends IslandDisplayFields {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly mode: IslandMode;
  readonly sequence: number;
  readonly phase: IslandPhase;
  readonly allowedActions: readonly string[];
  readonly origin?: unknown;
  readonly menu?: IslandMenuDefinition | null;
}

export interface IslandSnapshot extends IslandDisplayFields {
  readonly mode: IslandMode;
  readonly phase: IslandPhase;
  readonly kind: IslandKind;
  readonly origin?: IslandOrigin;
  readonly allowedActions: readonly IslandActionName[];
  readonly menuDefinition?: IslandMenuDefinition;
  readonly guideCompleted: boolean;
  readonly actionStatus: '' | 'unknown';
  /** The last accepted sequence; absent before the first event of a binding. */
  readonly sequence?: number;
}

/** The tools or task menu as the page shows it. */
export interface IslandMenuView {
  readonly available: boolean;
  readonly open: boolean;
  readonly leaseId: string;
  readonly kind: 'tools' | 'task';
  readonly titleKey: string;
  readonly appKind?: string;
  readonly activeId: string;
  readonly items: readonly { readonly id: string; readonly labelKey: string; readonly enabled: boolean; readonly checked: boolean }[];
  readonly pendingTool?: string;
}

/** The unprojected presentation of a view: what the island shows and the host lays out. */
export interface IslandPresentation extends IslandCardFields {
  readonly kind: IslandKind;
  readonly phase: IslandPresentationPhase;
  readonly mode: IslandMode;
  readonly visible: boolean;
  readonly allowedActions: readonly IslandActionName[];
  readonly pendingActions: readonly IslandActionName[];
  readonly origin?: IslandOrigin;
  readonly noticeCode?: string;
  readonly menu?: IslandMenuView;
  /** The parked-file card, expanded or folded. */
  readonly fileTask?: Readonly<Record<string, unknown>> & { readonly id: string; readonly leaseId: string };
  /** A file dragged toward the island. */
  readonly nativeDrop?: { readonly phase: 'near' | 'over' | 'invalid' | 'tooMany' | 'unknown'; readonly gestureId: string; readonly count?: number };
  readonly meetingReminder?: Readonly<Record<string, string | number | boolean>>;
  readonly idleAskTarget?: boolean;
  /** A physical key is held. */
  readonly glow?: boolean;
  readonly measuredWidth?: number;
  readonly measuredHeight?: number;
}

/** The menu choice an action carries. */
export interface IslandIntentDetails {
  readonly menuRevision: string | number;
  readonly taskVersion: string | number;
  readonly itemId: string;
  readonly tool?: string;
}
