// The engine link and its lifecycle: the one current client, the lifecycle version and the credentials generation
// that every awaited step compares, the public status record, and the start and stop in flight. Only the Core host
// moves them; its helpers read them and compare.
import type { CoreClient } from '../client/core-client.ts';
import { CORE_STOPPED_MESSAGE, hostError, type CoreHostError } from './host-error.ts';
import type { CoreHostStatus, CoreHostStatusName } from './host-status.ts';

export function notActive(): CoreHostError {
  return hostError('CORE_NOT_CONFIGURED', 'Core client is not active');
}

export function stopped(cause?: unknown): CoreHostError {
  return hostError('CORE_STOPPED', CORE_STOPPED_MESSAGE, cause);
}

/** What a stale-answer check captures: an answer is believed only while all three are unchanged. */
export interface LinkEpoch {
  readonly client: CoreClient | undefined;
  readonly lifecycle: number;
  readonly generation: number;
}

export class LinkState {
  #client: CoreClient | undefined;
  #lifecycle = 0;
  #credentials = 0;
  #status: CoreHostStatus;
  #start: Promise<CoreHostStatus> | undefined;
  #stop: Promise<CoreHostStatus> | undefined;

  constructor(initial: CoreHostStatus) {
    this.#status = initial;
  }

  get client(): CoreClient | undefined { return this.#client; }
  /** The core generation: raised when a start begins, when a stop runs and when the engine exits unexpectedly. */
  get lifecycleVersion(): number { return this.#lifecycle; }
  get credentialsGeneration(): number { return this.#credentials; }
  get status(): CoreHostStatus { return this.#status; }
  get statusName(): CoreHostStatusName { return this.#status.status; }
  get startInFlight(): Promise<CoreHostStatus> | undefined { return this.#start; }
  get stopInFlight(): Promise<CoreHostStatus> | undefined { return this.#stop; }

  attach(client: CoreClient): void {
    this.#client = client;
  }

  /** Forgets the client if it is still the current one. */
  drop(client: CoreClient | undefined): void {
    if (client !== undefined && this.#client === client) this.#client = undefined;
  }

  raiseLifecycle(): number {
    this.#lifecycle += 1;
    return this.#lifecycle;
  }

  raiseCredentialsGeneration(): void {
    this.#credentials += 1;
  }

  publish(status: CoreHostStatus): void {
    this.#status = status;
  }

  /** Remembers the shared start until it settles; a later start replaces it only once it is forgotten. */
  shareStart(start: Promise<CoreHostStatus>): Promise<CoreHostStatus> {
    this.#start = start;
    const forget = (): void => { if (this.#start === start) this.#start = undefined; };
    start.then(forget, forget);
    return start;
  }

  shareStop(stop: Promise<CoreHostStatus>): Promise<CoreHostStatus> {
    this.#stop = stop;
    const forget = (): void => { if (this.#stop === stop) this.#stop = undefined; };
    stop.then(forget, forget);
    return stop;
  }

  isCurrent(client: CoreClient | undefined, version: number): boolean {
    return client !== undefined && this.#client === client && this.#lifecycle === version;
  }

  assertCurrent(client: CoreClient | undefined, version: number): void {
    if (!this.isCurrent(client, version)) throw stopped();
  }

  /** The current client while it runs; requests that must not start the engine use only this one. */
  activeClient(): CoreClient {
    const client = this.#client;
    if (client === undefined || !client.running) throw notActive();
    return client;
  }

  epoch(): LinkEpoch {
    return Object.freeze({ client: this.#client, lifecycle: this.#lifecycle, generation: this.#credentials });
  }

  sameEpoch(epoch: LinkEpoch): boolean {
    return this.#client === epoch.client && this.#lifecycle === epoch.lifecycle && this.#credentials === epoch.generation;
  }
}
