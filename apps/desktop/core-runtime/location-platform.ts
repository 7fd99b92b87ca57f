// The location platform: one position for one request, on Windows through the native location module where it
// is installed, otherwise through the geolocation service of the workbench page. Locating never opens a window:
// without a workbench the answer is "host_unavailable". A page's answer counts only from the page that was asked.
import { isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import { LOCATION_WIRE_CODES } from '@korvane/core';
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { DEFAULT_LOCATION_TIMEOUT_MS, pointOf, type LocationPlatform } from './location-answers.ts';
import {
  createNativeProviderFromBinding, locationFailure, NATIVE_LOCATION_PROVIDER, tryLoadWindowsLocationBinding,
  type BindingLoadOptions, type NativeLocationProvider,
} from './location-native.ts';

/**
 * Appears both as the provider of a page position and as the reason given by the probe.
 */
export const PAGE_LOCATION_PROVIDER = 'page-geolocation';
/** The only codes that reach the engine. */
export const WIRE_CODES: ReadonlySet<string> = LOCATION_WIRE_CODES;
/**
 * Also the lower bound for the native wait in locate, despite its name.
 */
const MIN_PAGE_TIMER_MS = 1000;
/**
 * How much sooner the page's wait ends than the request's own limit. The lead shrinks near the
 * minimum: a limit of 1200 gives 1000, a lead of 200, and a limit of 1000 leaves none.
 */
const PAGE_TIMER_LEAD_MS = 500;

/** The workbench window as locating reaches it: its page to ask, and the window to bring forward. */
export interface WorkbenchLocationTarget {
  readonly page: { readonly id: number; isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
  readonly window?: { isMinimized?(): boolean; restore?(): void; show?(): void; focus?(): void };
}

export interface LocationPlatformOptions extends Omit<BindingLoadOptions, 'platform'> {
  readonly getWorkbenchPage?: () => WorkbenchLocationTarget | null | undefined;
  readonly platform?: string;
  /**
   * Null and undefined differ: null switches the native route off without a search, while
   * undefined starts the search on Windows. An injected provider is still used on "win32" only.
   */
  readonly nativeLocationProvider?: NativeLocationProvider | null;
  readonly requestChannel?: string;
  /** The sender test beyond the page id: the current, ready main document of the workbench. */
  readonly acceptsSender?: (event: IpcMessageEvent) => boolean;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface CoreLocationPlatform extends LocationPlatform {
  /**
   * True only when the message settled a waiting request; a refused message changes nothing.
   */
  onRendererResult(event: IpcMessageEvent, message: unknown): boolean;
  readonly nativeAvailable: boolean;
}

/**
 * The page id is fixed when the page is asked, so a workbench page that replaces it under another
 * id cannot answer. The timer is both the handle to clear and the mark that tells two requests
 * under one id apart.
 */
interface PendingRequest {
  readonly pageId: number;
  readonly timer: TimerHandle;
  /**
   * An Error rejects and anything else resolves. It neither clears the timer nor removes the
   * entry; that is left to the caller.
   */
  settle(message: Readonly<Record<string, unknown>> | Error): void;
}

/**
 * Accepts a code from a plain object or an Error: " denied " becomes "denied" and 5 becomes "5". A
 * blank or missing code gives the fallback.
 */
function platformFailureCode(failure: unknown, fallback: string): string {
  const code = isPlainObject(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.trim() !== '' ? code.trim() : typeof code === 'number' ? String(code) : fallback;
}

/**
 * A value that is not a plain object is read as an empty one. A missing point is thrown as a
 * failure, which locate turns into its answer.
 */
function positionOf(coordinates: unknown, provider: string): { latitude: number; longitude: number; accuracy: number; provider: string } {
  const point = pointOf(isPlainObject(coordinates) ? coordinates : {});
  if (point === null) throw locationFailure('position_unavailable');
  return { ...point, provider };
}

/**
 * Holds the state of one platform: the native provider, chosen at this call and not searched for
 * again, and the map of requests waiting for a page.
 */
export function createLocationPlatform(options: LocationPlatformOptions): CoreLocationPlatform {
  // The running system is not consulted, so a caller must pass "win32" to get the native route.
  const platform = options.platform ?? 'darwin';
  const channel = options.requestChannel ?? BRIDGE_CHANNELS.coreLocationRequest;
  const { timers } = options;
  // Keyed by request id. An entry leaves on an accepted answer, on its timeout or on a failed
  // send, and a new request under the same id replaces it.
  const pending = new Map<string, PendingRequest>();

  // chosen once: an injected provider, else the module found among the candidates
  let native: NativeLocationProvider | null = null;
  if (options.nativeLocationProvider !== undefined) native = options.nativeLocationProvider;
  else if (platform === 'win32') {
    const loaded = tryLoadWindowsLocationBinding({ ...options, platform });
    native = loaded.binding ? createNativeProviderFromBinding(loaded.binding) : null;
  }

  // Asks the provider anew at each call. One that throws counts as absent, which sends the request
  // to the page.
  function nativeAvailable(): boolean {
    try {
      return platform === 'win32' && native !== null && native.isAvailable() === true;
    } catch {
      return false;
    }
  }

  // A missing getter, a destroyed page and a getter that throws all come out as null, so callers
  // have one case to handle.
  function workbench(): WorkbenchLocationTarget | null {
    try {
      const target = options.getWorkbenchPage?.();
      return target && !target.page.isDestroyed() ? target : null;
    } catch {
      return null;
    }
  }

  function bringForward(target: WorkbenchLocationTarget): void {
    const window = target.window;
    if (!window) return;
    // Each step has its own try, so a failing restore does not keep show and focus from running.
    for (const step of [() => { if (window.isMinimized?.() === true) window.restore?.(); }, () => window.show?.(), () => window.focus?.()]) {
      try {
        step();
      } catch {
        // a window that cannot come forward is still asked
      }
    }
  }

  function askPage(target: WorkbenchLocationTarget, request: { readonly requestId: string; readonly timeoutMs?: number; readonly accuracy?: string }): Promise<Readonly<Record<string, unknown>>> {
    const requestId = request.requestId;
    // Answers are matched by id, so a request without a usable one is refused before a timer or an
    // entry exists.
    if (typeof requestId !== 'string' || requestId === '') return Promise.reject(locationFailure('position_unavailable'));
    const given = Number(request.timeoutMs);
    // A missing, non-numeric or zero limit takes the default, while a negative one is finite and
    // is raised to 1000.
    const timeoutMs = Math.max(MIN_PAGE_TIMER_MS, Number.isFinite(given) && given !== 0 ? given : DEFAULT_LOCATION_TIMEOUT_MS);
    const pageTimerMs = Math.max(MIN_PAGE_TIMER_MS, timeoutMs - PAGE_TIMER_LEAD_MS);
    return new Promise((resolve, reject) => {
      // a second request under a pending id ends the first by its own code
      pending.get(requestId)?.settle(locationFailure('position_unavailable'));
      const timer = timers.setTimeout(() => {
        // A replaced request's timer is not cleared and may still fire. Comparing handles keeps it
        // from deleting its successor's entry.
        if (pending.get(requestId)?.timer !== timer) return;
        pending.delete(requestId);
        reject(locationFailure('timeout'));
      }, pageTimerMs);
      // Stored before the send, so that even an answer arriving during the send finds its request.
      pending.set(requestId, {
        pageId: target.page.id,
        timer,
        settle: (message) => (message instanceof Error ? reject(message) : resolve(message)),
      });
      bringForward(target);
      try {
        target.page.send(channel, { requestId, enableHighAccuracy: request.accuracy === 'precise', timeoutMs: pageTimerMs });
      } catch (error) {
        // Without this clean-up, a request that never reached the page would stay in the map until
        // its timer fired.
        timers.clearTimeout(timer);
        pending.delete(requestId);
        reject(locationFailure(platformFailureCode(error, 'host_unavailable')));
      }
    });
  }

  // Failures come back as a value with ok false and a code, not as a rejection. A success is the
  // bare position with its provider and has no ok field.
  async function locate(request: { readonly requestId: string; readonly timeoutMs?: number; readonly accuracy?: string }): Promise<unknown> {
    try {
      // The native route needs a live workbench as well, because this check comes before the
      // choice of route.
      const target = workbench();
      if (target === null) throw locationFailure('host_unavailable');
      bringForward(target);
      if (nativeAvailable() && typeof native?.getCurrentPosition === 'function') {
        // no fall-back to the page after a native failure
        const call = native.getCurrentPosition({
          ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
          ...(request.accuracy !== undefined ? { accuracy: request.accuracy } : {}),
        });
        // a module that never answers ends by the same bound it was given
        const bound = Math.max(MIN_PAGE_TIMER_MS, Number(request.timeoutMs) > 0 ? Number(request.timeoutMs) : DEFAULT_LOCATION_TIMEOUT_MS);
        // The Promise executor runs at once, so the handle is set before the race begins.
        let timer: TimerHandle | undefined;
        // A limit of 2000 is kept, 400 is raised to 1000, and zero, a negative or a missing limit
        // takes the default.
        const expiry = new Promise<never>((_resolve, reject) => { timer = timers.setTimeout(() => reject(locationFailure('timeout')), bound); });
        try {
          // The await has to stay inside the try: returning the bare promise would run the finally
          // block at once and clear the timer before the race was decided.
          return positionOf(await Promise.race([call, expiry]), NATIVE_LOCATION_PROVIDER);
        } finally {
          timers.clearTimeout(timer);
        }
      }
      const answer = await askPage(target, request);
      // Only a literal true counts as success; a truthy value such as 1 is treated as a failure.
      if (answer.ok !== true) {
        const error = isPlainObject(answer.error) ? answer.error.code : undefined;
        throw locationFailure(typeof error === 'string' && error.trim() !== '' ? error.trim() : 'position_unavailable');
      }
      return positionOf(answer.result, PAGE_LOCATION_PROVIDER);
    } catch (error) {
      return { ok: false, error: { code: platformFailureCode(error, 'position_unavailable') } };
    }
  }

  // Works from state alone: no position is requested, no message is sent and no window is brought
  // forward.
  async function probe(): Promise<unknown> {
    if (nativeAvailable()) return Object.freeze({ available: true, reason: NATIVE_LOCATION_PROVIDER });
    if (workbench() === null) return Object.freeze({ available: false, reason: 'host_unavailable' });
    return Object.freeze({ available: true, reason: PAGE_LOCATION_PROVIDER });
  }

  // The checks run from message shape to known id, asked page and sender test, and state changes
  // only after all of them pass. A refused message therefore leaves the request waiting for the
  // proper answer or its timer.
  function onRendererResult(event: IpcMessageEvent, message: unknown): boolean {
    if (!isPlainObject(message)) return false;
    // A numeric id such as 5 still finds the entry stored under "5".
    const requestId = typeof message.requestId === 'string' ? message.requestId : String(message.requestId);
    const waiting = pending.get(requestId);
    if (waiting === undefined || event?.senderId !== waiting.pageId) return false;
    try {
      if (options.acceptsSender && options.acceptsSender(event) !== true) return false;
    } catch {
      return false;
    }
    // The timer and the entry go before the promise is settled, so a second answer under this id
    // returns false.
    timers.clearTimeout(waiting.timer);
    pending.delete(requestId);
    waiting.settle(message);
    return true;
  }

  return Object.freeze({
    locate,
    probe,
    onRendererResult,
    // A getter, so the frozen object still reports the provider's state at the time of reading.
    get nativeAvailable(): boolean { return nativeAvailable(); },
  });
}
