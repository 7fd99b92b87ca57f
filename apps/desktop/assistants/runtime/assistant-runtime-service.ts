// The host's owner of the operations of the four assistants. Each runs as a fixed chain of stages
// over its type's business adapter; one record per type; every change becomes one immutable
// snapshot for the listeners; a caller cancels by the exact operation id and generation. The runtime
// itself loads no native module and touches no screen, microphone, file or device: the adapters do.
import { isPlainObject } from '@korvane/contracts';
import {
  ASSISTANT_TYPES, assistantError, projectAssistantRoleCapabilities,
  type AssistantAvailability, type AssistantBusinessAdapters, type AssistantCapabilityMatrix, type AssistantInferenceContracts,
  type AssistantPlatform, type AssistantRoleCapabilities, type AssistantSnapshot, type AssistantType, type BusinessAdapterBase,
  type ScreenshotBusinessAdapter, type StageInference, type TextBusinessAdapter, type VoiceBusinessAdapter,
} from '@korvane/assistants';
import { runDocumentChain, runScreenshotChain, runTextChain, runVoiceChain, type ChainEnvironment, type Outcome } from './assistant-chains.ts';
import { AssistantOperation, type Completion } from './assistant-operation.ts';
import { SAFE_ADAPTER_ERROR_CODES, UNVERIFIED_ERROR_CODES } from './assistant-runtime-codes.ts';
import { normalizeConfirmation, normalizeOperationPair, normalizeStart, type OperationPair, type StartByType } from './assistant-start-input.ts';

export { DOCUMENT_SOURCE_KINDS, START_FIELDS, documentSourceKindsFor } from './assistant-start-input.ts';

/**
 * The constructor throws on any option key outside this list, so a misspelt option is reported
 * instead of being silently ignored.
 */
const OPTION_KEYS = ['platform', 'adapters', 'capabilityMatrix', 'inferenceContracts'];
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
/**
 * Covers an adapter that is absent, has no `getCapabilitySnapshot`, or answers it with a promise.
 * The code below covers a call that throws and a report that is not ready and gives no usable
 * reason.
 */
const NOT_CHECKED = 'NATIVE_NOT_CHECKED';
const CAPABILITY_UNAVAILABLE = 'NATIVE_CAPABILITY_UNAVAILABLE';
/**
 * One capital letter, then up to 80 capitals, digits or underscores: `NO_DEVICE` passes, while `no
 * device` is replaced by the general code.
 */
const REASON_CODE = /^[A-Z][A-Z0-9_]{0,80}$/;

export interface AssistantRuntimeOptions {
  readonly platform: AssistantPlatform;
  /** The final adapters by type; a missing type behaves as an adapter that is not checked. */
  readonly adapters?: AssistantBusinessAdapters;
  /**
   * Without a matrix the snapshots carry no `capabilities` key at all, rather than an empty one.
   */
  readonly capabilityMatrix?: AssistantCapabilityMatrix;
  readonly inferenceContracts?: AssistantInferenceContracts;
}

export type AssistantListener = (snapshot: AssistantSnapshot) => void;

export interface AssistantTypeFacade {
  /** The type's snapshot once the operation runs; the chain goes on after the call returns. */
  start(input: unknown): AssistantSnapshot;
  /**
   * Resolves with the final snapshot when the operation has already ended. It rejects when the
   * pair is malformed or does not match the recorded operation.
   */
  cancel(input: OperationPair): Promise<AssistantSnapshot>;
  getSnapshot(): AssistantSnapshot;
  onChanged(listener: AssistantListener): () => void;
}

export interface TextAssistantFacade extends AssistantTypeFacade {
  /** The text snapshot once the confirmed action has been carried out. */
  confirm(input: unknown): Promise<AssistantSnapshot>;
}

type AnyOperation = AssistantOperation<AssistantType>;
/**
 * The index signature lets a stage look up its method by name, so each lookup needs a function
 * check at run time.
 */
