// One run as the engine holds it and one row of its journal: the engine's state and its store both keep them, so
// they sit apart from both.

export interface EngineRun {
  readonly runId: string;
  readonly sessionId: string;
  readonly ownerKey: string | null;
  status: string;
  paused?: boolean;
  stateVersion?: number;
  inputMessageId?: string;
  finishedAt?: number;
  errorCode?: string;
  idempotencyKey?: string;
  /** A slow run finishes once it is read at or after this time, with this reply. */
  completeAt?: number;
  reply?: string;
  gate?: string;
}

/** One durable journal row of a run, as "run.events" gives it back. */
export interface JournalRow {
  readonly journalId: number;
  readonly eventType: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly createdAt: number;
  readonly payload: Record<string, unknown>;
}
