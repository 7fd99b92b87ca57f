// The physical pointer position on Windows, read through the native spatial input module: one sample
// at key down and a 12 ms stream while the key is held. Only finite coordinates, a pressed flag or
// an `SI_` code leave the port.
import { isolate, type TimerHandle, type Timers } from '@korvane/contracts';
import { SpatialPortError, spatialCodeOf } from './spatial-codes.ts';

/**
 * This is the shortest gap between samples, not a fixed rate, because a tick that finds a sample
 * still running is skipped. If the sample begun at 12 ms takes 30 ms, the ticks at 24 and 36 do
 * nothing and the next sample begins at 48.
 */
export const DEFAULT_POLL_INTERVAL_MS = 12;
/**
 * Passed on every tick of the stream, whose points carry no pressed flag.
 */
export const POINTER_ONLY_VIRTUAL_KEY = 0xfe;
export const INITIAL_SAMPLE_VIRTUAL_KEY = 1;

export const SI_PLATFORM_UNSUPPORTED = 'SI_PLATFORM_UNSUPPORTED';
export const SI_INPUT_UNAVAILABLE = 'SI_INPUT_UNAVAILABLE';
/**
 * Raised only when the signal is already aborted at the start; a later abort ends the session
 * without an error.
 */
export const SI_CANCELLED = 'SI_CANCELLED';

/**
 * The fields are unknown because the values come from native code; `sample` checks them before
 * they reach a caller.
 */
export interface NativeInputState {
  readonly ok?: unknown;
  readonly xPhysical?: unknown;
  readonly yPhysical?: unknown;
  readonly pressed?: unknown;
  readonly code?: unknown;
}

export interface NativeSpatialInput {
  sampleInputState(virtualKey: number): Promise<NativeInputState | null | undefined>;
}

export interface PhysicalPoint {
  readonly xPhysical: number;
  readonly yPhysical: number;
}

export type PointerSample =
  | { readonly ok: true; readonly xPhysical: number; readonly yPhysical: number; readonly pressed: boolean }
  | { readonly ok: false; readonly code: string };

export type DisplayId = string | number;

export interface TrackedPoint extends PhysicalPoint {
  readonly displayId: DisplayId;
}

/**
 * Callbacks stop once the session is stopped, replaced, aborted or failed, even if a sample is
 * still on its way.
 */
export interface PointerStartInput {
  readonly sessionId: string;
  readonly generation?: number;
  /**
   * Reported with the points only when the port has no `resolveDisplayId`; otherwise the resolver
   * decides for each point.
   */
  readonly displayId: DisplayId;
  readonly signal?: AbortSignal;
  onPoint(point: TrackedPoint): void;
  /**
   * Called at most once per session, after the session has been cleared, so the handler may start
   * a new one.
   */
  onError(error: SpatialPortError): void;
}

export type PointerTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

export interface WindowsPointerPortOptions {
  readonly platform: string;
  readonly nativeInput: NativeSpatialInput | null | undefined;
  /** The polling, which never keeps the application alive. */
  readonly timers: PointerTimers;
  /** The display a physical point lies on, from the shell's screen information; none when off every display. */
  readonly resolveDisplayId?: (point: PhysicalPoint) => DisplayId | null | undefined;
}

export interface WindowsPointerPort {
  sampleCurrent(input?: { readonly keyboardVirtualKey?: unknown }): Promise<PointerSample>;
  start(input: PointerStartInput): Promise<void>;
  stop(input?: { readonly sessionId?: string }): { readonly ok: true };
  cancel(input?: { readonly sessionId?: string }): { readonly ok: true };
}

/**
 * The state of one session. Late callbacks are matched by this object and not by its id, so a
 * restart under the same `sessionId` still counts as a different session.
 */
interface Tracking {
  readonly sessionId: string;
  timer: TimerHandle | undefined;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
  sampling: boolean;
}

const OK = Object.freeze({ ok: true as const });