type AnyAdapter = BusinessAdapterBase & Record<string, unknown>;

/**
 * Runs once per type, from the constructor. A missing method, a throw or a promise becomes an
 * unavailable result instead of an error, so one adapter that cannot answer does not stop the
 * others from being set up.
 */
function readAvailability(type: AssistantType, platform: AssistantPlatform, adapter: BusinessAdapterBase | undefined): AssistantAvailability {
  const unavailable = (code: string): AssistantAvailability => Object.freeze({ status: 'unavailable', code });
  if (adapter === undefined || typeof adapter.getCapabilitySnapshot !== 'function') return unavailable(NOT_CHECKED);
  let report: unknown;
  try {
    report = adapter.getCapabilitySnapshot(Object.freeze({ type, platform, targeted: false, mode: null }));
  } catch {
    return unavailable(CAPABILITY_UNAVAILABLE);
  }
  // The constructor cannot wait, so an asynchronous report counts as no report.
  if (typeof report === 'object' && report !== null && typeof (report as { then?: unknown }).then === 'function') {
    // The empty handler absorbs a later rejection, which would otherwise surface as an unhandled
    // rejection.
    (report as PromiseLike<unknown>).then(undefined, () => undefined);
    return unavailable(NOT_CHECKED);
  }
  if (isPlainObject(report) && report.status === 'ready') return Object.freeze({ status: 'ready', code: null });
  const reason = isPlainObject(report) ? report.reason : undefined;
  return unavailable(typeof reason === 'string' && REASON_CODE.test(reason) ? reason : CAPABILITY_UNAVAILABLE);
}

/**
 * Anything can be thrown, including null, a string or an object whose `code` getter throws. Each
 * of these yields undefined here instead of a second error inside the error handling.
 */
