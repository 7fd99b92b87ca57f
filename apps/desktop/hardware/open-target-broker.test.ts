/*
 * Checks how HardwareOpenTargetBroker turns a target picked in a dialog, or found by a scan, into
 * a reference that can be claimed once, and how it saves targets. The setup function combines a
 * real settings store in a temporary folder with a fake dialog, clock and random source, and the
 * page function supplies the calling context. The tests obtain a reference, change the page, the
 * device, the clock or the number of references, and then try to claim it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { OpenDialogResult } from '@korvane/desktop-platform';
import { HardwareOpenTargetBroker, type BrokerCallContext, type OpenTargetBrokerOptions } from './open-target-broker.ts';
import { HardwareSelfKeySettingsStore } from './self-key-settings-store.ts';

/**
 * Collects the folders of all tests, which are removed once after the last one.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
const DEVICE = { deviceId: `hardware-${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`, deviceGeneration: 3 };
/**
 * The folder part carries the marker word and the file name does not, so a search for the marker
 * detects a leaked path while the name may still be shown.
 */
const CANARY = '/Users/canary-secret/Plan.txt';

function page(id = 7) {
  let destroyed = false;
  const window = { isDestroyed: () => destroyed, page: { id, isDestroyed: () => destroyed } };
  // The generations are mutable on purpose: raising one after a reference was issued imitates a
  // reload or an account change on the same page.
  const context: { window: typeof window; documentGeneration: number; accountGeneration: number | null } = { window, documentGeneration: 1, accountGeneration: 1 };
  return { context: context as BrokerCallContext & typeof context, close: () => { destroyed = true; } };
}

function setup(options: Partial<OpenTargetBrokerOptions> & { answer?: () => Promise<OpenDialogResult> } = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'korvane-broker-'));
  folders.push(directory);
  let now = 1_000;
  let counter = 0;
  const store = new HardwareSelfKeySettingsStore(directory, { platform: 'darwin', productId: 'korvane' });
  const broker = new HardwareOpenTargetBroker({
    dialog: { showOpenDialog: options.answer ?? (async () => ({ canceled: false, filePaths: [CANARY] })) },
    platform: 'darwin',
    now: () => now,
    // Fills the buffer with the call number, so that successive references differ but stay
    // predictable. The values repeat after 256 calls on one broker.
    randomBytes: (size) => { counter += 1; return Buffer.alloc(size, counter % 256); },
    targetStore: store,
    ...options,
  });
  return { broker, store, advance: (ms: number) => { now += ms; } };
}

