// The coordination layer every update coordinator stands on: its public state with a generation that
// names one snapshot, subscribers, the operation gate with its bounded history, and the shared checks
// of operation inputs, progress, cancellation and adapter references. It touches no network, file or
// platform interface; adapters do the work and the coordinators only record what they report.
import { CodedError, deepFreeze, isPlainObject } from '@korvane/contracts';
import { SEMVER } from '@korvane/release';

export const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const VERSION = SEMVER;
export const SHA256 = /^[0-9a-f]{64}$/;
export const SHELL_DELIVERY_MODES = Object.freeze(['differential', 'full', 'full-fallback', 'updater-managed'] as const);
export const CORE_SWITCH_TRIGGERS = Object.freeze(['exit', 'restart', 'safe-point'] as const);
export const SUPPORTED_CORE_PROTOCOLS: readonly number[] = Object.freeze([1]);
export const MAX_OPERATION_HISTORY = 256;

export type ShellDeliveryMode = (typeof SHELL_DELIVERY_MODES)[number];
export type CoreSwitchTrigger = (typeof CORE_SWITCH_TRIGGERS)[number];

export const UPDATE_INPUT_INVALID = 'UPDATE_INPUT_INVALID';
export const UPDATE_OPERATION_CANCELLED = 'UPDATE_OPERATION_CANCELLED';
export const UPDATE_ADAPTER_INVALID = 'UPDATE_ADAPTER_INVALID';
export const UPDATE_GENERATION_STALE = 'UPDATE_GENERATION_STALE';
export const UPDATE_OPERATION_CONFLICT = 'UPDATE_OPERATION_CONFLICT';

const INPUT_INVALID_MESSAGE = 'Update input is invalid';
const CANCELLED_MESSAGE = 'Update operation was cancelled';
const ADAPTER_RESULT_INVALID_MESSAGE = 'Update adapter result is invalid';

/** What a caller's cancellation looks like: a readable flag and the means to add and remove a listener. */
export interface CancellationSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface OperationInput {
  readonly operationId: string;
  readonly generation: number;
  readonly signal: CancellationSignal;
}

export interface UpdateProgress {
  readonly percent: number;
}

export interface UpdateErrorState {
  readonly code: string;
}

/** A fixed-message error: never an input, path, address, credential or an adapter's own text. */
export function createUpdateError(code: string, message: string = code): CodedError {
  return new CodedError(code, message);
}

export function cancelledError(): CodedError {
  return createUpdateError(UPDATE_OPERATION_CANCELLED, CANCELLED_MESSAGE);
}

export function isCancellation(error: unknown): boolean {
  return error instanceof CodedError && error.code === UPDATE_OPERATION_CANCELLED;
}

export function isCancellationSignal(value: unknown): value is CancellationSignal {
  if (typeof value !== 'object' || value === null) return false;
  const signal = value as Partial<Record<'aborted' | 'addEventListener' | 'removeEventListener', unknown>>;
  return typeof signal.aborted === 'boolean' && typeof signal.addEventListener === 'function' && typeof signal.removeEventListener === 'function';
}

export function isSafeGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function assertAllowedFields(value: unknown, allowed: readonly string[], code: string = UPDATE_INPUT_INVALID): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) throw createUpdateError(code, INPUT_INVALID_MESSAGE);
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !allowed.includes(key)) throw createUpdateError(code, INPUT_INVALID_MESSAGE);
  }
}

/** The three operation fields, checked; `extra` names what else the operation allows (read by the caller). */
export function normalizeOperationInput(input: unknown, extra: readonly string[] = []): OperationInput {
  assertAllowedFields(input, ['operationId', 'generation', 'signal', ...extra]);
  const { operationId, generation, signal } = input;
  if (typeof operationId !== 'string' || !IDENTIFIER.test(operationId) || !isSafeGeneration(generation) || !isCancellationSignal(signal)) {
    throw createUpdateError(UPDATE_INPUT_INVALID, INPUT_INVALID_MESSAGE);
  }
  return Object.freeze({ operationId, generation, signal });
}

export function normalizeProgress(value: unknown): UpdateProgress {
  const raw = isPlainObject(value) ? Number(value.percent) : Number.NaN;
  const percent = Number.isFinite(raw) ? Math.round(Math.min(100, Math.max(0, raw)) * 100) / 100 : 0;
  return Object.freeze({ percent });
}

export interface LinkedAbort {
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  dispose(): void;
}

/** An internal controller that aborts with the caller's signal, so an explicit cancel and the caller's end alike. */
export function linkAbortSignal(source: CancellationSignal): LinkedAbort {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort();
  if (source.aborted) controller.abort();
  else source.addEventListener('abort', onAbort);
  return Object.freeze({
    controller,
    signal: controller.signal,
    dispose: () => source.removeEventListener('abort', onAbort),
  });
}

