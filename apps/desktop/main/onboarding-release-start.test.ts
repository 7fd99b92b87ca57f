// The first-run questionnaire of a korvane host whose account lives in the gateway's native session:
// the workbench is offered the questionnaire's fourth version, whose status says whether the account
// saw this release's introduction and whose acknowledgement the gateway keeps; the questionnaire's
// completion goes to the gateway once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

/**
 * The same object is spread into the cloud's user and into the login payload, so the two cannot
 * drift apart.
 */
const USER = Object.freeze({ email: 'ines.onboarding@example.test', password: 'meadow lantern 58' });
const CAPABILITY = 'account.korvane-legacy-onboarding';
const cleanups = cleanupsAfterEach();

const PROFILE = Object.freeze({
  use: ['writing'], heard: ['friend'], device: 'mouse', mode: 'ai', privacy: 'private', systemLanguage: 'en', work: 'Engineer', role: 'Developer', other: '', bought: null,
});

describe('the first-run questionnaire of a native gateway account', () => {
  let cloud: LocalCloud;
  before(async () => {
    // The cloud must be up and know the user before the host starts, because the host is given its
    // base URL and the login is answered there.
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ ...USER, displayName: 'Ines' });
  });
  after(() => cloud.close());

  it('offers the release acknowledgement, which the gateway keeps for the account', { timeout: 60_000 }, async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }) });
    cleanups.push(() => memory.driver.dispose());
    // Both services point at the one local cloud, so the account and its gateway see the same
    // user.
    const started = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-onboarding-release-'), env: {},
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl }, writeError: () => undefined,
    });
    assert.ok(started.started);
    const { host } = started;
    cleanups.push(() => host.stop());
    await memory.driver.settle();
    // the world: a signed-in account
    const account = host.root.handles.get('accountRuntime') as unknown as { internationalAuth(payload: unknown): Promise<{ status: string; generation: number }> };
    const signedIn = await account.internationalAuth({ action: 'login', ...USER });
    assert.equal(signedIn.status, 'authenticated');

    const frame = workbenchWindow(memory, host).page.mainFrame!;
    const page = (script: string) => memory.driver.evaluateInFrame(frame, script);
    // Version 4 is the default, and the last check passes 3 to ask the same capability for its
    // older status. The return type is only a cast, so the assertions are what prove the shape.
    const call = (action: string, payload: unknown, contractVersion = 4) =>
      page(`desktop.runtime.invoke(${JSON.stringify({ capability: CAPABILITY, contractVersion, action, payload })})`) as Promise<{ ok: boolean; data?: Record<string, unknown>; code?: string }>;

    const discovered = await page('desktop.runtime.discover()') as { data: { capabilities: { capability: string; versions: number[]; available: boolean }[] } };
    const offer = discovered.data.capabilities.find((entry) => entry.capability === CAPABILITY);
    // With the optional chaining, a capability that is not offered compares as two undefined
    // values and fails with a readable difference, where a plain access would throw a TypeError.
    assert.deepEqual([offer?.available, offer?.versions], [true, [1, 2, 3, 4]]);

    // From here on `before` is the first status answer and hides the node:test hook of that name;
    // `after` does the same further down. Both facts must start out false, or the later true
    // values would prove nothing.
    const before = await call('getStatus', {});
    assert.deepEqual([before.ok, before.data?.completed, before.data?.releaseSeen], [true, false, false], JSON.stringify(before));
    const seen = await call('acknowledgeRelease', { operationId: 'intro-5.0-seen:0001' });
    // The generation must equal the one in the first status, which ties the acknowledgement to the
    // same sign-in.
    assert.deepEqual(seen, { ok: true, data: { accountGeneration: before.data!.accountGeneration, releaseSeen: true } });

    const completed = await call('complete', { operationId: 'intro-5.0-complete:0001', profile: PROFILE, newsletterOptIn: false });
    assert.deepEqual([completed.ok, completed.data?.completed, completed.data?.operationId], [true, true, 'intro-5.0-complete:0001'], JSON.stringify(completed));
    // The status is asked for again, so the result does not rest on what the two calls answered.
    // It also shows that completing the questionnaire leaves the acknowledgement in place.
    const after = await call('getStatus', {});
    assert.deepEqual([after.data?.completed, after.data?.releaseSeen], [true, true]);
    // the third version's status carries no release fact
    assert.equal('releaseSeen' in ((await call('getStatus', {}, 3)).data ?? {}), false);
  });
});
