// The request half of the engine link: control and normal slots, bounded queues, overload back-off, one deadline per
// request (kept by one timer for all of them, armed for the soonest), and late confirmation of tracked requests. A request is sent again only after the engine's overload answer.
import { ERROR_CODES } from '@korvane/core-package';
import type { CoreClock, TimerHandle } from '../core-clock.ts';
import {
  CoreClientError,
  CoreRpcError,
  failureCodeText,
  type DeliveryState,
} from './errors.ts';
import { MAX_REQUEST_BYTES } from './constants.ts';
import { confirm, LateConfirmations, type ConfirmationOutcome, type Tracking } from './late-confirmations.ts';
import { isControlRpcRequest, isStdioOverloadedRpcError } from './rpc-classification.ts';
import type { WriteTurn } from './serial-writer.ts';
import { SharedDeadline } from './shared-deadline.ts';

export type { ConfirmationOutcome, ConfirmationStatus } from './late-confirmations.ts';

/**
 * The two promises settle separately: after a deadline `response` has rejected while
 * `confirmation` may still wait for a late answer. `confirmation` is only ever resolved, so a
 * failure arrives as an outcome and not as a rejection.
 */
export interface TrackedRequest<T = unknown> {
  readonly response: Promise<T>;
  readonly confirmation: Promise<ConfirmationOutcome>;
  readonly coreGeneration: number;
  getDeliveryState(): DeliveryState;
  hasWrittenAttempt(): boolean;
}

/**
 * Called at dispatch and again when the attempt's line gets its write turn, and once more for each
 * retry, so it must bear repeated calls. A throw ends the request as not written, with the thrown
 * value as its rejection.
 */
export type BeforeWrite = () => void;

export interface RequestOptions {
  beforeWrite?: BeforeWrite;
}

export interface TrackedRequestOptions extends RequestOptions {
  lateConfirmationMs?: number;
}

export interface SchedulerSettings {
  timeoutMs: number;
  /**
   * Bounds the late slots only; requests in flight and in the queues have their own limits below.
   */
  maxPending: number;
  maxNormalInFlight: number;
  maxTotalInFlight: number;
  /**
   * One bound shared by the control and the normal queue, applied only to a request that finds no
   * free slot.
   */
  maxQueuedRequests: number;
  /**
   * The length is also the retry limit: with two delays, a third overload answer is passed to the
   * caller.
   */
  overloadRetryDelaysMs: readonly number[];
  lateConfirmationMs: number;
}

export interface SchedulerHost {
  canSend(allowStopping: boolean): boolean;
  notRunningError(): Error;
  /** True while nothing may be dispatched: a recorded link error, or no live current process. */
  dispatchBlocked(): boolean;
  processGeneration(): number;
  /** Hands one finished line to the serial write path, bound to the process that is current now; a failed write
   * goes to the input-failure rule of that process. */
  write(line: string, turn: WriteTurn): void;
}

/**
 * An overloaded request goes from in-flight to retry-wait and back to queued; resolved and
 * rejected are final.
 */
type RequestState = 'queued' | 'in-flight' | 'retry-wait' | 'resolved' | 'rejected';

interface LogicalRequest {
  readonly method: string;
  readonly params: unknown;
  readonly timeoutMs: number;
  /**
   * Fixed once when the request is made. Queueing, back-off and retries all spend the same budget,
   * and none of them extends it.
   */
  readonly deadlineAt: number;
  readonly priority: boolean;
  readonly allowStopping: boolean;
  readonly beforeWrite: BeforeWrite | undefined;
  readonly tracking: Tracking | undefined;
  state: RequestState;
  retryCount: number;
  /**
   * Set only while an attempt holds a slot. Each attempt gets a new id, so an answer to an earlier
   * attempt cannot be taken for the current one.
   */
  wireId: number | null;
  slotKind: 'priority' | 'normal' | null;
  /**
   * Set when the deadline hands the tracking to a late slot; it tells `#settle` to reject the
   * response but leave the confirmation open.
   */
  lateConfirmationPending: boolean;
  settled: boolean;
  backoffTimer: TimerHandle | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** One written attempt of a request: its pending entry and its line's write turn in one object, so that a request
 * makes no closures on its way to the stream. */
class Attempt implements WriteTurn {
  /** `admitBy` is what the attempt asks of its scheduler when its line's turn comes. */
  constructor(readonly key: string, readonly request: LogicalRequest, readonly admitBy: (attempt: Attempt) => boolean) {}

