// What the island agent port is given and what it offers: the island runtime it feeds, the Core
// host it reads runs from, the host's senders and openers, and the port's own operations.
import type { IslandAgentActivation, IslandAgentHandlers, IslandRuntimeSnapshot } from './island-runtime.ts';
import type { IslandPhase, IslandResult } from './island-records.ts';
import type { IslandArtifactPort } from './island-artifact-port.ts';
import type { IslandSourceAuthority } from './island-authority.ts';

export interface AgentAuthority { readonly eligible?: boolean; readonly scope: string; readonly accountGeneration: number }
export type AgentSourceAuthority = IslandSourceAuthority;

/** What the port reads of the island runtime. */
export interface AgentRuntimePort {
  start(): Promise<IslandResult>;
  activateAgent(input: IslandAgentActivation, sourceAuthority: AgentSourceAuthority): boolean;
  acceptAgent(event: Record<string, unknown> & { readonly interactionId: string; readonly sequence: number; readonly phase: IslandPhase; readonly allowedActions: readonly string[] }, sourceAuthority: AgentSourceAuthority): boolean;
  releaseAgentPresentation(input: { readonly interactionId: string; readonly origin: { readonly threadId: string; readonly runId: string } }, sourceAuthority: AgentSourceAuthority): boolean;
  getSnapshot(): Pick<IslandRuntimeSnapshot, 'presentation' | 'viewRevision'>;
  /** The island is opening this run's result in the workbench (its card may have folded for it). */
  isOpeningRun?(runId: string): boolean;
}

export interface AgentCoreHost {
  getRun?(input: { readonly runId: string }): Promise<unknown>;
  getMessages?(input: { readonly sessionId: string; readonly limit: number }): Promise<unknown>;
  getRunRecoveryRecord?(input: { readonly runId: string }): Promise<unknown>;
  getOwnedRunPlan?(input: { readonly runId: string; readonly sessionId: string }): Promise<unknown>;
  getPlanFactsSupport?(): { readonly available: boolean } | unknown;
  getRunConfirmationContext?(): unknown;
  getInteractionCapabilities?(): unknown;
  resolveApproval?(input: { readonly sessionId: string; readonly runId: string; readonly requestId: string; readonly approved: true; readonly always: false; readonly session: false }): Promise<unknown>;
  getArtifactMetadata?(input: { readonly artifactRef: string }): Promise<unknown>;
  getOwnedContinuationRun?(input: { readonly runId: string; readonly sessionId: string }): Promise<unknown>;
  stopRun?(input: { readonly runId: string }): Promise<unknown>;
}

/** The one-shot answer write target the text selection port claims for an accepted hand-off. */
export interface AnswerWriteTarget {
  readonly action: 'insert' | 'replace';
  available(text: string): boolean;
  release(): void;
  write(text: string, isCurrent: () => boolean): Promise<{ readonly written?: boolean; readonly verified?: boolean } | undefined>;
}

export interface ChatOperationRecord {
  readonly id?: unknown; readonly operationId?: unknown; readonly sessionId?: unknown; readonly generation?: unknown; readonly status?: unknown;
  readonly content?: unknown; readonly requestedModel?: unknown; readonly errorCode?: unknown;
}

/** A follow-up question sent from a finished card; answers the continuation run (or chat operation) id. */
export type FollowUpSender = (input: { readonly sessionId: string; readonly parentRunId: string; readonly text: string; readonly assertCurrent: () => boolean; readonly requestedModel?: string }) => Promise<{ readonly runId: string } | undefined>;

