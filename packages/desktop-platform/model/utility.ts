// In-memory utility processes: modules registered by the test run in this process and speak to
// the host through structured copies, with the exits and failures a real child has.
import type { AppEvents } from '../app.ts';
import type { Unsubscribe } from '../events.ts';
import type { UtilityForkOptions, UtilityParentPort, UtilityProcessEvents, UtilityProcessHandle, UtilityProcessPort } from '../utility.ts';
import { PlatformError } from '../errors.ts';
import type { Emitter } from './emitter.ts';
import { createEmitter } from './emitter.ts';
import type { MemoryEngine } from './engine.ts';
import { requireText } from './engine.ts';

/**
 * Simulates child processes by running registered functions in the same process. A fork checks and
 * records its arguments, returns a handle at once, and leaves the start of the module to the
 * engine's queue. Messages in both directions are cloned when sent and delivered from that queue.
 * Exits, crashes, kills and failures all go through one `end` function, and the child's `ended`
 * flag lets only the first of them count. A module has to be registered before the fork that names
 * it.
 */
export interface UtilityContext {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly serviceName: string;
  /** Ends the child with `code`. */
  exit(code: number): void;
  /** Ends the child as a crash would, with the operating system's exit code. */
  crash(exitCode: number): void;
}

export type UtilityModule = (parent: UtilityParentPort, context: UtilityContext) => void;

export interface ForkRecord {
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly options: UtilityForkOptions;
}

export interface MemoryUtility extends UtilityProcessPort {
  register(modulePath: string, module: UtilityModule): void;
  forks(): readonly ForkRecord[];
}

class MemoryUtilityProcess implements UtilityProcessHandle {
  readonly events: Emitter<UtilityProcessEvents>;
  readonly childListeners: ((message: unknown) => void)[] = [];
  /**
   * Unset until the queued start runs, so `pid` is undefined before the spawn as well as after the
   * end.
   */
  pidValue: number | undefined;
  ended = false;
  constructor(engine: MemoryEngine) { this.events = createEmitter<UtilityProcessEvents>(engine.queue, engine.report); }
  on<K extends keyof UtilityProcessEvents & string>(event: K, listener: (payload: UtilityProcessEvents[K]) => void): Unsubscribe { return this.events.on(event, listener); }
  once<K extends keyof UtilityProcessEvents & string>(event: K, listener: (payload: UtilityProcessEvents[K]) => void): Unsubscribe { return this.events.once(event, listener); }
  get pid(): number | undefined { return this.ended ? undefined : this.pidValue; }
  /**
   * Placeholders: `fork` replaces this and `kill` on each child with closures that share its
   * `end`.
   */
  postMessage: (message: unknown, transfer?: readonly ArrayBuffer[]) => void = () => undefined;
  kill: () => boolean = () => false;
}

export function createMemoryUtility(engine: MemoryEngine, appEvents: Emitter<AppEvents>): MemoryUtility {
  const modules = new Map<string, UtilityModule>();
  const records: ForkRecord[] = [];

  function fork(modulePath: string, args: readonly string[] = [], options: UtilityForkOptions = {}): UtilityProcessHandle {
    if (requireText(modulePath, 4096) === '' || modulePath.includes('\u0000')) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string' || arg.includes('\u0000'))) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    // Recorded after the argument checks but before the module is looked up, so refused calls
    // leave no record while forks of unregistered paths do.
    records.push(Object.freeze({ modulePath, args: Object.freeze([...args]), options: Object.freeze({ ...options }) }));
    const child = new MemoryUtilityProcess(engine);
    const serviceName = options.serviceName ?? '';
    // The first call wins. `exit(0)` arrives with a null reason and posts only `exit`; `crash(5)`
    // posts `exit` with code 5, then `child-process-gone` with reason `crashed`.
    const end = (code: number | null, reason: string | null): void => {
      if (child.ended) return;
      child.ended = true;
      child.events.post('exit', Object.freeze({ code }));
      if (reason) appEvents.post('child-process-gone', Object.freeze({ type: 'Utility', reason, name: serviceName, exitCode: code }));
    };
    child.postMessage = (message: unknown, transfer?: readonly ArrayBuffer[]) => {
      if (child.ended) return;
      for (const buffer of transfer ?? []) if (!(buffer instanceof ArrayBuffer)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      // Cloning here fixes the content at the time of the call, and a value that can't be cloned
      // throws to the sender.
      const copy = structuredClone(message);
      engine.queue.post(() => {
        if (child.ended) return;
        // Iterates over a copy, so listeners added or removed during delivery don't disturb the
        // loop. With no listener yet, the message is dropped.
        for (const listener of [...child.childListeners]) {
          // Each listener gets its own clone and can't alter what the next one sees. The first
          // throw ends the child with code 1 and skips the remaining listeners.
          try { listener(structuredClone(copy)); } catch (error) { engine.report(error); end(1, 'abnormal-exit'); return; }
        }
      });
    };
    child.kill = () => {
      // True means the kill was queued, not that the child has ended; a repeated call before then
      // also returns true, and `end` ignores the extra one.
      if (child.ended) return false;
      engine.queue.post(() => end(null, 'killed'));
      return true;
    };
    // Looked up at the fork, not at the queued start, so registering the path in between still
    // ends in `launch-failed`.
    const module = modules.get(modulePath);
    engine.queue.post(() => {
      if (child.ended) return;
      if (!module) {
        end(null, 'launch-failed');
        return;
      }
      child.pidValue = 10_000 + engine.nextId('process');
      // Emitted before the module runs, so `spawn` comes ahead of anything the module sends.
      child.events.emit('spawn', undefined);
      const parent: UtilityParentPort = Object.freeze({
        on(event: 'message', listener: (message: unknown) => void): () => void {
          if (event !== 'message' || typeof listener !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
          child.childListeners.push(listener);
          // Without the check, an index of -1 would make `splice` remove the last listener.
          return () => { const at = child.childListeners.indexOf(listener); if (at >= 0) child.childListeners.splice(at, 1); };
        },
        postMessage(message: unknown): void {
          if (child.ended) return;
          const copy = structuredClone(message);
          // Tested again at delivery: a message still queued when the child ends is dropped.
          engine.queue.post(() => { if (!child.ended) child.events.emit('message', copy); });
        },
      });
      const context: UtilityContext = Object.freeze({
        args: Object.freeze([...args]),
        env: Object.freeze({ ...(options.env ?? {}) }),
        serviceName,
        // The end is queued, so the module keeps running after `exit` returns. `exit(3)` gives
        // code 3 with reason `abnormal-exit`.
        exit: (code: number) => engine.queue.post(() => end(code, code === 0 ? null : 'abnormal-exit')),
        crash: (exitCode: number) => engine.queue.post(() => end(exitCode, 'crashed')),
      });
      // A throw while starting ends the child at once with code 1, after `spawn` was emitted.
      try { module(parent, context); } catch (error) { engine.report(error); end(1, 'abnormal-exit'); }
    });
    return child;
  }

  return Object.freeze({
    fork,
    // Registering a path again replaces its module for later forks only.
    register(modulePath: string, module: UtilityModule): void { modules.set(requireText(modulePath, 4096), module); },
    forks: () => [...records],
  });
}