  admit(): boolean {
    return this.admitBy(this);
  }

  /**
   * From here a timeout no longer means that nothing was sent: the state decides whether the
   * deadline parks the request or fails its confirmation. The count grows across retries, while
   * the state starts over with each dispatch.
   */
  begun(): void {
    const tracking = this.request.tracking;
    if (tracking) {
      tracking.writtenAttempts += 1;
      tracking.deliveryState = 'written_unconfirmed';
    }
  }
}

interface ResponseMessage {
  readonly id: unknown;
  readonly result?: unknown;
  readonly error?: unknown;
  readonly hasError: boolean;
}

/**
 * Rounds down to a whole number, then checks the range: 1500.9 gives 1500, while 0.5 becomes 0 and
 * is refused unless `zero` allows it. The undefined for unusable input lets callers fall back to a
 * setting with `??`.
 */
function wholeAbove(value: unknown, zero: boolean): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const whole = Math.floor(value);
  return whole > 0 || (zero && whole === 0) ? whole : undefined;
}

function setDeliveryState(error: unknown, state: DeliveryState): void {
  if (error instanceof CoreClientError || error instanceof CoreRpcError) error.deliveryState = state;
  else if (error !== null && typeof error === 'object') (error as { deliveryState?: DeliveryState }).deliveryState = state;
}

/**
 * JSON.stringify returns undefined for a value such as a function, and the template would print
 * that as bare text, hence the throw. Line breaks inside strings are escaped, so the final newline
 * is the only one and marks the end of the message.
 */
function encodeLine(id: number, method: string, params: unknown): string {
  const encodedParams = JSON.stringify(params);
  if (encodedParams === undefined) throw new TypeError('params have no JSON form');
  return `{"jsonrpc":"2.0","id":${id},"method":${JSON.stringify(method)},"params":${encodedParams}}\n`;
}

export class RequestScheduler {
  readonly #settings: SchedulerSettings;
  readonly #clock: CoreClock;
  readonly #host: SchedulerHost;
  readonly #controlQueue: LogicalRequest[] = [];
  readonly #normalQueue: LogicalRequest[] = [];
  readonly #open = new Set<LogicalRequest>();
  /**
   * Attempts by wire id as text. Being in this map is what lets a line go out and an answer reach
   * its request; removing the entry withdraws both.
   */
  readonly #pending = new Map<string, Attempt>();
  readonly #admitAttemptBound = (attempt: Attempt): boolean => this.#admitAttempt(attempt);
  readonly #late: LateConfirmations;
  readonly #deadline: SharedDeadline;
  /**
   * Counts control and normal attempts together; `#normalInFlight` is the part of it that normal
   * requests hold. Both change only together with `slotKind`, except where `failAll` resets
   * everything.
   */
  #inFlight = 0;
  #normalInFlight = 0;
  #idCounter = 0;
  /**
   * While set, `drain` returns at once, so nothing is dispatched in the middle of a mass failure.
   */
  #massFailure = false;

  constructor(settings: SchedulerSettings, clock: CoreClock, host: SchedulerHost) {
    this.#settings = settings;
    this.#clock = clock;
    this.#host = host;
    this.#late = new LateConfirmations(clock, settings.maxPending);
    this.#deadline = new SharedDeadline(clock, (due) => this.#sweepDeadlines(due));
  }

