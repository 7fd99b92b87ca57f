// The options the start path hands the start-up sequence, made from the start command's settings:
// what the services see of the environment, the stand-ins of an emulated identity and nothing more,
// and the run's lines.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemTimers } from '@korvane/desktop-platform/node';
import { readStartEnvironment, runHostOptions, type StopTelling } from './host-start-options.ts';
import { createVoiceDemo } from './voice-demo.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
/**
 * Kept as JSON text because that is how the environment carries it; the test parses it again to
 * compare.
 */
const ACCOUNT = JSON.stringify({ email: 'developer@example.test', password: 'fresh-password-of-this-run' });

describe('the start command\'s settings as the run takes them', () => {
  it('keeps the start command\'s own settings and the run account\'s password out of what the services see', () => {
    const folder = cleanups.folder('korvane-start-options-');
    writeFileSync(join(folder, 'bridge.js'), 'bridge();');
    // Sets all six of the start command's own variables plus one that belongs to the services, so
    // a setting missing from the removal list would show up in `start.env`.
    const start = readStartEnvironment({
      KORVANE_DEV_PROFILE_ROOT: folder, KORVANE_DEV_SERVICES: '{"account":"http://127.0.0.1:1"}', KORVANE_DEV_BRIDGE_SCRIPT: join(folder, 'bridge.js'),
      KORVANE_DEV_ISLAND_BRIDGE_SCRIPT: 'relative.js', KORVANE_DEV_LIFELINE_FD: '3', KORVANE_DEV_SIGN_IN_ACCOUNT: ACCOUNT, TANDREL_CORE_PATH: '/core/bin/korvane-core',
    }, projectRoot);
    assert.deepEqual(start.env, { TANDREL_CORE_PATH: '/core/bin/korvane-core' });
    // The bridge script arrives as the file's content, not its path. The island's path is
    // relative, so it is never read and comes back undefined, which leaves the host to build that
    // script.
    assert.deepEqual([start.profileRoot, start.services, start.bridgeScript, start.islandBridgeScript], [folder, { account: 'http://127.0.0.1:1' }, 'bridge();', undefined]);
    assert.deepEqual(start.runAccount, JSON.parse(ACCOUNT));
    // without the start command: the checkout's own profile, the host's own addresses and scripts
    const plain = readStartEnvironment({ KORVANE_DEV_PROFILE_ROOT: 'relative', KORVANE_DEV_SERVICES: 'not json' }, projectRoot);
    // A relative profile folder falls back to `.profile` under the project root. Unparsable
    // service text is passed on unchanged, so that the later address check can refuse it with its
    // own code.
    assert.deepEqual([plain.profileRoot, plain.services, plain.runAccount], [join(projectRoot, '.profile'), 'not json', undefined]);
  });
});

describe('the options of a run', () => {
  // Makes a new record each time, since `onQuit` writes to it and a shared one would carry `told`
  // from one test into the next.
  const stop = (): StopTelling => ({ told: false, withoutAsking: false });
  const base = (lines: string[], telling = stop()) => ({
    platform: createMemoryPlatform().platform, projectRoot, start: readStartEnvironment({}, projectRoot), argv: [] as readonly string[],
    machinePlatform: 'linux' as const, log: (line: string) => { lines.push(line); }, writeOutput: () => undefined, stop: telling, useProductLocale: () => undefined,
  });

  it('passes no stand-in under the machine\'s own identity, and under an emulated one exactly the demonstration\'s, keeping the profile on this machine\'s paths', () => {
    const own = runHostOptions(base([]));
    // With no emulation given, both keys are left out of the options altogether.
    assert.equal(own.factories, undefined);
    assert.equal(own.profilePathPlatform, undefined);
    for (const platform of ['win32', 'darwin'] as const) {
      const demo = createVoiceDemo({ platform, timers: systemTimers });
      cleanups.push(() => demo.dispose());
      const emulated = runHostOptions({ ...base([]), emulation: { platform, factories: demo.factories } });
      // Compared by reference: the demonstration's factories are handed over as they are, neither
      // copied nor extended.
      assert.equal(emulated.factories, demo.factories);
      // on macOS the island is built with the stand-in window panel module
      assert.deepEqual(Object.keys(emulated.factories!).sort(), platform === 'darwin' ? ['hardwareInventory', 'hidAccess', 'islandRuntime', 'nativeGate'] : ['hardwareInventory', 'hidAccess', 'nativeGate']);
      // The machine is fixed as `linux` in `base`, which differs from both emulated platforms, so
      // its path rules are named explicitly each time.
      assert.equal(emulated.profilePathPlatform, 'linux');
    }
    assert.equal(runHostOptions({ ...base([]), argv: ['--smoke'] }).smoke, true);
  });

  it('tells the stop once, a quit the user declined unless the stop asked nothing, and every ready page', () => {
    const lines: string[] = [];
    // The test keeps this object because the options hold the same one: setting `withoutAsking`
    // later changes what the next `onQuit` does.
    const telling = stop();
    const options = runHostOptions(base(lines, telling));
    options.onQuit!('kept-running');
    options.onQuit!('stopping');
    options.onQuit!('stopping');
    telling.withoutAsking = true;
    options.onQuit!('kept-running');
    options.onPageReady!('workbench');
    // Five calls give three lines: the second `stopping` is silent because `told` is already true,
    // and the second `kept-running` is silent because `withoutAsking` was set before it.
    assert.deepEqual(lines, ['[korvane:still-running] the quit was not confirmed; press Ctrl-C to stop', '[korvane:stopping]', '[korvane:page-ready] workbench']);
  });
});
