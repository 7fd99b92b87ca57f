import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from './composed-host.ts';

describe('the composed host', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  it('starts with the workbench page ready', async () => {
    const workbench = await host.page('workbench');
    const discovered = await workbench.call<{ ok: boolean; data: { role: string } }>('desktop.runtime.discover()');
    console.log(JSON.stringify(discovered).slice(0, 200));
    console.log(host.lines().join('\n'));
  });

  it('quits and restarts', async () => {
    host = await host.restart();
    console.log(host.lines().join('\n'));
  });
});
