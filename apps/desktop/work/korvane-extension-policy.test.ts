/*
 * Exercises policy resolution, reconciliation, the ledger, and the list filters and checks against
 * in-memory engines and real temporary folders. The reconciliation tests mostly run two passes
 * over one ledger: the first changes the engine and records it, the second runs with a switch off
 * or rows removed and must act on that record. Engine fakes log their calls, so the tests can
 * compare both what was done and in which order. Folders are collected in one shared array and
 * removed after the tests.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '@korvane/contracts';
import {
  assertConnectorStartAllowed, assertSkillEnableAllowed, catalogSlugFor, filterInstalledSkills, filterList, isOurInstalledSkill, KorvaneExtensionPolicyLedger, LEDGER_FILE, EXTENSION_POLICY_FILE,
  reconcileKorvaneExtensions, resolveKorvaneExtensionPolicy, searchKorvaneCatalog, type ExtensionCoreHost, type KorvaneExtensionPolicy,
} from './korvane-extension-policy.ts';

const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
/**
 * Gives every caller its own directory, so a ledger or configuration planted by one test cannot be
 * read by another.
 */
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'korvane-extension-policy-'));
  folders.push(made);
  return made;
}

describe('resolving the extension policy', () => {
  it('reads the environment of a development build and the resource file of a packaged one', async () => {
    const env = { KORVANE_EXTENSION_POLICY: 'korvane-only', KORVANE_EXTENSION_AUTO_INSTALL: '1', KORVANE_EXTENSION_ASK_BEFORE_INSTALL: '1' };
    // Automatic installation wins over asking: both variables are '1', yet askBeforeInstall comes
    // out false because it requires autoInstall to be off.
    assert.deepEqual(resolveKorvaneExtensionPolicy({ productId: 'korvane', env }), { productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: true, askBeforeInstall: false });
    // The same environment has no effect for another product id, since configuration is consulted
    // for 'korvane' alone.
    assert.equal(resolveKorvaneExtensionPolicy({ productId: 'other', env }).mode, 'all');
    const resources = await folder();
    // The switches count only in "korvane-only" mode, so disableReplaced: true beside mode "all"
    // must resolve to false.
    await writeFile(join(resources, EXTENSION_POLICY_FILE), JSON.stringify({ mode: 'all', disableReplaced: true }));
    assert.deepEqual(resolveKorvaneExtensionPolicy({ productId: 'korvane', isPackaged: true, resourcesPath: resources }), { productId: 'korvane', mode: 'all', disableReplaced: false, autoInstall: false, askBeforeInstall: false });
  });

  it('falls back to "all" for a configuration that is a link, a list or not JSON', async () => {
    // Every planted text names or starts to name a mode, and the link's target is a valid
    // "korvane-only" file. Following the link or unwrapping the list would therefore show up as
    // the wrong mode.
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
 * Builds the policy directly, without the resolver, with every switch off unless the test turns it
 * on.
 */
const only = (change: Partial<KorvaneExtensionPolicy>): KorvaneExtensionPolicy => ({ productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: false, askBeforeInstall: false, ...change });

/**
 * A small engine whose rows array is the caller's own: enabling, disabling and installing change
 * it in place, so a later pass sees the effects of an earlier one and a test can edit the rows
 * between passes.
 */
function fakeCore(rows: Record<string, unknown>[], installable: ReadonlySet<string>) {
  const calls: string[] = [];
  const core: ExtensionCoreHost = {
    // Copies keep a pass working on the list as it was when read, even after setSkillEnabled
    // changes the stored row.
    listSkills: async () => rows.map((row) => ({ ...row })),
    setSkillEnabled: async (options) => {
      const { id, enabled } = options as { id: string; enabled: boolean };
      calls.push(`${enabled ? 'enable' : 'disable'}:${id}`);
      const row = rows.find((entry) => entry.id === id);
      if (row) row.enabled = enabled;
    },
    installSkillFromCatalog: async (options) => {
      const { slug } = options as { slug: string };
      // Logged before the refusal below, so a failed install attempt also appears in calls.
      calls.push(`install:${slug}`);
      // The refusal is an answer, not an exception; the reconciliation turns any answer without
      // ok: true into SKILL_INSTALL_FAILED.
      if (!installable.has(slug)) return { ok: false };
      rows.push({ id: slug, slug, installed: true, enabled: true });
      return { ok: true };
    },
    listConnectors: async () => [],
    stopConnector: async () => undefined,
    startConnector: async () => undefined,
  };
  return { core, calls, rows };
}

describe('reconciling with the engine', () => {
  const skillIds = ['product-a', 'product-b'];
  // dev-a is a candidate for disabling only while product-a is installed, which is why the rows
  // below include product-a.
  const replaced = new Map([['product-a', ['dev-a']]]);

  it('disables a replaced skill, restores exactly it once the switch is off, and never uninstalls', async () => {
    const ledger = new KorvaneExtensionPolicyLedger(await folder());
    // A row without an enabled field counts as enabled. 'other' starts disabled and is never put
    // in the ledger, so the restoring pass must leave it alone.
    const engine = fakeCore([{ id: 'product-a', installed: true }, { id: 'dev-a', enabled: true }, { id: 'other', enabled: false }], new Set());
    const first = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ disableReplaced: true }), ledger, skillIds, replaced });
    assert.deepEqual([first.status, first.disabled], ['changed', ['dev-a']]);
    assert.deepEqual(ledger.read().value.disabledSkills, ['dev-a']);
    // With disableReplaced off, the pass takes its restoring branch: it re-enables the ids in the
    // ledger, then removes each from the list.
    const restored = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({}), ledger, skillIds, replaced });
    assert.equal(restored.status, 'changed');
    assert.deepEqual(engine.calls, ['disable:dev-a', 'enable:dev-a']);
    assert.deepEqual(ledger.read().value.disabledSkills, []);
    // The ledger is empty by now, so a third pass has nothing to restore and reports no change.
    assert.equal((await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({}), ledger, skillIds, replaced })).status, 'unchanged');
  });

  it('keeps a disable or stop whose answer was lost in the ledger, so it is undone once the switch is off; a proven refusal stays out', async () => {
    // The two codes stand for the two outcomes: after CORE_SERVICE_FAILED the disable may have
    // taken effect and must be recorded, while CORE_NOT_RUNNING proves it did not.
    for (const [code, ledgered] of [['CORE_SERVICE_FAILED', ['dev-a']], ['CORE_NOT_RUNNING', []]] as const) {
      const ledger = new KorvaneExtensionPolicyLedger(await folder());
      const engine = fakeCore([{ id: 'product-a', installed: true }, { id: 'dev-a', enabled: true }], new Set());
      const setEnabled = engine.core.setSkillEnabled;
      // the engine applies the disable, then the answer is lost
      engine.core.setSkillEnabled = async (options) => {
        if (code === 'CORE_SERVICE_FAILED') await setEnabled(options);
        throw new CodedError(code);
      };
      const pass = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ disableReplaced: true }), ledger, skillIds, replaced });
      // The error is reported in both cases; being recorded in the ledger does not hide it.
      assert.deepEqual(pass.errors, [{ id: 'dev-a', code }]);
      assert.deepEqual(ledger.read().value.disabledSkills, ledgered);
      engine.core.setSkillEnabled = setEnabled;
      await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({}), ledger, skillIds, replaced });
      // Both cases end enabled by different routes: the first is switched back on from the ledger,
      // the second was never switched off.
      assert.equal(engine.rows.find((row) => row.id === 'dev-a')?.enabled, true);
    }
    // the same for a stop of a foreign connector whose answer was lost
    const ledger = new KorvaneExtensionPolicyLedger(await folder());
    const calls: string[] = [];
    const core: ExtensionCoreHost = {
      listSkills: async () => [], setSkillEnabled: async () => undefined, installSkillFromCatalog: async () => ({ ok: true }),
      // This fake keeps reporting github as running. The restoring pass checks only that a
      // recorded connector is still listed, so it calls startConnector all the same.
      listConnectors: async () => ({ items: [{ id: 'github', running: true }] }),
      stopConnector: async () => { calls.push('stop:github'); throw new CodedError('CORE_REQUEST_TIMEOUT'); },
      startConnector: async (options) => { calls.push(`start:${(options as { id: string }).id}`); },
    };
    await reconcileKorvaneExtensions({ coreHost: core, policy: only({ disableReplaced: true }), ledger });
    assert.deepEqual(ledger.read().value.stoppedConnectors, ['github']);
    await reconcileKorvaneExtensions({ coreHost: core, policy: only({}), ledger });
    assert.deepEqual(calls, ['stop:github', 'start:github']);
  });

  it('installs missing product skills once, lists failures, and never reinstalls one the user removed', async () => {
    const dir = await folder();
    const ledger = new KorvaneExtensionPolicyLedger(dir);
    const engine = fakeCore([], new Set(['product-a']));
    const pass = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ autoInstall: true }), ledger, skillIds, replaced });
    // One failed install makes the whole pass 'failed', although product-a was installed and is
    // recorded in the ledger.
    assert.deepEqual([pass.status, pass.installed, pass.installFailed, pass.errors], ['failed', ['product-a'], ['product-b'], [{ id: 'product-b', code: 'SKILL_INSTALL_FAILED' }]]);
    // Plays the user removing product-a. The arrays are emptied in place because the fake's
    // closures hold these same arrays.
    engine.rows.splice(0);
    engine.calls.splice(0);
    await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ autoInstall: true }), ledger, skillIds, replaced });
    // product-a is skipped because the ledger remembers its install. product-b never succeeded, so
    // it was not recorded and is tried again.
    assert.deepEqual(engine.calls, ['install:product-b']);
  });

  it('changes nothing over a ledger it cannot trust', async () => {
    const dir = await folder();
    // The JSON itself is a valid ledger; the trailing spaces push it past the size limit, so size
    // is the reason it is refused.
    await writeFile(join(dir, LEDGER_FILE), `{"version":1,"installedSkills":[],"disabledSkills":[]}${' '.repeat(65_537)}`);
    const engine = fakeCore([], new Set(['product-a']));
    const pass = await reconcileKorvaneExtensions({ coreHost: engine.core, policy: only({ autoInstall: true }), ledger: new KorvaneExtensionPolicyLedger(dir), skillIds, replaced });
    assert.deepEqual([pass.status, pass.code, engine.calls], ['skipped', 'LEDGER_UNREADABLE', []]);
  });

  it('reads a ledger from before automatic installation with an empty install list', async () => {
    const dir = await folder();
    // installedSkills and stoppedConnectors may be absent and read as empty, but disabledSkills is
    // required. The repeated dev-a collapses to one entry.
    await writeFile(join(dir, LEDGER_FILE), '{"version":1,"disabledSkills":["dev-a","dev-a"]}\n');
    assert.deepEqual(new KorvaneExtensionPolicyLedger(dir).read(), { ok: true, value: { installedSkills: [], disabledSkills: ['dev-a'], stoppedConnectors: [] } });
  });
});