  get inFlight(): number { return this.#inFlight; }
  get normalInFlight(): number { return this.#normalInFlight; }
  get queued(): number { return this.#controlQueue.length + this.#normalQueue.length; }
  get lateSlots(): number { return this.#late.size; }

  request(method: string, params: unknown, timeoutMs: unknown, options: RequestOptions & { allowStopping?: boolean } = {}): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      this.#make(method, params, timeoutMs, options, undefined, resolve, reject);
    });
  }

  requestWithConfirmation(method: string, params: unknown, timeoutMs: unknown, options: TrackedRequestOptions = {}): TrackedRequest {
    // The promise executor runs synchronously, so `give` is assigned before `tracking` takes it
    // below; the `!` tells the compiler so.
    let give!: (outcome: ConfirmationOutcome) => void;
    const confirmation = new Promise<ConfirmationOutcome>((resolve) => { give = resolve; });
    const lateConfirmationMs = wholeAbove(options.lateConfirmationMs, false) ?? this.#settings.lateConfirmationMs;
    const tracking: Tracking = {
      deliveryState: 'not_written',
      writtenAttempts: 0,
      lateConfirmationMs,
      coreGeneration: this.#host.processGeneration(),
      confirmed: false,
      give,
    };
    const response = new Promise<unknown>((resolve, reject) => {
      this.#make(method, params, timeoutMs, options, tracking, resolve, reject);
    });
    return Object.freeze({
      response,
      confirmation,
      coreGeneration: tracking.coreGeneration,
      getDeliveryState: () => tracking.deliveryState,
      hasWrittenAttempt: () => tracking.writtenAttempts > 0,
    });
  }

  #make(
    method: string,
    params: unknown,
    timeoutMs: unknown,
    options: RequestOptions & { allowStopping?: boolean },
    tracking: Tracking | undefined,
    resolve: (value: unknown) => void,
    reject: (error: unknown) => void,
  ): void {
    const allowStopping = options.allowStopping === true;
    // A refusal here comes before the request enters `#open`, so there is no slot, queue entry or
    // deadline to undo. A tracked request still gets its one confirmation.
    if (!this.#host.canSend(allowStopping)) {
      const error = this.#host.notRunningError();
      if (tracking) confirm(tracking, { status: 'failed', code: failureCodeText(error) });
      reject(error);
      return;
    }
    const budget = wholeAbove(timeoutMs, false) ?? this.#settings.timeoutMs;
    // Only undefined becomes an empty object, as it has no JSON form; null is sent as null.
    const effectiveParams = params === undefined ? {} : params;
    const request: LogicalRequest = {
      method,
      params: effectiveParams,
      timeoutMs: budget,
      deadlineAt: this.#clock.now() + budget,
      priority: isControlRpcRequest(method, effectiveParams, allowStopping),
      allowStopping,
      beforeWrite: options.beforeWrite,
      tracking,
      state: 'queued',
      retryCount: 0,
      wireId: null,
      slotKind: null,
      lateConfirmationPending: false,
      settled: false,
      backoffTimer: undefined,
      resolve,
      reject,
    };
    this.#open.add(request);
    this.#deadline.arm(request.deadlineAt);
    // The request is already in `#open`, so a refusal must go through `#settle` to take it out
    // again and fail its confirmation.
    if (!this.#admit(request)) {
      const { maxQueuedRequests, maxNormalInFlight, maxTotalInFlight } = this.#settings;
      const data = Object.freeze({ code: 'stdio-host-queue-full', retryable: true, maxQueuedRequests, maxNormalInFlight, maxTotalInFlight });
      const error = new CoreClientError(ERROR_CODES.TANDREL_STDIO_OVERLOADED, `Core stdio request queue exhausted (${maxQueuedRequests})`, data);
      error.data = data;
      this.#settle(request, false, error);
      return;
    }
    this.drain();
  }

  /**
   * Even a request that could start at once passes through its queue, because `drain` takes work
   * only from there. With one normal slot in use out of one and a full queue, another normal
   * request is refused, while a control request is still accepted as long as the total has room.
   */
  #admit(request: LogicalRequest): boolean {
    const { maxNormalInFlight, maxTotalInFlight, maxQueuedRequests } = this.#settings;
    const blocked = request.priority
      ? this.#inFlight >= maxTotalInFlight
      : this.#normalInFlight >= maxNormalInFlight || this.#inFlight >= maxTotalInFlight;
    if (blocked && this.queued >= maxQueuedRequests) return false;
    (request.priority ? this.#controlQueue : this.#normalQueue).push(request);
    request.state = 'queued';
    return true;
  }

