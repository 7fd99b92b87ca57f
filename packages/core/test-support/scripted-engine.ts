// An in-memory engine for Core host tests: each spawned fake process says it is ready and answers the start
// sequence and the commands a test scripts; anything else is an unknown command. The test reads every request.
import { createFakeSpawner, type FakeCoreProcess, type WrittenRequest } from './fake-core-process.ts';
import type { CoreSpawn } from '../client/core-client.ts';

export const INTL_CAPABILITIES = Object.freeze({
  protocolVersion: 1,
  product: Object.freeze({
    id: 'korvane-core-intl',
    coreProductId: 'korvane-core',
    configContractVersion: 'KORVANE_CORE_CONFIG_V1',
    executionAdmissionContractVersion: 'KORVANE_EXECUTION_ADMISSION_V1',
    completionAdmissionContractVersion: 'KORVANE_EXECUTION_COMPLETION_V1',
  }),
  productToolPolicy: Object.freeze({ schemaVersion: 1, market: 'intl' }),
  disabledTools: Object.freeze([]),
});

export const UNKNOWN = Object.freeze({ code: -32601, message: 'Unknown command', data: Object.freeze({ code: 'unknown-command' }) });
export const FAILED = Object.freeze({ code: -32000, message: 'engine text /home/u/secret', data: null });

/** One answer: a result, an error record `{error}`, a function of the params, or `silent` (never answered). */
export type ScriptedAnswer = { readonly result: unknown } | { readonly error: unknown } | { readonly silent: true } | ((params: unknown) => unknown);

export interface EngineScript {
  /** Answers by method, or by "command.invoke:<command>" for product commands. */
  readonly answers?: Readonly<Record<string, ScriptedAnswer>>;
  /** The ready notification is sent only when this is not false. */
  readonly ready?: boolean;
  /** Exit with this code when this method or command arrives, instead of answering. */
  readonly crashAt?: string;
}

const DEFAULT_ANSWERS: Readonly<Record<string, ScriptedAnswer>> = Object.freeze({
  'rpc.discover': { result: { methods: ['rpc.discover', 'credentials.hydrate', 'health', 'run.get', 'command.invoke', 'system.shutdown'] } },
  'command.invoke:build_capabilities': { result: INTL_CAPABILITIES },
  'command.invoke:list_product_commands': { result: ['host_capabilities', 'host_tools_replace', 'get_settings', 'system_one_resolve'] },
  'command.invoke:account_execution_contract': { error: UNKNOWN },
  'command.invoke:work_handoff_scope_contract': { error: UNKNOWN },
  'command.invoke:host_capabilities': { result: { ok: true } },
  'command.invoke:host_tools_replace': { result: { ok: true } },
  'command.invoke:get_settings': { result: { system: { keepAwakeMode: 'off' } } },
  'command.invoke:host_execution_resolve': { result: { ok: true } },
  'command.invoke:host_execution_revoke': { result: { ok: true } },
  'command.invoke:browser_resolve': { result: { ok: true } },
  'command.invoke:plugin_bind_account_scope': (params) => {
    const args = (params as { args: { ownerKey: string | null } }).args;
    return { result: { bound: true, ownerKey: args.ownerKey } };
  },
  'credentials.hydrate': (params) => {
    const p = params as { subjectId?: string; credentialId?: string };
    return { result: { hydrated: true, subjectId: p.subjectId ?? null, credentialId: p.credentialId ?? null } };
  },
  health: { result: { runIds: [], maxConcurrentRuns: 4 } },
  'run.get': { result: {} },
});

export function answerKey(request: Pick<WrittenRequest, 'method' | 'params'>): string {
  if (request.method !== 'command.invoke') return request.method;
  const command = (request.params as { command?: unknown } | null)?.command;
  return `command.invoke:${String(command)}`;
}

export interface ScriptedEngine {
  readonly spawn: CoreSpawn;
  readonly processes: FakeCoreProcess[];
  last(): FakeCoreProcess;
  /** Every request of every process, in order, as answer keys ("rpc.discover", "command.invoke:health", ...). */
  keys(): string[];
  requests(key: string): WrittenRequest[];
}

/** `script` may differ per start: it is called with the start number (1 for the first spawn). */
export function createScriptedEngine(script: EngineScript | ((start: number) => EngineScript) = {}): ScriptedEngine {
  const spawner = createFakeSpawner();
  const all: WrittenRequest[] = [];
  const spawn: CoreSpawn = (command, args, options) => {
    const fake = spawner.spawn(command, args, options) as FakeCoreProcess;
    const current = typeof script === 'function' ? script(spawner.processes.length) : script;
    const answers = { ...DEFAULT_ANSWERS, ...current.answers };
    fake.once('spawn', () => {
      if (current.ready !== false) setImmediate(() => fake.notify('event.ready', { version: '1.0.0', pid: fake.pid, protocolVersion: 1 }));
    });
    fake.on('request', (request: WrittenRequest) => {
      all.push(request);
      const key = answerKey(request);
      if (current.crashAt !== undefined && (key === current.crashAt || request.method === current.crashAt)) {
        fake.exit(70);
        return;
      }
      if (request.method === 'system.shutdown') {
        fake.reply(request.id, {});
        fake.exit(0);
        return;
      }
      const answer = answers[key];
      const outcome = typeof answer === 'function' ? answer(request.params) : answer ?? { error: UNKNOWN };
      if (outcome === null || typeof outcome !== 'object') return;
      if ('silent' in outcome) return;
      if ('error' in outcome) fake.fail(request.id, outcome.error);
      else if ('result' in outcome) fake.reply(request.id, outcome.result);
    });
    return fake;
  };
  return {
    spawn,
    processes: spawner.processes,
    last: spawner.last,
    keys: () => all.map(answerKey),
    requests: (key) => all.filter((request) => answerKey(request) === key),
  };
}
