// A Core host over the local engine as a real child process: a temporary Core root and engine folders
// per host. A host made inside a test is stopped once that test ends (its link's timers go with it);
// one made in a `before` hook lives until the file ends, when every folder goes too.
import { after, afterEach, beforeEach } from 'node:test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreHost, type CoreHostOptions, type CoreHostStatus } from '@korvane/core';
import { layoutCoreRoot } from '../core-root.ts';
import { ENGINE_CONFIG_FILE, type EngineConfigInput } from '../engine-config.ts';
import { engineControl, type EngineControl } from './engine-control-client.ts';
import { realEngineClock, realWallClock } from './engine-clock.ts';

export interface EngineHost {
  readonly host: CoreHost;
  /** The temporary folder that holds everything of this host. */
  readonly base: string;
  readonly dataDirectory: string;
  readonly userDirectory: string;
  /** The Core root's executable and resources, which a restart starts again. */
  readonly binaryPath: string;
  readonly resourcesDir: string;
  /** Every status the host announced, in order. */
  readonly statuses: CoreHostStatus[];
}

/** Options may depend on the host's own temporary folder. */
export type EngineHostOptions = Partial<CoreHostOptions> | ((base: string) => Partial<CoreHostOptions>);

/**
 * Call at the top level of a test file. With `restartOf`, the new host runs its engine on that host's Core root and
 * folders, as the next start of the same installation does; `config` then overlays the engine's configuration in
 * its data folder.
 */
export function createEngineHostFixture(prefix: string): (config?: EngineConfigInput, options?: EngineHostOptions, restartOf?: EngineHost) => Promise<EngineHost> {
  const folders: string[] = [];
  const fileHosts: CoreHost[] = [];
  const testHosts: CoreHost[] = [];
  let inTest = false;
  const stopAll = async (hosts: CoreHost[]): Promise<void> => {
    await Promise.allSettled(hosts.splice(0).map((host) => host.stop()));
  };
  beforeEach(() => { inTest = true; });
  afterEach(async () => {
    inTest = false;
    await stopAll(testHosts);
  });
  after(async () => {
    await stopAll(fileHosts);
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });
  return async (config = {}, options = {}, restartOf = undefined) => {
    const base = restartOf?.base ?? await mkdtemp(join(tmpdir(), prefix));
    if (restartOf === undefined) folders.push(base);
    const dataDirectory = join(base, 'core', 'data');
    const userDirectory = join(base, 'core', 'files');
    await mkdir(dataDirectory, { recursive: true });
    await mkdir(userDirectory, { recursive: true });
    const layout = restartOf ?? await layoutCoreRoot({ root: join(base, 'Tandrel'), config });
    if (restartOf !== undefined) await writeFile(join(dataDirectory, ENGINE_CONFIG_FILE), JSON.stringify(config));
    const host = new CoreHost({
      clock: realEngineClock,
      wallClock: realWallClock,
      productId: 'korvane',
      expectedProfile: 'korvane-core-intl',
      binaryPath: layout.binaryPath,
      resourceDirectory: layout.resourcesDir,
      dataDirectory,
      userDirectory,
      platform: 'linux',
      hostAppVersion: '2.4.0',
      sourceEnv: { PATH: '/usr/bin:/bin', HOME: base },
      ...(typeof options === 'function' ? options(base) : options),
    });
    (inTest ? testHosts : fileHosts).push(host);
    const statuses: CoreHostStatus[] = [];
    host.on('status', (status: CoreHostStatus) => statuses.push(status));
    return { host, base, dataDirectory, userDirectory, statuses, binaryPath: layout.binaryPath, resourcesDir: layout.resourcesDir };
  };
}

/** Call at the top level of a test file: hosts already started, each with the control of its engine. */
export function createStartedEngineHostFixture(prefix: string): (config?: EngineConfigInput, options?: EngineHostOptions) => Promise<EngineHost & { readonly control: EngineControl }> {
  const engineHost = createEngineHostFixture(prefix);
  return async (config = {}, options = {}) => {
    const made = await engineHost(config, options);
    await made.host.ensureStarted();
    return { ...made, control: engineControl(made.dataDirectory) };
  };
}
