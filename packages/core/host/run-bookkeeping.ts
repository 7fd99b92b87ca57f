// What the Core host knows about the runs of one engine process: which are active or finished, whose they are,
// which session the host itself sent them with, and the question and control bindings that hang on them.
// None of it survives the engine process: a stop or an exit clears it in the order the host's rules give.
import type { AccountExecutionLease } from './execution-lease.ts';

export const MAX_QUESTION_ENTRIES = 4096;

/** Capabilities that hold only for one engine process and must be proved again after a restart. */
export const PROCESS_CAPABILITIES = ['runInputQueue', 'activeQuestion', 'recoverableQuestion', 'planExecute', 'permissionApproval'] as const;
export type ProcessCapability = (typeof PROCESS_CAPABILITIES)[number];
export type CapabilityState = 'unverified' | 'available' | 'unavailable';

/** One notification held for a run whose acceptance has not been seen yet. */
export interface BufferedRunEvent {
  readonly params: unknown;
  readonly bytes: number;
  readonly method: string;
  /** The lease current when an "event.product" row was buffered. */
  readonly ready: unknown;
}

export interface PendingApproval {
  readonly sessionId: string | null;
  readonly runId: string;
  readonly requestId: string;
}

export interface ArtifactEntry {
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly sourcePath: string;
  readonly userPath: string;
  readonly sessionId: string;
  readonly artifactId: string;
  readonly revision: number;
}

/** A continuation the engine holds for a saved answer: the run it continues, and its owner once the host knows it. */
export interface RecoveredContinuation {
  readonly sessionId: string;
  readonly previousRunId: string;
  /** The owner the engine named for the recovery when this host saved the answer; null when it was only listed. */
  readonly ownerKey: string | null;
}

export interface QuotaRun {
  readonly ownerKey: string;
  readonly sessionId: string | null;
}

/** Puts an entry last and drops the oldest ones past `max`. */
export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

export class RunBook {
  readonly activeRunIds = new Set<string>();
  readonly terminalRunIds = new Set<string>();
  readonly runOwners = new Map<string, string>();
  /** Run id to the session id the host itself sent the run with. */
  readonly sessionIdByRunId = new Map<string, string>();
  readonly quotaRuns = new Map<string, QuotaRun>();
  #pendingRunStarts = 0;
  /** Raised whenever the start count is reset, so that a start from before the reset never lowers it. */
  #pendingStartEpoch = 0;
  /** Run id to {sessionId, ready}; the oldest dropped first past MAX_QUESTION_ENTRIES. */
  readonly standardQuestionRuns = new Map<string, unknown>();
  /** Request id to run id; the oldest dropped first past MAX_QUESTION_ENTRIES. */
  readonly questionRunIds = new Map<string, string>();
  readonly liveQuestionBindings = new Map<string, unknown>();
  /** Key (the JSON text of [kind, id]) to the control scope binding obtained from the engine. */
  readonly accountControlScopeBindings = new Map<string, unknown>();
  /** Buffered runs in order of first arrival, the oldest evicted first. */
  readonly bufferedAccountRunEvents = new Map<string, BufferedRunEvent[]>();
  readonly bufferOverflowRuns = new Set<string>();
  /** Request id to the approval's session and run; nothing of its payload. */
  readonly pendingApprovals = new Map<string, PendingApproval>();
  readonly resolvingApprovalIds = new Set<string>();
  /** "session:artifact:revision" to the opaque reference, and the reference to what only the host may read. */
  readonly artifactRefByIdentity = new Map<string, string>();
  readonly artifactMetadata = new Map<string, ArtifactEntry>();
  readonly runJournalCursors = new Map<string, unknown>();
  /** Continuation run id to its continuation; the oldest dropped first past MAX_QUESTION_ENTRIES. */
  readonly recoveredContinuations = new Map<string, RecoveredContinuation>();
  readonly capabilities = new Map<ProcessCapability, CapabilityState>(PROCESS_CAPABILITIES.map((name) => [name, 'unverified']));
  /** Run id to the lease under which its system-one requests are served. */
  readonly systemOneRunBindings = new Map<string, AccountExecutionLease>();

  /** Run starts sent or about to be sent and not yet settled. */
  get pendingRunStarts(): number {
    return this.#pendingRunStarts;
  }

  /** Counts one start in flight; the returned release lowers the count once, and never after a reset. */
  countStart(): () => void {
    const epoch = this.#pendingStartEpoch;
    this.#pendingRunStarts += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this.#pendingStartEpoch === epoch) this.#pendingRunStarts = Math.max(0, this.#pendingRunStarts - 1);
    };
  }

  /** Accepted runs not yet known to be finished, plus the starts in flight. */
  activeRunCount(): number {
    let count = 0;
    for (const runId of this.activeRunIds) if (!this.terminalRunIds.has(runId)) count += 1;
    return count + this.#pendingRunStarts;
  }

  markTerminal(runId: string): void {
    this.terminalRunIds.add(runId);
    this.activeRunIds.delete(runId);
  }

  /** What an expected exit drops: the host's stop clears the rest itself. */
  clearProcessBindings(): void {
    this.bufferedAccountRunEvents.clear();
    this.bufferOverflowRuns.clear();
    this.artifactRefByIdentity.clear();
    this.artifactMetadata.clear();
    this.questionRunIds.clear();
    this.recoveredContinuations.clear();
    this.accountControlScopeBindings.clear();
  }

  /** What a stop drops before it waits for the process. */
  clearForStop(): void {
    this.runJournalCursors.clear();
    this.clearProcessBindings();
    this.sessionIdByRunId.clear();
    this.pendingApprovals.clear();
    this.resolvingApprovalIds.clear();
    this.liveQuestionBindings.clear();
    this.#unverify();
  }

  /** What a stop drops once no process is left, and what an unexpected exit drops as well. */
  clearRunTracking(): void {
    this.activeRunIds.clear();
    this.runOwners.clear();
    this.quotaRuns.clear();
    this.terminalRunIds.clear();
    this.sessionIdByRunId.clear();
    this.#pendingRunStarts = 0;
    this.#pendingStartEpoch += 1;
  }

  clearForUnexpectedExit(): void {
    this.clearForStop();
    this.clearRunTracking();
  }

  /** What only a ready engine may hold. */
  clearReadyBindings(): void {
    this.liveQuestionBindings.clear();
    this.standardQuestionRuns.clear();
  }

  #unverify(): void {
    for (const name of PROCESS_CAPABILITIES) this.capabilities.set(name, 'unverified');
  }
}