  /**
   * Control requests go first, and a full normal share does not hold them back. Settling a request
   * calls this method again from inside the loop; that works because each round reads the counters
   * and queue heads afresh.
   */
  drain(): void {
    if (this.#massFailure || this.#host.dispatchBlocked()) return;
    const { maxNormalInFlight, maxTotalInFlight } = this.#settings;
    while (this.#inFlight < maxTotalInFlight) {
      let request: LogicalRequest | undefined;
      if (this.#controlQueue.length > 0) request = this.#controlQueue.shift();
      else if (this.#normalInFlight < maxNormalInFlight && this.#normalQueue.length > 0) request = this.#normalQueue.shift();
      else break;
      if (!request || request.settled) continue;
      if (!this.#host.canSend(request.allowStopping)) { this.#settle(request, false, this.#host.notRunningError()); continue; }
      // The shared timer may not have fired yet for a request that is already due; this check
      // keeps it from being sent.
      if (this.#clock.now() >= request.deadlineAt) { this.#onDeadline(request); continue; }
      this.#dispatch(request);
      // Handing over a line can change the state of the link, so the host is asked again before
      // the next request is taken.
      if (this.#massFailure || this.#host.dispatchBlocked()) return;
    }
  }

  /**
   * The state is put on the error first because `#settle` copies it from there into the tracking
   * record.
   */
  #refuseBeforeWrite(request: LogicalRequest, error: unknown): void {
    setDeliveryState(error, 'not_written');
    this.#settle(request, false, error);
  }

  /**
   * Every check that can refuse the request runs before a slot is taken, so those exits have no
   * counter to give back.
   */
  #dispatch(request: LogicalRequest): void {
    if (request.beforeWrite) {
      try { request.beforeWrite(); } catch (error) { this.#refuseBeforeWrite(request, error); return; }
    }
    // Counted up before encoding, so an id whose line could not be built is skipped and not used
    // again.
    this.#idCounter += 1;
    const id = this.#idCounter;
    let line: string;
    try {
      line = encodeLine(id, request.method, request.params);
    } catch (error) {
      const cause = error instanceof Error ? error.message : 'unknown';
      this.#settle(request, false, new CoreClientError('CORE_REQUEST_SERIALIZATION', 'RPC request is not JSON serializable', { cause }));
      return;
    }
    // a line of n UTF-16 units has at most 3n UTF-8 bytes: only a line that might be too long is measured
    if (line.length * 3 > MAX_REQUEST_BYTES) {
      const requestBytes = Buffer.byteLength(line, 'utf8');
      if (requestBytes > MAX_REQUEST_BYTES) {
        this.#settle(request, false, new CoreClientError('CORE_REQUEST_TOO_LARGE', `Core request exceeds ${MAX_REQUEST_BYTES} bytes`, {
          maxRequestBytes: MAX_REQUEST_BYTES,
          requestBytes,
        }));
        return;
      }
    }
    request.state = 'in-flight';
    request.wireId = id;
    request.slotKind = request.priority ? 'priority' : 'normal';
    this.#inFlight += 1;
    if (!request.priority) this.#normalInFlight += 1;
    // A retry arrives here with the state of its previous attempt, which the engine answered with
    // overload. The new line has not been written yet, so a deadline before its turn must not park
    // it.
    if (request.tracking) request.tracking.deliveryState = 'not_written';
    const attempt = new Attempt(String(id), request, this.#admitAttemptBound);
    // The entry has to exist before the line is handed over, since `#admitAttempt` turns away a
    // line without one.
    this.#pending.set(attempt.key, attempt);
    this.#host.write(line, attempt);
  }

  /** The attempt's line may go out: it is still the request's attempt, and the request's last check still passes. */
  #admitAttempt(attempt: Attempt): boolean {
    // The request may have timed out, or the link may have failed, while the line waited for its
    // turn; its entry is then gone and the line is dropped.
    if (this.#pending.get(attempt.key) !== attempt) return false;
    const request = attempt.request;
    if (request.beforeWrite) {
      // Time may have passed since the check at dispatch, so it is repeated at the last point
      // where the request can still be withdrawn.
      try { request.beforeWrite(); } catch (error) { this.#refuseBeforeWrite(request, error); return false; }
    }
    return true;
  }

  /** An engine answer; false when its id names neither an attempt in flight nor a late slot. */
  handleResponse(message: ResponseMessage, toRpcError: (error: unknown) => CoreRpcError): boolean {
    const key = String(message.id);
    const entry = this.#pending.get(key);
    if (entry) {
      const request = entry.request;
      if (message.hasError) {
        // `#scheduleRetry` changes the request only when it returns true. On false the attempt
        // still holds its slot, and the overload answer settles it like any other error.
        if (isStdioOverloadedRpcError(message.error) && this.#scheduleRetry(request)) {
          this.drain();
          return true;
        }
        this.#settle(request, false, toRpcError(message.error));
      } else {
        this.#settle(request, true, message.result);
      }
      return true;
    }
    // The caller already has its timeout by now, so a late answer touches only the confirmation
    // and delivery state. A late overload answer counts as a failure and starts no retry.
    const tracking = this.#late.take(key);
    if (tracking === undefined) return false;
    if (message.hasError) {
      confirm(tracking, { status: 'failed', code: failureCodeText(toRpcError(message.error)) });
    } else {
      tracking.deliveryState = 'accepted';
      confirm(tracking, { status: 'accepted', result: message.result });
    }
    return true;
  }

  /**
   * Can be called twice, since the cleared fields make the second call do nothing. After a timeout
   * the pending entry may already have moved to a late slot; the slot count is still given back
   * here.
   */
  #releaseAttempt(request: LogicalRequest): void {
    if (request.wireId !== null) {
      const key = String(request.wireId);
      if (this.#pending.get(key)?.request === request) this.#pending.delete(key);
    }
    if (request.slotKind !== null) {
      this.#inFlight = Math.max(0, this.#inFlight - 1);
      if (request.slotKind === 'normal') this.#normalInFlight = Math.max(0, this.#normalInFlight - 1);
    }
    request.wireId = null;
    request.slotKind = null;
  }

  #scheduleRetry(request: LogicalRequest): boolean {
    const delays = this.#settings.overloadRetryDelaysMs;
    if (request.settled || request.retryCount >= delays.length) return false;
    const delay = delays[request.retryCount];
    if (typeof delay !== 'number' || !Number.isFinite(delay)) return false;
    const left = request.deadlineAt - this.#clock.now();
    // A delay that would reach the deadline is not started: with 150 ms left, a delay of 200 ms
    // returns false and the caller gets the overload error now instead of a timeout later.
    if (left <= 0 || delay >= left) return false;
    request.retryCount += 1;
    // The slot is given up for the length of the back-off, so other requests can use it.
    this.#releaseAttempt(request);
    request.state = 'retry-wait';
    request.backoffTimer = this.#clock.setTimeout(() => {
      request.backoffTimer = undefined;
      if (request.settled) return;
      request.state = 'queued';
      // Joins the end of its queue without the bound check of `#admit`: a request once accepted is
      // not refused later for a full queue.
      (request.priority ? this.#controlQueue : this.#normalQueue).push(request);
      this.drain();
    }, delay);
    return true;
  }

  /** Ends every open request due by `due`, in the order they were made; answers the soonest deadline left. */
  #sweepDeadlines(due: number): number {
    const expired: LogicalRequest[] = [];
    for (const request of this.#open) if (!request.settled && request.deadlineAt <= due) expired.push(request);
    for (const request of expired) this.#onDeadline(request);
    let soonest = Number.POSITIVE_INFINITY;
    for (const request of this.#open) if (!request.settled && request.deadlineAt < soonest) soonest = request.deadlineAt;
    return soonest;
  }

  #onDeadline(request: LogicalRequest): void {
    if (request.settled) return;
    const error = new CoreClientError('CORE_REQUEST_TIMEOUT', `Core request timeout: ${request.method} (${request.timeoutMs}ms)`, {
      method: request.method,
      timeoutMs: request.timeoutMs,
    });
    const tracking = request.tracking;
    // Without tracking nobody recorded whether the line was written, so the error can only say
    // unknown.
    error.deliveryState = tracking ? tracking.deliveryState : 'unknown';
    // During back-off the state may still be written_unconfirmed, but `wireId` is null and no
    // answer is awaited; such a request is not parked and its confirmation fails with the timeout.
    if (tracking && tracking.deliveryState === 'written_unconfirmed' && request.wireId !== null) {
      const key = String(request.wireId);
      const entry = this.#pending.get(key);
      if (entry) {
        // The entry moves from `#pending` to the late slots, so an answer under this id finds the
        // slot and not the settled request.
        this.#pending.delete(key);
        request.lateConfirmationPending = true;
        this.#late.park(key, tracking);
      }
    }
    this.#settle(request, false, error);
  }

  #stopTimers(request: LogicalRequest): void {
    if (request.backoffTimer !== undefined) this.#clock.clearTimeout(request.backoffTimer);
    request.backoffTimer = undefined;
  }

  #removeFromQueue(request: LogicalRequest): void {
    const queue = request.priority ? this.#controlQueue : this.#normalQueue;
    const at = queue.indexOf(request);
    if (at >= 0) queue.splice(at, 1);
  }

