// The page bridge under an emulated Windows identity: what the Explorer context menu asks of a later
// start reaches the workbench page's Explorer listener, here the notice of an entry the settings keep
// switched off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

describe('the page bridge under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32' }); });
  after(() => host.close());

  it('hands the workbench\'s Explorer listener, and only it, the notice that the Explorer entry is switched off', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('explorer', 'desktop.externalIntentsBridge.onExplorerOpen');
    await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    assert.equal(await host.launch(['--explorer-open', '--path', 'C:\\Work\\plan.txt']), true);
    assert.deepEqual(await workbench.event('explorer'), { kind: 'notice', noticeCode: 'EXPLORER_OPEN_DISABLED' });
    assert.deepEqual(await workbench.events('links'), []);
  });
});
