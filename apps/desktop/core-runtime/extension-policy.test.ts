/*
 * Exercises policy resolution, the ledger and the reconciliation pass with real temporary folders
 * and an in-memory engine. The resolution cases feed environment values or a planted resource file
 * to the resolver and compare what comes out. The reconciliation cases pair a ledger on disk with
 * the fake engine; where a case runs several passes, both carry over, so the engine calls recorded
 * later show what the ledger remembered.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createKorvaneExtensionPolicyLedger, EXTENSION_LEDGER_FILE, EXTENSION_POLICY_FILE, reconcileKorvaneExtensions, resolveKorvaneExtensionPolicy, type ExtensionCoreHost, type KorvaneExtensionPolicy,
} from './extension-policy.ts';

const folders: string[] = [];
// Removal waits until the whole file has run, and force keeps a folder that is already gone from
// failing it.
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'korvane-extension-policy-'));
  folders.push(made);
  return made;
}

describe('resolving the extension policy', () => {
  it('reads the environment of a development build and the resource file of a packaged one', async () => {
    // Both install switches are on here, yet askBeforeInstall is expected false: automatic
    // installation wins over asking.
    const env = { KORVANE_EXTENSION_POLICY: 'korvane-only', KORVANE_EXTENSION_AUTO_INSTALL: '1', KORVANE_EXTENSION_ASK_BEFORE_INSTALL: '1' };
    assert.deepEqual(resolveKorvaneExtensionPolicy({ productId: 'korvane', env }), { productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: true, askBeforeInstall: false });
    // The same environment under another product id is ignored, so the mode is the default.
    assert.equal(resolveKorvaneExtensionPolicy({ productId: 'other', env }).mode, 'all');
    const resources = await folder();
    // disableReplaced is set but the mode is "all", and outside korvane-only every switch resolves
    // to false.
    await writeFile(join(resources, EXTENSION_POLICY_FILE), JSON.stringify({ mode: 'all', disableReplaced: true }));
    assert.deepEqual(resolveKorvaneExtensionPolicy({ productId: 'korvane', isPackaged: true, resourcesPath: resources }), { productId: 'korvane', mode: 'all', disableReplaced: false, autoInstall: false, askBeforeInstall: false });
  });

  it('falls back to "all" for a configuration that is a link, a list or not JSON', async () => {
    // Two of the plants hold a valid korvane-only setting, behind a link or inside a list, so
    // "all" can only come from refusing the form of the file, not from its content.
    for (const plant of [
      async (dir: string) => { await writeFile(join(dir, 'real.json'), '{"mode":"korvane-only"}'); await symlink(join(dir, 'real.json'), join(dir, EXTENSION_POLICY_FILE)); },
      (dir: string) => writeFile(join(dir, EXTENSION_POLICY_FILE), '[{"mode":"korvane-only"}]'),
      (dir: string) => writeFile(join(dir, EXTENSION_POLICY_FILE), '{mode:'),
    ]) {
      const dir = await folder();
      await plant(dir);
      assert.equal(resolveKorvaneExtensionPolicy({ productId: 'korvane', isPackaged: true, resourcesPath: dir }).mode, 'all');
    }
  });
});

/**
 * Builds a policy directly, without the resolver, with every switch off; a case names just the
 * switch it needs.
 */
const only = (change: Partial<KorvaneExtensionPolicy>): KorvaneExtensionPolicy => ({ productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: false, askBeforeInstall: false, ...change });

/**
 * The rows and calls arrays are shared with the test, which reads or empties them between passes.
 * An install of a slug outside the installable set answers ok: false instead of throwing, which
 * the pass must also count as a failure.
 */
