// The agent port's rows, one per run or chat operation the island shows, and the checks that a row
// still belongs to the signed-in account, its document, its source's query right and the Core
// context it was admitted under. The rows are the port's own; only the port's files assign them.
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import type { IslandPreviewLease } from './island-artifact-port.ts';
import type { IslandResultCardRecord } from './island-result-card.ts';
import { AGENT_ROW_LIMIT, isOpaque, queryCurrent, type Outcome } from './island-agent-rules.ts';
import { createEarlyChatUpdates, createEarlyRunEvents, type EarlyChatUpdates, type EarlyRunEvents } from './island-agent-early-events.ts';
import type {
  AgentAuthority, AgentCoreHost, AgentRuntimePort, AgentSourceAuthority, AnswerWriteTarget, IslandAgentPortOptions,
} from './island-agent-port-types.ts';
import { guard } from './island-guard.ts';

export interface Approval { readonly summary: string; readonly simple: boolean; dispatched: boolean }
export interface EarlyEvents { readonly runs: Map<string, { answer?: Record<string, unknown>; terminal?: Record<string, unknown> }> }
export interface FollowUpAttempt { pending: boolean; readonly controller: AbortController; readonly early?: EarlyEvents; runId?: string }
type ResultCard = IslandResultCardRecord;

export interface AgentRow {
  readonly runId: string;
  readonly sessionId: string;
  readonly interactionId: string;
  readonly source: AgentSourceAuthority;
  readonly queryAuthority: unknown;
  readonly backgroundSource: boolean;
  readonly document: { isCurrent(): unknown };
  readonly contextKind: 'work' | 'files' | 'chat';
  readonly coreContext: string;
  active: boolean;
  sequence: number;
  cardLease: string;
  text: string;
  needsFullBody: boolean;
  question: string;
  terminal: Outcome | undefined;
  failureHint: string | undefined;
  readonly approvals: Map<string, Approval>;
  planPending: boolean;
  planDirty: boolean;
  planJournal: number;
  guideActive: boolean;
  guideWasShown: boolean;
  guideStepText: string;
  readonly answerReads: Set<'initial' | 'full'>;
  awaitingConfirmation: boolean;
  checkingConfirmation: boolean;
  requestedModel: string | undefined;
  artifact: ResultCard | undefined;
  artifactIssued: number;
  artifactCommitted: number;
  artifactIdentity: string | undefined;
  artifactRevision: number | undefined;
  coreArtifactRef: string | undefined;
  previewLease: IslandPreviewLease | undefined;
  copyTask: Promise<IslandResult> | undefined;
  writeTarget: AnswerWriteTarget | undefined;
  writeStarted: boolean;
  followUpAttempt: FollowUpAttempt | undefined;
  continuation: { readonly parent: AgentRow; readonly leaseId: string; readonly attempt: FollowUpAttempt; reconciling: boolean } | undefined;
  isFollowUp: boolean;
  previousAnswer: Record<string, unknown> | undefined;
  recoveryStarted: boolean;
}

export const failure = (code: string): IslandResult => islandFailure(code);
export const STALE: IslandResult = failure('ISLAND_AGENT_STALE');
export const OK: IslandResult = ISLAND_OK;
export const RUNNING_ACTIONS = Object.freeze(['open', 'stop', 'cancel']);

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null) ?? 'null';
  } catch {
    return 'null';
  }
}

export interface AgentRowFields {
  runId: string;
  sessionId: string;
  source: AgentSourceAuthority;
  queryAuthority: unknown;
  background: boolean;
  kind: AgentRow['contextKind'];
  question: string;
  document?: { isCurrent(): unknown };
}

/** The rows with the port's collaborators and the currency checks every helper file of the port reads. */
export interface AgentRowBook {
  readonly options: IslandAgentPortOptions;
  readonly core: AgentCoreHost;
  readonly createId: () => string;
  /** Runs a step in the next turn of the event loop. */
  readonly nextTurn: (step: () => void) => void;
  /** By run (or chat operation) id. */
  readonly rows: Map<string, AgentRow>;
  /** "kind:runId" of runs taken up before their first event, whatever the host's admission says. */
  readonly pendingBackground: Set<string>;
  /** Runs the user just handed off: they come to the front with their first event. */
  readonly handedOff: Set<string>;
  /** Runs whose card a follow-up took over: a late event of theirs brings no card of their own back. */
  readonly replaced: ReplacedRuns;
  /** Events of runs not yet admitted, replayed once their row exists. */
  readonly early: EarlyRunEvents;
  /** Updates of chat operations without a row, replayed when a chat follow-up's row takes one. */
  readonly earlyChat: EarlyChatUpdates;
  isDisposed(): boolean;
  authority(): AgentAuthority | undefined;
  /** The row's account, document, query right and Core context still hold. */
  same(row: AgentRow): boolean;
  /** The row still holds and is the registered row of its run. */
  live(row: AgentRow): boolean;
  runtime(): AgentRuntimePort | undefined;
  recording(): boolean | undefined;
  newRow(fields: AgentRowFields): AgentRow;
}