describe('the policy filters and checks', () => {
  const policy = only({});
  // An explicit empty environment keeps the result independent of the variables of the process
  // running the tests.
  const all = resolveKorvaneExtensionPolicy({ productId: 'korvane', env: {} });

  it('keeps product and user skills, marks them, recounts a record total and hides an Office skill below its major', () => {
    // Each row tests one rule: a product id, an engine skill that is neither ours nor the user's,
    // a user source, an Office skill at major 0 where 1 is needed, and one at major 1.
    const rows = [
      { id: 'korvane-mindmap', installed: true }, { id: 'writing-coach', source: 'builtin' }, { id: 'my-notes', source: 'local' },
      { id: 'office-pptx', version: '0.9.0', source: 'developer' }, { id: 'office-xlsx', version: '1.2.0' },
    ];
    const filtered = filterInstalledSkills(policy, { items: rows, total: 40 });
    assert.deepEqual(filtered.items.map((row) => row.id), ['korvane-mindmap', 'my-notes', 'office-xlsx']);
    assert.equal(filtered.total, 3);
    assert.ok(filtered.items.every((row) => (row as { listPolicy?: string }).listPolicy === 'korvane-only'));
    // A record that came without a total does not gain one.
    assert.equal('total' in filterList(policy, { skills: rows }, () => true, ['skills']), false);
    assert.equal(isOurInstalledSkill({ id: 'office-pptx', version: '0.9.0' }), false);
    // Mode "all" must hand back the very same array, not a filtered copy; strict equality compares
    // the reference.
    assert.equal(filterInstalledSkills(all, rows), rows);
  });

  it('answers the whole store search on page 1 from at most five engine pages', async () => {
    const asked: unknown[] = [];
    const search = async (payload: Readonly<Record<string, unknown>>) => {
      asked.push(payload);
      const rows = Array.from({ length: 100 }, (_, index) => ({ slug: index === 0 ? 'korvane-todo' : `other-${asked.length}-${index}` }));
      return { items: rows, categories: asked.length === 1 ? { office: 1 } : undefined };
    };
    const first = await searchKorvaneCatalog(policy, search, { query: 'x', limit: 20 }) as { items: unknown[]; hasMore: boolean; total: number; categories: unknown };
    assert.equal(asked.length, 5);
    assert.deepEqual([first.items.length, first.hasMore, first.total, first.categories], [1, false, 1, { office: 1 }]);
    // The caller's limit of 20 is replaced by the engine page size of 100.
    assert.deepEqual(asked[1], { query: 'x', limit: 100, page: 2, pageSize: 100 });
    // Page 1 already held the whole result, so page 2 is answered empty without asking the engine,
    // as the unchanged count below shows.
    assert.deepEqual(await searchKorvaneCatalog(policy, search, { query: 'x', page: 2 }), { items: [], hasMore: false, total: 0 });
    assert.equal(asked.length, 5);
  });

  it('refuses enabling a hidden skill and starting a foreign connector', async () => {
    const list = async () => ({ items: [{ id: 'writing-coach', source: 'builtin' }, { id: 'imported-one', source: 'imported' }] });
    // Disabling is allowed even for a hidden skill.
    await assertSkillEnableAllowed(policy, 'writing-coach', false, list);
    await assertSkillEnableAllowed(policy, 'imported-one', true, list);
    // A product id passes on its own, although the list does not contain it.
    await assertSkillEnableAllowed(policy, 'korvane-todo', true, list);
    await assert.rejects(assertSkillEnableAllowed(policy, 'writing-coach', true, list), { code: 'KORVANE_EXTENSION_NOT_ALLOWED' });
    await assertSkillEnableAllowed(all, 'writing-coach', true, list);
    const connectors = async () => ({ connectors: [{ id: 'korvane-mail' }, { id: 'github' }] });
    // Ids are compared trimmed and in lower case, so the upper-case spelling finds korvane-mail.
    await assertConnectorStartAllowed(policy, 'KORVANE-MAIL', connectors);
    await assert.rejects(assertConnectorStartAllowed(policy, 'github', connectors), { code: 'KORVANE_EXTENSION_NOT_ALLOWED' });
  });

  it('finds the catalogue slug of a product skill and refuses an unpublished Office skill', async () => {
    // This fake ignores the query. The digits after the slug are a catalogue suffix; the version
    // field decides the Office minimum, so korvane-docx-2 at 1.5.0 falls short of major 2.
    const core = { searchSkillCatalog: async () => ({ items: [{ slug: 'korvane-docx-2', version: '1.5.0' }, { slug: 'korvane-todo-1-2', version: '1.0.0' }] }) };
    assert.equal(await catalogSlugFor(core, 'korvane-todo'), 'korvane-todo-1-2');
    // Without a matching row, a skill that is not an Office one falls back to its own id as the
    // slug.
    assert.equal(await catalogSlugFor(core, 'korvane-minutes'), 'korvane-minutes');
    await assert.rejects(catalogSlugFor(core, 'korvane-docx'), { code: 'KORVANE_OFFICE_NOT_PUBLISHED' });
    // With no catalogue search the Office version cannot be checked, so the call is refused
    // instead of falling back to the id.
    await assert.rejects(catalogSlugFor({}, 'korvane-docx'), { code: 'KORVANE_OFFICE_NOT_PUBLISHED' });
  });

  it('stops a running foreign connector under the switch and restarts exactly it once the switch is off', async () => {
    const ledger = new KorvaneExtensionPolicyLedger(await folder());
    const calls: string[] = [];
    const core: ExtensionCoreHost = {
      listSkills: async () => [], setSkillEnabled: async () => undefined, installSkillFromCatalog: async () => ({ ok: true }),
      // Only github is both foreign and running; korvane-mail is the product's own and idle is not
      // running, so neither may be stopped or later started.
      listConnectors: async () => ({ items: [{ id: 'github', running: true }, { id: 'korvane-mail', running: true }, { id: 'idle', running: false }] }),
      stopConnector: async (options) => { calls.push(`stop:${(options as { id: string }).id}`); },
      startConnector: async (options) => { calls.push(`start:${(options as { id: string }).id}`); },
    };
    assert.deepEqual((await reconcileKorvaneExtensions({ coreHost: core, policy: only({ disableReplaced: true }), ledger })).stopped, ['github']);
    await reconcileKorvaneExtensions({ coreHost: core, policy: only({}), ledger });
    assert.deepEqual(calls, ['stop:github', 'start:github']);
    assert.deepEqual(ledger.read().value.stoppedConnectors, []);
  });

  it('reads a ledger one byte over 64 KiB as empty and not ok, a missing one as empty and ok', async () => {
    const dir = await folder();
    // A missing file has to be ok, because a pass over a ledger that is not ok is skipped and a
    // first run could never start.
    assert.deepEqual(new KorvaneExtensionPolicyLedger(dir).read().ok, true);
    // The limit is 64 * 1024 = 65,536 bytes, so this is one byte too many.
    await writeFile(join(dir, LEDGER_FILE), ' '.repeat(65_537));
    assert.deepEqual(new KorvaneExtensionPolicyLedger(dir).read(), { ok: false, value: { installedSkills: [], disabledSkills: [], stoppedConnectors: [] } });
  });
});
