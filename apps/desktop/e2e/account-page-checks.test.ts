// The page-side account pieces in the workbench page of headless Chromium, exactly as on the
// in-memory platform: the identity events of a real sign-in feed the renderer account controller,
// which refuses an older generation, and the binding check refuses a call carrying an identity token.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { KorvaneAccountRuntime } from '@korvane/account';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { accountPageProbeBundle } from '../account/test-support/account-page-probe-bundle.ts';
import { REPLAY_OLDER_IDENTITY, WATCH_IDENTITY_EVENTS, type AccountPageOutcome } from '../account/test-support/account-page-scenario.ts';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

/**
 * The host is started against a local cloud that already knows the user, and the login runs on the
 * host's own account runtime while the page watches. Once the page has seen the sign-in, an older
 * identity is replayed to it and the whole outcome is compared. The probe bundle and the watch
 * script must run before the login, or its events would pass unseen.
 */
const LIN = { email: 'lin.page-checks@example.test', password: 'lantern meadow 77' };

describe('account page pieces in Chromium', () => {
  let cloud: LocalCloud;
  let e2e: E2eHost;
  // The host needs the cloud's base address at its start, so the cloud comes first.
  before(async () => {
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ ...LIN, displayName: 'Lin' });
    e2e = await startE2eHost({ services: { account: cloud.baseUrl, lumaro: cloud.baseUrl } });
  });
  // The host stops before the cloud it talks to, and the shared browser is closed last.
  after(async () => {
    await e2e.stop();
    await cloud.close();
    await closeSharedBrowser();
  });

  it('refuse an older identity generation and a binding call carrying an identity token', async () => {
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const { page } = e2e.windowOf('workbench').window;
    await page.executeJavaScript(accountPageProbeBundle());
    assert.equal(await page.executeJavaScript(WATCH_IDENTITY_EVENTS), true);

    const account = e2e.host.root.handles.get('accountRuntime') as unknown as KorvaneAccountRuntime;
    await account.internationalAuth({ action: 'login', ...LIN });
    const generation = account.getSnapshot().generation;
    // At most 400 rounds with a 25 ms pause, so at least ten seconds before giving up. Running out
    // does not fail here; the check of the last seen status does that.
    for (let round = 0; round < 400; round += 1) {
      const seen = await page.executeJavaScript('globalThis.__accountPage.identities.map((s) => s.status).join()') as string;
      if (seen.endsWith('authenticated')) break;
      await e2e.chromium.driver.settle();
      await new Promise((resolve) => { setTimeout(resolve, 25); });
    }
    const outcome = await page.executeJavaScript(REPLAY_OLDER_IDENTITY) as AccountPageOutcome;
    assert.equal(outcome.seen.at(-1), 'authenticated');
    // The strict comparison also counts keys, so seen and uid are set to undefined on both sides
    // to leave their values out, while an unexpected extra field still fails.
    assert.deepEqual({ ...outcome, seen: undefined, kept: { ...outcome.kept, uid: undefined } }, {
      seen: undefined,
      refusals: [],
      stale: [false, 'stale_generation'],
      kept: { generation, isLogin: true, uid: undefined },
      bindingWithToken: false,
      bindingPlain: true,
    });
  });
});