  /**
   * The single exit for a request outside `failAll`. `settled` is set before anything else, so a
   * later answer, timer or nested call finds the work done.
   */
  #settle(request: LogicalRequest, ok: boolean, value: unknown): void {
    if (request.settled) return;
    request.settled = true;
    request.state = ok ? 'resolved' : 'rejected';
    this.#stopTimers(request);
    this.#removeFromQueue(request);
    this.#releaseAttempt(request);
    this.#open.delete(request);
    const tracking = request.tracking;
    if (tracking) {
      // The error may know better than the record, as when `beforeWrite` refuses. A carried state
      // of unknown is ignored, so it cannot overwrite what was recorded.
      if (!ok && value !== null && typeof value === 'object' && 'deliveryState' in value) {
        const carried = (value as { deliveryState?: unknown }).deliveryState;
        if (carried === 'not_written' || carried === 'written_unconfirmed' || carried === 'accepted') tracking.deliveryState = carried;
      }
      if (!request.lateConfirmationPending) {
        if (ok) {
          tracking.deliveryState = 'accepted';
          confirm(tracking, { status: 'accepted', result: value });
        } else {
          confirm(tracking, { status: 'failed', code: failureCodeText(value) });
        }
      }
    }
    // Comes after the tracking update, so code that continues from the response reads the final
    // delivery state.
    if (ok) request.resolve(value);
    else request.reject(value);
    // The freed slot may let a queued request go out.
    this.drain();
  }

  /** Process exit, link failure, or the beginning of a stop: every open request and late slot ends with the cause. */
  failAll(cause: Error): void {
    this.#massFailure = true;
    try {
      // Emptying the map also withdraws lines still waiting for their write turn, because their
      // admission check no longer finds them.
      this.#pending.clear();
      this.#controlQueue.length = 0;
      this.#normalQueue.length = 0;
      this.#inFlight = 0;
      this.#normalInFlight = 0;
      const open = [...this.#open];
      this.#open.clear();
      this.#deadline.stop();
      const code = failureCodeText(cause);
      for (const request of open) {
        if (request.settled) continue;
        request.settled = true;
        request.state = 'rejected';
        // The counters were already set to zero above, so the slot is dropped here without
        // counting down again.
        request.wireId = null;
        request.slotKind = null;
        this.#stopTimers(request);
        // The delivery state is written onto the error and differs between requests, so each gets
        // its own copy of a link error.
        const failure = cause instanceof CoreClientError ? cause.copy() : cause;
        const tracking = request.tracking;
        setDeliveryState(failure, tracking ? tracking.deliveryState : 'unknown');
        if (tracking && !request.lateConfirmationPending) {
          // A written request may have been carried out before the link went, so its outcome is
          // uncertain; one that was not written has plainly failed.
          confirm(tracking, { status: tracking.deliveryState === 'written_unconfirmed' ? 'uncertain' : 'failed', code });
        }
        request.reject(failure);
      }
      this.#late.endAll(code);
    } finally {
      // Reset even when something above throws; otherwise `drain` would stay blocked for good.
      this.#massFailure = false;
    }
  }
}
