// A packaged build laid out on this machine and started with the smoke switch, under an emulated
// Windows identity, on the composed host. Its paths report the production mode, so the device layer
// keeps its redacted log under the project's smoke folder; the project lies on this machine's file
// system, so that folder keeps this machine's rules and nothing is written relative to the host's
// working directory.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { projectRoot } from '../test-support/memory-host.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

describe('the device layer\'s log of a packaged smoke run laid out on this machine, under an emulated win32 identity', () => {
  const base = mkdtempSync(join(tmpdir(), 'korvane-packaged-smoke-'));
  const resourcesPath = join(base, 'resources');
  const appPath = join(resourcesPath, 'app');
  const logFile = join(projectRoot, '.dev-data', 'smoke', 'user-data', 'logs', 'keyboard-trigger-diagnostics.log');
  let host: ComposedHost;
  let testDirectory = '';
  let workingDirectory = '';
  before(async () => {
    mkdirSync(appPath, { recursive: true });
    writeFileSync(join(appPath, 'package.json'), JSON.stringify({ name: 'korvane', version: '2.4.0' }));
    rmSync(logFile, { force: true });
    testDirectory = process.cwd();
    workingDirectory = mkdtempSync(join(tmpdir(), 'korvane-working-directory-'));
    process.chdir(workingDirectory);
    host = await startComposedHost({ identity: 'win32', signedIn: true, argv: ['--smoke'], packaged: { appPath, resourcesPath, version: '2.4.0' } });
  });
  after(async () => {
    await host.close();
    process.chdir(testDirectory);
    rmSync(workingDirectory, { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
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
