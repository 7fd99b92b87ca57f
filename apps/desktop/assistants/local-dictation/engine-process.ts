// The on-device speech engine, run as a child process of the host. Requests are records with an
// `op`; each gets exactly one answer record. Preparation (engine started, model loaded) is shared
// by every caller until the process ends; `dispose(reason)` ends it and every pending request with
// that reason, and the next preparation starts it again.
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { UtilityProcessHandle, UtilityProcessPort } from '@korvane/desktop-platform';

/** How the engine program is started: a module and its arguments. */
export interface EngineLaunch {
  readonly modulePath: string;
  readonly args: readonly string[];
}

export type EngineRequest =
  | { readonly op: 'prepare' }
  | { readonly op: 'transcribe'; readonly audio: string; readonly language: string; readonly prompt: string; readonly hotwords: string }
  | { readonly op: 'polish'; readonly text: string; readonly language: string; readonly rewriteLevel: string; readonly vocabulary: readonly string[] };

export type EngineAnswer = Readonly<Record<string, unknown>>;

export interface EngineProcessOptions {
  readonly utility: Pick<UtilityProcessPort, 'fork'>;
  /** The engine of this platform, or null when its runtime is missing. */
  readonly resolveLaunch: () => EngineLaunch | null;
  readonly serviceName: string;
}

const CODE = /^[A-Z][A-Z0-9_]{0,63}$/u;

interface Pending {
  resolve(answer: EngineAnswer): void;
  reject(error: Error): void;
}

export class EngineProcess {
  readonly #options: EngineProcessOptions;
  readonly #pending = new Map<number, Pending>();
  #child: UtilityProcessHandle | null = null;
  #prepared: Promise<void> | null = null;
  #nextId = 1;

  constructor(options: EngineProcessOptions) {
    this.#options = options;
    Object.freeze(this);
  }

  get running(): boolean {
    return this.#child !== null;
  }

  /** Starts the engine when needed and waits until its model is loaded. */
  prepare(): Promise<void> {
    if (this.#prepared !== null) return this.#prepared;
    const prepared = this.#start().catch((error: unknown) => {
      if (this.#prepared === prepared) this.#prepared = null;
      throw error;
    });
    this.#prepared = prepared;
    return prepared;
  }

  async #start(): Promise<void> {
    const launch = this.#options.resolveLaunch();
    if (launch === null) throw new CodedError('MODEL_RUNTIME_UNAVAILABLE');
    const child = this.#options.utility.fork(launch.modulePath, launch.args, { serviceName: this.#options.serviceName, env: {} });
    this.#child = child;
    child.on('message', (message) => this.#answer(message));
    child.on('exit', () => {
      if (this.#child === child) this.#end('LOCAL_ENGINE_EXITED');
    });
    await this.#send({ op: 'prepare' });
  }

  /** One request to the prepared engine. */
  async request(request: EngineRequest): Promise<EngineAnswer> {
    await this.prepare();
    return this.#send(request);
  }

  #send(request: EngineRequest): Promise<EngineAnswer> {
    const child = this.#child;
    if (child === null) return Promise.reject(new CodedError('LOCAL_ENGINE_EXITED'));
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise<EngineAnswer>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      child.postMessage({ id, ...request });
    });
  }

  #answer(message: unknown): void {
    if (!isPlainObject(message) || typeof message.id !== 'number') return;
    const pending = this.#pending.get(message.id);
    if (pending === undefined) return;
    this.#pending.delete(message.id);
    if (message.ok === true) {
      pending.resolve(Object.freeze({ ...message }));
      return;
    }
    const code = typeof message.code === 'string' && CODE.test(message.code) ? message.code : 'LOCAL_ENGINE_FAILED';
    pending.reject(new CodedError(code));
  }

  /** Ends the process and its pending requests with `reason`. */
  dispose(reason: string): void {
    this.#end(reason);
  }

  #end(reason: string): void {
    const child = this.#child;
    this.#child = null;
    this.#prepared = null;
    if (child !== null) child.kill();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) request.reject(new CodedError(reason));
  }
}
