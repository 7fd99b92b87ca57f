// The request, acknowledgement and reassembly client of a TR19-series keyboard, for one exchange
// sequence on one device path. On Windows it polls in short blocking reads: the library's data
// listener there starts the next background read before it delivers a report, and an
// acknowledgement written during that read would overlap it on the same handle. Elsewhere it
// takes the handle's report events into a bounded queue.
import { HardwareError } from '../hardware-error.ts';
import { closeHidHandle } from '../hid/polled-read.ts';
import type { HidHandle, HidInputReport, HidPort, HostPlatform, Unsubscribe } from '../hid/port.ts';
import { resolveTimers, yieldToEvents, type HidTimers, type TimerHandle } from '../hid/timers.ts';
import { emitTrace, type HardwareTraceEvent, type HardwareTraceSink } from '../hid/trace.ts';
import { hasHidLibrary } from '../hid/writer-options.ts';
import {
  HARDWARE_TR19_ACK_TIMEOUT, HARDWARE_TR19_CANCELLED, HARDWARE_TR19_DISCONNECTED, HARDWARE_TR19_INVALID, HARDWARE_TR19_READ_FAILED,
  HARDWARE_TR19_REPLY_INVALID, HARDWARE_TR19_TIMEOUT, HARDWARE_TR19_UNAVAILABLE, HARDWARE_TR19_WRITE_FAILED, tr19TraceCode,
} from './codes.ts';
import {
  TR19_ACK_COMMAND, TR19_BASIC_INFO_COMMAND, TR19_COMMANDS, TR19_FRAME_BYTES, TR19_GROUP_STATES_PARAMETER, TR19_MAX_MESSAGE_BYTES, decodeTr19BasicInfo,
  decodeTr19Frame, encodeTr19Frames, isTr19SeriesCandidate, type DecodedTr19Frame, type Tr19BasicInfo, type Tr19Frame,
} from './frames.ts';
import type { DeviceCandidate } from '../devices/device-record.ts';

/**
 * Limits the wait for one frame or one acknowledgement, not for a whole exchange.
 */
export const TR19_DEFAULT_TIMEOUT_MS = 500;
/**
 * Repeats after the first attempt, so 1 means a frame is sent at most twice.
 */
export const TR19_DEFAULT_RETRIES = 1;
/**
 * Frames that arrive while the queue is full are dropped; the ones already held stay.
 */
const QUEUE_LIMIT = 128;
/**
 * The longest a single polled read may block, and so roughly how late an abort or a close is
 * noticed on that path.
 */
const POLL_SLICE_MS = 20;
/**
 * 144 slots of four bytes.
 */
const MATRIX_BYTES = 576;

/**
 * An unusable `timeoutMs` (not finite, zero or negative) falls back to the default. Without
 * `platform` the client takes report events. `brHid` is optional in the type only: creation fails
 * without it.
 */
export interface Tr19ProtocolClientOptions extends Partial<HidTimers> {
  readonly brHid?: HidPort;
  readonly platform?: HostPlatform;
  readonly timeoutMs?: number;
  readonly retries?: number;
  readonly signal?: AbortSignal;
  readonly onTrace?: HardwareTraceSink;
}

/**
 * `parameter` is the one the keyboard replied with, which can differ from the requested one when
 * any parameter was allowed.
 */
export interface Tr19Reply {
  readonly command: number;
  readonly parameter: number;
  readonly data: readonly number[];
}

export interface Tr19RawDetail {
  readonly basicInfo: Tr19BasicInfo;
  readonly groupStates: readonly number[];
  /** Four entries of 576 bytes, empty for a group not in use. */
  readonly matrices: readonly (readonly number[])[];
  /**
   * Taken from the parameter of the light reply, not from its data.
   */
  readonly lightMode: number;
  readonly rgbIndex: number;
  /**
   * The first two bytes hold a count, low byte first.
   */
  readonly macroHeader: readonly number[];
  /**
   * Empty when the header's count is 0, in which case the body is not requested.
   */
  readonly macroBody: readonly number[];
}

/**
 * Run one exchange at a time. Exchanges draw frames from the same stream and discard what is not
 * theirs, and a read empties the queue first, so two overlapping calls would lose each other's
 * replies.
 */
