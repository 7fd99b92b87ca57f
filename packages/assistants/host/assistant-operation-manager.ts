// A generic life cycle for one assistant operation per id: an adapter per assistant type does the
// work, the manager keeps the state, ends every wait when the operation is cancelled, and pushes
// only minimal public states to page subscriptions. It holds no platform resource of its own.
import { CodedError, codeOf, isPlainObject } from '@korvane/contracts';
import { isAssistantIdentifier, isAssistantType, isGeneration, type AssistantType } from './assistant-contract.ts';

/** The text assistant's phases, strictly in this order; the last three touch the write target. */
export const TEXT_PHASES = Object.freeze(['prepare-context', 'generate', 'review', 'validate-target', 'write-back', 'verify-result'] as const);
export type TextPhase = (typeof TEXT_PHASES)[number];
/**
 * This is index 3, so advanceText compares the target generation before the last three phases but
 * not before the first three.
 */
const FIRST_TARGET_PHASE = TEXT_PHASES.indexOf('validate-target');

export const ASSISTANT_OPERATION_ERROR_MESSAGES = Object.freeze({
  ASSISTANT_INPUT_INVALID: 'Assistant input is invalid',
  ASSISTANT_OPTIONS_INVALID: 'Assistant options are invalid',
  ASSISTANT_TYPE_INVALID: 'Assistant type is invalid',
  ASSISTANT_OPERATION_NOT_FOUND: 'Assistant operation was not found',
  ASSISTANT_OPERATION_TERMINAL: 'Assistant operation is already terminal',
  ASSISTANT_OPERATION_CANCELLED: 'Assistant operation was cancelled',
  ASSISTANT_TEXT_PHASE_INVALID: 'Assistant text phase is invalid',
  ASSISTANT_TARGET_STALE: 'Assistant target is stale',
  ASSISTANT_ADAPTER_UNAVAILABLE: 'Assistant adapter is unavailable',
  ASSISTANT_PHASE_FAILED: 'Assistant operation failed',
  ASSISTANT_SUBSCRIBER_INVALID: 'Assistant subscriber is invalid',
  ASSISTANT_SUBSCRIPTION_STALE: 'Assistant subscription is stale',
  ASSISTANT_CHILD_INVALID: 'Assistant child operation is invalid',
});
export type AssistantOperationErrorCode = keyof typeof ASSISTANT_OPERATION_ERROR_MESSAGES;

export function createAssistantError(code: AssistantOperationErrorCode, message: string = ASSISTANT_OPERATION_ERROR_MESSAGES[code]): CodedError<AssistantOperationErrorCode> {
  return new CodedError(code, message);
}

const OPERATION_FAILED_MESSAGE = 'Assistant operation failed';
/** The codes `fail` keeps; any other becomes the general failure. */
const KEPT_FAILURE_CODES: ReadonlySet<unknown> = new Set(['ASSISTANT_PERMISSION_DENIED', 'ASSISTANT_NETWORK_FAILED', 'ASSISTANT_TARGET_STALE', 'ASSISTANT_OPERATION_FAILED']);
export const MAX_DOCUMENT_INSTRUCTION_LENGTH = 16_384;
export const MAX_RESULT_TEXT_LENGTH = 16_384;
export const MAX_ATTACHMENT_REFS = 32;
/** The result fields a page may see. */
export const PUBLIC_RESULT_FIELDS = Object.freeze(['text', 'translatedText', 'title', 'summary', 'copied', 'saved', 'pinned', 'handedOff', 'writeBackVerified', 'attachmentRefs'] as const);
/**
 * Anchored at the start of the string: 'D:/a.txt' and '/Users/a' match, and sanitizeResult then
 * leaves that text field out.
 */
const ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|\/Users\/|\/Volumes\/)/;

export type ActiveStatus = 'running';
/**
 * A record goes from 'running' to 'completed', to 'failed', or through 'cancelling' to
 * 'cancelled', and never back. Only preload reports 'idle', with no record behind it.
 */
export type ManagedStatus = 'idle' | ActiveStatus | 'cancelling' | 'cancelled' | 'completed' | 'failed';

export interface ManagedOperationState {
  readonly operationId?: string;
  readonly type: AssistantType;
  readonly status: ManagedStatus;
  readonly sideEffectsStarted?: false;
  readonly phase?: TextPhase;
  readonly instruction?: string;
  readonly attachmentRefs?: readonly string[];
  readonly result?: Readonly<Record<string, string | boolean | readonly string[]>>;
  readonly error?: { readonly code: string; readonly message: string };
}

