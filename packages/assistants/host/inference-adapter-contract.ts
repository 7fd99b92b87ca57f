// The bounded, validated contract every speech and model call of the assistants runs behind: exact
// input records, a bounded output, a closed set of terminal events, a time-out and a closed set of
// adapter codes that pass through. The fail-closed pair is what the host holds while no verified
// service is wired: it refuses every execution before anything is reached and guesses no endpoint
// or credential.
import { CodedError, errorCode, isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';

/**
 * For the configuration, the request and the speech input these lists are both the allowed and the
 * required fields. MODEL_FIELDS is only the allowed set, as its last two fields may be absent.
 */
export const CONFIG_FIELDS = Object.freeze(['kind', 'mode', 'timeoutMs', 'adapter'] as const);
export const EXECUTE_FIELDS = Object.freeze(['requestId', 'generation', 'signal', 'input', 'onEvent'] as const);
export const ASR_FIELDS = Object.freeze(['audioRef', 'mode'] as const);
export const MODEL_FIELDS = Object.freeze(['inputRef', 'instruction', 'format', 'attachmentTransactionRef', 'regeneration'] as const);
export const TERMINAL_EVENTS = Object.freeze(['completed', 'failed', 'cancelled', 'timeout'] as const);
/**
 * Codes outside this set become ASSISTANT_INFERENCE_FAILED, apart from the contract's own failed,
 * unavailable, time-out and cancelled codes. Adding one here makes it visible to callers.
 */
export const SAFE_ADAPTER_CODES: ReadonlySet<string> = new Set(['ASSISTANT_ASR_FAILED', 'ASSISTANT_MODEL_FAILED', 'AUTH_MISSING', 'AUTH_EXPIRED']);

export const MAX_INSTRUCTION_CHARACTERS = 16_384;
/**
 * Counted in UTF-8 bytes, unlike the instruction bound above, which counts UTF-16 code units.
 */
export const MAX_OUTPUT_BYTES = 1_048_576;
export const FAIL_CLOSED_TIMEOUT_MS = 30_000;
export const MAX_TIMEOUT_MS = 600_000;

export const ASSISTANT_INFERENCE_CONFIG_INVALID = 'ASSISTANT_INFERENCE_CONFIG_INVALID';
export const ASSISTANT_INFERENCE_INPUT_INVALID = 'ASSISTANT_INFERENCE_INPUT_INVALID';
export const ASSISTANT_INFERENCE_FAILED = 'ASSISTANT_INFERENCE_FAILED';
export const ASSISTANT_INFERENCE_UNAVAILABLE = 'ASSISTANT_INFERENCE_UNAVAILABLE';
export const ASSISTANT_INFERENCE_TIMEOUT = 'ASSISTANT_INFERENCE_TIMEOUT';
export const ASSISTANT_REAL_INFERENCE_UNVERIFIED = 'ASSISTANT_REAL_INFERENCE_UNVERIFIED';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

const INFERENCE_MESSAGE = 'Assistant inference operation failed';
const PRODUCTION_MESSAGE = 'Assistant production inference is unavailable';

export type InferenceKind = 'asr' | 'model';
export type InferenceMode = 'non-streaming' | 'streaming';
export type TerminalEvent = (typeof TERMINAL_EVENTS)[number];

/**
 * The message is fixed, so a caller can tell failures apart by code only and no text from an
 * adapter's error travels along.
 */
export function inferenceError(code: string): CodedError {
  return new CodedError(code, INFERENCE_MESSAGE);
}

/**
 * Used inside the production adapters. execute rebuilds the error from its code, so its callers
 * see the message of inferenceError instead of this one.
 */
export function productionInferenceError(code: string): CodedError {
  return new CodedError(code, PRODUCTION_MESSAGE);
}

export interface AsrInput {
  readonly audioRef: string;
  readonly mode: 'dictation' | 'polish' | 'translate';
}

export interface ModelInput {
  readonly inputRef: string;
  readonly instruction: string;
  readonly format: 'plain-text';
  /**
   * Absent and null are both valid, and the adapter can tell them apart, as checkModelInput keeps
   * the difference.
   */
  readonly attachmentTransactionRef?: string | null;
  readonly regeneration?: true;
}

export type InferenceCapability =
  | { readonly status: 'unavailable'; readonly reason: string }
  | { readonly status: 'ready'; readonly codeReady: true; readonly verificationState: 'real-service-unverified' };

/** What the contract hands the adapter's `run`. */
export interface InferenceRun<Input> {
  readonly requestId: string;
  readonly generation: number;
  readonly input: Input;
  /** Fires on the caller's abort and at the time-out. */
  readonly signal: AbortSignal;
  /** A streaming adapter reports each piece of its answer here. */
  readonly onDelta: (delta: string) => void;
}

export interface InferenceAdapter<Input> {
  getCapabilitySnapshot(): InferenceCapability;
  /**
   * May return the answer or a promise of it, and may throw; the result has to be a record with
   * text as its only field.
   */
  run(run: InferenceRun<Input>): unknown;
}

export type InferenceEvent =
  | { readonly requestId: string; readonly generation: number; readonly type: 'started'; readonly sequence: number }
  | { readonly requestId: string; readonly generation: number; readonly type: 'delta'; readonly sequence: number; readonly delta: string }
  | { readonly requestId: string; readonly generation: number; readonly type: TerminalEvent; readonly sequence: number };

export interface InferenceRequest {
  readonly requestId: string;
  readonly generation: number;
  readonly signal: AbortSignal;
  readonly input: unknown;
  /**
   * Called synchronously, in sequence order. Whatever it throws is swallowed.
   */
  readonly onEvent: (event: InferenceEvent) => void;
}

export interface InferenceContract {
  readonly kind: InferenceKind;
  readonly mode: InferenceMode;
  readonly timeoutMs: number;
  getCapabilitySnapshot(): InferenceCapability;
  execute(request: InferenceRequest): Promise<{ readonly text: string }>;
}

export interface InferenceContractConfig {
  readonly kind: InferenceKind;
  readonly mode: InferenceMode;
  readonly timeoutMs: number;
  readonly adapter: InferenceAdapter<AsrInput> | InferenceAdapter<ModelInput>;
}

export interface InferenceContractPort {
  /** The timers the time-out runs on. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const AUDIO_REF = /^audio:[0-9a-f]{64}$/;
/**
 * One leading letter or digit plus up to 255 more characters, so 256 at most; a request id below
 * stops at 128.
 */
const INPUT_REF = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/;
const ATTACHMENT_TRANSACTION_REF = /^attachment-transaction:[0-9a-f]{64}$/;
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const encoder = new TextEncoder();

const inputInvalid = (): CodedError => inferenceError(ASSISTANT_INFERENCE_INPUT_INVALID);

/**
 * Reflect.ownKeys also lists symbol and non-enumerable keys, which Object.keys would miss, so an
 * unexpected field cannot hide that way.
 */
function keysWithin(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Reflect.ownKeys(value).every((key) => typeof key === 'string' && allowed.includes(key));
}

const isText = (value: unknown, maxCharacters: number): value is string =>
  typeof value === 'string' && value.length <= maxCharacters && value.trim() !== '' && !value.includes('\u0000');

/**
 * Both fields have to be the record's own. The result is a fresh frozen record, so a caller that
 * changes its object afterwards does not alter what the adapter gets.
 */
function checkAsrInput(value: unknown): AsrInput {
  if (!isPlainObject(value) || !keysWithin(value, ASR_FIELDS) || !ASR_FIELDS.every((key) => Object.hasOwn(value, key))) throw inputInvalid();
  const { audioRef, mode } = value;
  if (typeof audioRef !== 'string' || !AUDIO_REF.test(audioRef) || (mode !== 'dictation' && mode !== 'polish' && mode !== 'translate')) throw inputInvalid();
  return Object.freeze({ audioRef, mode });
}

function checkModelInput(value: unknown): ModelInput {
  if (!isPlainObject(value) || !keysWithin(value, MODEL_FIELDS)) throw inputInvalid();
  const { inputRef, instruction, format, attachmentTransactionRef, regeneration } = value;
  if (typeof inputRef !== 'string' || !INPUT_REF.test(inputRef) || !isText(instruction, MAX_INSTRUCTION_CHARACTERS) || format !== 'plain-text') throw inputInvalid();
  // Tests presence, not value: an own regeneration field holding undefined or false is refused.
  // The only ways to say no are to leave it out.
  if (Object.hasOwn(value, 'regeneration') && regeneration !== true) throw inputInvalid();
  const hasAttachment = Object.hasOwn(value, 'attachmentTransactionRef');
  // Null passes as an explicit absence of attachments, while a present field holding undefined
  // does not.
  if (hasAttachment && attachmentTransactionRef !== null && (typeof attachmentTransactionRef !== 'string' || !ATTACHMENT_TRANSACTION_REF.test(attachmentTransactionRef))) {
    throw inputInvalid();
  }
  // Optional fields are spread in only when given, so an absent field stays absent instead of
  // turning into an own property with the value undefined.
  return Object.freeze({
    inputRef,
    instruction,
    format: 'plain-text',
    ...(hasAttachment ? { attachmentTransactionRef: attachmentTransactionRef as string | null } : {}),
    ...(regeneration === true ? { regeneration: true as const } : {}),
  });
}

function checkOutput(value: unknown): { readonly text: string } {
  // UTF-8 never needs fewer bytes than the string has code units, so isText can turn away a huge
  // answer before it is encoded. The exact byte count then decides: 524,288 times 'é' is 1,048,576
  // bytes and just fits.
  if (!isPlainObject(value) || !keysWithin(value, ['text']) || !isText(value.text, MAX_OUTPUT_BYTES) || encoder.encode(value.text).byteLength > MAX_OUTPUT_BYTES) {
    throw inferenceError(ASSISTANT_INFERENCE_FAILED);
  }
  return Object.freeze({ text: value.text });
}

/**
 * Checks the shape instead of using instanceof, so a signal from another realm is accepted too.
 */
function isAbortSignal(value: unknown): value is AbortSignal {
  if (typeof value !== 'object' || value === null) return false;
  const signal = value as { aborted?: unknown; addEventListener?: unknown; removeEventListener?: unknown };
  return typeof signal.aborted === 'boolean' && typeof signal.addEventListener === 'function' && typeof signal.removeEventListener === 'function';
}

/**
 * Covers the envelope only; input is left to the kind's own check in execute. It returns the
 * caller's object itself, not a copy.
 */
function checkRequest(request: unknown): InferenceRequest {
  if (!isPlainObject(request) || !keysWithin(request, EXECUTE_FIELDS) || !EXECUTE_FIELDS.every((key) => Object.hasOwn(request, key))) throw inputInvalid();
  const { requestId, generation, signal, onEvent } = request;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw inputInvalid();
  if (!isAbortSignal(signal) || typeof onEvent !== 'function') throw inputInvalid();
  return request as unknown as InferenceRequest;
}

/**
 * Only the two methods matter, so unlike the configuration around it an adapter may be a class
 * instance.
 */
function isAdapter(value: unknown): value is InferenceAdapter<unknown> {
  return typeof value === 'object' && value !== null
    && typeof (value as { getCapabilitySnapshot?: unknown }).getCapabilitySnapshot === 'function'
    && typeof (value as { run?: unknown }).run === 'function';
}

/**
 * Never hands on the adapter's own object: a ready report is rebuilt from constants, and a reason
 * survives only as an upper-case code of at most 81 characters. A report that throws or has
 * another shape counts as unavailable.
 */
function readCapability(adapter: InferenceAdapter<unknown>): InferenceCapability {
  try {
    const report = adapter.getCapabilitySnapshot();
    if (isPlainObject(report) && report.status === 'ready') return Object.freeze({ status: 'ready', codeReady: true, verificationState: 'real-service-unverified' });
    const reason = isPlainObject(report) && typeof report.reason === 'string' && /^[A-Z][A-Z0-9_]{0,80}$/.test(report.reason) ? report.reason : ASSISTANT_INFERENCE_UNAVAILABLE;
    return Object.freeze({ status: 'unavailable', reason });
  } catch {
    return Object.freeze({ status: 'unavailable', reason: ASSISTANT_INFERENCE_UNAVAILABLE });
  }
}


/** One execution at a time per call: validated input, one adapter run, one terminal event, one outcome. */
export function createInferenceAdapterContract(config: InferenceContractConfig, port: InferenceContractPort): InferenceContract {
  if (!isPlainObject(config) || !keysWithin(config, CONFIG_FIELDS) || !CONFIG_FIELDS.every((key) => Object.hasOwn(config, key))) {
    throw inferenceError(ASSISTANT_INFERENCE_CONFIG_INVALID);
  }
  // Read once, so later changes to the config object do not reach the contract. The adapter itself
  // is held by reference.
  const { kind, mode, timeoutMs, adapter } = config;
  // The time-out must be a whole number from 1 to 600,000 milliseconds, so zero and Infinity are
  // refused and there is no way to ask for an unbounded run.
  if ((kind !== 'asr' && kind !== 'model') || (mode !== 'non-streaming' && mode !== 'streaming')
    || typeof timeoutMs !== 'number' || !Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS || !isAdapter(adapter)) {
    throw inferenceError(ASSISTANT_INFERENCE_CONFIG_INVALID);
  }
  const { timers } = port;
  const checkInput = kind === 'asr' ? checkAsrInput : checkModelInput;

  // A malformed request or input rejects without any event, because the checks come before emit
  // exists. From there on each path emits one terminal event before it settles.
  async function execute(raw: InferenceRequest): Promise<{ readonly text: string }> {
    const request = checkRequest(raw);
    const input = checkInput(request.input);
    const { requestId, generation, signal } = request;
    let sequence = 0;
    let ended = false;
    const emit = (type: InferenceEvent['type'], delta?: string): void => {
      if (ended) return;
      // Set before the observer is called, so an observer that triggers another emit from inside a
      // terminal event cannot cause a second one. Late deltas are dropped by the same flag.
      if (type !== 'started' && type !== 'delta') ended = true;
      const event = type === 'delta'
        ? Object.freeze({ requestId, generation, type, sequence, delta: delta ?? '' })
        : Object.freeze({ requestId, generation, type, sequence });
      // Raised before the observer runs, so a nested emit from inside onEvent gets the next number
      // and not the same one again.
      sequence += 1;
      try {
        request.onEvent(event as InferenceEvent);
      } catch {
        // an observer never changes the outcome
      }
    };
    // A signal that is already aborted does not fire its abort event again, so the listener below
    // would never hear of it.
    if (signal.aborted) {
      emit('cancelled');
      throw inferenceError(CANCELLED);
    }
    // Asked anew on each execution, before the timer or the adapter is started, so a refusal
    // leaves nothing to clean up.
    if (readCapability(adapter as InferenceAdapter<unknown>).status !== 'ready') {
      emit('failed');
      throw inferenceError(ASSISTANT_INFERENCE_UNAVAILABLE);
    }

    // Joins the caller's abort and the time-out into the single signal that the adapter sees.
    const own = new AbortController();
    let outcome: 'timeout' | 'cancelled' | undefined;
    const onAbort = (): void => {
      // The first cause stays: a time-out after a cancel does not rename it. It has to be set
      // before own.abort(), which runs the listener below synchronously, and that listener reads
      // outcome to choose the code.
      outcome ??= 'cancelled';
      own.abort();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    let timer: TimerHandle | undefined;
    const stopped = new Promise<never>((_, reject) => {
      own.signal.addEventListener('abort', () => reject(inferenceError(outcome === 'timeout' ? ASSISTANT_INFERENCE_TIMEOUT : CANCELLED)), { once: true });
    });
    // The finally block aborts own even after a success, which rejects this promise when its
    // result no longer matters. The empty handler marks that rejection as handled.
    stopped.catch(() => undefined);
    timer = timers.setTimeout(() => {
      outcome ??= 'timeout';
      own.abort();
    }, timeoutMs);
    // Comes after the listener and the timer are in place, so an observer that aborts on this very
    // event is still noticed.
    emit('started');
    try {
      // Starting run inside then turns a synchronous throw into a rejection. It also delays run by
      // a microtask, so after an abort in the same turn run begins with its signal already
      // aborted.
      const running = Promise.resolve().then(() => (adapter as InferenceAdapter<unknown>).run(Object.freeze({
        requestId,
        generation,
        input,
        signal: own.signal,
        onDelta: (delta: string) => {
          // Pieces are dropped when the contract is not streaming, after a stop, or when empty, so
          // a delta event always carries text.
          if (mode === 'streaming' && !own.signal.aborted && typeof delta === 'string' && delta !== '') emit('delta', delta);
        },
      })));
      // a late answer after the time-out or the abort is absorbed
      running.catch(() => undefined);
      // The output check sits inside the try, so a bad answer ends in a failed event like a thrown
      // error. Without the race, an adapter that ignores its signal would hold the caller forever.
      const result = checkOutput(await Promise.race([running, stopped]));
      emit('completed');
      return result;
    } catch (error) {
      // The recorded cause outranks the error at hand: an adapter that rejects because its signal
      // fired is reported as timed out or cancelled, not as failed.
      if (outcome !== undefined) {
        emit(outcome);
        throw inferenceError(outcome === 'timeout' ? ASSISTANT_INFERENCE_TIMEOUT : CANCELLED);
      }
      emit('failed');
      const code = errorCode(error);
      // Both codes belong to the contract and are not in SAFE_ADAPTER_CODES, so they are let
      // through separately. They are still rebuilt, which replaces the message.
      if (code === ASSISTANT_INFERENCE_FAILED || code === ASSISTANT_INFERENCE_UNAVAILABLE) throw inferenceError(code);
      throw inferenceError(code !== undefined && SAFE_ADAPTER_CODES.has(code) ? code : ASSISTANT_INFERENCE_FAILED);
    } finally {
      timers.clearTimeout(timer);
      timer = undefined;
      // The caller's signal may outlive this call and serve others; without this the listeners
      // would pile up on it.
      signal.removeEventListener('abort', onAbort);
      // Runs on success too, so work that the adapter left behind is told to stop. An adapter that
      // keeps listening must not read this abort as a failure of its answer.
      own.abort();
    }
  }

  return Object.freeze({
    kind,
    mode,
    timeoutMs,
    // Reads the adapter each time instead of caching, so the report can change between calls.
    getCapabilitySnapshot: () => readCapability(adapter as InferenceAdapter<unknown>),
    execute,
  });
}

export interface AssistantInferenceContracts {
  readonly asr: InferenceContract;
  readonly model: InferenceContract;
}

const FAIL_CLOSED_CAPABILITY: InferenceCapability = Object.freeze({ status: 'unavailable', reason: ASSISTANT_REAL_INFERENCE_UNVERIFIED });

/** An adapter that reaches nothing: it reports itself unverified and refuses to run. */
function failClosedAdapter<Input>(): InferenceAdapter<Input> {
  return Object.freeze({
    getCapabilitySnapshot: () => FAIL_CLOSED_CAPABILITY,
    // Behind execute this is not reached, since the capability check refuses first; it answers a
    // direct call to the adapter.
    run: (): never => { throw inferenceError(ASSISTANT_INFERENCE_UNAVAILABLE); },
  });
}

function failClosedAsr(port: InferenceContractPort): InferenceContract {
  // Goes through the same factory as a wired contract, so a malformed input is still reported as
  // invalid and only a valid one as unavailable.
  return createInferenceAdapterContract({ kind: 'asr', mode: 'non-streaming', timeoutMs: FAIL_CLOSED_TIMEOUT_MS, adapter: failClosedAdapter<AsrInput>() }, port);
}

function failClosedModel(port: InferenceContractPort): InferenceContract {
  return createInferenceAdapterContract({ kind: 'model', mode: 'streaming', timeoutMs: FAIL_CLOSED_TIMEOUT_MS, adapter: failClosedAdapter<ModelInput>() }, port);
}

/** Speech to text of a staged recording; the answer is the transcript. */
export type AsrService = (input: AsrInput, signal: AbortSignal) => Promise<string>;
/** One answer text for a prepared input and an instruction; `onDelta` may report pieces of it. */
export type ModelService = (input: ModelInput, signal: AbortSignal, onDelta: (delta: string) => void) => Promise<string>;

export interface ProductionInferenceServices extends InferenceContractPort {
  /** Absent: the speech contract stays fail-closed. */
  readonly asr?: AsrService | null;
  /** Absent: the model contract stays fail-closed. */
  readonly model?: ModelService | null;
  /**
   * Used only when the service is wired. A value outside 1 to 600,000 then throws while the pair
   * is being built, not at the first call.
   */
  readonly asrTimeoutMs?: number;
  readonly modelTimeoutMs?: number;
}

/** Outlasts the clients' own bounds, so their coded failures decide first. */
export const PRODUCTION_ASR_TIMEOUT_MS = 130_000;
export const PRODUCTION_MODEL_TIMEOUT_MS = 65_000;

/**
 * A constant report: ready means that a service function was supplied, and no call is made to find
 * out whether it answers.
 */
const PRODUCTION_CAPABILITY: InferenceCapability = Object.freeze({ status: 'ready', codeReady: true, verificationState: 'real-service-unverified' });

/** A service failure as the contract passes it on: a safe code stays, anything else is the kind's failure. */
function productionFailure(error: unknown, kind: InferenceKind): CodedError {
  // For example, a speech service that fails with ASSISTANT_VOICE_TRANSCRIPTION_TIMEOUT yields
  // ASSISTANT_ASR_FAILED. Both fallback codes are in SAFE_ADAPTER_CODES, so execute passes them on
  // unchanged.
  const code = errorCode(error);
  if (code !== undefined && SAFE_ADAPTER_CODES.has(code)) return productionInferenceError(code);
  return productionInferenceError(kind === 'asr' ? 'ASSISTANT_ASR_FAILED' : 'ASSISTANT_MODEL_FAILED');
}

/** The pair over the real services; a member whose service is not wired stays fail-closed, so without services this is the fail-closed pair. */
export function createProductionAssistantInferenceContracts(services: ProductionInferenceServices): AssistantInferenceContracts {
  const port = { timers: services.timers };
  const { asr: asrService, model: modelService } = services;
  // Decided separately from the model below, so one wired service does not make the other look
  // ready. Null and undefined both lead to the fail-closed contract.
  const asr = typeof asrService === 'function'
    ? createInferenceAdapterContract({
      kind: 'asr',
      mode: 'non-streaming',
      timeoutMs: services.asrTimeoutMs ?? PRODUCTION_ASR_TIMEOUT_MS,
      adapter: Object.freeze({
        getCapabilitySnapshot: () => PRODUCTION_CAPABILITY,
        run: async ({ input, signal }: InferenceRun<AsrInput>) => {
          try {
            // The await has to stay inside the try; returning the bare promise would let a
            // rejection skip productionFailure. A blank transcript gets past here but fails the
            // contract's output check.
            return { text: await asrService(input, signal) };
          } catch (error) {
            throw productionFailure(error, 'asr');
          }
        },
      }),
    }, port)
    : failClosedAsr(port);
  const model = typeof modelService === 'function'
    ? createInferenceAdapterContract({
      kind: 'model',
      mode: 'streaming',
      timeoutMs: services.modelTimeoutMs ?? PRODUCTION_MODEL_TIMEOUT_MS,
      adapter: Object.freeze({
        getCapabilitySnapshot: () => PRODUCTION_CAPABILITY,
        run: async ({ input, signal, onDelta }: InferenceRun<ModelInput>) => {
          try {
            // The returned string is the answer. Pieces sent through onDelta become events only
            // and are not compared with it.
            return { text: await modelService(input, signal, onDelta) };
          } catch (error) {
            throw productionFailure(error, 'model');
          }
        },
      }),
    }, port)
    : failClosedModel(port);
  return Object.freeze({ asr, model });
}