export interface Tr19ProtocolClient {
  nextId(): number;
  nextFrame(timeoutMs?: number): Promise<DecodedTr19Frame>;
  sendFrame(frame: Tr19Frame): Promise<void>;
  sendAck(frame: DecodedTr19Frame): Promise<void>;
  send(command: number, parameter: number, payload?: readonly number[]): Promise<{ readonly status: 'sent'; readonly frameCount: number }>;
  write(command: number, parameter: number, payload?: readonly number[]): Promise<{ readonly status: 'acknowledged'; readonly frameCount: number }>;
  read(command: number, parameter: number, options?: { readonly anyParameter?: boolean }): Promise<Tr19Reply>;
  readFrames(command: number, parameter: number, options?: { readonly anyParameter?: boolean }): Promise<Tr19Reply & { readonly frameCount: number }>;
  readDetailRaw(): Promise<Tr19RawDetail>;
  close(error?: Error): Promise<void>;
}

/** A read's trace event: the request, and on completion the reply's size. */
export interface Tr19TraceEvent extends HardwareTraceEvent {
  readonly command?: number;
  readonly parameter?: number;
  readonly byteLength?: number;
  readonly frameCount?: number;
}

export function traceTr19(sink: HardwareTraceSink | undefined, event: Tr19TraceEvent): void {
  emitTrace(sink, event);
}

/**
 * The return type `never` lets it stand on the right of `??`, so the value on the left counts as
 * defined afterwards.
 */
function fail(code: string, cause?: unknown): never {
  throw new HardwareError(code, { cause });
}

/**
 * A pending `awaitFrame` call. Settling it either way also takes it off the waiting list.
 */
interface Waiter {
  resolve(frame: DecodedTr19Frame): void;
  reject(error: Error): void;
}

/** The trace's name of a request. */
export function tr19ReadOperation(command: number, parameter: number): string {
  if (command === TR19_BASIC_INFO_COMMAND) return 'basic';
  if (command === TR19_COMMANDS.readKeys) return parameter === TR19_GROUP_STATES_PARAMETER ? 'groups' : 'keys';
  if (command === TR19_COMMANDS.readLightMode) return 'light';
  if (command === TR19_COMMANDS.readMacro) return parameter === 1 ? 'macro-header' : 'macro-body';
  return 'read';
}

/**
 * Keeps whole numbers within 0 to 2 and replaces everything else with the default: 9 becomes 2, -1
 * becomes 0, 1.5 becomes 1.
 */
function clampRetries(value: unknown): number {
  return Number.isInteger(value) ? Math.min(2, Math.max(0, value as number)) : TR19_DEFAULT_RETRIES;
}