export interface ScreenshotChildOperation {
  readonly childOperationId: string;
  cancel(): unknown;
}

export interface ManagedAdapterStartContext {
  readonly operationId: string;
  readonly type: AssistantType;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
  /**
   * The record's own signal, not the one passed to start. It aborts on cancellation and on
   * failure, but not on completion.
   */
  readonly signal: AbortSignal;
  readonly instruction?: string;
  readonly attachmentRefs?: readonly string[];
  /** Screenshot only: the per-display child operations a cancellation also ends. */
  readonly registerChild?: (child: ScreenshotChildOperation) => void;
}

/**
 * Every method is optional. Without start the operation simply stays 'running', without cancel
 * only registered children are cleaned up, and without advance a text phase is refused while the
 * operation keeps running.
 */
export interface ManagedAssistantAdapter {
  start?(context: ManagedAdapterStartContext): unknown;
  cancel?(input: { readonly operationId: string; readonly type: AssistantType }): unknown;
  advance?(input: {
    readonly operationId: string;
    readonly phase: TextPhase;
    readonly deviceGeneration: number;
    readonly targetGeneration: number;
    readonly signal: AbortSignal;
  }): unknown;
}

export interface AssistantOperationManagerOptions {
  readonly adapters?: Partial<Record<AssistantType, ManagedAssistantAdapter>>;
  /**
   * Asked only before the target phases. A missing function, a throw or a non-integer counts as a
   * changed target, so without it no text operation gets past 'review'.
   */
  readonly getTargetGeneration?: () => unknown;
}

interface OperationRecord {
  readonly operationId: string;
  readonly type: AssistantType;
  status: Exclude<ManagedStatus, 'idle'>;
  phase: TextPhase | undefined;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
  readonly instruction: string | undefined;
  readonly attachmentRefs: readonly string[] | undefined;
  result: ManagedOperationState['result'];
  error: ManagedOperationState['error'];
  readonly controller: AbortController;
  readonly adapter: ManagedAssistantAdapter | undefined;
  readonly children: Map<string, () => unknown>;
  cancelling: Promise<ManagedOperationState> | undefined;
  /**
   * Detaches the caller's abort listener. Each change to a final status calls it.
   */
  stopListening: () => void;
}

interface Subscription {
  readonly generation: number;
  readonly listener: (state: ManagedOperationState) => void;
}

/**
 * Refuses unknown keys but not missing ones: a missing field arrives as undefined, and the caller
 * has to deal with that value.
 */
function checkFields(input: unknown, allowed: readonly string[], code: AssistantOperationErrorCode = 'ASSISTANT_INPUT_INVALID'): Record<string, unknown> {
  if (!isPlainObject(input) || Object.keys(input).some((key) => !allowed.includes(key))) throw createAssistantError(code);
  return input;
}

const isSignal = (value: unknown): value is AbortSignal => value instanceof AbortSignal;

function identifier(value: unknown): string {
  if (!isAssistantIdentifier(value)) throw createAssistantError('ASSISTANT_INPUT_INVALID');
  return value;
}

function generation(value: unknown): number {
  if (!isGeneration(value)) throw createAssistantError('ASSISTANT_INPUT_INVALID');
  return value;
}

/**
 * Returns undefined for an unusable list, and one bad reference spoils the whole list. An empty
 * array is valid, so callers must test for undefined, not for length. The limit counts duplicates,
 * which are removed afterwards.
 */
function normalizeRefs(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENT_REFS || !value.every((ref) => isAssistantIdentifier(ref))) return undefined;
  return Object.freeze([...new Set(value as string[])]);
}

/**
 * Copies from the allowlist instead of deleting from the input, so an unknown field can't slip
 * through. Unusable values are left out silently: a plain object with nothing to keep gives {},
 * any other value gives undefined.
 */
