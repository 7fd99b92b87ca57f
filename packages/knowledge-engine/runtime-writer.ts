// The engine's one runtime write chain. Every writer of `.kb-runtime.json` re-reads the file inside
// the chain and merges, so a background writer holding an older copy never brings back a removed
// watch folder or replaces the project the user chose meanwhile.
import type { EngineFiles } from './lib/file-writes.ts';
import { readRuntimeState, writeRuntimeState, type RuntimeState } from './runtime-state.ts';
import { isPlainObject } from '@korvane/contracts';

export interface RuntimeWriterDeps {
  readonly files: EngineFiles;
  readonly rootDir: () => string;
  /** The engine's current project in memory. */
  readonly currentProjectId: () => string;
  /** Whether the loaded ingest queue of a project marks a library path removed; undefined when no queue is loaded. */
  readonly queueRemoves: (projectId: string) => ((relPath: string) => boolean) | undefined;
  readonly now: () => number;
}

export interface RuntimeWriteOptions {
  readonly replaceCurrentProject?: boolean;
  /** A pause or cancel on disk outlives this write, and so do the lists a cancel emptied. */
  readonly preserveHalt?: boolean;
}

export interface RuntimeWriter {
  writeRuntime(state: RuntimeState, restoredIds?: readonly string[], options?: RuntimeWriteOptions): Promise<RuntimeState>;
  persistRuntime(state: RuntimeState, options?: { readonly preserveHalt?: boolean }): Promise<RuntimeState>;
  /** Runs a step inside the chain, for the few writers that write the file directly. */
  inChain<R>(work: () => Promise<R>): Promise<R>;
}

const idOf = (root: object): string => (isPlainObject(root) && root.id !== undefined && root.id !== null ? String(root.id) : '');

function underMarker(id: string, marker: string): boolean {
  return id === marker || id.startsWith(`${marker}/`);
}

export function createRuntimeWriter(deps: RuntimeWriterDeps): RuntimeWriter {
  let tail: Promise<unknown> = Promise.resolve();

  function inChain<R>(work: () => Promise<R>): Promise<R> {
    const step = tail.then(() => undefined, () => undefined).then(work);
    tail = step;
    return step;
  }

  function merge(fresh: RuntimeState, state: RuntimeState, restoredIds: readonly string[], options: RuntimeWriteOptions): RuntimeState {
    const restored = new Set(restoredIds.map(String));
    const next: RuntimeState = { ...state };
    next.removedWatchRoots = [...new Set([...fresh.removedWatchRoots, ...state.removedWatchRoots])].filter((id) => !restored.has(id));
    if (restored.size > 0) {
      next.watchRoots = [
        ...fresh.watchRoots.filter((root) => !restored.has(idOf(root))),
        ...state.watchRoots.filter((root) => restored.has(idOf(root))),
      ];
    }
    const removed = next.removedWatchRoots;
    next.watchRoots = next.watchRoots.filter((root) => !removed.some((marker) => underMarker(idOf(root), marker)));
    next.auto_scan_roots = next.auto_scan_roots.filter((key) => !removed.includes(key));
    const projectId = next.currentProjectId || deps.currentProjectId();
    const isRemoved = projectId === '' ? undefined : deps.queueRemoves(projectId);
    if (isRemoved) {
      next.auto_scan_pending_import = next.auto_scan_pending_import.filter((item) => !(isPlainObject(item) && typeof item.destRel === 'string' && isRemoved(item.destRel)));
      next.auto_scan_pending_ingest = next.auto_scan_pending_ingest.filter((item) => !(typeof item === 'string' && isRemoved(item)));
    }
    if (options.replaceCurrentProject !== true) next.currentProjectId = fresh.currentProjectId;
    if (options.preserveHalt === true) {
      // read inside the chain: a halt written while this write waited is never overwritten
      if (fresh.auto_scan_paused) next.auto_scan_paused = true;
      if (fresh.auto_scan_cancelled) {
        next.auto_scan_cancelled = true;
        next.auto_scan_complete = false;
        next.auto_scan_pending_import = [...fresh.auto_scan_pending_import];
        next.auto_scan_pending_ingest = [...fresh.auto_scan_pending_ingest];
      }
      if (next.retrievalDisabled.length === 0 && fresh.retrievalDisabled.length > 0) next.retrievalDisabled = [...fresh.retrievalDisabled];
    }
    return next;
  }

  function writeRuntime(state: RuntimeState, restoredIds: readonly string[] = [], options: RuntimeWriteOptions = {}): Promise<RuntimeState> {
    return inChain(async () => {
      const fresh = await readRuntimeState(deps.rootDir(), deps.now);
      return writeRuntimeState(deps.files, deps.rootDir(), merge(fresh, state, restoredIds, options));
    });
  }

  function persistRuntime(state: RuntimeState, options: { readonly preserveHalt?: boolean } = {}): Promise<RuntimeState> {
    return writeRuntime({ ...state }, [], { preserveHalt: options.preserveHalt !== false });
  }

  return Object.freeze({ writeRuntime, persistRuntime, inChain });
}