export interface ReplacedRuns {
  add(runId: string): void;
  has(runId: string): boolean;
}

/** Only the newest are kept: a replaced run's late events come soon after its follow-up took over. */
function createReplacedRuns(limit: number): ReplacedRuns {
  const runs = new Set<string>();
  return Object.freeze({
    add(runId: string) {
      runs.delete(runId);
      runs.add(runId);
      while (runs.size > limit) runs.delete(runs.values().next().value!);
    },
    has: (runId: string) => runs.has(runId),
  });
}

export function createAgentRowBook(options: IslandAgentPortOptions, createId: () => string, isDisposed: () => boolean): AgentRowBook {
  const core = options.coreHost ?? {};
  const nextTurn = options.nextTurn ?? ((step: () => void) => { setImmediate(step); });
  const rows = new Map<string, AgentRow>();

  function authority(): AgentAuthority | undefined {
    const a = guard(() => options.getAuthority(), undefined);
    return a && a.eligible === true && isOpaque(a.scope) && Number.isSafeInteger(a.accountGeneration) ? a : undefined;
  }

  const coreContext = (): string => jsonText(guard(() => core.getRunConfirmationContext?.(), undefined));

  function same(row: AgentRow): boolean {
    if (isDisposed()) return false;
    return guard(() => {
      const a = authority();
      if (!a || a.scope !== row.source.scope || a.accountGeneration !== row.source.accountGeneration) return false;
      if (row.document.isCurrent() !== true) return false;
      if (!row.backgroundSource && !queryCurrent(row.queryAuthority, row.source)) return false;
      return row.contextKind === 'chat' || coreContext() === row.coreContext;
    }, false);
  }

  const registered = (row: AgentRow): boolean => rows.get(row.runId) === row;
  const live = (row: AgentRow): boolean => same(row) && registered(row);
  const runtime = (): AgentRuntimePort | undefined => guard(() => options.getRuntime() ?? undefined, undefined);
  const recording = (): boolean | undefined => {
    const state = guard(() => options.getRecordingState?.(), undefined);
    return typeof state === 'boolean' ? state : undefined;
  };

  function newRow(fields: AgentRowFields): AgentRow {
    return {
      runId: fields.runId, sessionId: fields.sessionId, interactionId: fields.source.interactionId, source: fields.source, queryAuthority: fields.queryAuthority,
      backgroundSource: fields.background, document: fields.document ?? { isCurrent: () => true }, contextKind: fields.kind, coreContext: coreContext(),
      active: true, sequence: 0, cardLease: createId(), text: '', needsFullBody: false, question: fields.question, terminal: undefined, failureHint: undefined,
      approvals: new Map(), planPending: false, planDirty: false, planJournal: 0, guideActive: false, guideWasShown: false, guideStepText: '',
      answerReads: new Set(), awaitingConfirmation: false, checkingConfirmation: false, requestedModel: undefined, artifact: undefined,
      artifactIssued: 0, artifactCommitted: 0, artifactIdentity: undefined, artifactRevision: undefined, coreArtifactRef: undefined,
      previewLease: undefined, copyTask: undefined, writeTarget: undefined, writeStarted: false, followUpAttempt: undefined, continuation: undefined,
      isFollowUp: false, previousAnswer: undefined, recoveryStarted: false,
    };
  }

  return Object.freeze({
    options, core, createId, nextTurn, rows, pendingBackground: new Set<string>(), handedOff: new Set<string>(), replaced: createReplacedRuns(AGENT_ROW_LIMIT),
    early: createEarlyRunEvents(), earlyChat: createEarlyChatUpdates(), isDisposed, authority, same, live, runtime, recording, newRow,
  });
}
