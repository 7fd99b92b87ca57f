// The run start request: its checked options, the "agent.run" packet built from them, and the tracked start handle
// a caller receives at once, before the engine is even started. A failure raised before anything was written says
// so with the delivery state "not_written"; a failure after writing keeps the link's delivery state.
import { isPlainObject } from '@korvane/contracts';
import { cloneJsonValue, isBoundedJsonValue } from '../bounded-json.ts';
import { failureCodeText, type DeliveryState } from '../client/errors.ts';
import { invalidArgument } from './host-error.ts';
import type { ConfirmationOutcome, TrackedRequest } from '../client/request-scheduler.ts';
import { PLAN_SOURCE_CONTEXT_KEY } from '../wire-names.ts';
import { normalizeRunHints, normalizeRunModelPrefs } from './agent-settings-rules.ts';

export const RUN_START_KEYS = Object.freeze([
  'sessionId', 'content', 'mode', 'attachments', 'modelSelection', 'idempotencyKey', 'runHints',
  'contextWindow', 'modelContextWindows', 'autoDisabledModelIds', 'enableThinking', 'modelThinkingEnabled',
] as const);
/** The bytes of a run's goal, well inside the engine's 4 MiB request line. */
export const MAX_RUN_CONTENT_BYTES = 1024 * 1024;
export const MAX_RUN_ATTACHMENTS = 64;
export const RUN_START_TIMEOUT_MS = 30_000;

/** Run and session ids that the host plans or checks for ownership. */
export const OWNED_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

export interface RunStart {
  readonly sessionId: string;
  readonly content: string;
  readonly mode: 'execute';
  readonly attachments: readonly unknown[];
  readonly modelSelection: Readonly<Record<string, unknown>> | null;
  readonly idempotencyKey: string;
  /** Hint lists; `preferredSuiteCommands` holds the trusted records resolved from suite command references. */
  readonly runHints?: Readonly<Record<string, readonly unknown[]>>;
  readonly preferences: Readonly<Record<string, unknown>>;
}

export interface RunPacket {
  readonly goal: string;
  readonly context: Readonly<Record<string, unknown>>;
}

function recordOf(value: unknown, name: string, test: (entry: unknown) => boolean): Record<string, unknown> {
  if (!isPlainObject(value) || Object.keys(value).length > 256) throw invalidArgument(name);
  for (const [key, entry] of Object.entries(value)) if (key.length === 0 || key.length > 256 || !test(entry)) throw invalidArgument(name);
  return { ...value };
}

/** The run start options as one plain record with a fixed key list; every field within its bounds. */
export function parseRunStartOptions(raw: unknown): RunStart {
  if (!isPlainObject(raw)) throw invalidArgument('options');
  for (const key of Reflect.ownKeys(raw)) if (typeof key !== 'string' || !(RUN_START_KEYS as readonly string[]).includes(key)) throw invalidArgument('options');
  if (!isBoundedJsonValue(raw)) throw invalidArgument('options');
  const { sessionId, content, mode, attachments, modelSelection, idempotencyKey } = raw;
  if (typeof sessionId !== 'string' || !OWNED_ID.test(sessionId)) throw invalidArgument('sessionId');
  if (typeof content !== 'string' || content.trim().length === 0 || content.includes('\u0000')
    || Buffer.byteLength(content, 'utf8') > MAX_RUN_CONTENT_BYTES) {
    throw invalidArgument('content');
  }
  if (mode !== undefined && mode !== 'execute') throw invalidArgument('mode');
  const list = attachments === undefined ? [] : attachments;
  if (!Array.isArray(list) || list.length > MAX_RUN_ATTACHMENTS || !list.every((entry) => isPlainObject(entry))) throw invalidArgument('attachments');
  let selection: Record<string, unknown> | null = null;
  if (modelSelection !== undefined && modelSelection !== null) {
    selection = recordOf(modelSelection, 'modelSelection', (entry) => entry === null || typeof entry === 'string' || typeof entry === 'boolean');
  }
  if (typeof idempotencyKey !== 'string' || !OPERATION_ID.test(idempotencyKey)) throw invalidArgument('idempotencyKey');

  const start: { -readonly [K in keyof RunStart]: RunStart[K] } = {
    sessionId,
    content,
    mode: 'execute',
    attachments: cloneJsonValue(list),
    modelSelection: selection === null ? null : cloneJsonValue(selection),
    idempotencyKey,
    preferences: {},
  };
  const hints = normalizeRunHints(raw.runHints);
  if (hints !== null) start.runHints = hints;
  const preferences = normalizeRunModelPrefs(raw);
  start.preferences = Object.freeze(cloneJsonValue(preferences));
  return Object.freeze(start);
}

