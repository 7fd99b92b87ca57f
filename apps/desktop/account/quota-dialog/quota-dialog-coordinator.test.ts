/*
 * Runs the real coordinator, target inspection, dialog window and bridge bundle on an in-memory
 * platform, with the account, the routing target and the navigation replaced by small fakes. The
 * shared setup opens one focused parent window whose page reports no open modal. Where a dialog
 * opens, the test settles the driver so that messages get through, then plays the dialog page's
 * part by calling the bridge from executed script. Outcomes are read from the answer of publish,
 * the windows besides the parent and the recorded navigations.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { buildUnifiedQuotaFailure } from '@korvane/account';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { WindowRegistry } from '../../ipc/window-context.ts';
import type { QuotaDialogTarget } from './quota-dialog-ports.ts';
import { QUOTA_DIALOG_URL } from './shared/quota-dialog-channels.ts';
import { buildQuotaDialogBridgeBundle } from './quota-dialog-bundle.ts';
import { createQuotaDialogCoordinator } from './quota-dialog-coordinator.ts';

const live: Array<ReturnType<typeof createMemoryPlatform>> = [];
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

/**
 * The default generation 4 equals the one the fake account starts with, so the refusal counts as
 * the signed-in account's; any other number makes it another account's.
 */
const exhausted = (generation = 4) => buildUnifiedQuotaFailure('chat', generation, 'req-1', { pool: 'chat', reason: 'exhausted', resetsAt: '2099-01-01T00:00:00Z' }, 'session-1');

async function start() {
  const entry = createMemoryPlatform();
  live.push(entry);
  const { platform, driver } = entry;
  platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await platform.app.whenReady();
  // Every address of the scheme gets the same bare page without a script, so nothing registers a
  // render callback until a test does so itself.
  platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>q</title>' }));
  const parent = platform.windows.createWindow({ show: true, width: 1200, height: 800 });
  await parent.page.loadURL('korvane-app://app/index.html');
  // The modal probe runs in this page and a probe that fails counts as busy, so the page needs a
  // document that answers with no matches before a dialog can open.
  await parent.page.executeJavaScript('globalThis.document = { querySelectorAll: () => [] }; true');
  // Kept in an object so that a test can change the generation after a refusal was published; the
  // coordinator reads it afresh through its getter.
  const account = { generation: 4 as number | null };
  const delivered: unknown[] = [];
  const target: QuotaDialogTarget = Object.freeze({ window: parent, isCurrent: () => true, isFocused: () => true });
  const coordinator = createQuotaDialogCoordinator({
    platform,
    registry: new Map() as WindowRegistry,
    quotaDialogTarget: (window) => (window === parent ? target : null),
    // Calls the check at delivery, so the third entry records whether the account was still the
    // same when the choice arrived.
    deliverQuotaDialogNavigation: async (action, generation, isCurrent) => { delivered.push([action, generation, isCurrent?.()]); return true; },
    accountGeneration: () => account.generation,
    locale: () => 'en',
    appearance: async () => 'light',
    pageUrl: QUOTA_DIALOG_URL,
    bridgeScript: buildQuotaDialogBridgeBundle,
    now: () => platform.clock.now(),
  });
  // The registry is empty, so the workbench fallback finds nothing and the focused window is the
  // one way to a target.
  parent.focus();
  const dialogs = () => platform.windows.getAllWindows().filter((window) => window !== parent);
  return { platform, driver, parent, account, delivered, coordinator, dialogs };
}

describe('quota dialog coordinator', () => {
  it('opens one dialog over the focused window, shows later refusals in it, and opens usage for the same account', async () => {
    const { coordinator, dialogs, driver, delivered } = await start();
    assert.equal(await coordinator.publish(exhausted(), undefined), true);
    // The dialog is already open for generation 4, so this refusal goes through its update:
    // publish answers true again, but no second window is created.
    assert.equal(await coordinator.publish(exhausted(), undefined), true);
    await driver.settle();
    assert.equal(dialogs().length, 1);
    const page = dialogs()[0]!.page;
    // Answering true reports the payload as shown, and that is what makes the hidden window
    // appear.
    await page.executeJavaScript('globalThis.seen = []; korvaneQuotaDialog.onRender((payload) => { seen.push(payload.reason); return true; }); true');
    await driver.settle();
    assert.equal(dialogs()[0]!.isVisible(), true);
    await page.executeJavaScript('korvaneQuotaDialog.choose("primary", "usage"); true');
    await driver.settle();
    assert.deepEqual(delivered, [['usage', 4, true]]);
    assert.equal(dialogs().length, 0);
  });

  it('shows nothing for another account, an unknown failure, or a page that moved on', async () => {
    const { coordinator, dialogs } = await start();
    // Three separate early exits: generation 5 against the account's 4, an owner whose document
    // has changed, and a failure that does not project to a quota refusal.
    assert.equal(await coordinator.publish(exhausted(5), undefined), false);
    assert.equal(await coordinator.publish(exhausted(), { isDocumentCurrent: () => false }), false);
    assert.equal(await coordinator.publish({ kind: 'other' }, undefined), false);
    assert.equal(dialogs().length, 0);
  });

  it('a choice after an account change opens nothing', async () => {
    const { coordinator, dialogs, driver, delivered, account } = await start();
    assert.equal(await coordinator.publish(exhausted(), undefined), true);
    await driver.settle();
    const page = dialogs()[0]!.page;
    await page.executeJavaScript('korvaneQuotaDialog.onRender(() => true); true');
    await driver.settle();
    // The dialog was opened for generation 4, so the check handed to the navigation now compares 5
    // with 4 and answers false.
    account.generation = 5;
    await page.executeJavaScript('korvaneQuotaDialog.choose("primary", "usage"); true');
    await driver.settle();
    // the routing is asked with a check that no longer holds, so it delivers nothing
    assert.deepEqual(delivered, [['usage', 4, false]]);
  });

  it('takes no dialog over a window busy with a modal of its own', async () => {
    const { coordinator, dialogs, parent } = await start();
    // One client rect and a visibility other than hidden make the probe report an open modal, so
    // publish gives up before it creates a window.
    await parent.page.executeJavaScript('globalThis.document = { querySelectorAll: () => [{ getClientRects: () => [1] }] }; globalThis.getComputedStyle = () => ({ visibility: "visible" }); true');
    assert.equal(await coordinator.publish(exhausted(), undefined), false);
    assert.equal(dialogs().length, 0);
  });
});
