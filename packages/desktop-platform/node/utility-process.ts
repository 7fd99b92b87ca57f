// Utility processes as real child processes of this Node host: each is started with exactly the
// environment it is given, speaks in structured copies over its own channel, and reports its exit
// (the code, or none after a signal) and a failure to start. `kill` ends it at once.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Unsubscribe } from '../events.ts';
import { PlatformError } from '../errors.ts';
import { typeScriptLoader } from './worker-bootstrap.ts';
import type { UtilityForkOptions, UtilityProcessEvents, UtilityProcessHandle, UtilityProcessPort } from '../utility.ts';

const BOOTSTRAP = fileURLToPath(new URL('./utility-bootstrap.mjs', import.meta.url));


type Listener = (payload: never) => void;

class NodeUtilityProcess implements UtilityProcessHandle {
  readonly #child: ChildProcess;
  readonly #listeners = new Map<string, Set<Listener>>();
  #ended = false;

  constructor(child: ChildProcess) {
    this.#child = child;
    child.on('spawn', () => this.#emit('spawn', undefined));
    child.on('message', (message: unknown) => {
      if (!this.#ended) this.#emit('message', message);
    });
    child.on('error', () => {
      // a process that could not start is reported once, as a failure and an exit
      if (this.#ended) return;
      this.#emit('error', Object.freeze({ type: 'LaunchFailed', location: '' }));
      this.#end(null);
    });
    child.on('exit', (code: number | null) => this.#end(code));
  }

  get pid(): number | undefined {
    return this.#ended ? undefined : this.#child.pid;
  }

  #end(code: number | null): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#emit('exit', Object.freeze({ code }));
  }

  #emit<K extends keyof UtilityProcessEvents>(event: K, payload: UtilityProcessEvents[K]): void {
    // events reach listeners on a later turn, never inside the call that caused them
    setImmediate(() => {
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

  postMessage(message: unknown): void {
    if (this.#ended || !this.#child.connected) return;
    this.#child.send(message as never, (error) => {
      // a child that went away meanwhile simply does not hear it
      void error;
    });
  }

  kill(): boolean {
    if (this.#ended) return false;
    return this.#child.kill('SIGKILL');
  }
}

export function createNodeUtilityProcessPort(): UtilityProcessPort {
  return Object.freeze({
    fork(modulePath: string, args: readonly string[] = [], options: UtilityForkOptions = {}): UtilityProcessHandle {
      const textOk = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('\u0000');
      if (!textOk(modulePath) || !Array.isArray(args) || !args.every((arg) => typeof arg === 'string' && !arg.includes('\u0000'))) {
        throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      }
      const loader = modulePath.endsWith('.ts') ? typeScriptLoader() : undefined;
      const env: Record<string, string> = { ...(options.env ?? {}) };
      if (loader !== undefined) env.KORVANE_UTILITY_LOADER = loader;
      const stdio = options.stdio ?? 'ignore';
      const child = fork(BOOTSTRAP, [modulePath, ...args], {
        env,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        execArgv: [],
        serialization: 'advanced',
        stdio: [stdio, stdio, stdio, 'ipc'],
      });
      return new NodeUtilityProcess(child);
    },
  });
}
