// Quota routing and window status in a host started on the in-memory platform: the quota dialog's
// parent must be an eligible, visible, ready window at its active address; the dialog's usage
// button opens the usage view only for the same signed-in account; and every page reads its own
// window status on the page lifecycle's status request.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AccountSnapshot, AccountUser } from '@korvane/account';
import type { WindowRole } from '@korvane/contracts';
import { BRIDGE_CHANNELS, EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost, type RunningHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

/**
 * A mutable holder: the host's account runtime reads the snapshot through it on each call, so a
 * test signs out or switches account by assigning a new one.
 */
interface Account { snapshot: AccountSnapshot }

const USER_1: AccountUser = Object.freeze({ id: 'user-1', displayName: 'Ada', avatar: 'https://avatars.example/ada.png', email: 'ada@example.com' });
const signedIn = (generation: number, user: AccountUser = USER_1): AccountSnapshot => ({ status: 'authenticated', authenticated: true, user, generation, code: null });

/**
 * Starts a host with a stubbed account runtime at generation 3 and returns once the workbench page
 * has loaded. The tests rely on that starting generation, for example when they pass 2 as a stale
 * one.
 */
async function launch() {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  const profileRoot = cleanups.folder('korvane-quota-routing-');
  const account: Account = { snapshot: signedIn(3) };
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined,
    factories: { accountRuntime: () => ({ getSnapshot: () => account.snapshot, getLumaroState: () => 'ready', getLumaroKey: () => 'lk-secret' }) },
  });
  assert.ok(result.started);
  const host: RunningHost = result.host;
  cleanups.push(() => host.stop());
  const until = (check: () => boolean): Promise<void> => settleUntil(memory, check);
  // Looks the registry up afresh on each call and gives undefined while no window has the role,
  // which lets the ready check poll before the window exists.
  const contextOf = (role: WindowRole) => [...host.root.registry.values()].find((candidate) => candidate.role === role);
  const windowOf = (role: WindowRole): WindowHandle => memory.platform.windows.fromPageId(contextOf(role)!.window.page.id)!;
  const ready = (role: WindowRole) => until(() => contextOf(role)?.loader.getStatus().state === 'ready');
  await ready('workbench');
  const intents: unknown[] = [];
  // The JSON round trip turns each intent into a plain object, because strict deep equality also
  // compares prototypes. The listener is attached after the page is ready and before any
  // navigation is requested.
  memory.driver.pageWorld(windowOf('workbench').page.mainFrame!).on(EXTERNAL_INTENT_CHANNELS.intent, (intent) => intents.push(JSON.parse(JSON.stringify(intent))));
  const quota = host.root.handles.get('quotaRouting')!;
  return { memory, host, account, quota, intents, windowOf, ready, until };
}

type Harness = Awaited<ReturnType<typeof launch>>;

/**
 * Returns the window loaded and shown, so when it is refused as a dialog parent, visibility and
 * loading are not the cause.
 */
async function open(h: Harness, role: WindowRole): Promise<WindowHandle> {
  await h.host.root.handles.get('windows')!.createWindow(role);
  await h.ready(role);
  const window = h.windowOf(role);
  window.show();
  return window;
}

describe('the quota dialog target', () => {
  it('is only a visible, unminimised, ready window of an eligible role at its active address', async () => {
    const h = await launch();
    const workbench = h.windowOf('workbench');
    workbench.show();
    // Taken while every condition holds and kept, so the same target can be asked again after the
    // window changes.
    const target = h.quota.quotaDialogTarget(workbench);
    assert.ok(target);
    assert.equal(target.isCurrent(), true);
    assert.equal(target.holdParentVisibility, undefined, 'only a text window is held');
    workbench.minimize();
    assert.equal(h.quota.quotaDialogTarget(workbench), null);
    assert.equal(target.isCurrent(), false, 'the dialog learns that its parent went away');
    // Restoring before hiding separates the two causes: the null below comes from the hidden
    // window and not from the earlier minimise.
    workbench.restore();
    workbench.hide();
    assert.equal(h.quota.quotaDialogTarget(workbench), null);
    workbench.show();
    // a window that is navigating hosts no dialog, and a target taken before that is no longer current
    const before = h.quota.quotaDialogTarget(workbench)!;
    // The target is fetched while the window is visible and settled, so only the navigation can
    // make it stale. Settling lets the page arrive at the other address before the checks.
    h.memory.driver.navigateFromPage(workbench.page, 'korvane-app://app/other.html');
    await h.memory.driver.settle();
    assert.equal(before.isCurrent(), false);
    assert.equal(h.quota.quotaDialogTarget(workbench), null);
    // Both windows come back from the helper ready and visible, so the null answers rest on the
    // role alone.
    for (const role of ['logs', 'meeting-subtitle'] as const) assert.equal(h.quota.quotaDialogTarget(await open(h, role)), null, role);
    assert.equal(h.quota.quotaDialogTarget(null), null);
  });

  it('holds a text window once per dialog and never below nothing', async () => {
    const h = await launch();
    const text = await open(h, 'text');
    // The counter on this slot is shared by all holds on the window, and the test reads it
    // directly to see each hold and release.
    const slot = [...h.host.root.registry.values()].find((context) => context.role === 'text')!.slots.text!;
    // Two targets for one window stand for two dialogs open at once; each takes its own hold, so
    // the counter goes from 0 to 2.
    const first = h.quota.quotaDialogTarget(text)!.holdParentVisibility!();
    const second = h.quota.quotaDialogTarget(text)!.holdParentVisibility!();
    assert.equal(slot.suppressAssistantAutoHide, 2);
    first();
    // The repeated release must change nothing: 2 drops to 1 on the first call and stays there,
    // leaving the second dialog's hold in place.
    first();
    assert.equal(slot.suppressAssistantAutoHide, 1, 'a release lowers its own hold only');
    second();
    assert.equal(slot.suppressAssistantAutoHide, 0);
    slot.suppressAssistantAutoHide = 0;
    const third = h.quota.quotaDialogTarget(text)!.holdParentVisibility!();
    // Clears the counter while a hold is still out. The late release must then stop at 0; a plain
    // decrement would leave -1 and unbalance the next hold.
    slot.suppressAssistantAutoHide = 0;
    third();
    assert.equal(slot.suppressAssistantAutoHide, 0);
  });
});

