// The web UI releases on the composed host: the remote release channel yields no configuration, so
// every window, the first one and those the workbench opens, binds the packaged web UI; nothing is
// fetched from a release origin and no release cache is made, in this start and the next.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const BUILT_IN = /^korvane-app:\/\/app\/index\.html\?role=/;

describe('web UI releases under an emulated darwin identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin' }); });
  after(() => host.close());

  const releaseRequests = (): number => host.cloud.requests().filter((request) => request.path.startsWith('/ui-releases/')).length;
  // the data layout makes the cache's folder; a release would be kept inside it
  const keptReleases = (): readonly string[] => readdirSync(host.folders.profileRoot, { recursive: true, encoding: 'utf8' }).filter((entry) => /(^|\/)ui-cache\//.test(entry));

  async function assertBuiltIn(): Promise<void> {
    const workbench = await host.page('workbench');
    assert.match(workbench.address(), BUILT_IN);
    await workbench.call('desktop.openAssistant("text")');
    assert.match((await host.page('text')).address(), BUILT_IN);
    assert.equal(releaseRequests(), 0, 'no release origin was asked');
    assert.deepEqual(keptReleases(), [], 'no release was kept');
  }

  it('binds the workbench and a window it opens to the packaged web UI, fetching and keeping no release', async () => {
    await assertBuiltIn();
  });

  it('binds the packaged web UI again after a restart', async () => {
    host = await host.restart();
    await assertBuiltIn();
  });
});
