// What the native guide is given and what it offers: the Core host it reads runs from, the host's
// menus, workbench and target check, the presentations it publishes and its operations.

export type GuideChoice = 'verify' | 'execute' | 'stop';
export type GuidePhase = 'guiding' | 'thinking' | 'answer' | 'failed' | 'cancelled';

export interface GuideRect { readonly x: number; readonly y: number; readonly width: number; readonly height: number }

export interface GuideAccountAuthority { readonly eligible?: boolean; readonly scope: string; readonly accountGeneration: number }

export interface GuidePresentationView {
  readonly viewRevision: number;
  readonly presentationContext: { readonly leaseId: string; readonly locale: string };
  readonly presentation: {
    readonly mode: 'agent'; readonly visible: true; readonly phase: GuidePhase; readonly text: string; readonly label: '';
    readonly origin: { readonly runId: string; readonly threadId: string }; readonly title: string;
    readonly step?: { readonly current: number; readonly total: number }; readonly targetRect?: GuideRect;
  };
  readonly layout: { readonly bounds: undefined };
}

export interface GuideSourceAuthority { readonly scope: string; readonly accountGeneration: number; readonly interactionId: string }

export interface GuidePresentationBinding {
  readonly sourceAuthority: GuideSourceAuthority;
  readonly queryAuthority: { readonly version: 1; readonly requestId: string; readonly sourceAuthority: GuideSourceAuthority; readonly assertCurrent: () => boolean };
  readonly runId: string;
  readonly sessionId: string;
  readonly question: string;
}

export interface GuideControls {
  readonly leaseId: string;
  readonly allowControl: boolean;
  readonly actionLabel: string;
  readonly actionLanguage: string;
  readonly targetRect?: GuideRect;
}

export interface GuideExecution {
  readonly accessScope: { assertCurrent(): void; readonly signal?: AbortSignal };
  readonly signal?: AbortSignal;
  readonly source?: unknown;
}

export interface GuideCoreHost {
  getRun(input: { readonly runId: string }): Promise<unknown>;
  stopRun(input: { readonly runId: string }): Promise<unknown>;
  ensureStarted(): Promise<unknown>;
  getRunConfirmationContext(): unknown;
  getNativeGuideSupport(): { readonly available: boolean; readonly version?: number };
}

export interface GuideControlMenu {
  readonly instruction: string;
  readonly locale: string;
  readonly allowControl: boolean;
  readonly choose: (choice: GuideChoice) => boolean;
}

export interface NativeGuideDeps {
  readonly getAuthority: () => GuideAccountAuthority | null | undefined;
  readonly coreHost: GuideCoreHost;
  /** The account's agent preferences; `act` allows "Do it for me". */
  readonly getPreferences: () => { readonly act?: boolean } | null | undefined;
  readonly getLocale: () => string;
  /** Shows the control menu at the pointer; answers its close. */
  readonly showControls?: (menu: GuideControlMenu) => (() => void) | void;
  readonly showWorkbench?: (sessionId: string, isCurrent: () => boolean) => Promise<boolean> | boolean;
  /** The target rectangle as the screen can show it, or nothing when it lies on no single display. */
  readonly validateTarget?: (rect: GuideRect) => GuideRect | undefined;
  /** Starts a new agent run from a spoken request while no step waits. */
  readonly startAgentRun?: (text: string) => Promise<unknown>;
  readonly createId?: () => string;
}

export interface GuideInputTicket { readonly gestureId: string }

export interface NativeGuide {
  catalog(): readonly unknown[];
  ownsTool(name: unknown): boolean;
  execute(name: string, args: unknown, execution: GuideExecution): Promise<{ readonly content: string; readonly isError: false }>;
  onRunEvent(event: unknown): void;
  hasPendingStep(): boolean;
  openControls(): boolean;
  captureInput(gestureId: string): Promise<GuideInputTicket>;
  /** Closes every waiting step whose account or engine moved; the composition root calls it on such a change. */
  revalidate(): void;
  /** The spoken reply of a held AI key: the waiting step's answer, or a new run when none waited. */
  consumeInput(ticket: GuideInputTicket, text: string): Promise<boolean>;
  getControls(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined): GuideControls | undefined;
  /** The companion's or the menu's choice for the step whose lease is given. */
  choose(origin: { readonly runId?: unknown; readonly threadId?: unknown } | undefined, leaseId: unknown, choice: GuideChoice): boolean;
  getRunPresentationBinding(runId: unknown): GuidePresentationBinding | undefined;
  getPresentationAuthority(view: unknown): GuideSourceAuthority | undefined;
  subscribe(listener: (view: GuidePresentationView | undefined) => void): () => void;
  open(input: GuideActionInput): Promise<{ readonly ok: boolean; readonly code?: string }>;
  stop(input: GuideActionInput): Promise<{ readonly ok: boolean; readonly code?: string }>;
  verifyNativeGuideBinding(run: { readonly runId?: unknown; readonly sessionId?: unknown }, sourceAuthority: unknown, queryAuthority: unknown): boolean;
  dispose(): void;
}

export interface GuideActionInput {
  readonly interactionId?: unknown;
  readonly origin?: { readonly runId?: unknown; readonly threadId?: unknown };
  readonly isNavigationCurrent?: () => unknown;
}