export function createWindowsPointerPort(options: WindowsPointerPortOptions): WindowsPointerPort {
  const { platform, nativeInput, timers } = options;
  let tracking: Tracking | null = null;

  // Turns each way the native call can go wrong into a coded result, so `sampleCurrent` and the
  // stream share the same checks.
  async function sample(virtualKey: number): Promise<PointerSample> {
    if (platform !== 'win32') return { ok: false, code: SI_PLATFORM_UNSUPPORTED };
    if (!nativeInput || typeof nativeInput.sampleInputState !== 'function') return { ok: false, code: SI_INPUT_UNAVAILABLE };
    let state: NativeInputState | null | undefined;
    try {
      state = await nativeInput.sampleInputState(virtualKey);
    } catch (error) {
      return { ok: false, code: spatialCodeOf(error, SI_INPUT_UNAVAILABLE) };
    }
    // `ok` must be exactly true; a merely truthy value counts as a failure.
    if (!state || state.ok !== true) return { ok: false, code: spatialCodeOf(state, SI_INPUT_UNAVAILABLE) };
    const { xPhysical, yPhysical } = state;
    // NaN and Infinity are of type number too, so the type check alone would let them through.
    if (typeof xPhysical !== 'number' || typeof yPhysical !== 'number' || !Number.isFinite(xPhysical) || !Number.isFinite(yPhysical)) {
      return { ok: false, code: SI_INPUT_UNAVAILABLE };
    }
    return { ok: true, xPhysical, yPhysical, pressed: state.pressed === true };
  }

  /** Forgets the session first, then its timer, then its abort listener; a second clearing does nothing. */
  function clear(session: Tracking): void {
    // The slot is emptied only if this session still holds it; clearing an older session must not
    // drop its successor.
    if (tracking === session) tracking = null;
    if (session.timer !== undefined) { timers.clearInterval(session.timer); session.timer = undefined; }
    if (session.onAbort) { session.signal?.removeEventListener('abort', session.onAbort); session.onAbort = undefined; }
  }

  // Serves both `stop` and `cancel`. Without an id it ends whichever session is running; with an
  // id that does not match it changes nothing and still answers ok, so a late stop cannot end a
  // newer session.
  function release(input?: { readonly sessionId?: string }): { readonly ok: true } {
    const session = tracking;
    if (!session) return OK;
    if (input?.sessionId !== undefined && input.sessionId !== session.sessionId) return OK;
    clear(session);
    return OK;
  }

  // The checks come before the replacement, so a refused start leaves a running session untouched.
  // Nothing is awaited in here, so no other call can slip in between taking the slot and setting
  // the timer.
  async function start(input: PointerStartInput): Promise<void> {
    if (platform !== 'win32') throw new SpatialPortError(SI_PLATFORM_UNSUPPORTED);
    if (!nativeInput) throw new SpatialPortError(SI_INPUT_UNAVAILABLE);
    if (input.signal?.aborted) throw new SpatialPortError(SI_CANCELLED);
    // a new session replaces a running one: only one tracking session exists
    if (tracking) clear(tracking);
    const session: Tracking = { sessionId: input.sessionId, timer: undefined, signal: input.signal, onAbort: undefined, sampling: false };
    tracking = session;
    const fail = (code: string): void => {
      // Keeps a session that has already ended from reporting an error.
      if (tracking !== session) return;
      // Clearing before the callback matters: a session started inside `onError` would otherwise
      // be hit by this clean-up.
      clear(session);
      isolate(() => input.onError(new SpatialPortError(code)));
    };
    const tick = (): void => {
      // Allows one native call at a time per session, so slow samples neither pile up nor arrive
      // out of order.
      if (tracking !== session || session.sampling) return;
      session.sampling = true;
      void sample(POINTER_ONLY_VIRTUAL_KEY).then((result) => {
        session.sampling = false;
        // a sample that arrives after its session ended belongs to no session
        if (tracking !== session) return;
        if (!result.ok) { fail(result.code); return; }
        const point = { xPhysical: result.xPhysical, yPhysical: result.yPhysical };
        let displayId: DisplayId | null | undefined;
        try {
          // A resolver that throws is treated like one that finds no display: the point is dropped
          // below and polling goes on.
          displayId = options.resolveDisplayId ? options.resolveDisplayId(point) : input.displayId;
        } catch {
          displayId = undefined;
        }
        // Null, undefined and NaN are dropped without an error, while a numeric id of 0 is valid
        // and passes.
        if (typeof displayId !== 'string' && (typeof displayId !== 'number' || !Number.isFinite(displayId))) return;
        isolate(() => input.onPoint(Object.freeze({ displayId, ...point })));
      }, () => { session.sampling = false; fail(SI_INPUT_UNAVAILABLE); });
    };
    if (input.signal) {
      // An abort goes to `clear` and not to `fail`, so the caller that aborted gets no `onError`.
      session.onAbort = () => clear(session);
      input.signal.addEventListener('abort', session.onAbort, { once: true });
    }
    session.timer = timers.setInterval(tick, DEFAULT_POLL_INTERVAL_MS, { keepAlive: false });
  }

  return Object.freeze({
    sampleCurrent: (input?: { readonly keyboardVirtualKey?: unknown }) => {
      const key = input?.keyboardVirtualKey;
      // Anything but an integer, such as 2.5, NaN or a string, falls back to key 1; 0x11 is passed
      // on as given.
      return sample(typeof key === 'number' && Number.isInteger(key) ? key : INITIAL_SAMPLE_VIRTUAL_KEY);
    },
    start,
    stop: release,
    cancel: release,
  });
}
