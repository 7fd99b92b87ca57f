// What the engine shares with every method: its configuration, its in-memory state, and the error answer shape.
import type { EngineConfig } from './engine-config.ts';

export class EngineRpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
    this.name = 'EngineRpcError';
  }
}

export interface EngineRun {
  readonly runId: string;
  readonly sessionId: string;
  readonly ownerKey: string | null;
  status: string;
  stateVersion?: number;
  inputMessageId?: string;
  finishedAt?: number;
  errorCode?: string;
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

/** A run waiting for the host: a question, an approval or a host tool answer, by request id. */
export interface PendingReply {
  readonly runId: string;
  readonly resolve: (answer: Record<string, unknown>) => void;
}

export interface EngineState {
  credentials: Record<string, unknown> | null;
  hydrateCount: number;
  readonly hostCapabilities: Record<string, unknown>;
  hostTools: readonly unknown[];
  pluginScope: { readonly ownerKey: string | null; readonly epoch: number } | null;
  readonly runs: Map<string, EngineRun>;
  readonly attachedRuns: string[];
  readonly admissionAnswers: Array<{ readonly requestId: string; readonly allowed: boolean }>;
  revocations: number;
  /** Answers that carried another host token than the one the engine was started with. */
  tokenMismatches: number;
  readonly journal: JournalRow[];
  readonly pendingReplies: Map<string, PendingReply>;
  /** Every host tool answer the host sent, in order. */
  readonly hostToolAnswers: Array<Record<string, unknown>>;
  /** Every account control scope the host asked about, as "kind:id", in order. */
  readonly scopeQueries: string[];
}

export interface EngineContext {
  readonly config: EngineConfig;
  readonly state: EngineState;
  readonly pid: number;
  readonly token: string;
  /** Which start of this data folder this process is, counting from 1. */
  readonly startNumber: number;
  readonly methods: ReadonlyMap<string, MethodHandler>;
  readonly commands: ReadonlyMap<string, CommandHandler>;
  /** Leave once the current answer has been written. */
  requestExit(code: number): void;
  /** The engine's user folder, where runs write their files. */
  readonly userDir: string | undefined;
  /** Writes one notification, in order with every answer. */
  notify(method: string, params: unknown): Promise<void>;
  /** Leaves at once, as a crash would, once what was written has left. */
  crash(code: number): Promise<void>;
}

export type MethodHandler = (params: unknown, context: EngineContext) => unknown;
export type CommandHandler = (args: Record<string, unknown>, context: EngineContext) => unknown;

export function createEngineState(config: EngineConfig): EngineState {
  const runs = new Map<string, EngineRun>();
  for (const seed of config.runs) runs.set(seed.runId, { ...seed });
  return {
    credentials: null,
    hydrateCount: 0,
    hostCapabilities: {},
    hostTools: [],
    pluginScope: null,
    runs,
    attachedRuns: [],
    admissionAnswers: [],
    revocations: 0,
    tokenMismatches: 0,
    journal: [],
    pendingReplies: new Map(),
    hostToolAnswers: [],
    scopeQueries: [],
  };
}

export const TERMINAL_RUN_STATUSES: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled', 'timed_out', 'lost']);
