// The page-side account pieces in the in-memory platform's page, behind the real bridge bundle: the
// identity events the bridge accepts feed the renderer account controller, which refuses an older
// generation, and the binding check refuses a call carrying an identity token.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { BRIDGE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { accountPageProbeBundle } from './test-support/account-page-probe-bundle.ts';
import { REPLAY_OLDER_IDENTITY, WATCH_IDENTITY_EVENTS, type AccountPageOutcome } from './test-support/account-page-scenario.ts';

const live: MemoryPlatform[] = [];
// Splicing from 0 empties the list while handing back its entries, so a platform disposed after
// one test is not disposed again after the next.
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

const NONCE = 'nav-account-1';
/**
 * `authenticated` follows from the status alone: `signing_out` gives false, and with no third
 * argument its user is null.
 */
const identity = (status: string, generation: number, user: unknown = null) =>
  ({ status, authenticated: status === 'authenticated', user, generation, code: null });

describe('account pieces in the bridge\'s page', () => {
  it('refuse an older identity generation and a binding call carrying an identity token', async () => {
    const entry = createMemoryPlatform();
    live.push(entry);
    const { platform, driver } = entry;
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
    await platform.app.whenReady();
    platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>w</title>' }));
    // The bootstrap answer carries the same nonce as the events sent below, and is registered
    // before the page loads.
    platform.messaging.onSync(BRIDGE_CHANNELS.bootstrap, () => ({ role: 'workbench', navigationNonce: NONCE, product: { id: 'korvane' } }));
    const window = platform.windows.createWindow({ page: { bridgeScript: await buildDesktopBridgeBundle() } });
    await window.page.loadURL('korvane-app://app/index.html');
    await driver.settle();
    await window.page.executeJavaScript(accountPageProbeBundle());
    // The watch has to be running before the first event is sent, or `seen` would miss the early
    // ones.
    assert.equal(await window.page.executeJavaScript(WATCH_IDENTITY_EVENTS), true);

    // Generations run 1, 1, 2, 3: the sign-in shares its generation with the restore before it, so
    // an equal generation must pass and only a lower one counts as older.
    const events = [
      identity('restoring', 1),
      identity('authenticated', 1, { id: 42, displayName: 'Lin', avatar: '' }),
      identity('signing_out', 2),
      identity('authenticated', 3, { id: 43, displayName: 'Ada', avatar: '' }),
    ];
    // The array index serves as the sequence, so the four events go out as 0 to 3 without a gap.
    events.forEach((snapshot, sequence) => {
      window.page.mainFrame!.send(eventGroupChannel('account.identity-events'), { eventContractVersion: 1, navigationNonce: NONCE, sequence, snapshot });
    });
    await driver.settle();
    const outcome = await window.page.executeJavaScript(REPLAY_OLDER_IDENTITY) as AccountPageOutcome;
    // All four events arrive in order, then the replay is refused as stale and leaves generation 3
    // in place, with the numeric id 43 read back as the text '43'. The two binding results differ
    // only by the token.
    assert.deepEqual(outcome, {
      seen: ['restoring', 'authenticated', 'signing_out', 'authenticated'],
      refusals: [],
      stale: [false, 'stale_generation'],
      kept: { generation: 3, isLogin: true, uid: '43' },
      bindingWithToken: false,
      bindingPlain: true,
    });
  });
});
