// The tray of a started host: its history import item follows the signed-in account and puts the
// consent question of the previous version's history import again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { AccountSnapshot } from '@korvane/account';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

describe('the tray of a started host', () => {
  it('offers the history import to a signed-in account that may have used the previous version', async () => {
    const profileRoot = cleanups.folder('korvane-tray-history-');
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const listeners = new Set<(snapshot: AccountSnapshot) => void>();
    let snapshot: AccountSnapshot = Object.freeze({ status: 'anonymous', authenticated: false, user: null, generation: 1, code: null });
    const result = await startHost({
      platform: memory.platform,
      projectRoot,
      profileRoot,
      // a test profile may inherit a previous one
      env: { KORVANE_TEST_RUNTIME_ROOT: join(profileRoot, '.dev-data', 'run-1') },
      writeError: () => undefined,
      factories: {
        accountRuntime: () => ({
          getSnapshot: () => snapshot,
          onChanged: (listener: (snapshot: AccountSnapshot) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
        }),
      },
    });
    assert.ok(result.started);
    const host = result.host;
    cleanups.push(() => host.stop());
    await memory.driver.settle();
    const labels = () => memory.driver.trays()[0]!.contextMenu!.items.map((item) => (item.type === 'separator' ? '-' : item.label));
    assert.equal(labels().includes('Import Previous Version History'), false, 'signed out: no item');

    // the sign-in answers the account id as a number
    snapshot = Object.freeze({ status: 'authenticated', authenticated: true, user: Object.freeze({ id: 1001, displayName: 'Ada', avatar: '' }), generation: 2, code: null });
    for (const listener of listeners) listener(snapshot);
    await memory.driver.settle();
    const history = host.root.handles.get('korvaneHistoryImport')!;
    assert.equal(history.getSnapshot().operation?.state, 'ready', 'the sign-in puts the question');
    const { operationId } = history.getSnapshot().operation!;
    await history.cancel({ operationId });
    assert.equal(labels().includes('Import Previous Version History'), true, 'a refusal may be taken back from the tray');

    workbenchWindow(memory, host).hide();
    memory.driver.chooseTrayItem(['Import Previous Version History']);
    // the reopening is noted in the consent file before the workbench shows
    await settleUntil(memory, () => workbenchWindow(memory, host).isVisible() && history.getSnapshot().operation?.operationId !== operationId);
    const asked = history.getSnapshot().operation!;
    assert.equal(asked.state, 'ready', 'the question is put again');
    assert.notEqual(asked.operationId, operationId);
    assert.deepEqual(memory.driver.takeErrors(), []);
  });
});
