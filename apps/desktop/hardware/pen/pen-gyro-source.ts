// The only door from the pen producer to the cursor overlay: fixed, frozen cursor events bound to
// public device ids, with the motion clamped. No page can emit or inject such events.
import type { PenGyroEvent, PenGyroEventEmitter, PenGyroEventName, PenGyroListener } from './pen-gyro-producer.ts';

export const HARDWARE_PEN_LISTENER_INVALID = 'HARDWARE_PEN_LISTENER_INVALID';
const MAX_MOVE = 1000;

export type PenCursorEvent =
  | { readonly deviceId: string; readonly type: 'show' }
  | { readonly deviceId: string; readonly type: 'hide' }
  | { readonly deviceId: string; readonly type: 'move'; readonly dx: number; readonly dy: number; readonly moveType: 1 | 2 };

export type PenCursorListener = (event: PenCursorEvent) => void;

export interface PenCursorEventSource {
  available(): boolean;
  start(): boolean;
  setSpeedIndex(value: unknown): boolean;
  subscribe(listener: PenCursorListener): () => void;
  stop(): void;
}

export interface HardwarePenGyroSourceOptions {
  readonly trustedSource?: PenGyroEventEmitter | null;
  /**
   * Null, undefined, an empty string or a throw from the resolver drops the event.
   */
  readonly resolveDeviceId?: (nativeId: string) => string | null | undefined;
}

/**
 * 5000 becomes 1000 and -5000 becomes -1000. NaN would pass through unchanged, so callers must
 * check for finite values first.
 */
const clamp = (value: number): number => Math.max(-MAX_MOVE, Math.min(MAX_MOVE, value));

export class HardwarePenGyroSource implements PenCursorEventSource {
  readonly #trusted: PenGyroEventEmitter | null;
  readonly #resolve: (nativeId: string) => string | null | undefined;
  #listeners: PenCursorListener[] = [];
  /**
   * Keeps the exact functions given to the producer, since it removes listeners by identity. A
   * non-empty list also means the source is started.
   */
  #bindings: [PenGyroEventName, PenGyroListener][] = [];
  /**
   * Stays undefined until the producer has accepted a value, so it does not reveal the producer's
   * own starting index.
   */
  #speedIndex: 0 | 1 | undefined;

  constructor(options: HardwarePenGyroSourceOptions = {}) {
    this.#trusted = options.trustedSource ?? null;
    // Without a resolver the producer's ids are published unchanged.
    this.#resolve = typeof options.resolveDeviceId === 'function' ? options.resolveDeviceId : (id) => id;
  }

  get speedIndex(): 0 | 1 | undefined {
    return this.#speedIndex;
  }

  /**
   * Checks the two methods that start and stop depend on; a missing setSpeedIndex does not count
   * here and shows up as a false from setSpeedIndex below.
   */
  available(): boolean {
    const source = this.#trusted as Partial<PenGyroEventEmitter> | null;
    return source !== null && typeof source.subscribe === 'function' && typeof source.unsubscribe === 'function';
  }

  start(): boolean {
    if (!this.available() || this.#bindings.length > 0) return false;
    const bind = (name: PenGyroEventName, make: (deviceId: string, event: PenGyroEvent) => PenCursorEvent | undefined): void => {
      const listener: PenGyroListener = (event) => this.#publish(event, make);
      // Recorded before subscribing, so stop can still remove the listener if subscribe throws.
      this.#bindings.push([name, listener]);
      this.#trusted!.subscribe(name, listener);
    };
    bind('gyroShowWindow', (deviceId) => Object.freeze({ deviceId, type: 'show' as const }));
    bind('gyroHideWindow', (deviceId) => Object.freeze({ deviceId, type: 'hide' as const }));
    bind('gyroMoveWindow', (deviceId, { dx, dy, moveType }) => {
      // A bad coordinate drops the whole move, because an event with half a motion would be of no
      // use and clamp lets NaN through.
      if (typeof dx !== 'number' || !Number.isFinite(dx) || typeof dy !== 'number' || !Number.isFinite(dy)) return undefined;
      if (moveType !== 1 && moveType !== 2) return undefined;
      return Object.freeze({ deviceId, type: 'move' as const, dx: clamp(dx), dy: clamp(dy), moveType });
    });
    return true;
  }

  /**
   * The value is stored after the producer has answered, so a refusal or a throw leaves the
   * previous index in place.
   */
  setSpeedIndex(value: unknown): boolean {
    if ((value !== 0 && value !== 1) || this.#trusted === null) return false;
    let answer: unknown;
    try {
      answer = this.#trusted.setSpeedIndex(value);
    } catch {
      return false;
    }
    if (answer !== true) return false;
    this.#speedIndex = value;
    return true;
  }

  subscribe(listener: PenCursorListener): () => void {
    if (typeof listener !== 'function') throw new TypeError(HARDWARE_PEN_LISTENER_INVALID);
    this.#listeners = [...this.#listeners, listener];
    // Removal goes by identity: calling this twice does no harm, but a function subscribed twice
    // loses both entries at once.
    return () => {
      this.#listeners = this.#listeners.filter((item) => item !== listener);
    };
  }

  /**
   * Cursor listeners are dropped along with the bindings, so a restart needs both start and new
   * subscriptions. No hide is sent, and a pointer still shown must be cleared by its owner.
   */
  stop(): void {
    for (const [name, listener] of this.#bindings) this.#trusted?.unsubscribe(name, listener);
    this.#bindings = [];
    this.#listeners = [];
  }

  /**
   * Every event passes the same gate: the native id must be a string and resolve to a non-empty
   * public id, and make must accept the fields. The listeners then share one frozen object.
   */
  #publish(event: PenGyroEvent, make: (deviceId: string, event: PenGyroEvent) => PenCursorEvent | undefined): void {
    if (typeof event !== 'object' || event === null || typeof event.deviceId !== 'string') return;
    let deviceId: unknown;
    try {
      deviceId = this.#resolve(event.deviceId);
    } catch {
      return;
    }
    if (typeof deviceId !== 'string' || deviceId === '') return;
    // make receives the resolved id separately, so the native id on the event does not get copied
    // into what is published.
    const cursorEvent = make(deviceId, event);
    if (cursorEvent === undefined) return;
    for (const listener of this.#listeners) {
      try {
        listener(cursorEvent);
      } catch {
        // listeners must not throw; one that does never stops the others
      }
    }
  }
}

/**
 * Adds nothing to the constructor; with no options the result has no producer, and start returns
 * false.
 */
export function createHardwarePenGyroSource(options: HardwarePenGyroSourceOptions = {}): HardwarePenGyroSource {
  return new HardwarePenGyroSource(options);
}