describe('the open target broker', () => {
  it('refuses options out of range', () => {
    // The numbers lie just outside the limits: 0 and 600,001 ms for the lifetime, 1 and 513 for
    // the entries.
    for (const bad of [{ ttlMs: 0 }, { ttlMs: 600_001 }, { maxEntries: 1 }, { maxEntries: 513 }, { platform: 'linux' }]) {
      assert.throws(() => setup(bad), { code: 'HARDWARE_OPEN_TARGET_BROKER_OPTIONS_INVALID' });
    }
  });

  it('registers a chosen file at once and redeems its reference once for its grant reference, without a path', async () => {
    const { broker, store } = setup();
    const { context } = page();
    const chosen = await broker.choose({ kind: 'file', ...DEVICE }, context);
    assert.equal(chosen.status, 'selected');
    assert.ok(chosen.status === 'selected' && /^open-target:[0-9a-f]{64}$/.test(chosen.targetRef));
    assert.equal(store.listLocalTargets().length, 1, 'registered before any claim');
    const claimed = broker.claim(chosen.status === 'selected' ? chosen.targetRef : '', { ...DEVICE, kind: 'file' }, context);
    assert.equal(claimed.name, 'Plan.txt');
    assert.ok(!JSON.stringify([chosen, claimed, broker.listSaved(DEVICE, context)]).includes('canary'));
    // The same claim has just succeeded, so the refusal shows that a reference is spent by its
    // first use.
    assert.throws(() => broker.claim(chosen.status === 'selected' ? chosen.targetRef : '', { ...DEVICE, kind: 'file' }, context), { code: 'RUNTIME_OPEN_TARGET_REF_INVALID' });
  });

  it('refuses a claim by another page, a reload, an account change, another generation or kind, late, or after eviction', async () => {
    const { broker, advance } = setup();
    const owner = page(7);
    const issue = async (): Promise<string> => {
      const chosen = await broker.choose({ kind: 'file', ...DEVICE }, owner.context);
      return chosen.status === 'selected' ? chosen.targetRef : '';
    };
    // The input is spread over the matching values, so a case names just what differs. All the
    // refusals share one code, which does not tell the page the reason.
    const claim = (ref: string, input: object, context: BrokerCallContext) => assert.throws(() => broker.claim(ref, { ...DEVICE, kind: 'file', ...input }, context), { code: 'RUNTIME_OPEN_TARGET_REF_INVALID' });
    claim(await issue(), {}, page(8).context);
    claim(await issue(), { deviceGeneration: 4 }, owner.context);
    claim(await issue(), { kind: 'folder' }, owner.context);
    const late = await issue();
    // Exactly 300,000 ms after issue the reference is already refused, so the default lifetime
    // excludes its last millisecond.
    advance(300_000);
    claim(late, {}, owner.context);
    const reloaded = await issue();
    owner.context.documentGeneration = 2;
    claim(reloaded, {}, owner.context);
    const switched = await issue();
    owner.context.accountGeneration = 2;
    claim(switched, {}, owner.context);
    const first = await issue();
    // Neither the clock nor the page changes here, so the 128 newer references are the sole reason
    // the first one is gone.
    for (let i = 0; i < 128; i += 1) await issue();
    claim(first, {}, owner.context);
  });

  it('gives a page closed while its dialog is open no reference, and issues nothing on cancel', async () => {
    const closing = page();
    // Assigned when the broker opens the dialog. The test calls it without waiting first, so
    // choose() has to reach the dialog before its first await.
    let finish!: (result: OpenDialogResult) => void;
    const { broker } = setup({ answer: () => new Promise((resolve) => { finish = resolve; }) });
    const running = broker.choose({ kind: 'folder', ...DEVICE }, closing.context);
    closing.close();
    finish({ canceled: false, filePaths: ['/Users/a/Docs'] });
    await assert.rejects(running, { code: 'RUNTIME_IDENTITY_CHANGED' });
    const cancelled = setup({ answer: async () => ({ canceled: true, filePaths: [] }) });
    assert.deepEqual(await cancelled.broker.choose({ kind: 'file', ...DEVICE }, page().context), { status: 'cancelled' });
    assert.equal(cancelled.store.listLocalTargets().length, 0);
    // The dialog's own error contains the path, so the broker has to replace the message instead
    // of passing it on.
    const failing = setup({ answer: async () => { throw new Error(CANARY); } });
    await assert.rejects(failing.broker.choose({ kind: 'file', ...DEVICE }, page().context), (error: Error & { code?: string }) => error.code === 'RUNTIME_OPERATION_FAILED' && !error.message.includes('canary'));
    // This dialog would fail with another code, so the argument error shows that the kind is
    // checked before the dialog opens.
    await assert.rejects(failing.broker.choose({ kind: 'web' as never, ...DEVICE }, page().context), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('lists at most half its limit of installed applications and skips relative paths', async () => {
    const scan = async () => [{ name: 'Relative', path: 'Apps/x.app' }, ...Array.from({ length: 100 }, (_, i) => ({ name: `App ${i}`, path: `/Applications/App${i}.app` }))];
    const { broker } = setup({ scanInstalledApplications: scan });
    const listed = await broker.listInstalled(DEVICE, page().context);
    // The scan gives 101 entries. Of the first 64, one has a relative path, which leaves 63.
    assert.equal(listed.length, 63);
    assert.ok(!listed.some((entry) => entry.name === 'Relative'));
    // A newly built context with the same page id and generations is accepted, so the match does
    // not depend on the window object. The name given in the claim replaces the scanned one.
    const claimed = broker.claim(listed[0]!.targetRef, { ...DEVICE, kind: 'application', name: 'Renamed' }, page().context);
    assert.equal(claimed.name, 'Renamed');
    const broken = setup({ scanInstalledApplications: async () => 'nope' });
    await assert.rejects(broken.broker.listInstalled(DEVICE, page().context), { code: 'RUNTIME_OPERATION_FAILED' });
  });

  it('saves web targets and lists saved ones; without a store saving is unavailable', async () => {
    const { broker } = setup();
    const { context } = page();
    const web = broker.saveWeb({ name: 'Site', url: 'a.com' }, context);
    assert.deepEqual(broker.listSaved(DEVICE, context), [web]);
    assert.equal(broker.resolveSaved(web.grantRef, context)?.kind, 'web');
    assert.deepEqual(broker.removeSaved(web.grantRef, context), []);
    // This broker has no target store: saving fails with an error, while resolving a saved
    // reference gives null.
    const bare = new HardwareOpenTargetBroker({ dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, platform: 'win32', now: () => 0, randomBytes: (n) => Buffer.alloc(n, 1) });
    assert.throws(() => bare.saveWeb({ name: 'Site', url: 'a.com' }, context), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.equal(bare.resolveSaved(web.grantRef, context), null);
    assert.throws(() => bare.listSaved(DEVICE, { ...context, documentGeneration: -1 }), { code: 'RUNTIME_UNAUTHORIZED' });
  });
});
