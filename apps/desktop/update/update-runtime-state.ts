// The runtime's state record: frozen copies only, a new generation at every write, and the
// observers told of each write, none of which can affect the update lifecycle.
import type { ShellUpdateState, ShellUpdateStateCell } from './update-runtime-types.ts';

function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function freezeSnapshot(state: ShellUpdateState): ShellUpdateState {
  const copy = cloneJson(state);
  if (copy.progress) Object.freeze(copy.progress);
  if (copy.error) Object.freeze(copy.error);
  return Object.freeze(copy);
}

export class UpdateStateCell implements ShellUpdateStateCell {
  readonly #subscribers: ((snapshot: ShellUpdateState) => void)[] = [];
  #state: ShellUpdateState = Object.freeze({
    generation: 0, phase: 'idle', availableVersion: null, releaseNotes: null, progress: null, blockedReason: null, error: null, cancelCapability: 'unavailable',
  });

  constructor() {
    Object.freeze(this);
  }

  get current(): ShellUpdateState {
    return this.#state;
  }

  getSnapshot(): ShellUpdateState {
    return freezeSnapshot(this.#state);
  }

  subscribe(listener: (snapshot: ShellUpdateState) => void): () => void {
    this.#subscribers.push(listener);
    return () => {
      const index = this.#subscribers.indexOf(listener);
      if (index >= 0) this.#subscribers.splice(index, 1);
    };
  }

  write(patch: Partial<ShellUpdateState>): ShellUpdateState {
    const next: ShellUpdateState = { ...this.#state, ...cloneJson(patch), generation: this.#state.generation + 1 };
    this.#state = freezeSnapshot(next);
    const snapshot = this.getSnapshot();
    for (const subscriber of [...this.#subscribers]) {
      try {
        subscriber(snapshot);
      } catch {
        // observers never affect the update lifecycle
      }
    }
    return snapshot;
  }

  /** Forgets every observer and ends on the "disposed" phase, told to nobody. */
  dispose(): void {
    this.#subscribers.length = 0;
    this.#state = Object.freeze({ ...this.#state, generation: this.#state.generation + 1, phase: 'disposed', progress: null, blockedReason: null });
  }
}
