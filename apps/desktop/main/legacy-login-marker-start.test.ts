// The previous version's login marker in a started host: an installed korvane build whose profile
// still holds the previous version's local storage with a signed-in user asks that user to sign in
// again instead of showing the plain signed-out state.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { MemorySession } from '@korvane/desktop-platform/model';
import { profileShellPaths } from './host-shell.ts';
import { startHost } from './host-start.ts';
import { LOGIN_MARKER_ITEM } from '../legacy/korvane-legacy-voice-auto-source.ts';
import { ORIGIN } from '../legacy/legacy-voice-storage.ts';

const projectRoot = new URL('../../../', import.meta.url).pathname;
const folders: string[] = [];
// The profile folders are removed after the tests have stopped their hosts.
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

describe('previous-version login marker at start', () => {
  it('asks a user of the previous version to sign in again', { timeout: 60_000 }, async () => {
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-v4-marker-'));
    folders.push(profileRoot);
    const paths = profileShellPaths(profileRoot, tmpdir());
    // The folder on disk marks the profile as one with old storage, while the marker itself is set
    // on the memory session below.
    mkdirSync(join(paths.userData!, 'Local Storage', 'leveldb'), { recursive: true });
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ isPackaged: true }), paths });
    // The marker must be in place before the host starts, as the start looks for it. It sits under
    // the previous version's origin and names user 1001.
    (memory.platform.sessions.defaultSession as MemorySession).originLocalStorage(ORIGIN).set(LOGIN_MARKER_ITEM, JSON.stringify({ uid: 1001 }));
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined });
    assert.ok(result.started);
    try {
      const account = result.host.root.handles.get('accountRuntime')!;
      // The account reaches this state some time after the start, so the loop settles until it
      // does, 200 times at most. If it never does, the assertion below shows the status and code
      // it stopped at.
      for (let turn = 0; turn < 200 && account.getSnapshot().status !== 'reauthentication_required'; turn += 1) await memory.driver.settle();
      assert.deepEqual([account.getSnapshot().status, account.getSnapshot().code], ['reauthentication_required', 'ACCOUNT_V4_UPGRADE_REAUTHENTICATION_REQUIRED']);
      // This also holds when no window is open at all; what it rules out is a window still showing
      // a page of the previous origin.
      assert.equal(memory.platform.windows.getAllWindows().every((window) => !window.page.getURL().startsWith(ORIGIN)), true, 'the marker\'s document is closed');
    } finally {
      // The host is stopped while its platform still exists.
      await result.host.stop();
      await memory.driver.dispose();
    }
  });
});