function errorCodeOf(error: unknown): string | undefined {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** Settles with the stage's outcome unless the operation's signal fires first; a late outcome is absorbed. */
function raceAbort(pending: Promise<unknown>, signal: AbortSignal): Promise<unknown> {
  // Needed for the early return below: nothing else would listen to `pending` there, and its later
  // failure would be unhandled.
  pending.catch(() => undefined);
  // A listener added to a signal that has already fired is not called, so this state has to be
  // tested first.
  if (signal.aborted) return Promise.reject(assistantError(CANCELLED));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(assistantError(CANCELLED));
    signal.addEventListener('abort', onAbort, { once: true });
    // The first to settle wins, since later `resolve` or `reject` calls do nothing. The listener
    // is removed because the stages of one operation share its signal, and listeners would
    // otherwise pile up on it.
    pending.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

export class AssistantRuntimeService {
  readonly voice: AssistantTypeFacade;
  readonly text: TextAssistantFacade;
  readonly screenshot: AssistantTypeFacade;
  readonly document: AssistantTypeFacade;
  readonly #platform: AssistantPlatform;
  /**
   * A frozen shallow copy: replacing an entry in the caller's object later has no effect here, but
   * the adapter objects themselves are shared.
   */
  readonly #adapters: Readonly<Partial<Record<AssistantType, AnyAdapter>>>;
  readonly #matrix: AssistantCapabilityMatrix | null;
  readonly #inference: { readonly asr: StageInference | null; readonly model: StageInference | null };
  /**
   * Filled in the constructor and not read again from the adapters, so a type that was unavailable
   * then stays so for the life of this service.
   */
  readonly #availability = new Map<AssistantType, AssistantAvailability>();
  readonly #capabilities = new Map<AssistantType, AssistantRoleCapabilities>();
  /**
   * An ended operation stays here until the next start replaces it. That is how `getSnapshot`
   * still shows the last result and a late cancel still finds its operation.
   */
  readonly #records = new Map<AssistantType, AnyOperation>();
  /**
   * Each entry is a wrapper object, so one function subscribed twice is called twice and each
   * unsubscribe removes only its own entry.
   */
  readonly #listeners = new Map<AssistantType, Set<{ readonly listener: AssistantListener }>>();
  /**
   * Also serves as the flag that makes `#start` refuse new operations.
   */
  #shutdown: Promise<void> | undefined;

  /**
   * The option checks come before the first adapter call, so a refused options object has no
   * effect on the adapters.
   */
  constructor(options: AssistantRuntimeOptions) {
    if (!isPlainObject(options) || Object.keys(options).some((key) => !OPTION_KEYS.includes(key))) throw assistantError('ASSISTANT_OPTIONS_INVALID');
    const { platform, adapters, capabilityMatrix, inferenceContracts } = options;
    if (platform !== 'win32' && platform !== 'darwin') throw assistantError('ASSISTANT_OPTIONS_INVALID');
    if (adapters !== undefined && (!isPlainObject(adapters) || Object.keys(adapters).some((key) => !(ASSISTANT_TYPES as readonly string[]).includes(key)))) {
      throw assistantError('ASSISTANT_OPTIONS_INVALID');
    }
    if (capabilityMatrix !== undefined && (typeof capabilityMatrix !== 'object' || capabilityMatrix === null)) throw assistantError('ASSISTANT_OPTIONS_INVALID');
    if (inferenceContracts !== undefined && (typeof inferenceContracts !== 'object' || inferenceContracts === null)) throw assistantError('ASSISTANT_OPTIONS_INVALID');
    this.#platform = platform;
    this.#adapters = Object.freeze({ ...(adapters as Partial<Record<AssistantType, AnyAdapter>> | undefined) });
    this.#matrix = capabilityMatrix ?? null;
    this.#inference = Object.freeze({ asr: inferenceContracts?.asr ?? null, model: inferenceContracts?.model ?? null });
    // Every type gets an availability and a listener set here, which is what the non-null
    // assertions in the methods below rely on.
    for (const type of ASSISTANT_TYPES) {
      const adapter = this.#adapters[type];
      this.#availability.set(type, readAvailability(type, platform, typeof adapter === 'object' && adapter !== null ? adapter : undefined));
      this.#listeners.set(type, new Set());
      if (this.#matrix !== null) this.#capabilities.set(type, projectAssistantRoleCapabilities(this.#matrix, type));
    }
    this.voice = this.#facade('voice');
    // `#facade` returns a frozen object, so `confirm` is added by spreading it into a new one.
    this.text = Object.freeze({ ...this.#facade('text'), confirm: (input: unknown) => this.#confirm(input) });
    this.screenshot = this.#facade('screenshot');
    this.document = this.#facade('document');
    // Freezing fixes the public facades. Private fields are not covered by it, so `#shutdown` can
    // still be set later.
    Object.freeze(this);
  }

  getCapabilityMatrix(): AssistantCapabilityMatrix | null {
    return this.#matrix;
  }

  /** Cancels every running operation, in type order, keeping durable hand-offs for the next start. */
  shutdown(): Promise<void> {
    // Repeated calls share one promise, so the cancellations are issued once.
    this.#shutdown ??= (async () => {
      const running = ASSISTANT_TYPES.map((type) => this.#records.get(type)).filter((operation): operation is AnyOperation => operation !== undefined && !operation.ended);
      // The cancellations are all begun before the wait, so a slow one does not delay the start of
      // the next. The `true` reaches each adapter as `preserveForRecovery`.
      await Promise.all(running.map((operation) => this.#cancelOperation(operation, true)));
    })();
    return this.#shutdown;
  }

  /**
   * The closures hold the type and the service, so a caller can pass these functions around
   * detached from the facade.
   */
  #facade<T extends AssistantType>(type: T): AssistantTypeFacade {
    return Object.freeze({
      start: (input: unknown) => this.#start(type, input),
      cancel: (input: OperationPair) => this.#cancel(type, input),
      getSnapshot: () => this.#snapshot(type),
      onChanged: (listener: AssistantListener) => this.#subscribe(type, listener),
    });
  }

  /**
   * A recorded operation decides the status even after it has ended. `idle` therefore appears only
   * for a ready type that has not yet had an accepted start.
   */
  #snapshot(type: AssistantType): AssistantSnapshot {
    const availability = this.#availability.get(type)!;
    const operation = this.#records.get(type);
    const capabilities = this.#capabilities.get(type);
    return Object.freeze({
      schemaVersion: 1,
      type,
      status: operation ? operation.status : availability.status === 'ready' ? 'idle' : 'unavailable',
      availability,
      operation: operation ? operation.snapshot() : null,
      ...(capabilities === undefined ? {} : { capabilities }),
    });
  }

  #subscribe(type: AssistantType, listener: AssistantListener): () => void {
    if (typeof listener !== 'function') throw assistantError('ASSISTANT_SUBSCRIBER_INVALID');
    const entry = Object.freeze({ listener });
    const listeners = this.#listeners.get(type)!;
    listeners.add(entry);
    return () => { listeners.delete(entry); };
  }

  #notify(type: AssistantType): void {
    // Built once per change, so all listeners receive the same frozen object.
    const snapshot = this.#snapshot(type);
    // Iterates over a copy: a listener added during the round waits for the next one, and a
    // listener removed during it is still called this time.
    for (const { listener } of [...this.#listeners.get(type)!]) {
      try {
        listener(snapshot);
      } catch {
        // one listener never disturbs the state machine or the others
      }
    }
  }

  /**
   * The order of the checks decides which error a caller sees: input first, then a running
   * operation, then shutdown or an aborted signal, then availability. Nothing is recorded until
   * all have passed.
   */
  #start<T extends AssistantType>(type: T, input: unknown): AssistantSnapshot {
    const adapter = this.#adapters[type];
    // A voice adapter with `handoffAudio` makes `audioRef` compulsory, and one without it makes
    // `audioRef` invalid.
    const start = normalizeStart(type, input, {
      platform: this.#platform,
      pageRecordedVoice: type === 'voice' && typeof (adapter as VoiceBusinessAdapter | undefined)?.handoffAudio === 'function',
    });
    const current = this.#records.get(type);
    if (current !== undefined && !current.ended) {
      // A repeat of the running start gets the current snapshot and no second chain.
      if (current.is(start)) return this.#snapshot(type);
      // With generation 5 running, a different start with 4 or 5 is stale and one with 6 is a
      // conflict. A newer start does not replace a running one: the caller has to cancel first. An
      // ended operation is not compared at all.
      if (start.generation <= current.generation) throw assistantError('ASSISTANT_OPERATION_STALE');
      throw assistantError('ASSISTANT_OPERATION_CONFLICT');
    }
    if (this.#shutdown !== undefined || start.signal?.aborted === true) throw assistantError(CANCELLED);
    if (this.#availability.get(type)!.status !== 'ready') throw assistantError('ASSISTANT_ADAPTER_UNAVAILABLE');
    const operation = new AssistantOperation<T>(type, start as StartByType[T], this.#platform);
    // Recorded before the signal is followed and the listeners are told, because both the snapshot
    // and a cancel by id read this map.
    this.#records.set(type, operation as unknown as AnyOperation);
    // The caller's signal takes the same path as an explicit cancel, with nothing preserved for
    // recovery.
    operation.followCallerSignal(() => { void this.#cancelOperation(operation as unknown as AnyOperation, false).catch(() => undefined); });
    this.#notify(type);
    // Not awaited: the chain's failures are turned into an end state by `#endWithError`, not
    // thrown to the caller of start. The snapshot returned below may already show the first stage.
    void this.#run(operation as unknown as AnyOperation).catch(() => undefined);
    return this.#snapshot(type);
  }

  #environment<T extends AssistantType>(operation: AssistantOperation<T>): ChainEnvironment<T> {
    const adapter = this.#adapters[operation.type];
    const { start } = operation;
    return Object.freeze({
      operation,
      inference: this.#inference,
      notify: () => this.#notify(operation.type),
      // Runs one adapter method as a stage: check, enter the phase, notify, call, then wait for
      // the result or the cancel.
      stage: async (phase: string, method: string, payload: Readonly<Record<string, unknown>>): Promise<unknown> => {
        // Stops a chain that is still advancing after a cancel before it reaches the next adapter
        // method.
        if (operation.signal.aborted || operation.ended) throw assistantError(CANCELLED);
        const fn = adapter?.[method];
        // Checked before `enterStage`, so the snapshot does not show a phase that cannot run.
        if (typeof fn !== 'function') throw assistantError('ASSISTANT_ADAPTER_UNAVAILABLE');
        operation.enterStage(phase, method);
        this.#notify(operation.type);
        // The payload is spread last, so a key in it named like one above, such as `signal`, would
        // replace that value.
        const context = Object.freeze({
          operationId: start.operationId,
          generation: start.generation,
          ...(start.deviceGeneration === undefined ? {} : { deviceGeneration: start.deviceGeneration }),
          ...(start.targetGeneration === undefined ? {} : { targetGeneration: start.targetGeneration }),
          platform: this.#platform,
          signal: operation.signal,
          ...payload,
        });
        let pending: Promise<unknown>;
        try {
          // `call` keeps the adapter as `this`, and `Promise.resolve` accepts a plain value as
          // well as a promise.
          pending = Promise.resolve((fn as (context: unknown) => unknown).call(adapter, context));
        } catch (error) {
          // Turns a synchronous throw into a rejection, so both kinds of failure leave by the same
          // path.
          pending = Promise.reject(error);
        }
        // A cancel releases the chain at once even if the adapter never settles. The adapter's own
        // work stops only if it heeds the signal.
        return raceAbort(pending, operation.signal);
      },
    });
  }

  async #run(operation: AnyOperation): Promise<void> {
    const adapter = this.#adapters[operation.type];
    let outcome: Outcome;
    try {
      switch (operation.type) {
        case 'screenshot': outcome = await runScreenshotChain(this.#environment(operation as AssistantOperation<'screenshot'>)); break;
        case 'document': outcome = await runDocumentChain(this.#environment(operation as AssistantOperation<'document'>)); break;
        case 'text': outcome = await runTextChain(this.#environment(operation as AssistantOperation<'text'>), adapter as TextBusinessAdapter | undefined); break;
        default: outcome = await runVoiceChain(this.#environment(operation as AssistantOperation<'voice'>), adapter as VoiceBusinessAdapter | undefined);
      }
    } catch (error) {
      this.#endWithError(operation, error);
      return;
    }
    // If the operation ended while the chain was finishing, its outcome is dropped and no further
    // change is announced.
    if (operation.ended) return;
    // the page must never see "completed" while the screen is still covered
    this.#cleanOverlays(operation);
    operation.complete(outcome);
    this.#notify(operation.type);
  }

  /**
   * An operation that has already ended keeps its state and sends no second notice; only its
   * overlays are cleaned.
   */
  #endWithError(operation: AnyOperation, error: unknown): void {
    if (!operation.ended) {
      const code = errorCodeOf(error);
      // The signal counts even when the error has another code, so an adapter that fails in its
      // own way because of the abort still ends as cancelled.
      if (operation.signal.aborted || code === CANCELLED) {
        operation.endCancelled();
      } else {
        // Only listed codes reach the snapshot; any other is replaced by the general failure code.
        // The second argument is worked out from the original code, not from the replacement.
        operation.fail(code !== undefined && SAFE_ADAPTER_ERROR_CODES.has(code) ? code : 'ASSISTANT_OPERATION_FAILED', code !== undefined && UNVERIFIED_ERROR_CODES.has(code));
      }
      this.#cleanOverlays(operation);
      this.#notify(operation.type);
    } else {
      this.#cleanOverlays(operation);
    }
  }

  /**
   * Reached from completion, failure and cancel alike, so one operation can pass here more than
   * once.
   */
  #cleanOverlays(operation: AnyOperation): void {
    if (operation.type !== 'screenshot') return;
    const adapter = this.#adapters.screenshot as ScreenshotBusinessAdapter | undefined;
    const payload = Object.freeze({ operationId: operation.operationId, generation: operation.generation, platform: this.#platform });
    operation.cleanOverlays(typeof adapter?.cleanupOverlays === 'function' ? () => adapter.cleanupOverlays!(payload) : undefined);
  }

  /**
   * An unknown id is not found, while the right id with another generation is stale: with `a`/2
   * recorded, `b`/2 gives the first and `a`/1 the second. Ended operations are found too.
   */
  #find(type: AssistantType, input: { readonly operationId: string; readonly generation: number }): AnyOperation {
    const operation = this.#records.get(type);
    if (operation === undefined || operation.operationId !== input.operationId) throw assistantError('ASSISTANT_OPERATION_NOT_FOUND');
    if (operation.generation !== input.generation) throw assistantError('ASSISTANT_OPERATION_STALE');
    return operation;
  }

  async #cancel(type: AssistantType, input: OperationPair): Promise<AssistantSnapshot> {
    const pair = normalizeOperationPair(input);
    const operation = this.#find(type, pair);
    if (!operation.ended) await this.#cancelOperation(operation, false);
    return this.#snapshot(type);
  }

  /**
   * Shared by explicit cancels, the caller's signal and shutdown. It cancels the operation first
   * and then tells the adapter, so an adapter that throws cannot prevent the cancel.
   */
  async #cancelOperation(operation: AnyOperation, preserveForRecovery: boolean): Promise<void> {
    if (operation.ended) return;
    operation.cancel();
    const adapter = this.#adapters[operation.type];
    const cancel = adapter?.cancel;
    if (typeof cancel === 'function') {
      const payload = Object.freeze({ operationId: operation.operationId, generation: operation.generation, platform: this.#platform, preserveForRecovery });
      let result: unknown;
      try {
        result = cancel.call(adapter, payload);
      } catch {
        result = undefined;
      }
      const pending = Promise.resolve(result);
      // For the adapters that are not awaited, this keeps a failed cancel from becoming an
      // unhandled rejection.
      pending.catch(() => undefined);
      // only the text adapter that waits for confirmation is awaited: its journal records the cancel first
      if (operation.type === 'text' && (adapter as TextBusinessAdapter).requiresConfirmation === true) await pending.catch(() => undefined);
    }
    this.#cleanOverlays(operation);
    this.#notify(operation.type);
  }

  /**
   * Hands the caller's choice to the waiting text chain and stays pending until that chain reports
   * back.
   */
  async #confirm(input: unknown): Promise<AssistantSnapshot> {
    const confirmation = normalizeConfirmation(input);
    const operation = this.#find('text', confirmation);
    if (!operation.awaitsConfirmation) throw assistantError('ASSISTANT_OPERATION_CONFLICT');
    const resume = operation.takeConfirmation();
    // A confirmation without a resume callback to take is refused like one that was not awaited.
    if (resume === undefined) throw assistantError('ASSISTANT_OPERATION_CONFLICT');
    if (confirmation.action === 'regenerate') {
      // Set before the chain resumes, so listeners see the return to generating right away.
      operation.setPhase('generate');
      this.#notify('text');
    }
    // The chain receives this promise's own `resolve` and `reject`, so an error it passes to
    // `reject` becomes the rejection of `confirm`.
    await new Promise<void>((resolve, reject) => {
      const completion: Completion = { resolve, reject };
      resume({ action: confirmation.action, richImages: confirmation.richImages, completion });
    });
    return this.#snapshot('text');
  }
}
