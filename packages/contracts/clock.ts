// Time and timers are ports so that tests can drive them. Types only: each side brings its own
// implementation (the host's system clock, the page's globals, the tests' manual clock).

export interface Clock {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a clock that never goes backwards; only differences mean anything. */
  monotonic(): number;
}

declare const timerBrand: unique symbol;
/**
 * A pending timer: `dispose()` clears it (again and after it fired is harmless), so an owner can
 * drop it with the rest of what it holds; the port's `clearTimeout`/`clearInterval` clear it too.
 */
export interface TimerHandle {
  readonly [timerBrand]: true;
  dispose(): void;
}

export interface TimerOptions {
  /** false: the timer does not keep the process alive (default true). */
  readonly keepAlive?: boolean;
}

export interface Timers {
  setTimeout(callback: () => void, delayMs: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, intervalMs: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
