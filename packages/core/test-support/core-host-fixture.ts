// One way to make a Core host over a scripted engine in tests, and to give it an account lease.
// Every host made through a fixture is stopped when its test file ends.
import { afterEach } from 'node:test';
import { CoreHost, type CoreHostOptions, type CoreHostStatus } from '../host/core-host.ts';
import { createScriptedEngine, type EngineScript, type ScriptedAnswer, type ScriptedEngine } from './scripted-engine.ts';
import { createManualClock } from '@korvane/test-support';
import { coreClockOf, type CoreClock } from '../core-clock.ts';

export const OWNER_A = `account:${'a'.repeat(64)}`;
export const OWNER_B = `account:${'b'.repeat(64)}`;
export const TEST_CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });

/** A host's link clock of its own that only the test moves. */
export function testCoreClock(): CoreClock {
  return coreClockOf(createManualClock());
}

const testWall = createManualClock().clock;

export const TEST_HOST_OPTIONS = Object.freeze({
  wallClock: () => testWall.now(),
  productId: 'korvane',
  expectedProfile: 'korvane-core-intl',
  binaryPath: '/opt/korvane/Tandrel/bin/korvane-core',
  dataDirectory: '/var/korvane/core/data',
  userDirectory: '/var/korvane/core/files',
  platform: 'linux',
} as const);

export interface MadeHost {
  readonly host: CoreHost;
  readonly engine: ScriptedEngine;
  /** Every status the host announced, in order. */
  readonly statuses: CoreHostStatus[];
}

export type HostScript = EngineScript | ((start: number) => EngineScript);

/** A host maker for one test file; call it at the top level of the file. */
export function createHostFixture(): (options?: Partial<CoreHostOptions>, script?: HostScript) => MadeHost {
  const hosts: CoreHost[] = [];
  // a host lives as long as the test that made it: its timers go with it
  afterEach(async () => { await Promise.allSettled(hosts.splice(0).map((host) => host.stop())); });
  return (options = {}, script = {}) => {
    const engine = createScriptedEngine(script);
    const host = new CoreHost({ ...TEST_HOST_OPTIONS, clock: testCoreClock(), spawn: engine.spawn, ...options });
    hosts.push(host);
    const statuses: CoreHostStatus[] = [];
    host.on('status', (status: CoreHostStatus) => statuses.push(status));
    return { host, engine, statuses };
  };
}

/** A started host with account A's lease over a scripted engine that answers as `answers` say. */
export async function startLeasedHost(
  makeHost: ReturnType<typeof createHostFixture>,
  answers: NonNullable<EngineScript['answers']> = {},
  options: Partial<CoreHostOptions> = {},
): Promise<MadeHost> {
  const made = makeHost(options, { answers });
  await made.host.ensureStarted();
  await leaseAccount(made.host, OWNER_A);
  return made;
}

/** Binds the host's plugin scope to `owner` and hydrates its account execution context. */
export function leaseAccount(host: CoreHost, owner: string = OWNER_A, credential: Record<string, unknown> = TEST_CREDENTIAL) {
  const ticket = host.setPluginAccountScope(owner);
  return host.hydrateAccountExecutionContext({ credential, identity: null, scopeTicket: ticket });
}

/** A run start a test may use as is: one session, one operation id, no attachments. */
export const TEST_RUN_START = Object.freeze({
  sessionId: 's1', content: 'Summarise the report', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-00000001',
});

/** An "agent.run" answer: a goal naming "[run:ID]" is accepted under ID at once; any other start is held unanswered. */
export const acceptNamedRuns: ScriptedAnswer = (params) => {
  const goal = (params as { goal?: unknown }).goal;
  const named = typeof goal === 'string' ? /\[run:([^\]]+)\]/.exec(goal)?.[1] : undefined;
  return named === undefined ? { silent: true } : { result: { runId: named, sessionId: 's1' } };
};

/** Settles the held "agent.run" of the given position among all run starts the engine received. */
export function settleRunStart(engine: ScriptedEngine, index: number, outcome: { readonly result: unknown } | { readonly error: unknown }): void {
  const held = engine.requests('agent.run')[index];
  if (held === undefined) throw new Error('no such run start');
  if ('result' in outcome) engine.last().reply(held.id, outcome.result);
  else engine.last().fail(held.id, outcome.error);
}

/** A start whose goal names the run id the engine accepts it under. */
export function namedRunStart(runId: string, extra: Readonly<Record<string, unknown>> = {}) {
  return { ...TEST_RUN_START, content: `Summarise the report [run:${runId}]`, ...extra };
}