describe('the usage view from the quota dialog', () => {
  it('opens the workbench on the usage view for the same signed-in account only', async () => {
    const h = await launch();
    // Hidden first, so that visibility tells whether a request was acted on: it stays false
    // through the two refused calls and turns true with the accepted one.
    h.windowOf('workbench').hide();
    // The generation matches here, so the refusal comes from the button choice; the next call
    // reverses that, with the right button and an old generation.
    assert.equal(await h.quota.deliverQuotaDialogNavigation('dismiss', 3), undefined);
    assert.equal(await h.quota.deliverQuotaDialogNavigation('usage', 2), undefined, 'a failure of another generation');
    assert.equal(h.windowOf('workbench').isVisible(), false);
    assert.equal(await h.quota.deliverQuotaDialogNavigation('usage', 3), true);
    assert.equal(h.windowOf('workbench').isVisible(), true);
    // Delivery to the page is asynchronous, so the recorded intents are compared only after the
    // platform has settled.
    await h.memory.driver.settle();
    assert.deepEqual(h.intents, [{ kind: 'navigate', section: 'membership', focusId: 'korvane-quota-usage', accountGeneration: 3 }]);
    // the dialog that asked is gone once the workbench is shown
    let asked = 0;
    // The callback answers true on its first two calls and false from the third (3 < 3). An
    // undefined result therefore means the dialog is asked again late in the delivery, not just at
    // the start.
    assert.equal(await h.quota.deliverQuotaDialogNavigation('usage', 3, () => { asked += 1; return asked < 3; }), undefined);
    h.account.snapshot = { status: 'anonymous', authenticated: false, user: null, generation: 4, code: null };
    assert.equal(await h.quota.deliverQuotaDialogNavigation('usage', 3), undefined, 'after a sign-out');
    // Both the user id and the generation differ from those of the dialog's account.
    h.account.snapshot = signedIn(5, { ...USER_1, id: 'user-2' });
    assert.equal(await h.quota.deliverQuotaDialogNavigation('usage', 3), undefined, 'after another account signed in');
    h.host.root.state.markQuitting();
    // Puts back the account that was accepted earlier, so the quitting flag is the only thing left
    // that can refuse the call.
    h.account.snapshot = signedIn(3);
    assert.equal(await h.quota.deliverQuotaDialogNavigation('usage', 3), undefined, 'while quitting');
    await h.memory.driver.settle();
    // Still the single intent from the accepted call. Settling first gives a wrongly sent one time
    // to arrive and be counted.
    assert.equal(h.intents.length, 1);
  });
});

describe('the window status', () => {
  it("answers a page's status request with its own window's record and no key", async () => {
    const h = await launch();
    // The request goes through the page's own bridge channel, so the answer is what page code
    // would receive, reduced to plain JSON data for the strict comparisons.
    const answer = JSON.parse(JSON.stringify(await h.memory.driver.pageWorld(h.windowOf('workbench').page.mainFrame!).invoke(BRIDGE_CHANNELS.lifecycleStatus))) as {
      ok: boolean; data: { core: { status: string }; account: unknown; startup: unknown; ui: { source: string; version: unknown }; versions: unknown };
    };
    assert.equal(answer.ok, true);
    assert.equal(typeof answer.data.core.status, 'string');
    // the user's public fields only: the e-mail stays in the host
    assert.deepEqual(answer.data.account, { status: 'authenticated', authenticated: true, user: { id: 'user-1', displayName: 'Ada', avatar: 'https://avatars.example/ada.png' }, generation: 3, code: null });
    // The value comes from the stubbed account runtime's state getter.
    assert.deepEqual(answer.data.startup, { lumaro: 'ready' });
    assert.equal(answer.data.ui.source, 'local');
    assert.equal(typeof answer.data.ui.version, 'string');
    // Deep equality also fails on extra keys, so the shell version must be the sole entry.
    assert.deepEqual(answer.data.versions, { shell: h.memory.platform.identity.shellVersion });
    // Searches the whole serialised answer, so the stubbed key would be found at whatever depth it
    // had slipped in.
    assert.equal(JSON.stringify(answer).includes('lk-secret'), false);
  });
});
