// The in-memory view of update-state.json: read once at start, answered at once afterwards, and every
// change written through in order, so the orchestrator and the scheduler never wait to read it.
import { emptyUpdateState, normalizeUpdateState, type CoreUpdateState } from '@korvane/core-package';

export interface UpdateStateFiles {
  readUpdateState(input: { readonly tandrelRoot: string }): Promise<CoreUpdateState>;
  writeUpdateState(input: { readonly tandrelRoot: string; readonly state: unknown }): Promise<CoreUpdateState>;
}

export interface CoreUpdateStateStore {
  /** Reads the file into memory; a missing or damaged file reads as the empty state. */
  load(): Promise<CoreUpdateState>;
  current(): CoreUpdateState;
  /** Takes the state at once and writes it behind the earlier writes; a failed write is reported, never thrown. */
  write(state: unknown): CoreUpdateState;
  /** Settles once every write asked for so far has reached the file. */
  flushed(): Promise<void>;
}

export function createCoreUpdateStateStore(deps: { readonly files: UpdateStateFiles; readonly tandrelRoot: () => string; readonly onWriteFailed?: (error: unknown) => void }): CoreUpdateStateStore {
  let state: CoreUpdateState = emptyUpdateState();
  let chain: Promise<void> = Promise.resolve();

  async function load(): Promise<CoreUpdateState> {
    await chain;
    state = await deps.files.readUpdateState({ tandrelRoot: deps.tandrelRoot() }).catch(() => emptyUpdateState());
    return state;
  }

  function write(next: unknown): CoreUpdateState {
    state = normalizeUpdateState(next);
    const snapshot = state;
    chain = chain.then(async () => {
      try {
        await deps.files.writeUpdateState({ tandrelRoot: deps.tandrelRoot(), state: snapshot });
      } catch (error) {
        deps.onWriteFailed?.(error);
      }
    });
    return state;
  }

  return Object.freeze({ load, current: () => state, write, flushed: () => chain });
}