function sanitizeResult(value: unknown): ManagedOperationState['result'] {
  if (!isPlainObject(value)) return undefined;
  const kept: Record<string, string | boolean | readonly string[]> = {};
  for (const field of PUBLIC_RESULT_FIELDS) {
    const item = value[field];
    if (field === 'attachmentRefs') {
      const refs = normalizeRefs(item);
      if (refs) kept[field] = refs;
    } else if (typeof item === 'boolean') {
      kept[field] = item;
    } else if (typeof item === 'string' && item.length <= MAX_RESULT_TEXT_LENGTH && !ABSOLUTE_PATH.test(item)) {
      kept[field] = item;
    }
  }
  return Object.freeze(kept);
}

/**
 * 'cancelling' already counts as inactive, so complete, fail and advanceText are refused as soon
 * as a cancellation has begun.
 */
const isActive = (record: OperationRecord): boolean => record.status === 'running';

/** Ends the wait for `call` when the signal fires first; a late outcome is absorbed. */
function raceSignal<T>(signal: AbortSignal, call: () => T | Promise<T>): Promise<T> {
  // With an aborted signal, call is never invoked.
  if (signal.aborted) return Promise.reject(createAssistantError('ASSISTANT_OPERATION_CANCELLED'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(createAssistantError('ASSISTANT_OPERATION_CANCELLED'));
    signal.addEventListener('abort', onAbort, { once: true });
    let pending: Promise<T>;
    // A direct throw from call is turned into a rejection, so it takes the same path as an
    // asynchronous one and the abort listener is still removed.
    try {
      pending = Promise.resolve(call());
    } catch (error) {
      pending = Promise.reject(error);
    }
    // Whichever side settles first wins, because settling a promise again does nothing. Passing
    // reject here also keeps an adapter rejection that arrives after the abort from surfacing as
    // unhandled.
    pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Each operation has one record, and each change of its status or phase is followed by #notify.
 * Records are not removed at the end, so getOperation can still read a finished operation and its
 * id stays taken. An adapter that resolves from start doesn't finish the operation; that takes a
 * call to complete.
 */
export class AssistantOperationManager {
  readonly #adapters: Readonly<Partial<Record<AssistantType, ManagedAssistantAdapter>>>;
  readonly #getTargetGeneration: (() => unknown) | undefined;
  readonly #operations = new Map<string, OperationRecord>();
  readonly #subscriptions = new Map<string, Subscription>();

  constructor(options: AssistantOperationManagerOptions) {
    if (!isPlainObject(options)) throw createAssistantError('ASSISTANT_OPTIONS_INVALID');
    const { adapters, getTargetGeneration } = options;
    if (adapters !== undefined && (!isPlainObject(adapters) || Object.keys(adapters).some((key) => !isAssistantType(key)))) throw createAssistantError('ASSISTANT_OPTIONS_INVALID');
    if (getTargetGeneration !== undefined && typeof getTargetGeneration !== 'function') throw createAssistantError('ASSISTANT_OPTIONS_INVALID');
    this.#adapters = Object.freeze({ ...adapters });
    this.#getTargetGeneration = getTargetGeneration as (() => unknown) | undefined;
    Object.freeze(this);
  }

  /**
   * Creates no record and calls no adapter, so it can be repeated and needs no id.
   */
  preload(type: unknown): ManagedOperationState {
    if (!isAssistantType(type)) throw createAssistantError('ASSISTANT_TYPE_INVALID');
    return Object.freeze({ type, status: 'idle', sideEffectsStarted: false });
  }

  /** Starts an operation under a new id; the adapter's `start`, when it has one, runs raced against the operation's signal. */
  async start(input: unknown): Promise<ManagedOperationState> {
    // Validation errors become rejections because start is async, and subscribers see 'running'
    // before the adapter is called.
    const record = this.#create(input);
    const adapter = record.adapter;
    if (typeof adapter?.start === 'function') {
      const context: ManagedAdapterStartContext = Object.freeze({
        operationId: record.operationId, type: record.type, deviceId: record.deviceId,
        deviceGeneration: record.deviceGeneration, targetGeneration: record.targetGeneration, signal: record.controller.signal,
        ...(record.instruction === undefined ? {} : { instruction: record.instruction, attachmentRefs: record.attachmentRefs }),
        ...(record.type === 'screenshot' ? { registerChild: (child: ScreenshotChildOperation) => this.#registerChild(record, child) } : {}),
      });
      try {
        await raceSignal(record.controller.signal, () => adapter.start!(context));
      } catch (error) {
        // The status tells why the wait ended. If it is still 'running', the adapter itself
        // rejected and the record fails now. After a cancel it is 'cancelling' or 'cancelled', so
        // the caller gets the cancelled code. After a fail call it is 'failed', so the caller gets
        // 'ASSISTANT_PHASE_FAILED'.
        const cancelled = !isActive(record) && record.status !== 'failed';
        // The adapter's code reaches the record only if it is in KEPT_FAILURE_CODES; its message
        // is always replaced.
        if (isActive(record)) this.#fail(record, KEPT_FAILURE_CODES.has(codeOf(error)) ? codeOf(error) as string : 'ASSISTANT_OPERATION_FAILED', OPERATION_FAILED_MESSAGE);
        throw createAssistantError(cancelled ? 'ASSISTANT_OPERATION_CANCELLED' : 'ASSISTANT_PHASE_FAILED');
      }
    }
    return this.#public(record);
  }

  /**
   * Not async, so later callers can be handed the very same promise; the catch turns input and
   * lookup errors into rejections.
   */
  cancel(input: unknown): Promise<ManagedOperationState> {
    try {
      const record = this.#find(checkFields(input, ['operationId']).operationId);
      if (record.status === 'completed' || record.status === 'failed' || record.status === 'cancelled') return Promise.resolve(this.#public(record));
      if (record.cancelling) return record.cancelling;
      // #cancel runs up to its first await before this assignment, so the signal is already
      // aborted when the caller gets the promise.
      record.cancelling = this.#cancel(record);
      return record.cancelling;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Unlike a failure, completion doesn't abort the controller, so an adapter may call this from
   * inside its own start and still return normally.
   */
  complete(input: unknown): ManagedOperationState {
    const fields = checkFields(input, ['operationId', 'result']);
    const record = this.#active(fields.operationId);
    record.status = 'completed';
    record.result = sanitizeResult(fields.result);
    record.children.clear();
    record.stopListening();
    this.#notify(record);
    return this.#public(record);
  }

  /**
   * An unlisted code is no input error: it is stored as 'ASSISTANT_OPERATION_FAILED'.
   */
  fail(input: unknown): ManagedOperationState {
    const fields = checkFields(input, ['operationId', 'code']);
    const record = this.#active(fields.operationId);
    this.#fail(record, KEPT_FAILURE_CODES.has(fields.code) ? fields.code as string : 'ASSISTANT_OPERATION_FAILED', OPERATION_FAILED_MESSAGE);
    return this.#public(record);
  }

  async advanceText(input: unknown): Promise<ManagedOperationState> {
    const fields = checkFields(input, ['operationId', 'phase']);
    const record = this.#active(fields.operationId);
    const position = TEXT_PHASES.indexOf(fields.phase as TextPhase);
    const current = record.phase === undefined ? -1 : TEXT_PHASES.indexOf(record.phase);
    // The phase must be exactly the next one. At first current is -1 and only 'prepare-context'
    // (0) fits; after 'generate' (1) only 'review' (2) does. A refusal leaves the operation
    // running.
    if (record.type !== 'text' || position < 0 || position !== current + 1) throw createAssistantError('ASSISTANT_TEXT_PHASE_INVALID');
    const phase = TEXT_PHASES[position]!;
    if (position >= FIRST_TARGET_PHASE) {
      let target: unknown;
      try { target = this.#getTargetGeneration?.(); } catch { target = undefined; }
      if (!Number.isInteger(target) || target !== record.targetGeneration) {
        this.#fail(record, 'ASSISTANT_TARGET_STALE', ASSISTANT_OPERATION_ERROR_MESSAGES.ASSISTANT_TARGET_STALE);
        throw createAssistantError('ASSISTANT_TARGET_STALE');
      }
    }
    const adapter = record.adapter;
    if (typeof adapter?.advance !== 'function') throw createAssistantError('ASSISTANT_ADAPTER_UNAVAILABLE');
    const signal = record.controller.signal;
    try {
      await raceSignal(signal, () => adapter.advance!(Object.freeze({
        operationId: record.operationId, phase, deviceGeneration: record.deviceGeneration, targetGeneration: record.targetGeneration, signal,
      })));
    } catch (error) {
      // With this code the adapter can decline a phase without failing the operation; the phase
      // stays unchanged and may be requested again.
      if (codeOf(error) === 'ASSISTANT_ADAPTER_UNAVAILABLE') throw createAssistantError('ASSISTANT_ADAPTER_UNAVAILABLE');
      const cancelled = !isActive(record) && record.status !== 'failed';
      // Unlike in start, the adapter's own code is not kept here.
      if (isActive(record)) this.#fail(record, 'ASSISTANT_PHASE_FAILED', OPERATION_FAILED_MESSAGE);
      throw createAssistantError(cancelled ? 'ASSISTANT_OPERATION_CANCELLED' : 'ASSISTANT_PHASE_FAILED');
    }
    // a cancellation or failure during the wait ends the progression
    if (!isActive(record)) throw createAssistantError('ASSISTANT_OPERATION_TERMINAL');
    // Set only after the adapter has succeeded, so phase names the last finished step, not the one
    // in progress.
    record.phase = phase;
    this.#notify(record);
    return this.#public(record);
  }

  getOperation(operationId: unknown): ManagedOperationState | null {
    const record = typeof operationId === 'string' ? this.#operations.get(operationId) : undefined;
    return record ? this.#public(record) : null;
  }

  /**
   * A surface has at most one subscription, and its listener hears about all operations. Nothing
   * is sent on subscribing; the current state comes from getOperation.
   */
  subscribe(input: unknown, listener: unknown): () => void {
    const fields = checkFields(input, ['surfaceId', 'generation']);
    const surfaceId = identifier(fields.surfaceId);
    const surfaceGeneration = generation(fields.generation);
    if (typeof listener !== 'function') throw createAssistantError('ASSISTANT_SUBSCRIBER_INVALID');
    const current = this.#subscriptions.get(surfaceId);
    // An equal generation replaces the listener. With 5 registered, 5 and 6 pass and 4 throws.
    if (current && surfaceGeneration < current.generation) throw createAssistantError('ASSISTANT_SUBSCRIPTION_STALE');
    const subscription: Subscription = Object.freeze({ generation: surfaceGeneration, listener: listener as Subscription['listener'] });
    this.#subscriptions.set(surfaceId, subscription);
    return () => {
      // The identity check keeps an old unsubscribe function from removing the subscription that
      // replaced it.
      if (this.#subscriptions.get(surfaceId) === subscription) this.#subscriptions.delete(surfaceId);
    };
  }

  /**
   * Checks everything before storing, so a refused input leaves no record. The type comes first
   * because it decides which fields are allowed: an instruction on anything but a document is an
   * unknown key.
   */
  #create(input: unknown): OperationRecord {
    if (!isPlainObject(input)) throw createAssistantError('ASSISTANT_INPUT_INVALID');
    const type = input.type;
    if (!isAssistantType(type)) throw createAssistantError('ASSISTANT_TYPE_INVALID');
    const base = ['type', 'operationId', 'deviceId', 'deviceGeneration', 'targetGeneration', 'signal'];
    const fields = checkFields(input, type === 'document' ? [...base, 'instruction', 'attachmentRefs'] : base);
    const operationId = identifier(fields.operationId);
    const deviceId = identifier(fields.deviceId);
    const deviceGeneration = generation(fields.deviceGeneration);
    const targetGeneration = generation(fields.targetGeneration);
    const signal = fields.signal;
    if (!isSignal(signal)) throw createAssistantError('ASSISTANT_INPUT_INVALID');
    let instruction: string | undefined;
    let attachmentRefs: readonly string[] | undefined;
    if (type === 'document') {
      const text = fields.instruction;
      if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_DOCUMENT_INSTRUCTION_LENGTH) throw createAssistantError('ASSISTANT_INPUT_INVALID');
      attachmentRefs = normalizeRefs(fields.attachmentRefs);
      // A document needs the list even when it is empty, since a missing value normalizes to
      // undefined.
      if (!attachmentRefs) throw createAssistantError('ASSISTANT_INPUT_INVALID');
      instruction = text;
    }
    // one record per id: a repeated id never replaces the operation it names
    if (this.#operations.has(operationId)) throw createAssistantError('ASSISTANT_INPUT_INVALID');
    const record: OperationRecord = {
      operationId, type, status: 'running', phase: undefined, deviceId, deviceGeneration, targetGeneration, instruction, attachmentRefs,
      result: undefined, error: undefined, controller: new AbortController(), adapter: this.#adapters[type], children: new Map(),
      cancelling: undefined, stopListening: () => undefined,
    };
    this.#operations.set(operationId, record);
    const onAbort = (): void => { void this.cancel({ operationId }).catch(() => undefined); };
    if (signal.aborted) {
      // An already aborted signal fires no new event, so the cancel is queued by hand. As a
      // microtask it runs after the synchronous part of start, which includes the call of the
      // adapter's start.
      queueMicrotask(onAbort);
    } else {
      signal.addEventListener('abort', onAbort, { once: true });
      record.stopListening = () => signal.removeEventListener('abort', onAbort);
    }
    this.#notify(record);
    return record;
  }

  /**
   * Throws back into the adapter unless the record is still running, the child has exactly the two
   * expected keys and its id is new. A child offered after a cancellation began is therefore
   * refused.
   */
  #registerChild(record: OperationRecord, child: unknown): void {
    if (record.type !== 'screenshot' || !isActive(record) || !isPlainObject(child)
      || Object.keys(child).length !== 2 || !isAssistantIdentifier(child.childOperationId) || typeof child.cancel !== 'function'
      || record.children.has(child.childOperationId)) {
      throw createAssistantError('ASSISTANT_CHILD_INVALID');
    }
    // Called later without its object, so a child's cancel must not depend on this.
    const cancel = child.cancel as () => unknown;
    record.children.set(child.childOperationId, () => cancel());
  }

  async #cancel(record: OperationRecord): Promise<ManagedOperationState> {
    // Set before the abort, because abort listeners run synchronously and a complete or fail call
    // from one of them must find the record inactive.
    record.status = 'cancelling';
    record.controller.abort();
    this.#notify(record);
    const cleanups: (() => unknown)[] = [...record.children.values()];
    const adapter = record.adapter;
    if (typeof adapter?.cancel === 'function') cleanups.push(() => adapter.cancel!(Object.freeze({ operationId: record.operationId, type: record.type })));
    // All cleanups are started, and a direct throw counts as a rejection. allSettled ignores
    // failures, so a broken cleanup neither stops the others nor prevents 'cancelled', which is
    // set once all have settled.
    await Promise.allSettled(cleanups.map((cleanup) => { try { return Promise.resolve(cleanup()); } catch (error) { return Promise.reject(error); } }));
    record.children.clear();
    record.status = 'cancelled';
    record.stopListening();
    this.#notify(record);
    return this.#public(record);
  }

  #fail(record: OperationRecord, code: string, message: string): void {
    // Set before the abort so that a waiting start or advanceText finds 'failed' and doesn't
    // report a cancellation. The adapter learns of the failure through the signal; its cancel is
    // not called.
    record.status = 'failed';
    record.error = Object.freeze({ code, message });
    record.controller.abort();
    record.children.clear();
    record.stopListening();
    this.#notify(record);
  }

  #find(operationId: unknown): OperationRecord {
    const record = typeof operationId === 'string' ? this.#operations.get(operationId) : undefined;
    if (!record) throw createAssistantError('ASSISTANT_OPERATION_NOT_FOUND');
    return record;
  }

  #active(operationId: unknown): OperationRecord {
    const record = this.#find(operationId);
    if (!isActive(record)) throw createAssistantError('ASSISTANT_OPERATION_TERMINAL');
    return record;
  }

  /**
   * Makes a fresh frozen copy, so a state already handed out doesn't change with the record. The
   * device id and both generations are left out.
   */
  #public(record: OperationRecord): ManagedOperationState {
    return Object.freeze({
      operationId: record.operationId,
      type: record.type,
      status: record.status,
      ...(record.phase === undefined ? {} : { phase: record.phase }),
      ...(record.instruction === undefined ? {} : { instruction: record.instruction }),
      ...(record.attachmentRefs === undefined ? {} : { attachmentRefs: Object.freeze([...record.attachmentRefs]) }),
      ...(record.result === undefined ? {} : { result: Object.freeze({ ...record.result }) }),
      ...(record.error === undefined ? {} : { error: Object.freeze({ ...record.error }) }),
    });
  }

  #notify(record: OperationRecord): void {
    const state = this.#public(record);
    // Loops over a copy, so listeners may subscribe or unsubscribe meanwhile; one removed during
    // the loop still gets this state. Calls are synchronous, so the record must be consistent
    // before #notify runs.
    for (const subscription of [...this.#subscriptions.values()]) {
      try { subscription.listener(state); } catch { /* a page listener never ends the operation */ }
    }
  }
}
