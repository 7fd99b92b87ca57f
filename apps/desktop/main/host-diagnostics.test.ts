// The host's diagnostics as the composition root wires them on the in-memory platform: a crashed
// workbench page leaves its trail and comes back by itself under a fresh navigation nonce, a crash
// while quitting is only recorded, and every account change holds optional diagnostics back.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import { emulatedHostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startLocalCloud } from '@korvane/local-cloud';
import type { AccountSnapshot } from '@korvane/account';
import type { AccountRuntimeHandle } from '../account/account-service.ts';
import { LAST_MAIN_OP_FILE, diagnosticsDirectoryOf, processDiagnosticsModule } from '../diagnostics/diagnostics-service.ts';
import { readLastMainOpFile } from '../shell/native-crash-diagnostics.ts';
import { SIGNED_LINE_TEST_PRODUCT_ID, findProductProfile } from '../shell/product-profile.ts';
import type { ServiceFactories } from './composition-root.ts';
import { startHost, type RunningHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

/**
 * Starts a host on an in-memory platform with a profile folder of its own and returns what the
 * tests observe: the roles whose pages became ready and the lines written as errors. With `win32`
 * the platform claims to be Windows, while the profile paths keep Linux rules.
 */
async function launch(options: { factories?: ServiceFactories; diagnostics?: string; win32?: boolean } = {}) {
  const profileRoot = cleanups.folder('korvane-diagnostics-');
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity(options.win32 ? { platform: 'win32' } : {}) });
  cleanups.push(() => memory.driver.dispose());
  const ready: WindowRole[] = [];
  const lines: string[] = [];
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot, env: {},
    writeError: (line) => lines.push(line),
    // One entry is added each time a page becomes ready, so a length of 1 means the first load and
    // 2 means a reload.
    onPageReady: (role) => ready.push(role),
    ...(options.factories ? { factories: options.factories } : {}),
    ...(options.diagnostics ? { services: { diagnostics: options.diagnostics } } : {}),
    ...(options.win32 ? { productId: SIGNED_LINE_TEST_PRODUCT_ID, profilePathPlatform: 'linux' as const } : {}),
  });
  // Besides failing early, the assertion narrows the result so that `host` can be read below.
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  // The first page load has to finish here, or a test could crash a page that is not ready yet.
  await memory.driver.settle();
  return { memory, host: result.host, ready, lines };
}

/**
 * Finds the workbench by its role and then looks its window up on the platform by page id. The
 * nonce is handed back as a function because recovery replaces the navigation context; a value
 * read once would stay the old one.
 */
function workbench(memory: MemoryPlatform, host: RunningHost): { window: WindowHandle; nonce: () => string | undefined } {
  const context = [...host.root.registry.values()].find((candidate) => candidate.role === 'workbench')!;
  return { window: memory.platform.windows.fromPageId(context.window.page.id)!, nonce: () => context.loader.getNavigationContext()?.navigationNonce };
}

/** Lets the 50 ms recovery delay pass on the real timers, settling the platform until the condition holds. */
async function until(memory: MemoryPlatform, condition: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs nothing.
  // Otherwise each turn waits 10 ms and settles, for at most 20 seconds.
  for (const deadline = Date.now() + 20_000; !condition() && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await memory.driver.settle();
  }
  // The loop also ends at the deadline, so the condition is checked once more to turn a timeout
  // into a failure.
  assert.ok(condition());
}

