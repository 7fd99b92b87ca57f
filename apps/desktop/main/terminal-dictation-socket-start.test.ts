// The Terminal dictation socket of a host started on the in-memory platform under an emulated macOS
// identity: its folder is named after the run's data root, so each data layout has a socket of its
// own, not after the profile folder the start was handed.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemTimers } from '@korvane/desktop-platform/node';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';
import { createVoiceDemo } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();

const socketIn = (temporary: string, root: string): string =>
  join(temporary, `kvn-${createHash('sha256').update(root, 'utf8').digest('hex').slice(0, 16)}`, 'dictation.sock');

describe('the Terminal dictation socket in the host', () => {
  it('listens in the folder named after the run\'s data root', async () => {
    const demo = createVoiceDemo({ platform: 'darwin', timers: systemTimers });
    cleanups.push(() => demo.dispose());
    const memory = createMemoryPlatform({ identity: demo.identity });
    cleanups.push(() => memory.driver.dispose());
    // a development run whose data root lies in the project's development data folder has the socket
    mkdirSync(join(projectRoot, '.dev-data'), { recursive: true });
    const profileRoot = mkdtempSync(join(projectRoot, '.dev-data', 'terminal-socket-'));
    cleanups.push(() => rmSync(profileRoot, { recursive: true, force: true }));
    const temporaryDirectory = cleanups.folder('kvn-tmp-');
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot, profilePathPlatform: 'linux', env: {}, factories: demo.factories, temporaryDirectory, writeError: () => undefined,
    });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    const { runtimeRoot } = result.host.root.runtimePaths;
    assert.notEqual(runtimeRoot, profileRoot);
    const expected = socketIn(temporaryDirectory, runtimeRoot);
    await settleUntil(memory, () => existsSync(expected));
    assert.equal(existsSync(socketIn(temporaryDirectory, profileRoot)), false);
  });
});
