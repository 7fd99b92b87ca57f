// The scheme's registration at the start of a development run under an emulated Windows identity,
// through the host's own service order: the shell is told to start this machine's executable with
// the entry script by this machine's path, which the emulated system's path rules would turn into a
// path with backslashes that names nothing here.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

describe('the scheme\'s registration under an emulated Windows identity', () => {
  it('registers this machine\'s executable with the entry script as this machine names it', async () => {
    const home = cleanups.folder('korvane-home-');
    const folders = Object.fromEntries(['documents', 'downloads', 'desktop', 'temp', 'appData'].map((name) => [name, join(home, name)]));
    for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
    const entry = join(projectRoot, 'apps', 'desktop', 'main', 'host-entry.ts');
    const memory = createMemoryPlatform({
      identity: emulatedHostIdentity({ platform: 'win32' }), execPath: process.execPath, argv: [process.execPath, entry], paths: { home, ...folders },
    });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env: {}, writeError: () => undefined, profilePathPlatform: 'linux',
    });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    assert.equal(memory.platform.app.isDefaultProtocolClient('korvane', process.execPath, [entry]), true);
  });
});
