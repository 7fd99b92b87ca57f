// Utility processes as real child processes of this Node host: each is started with exactly the
// environment it is given, speaks in structured copies over its own channel, and reports its exit
// (the code, or none after a signal) and a failure to start. `kill` ends it at once. A child that
// ends in any way but a clean exit is also reported as gone, with the reason a shell gives.
import { fork, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ChildProcessGoneEvent } from '../app.ts';
import type { Unsubscribe } from '../events.ts';
import { PlatformError } from '../errors.ts';
import { isCommandLine } from './command-line.ts';
import { typeScriptLoader } from './worker-bootstrap.ts';
import type { UtilityForkOptions, UtilityProcessEvents, UtilityProcessHandle, UtilityProcessPort } from '../utility.ts';

const BOOTSTRAP = fileURLToPath(new URL('./utility-bootstrap.mjs', import.meta.url));
/** The signals a process dies of when it crashes, rather than being ended. */
const CRASH_SIGNALS: ReadonlySet<string> = new Set(['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGABRT', 'SIGTRAP', 'SIGSYS']);

export interface NodeUtilityProcessOptions {
  /** Runs each event of a child on the host's event thread, in order; a later turn of the loop by default. */
  readonly deliver?: (event: () => void) => void;
  /** Hears each child that ended other than by a clean exit, after its own exit event. */
  readonly gone?: (event: ChildProcessGoneEvent) => void;
}

type Listener = (payload: never) => void;
/** How a child ended: its exit code (none after a signal), and the reason it is gone unless it exited cleanly. */
type Ending = { readonly code: number | null; readonly reason: string | null };

function isModuleFile(modulePath: string): boolean {
  try {
    return statSync(modulePath).isFile();
  } catch {
    return false;
  }
}

class NodeUtilityProcess implements UtilityProcessHandle {
  readonly #child: ChildProcess | null;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #deliver: (event: () => void) => void;
  readonly #gone: (reason: string, code: number | null) => void;
  #pid: number | undefined;
  #ended = false;
  #killed = false;

  constructor(child: ChildProcess | null, deliver: (event: () => void) => void, gone: (reason: string, code: number | null) => void) {
    this.#child = child;
    this.#deliver = deliver;
    this.#gone = gone;
    if (child === null) {
      this.#launchFailed();
      return;
    }
    child.on('spawn', () => {
      this.#pid = child.pid;
      this.#emit('spawn', undefined);
    });
    child.on('message', (message: unknown) => {
      if (!this.#ended) this.#emit('message', message);
    });
    child.on('error', () => {
      // a process that could not start; an error after the start (a failed kill or send) changes nothing
      if (this.#pid === undefined) this.#launchFailed();
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      // what the child posted before it went is read first: its channel closes after the last message
      const ending = this.#endingOf(code, signal);
      if (child.connected) child.once('disconnect', () => this.#end(ending));
      else this.#end(ending);
    });
  }

  get pid(): number | undefined {
    return this.#ended ? undefined : this.#pid;
  }

  #endingOf(code: number | null, signal: NodeJS.Signals | null): Ending {
    if (signal === null) return { code, reason: code === 0 ? null : 'abnormal-exit' };
    return { code: null, reason: !this.#killed && CRASH_SIGNALS.has(signal) ? 'crashed' : 'killed' };
  }

  #launchFailed(): void {
    if (this.#ended) return;
    this.#emit('error', Object.freeze({ type: 'LaunchFailed', location: '' }));
    this.#end({ code: null, reason: 'launch-failed' });
  }

  #end(ending: Ending): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#emit('exit', Object.freeze({ code: ending.code }));
    const { reason, code } = ending;
    if (reason !== null) this.#deliver(() => this.#gone(reason, code));
  }

  #emit<K extends keyof UtilityProcessEvents>(event: K, payload: UtilityProcessEvents[K]): void {
    // events reach listeners on a later turn, never inside the call that caused them
    this.#deliver(() => {
      for (const listener of [...(this.#listeners.get(event) ?? [])]) {
        try {
          (listener as (value: UtilityProcessEvents[K]) => void)(payload);
        } catch {
          // one listener never stops the others
        }
      }
    });
  }

  on<K extends keyof UtilityProcessEvents & string>(event: K, listener: (payload: UtilityProcessEvents[K]) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof UtilityProcessEvents & string>(event: K, listener: (payload: UtilityProcessEvents[K]) => void): Unsubscribe {
    const off = this.on(event, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void {
    for (const buffer of transfer ?? []) if (!(buffer instanceof ArrayBuffer)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    const child = this.#child;
    if (this.#ended || child === null || !child.connected) return;
    child.send(message as never, (error) => {
      // a child that went away meanwhile simply does not hear it
      void error;
    });
  }

  kill(): boolean {
    if (this.#ended || this.#child === null || this.#killed) return false;
    this.#killed = this.#child.kill('SIGKILL');
    return this.#killed;
  }
}

export function createNodeUtilityProcessPort(options: NodeUtilityProcessOptions = {}): UtilityProcessPort {
  const deliver = options.deliver ?? ((event: () => void) => { setImmediate(event); });
  return Object.freeze({
    fork(modulePath: string, args: readonly string[] = [], forkOptions: UtilityForkOptions = {}): UtilityProcessHandle {
      if (!isCommandLine(modulePath, args)) {
        throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      }
      const name = forkOptions.serviceName ?? '';
      const gone = (reason: string, exitCode: number | null): void => options.gone?.(Object.freeze({ type: 'Utility', reason, name, exitCode }));
      // a module that is not there never starts: no process is made for it
      if (!isModuleFile(modulePath)) return new NodeUtilityProcess(null, deliver, gone);
      const loader = modulePath.endsWith('.ts') ? typeScriptLoader() : undefined;
      const env: Record<string, string> = { ...(forkOptions.env ?? {}) };
      if (loader !== undefined) env.KORVANE_UTILITY_LOADER = loader;
      const stdio = forkOptions.stdio ?? 'ignore';
      const child = fork(BOOTSTRAP, [modulePath, ...args], {
        env,
        ...(forkOptions.cwd !== undefined ? { cwd: forkOptions.cwd } : {}),
        execArgv: [],
        serialization: 'advanced',
        stdio: [stdio, stdio, stdio, 'ipc'],
      });
      return new NodeUtilityProcess(child, deliver, gone);
    },
  });
}

