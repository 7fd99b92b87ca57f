// The prelude every end-to-end file shares, in one call at its top level: the hosts a test starts
// through it are stopped after that test, the file's local engines (when it names a folder prefix for
// them) and their folders after the file, and the file's shared browser last.
import { after, afterEach } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { createEngineHostFixture, type EngineHost } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { closeSharedBrowser, startE2eHost, startEngineE2eHost, type E2eHost, type E2eHostOptions } from './chromium-host.ts';

export interface E2eHosts {
  /** The hosts of the running test; one started another way is pushed here to be stopped with them. */
  readonly hosts: E2eHost[];
  /** A host on the Chromium platform, stopped after the running test. */
  start(options?: E2eHostOptions): Promise<E2eHost>;
  /** A host whose Core host is `core`, once the workbench reported ready and the engine runs; stopped after the test. */
  startOnEngine(core: CoreHost, options?: E2eHostOptions): Promise<E2eHost>;
}

export interface E2eHostsWithEngines extends E2eHosts {
  /** A fresh local engine as a real process, stopped with its folders after the file. */
  readonly engine: (...args: Parameters<ReturnType<typeof createEngineHostFixture>>) => Promise<EngineHost>;
}

export function useE2eHosts(): E2eHosts;
export function useE2eHosts(options: { readonly engines: string }): E2eHostsWithEngines;
export function useE2eHosts(options: { readonly engines?: string } = {}): E2eHosts | E2eHostsWithEngines {
  // registered first, so the engines outlive the hosts over them
  const engine = options.engines === undefined ? undefined : createEngineHostFixture(options.engines);
  const hosts: E2eHost[] = [];
  afterEach(async () => { for (const e2e of hosts.splice(0)) await e2e.stop(); });
  after(closeSharedBrowser);
  const kept = (e2e: E2eHost): E2eHost => { hosts.push(e2e); return e2e; };
  const started: E2eHosts = {
    hosts,
    start: async (hostOptions) => kept(await startE2eHost(hostOptions)),
    startOnEngine: async (core, hostOptions) => kept(await startEngineE2eHost(core, hostOptions)),
  };
  return Object.freeze(engine === undefined ? started : { ...started, engine });
}
