/*
 * Exercises the skill and expert settings calls in two layers. The payload validators are called
 * directly with values at and past their bounds. The calls themselves then run through a harness
 * page against a stub Core host, with suites for the extension policy, the operation ledger, the
 * invalidation of launched skills and the drop broker. Each of those suites builds one harness,
 * shared by its tests and disposed at the end, and the stubs record what reached them, so a test
 * can also prove that a refused call sent nothing.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { EXPERT_CALL_CHANNELS as EXPERTS, SKILL_CALL_CHANNELS as SKILLS } from '@korvane/desktop-contracts';
import type { TrackedDelivery } from '@korvane/core';
import { createWorkCallHarness } from './test-support/work-call-harness.ts';
import {
  normalizeSkillConfigPatch, validateCommitLocalSkillImport, validateDroppedSkillPaths, validateExpertListBuiltin, validateScanSelectedSources,
  validateSkillCatalogInstall, validateSkillCatalogSearch,
} from './skill-call-validators.ts';
import type { WorkCoreHost } from './work-call-deps.ts';

describe('skill call validators', () => {
  it('keeps a flat text patch of at most 64 keys, values untrimmed', () => {
    // Builds k0 to k63, exactly the 64 keys allowed, so that adding k64 below is the smallest
    // patch that is too large.
    const full = Object.fromEntries(Array.from({ length: 64 }, (_, index) => [`k${index}`, 'v']));
    assert.equal(Object.keys(normalizeSkillConfigPatch(full)).length, 64);
    // Both keys trim to "tone", and the later entry wins instead of the patch being refused as a
    // duplicate.
    assert.deepEqual(normalizeSkillConfigPatch({ ' tone ': '  calm', tone: 'late' }), { tone: 'late' });
    // Each entry breaks one rule. The padded prototype key shows that the name check applies to
    // the trimmed key, and 16,385 characters is one more than a value may hold.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['65 keys', { ...full, k64: 'v' }],
      ['a padded prototype key', { ' prototype ': 'x' }],
      ['a value one past its bound', { a: 'x'.repeat(16_385) }],
      ['a number value', { a: 1 }],
      ['a nested record', { a: { b: 'c' } }],
      ['a list', ['a']],
    ];
    // The case name is the assertion message, so a failure tells which patch was wrongly accepted.
    for (const [name, patch] of refused) assert.throws(() => normalizeSkillConfigPatch(patch), { code: 'IPC_INVALID_ARGUMENTS' }, name);
  });

  it('bounds the catalogue search and install', () => {
    // A blank query is valid and trims to an empty one, while a missing query is refused below.
    // The limit falls back to 20.
    assert.deepEqual(validateSkillCatalogSearch({ query: '  ' }), { query: '', limit: 20 });
    assert.deepEqual(validateSkillCatalogSearch({ query: 'pdf', category: '  ' }), { query: 'pdf', limit: 20 }, 'an empty category filters nothing');
    // Page 500 and page size 100 are the highest values shown to pass. The page size leaves the
    // default limit of 20 as it is.
    assert.deepEqual(validateSkillCatalogSearch({ query: 'pdf', page: 500, pageSize: 100, category: ' docs ' }), { query: 'pdf', limit: 20, page: 500, pageSize: 100, category: 'docs' });
    // Covers a page on either side of 1 to 500, a limit over 100, no query at all, and a query of
    // 513 characters.
    for (const bad of [{ query: 'x', page: 0 }, { query: 'x', page: 501 }, { query: 'x', limit: 101 }, { limit: 2 }, { query: 'x'.repeat(513) }]) {
      assert.throws(() => validateSkillCatalogSearch(bad), { code: 'IPC_INVALID_ARGUMENTS' });
    }
    // The text "true" is refused, not coerced to a boolean.
    assert.throws(() => validateSkillCatalogInstall({ slug: 's', operationId: 'op-12345678', update: 'true' }), { code: 'IPC_INVALID_ARGUMENTS' });
    // An explicit false is dropped, so the Core host gets the same empty options as for a call
    // with no payload.
    assert.deepEqual(validateExpertListBuiltin({ forceRefresh: false }), {});
    assert.deepEqual(validateExpertListBuiltin(undefined), {});
    assert.deepEqual(validateExpertListBuiltin({ forceRefresh: true }), { forceRefresh: true });
  });

  it('checks the import payloads', () => {
    // Candidate b is not among the chosen candidates, and the result carries no overwrite list at
    // all.
    assert.deepEqual(validateCommitLocalSkillImport({ operationId: 'op-12345678', candidateIds: ['a'], overwriteCandidateIds: ['b'] }), { operationId: 'op-12345678', candidateIds: ['a'] });
    assert.throws(() => validateScanSelectedSources({ operationId: 'op-12345678' }), { code: 'IPC_INVALID_ARGUMENTS' });
    // Equal paths collapse to one, but the trailing space stays because it can be part of a real
    // file name. A drive path counts as absolute, and an absent contract version becomes null.
    assert.deepEqual(validateDroppedSkillPaths({ paths: ['/a ', '/a ', 'C:\\b'] }), { paths: ['/a ', 'C:\\b'], contractVersion: null });
    // An unsupported version has its own code, so a caller can tell it from a malformed payload.
    assert.throws(() => validateDroppedSkillPaths({ paths: ['/a'], contractVersion: 2 }), { code: 'IPC_CONTRACT_VERSION_UNSUPPORTED' });
    assert.throws(() => validateDroppedSkillPaths({ paths: ['relative/a'] }), { code: 'IPC_INVALID_ARGUMENTS' });
  });
});

describe('skill and expert work calls', () => {
  // Log of what the stub host received, shared by all tests of this suite. The assertions
  // therefore filter by the first word of a line instead of comparing the whole array.
  const sent: string[] = [];
  const installed = [
    { id: 'korvane-mindmap', slug: 'korvane-mindmap', title: 'Mind map', installed: true, enabled: true },
    { id: 'writing-coach', slug: 'writing-coach', title: 'Writing coach', installed: true, enabled: true, source: 'builtin' },
  ];
  // The response succeeds at once and the confirmation never settles, so a call that waited for
  // the confirmation here would hang.
  const accepted = (): TrackedDelivery => ({ response: Promise.resolve({ ok: true }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' });
  const core = {
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    listSkills: async () => installed,
    setSkillEnabled: async (options: unknown) => { sent.push(`enable ${JSON.stringify(options)}`); return { ok: true }; },
    // Returns one skill the policy admits and one it hides, whatever the query, so the filtering
    // seen by the page happens on this side of the host.
    searchSkillCatalog: async (options: unknown) => { sent.push(`search ${JSON.stringify(options)}`); return { items: [{ slug: 'korvane-todo' }, { slug: 'sheet-tidy' }] }; },
    installSkillFromCatalogWithConfirmation: async (options: unknown) => { sent.push(`install ${JSON.stringify(options)}`); return accepted(); },
    // The stub has no listInstalledExperts, so the expert list call takes its fallback: it reads
    // the built-in experts and keeps the installed ones.
    listBuiltinExperts: async (options: unknown) => { sent.push(`experts ${JSON.stringify(options)}`); return [{ id: 'e1', installed: true }, { id: 'e2', installed: false }]; },
  } as unknown as WorkCoreHost;
  // With askBeforeInstall false the skill list answers bare rows; the suite further down covers
  // the wrapped form.
  const policy = { productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: false, askBeforeInstall: false } as const;
  // Holds the promise, not the harness, because the describe body does not wait; each test awaits
  // the same one.
  const made = createWorkCallHarness({ coreHost: core, extensionPolicy: policy });
  after(async () => { await (await made).dispose(); });

  it('lists and searches under the policy and refuses enabling a hidden skill', async () => {
    const page = await (await made).open();
    const list = await page.call(SKILLS.list) as { data: { id: string; listPolicy: string }[] };
    // The writing coach is installed but outside the product's set, so its row is dropped. The
    // remaining row is stamped with the policy mode.
    assert.deepEqual(list.data.map((row) => [row.id, row.listPolicy]), [['korvane-mindmap', 'korvane-only']]);
    const search = await page.call(SKILLS.searchCatalog, { query: '' }) as { data: { items: { slug: string }[]; hasMore: boolean } };
    assert.deepEqual([search.data.items.map((row) => row.slug), search.data.hasMore], [['korvane-todo'], false]);
    // The policy check runs before setSkillEnabled, so the refusal reaches the page as a general
    // failure code and the host hears nothing.
    assert.deepEqual(await page.call(SKILLS.setEnabled, { id: 'writing-coach', enabled: true }), { ok: false, code: 'CORE_OPERATION_FAILED' });
    // Must stand before the next call, because a disable is logged with the same "enable" prefix.
    assert.equal(sent.some((line) => line.startsWith('enable')), false);
    // Disabling a hidden skill stays allowed: the policy blocks turning it on, not off.
    assert.deepEqual(await page.call(SKILLS.setEnabled, { id: 'writing-coach', enabled: false }), { ok: true, data: { ok: true } });
  });

  it('installs a catalogue skill once per operation id and answers the first receipt again', async () => {
    const page = await (await made).open();
    const payload = { slug: 'korvane-todo', operationId: 'op-install-1' };
    const first = await page.call(SKILLS.installFromCatalog, payload);
    assert.deepEqual(first, { ok: true, data: { operationId: 'op-install-1', status: 'confirmed', result: { write: 'confirmed' } } });
    // The same operation id gets the stored receipt back; the count below proves that the host saw
    // one install.
    assert.deepEqual(await page.call(SKILLS.installFromCatalog, payload), first);
    assert.equal(sent.filter((line) => line.startsWith('install')).length, 1);
    // Skill and expert calls share one ledger, so the expert channel can look up a skill's
    // operation.
    assert.deepEqual(await page.call(EXPERTS.getOperation, { operationId: 'op-install-1' }), first);
    // The slug is checked before the ledger is asked, so this refusal leaves no receipt under the
    // second id.
    assert.deepEqual(await page.call(SKILLS.installFromCatalog, { slug: 'sheet-tidy', operationId: 'op-install-2' }), { ok: false, code: 'CORE_OPERATION_FAILED' });
  });

  it('lists experts, sending forceRefresh only when asked', async () => {
    const page = await (await made).open();
    assert.deepEqual((await page.call(EXPERTS.list) as { data: unknown[] }).data, [{ id: 'e1', installed: true }]);
    await page.call(EXPERTS.listBuiltin, { forceRefresh: false });
    await page.call(EXPERTS.listBuiltin, { forceRefresh: true });
    // The expert list call above already logged an empty request, hence the last two lines only.
    assert.deepEqual(sent.filter((line) => line.startsWith('experts')).slice(-2), ['experts {}', 'experts {"forceRefresh":true}']);
    // The path passes validation and the call then fails for want of a broker. Unlike a policy
    // refusal, this code reaches the page unchanged.
    assert.deepEqual(await page.call(SKILLS.acceptDroppedPaths, { paths: ['/x'] }), { ok: false, code: 'SKILL_IMPORT_UNAVAILABLE' });
  });
});

describe('skill writes and the skill launch', () => {
  // Collects the argument of each invalidateSkills call in order. An empty object stands for every
  // skill, a list of ids for those alone.
  const invalidated: unknown[] = [];
  const accepted = (): TrackedDelivery => ({ response: Promise.resolve({ ok: true }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' });
  const core = {
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    listSkills: async () => [{ id: 'korvane-mindmap', slug: 'korvane-mindmap', installed: true, enabled: true }],
    setSkillEnabled: async () => ({ ok: true }),
    // Fails with a coded error, to show that the invalidation also runs when the write rejects.
    reloadSkills: async () => { throw Object.assign(new Error('down'), { code: 'CORE_NOT_RUNNING' }); },
    uninstallSkillWithConfirmation: async () => accepted(),
    installSkillFromCatalogWithConfirmation: async () => accepted(),
  } as unknown as WorkCoreHost;
  const policy = { productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: false, askBeforeInstall: false } as const;
  const made = createWorkCallHarness({ coreHost: core, extensionPolicy: policy, skillLaunch: { invalidateSkills: (input) => { invalidated.push(input); } } });
  after(async () => { await (await made).dispose(); });

  it('spoils the verified skills after every write that may have changed them, and not after a refused one', async () => {
    const page = await (await made).open();
    await page.call(SKILLS.uninstall, { id: 'korvane-mindmap', operationId: 'op-uninstall-1' });
    await page.call(SKILLS.setEnabled, { id: 'korvane-mindmap', enabled: false });
    await page.call(SKILLS.installFromCatalog, { slug: 'korvane-todo', operationId: 'op-install-9' });
    // a failed reload may still have changed the folders: every skill is read again
    assert.deepEqual(await page.call(SKILLS.reloadSkills), { ok: false, code: 'CORE_NOT_RUNNING' });
    // the policy refuses this one before anything is sent
    await page.call(SKILLS.installFromCatalog, { slug: 'sheet-tidy', operationId: 'op-install-10' });
    // Five calls leave four entries. The first two name the skill by id, the install by its slug,
    // and the failed reload names none. The refused install adds nothing because its check throws
    // before the write is wrapped.
    assert.deepEqual(invalidated, [{ ids: ['korvane-mindmap'] }, { ids: ['korvane-mindmap'] }, { ids: ['korvane-todo'] }, {}]);
  });
});

describe('the installed-skill list while the policy asks before installing', () => {
  // The row has no slug, so the policy has to recognise the skill by its id.
  const core = { getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }), listSkills: async () => [{ id: 'korvane-todo', installed: true }] } as unknown as WorkCoreHost;
  const policy = { productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: false, askBeforeInstall: true } as const;
  const made = createWorkCallHarness({ coreHost: core, extensionPolicy: policy });
  after(async () => { await (await made).dispose(); });

  it('carries askBeforeInstall beside the rows', async () => {
    const page = await (await made).open();
    // The answer changes shape under this policy: the rows move under items instead of being the
    // data itself.
    assert.deepEqual(await page.call(SKILLS.list), { ok: true, data: { items: [{ id: 'korvane-todo', installed: true, listPolicy: 'korvane-only' }], askBeforeInstall: true } });
  });
});

describe('the skill drop call', () => {
  // Pads the number to 32 characters, so ref(1) is "source:", then 31 times the letter a, then 1.
  const ref = (n: number): string => `source:${String(n).padStart(32, 'a')}`;
  // The broker stub reads this at call time, so a test must set it before each call.
  let answer: unknown = null;
  const broker = { acceptDroppedPaths: async () => answer } as unknown as NonNullable<Parameters<typeof createWorkCallHarness>[0]>['skillImportBroker'];
  const made = createWorkCallHarness({ skillImportBroker: broker });
  after(async () => { await (await made).dispose(); });

  it('hands the page the broker\'s source references only, and fails an answer that is not references', async () => {
    const page = await (await made).open();
    // The extra paths field imitates a broker answer that holds more than the page may see; the
    // projection has to drop it.
    answer = { sourceRefs: [ref(1), ref(2)], paths: ['/home/u/skill'] };
    assert.deepEqual(await page.call(SKILLS.acceptDroppedPaths, { paths: ['/home/u/skill'] }), { ok: true, data: { sourceRefs: [ref(1), ref(2)] } });
    // A raw path, a repeated reference, an empty list and no answer all fail the whole call, so no
    // partial list reaches the page.
    for (const bad of [{ sourceRefs: ['/home/u/skill'] }, { sourceRefs: [ref(1), ref(1)] }, { sourceRefs: [] }, null]) {
      answer = bad;
      assert.deepEqual(await page.call(SKILLS.acceptDroppedPaths, { paths: ['/home/u/skill'] }), { ok: false, code: 'CORE_OPERATION_FAILED' });
    }
  });
});
