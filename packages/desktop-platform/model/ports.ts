// Message channels of the host: two entangled ports, whose messages are structured copies that
// wait until the receiving port is started and arrive on the event thread in order. A port handed
// to a frame keeps running here as that frame's end, driven by the platform through its `remote`
// face; its own face then refuses every call.
import type { Unsubscribe } from '../events.ts';
import type { HostMessageChannel, HostMessagePort, HostMessagePortEvents } from '../ipc.ts';
import { PlatformError } from '../errors.ts';
import type { Emitter } from './emitter.ts';
import { createEmitter } from './emitter.ts';
import type { MemoryEngine } from './engine.ts';

/** How the platform drives a port that now belongs to a frame's document. */
export interface RemotePortEnd {
  /** A value the document posted, already a copy. */
  post(value: unknown): void;
  start(): void;
  close(): void;
  onMessage(listener: (value: unknown) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  readonly closed: boolean;
}

export class ModelMessagePort implements HostMessagePort {
  readonly #engine: MemoryEngine;
  readonly #events: Emitter<HostMessagePortEvents>;
  #peer: ModelMessagePort | null = null;
  #started = false;
  #closed = false;
  #transferred = false;
  #waiting: unknown[] = [];

  constructor(engine: MemoryEngine) {
    this.#engine = engine;
    this.#events = createEmitter<HostMessagePortEvents>(engine.queue, engine.report);
  }

  static entangle(one: ModelMessagePort, other: ModelMessagePort): void {
    one.#peer = other;
    other.#peer = one;
  }

  #own(): void {
    if (this.#transferred) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  }

  on<K extends keyof HostMessagePortEvents & string>(event: K, listener: (payload: HostMessagePortEvents[K]) => void): Unsubscribe {
    this.#own();
    return this.#events.on(event, listener);
  }

  once<K extends keyof HostMessagePortEvents & string>(event: K, listener: (payload: HostMessagePortEvents[K]) => void): Unsubscribe {
    this.#own();
    return this.#events.once(event, listener);
  }

  postMessage(value: unknown): void {
    this.#own();
    let copy: unknown;
    try { copy = structuredClone(value); } catch (error) { throw new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error }); }
    this.#send(copy);
  }

  #send(copy: unknown): void {
    if (this.#closed) return;
    const peer = this.#peer;
    if (peer) this.#engine.queue.post(() => peer.#receive(copy));
  }

  #receive(copy: unknown): void {
    if (this.#closed) return;
    if (!this.#started) { this.#waiting.push(copy); return; }
    this.#events.emit('message', copy);
  }

  start(): void {
    this.#own();
    this.#start();
  }

  #start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const copy of waiting) this.#engine.queue.post(() => { if (!this.#closed) this.#events.emit('message', copy); });
  }

  close(): void {
    this.#own();
    this.#close();
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#waiting = [];
    const peer = this.#peer;
    this.#engine.queue.post(() => {
      this.#events.emit('close', undefined);
      this.#events.clear();
      if (peer) peer.#close();
    });
  }

  get closed(): boolean { return this.#closed; }

  /** Hands the port to a frame's document: answers the face the platform drives it by, once. */
  transfer(): RemotePortEnd {
    this.#own();
    if (this.#closed) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.#transferred = true;
    const self = this;
    return Object.freeze({
      post: (value: unknown) => this.#send(value),
      start: () => this.#start(),
      close: () => this.#close(),
      onMessage: (listener: (value: unknown) => void) => this.#events.on('message', listener),
      onClose: (listener: () => void) => this.#events.on('close', () => listener()),
      get closed() { return self.#closed; },
    });
  }

  get transferred(): boolean { return this.#transferred; }
}

export function createMessageChannel(engine: MemoryEngine): HostMessageChannel {
  const port1 = new ModelMessagePort(engine);
  const port2 = new ModelMessagePort(engine);
  ModelMessagePort.entangle(port1, port2);
  return Object.freeze({ port1, port2 });
}

/** The platform's own ports among those a caller hands over; PLATFORM_INVALID_ARGUMENT for anything else. */
export function ownPorts(transfer: readonly HostMessagePort[] | undefined): readonly ModelMessagePort[] {
  if (transfer === undefined) return [];
  if (!Array.isArray(transfer)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  const ports: ModelMessagePort[] = [];
  for (const candidate of transfer) {
    if (!(candidate instanceof ModelMessagePort) || candidate.transferred || ports.includes(candidate)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    ports.push(candidate);
  }
  return ports;
}
