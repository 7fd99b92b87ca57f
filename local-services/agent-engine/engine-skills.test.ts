// Skills and the catalogue through the Core host, against the local engine as a real child process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SKILL_COMMANDS, coreClockOf, type CoreHost } from '@korvane/core';
import { createManualClock } from '@korvane/test-support';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT } from './engine-protocol.ts';
import { engineControl } from './test-support/engine-control-client.ts';
import { createEngineHostFixture } from './test-support/engine-host-fixture.ts';

const engineHost = createEngineHostFixture('korvane-skills-');

/**
 * The control client is opened on the data directory the fixture made, once the engine is up.
 * Tests that need a manual clock pass it through `options`.
 */
async function started(options: Parameters<typeof engineHost>[1] = {}) {
  const made = await engineHost({}, options);
  await made.host.ensureStarted();
  return { ...made, control: engineControl(made.dataDirectory) };
}

const sent = async (control: ReturnType<typeof engineControl>, command: string) => (await control.state()).received.filter((name) => name === command).length;

/**
 * Polls on real time, 20 ms apart, even when the host under test runs on a manual clock. The
 * condition is tested before the deadline is looked at, so it runs at least once; after 20 seconds
 * the next false answer throws.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('skills against the local engine', () => {
  it('refuses bad options before anything is sent', async () => {
    const { host, control } = await started();
    // Each row is a label, a call and the exact message expected. The sized cases lie past their
    // bounds: 65 config keys, an operation id of 129 characters, page 501.
    const refused: ReadonlyArray<readonly [string, (h: CoreHost) => Promise<unknown>, string]> = [
      ['an unknown option', (h) => h.getSkillBody({ id: 'writing-coach', path: '/etc' }), 'Skill body options is invalid'],
      ['a numeric config value', (h) => h.updateSkillConfig({ id: 'writing-coach', patch: { tone: 3 }, operationId: 'op-1' }), 'Skill config value is invalid'],
      ['a nested config value', (h) => h.updateSkillConfigWithConfirmation({ id: 'writing-coach', patch: { tone: { a: 'b' } }, operationId: 'op-1' }), 'Skill config value is invalid'],
      ['too many config keys', (h) => h.updateSkillConfig({ id: 'x', patch: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, ''])), operationId: 'op-1' }), 'Skill config patch is too large'],
      ['an operation id past 128', (h) => h.uninstallSkill({ id: 'writing-coach', operationId: 'o'.repeat(129) }), 'operationId is invalid'],
      ['enabled as text', (h) => h.setSkillEnabled({ id: 'writing-coach', enabled: 'true' }), 'enabled must be a boolean'],
      ['a slug in UUID form', (h) => h.installSkillFromCatalog({ slug: '123E4567-E89B-12D3-A456-426614174000', operationId: 'op-1' }), 'slug is invalid'],
      ['update as text', (h) => h.installSkillFromCatalog({ slug: 'pdf-summary', operationId: 'op-1', update: 'yes' }), 'update is invalid'],
      ['a null limit', (h) => h.searchSkillCatalog({ query: 'pdf', limit: null }), 'limit is invalid'],
      ['a page past the bound', (h) => h.searchSkillCatalog({ query: '', page: 501 }), 'page is invalid'],
      ['a query with NUL', (h) => h.searchSkillCatalog({ query: 'a\u0000b' }), 'query is invalid'],
      ['an unknown category kind', (h) => h.listCatalogCategories({ kind: 'plugin' }), 'kind is invalid'],
    ];
    const before = (await control.state()).received.length;
    for (const [label, call, message] of refused) {
      await assert.rejects(call(host), { code: 'CORE_INVALID_ARGUMENT', message }, label);
    }
    assert.equal((await control.state()).received.length, before);
  });

  it('reads, configures, switches and uninstalls an installed skill', async () => {
    const { host, control } = await started();
    const [listed] = await host.listSkills();
    // The engine sends a web address as the icon and the host answers a reference, so the prefix
    // is matched and the value then replaced by fixed text. The strict comparison also fails on
    // extra keys: the `configKeys` of the engine's row must not come through.
    assert.match(listed?.iconRef ?? '', /^extension-icon:/);
    assert.deepEqual({ ...listed, iconRef: 'registered' }, { id: 'writing-coach', slug: 'writing-coach', title: 'Writing coach', installed: true, enabled: true, source: 'builtin', version: '1.0.0', iconRef: 'registered' });
    assert.deepEqual(await host.getSkillBody({ id: 'writing-coach' }), { body: '# Writing coach\nHelps with drafts.' });
    // An empty string is a value like any other here: the engine stores every string of the patch,
    // so `tone` appears among the keys although its text is empty.
    const configured = await host.updateSkillConfig({ id: 'writing-coach', patch: { tone: '' }, operationId: 'op-cfg' });
    assert.deepEqual((configured as { configKeys: string[] }).configKeys, ['tone']);
    await host.setSkillEnabled({ id: 'writing-coach', enabled: false });
    assert.equal((await host.listSkills())[0]?.enabled, false);
    const generation = host.getSkillRegistryGeneration();
    const handle = await host.uninstallSkillWithConfirmation({ id: 'writing-coach', operationId: 'op-rm' });
    assert.deepEqual(await handle.response, { ok: true, id: 'writing-coach', operationId: 'op-rm' });
    assert.equal((await handle.confirmation).status, 'accepted');
    assert.equal(handle.getDeliveryState(), 'accepted');
    assert.ok(host.getSkillRegistryGeneration() > generation);
    assert.deepEqual(await host.listSkills(), []);
    await assert.rejects(host.getSkillBody({ id: 'writing-coach' }), { code: 'CORE_SERVICE_FAILED' });
    assert.ok((await control.state()).received.includes(SKILL_COMMANDS.uninstall));
  });

  it('browses, searches, details and installs from the catalogue', async () => {
    const { host } = await started();
    // An empty query lists the whole catalogue, since each slug includes the empty keyword. The
    // engine answers four rows, three real ones and the broken one, but `total` is 3 because it
    // counts matches before adding that row.
    const browsed = await host.searchSkillCatalog({ query: '' });
    // the row the engine sends without id or slug is left out; the engine's own cursor stays behind
    assert.deepEqual(browsed.items?.map((row) => row.slug), ['pdf-summary', 'sheet-tidy', 'meeting-notes']);
    // The engine sends a list here, with the number under `count` for documents and under
    // `skillCount` for office; the host folds both into one record.
    assert.deepEqual(browsed.categories, { documents: 2, office: 1 });
    assert.equal(browsed.page, 1);
    assert.equal(browsed.pageSize, 20);
    assert.equal(browsed.total, 3);
    assert.equal('cursorToken' in browsed, false);
    assert.deepEqual(browsed.items?.[2]?.title, { EN: 'Meeting notes' });

    // The engine lowers the case of a keyword but does not trim it, and no slug contains the
    // spaces, so this match depends on the host trimming first.
    const searched = await host.searchSkillCatalog({ query: '  pdf ' });
    assert.deepEqual(searched.items?.map((row) => row.slug), ['pdf-summary']);
    assert.equal('results' in searched, false);

    // Detail lookup in the engine compares slugs exactly. The host has to lower the case before
    // sending, or this would end in a not-found error.
    const detail = await host.getSkillCatalogDetail({ slug: 'PDF-Summary' });
    assert.equal(detail.slug, 'pdf-summary');
    assert.equal(detail.source, 'oltrane');
    assert.equal(detail.body, '# pdf-summary\nFrom the catalogue.');
    assert.match(detail.iconRef ?? '', /^extension-icon:/);

    // The order matters: the engine refuses a plain install of a skill it already holds and an
    // update of one it lacks. The update replaces the row, so `sheet-tidy` is listed once, after
    // the builtin.
    await host.installSkillFromCatalog({ slug: 'Sheet-Tidy', operationId: 'op-in' });
    await host.installSkillFromCatalog({ slug: 'sheet-tidy', operationId: 'op-up', update: true });
    assert.deepEqual((await host.listSkills()).map((row) => row.slug), ['writing-coach', 'sheet-tidy']);

    // The upper-case kind is accepted. The engine's answer has no `total`, so 2 is the host's own
    // count, and the `kind` and `categories` it does send are left out of the result.
    assert.deepEqual(await host.listCatalogCategories({ kind: 'SKILL' }), {
      items: [{ key: 'documents', title: { en: 'Documents' } }, { key: 'office', title: { en: 'Office' } }], total: 2, source: 'oltrane',
    });
    // the engine answers null: the refresh counts as done
    assert.deepEqual(await host.refreshVantryBuiltinMetadata(), { ok: true });
  });

  it('does not send an optional command again once it was found unknown, until the engine restarts', async () => {
    const { host, control } = await started();
    await control.direct(SKILL_COMMANDS.refreshBuiltinMetadata, { kind: 'missing' });
    await control.direct(SKILL_COMMANDS.listCatalogCategories, { kind: 'missing' });
    assert.deepEqual(await host.refreshVantryBuiltinMetadata(), { ok: false, offline: true });
    assert.deepEqual(await host.refreshVantryBuiltinMetadata(), { ok: false, offline: true });
    assert.deepEqual(await host.listCatalogCategories(), { items: [], total: 0, source: null });
    assert.deepEqual(await host.listCatalogCategories(), { items: [], total: 0, source: null });
    // Two calls were made for each command and one line arrived, so the second fallback answer
    // came from what the host remembered of the first refusal.
    assert.equal(await sent(control, SKILL_COMMANDS.refreshBuiltinMetadata), 1);
    assert.equal(await sent(control, SKILL_COMMANDS.listCatalogCategories), 1);

    // The restart clears what was remembered. `ok: true` is not the fallback answer, which shows
    // that the host asked the engine again.
    await host.stop();
    await host.ensureStarted();
    assert.deepEqual(await host.refreshVantryBuiltinMetadata(), { ok: true });
  });

  it('keeps secrets and local paths out of results and refuses results past the bounds', async () => {
    const { host, control } = await started();
    await control.direct(SKILL_COMMANDS.commitLocalImport, { kind: 'shape', shape: 'secrets' });
    const leaked = await host.commitLocalSkillImport({ operationId: 'precheck-1', candidateIds: ['writing-coach'] });
    const text = JSON.stringify(leaked);
    assert.equal(text.includes(ENGINE_CANARY_TEXT), false);
    assert.equal(text.includes(ENGINE_CANARY_PATH), false);
    assert.deepEqual((leaked as { nested: unknown }).nested, {});

    for (const shape of ['longHiddenKey', 'siblingLists'] as const) {
      await control.direct(SKILL_COMMANDS.list, { kind: 'shape', shape });
      await assert.rejects(host.listSkills(), { code: 'CORE_SERVICE_FAILED', message: 'Core service response is invalid' }, shape);
    }
  });
});

describe('tracked skill writes against the local engine', () => {
  it('settles a write whose time-out fired after its line was written from the late answer', async () => {
    const manual = createManualClock();
    const { host, control } = await started({ clock: coreClockOf(manual) });
    // The 300 ms run in the engine's process on real time, while the host's time-out waits on the
    // manual clock; this lets the test fire the time-out while the answer is still outstanding.
    await control.direct(SKILL_COMMANDS.updateConfig, { kind: 'delay', delayMs: 300 });
    const handle = await host.updateSkillConfigWithConfirmation({ id: 'writing-coach', patch: { tone: 'warm' }, operationId: 'op-late' });
    // Advancing before the line arrived could time the request out as unsent, and
    // `written_unconfirmed` would not be reached.
    await until(async () => (await sent(control, SKILL_COMMANDS.updateConfig)) === 1);
    manual.advance(30_000);
    // The response gives up at the time-out, but the confirmation stays open and takes the late
    // answer.
    await assert.rejects(handle.response, (error: { code?: string; deliveryState?: string }) => error.code === 'CORE_REQUEST_TIMEOUT' && error.deliveryState === 'written_unconfirmed');
    const outcome = await handle.confirmation;
    assert.equal(outcome.status, 'accepted');
    assert.equal(outcome.coreGeneration, handle.coreGeneration);
    assert.deepEqual((outcome.result as { configKeys: string[] }).configKeys, ['tone']);
    // the write reached the engine once
    assert.equal(await sent(control, SKILL_COMMANDS.updateConfig), 1);
  });

  it('never reads a request time-out as an unknown command', async () => {
    const manual = createManualClock();
    const { host, control } = await started({ clock: coreClockOf(manual) });
    await control.direct(SKILL_COMMANDS.refreshBuiltinMetadata, { kind: 'delay', delayMs: 200 });
    const refresh = host.refreshVantryBuiltinMetadata();
    await until(async () => (await sent(control, SKILL_COMMANDS.refreshBuiltinMetadata)) === 1);
    manual.advance(30_000);
    await assert.rejects(refresh, { code: 'CORE_REQUEST_TIMEOUT' });
    // Had the time-out been remembered as unknown, this call would answer `{ ok: false, offline:
    // true }` and the count below would stay at 1. The manual clock stands still now, so the
    // second request does not time out.
    assert.deepEqual(await host.refreshVantryBuiltinMetadata(), { ok: true });
    assert.equal(await sent(control, SKILL_COMMANDS.refreshBuiltinMetadata), 2);
  });
});
