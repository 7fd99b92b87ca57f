// The local engine's command and method tables over its stores on a data folder, inside the test's own process: the
// clock and timers are the test's, the stores' file writes can be made to fail, and a second engine on the same
// folder reads back what the first one kept, as the engine does at a restart: each is handed the same sealing key,
// as the host hands its engine at every start, unless a test says otherwise.
import type { Clock, Timers } from '@korvane/contracts';
import type { WriteAtomicSyncFs } from '@korvane/persistence';
import { createCommandTable } from '../engine-commands.ts';
import { DEFAULT_ENGINE_CONFIG, type EngineConfig } from '../engine-config.ts';
import { createKeptStore, loadKeptFile } from '../engine-kept-store.ts';
import { createMethodTable } from '../engine-methods.ts';
import { createEngineState, EngineRpcError, type EngineContext } from '../engine-protocol.ts';
import { createEngineStoreWriter, loadEngineStore, persistOrRestore } from '../engine-store.ts';
import { createKeySeal, SEALING_KEY_BYTES } from '../engine-sealed-keys.ts';
import { CORE_METHODS } from '@korvane/core/wire-names';

export interface InProcessEngine {
  readonly context: EngineContext;
  /** Every notification the engine wrote, in order. */
  readonly notifications: Array<{ readonly method: string; readonly params: unknown }>;
  /** What the engine reported about the files it read back. */
  readonly problems: readonly string[];
  /** A product command, as "command.invoke" gives it. */
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  /** A method of the engine protocol. */
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface InProcessEngineOptions {
  readonly dataDir: string;
  readonly userDir?: string;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly config?: Partial<EngineConfig>;
  /** The file writes of both stores; the system's when not given. */
  readonly fs?: WriteAtomicSyncFs;
  /** The sealing key the engine is handed (the same one on every start by default); null: started without one. */
  readonly sealingKey?: Uint8Array | null;
}

/** The sealing key every in-process engine is handed unless its test names another. */
export const IN_PROCESS_SEALING_KEY: Uint8Array = new Uint8Array(SEALING_KEY_BYTES).fill(0x5a);

export function inProcessEngine(options: InProcessEngineOptions): InProcessEngine {
  const config: EngineConfig = Object.freeze({ ...DEFAULT_ENGINE_CONFIG, ...options.config });
  const problems: string[] = [];
  const keys = createKeySeal(options.sealingKey === undefined ? IN_PROCESS_SEALING_KEY : options.sealingKey ?? undefined);
  const loaded = loadEngineStore(options.dataDir, options.clock.now(), keys);
  problems.push(...loaded.problems);
  const state = createEngineState(config, loaded);
  const writer = createEngineStoreWriter(options.dataDir, loaded.journalOnDisk, undefined, options.fs, { store: state.store, runs: state.runs.values() }, keys);
  const keptFile = loadKeptFile(options.dataDir, options.clock.now());
  problems.push(...keptFile.problems);
  const kept = createKeptStore({
    dataDir: options.dataDir, config, file: keptFile, stamp: options.clock.now(), report: (problem) => problems.push(problem), keys,
    ...(options.fs === undefined ? {} : { fs: options.fs }),
  });
  const notifications: Array<{ method: string; params: unknown }> = [];
  const context: EngineContext = {
    config,
    state,
    pid: process.pid,
    token: 'in-process-token',
    startNumber: 1,
    methods: createMethodTable(),
    commands: createCommandTable(),
    clock: options.clock,
    timers: options.timers,
    requestExit: () => undefined,
    userDir: options.userDir,
    dataDir: options.dataDir,
    notify: async (method, params) => { notifications.push({ method, params: structuredClone(params) }); },
    crash: async () => { throw new Error('the in-process engine cannot crash'); },
    persist: () => persistOrRestore(writer, state.store, state.runs, state.journal),
    kept,
    takeDirective: () => undefined,
  };
  async function call(method: string, params: unknown = {}): Promise<unknown> {
    const handler = context.methods.get(method);
    if (handler === undefined) throw new EngineRpcError(-32601, 'Method not found');
    return handler(params, context);
  }
  return Object.freeze({
    context,
    notifications,
    problems,
    invoke: (command: string, args: Record<string, unknown> = {}) => call(CORE_METHODS.commandInvoke, { command, args }),
    call,
  });
}