/** Calls an adapter step so that a synchronous throw becomes a rejection like any other. */
export function callStep<T>(step: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  try {
    return Promise.resolve(step()) as Promise<Awaited<T>>;
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Settles as `value` does, or fails as cancelled as soon as the signal fires; a late outcome is observed and dropped. */
export function raceWithAbort<T>(value: T | PromiseLike<T>, signal: CancellationSignal): Promise<Awaited<T>> {
  const pending = Promise.resolve(value) as Promise<Awaited<T>>;
  pending.catch(() => undefined);
  if (signal.aborted) return Promise.reject(cancelledError());
  return new Promise<Awaited<T>>((resolve, reject) => {
    const onAbort = (): void => {
      signal.removeEventListener('abort', onAbort);
      reject(cancelledError());
    };
    signal.addEventListener('abort', onAbort);
    pending.then(
      (result) => { signal.removeEventListener('abort', onAbort); resolve(result); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

/** An adapter's internal reference, accepted only as an identifier: never a path or an address. */
export function normalizeInternalRef(value: unknown, code: string): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw createUpdateError(code, ADAPTER_RESULT_INVALID_MESSAGE);
  return value;
}

interface HistoryEntry {
  readonly kind: string;
  readonly outcome: Promise<unknown>;
}

/**
 * Idempotence by operation id: an id seen before answers its first outcome (pending or settled) for
 * the same kind and is refused for another; the oldest ids are forgotten beyond the bound.
 */
export class OperationHistory {
  readonly #entries = new Map<string, HistoryEntry>();
  readonly #limit: number;

  constructor(limit: number = MAX_OPERATION_HISTORY) {
    this.#limit = limit;
    Object.freeze(this);
  }

  run<T>(operationId: string, kind: string, conflict: () => Error, start: () => Promise<T>): Promise<T> {
    const known = this.#entries.get(operationId);
    if (known !== undefined) return known.kind === kind ? (known.outcome as Promise<T>) : Promise.reject(conflict());
    const outcome = callStep(start) as Promise<T>;
    outcome.catch(() => undefined);
    this.#entries.set(operationId, { kind, outcome });
    while (this.#entries.size > this.#limit) {
      const oldest = this.#entries.keys().next();
      if (oldest.done === true) break;
      this.#entries.delete(oldest.value);
    }
    return outcome;
  }
}

type JsonState = { readonly generation: number } & Readonly<Record<string, unknown>>;

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** State, generation, snapshots, subscribers and the operation gate shared by every update coordinator. */
export class UpdateCoordinatorBase<S extends JsonState> {
  #state: S;
  readonly #listeners = new Set<(snapshot: S) => void>();
  readonly #history = new OperationHistory();

  constructor(initialState: S) {
    this.#state = jsonCopy(initialState);
  }

  protected get state(): Readonly<S> {
    return this.#state;
  }

  getSnapshot(): S {
    return deepFreeze(jsonCopy(this.#state));
  }

  subscribe(listener: (snapshot: S) => void): () => void {
    if (typeof listener !== 'function') throw createUpdateError(UPDATE_INPUT_INVALID, INPUT_INVALID_MESSAGE);
    const entry = (snapshot: S): void => listener(snapshot);
    this.#listeners.add(entry);
    return () => { this.#listeners.delete(entry); };
  }

  protected _writeState(patch: Partial<Omit<S, 'generation'>>): S {
    this.#state = { ...this.#state, ...jsonCopy(patch), generation: this.#state.generation + 1 };
    const snapshot = this.getSnapshot();
    for (const listener of [...this.#listeners]) {
      try {
        listener(snapshot);
      } catch {
        // a failing subscriber neither stops the others nor the write
      }
    }
    return snapshot;
  }

  /** Runs `body` under the gate: the history first, then a stale generation or a fired signal is refused. */
  protected _runOperation<T>(kind: string, raw: unknown, body: (input: OperationInput) => Promise<T>, extra: readonly string[] = []): Promise<T> {
    let input: OperationInput;
    try {
      input = normalizeOperationInput(raw, extra);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#history.run(
      input.operationId,
      kind,
      () => createUpdateError(UPDATE_OPERATION_CONFLICT, 'Update operation id was used for another operation'),
      async () => {
        if (input.generation !== this.#state.generation) throw createUpdateError(UPDATE_GENERATION_STALE, 'Update generation is stale');
        if (input.signal.aborted) throw cancelledError();
        return body(input);
      },
    );
  }
}