describe('host diagnostics', () => {
  it('records a crashed workbench page twice, writes both lines, reports it, and reloads it under a fresh nonce', async () => {
    const { memory, host, ready, lines } = await launch();
    const { window, nonce } = workbench(memory, host);
    // Taken before the crash, as the context holding it is replaced by the reload.
    const before = nonce();
    memory.driver.crashPage(window.page, 'crashed', 11);
    // The start gave the first ready page; the second one is the recovered page.
    await until(memory, () => ready.length === 2);
    assert.equal(workbench(memory, host).window, window, 'the same window came back');
    assert.notEqual(nonce(), before);
    const trail = readLastMainOpFile(join(diagnosticsDirectoryOf(host.root), LAST_MAIN_OP_FILE));
    // Sorting the JSON texts makes the comparison independent of the order of writing: `{"reason`
    // comes before `{"role` because "e" sorts before "o". A missing trail file gives undefined,
    // which fails the comparison.
    const gone = trail?.ops.filter((op) => op.kind === 'render-process-gone').map((op) => JSON.stringify(op.detail)).sort();
    assert.deepEqual(gone, ['{"reason":"crashed","exitCode":11,"scheme":"korvane-app","host":""}', '{"role":"workbench","reason":"crashed","exitCode":11}']);
    assert.ok(lines.includes('[shell render-process-gone] {"reason":"crashed","exitCode":11,"scheme":"korvane-app","host":""}'));
    assert.ok(lines.includes('KORVANE_RENDER_PROCESS_GONE {"role":"workbench","reason":"crashed","exitCode":11}'));
    // The crash leaves two records in the trail but only one event waiting to be sent.
    await until(memory, () => host.root.handles.get('clientDiagnostics')?.pendingCount() === 1);
    // The recovery flag must be down again once the page is back.
    assert.equal(host.root.handles.get('processDiagnostics')?.isRendererCrashRecovering(), false);
  });

  it('records a crash while quitting without reloading the page', async () => {
    const { memory, host, ready, lines } = await launch();
    const { window } = workbench(memory, host);
    // Quitting is marked before the crash, since the handler decides by this state whether to
    // bring the page back.
    host.root.state.markQuitting();
    memory.driver.crashPage(window.page, 'crashed');
    await memory.driver.settle();
    // 80 ms is longer than the 50 ms recovery delay, so a reload wrongly scheduled would have
    // begun by now. The absence of a reload cannot be polled for, hence the fixed wait.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await memory.driver.settle();
    // Still only the ready page from the start.
    assert.equal(ready.length, 1);
    assert.ok(lines.some((line) => line.startsWith('KORVANE_RENDER_PROCESS_GONE ')));
    assert.equal(host.root.handles.get('processDiagnostics')?.isRendererCrashRecovering(), false);
  });

  it('holds optional diagnostics back after an account change until a privacy choice is stored', async () => {
    const cloud = await startLocalCloud();
    cleanups.push(() => cloud.close());
    const listeners: ((snapshot: AccountSnapshot) => void)[] = [];
    let snapshot: AccountSnapshot = { status: 'anonymous', authenticated: false, user: null, generation: 0, code: null };
    const account: AccountRuntimeHandle = {
      // The closure reads the variable at each call, so assigning a new snapshot below changes
      // what the host sees.
      getSnapshot: () => snapshot,
      onChanged: (listener) => { listeners.push(listener); return () => undefined; },
    };
    const { host } = await launch({ diagnostics: cloud.baseUrl, factories: { accountRuntime: () => account } });
    const telemetry = host.root.handles.get('clientDiagnostics')!;
    const event = { category: 'client', eventName: 'client.process-gone', module: 'shell', stage: 'failed', outcome: 'fail', code: 'RENDER_PROCESS_GONE' };
    await telemetry.record(event);
    // While the account is unchanged since the start, a flush sends the event and reports success;
    // this is the baseline for the refusal further down.
    assert.equal(await telemetry.flush(), true);
    assert.equal(cloud.control.diagnostics.posts.length, 1);
    // The snapshot is replaced before the listeners run, so a listener that asks the account again
    // gets the same state it was told.
    snapshot = { status: 'authenticated', authenticated: true, user: { id: 'u-1', displayName: '', avatar: '' }, generation: 1, code: null };
    for (const listener of listeners) listener(snapshot);
    await telemetry.record(event);
    // A refused flush answers false rather than throwing, and the count of posts stays at 1.
    assert.equal(await telemetry.flush(), false);
    assert.equal(cloud.control.diagnostics.posts.length, 1, 'nothing left before the choice');
    // Storing the choice lifts the hold: the next flush answers true and the count goes from 1 to
    // 2.
    await telemetry.setEnabled(true);
    assert.equal(await telemetry.flush(), true);
    assert.equal(cloud.control.diagnostics.posts.length, 2);
    const body = cloud.control.diagnostics.posts.map((post) => post.body).join('');
    // Both posts are joined, so neither the user's id nor an address of the application's own
    // pages may stand in either of them.
    assert.ok(!body.includes('u-1') && !body.includes('korvane-app://'));
    const pending = readFileSync(join(diagnosticsDirectoryOf(host.root), 'client-diagnostics-pending.json'), 'utf8');
    // Once sent, nothing may remain in the file on disk, or it would be there to send again.
    assert.deepEqual(JSON.parse(pending).entries, []);
  });

  it('keeps the Windows identity, the window details and the icon right after a toast', async () => {
    const { memory, host } = await launch({ win32: true });
    const product = findProductProfile(SIGNED_LINE_TEST_PRODUCT_ID)!;
    assert.equal(memory.driver.app.appUserModelId, product.bundleId);
    const { window } = workbench(memory, host);
    // The in-memory window holds these two values, which the shared window type does not declare,
    // hence the cast.
    const model = window as unknown as { readonly icon: string | null; readonly appDetails: unknown };
    assert.ok(model.icon?.endsWith('icon.ico'), 'every role window carries the product icon');
    memory.platform.notifications.createNotification({ title: 'Device connected' }).show();
    // The file is read anew at each call, so polling sees later records; a file not yet written
    // counts as an empty trail.
    const trail = () => readLastMainOpFile(join(diagnosticsDirectoryOf(host.root), LAST_MAIN_OP_FILE))?.ops.filter((op) => op.kind === 'windows-identity').map((op) => op.detail.event) ?? [];
    await until(memory, () => trail().length === 2);
    // One toast leaves two repairs, the first at once and the second deferred, in this order.
    assert.deepEqual(trail(), ['toast_window_brand_restored', 'toast_window_brand_restored_deferred']);
    assert.deepEqual(model.appDetails, { appId: product.bundleId, relaunchDisplayName: product.name });
  });

  it('repairs the identity once per toast, a low-battery toast too', async () => {
    const { memory, host } = await launch({ win32: true });
    const trail = () => readLastMainOpFile(join(diagnosticsDirectoryOf(host.root), LAST_MAIN_OP_FILE))?.ops.filter((op) => op.kind === 'windows-identity').map((op) => op.detail.event) ?? [];
    const battery = host.root.handles.get('lowBatteryRuntime')!;
    // A reading of 5 percent is low enough to raise the toast, and `true` says that it was
    // accepted.
    assert.equal(battery.ingest({ deviceKey: 'hardware-probe', deviceName: 'Probe', deviceCategory: 'mouse', batteryPercent: 5 }), true);
    // `>=` lets a surplus repair through here, so that the exact list at the end reports it
    // instead of this wait timing out.
    await until(memory, () => trail().length >= 2);
    // Five further turns give a third, unwanted repair the chance to appear before the list is
    // compared.
    for (let turn = 0; turn < 5; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await memory.driver.settle();
    }
    assert.deepEqual(trail(), ['toast_window_brand_restored', 'toast_window_brand_restored_deferred']);
  });

  it('restores the window icon that the process diagnostics found at start, without searching again', async () => {
    // A path that only this test names: finding it on the window proves that the icon came from
    // the handed value and not from a search.
    const handed = join(projectRoot, 'handed', 'icon.ico');
    const { memory, host } = await launch({
      win32: true,
      factories: {
        processDiagnostics: async (built) => {
          // The real module is built and only its icon path replaced; if it builds nothing, that
          // result is passed on unchanged.
          const found = await processDiagnosticsModule.build(built);
          return found && { ...found, windowIconPath: handed };
        },
      },
    });
    const { window } = workbench(memory, host);
    memory.platform.notifications.createNotification({ title: 'Device connected' }).show();
    await until(memory, () => (window as unknown as { readonly icon: string | null }).icon === handed);
  });
});
