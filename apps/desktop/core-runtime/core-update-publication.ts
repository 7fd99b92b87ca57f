// The published state of an engine update runtime: each change is a patch merged as a JSON copy, the
// generation rises by one, and a frozen copy goes to every listener in subscription order. A failing
// listener stops neither the others nor the update.
export interface UpdatePublication<S extends { readonly generation: number }> {
  current(): S;
  publish(patch: Partial<Omit<S, 'generation'>>): S;
  /** Adds a listener; the answer removes it, once. */
  subscribe(listener: (snapshot: S) => void): () => void;
  clear(): void;
}

interface Freezable {
  readonly generation: number;
  readonly progress: object | null;
  readonly error: object | null;
}

export function createUpdatePublication<S extends Freezable>(initial: S): UpdatePublication<S> {
  let state: S = Object.freeze({ ...initial });
  const listeners = new Set<(snapshot: S) => void>();
  return Object.freeze({
    current: () => state,
    publish(patch: Partial<Omit<S, 'generation'>>): S {
      const next = JSON.parse(JSON.stringify({ ...state, ...patch, generation: state.generation + 1 })) as S;
      state = Object.freeze({ ...next, ...(next.progress ? { progress: Object.freeze(next.progress) } : {}), ...(next.error ? { error: Object.freeze(next.error) } : {}) });
      for (const listener of [...listeners]) {
        try {
          listener(state);
        } catch {
          // a failing listener never affects the update
        }
      }
      return state;
    },
    subscribe(listener: (snapshot: S) => void): () => void {
      const entry = (snapshot: S): void => listener(snapshot);
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
    clear: () => { listeners.clear(); },
  });
}