/** What the host adds to a run context beside the caller's options. */
export interface RunPacketExtras {
  readonly plannedRunId?: string;
  /** The language the run is started in. */
  readonly language?: string;
  /** An approved plan's source run and the digest of the plan as it was presented. */
  readonly planSource?: { readonly sourceRunId: string; readonly sourceDigest: string };
}

/** The ordinary run packet: the goal, and the run context with the host-set session, mode and planned run id. */
export function buildRunPacket(start: RunStart, extras: RunPacketExtras = {}): RunPacket {
  const { plannedRunId, language, planSource } = extras;
  const context: Record<string, unknown> = {
    ...start.preferences,
    ...(language !== undefined ? { language } : {}),
    modelSelection: start.modelSelection,
    ...(start.runHints ? { runHints: start.runHints } : {}),
    idempotencyKey: start.idempotencyKey,
    sessionId: start.sessionId,
    ...(plannedRunId !== undefined ? { runId: plannedRunId } : {}),
    mode: start.mode,
    attachments: start.attachments,
    ...(planSource !== undefined ? { [PLAN_SOURCE_CONTEXT_KEY]: Object.freeze({ sourceRunId: planSource.sourceRunId, sourceDigest: planSource.sourceDigest }) } : {}),
  };
  return Object.freeze({ goal: start.content, context: Object.freeze(context) });
}

// ---- the tracked start handle ----------------------------------------------------------------------------------

/**
 * The tracked handle of a start or a control. `coreGeneration` is the host's core generation when it was asked for;
 * the confirmation outcome carries the generation the request was written under, for callers to compare with the
 * run confirmation context they captured.
 */
export interface TrackedStart {
  readonly response: Promise<unknown>;
  readonly confirmation: Promise<ConfirmationOutcome>;
  readonly coreGeneration: number;
  getDeliveryState(): DeliveryState;
  hasWrittenAttempt(): boolean;
}

export interface TrackedStartControl {
  readonly handle: TrackedStart;
  /** Hands over the link's tracked request once the packet is being sent. */
  attach(request: TrackedRequest): void;
  /** Settles the response; the confirmation follows with the same outcome unless it was already given. */
  accept(result: unknown, coreGeneration: number): void;
  fail(error: unknown, coreGeneration: number): void;
  /** The confirmation alone, for an outcome learned only through late confirmation. */
  confirm(outcome: ConfirmationOutcome): void;
}

/** Marks a failure raised before any byte was written; one that already carries a delivery state keeps it. */
export function notWritten<E>(error: E): E {
  if (error !== null && typeof error === 'object' && (error as { deliveryState?: unknown }).deliveryState === undefined) {
    try {
      (error as { deliveryState?: DeliveryState }).deliveryState = 'not_written';
    } catch {
      // a frozen error stays as it is
    }
  }
  return error;
}

export function createTrackedStart(coreGeneration: number): TrackedStartControl {
  let request: TrackedRequest | undefined;
  let settleResponse!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  let give!: (outcome: ConfirmationOutcome) => void;
  let responded = false;
  let confirmed = false;
  const response = new Promise<unknown>((resolve, reject) => { settleResponse = { resolve, reject }; });
  // a caller that reads only the confirmation must not see an unhandled rejection
  response.catch(() => undefined);
  const confirmation = new Promise<ConfirmationOutcome>((resolve) => { give = resolve; });

  function confirm(outcome: ConfirmationOutcome): void {
    if (confirmed) return;
    confirmed = true;
    give(Object.freeze({ ...outcome }));
  }

  const handle: TrackedStart = Object.freeze({
    response,
    confirmation,
    coreGeneration,
    getDeliveryState: () => request?.getDeliveryState() ?? 'not_written',
    hasWrittenAttempt: () => request?.hasWrittenAttempt() ?? false,
  });

  return Object.freeze({
    handle,
    attach(next: TrackedRequest): void { request = next; },
    accept(result: unknown, generation: number): void {
      if (responded) return;
      responded = true;
      settleResponse.resolve(result);
      confirm({ status: 'accepted', result, coreGeneration: generation });
    },
    fail(error: unknown, generation: number): void {
      if (responded) return;
      responded = true;
      const marked = request === undefined ? notWritten(error) : error;
      if (request !== undefined && marked !== null && typeof marked === 'object' && (marked as { deliveryState?: unknown }).deliveryState === undefined) {
        try {
          (marked as { deliveryState?: DeliveryState }).deliveryState = request.getDeliveryState();
        } catch {
          // as above
        }
      }
      settleResponse.reject(marked);
      if (request === undefined || request.getDeliveryState() === 'not_written') confirm({ status: 'failed', code: failureCodeText(error), coreGeneration: generation });
    },
    confirm,
  });
}
