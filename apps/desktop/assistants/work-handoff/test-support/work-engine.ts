// A Core host over the local agent engine as a real child process, signed in for one account and
// ready to start runs; shared by the Work sender tests.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { engineControl, type EngineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import type { CoreHost, CoreHostOptions } from '@korvane/core';

const OWNER = `account:${'a'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });

export interface WorkEngine {
  readonly host: CoreHost;
  readonly engine: EngineControl;
  readonly dataDirectory: string;
  readonly userDirectory: string;
  readonly events: Record<string, unknown>[];
  /** Runs the engine holds, as it reports them. */
  runs(): Promise<ReadonlyArray<{ readonly runId: string; readonly status: string }>>;
}

export async function until<T>(find: () => T | undefined | false | Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Call at the top level of a test file. */
export function createWorkEngineFixture(prefix: string): (reuse?: { readonly dataDirectory: string; readonly userDirectory: string }) => Promise<WorkEngine> {
  const hostOf = createEngineHostFixture(prefix);
  return async (reuse) => {
    // a host started again over the engine data of an earlier one
    const options = (): Partial<CoreHostOptions> => (reuse ? { dataDirectory: reuse.dataDirectory, userDirectory: reuse.userDirectory } : {});
    const made = await hostOf({}, options);
    const dataDirectory = reuse?.dataDirectory ?? made.dataDirectory;
    const userDirectory = reuse?.userDirectory ?? made.userDirectory;
    const { host } = made;
    await host.ensureStarted();
    const ticket = host.setPluginAccountScope(OWNER);
    assert.deepEqual(await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket }), { available: true, state: 'ready' });
    const events: Record<string, unknown>[] = [];
    host.on('run-event', (event: Record<string, unknown>) => events.push(event));
    const engine = engineControl(dataDirectory);
    return { host, engine, dataDirectory, userDirectory, events, runs: async () => (await engine.state()).runs };
  };
}

/** A temporary folder removed when the test file ends. */
export function createFolderFixture(prefix: string): () => Promise<string> {
  const folders: string[] = [];
  after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
  return async () => {
    const folder = await mkdtemp(join(tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };
}