export async function createTr19ProtocolClient(candidate: DeviceCandidate, options: Tr19ProtocolClientOptions): Promise<Tr19ProtocolClient> {
  // Comes before the open, so a refused candidate leaves no handle to close.
  if (!isTr19SeriesCandidate(candidate) || !hasHidLibrary(options.brHid)) fail(HARDWARE_TR19_UNAVAILABLE);
  const timers: HidTimers = resolveTimers(options);
  const timeoutMs = Number.isFinite(options.timeoutMs) && (options.timeoutMs as number) > 0 ? (options.timeoutMs as number) : TR19_DEFAULT_TIMEOUT_MS;
  const retries = clampRetries(options.retries);
  const { signal, onTrace } = options;
  const handle: HidHandle = await options.brHid.open(candidate.path);
  // Needs both the platform and a handle that can read with a timeout; otherwise the client relies
  // on report events.
  const polled = options.platform === 'win32' && typeof handle.readTimeout === 'function';
  // The queue and the waiters are used on the event path only, and never both hold entries: a
  // frame goes to a waiter first, and a caller empties the queue before it waits.
  const queue: DecodedTr19Frame[] = [];
  const waiters: Waiter[] = [];
  const subscriptions: Unsubscribe[] = [];
  let counter = 0;
  let closed = false;

  // Drops reports that do not decode, then hands the frame to the longest waiting caller or queues
  // it.
  function deliver(report: HidInputReport): void {
    const frame = decodeTr19Frame(report);
    if (frame === undefined || closed) return;
    const waiter = waiters.shift();
    if (waiter !== undefined) waiter.resolve(frame);
    else if (queue.length < QUEUE_LIMIT) queue.push(frame);
  }

  if (!polled && typeof handle.onReport === 'function') subscriptions.push(handle.onReport(deliver));
  // A handle error closes the client, which rejects the waiting reads. The catch keeps a failing
  // close from becoming an unhandled rejection.
  if (typeof handle.onError === 'function') subscriptions.push(handle.onError(() => void close(new HardwareError(HARDWARE_TR19_DISCONNECTED)).catch(() => undefined)));

  function nextId(): number {
    // Runs 1 to 255, then 0. Requests and acknowledgements share the counter, so a read that
    // acknowledges 12 frames uses 13 ids.
    counter = (counter + 1) % 256;
    return counter;
  }

  function checkOpen(): void {
    // Tested before `closed`, so a client that is both aborted and closed reports the
    // cancellation.
    if (signal?.aborted === true) fail(HARDWARE_TR19_CANCELLED);
    if (closed) fail(HARDWARE_TR19_DISCONNECTED);
  }

  async function pollFrame(timeout: number): Promise<DecodedTr19Frame> {
    const deadline = timers.now() + timeout;
    for (;;) {
      // The polled path registers no waiter, so this check on every pass is how an abort or a
      // close reaches it.
      checkOpen();
      const left = deadline - timers.now();
      if (left <= 0) fail(HARDWARE_TR19_TIMEOUT);
      let report: HidInputReport;
      try {
        // With 450 ms left it waits 20, with 7 left it waits 7, and a remainder below 1 is raised
        // to 1.
        report = handle.readTimeout!(Math.min(POLL_SLICE_MS, Math.max(1, left)));
      } catch (error) {
        fail(HARDWARE_TR19_DISCONNECTED, error);
      }
      const frame = decodeTr19Frame(report);
      if (frame !== undefined) return frame;
      // Lets other events run between two blocking reads; without it an abort or a close could not
      // take effect before the deadline.
      await yieldToEvents();
    }
  }

  function awaitFrame(timeout: number): Promise<DecodedTr19Frame> {
    return new Promise((resolve, reject) => {
      let timer: TimerHandle;
      const onAbort = (): void => settle(() => reject(new HardwareError(HARDWARE_TR19_CANCELLED)));
      const waiter: Waiter = {
        resolve: (frame) => settle(() => resolve(frame)),
        reject: (error) => settle(() => reject(error)),
      };
      // Every outcome passes through here, so the timer, the abort listener and the list entry go
      // together. When a frame arrived, `deliver` has already removed the entry and `at` is -1.
      function settle(outcome: () => void): void {
        timers.clearTimer(timer);
        signal?.removeEventListener('abort', onAbort);
        const at = waiters.indexOf(waiter);
        if (at !== -1) waiters.splice(at, 1);
        outcome();
      }
      waiters.push(waiter);
      timer = timers.setTimer(() => waiter.reject(new HardwareError(HARDWARE_TR19_TIMEOUT)), timeout);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async function nextFrame(timeout: number = timeoutMs): Promise<DecodedTr19Frame> {
    // Needed before waiting: a listener added to a signal that is already aborted would not be
    // called, and the wait would end only by timeout.
    checkOpen();
    const queued = queue.shift();
    if (queued !== undefined) return queued;
    return polled ? pollFrame(timeout) : awaitFrame(timeout);
  }

  async function sendFrame(frame: Tr19Frame): Promise<void> {
    // Unlike `checkOpen`, reports a closed client as cancelled too.
    if (closed || signal?.aborted === true) fail(HARDWARE_TR19_CANCELLED);
    let written: unknown;
    try {
      written = await handle.write([...frame]);
    } catch (error) {
      fail(HARDWARE_TR19_WRITE_FAILED, error);
    }
    // a library that reports no count is trusted
    if (typeof written === 'number' && written !== TR19_FRAME_BYTES) fail(HARDWARE_TR19_WRITE_FAILED);
  }

  function sendAck(frame: DecodedTr19Frame): Promise<void> {
    // Names the acknowledged frame by its own command, parameter, message id and index. The index
    // is split low byte first: 300 becomes 44, 1.
    const payload = [frame.command, frame.parameter, frame.messageId, frame.index & 0xff, frame.index >> 8];
    return sendFrame(encodeTr19Frames(TR19_ACK_COMMAND, 0, payload, { messageId: nextId() })![0]!);
  }

  async function send(command: number, parameter: number, payload: readonly number[] = []): Promise<{ readonly status: 'sent'; readonly frameCount: number }> {
    // A message that cannot be encoded fails here, before any of its frames is sent.
    const frames = encodeTr19Frames(command, parameter, payload, { messageId: nextId() }) ?? fail(HARDWARE_TR19_INVALID);
    for (const frame of frames) await sendFrame(frame);
    return Object.freeze({ status: 'sent' as const, frameCount: frames.length });
  }

  function isAckOf(frame: DecodedTr19Frame, command: number, parameter: number, messageId: number, index: number): boolean {
    const p = frame.payload;
    // All five bytes must match, so an acknowledgement of an earlier frame or message is not
    // mistaken for this one.
    return frame.command === TR19_ACK_COMMAND && p.length === 5 && p[0] === command && p[1] === parameter && p[2] === messageId && p[3] === (index & 0xff) && p[4] === index >> 8;
  }

  // Resolves to false on a timeout, which lets `write` try again, and passes on other errors.
  // Unrelated frames are discarded and do not extend the deadline.
  async function awaitAck(command: number, parameter: number, messageId: number, index: number): Promise<boolean> {
    const deadline = timers.now() + timeoutMs;
    while (timers.now() < deadline) {
      let frame: DecodedTr19Frame;
      try {
        frame = await nextFrame(Math.max(1, deadline - timers.now()));
      } catch (error) {
        if (error instanceof HardwareError && error.code === HARDWARE_TR19_TIMEOUT) return false;
        throw error;
      }
      if (isAckOf(frame, command, parameter, messageId, index)) return true;
    }
    return false;
  }

  async function write(command: number, parameter: number, payload: readonly number[] = []): Promise<{ readonly status: 'acknowledged'; readonly frameCount: number }> {
    // One id serves all frames and their repeats, so a late acknowledgement of the first attempt
    // still counts during the second.
    const messageId = nextId();
    const frames = encodeTr19Frames(command, parameter, payload, { messageId, needAnswer: true }) ?? fail(HARDWARE_TR19_INVALID);
    for (const [i, frame] of frames.entries()) {
      let acknowledged = false;
      for (let attempt = 0; attempt <= retries && !acknowledged; attempt += 1) {
        await sendFrame(frame);
        // Frame indexes start at 1, array positions at 0.
        acknowledged = await awaitAck(command, parameter, messageId, i + 1);
      }
      // the next frame goes out only once this one is acknowledged
      if (!acknowledged) fail(HARDWARE_TR19_ACK_TIMEOUT);
    }
    return Object.freeze({ status: 'acknowledged' as const, frameCount: frames.length });
  }

  async function readFrames(command: number, parameter: number, readOptions: { readonly anyParameter?: boolean } = {}): Promise<Tr19Reply & { readonly frameCount: number }> {
    // only replies to this request count; the keyboard numbers them with ids of its own
    queue.length = 0;
    // A request without payload is sent as one frame.
    await sendFrame((encodeTr19Frames(command, parameter, [], { messageId: nextId() }) ?? fail(HARDWARE_TR19_INVALID))[0]!);
    // An upper limit for the whole reply: 500 ms gives 32 s, and a timeout of 50 ms is counted as
    // 200 and gives 12.8 s. Without it, a steady stream of unrelated frames could keep the loop
    // going.
    const deadline = timers.now() + Math.max(timeoutMs, 200) * 64;
    // Keyed by frame index, so frames after the first may come in any order and repeats are
    // recognised.
    const parts = new Map<number, readonly number[]>();
    let first: DecodedTr19Frame | undefined;
    let total = 0;
    for (;;) {
      const left = deadline - timers.now();
      if (left <= 0) fail(HARDWARE_TR19_TIMEOUT);
      const frame = await nextFrame(Math.max(1, Math.min(timeoutMs, left)));
      if (frame.command !== command || (readOptions.anyParameter !== true && frame.parameter !== parameter)) continue;
      if (first === undefined) {
        // A reply starts only at index 1. Earlier frames are skipped without an acknowledgement,
        // since they may belong to a reply already under way.
        if (frame.index !== 1) continue;
        first = frame;
      } else if (frame.messageId !== first.messageId || frame.parameter !== first.parameter) {
        continue;
      }
      if (frame.frameCount !== first.frameCount) fail(HARDWARE_TR19_REPLY_INVALID);
      const held = parts.get(frame.index);
      if (held !== undefined) {
        // An identical repeat is accepted and not counted again; a differing one makes the reply
        // ambiguous and fails it.
        if (held.length !== frame.payload.length || held.some((byte, i) => byte !== frame.payload[i])) fail(HARDWARE_TR19_REPLY_INVALID);
      } else {
        total += frame.payload.length;
        if (total > TR19_MAX_MESSAGE_BYTES) fail(HARDWARE_TR19_REPLY_INVALID);
        parts.set(frame.index, frame.payload);
      }
      // Repeats are acknowledged as well, in case the first acknowledgement was lost. This stands
      // before the completion check, so the last frame gets its answer too.
      if (frame.needAnswer) await sendAck(frame);
      if (parts.size === first.frameCount) {
        const data: number[] = [];
        // Joins the parts by index, not by arrival. If the number of parts matches but an index in
        // the range is absent, the lookup fails the read.
        for (let index = 1; index <= first.frameCount; index += 1) data.push(...(parts.get(index) ?? fail(HARDWARE_TR19_REPLY_INVALID)));
        return Object.freeze({ command, parameter: first.parameter, frameCount: first.frameCount, data: Object.freeze(data) });
      }
    }
  }

  // Adds tracing to `readFrames`. A trace carries the reply's size but not its bytes, and an error
  // is rethrown unchanged after it is traced.
  async function read(command: number, parameter: number, readOptions: { readonly anyParameter?: boolean } = {}): Promise<Tr19Reply> {
    const operation = tr19ReadOperation(command, parameter);
    const startedAt = timers.now();
    const elapsedMs = (): number => Math.max(0, timers.now() - startedAt);
    traceTr19(onTrace, { stage: 'tr19-read', operation, command, parameter, state: 'begin', elapsedMs: 0 });
    try {
      const reply = await readFrames(command, parameter, readOptions);
      traceTr19(onTrace, { stage: 'tr19-read', operation, command, parameter, state: 'completed', byteLength: reply.data.length, frameCount: reply.frameCount, elapsedMs: elapsedMs() });
      return Object.freeze({ command: reply.command, parameter: reply.parameter, data: reply.data });
    } catch (error) {
      traceTr19(onTrace, { stage: 'tr19-read', operation, command, parameter, state: 'failed', code: tr19TraceCode(error, HARDWARE_TR19_READ_FAILED), elapsedMs: elapsedMs() });
      throw error;
    }
  }

  function check(ok: boolean): void {
    if (!ok) fail(HARDWARE_TR19_REPLY_INVALID);
  }

  // Reads one part after another, because the replies share one frame stream. Any failed check
  // abandons the whole detail, so callers do not get a partial one.
  async function readDetailRaw(): Promise<Tr19RawDetail> {
    const basic = await read(TR19_BASIC_INFO_COMMAND, 0);
    const basicInfo = decodeTr19BasicInfo(basic.data, candidate!.productId) ?? fail(HARDWARE_TR19_REPLY_INVALID);
    const groups = (await read(TR19_COMMANDS.readKeys, TR19_GROUP_STATES_PARAMETER)).data;
    // Five states from 0 to 2 with exactly one 2, the active group: 1, 2, 0, 0, 1 passes, while 2,
    // 2, 0, 0, 0 fails.
    check(groups.length === 5 && groups.every((s) => s <= 2) && groups.filter((s) => s === 2).length === 1);
    const matrices: (readonly number[])[] = [];
    for (let group = 1; group <= 4; group += 1) {
      if (groups[group - 1] === 0) {
        // Holds the place of an unused group, so that entry n still belongs to group n + 1.
        matrices.push(Object.freeze([]));
        continue;
      }
      const matrix = (await read(TR19_COMMANDS.readKeys, group)).data;
      // The last of the 144 slots holds the terminator, at bytes 572 to 575.
      check(matrix.length === MATRIX_BYTES && matrix[572] === 0 && matrix[573] === 0 && matrix[574] === 0xff && matrix[575] === 0xfe);
      matrices.push(matrix);
    }
    // The reply's parameter is the light mode itself, which is not known beforehand, so any
    // parameter has to be accepted.
    const light = await read(TR19_COMMANDS.readLightMode, 0, { anyParameter: true });
    check(light.data.length >= 1 && light.data[0]! <= 9);
    const macroHeader = (await read(TR19_COMMANDS.readMacro, 1)).data;
    // Low byte first: 0x2c, 0x01 gives 300. A header shorter than two bytes counts as no macros.
    const count = macroHeader.length >= 2 ? macroHeader[0]! | (macroHeader[1]! << 8) : 0;
    const macroBody = count > 0 ? (await read(TR19_COMMANDS.readMacro, 2)).data : Object.freeze([]);
    return Object.freeze({
      basicInfo,
      groupStates: Object.freeze([...groups]),
      matrices: Object.freeze(matrices),
      lightMode: light.parameter,
      rgbIndex: light.data[0]!,
      macroHeader,
      macroBody,
    });
  }

  async function close(error: Error = new HardwareError(HARDWARE_TR19_DISCONNECTED)): Promise<void> {
    if (closed) return;
    // Set before anything else, so a second call returns at once and reports still arriving are
    // ignored.
    closed = true;
    // `splice(0)` empties the list first; otherwise each rejection would remove its entry from the
    // list being walked and the next waiter would be skipped.
    for (const waiter of waiters.splice(0)) waiter.reject(error);
    queue.length = 0;
    for (const unsubscribe of subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // a subscription that cannot be removed dies with the handle
      }
    }
    await closeHidHandle(handle);
  }

  return Object.freeze({ nextId, nextFrame, sendFrame, sendAck, send, write, read, readFrames, readDetailRaw, close });
}
