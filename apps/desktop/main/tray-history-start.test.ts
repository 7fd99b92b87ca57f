// The tray of a started host: its history import item follows the signed-in account and puts the
// consent question of the previous version's history import again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

describe('the tray of a started host', () => {
  it('offers the history import to a signed-in account that may have used the previous version', async () => {
    const profileRoot = cleanups.folder('korvane-tray-history-');
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const account = signedAccount({ status: 'anonymous', authenticated: false, generation: 1, user: { id: 0 } });
    const result = await startHost({
      platform: memory.platform,
      projectRoot,
      profileRoot,
      // a test profile may inherit a previous one
      env: { KORVANE_TEST_RUNTIME_ROOT: join(profileRoot, '.dev-data', 'run-1') },
      writeError: () => undefined,
      factories: { accountRuntime: account.factory },
    });
    assert.ok(result.started);
    const host = result.host;
    cleanups.push(() => host.stop());
    await memory.driver.settle();
    const labels = () => memory.driver.trays()[0]!.contextMenu!.items.map((item) => (item.type === 'separator' ? '-' : item.label));
    assert.equal(labels().includes('Import Previous Version History'), false, 'signed out: no item');

    // the sign-in answers the account id as a number
    account.change({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 1001 } });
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
