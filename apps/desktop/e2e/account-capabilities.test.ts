// The account capabilities in a real browser against the local cloud: the workbench signs in through
// the korvane native sign-in, receives the identity event, reads its identity (with the e-mail in
// version 2), the membership and the usage pools, and shows the AI news of a chosen language. No
// key, cookie or token reaches the page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventGroupChannel } from '@korvane/desktop-contracts';
import { recordSequences } from './chromium-host.ts';
import { cloudAccountHostForSuite } from './local-cloud-account.ts';

/**
 * One cloud user is signed in from page scripts, so the answers checked here have crossed the
 * runtime bridge as envelopes. The order matters: the sequence recorder and the page's listener
 * are in place before the login, and the generation read from the identity snapshot afterwards is
 * what the membership and usage-pool checks are measured against. The envelopes gathered on the
 * way are searched together at the end.
 */
const LIN = { email: 'lin.capabilities@example.test', password: 'harbour meadow 58', displayName: 'Lin' };
/**
 * Returns script text for the page to evaluate, not a call. JSON.stringify quotes each string and
 * writes the payload as a literal, so a quote inside a value cannot end the script early.
 */
const invoke = (capability: string, version: number, action: string, payload: object) =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: ${version}, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;

interface Envelope { readonly ok: boolean; readonly data?: Record<string, unknown>; readonly code?: string }

describe('account capabilities in Chromium', () => {
  const suite = cloudAccountHostForSuite(LIN, ({ cloud }) => {
    // The spaces around the title and the bare id are deliberate input: the page must later see
    // the title trimmed and the id as news-ja-1.
    cloud.control.aiNews.publish('ja', [{ id: 'ja-1', title: ' 新しいモデル ', type: 'ai_news' }]);
  });

  it('signs in, follows the identity event, reads the account and shows the news of a chosen language', async () => {
    const e2e = suite.e2e();
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    const page = async (script: string): Promise<Envelope> => await window.page.executeJavaScript(script) as Envelope;
    const sent = recordSequences(window.page.mainFrame!, { identity: eventGroupChannel('account.identity-events') });
    // The statuses live on globalThis so that later scripts can read them. The closing true is the
    // script's result, so whatever onChanged returns is not handed back.
    await window.page.executeJavaScript('globalThis.seen = []; desktop.accountIdentityEvents.onChanged(1, (s) => globalThis.seen.push(s.status)); true');

    assert.equal((await page(invoke('account.identity-events', 1, 'getDescriptor', {}))).ok, true);
    const signedIn = await page(invoke('account.korvane-native-auth', 1, 'login', { operationId: 'op-e2e-login-1', email: LIN.email, password: LIN.password }));
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    assert.equal(signedIn.data!.status, 'authenticated');
    // The first wait is for the host's sending, the second for the page's receiving; one does not
    // prove the other.
    await e2e.until(() => sent.identity.length >= 2, 'the identity events were sent');
    await e2e.until(async () => (await window.page.executeJavaScript('globalThis.seen') as string[]).includes('authenticated'), 'the page saw the sign-in');

    const v1 = await page(invoke('account.identity', 1, 'getSnapshot', {}));
    const v2 = await page(invoke('account.identity', 2, 'getSnapshot', {}));
    assert.equal((v1.data!.user as Record<string, unknown>).email, undefined);
    assert.equal((v2.data!.user as Record<string, unknown>).email, LIN.email);
    const generation = v1.data!.generation as number;

    const membership = await page(invoke('account.lumaro-membership', 1, 'getSnapshot', {}));
    assert.equal(membership.ok, true, JSON.stringify(membership));
    assert.equal(membership.data!.accountGeneration, generation);
    const pools = await page(invoke('account.korvane-usage-pools', 1, 'getOverview', { accountGeneration: generation }));
    assert.equal(pools.ok, true, JSON.stringify(pools));
    // A generation one behind the current one is refused with a code in the envelope; the page
    // script does not throw.
    assert.equal((await page(invoke('account.korvane-usage-pools', 1, 'getOverview', { accountGeneration: generation - 1 }))).code, 'RUNTIME_IDENTITY_CHANGED');
    const key = await page(invoke('account.international-lumaro', 1, 'getState', {}));
    assert.equal(key.ok, true);

    assert.equal((await page(invoke('shell.ai-news', 2, 'refresh', { language: 'ja' }))).ok, true);
    let news: Envelope = { ok: false };
    // An ok from refresh does not yet mean the items are there, so the state is polled, and news
    // keeps the last envelope for the checks below.
    await e2e.until(async () => { news = await page(invoke('shell.ai-news', 2, 'getState', {})); return news.data?.state === 'ready'; }, 'the news arrived');
    assert.deepEqual(news.data!.items, [{ itemRef: 'news-ja-1', title: '新しいモデル', type: 'ai_news' }]);
    assert.equal(news.data!.language, 'ja');

    const everything = JSON.stringify([signedIn, v1, v2, membership, pools, key, news]);
    // The failure message is the fragment itself, which tells which one leaked.
    for (const secret of ['LUMARO_SESSION', 'lu_', 'XSRF', LIN.password]) assert.equal(everything.includes(secret), false, secret);
  });
});
