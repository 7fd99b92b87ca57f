// A packaged build laid out on this machine and started with the smoke switch, under an emulated
// Windows identity, on the composed host. Its paths report the production mode, so the device layer
// keeps its redacted log under the project's smoke folder; the project lies on this machine's file
// system, so that folder keeps this machine's rules and nothing is written relative to the host's
// working directory.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { projectRoot } from '../test-support/memory-host.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { layOutPackagedBuild, type LaidOutBuild } from '../test-support/composed-host/composed-packaged.ts';
import { enterEmptyWorkingDirectory } from '../test-support/composed-host/composed-working-directory.ts';

describe('the device layer\'s log of a packaged smoke run laid out on this machine, under an emulated win32 identity', () => {
  const logFile = join(projectRoot, '.dev-data', 'smoke', 'user-data', 'logs', 'keyboard-trigger-diagnostics.log');
  let build: LaidOutBuild;
  let host: ComposedHost;
  let leaveWorkingDirectory = (): void => undefined;
  let workingDirectory = '';
  before(async () => {
    build = layOutPackagedBuild('korvane-packaged-smoke-');
    rmSync(logFile, { force: true });
    ({ folder: workingDirectory, leave: leaveWorkingDirectory } = enterEmptyWorkingDirectory());
    host = await startComposedHost({ identity: 'win32', signedIn: true, argv: ['--smoke'], packaged: { appPath: build.appPath, resourcesPath: build.resourcesPath, version: build.version } });
  });
  after(async () => {
    await host.close();
    leaveWorkingDirectory();
    build.remove();
    rmSync(logFile, { force: true });
  });

  it('writes the voice key\'s trace into the project\'s smoke logs, not beside the working directory', async () => {
    await host.page('workbench');
    host.desk!.mouse.key('voice', 'down');
    await host.advance(1000);
    host.desk!.mouse.key('voice', 'up');
    await host.until(() => existsSync(logFile) || readdirSync(workingDirectory).length > 0, 'the trace was written');
    assert.deepEqual(readdirSync(workingDirectory), []);
    assert.ok(existsSync(logFile), logFile);
  });
});
