// The account's versioned events in a real browser: after a sign-in against the local cloud the
// workbench page receives the identity and the membership events, counted again from 0 after a
// reload; the page-side account pieces take them exactly as on the in-memory platform.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { accountPageProbeBundle } from '../account/test-support/account-page-probe-bundle.ts';
import { REPLAY_OLDER_IDENTITY, WATCH_IDENTITY_EVENTS, type AccountPageOutcome } from '../account/test-support/account-page-scenario.ts';
import { bridgeCalls } from './bridge-calls.ts';
import { recordSequences } from './chromium-host.ts';
import { cloudAccountHostForSuite, signIn } from './local-cloud-account.ts';

/**
 * The first case compares the sequences the host sends with the statuses the page's listeners
 * collect, across a sign-in, a reload and a sign-out. The second loads the account pieces into the
 * page, signs in and replays an older identity to them. Recorder and listeners belong to one page
 * load, so both must be in place before the account changes and be set up again after a reload.
 */
const LIN = { email: 'lin.e2e@example.test', password: 'lantern meadow 77', displayName: 'Lin' };
const IDENTITY = eventGroupChannel('account.identity-events');
const MEMBERSHIP = eventGroupChannel('account.lumaro-membership-events');
/**
 * Runs once per page load, since a navigation discards globalThis along with its listeners. It
 * starts both lists empty, so they hold just the statuses that arrive after it ran.
 */
const SUBSCRIBE = `globalThis.seen = { identity: [], membership: [] };
  desktop.accountIdentityEvents.onChanged(1, (s) => globalThis.seen.identity.push(s.status));
  desktop.lumaroMembershipEvents.onChanged(1, (s) => globalThis.seen.membership.push(s.status));
  true`;

/**
 * These keys become the names of the recorded lists, sent.identity and sent.membership.
 */
const GROUPS = { identity: IDENTITY, membership: MEMBERSHIP };

describe('account events in Chromium', () => {
  const suite = cloudAccountHostForSuite(LIN);

  it('delivers the identity and membership events of a sign-in, with sequences that restart at 0 after a reload', async () => {
    const e2e = suite.e2e();
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    let sent = recordSequences(window.page.mainFrame!, GROUPS);
    await window.page.executeJavaScript(SUBSCRIBE);

    await signIn(e2e, LIN);
    // Each call fetches the lists afresh; an earlier result does not grow as events arrive.
    const seen = async () => await window.page.executeJavaScript('globalThis.seen') as { identity: string[]; membership: string[] };
    // the membership events go out through a notice of their own: wait for both groups
    await e2e.until(() => sent.identity.length === 3 && sent.membership.length >= 3, 'the sign-in events were sent');
    // The wait above counts what was sent, while the next check reads what the page received, so
    // the browser gets time to deliver in between.
    await e2e.chromium.driver.settle();
    // The same status may come twice in a row, and the listener gets both: three events, three
    // sequences 0, 1, 2.
    assert.deepEqual((await seen()).identity, ['authenticating', 'authenticating', 'authenticated']);
    assert.deepEqual(sent.identity, [0, 1, 2]);
    // The number of membership events is not fixed, only that there are at least three, so just
    // the first three sequences are compared.
    assert.deepEqual(sent.membership.slice(0, 3), [0, 1, 2]);
    assert.ok((await seen()).membership.length >= 3);

    // the page loads its interface again: a new navigation under a new nonce
    const { context } = e2e.windowOf('workbench');
    const before = context.loader.getNavigationContext()!.navigationNonce;
    // The void drops the call's promise, so the script answers at once and does not wait on a page
    // that is about to be replaced.
    await window.page.executeJavaScript('void desktop.lifecycle.retryUi(); true');
    await e2e.until(() => e2e.ready.length === 2, 'the reloaded page reported ready');
    assert.notEqual(context.loader.getNavigationContext()!.navigationNonce, before);
    const reloaded = e2e.windowOf('workbench').window;
    // A fresh recorder on the reloaded page's main frame starts with empty lists, so the counts
    // below cover the sign-out alone.
    sent = recordSequences(reloaded.page.mainFrame!, GROUPS);
    await reloaded.page.executeJavaScript(SUBSCRIBE);
    await bridgeCalls(reloaded).member('accountBridge', 'logout');
    await e2e.until(() => sent.identity.length === 2 && sent.membership.length >= 1, 'the sign-out events were sent');
    await e2e.chromium.driver.settle();
    // A count carried over from before the reload would give 3 and 4 here.
    assert.deepEqual(sent.identity, [0, 1]);
    assert.equal(sent.membership[0], 0);
    assert.deepEqual((await reloaded.page.executeJavaScript('globalThis.seen') as { identity: string[] }).identity, ['signing_out', 'anonymous']);
  });
  it('feeds the renderer account controller, which refuses an older generation, and refuses a binding call carrying a token', async () => {
    const e2e = suite.e2e();
    await e2e.until(() => e2e.ready.length >= 1, 'the workbench reported ready');
    const { page } = e2e.windowOf('workbench').window;
    // The order is bundle, watch script, sign-in: the controller has to be listening before the
    // identity events are sent.
    await page.executeJavaScript(accountPageProbeBundle());
    assert.equal(await page.executeJavaScript(WATCH_IDENTITY_EVENTS), true);
    const account = await signIn(e2e, LIN);
    // Read from the host's account runtime, not from the page, so the later comparison with the
    // kept generation spans both sides.
    const generation = account.getSnapshot().generation;
    // The statuses are joined with commas, as in "authenticating,authenticated", so the end of the
    // text is the newest one.
    const newest = async () => await page.executeJavaScript('globalThis.__accountPage.identities.map((s) => s.status).join()') as string;
    await e2e.until(async () => (await newest()).endsWith('authenticated'), 'the page controller saw the sign-in');
    const outcome = await page.executeJavaScript(REPLAY_OLDER_IDENTITY) as AccountPageOutcome;
    assert.equal(outcome.seen.at(-1), 'authenticated');
    // the same answers as in the in-memory platform's page
    assert.deepEqual([outcome.refusals, outcome.stale, outcome.kept.generation, outcome.kept.isLogin, outcome.bindingWithToken, outcome.bindingPlain], [
      [], [false, 'stale_generation'], generation, true, false, true,
    ]);
  });
});