export interface IslandAgentPortOptions {
  readonly getAuthority: () => AgentAuthority | null | undefined;
  readonly getRuntime: () => AgentRuntimePort | null | undefined;
  readonly coreHost: AgentCoreHost;
  readonly artifactPort?: Pick<IslandArtifactPort, 'preview' | 'copy' | 'canCopy'> | null;
  readonly getRecordingState?: () => boolean | undefined;
  readonly copyText?: (text: string, isCurrent: () => boolean) => Promise<IslandResult> | IslandResult;
  readonly showWorkbench?: (sessionId: string, isCurrent: () => boolean, artifact: { readonly artifactId: string; readonly runId: string; readonly revision: number } | undefined, mode: 'chat' | 'work', runId: string) => Promise<unknown> | unknown;
  /** The chat runtime's reads and follow-up sender; undefined where the host has no chat runtime. */
  readonly getChatOperation: ((input: { readonly operationId: string }) => Promise<ChatOperationRecord | undefined> | ChatOperationRecord | undefined) | undefined;
  readonly getChatQuestion: ((operation: ChatOperationRecord) => Promise<unknown> | unknown) | undefined;
  readonly sendChatFollowUp: FollowUpSender | undefined;
  readonly stopChatOperation?: (operationId: string) => Promise<unknown> | unknown;
  readonly startFileFollowUp?: FollowUpSender;
  readonly startWorkFollowUp?: FollowUpSender;
  /** The native guide's stop of the step a guided card shows. */
  readonly stopGuide?: (input: { readonly interactionId: string; readonly origin: { readonly runId: string; readonly threadId: string } }) => Promise<{ readonly ok: boolean }> | { readonly ok: boolean };
  readonly verifyNativeGuideBinding?: (run: { readonly runId: string; readonly sessionId: string }, sourceAuthority: unknown, queryAuthority: unknown) => boolean;
  /**
   * Which runs and chat operations without a row the island takes up on its own; none when absent.
   * "foreground" takes one up at the front of the island, as work the user started from it.
   */
  readonly admitBackground?: (kind: 'work' | 'chat', ids: { readonly runId: string; readonly sessionId: string }) => boolean | 'foreground';
  /** Runs a step in the next turn of the event loop. */
  readonly nextTurn?: (step: () => void) => void;
  readonly createId?: () => string;
}

/** What an accepted file drop reads of the island's file parking: whether it was sending typed text, for which source, and its clear. */
export interface AcceptedDropParking {
  isTextSubmitting(): boolean;
  getBinding(): unknown;
  confirmCleared(binding: unknown): boolean;
}

export interface AcceptedSource {
  readonly origin: 'island' | 'native-guide' | string;
  readonly sourceAuthority: unknown;
  readonly queryAuthority: unknown;
  readonly question?: unknown;
}

export interface AgentActionInput {
  readonly interactionId?: string;
  readonly origin: { readonly threadId: string; readonly runId: string; readonly artifactId?: string };
  readonly cardLease?: string;
  readonly artifactRevision?: string;
  readonly isNavigationCurrent?: () => unknown;
  readonly isWriteCurrent?: () => unknown;
}

export interface IslandAgentPort {
  runEvent(event: unknown): boolean;
  chatEvent(event: unknown): void;
  guideEvent(view: unknown, binding: unknown): boolean;
  accepted(result: { readonly sessionId?: unknown; readonly runId?: unknown }, context: AcceptedSource, kind?: 'files' | 'work'): boolean;
  acceptFileDrop(result: { readonly sessionId?: unknown; readonly runId?: unknown }, context: AcceptedSource, parking: AcceptedDropParking): Promise<boolean>;
  admitAcceptedWork(run: { readonly sessionId?: unknown; readonly runId?: unknown }, handoff: { isCurrent(): unknown; readonly question?: unknown; claimWriteTarget?(input: { readonly operationId: string; readonly generation: number }): AnswerWriteTarget | undefined | Promise<AnswerWriteTarget | undefined> }): Promise<boolean>;
  releasePresentationForRun(runId: unknown, sessionId: unknown): boolean;
  approve(input: AgentActionInput): Promise<IslandResult>;
  open(input: AgentActionInput): Promise<IslandResult>;
  copy(input: AgentActionInput): Promise<IslandResult>;
  writeAnswer(action: 'insert' | 'replace', input: AgentActionInput): Promise<IslandResult>;
  followUp(input: AgentActionInput, text: unknown, leaseId: unknown): Promise<IslandResult>;
  stop(input: AgentActionInput): Promise<IslandResult>;
  cancel(input: AgentActionInput): Promise<IslandResult>;
  /** The island runtime's face of the port: its action handlers per run. */
  readonly island: IslandAgentHandlers;
  dispose(): void;
}