function fakeCore(rows: Record<string, unknown>[], installable: ReadonlySet<string>) {
  const calls: string[] = [];
  const core: ExtensionCoreHost = {
    // Each row is copied, so a pass sees the state at the time of listing and not the changes it
    // makes afterwards.
    listSkills: async () => rows.map((row) => ({ ...row })),
    setSkillEnabled: async (options) => {
      const { id, enabled } = options as { id: string; enabled: boolean };
      calls.push(`${enabled ? 'enable' : 'disable'}:${id}`);
      const row = rows.find((entry) => entry.id === id);
      if (row) row.enabled = enabled;
    },
    installSkillFromCatalog: async (options) => {
      const { slug } = options as { slug: string };
      calls.push(`install:${slug}`);
      if (!installable.has(slug)) return { ok: false };
      rows.push({ id: slug, slug, installed: true, enabled: true });
      return { ok: true };
    },
  };
  return { core, calls, rows };
}

describe('reconciling with the engine', () => {
  const skillIds = ['product-a', 'product-b'];
  // Only product-a replaces anything; product-b exists to be missing.
  const replaced = new Map([['product-a', ['dev-a']]]);

  it('disables a replaced skill, restores exactly it once the switch is off, and never uninstalls', async () => {
    const ledger = createKorvaneExtensionPolicyLedger(await folder());
    // "other" starts disabled without the pass having done it, so enabling it during the restore
    // would show up in the calls.
    const engine = fakeCore([{ id: 'product-a', installed: true }, { id: 'dev-a', enabled: true }, { id: 'other', enabled: false }], new Set());
    const first = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ disableReplaced: true }), ledger, skillIds, replaced });
    assert.deepEqual([first.status, first.disabled], ['changed', ['dev-a']]);
    assert.deepEqual(ledger.read().value.disabledSkills, ['dev-a']);
    // Same ledger with the switch off: dev-a is enabled again from the ledger's record alone.
    const restored = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({}), ledger, skillIds, replaced });
    assert.equal(restored.status, 'changed');
    assert.deepEqual(engine.calls, ['disable:dev-a', 'enable:dev-a']);
    assert.deepEqual(ledger.read().value.disabledSkills, []);
    // The restore emptied the record, so a third pass finds nothing to do.
    assert.equal((await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({}), ledger, skillIds, replaced })).status, 'unchanged');
  });

  it('installs missing product skills once, lists failures, and never reinstalls one the user removed', async () => {
    const dir = await folder();
    const ledger = createKorvaneExtensionPolicyLedger(dir);
    const engine = fakeCore([], new Set(['product-a']));
    const pass = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ autoInstall: true }), ledger, skillIds, replaced });
    assert.deepEqual([pass.status, pass.installed, pass.installFailed, pass.errors], ['failed', ['product-a'], ['product-b'], [{ id: 'product-b', code: 'SKILL_INSTALL_FAILED' }]]);
    // Emptying in place stands for the user removing product-a; a new array would not reach the
    // fake engine. The ledger still names product-a, so only product-b, which failed before, is
    // tried again.
    engine.rows.splice(0);
    engine.calls.splice(0);
    await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ autoInstall: true }), ledger, skillIds, replaced });
    assert.deepEqual(engine.calls, ['install:product-b']);
  });

  it('changes nothing over a ledger it cannot trust', async () => {
    const dir = await folder();
    // The JSON is valid, but 65,537 spaces alone exceed the 65,536 byte limit, so the size is what
    // makes it unreadable.
    await writeFile(join(dir, EXTENSION_LEDGER_FILE), `{"version":1,"installedSkills":[],"disabledSkills":[]}${' '.repeat(65_537)}`);
    const engine = fakeCore([], new Set(['product-a']));
    const pass = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ autoInstall: true }), ledger: createKorvaneExtensionPolicyLedger(dir), skillIds, replaced });
    assert.deepEqual([pass.status, pass.code, engine.calls], ['skipped', 'LEDGER_UNREADABLE', []]);
  });

  it('reads a ledger from before automatic installation with an empty install list', async () => {
    const dir = await folder();
    // The missing install list reads as empty, and the repeated dev-a collapses to one entry.
    await writeFile(join(dir, EXTENSION_LEDGER_FILE), '{"version":1,"disabledSkills":["dev-a","dev-a"]}\n');
    assert.deepEqual(createKorvaneExtensionPolicyLedger(dir).read(), { ok: true, value: { installedSkills: [], disabledSkills: ['dev-a'] } });
  });
});
