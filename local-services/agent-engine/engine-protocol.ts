// What the engine shares with every method: its configuration, its state (the durable part in its store), the
// directives a test set on the control channel, and the error answer shape.
import type { Clock, Timers } from '@korvane/contracts';
import type { EngineConfig } from './engine-config.ts';
import { EngineRpcError } from './engine-rpc-error.ts';
import type { KeptStore } from './engine-kept-store.ts';
import type { EngineRun, JournalRow } from './engine-run-record.ts';
import { emptyStore, type EngineStore, type LoadedStore } from './engine-store.ts';

export { EngineRpcError } from './engine-rpc-error.ts';

/**
 * How the engine answers the next requests of one method or command, as a test chose it: "missing" answers as an
 * unknown command; "lose" does the work and never answers; "crashAfter" does the work and then exits before
 * answering; "delay" answers late; "acceptAs" accepts the next run under another run id; "gate" keeps the next
 * run running until its gate file exists, as the [gate:NAME] marker of its goal would.
 */
/** Answers a host must reduce: secrets and a home path under hidden keys, an over-long key, lists past the bound. */
export type AnswerShape = 'secrets' | 'longHiddenKey' | 'siblingLists';
export const ANSWER_SHAPES: ReadonlySet<string> = new Set<AnswerShape>(['secrets', 'longHiddenKey', 'siblingLists']);

export interface ControlDirective {
  readonly kind: 'missing' | 'lose' | 'crashAfter' | 'delay' | 'acceptAs' | 'shape' | 'gate' | 'refuse';
  /** With "shape": what the answer is made to carry (see `shapeAnswer`). */
  readonly shape?: AnswerShape;
  readonly delayMs?: number;
  readonly runId?: string;
  /** With "gate": the gate's name. */
  readonly gate?: string;
  /** How many requests it applies to; 0 means every one. */
  remaining: number;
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
  /** The plugin account scope the host bound last on this start, if any. */
  pluginScope: { readonly ownerKey: string | null; readonly epoch: number } | null;
  /** The account whose entries the engine answers, as the host told it last (a scope bind or a credentials hydrate); null: nobody. */
  account: string | null;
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
  /** The host's answers to browser requests, in arrival order. */
  readonly browserAnswers: Array<Record<string, unknown>>;
  /** The host's answers to system-one decision requests, in arrival order. */
  readonly systemOneAnswers: Array<Record<string, unknown>>;
  /** The host's answers to location requests, in arrival order. */
  readonly locationAnswers: Array<Record<string, unknown>>;
  /** Every account control scope the host asked about, as "kind:id", in order. */
  readonly scopeQueries: string[];
  /** The durable part, written through `persist`. */
  readonly store: EngineStore;
  readonly directives: Map<string, ControlDirective>;
  /** Runs held by "[hold]" until they are stopped, by run id. */
  readonly holds: Map<string, () => void>;
  /** Every method or command name the engine received, in order. */
  readonly received: string[];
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
  /** The engine's time, made once by its entry. */
  readonly clock: Clock;
  readonly timers: Timers;
  /** Leave once the current answer has been written. */
  requestExit(code: number): void;
  /** The engine's user folder, where runs write their files. */
  readonly userDir: string | undefined;
  /** The engine's data folder; its skills root lies inside. */
  readonly dataDir?: string | undefined;
  /** Writes one notification, in order with every answer. */
  notify(method: string, params: unknown): Promise<void>;
  /** Leaves at once, as a crash would, once what was written has left. */
  crash(code: number): Promise<void>;
  /** Writes the durable state before the answer that reports a change leaves. */
  persist(): void;
  /** What a page writes through the engine beside its sessions and runs, each change on disk before it is answered. */
  readonly kept: KeptStore;
  /** The directive for this method or command, counted as used; none when the test set none. */
  takeDirective(target: string): ControlDirective | undefined;
}

export type MethodHandler = (params: unknown, context: EngineContext) => unknown;
export type CommandHandler = (args: Record<string, unknown>, context: EngineContext) => unknown;

export function createEngineState(config: EngineConfig, loaded?: LoadedStore): EngineState {
  const runs = new Map<string, EngineRun>();
  for (const run of loaded?.runs ?? []) runs.set(run.runId, { ...run });
  for (const seed of config.runs) runs.set(seed.runId, { ...seed });
  return {
    credentials: null,
    hydrateCount: 0,
    hostCapabilities: {},
    hostTools: [],
    pluginScope: null,
    account: null,
    runs,
    attachedRuns: [],
    admissionAnswers: [],
    revocations: 0,
    tokenMismatches: 0,
    journal: [...(loaded?.journal ?? [])],
    pendingReplies: new Map(),
    hostToolAnswers: [],
    browserAnswers: [],
    systemOneAnswers: [],
    locationAnswers: [],
    scopeQueries: [],
    store: loaded?.store ?? emptyStore(),
    directives: new Map(),
    holds: new Map(),
    received: [],
  };
}

export const TERMINAL_RUN_STATUSES: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled', 'timed_out', 'lost']);

/**
 * Texts the engine plants in its answers and error messages where a careless host would pass them on: a local
 * path and a private text. Tests look for them in everything the host gives its callers.
 */
export const ENGINE_CANARY_PATH = '/home/engine-canary/private/notes.md';
export const ENGINE_CANARY_TEXT = 'engine-canary-secret-text';

/** An engine failure whose message carries the canaries, as a real engine's diagnostics might. */
export function engineFailure(code: number, dataCode: string): EngineRpcError {
  return new EngineRpcError(code, `${dataCode} at ${ENGINE_CANARY_PATH}: ${ENGINE_CANARY_TEXT}`, { code: dataCode, path: ENGINE_CANARY_PATH });
}

export function invalidParams(): EngineRpcError {
  return engineFailure(-32602, 'invalid-params');
}

export const text = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
