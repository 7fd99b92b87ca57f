/*
 * Tests the target settings through the dispatcher with the real store writing to a temporary
 * folder. Each fixture can start from a stored file and decides which targets are enabled, so a
 * test can compare three things: the answer to a call, the file on disk and a later read. Refusals
 * are followed by a check that the settings did not change. The folders are collected in one
 * shared list and removed after all tests.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  ASSISTANT_TARGETS_FILE, DEFAULT_TARGETS, createAssistantTargetSettingsStore, getAvailableAssistantTargets,
} from '../assistants/target-settings/assistant-target-settings-store.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { assistantsTargetSettingsModule } from './assistants-runtime.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * Shared by all fixtures in this module; a folder is added as soon as it exists, so it is removed
 * even if the rest of its setup fails.
 */
const folders: string[] = [];
// With force set, a folder that is already gone does not make the cleanup fail.
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

/**
 * Stored is the file to start from, work and profiles feed the real availability function, and
 * external overrides single document targets on top of its result.
 */
async function targetsFixture(stored?: object, work = true, external: Record<string, boolean> = {}, profiles: readonly string[] = []) {
  const directory = await mkdtemp(join(tmpdir(), 'assistant-targets-'));
  folders.push(directory);
  // Must come before the store is created, so that the store finds the file when it opens the
  // folder.
  if (stored) await writeFile(join(directory, ASSISTANT_TARGETS_FILE), JSON.stringify(stored));
  const store = await createAssistantTargetSettingsStore({ directory });
  // Computed again on each call, as the adapter expects of its target source. The overrides are
  // spread last and therefore win over the computed values.
  const targets = () => {
    const base = getAvailableAssistantTargets(() => work, () => profiles);
    return { ...base, documentAssistantTarget: { ...base.documentAssistantTarget, ...external } };
  };
  // The defaults given to the adapter are the store module's own, which keeps its check and the
  // store's restore in step.
  const fixture = createDispatcherFixture(() => [capabilityRow(assistantsTargetSettingsModule, { assistantTargetSettingsStore: store, getAvailableAssistantTargets: targets, defaults: DEFAULT_TARGETS })]);
  return { fixture, directory, page: fixture.open('workbench') };
}

/**
 * Calls that write carry an operation id. A test making several writes passes distinct ids, so
 * that a later call is not taken for a repeat of an earlier one.
 */
const configure = (patch: object, operationId = 'op-00000001') => ({ operationId, patch });

describe('assistant target settings capability', () => {
  it('writes one enabled target and answers the fresh snapshot, kept across a restart', async () => {
    const { page, directory } = await targetsFixture();
    const answer = await page.call('assistants.target-settings', 'configure', configure({ documentAssistantTarget: 't-work' }), 2);
    assert.ok(answer.ok);
    assert.equal((answer.data as { settings: { documentAssistantTarget: string } }).settings.documentAssistantTarget, 't-work');
    // Looks at the file itself, since the answer alone would not prove that the setting was saved.
    assert.equal(JSON.parse(await readFile(join(directory, ASSISTANT_TARGETS_FILE), 'utf8')).documentAssistantTarget, 't-work');
    // A second store over the same folder stands for a restart, as it shares no memory with the
    // first.
    assert.equal((await createAssistantTargetSettingsStore({ directory })).read().documentAssistantTarget, 't-work');
    // version 1 shows the three targets only
    const v1 = await page.call('assistants.target-settings', 'getSnapshot', {}, 1);
    assert.deepEqual(Object.keys((v1.ok ? (v1.data as { settings: object }) : { settings: {} }).settings), ['screenshotSendTarget', 'documentAssistantTarget', 'textAssistantTarget']);
  });

  it('refuses a target not enabled now, and a value that is not a target of the key, leaving the settings as they were', async () => {
    // With work false and the one external target set to false, both are known document targets
    // that are not enabled.
    const { page } = await targetsFixture(undefined, false, { 'external:custom-notes': false });
    // The first two are legal targets refused by the availability check. The others break the
    // contract and get the argument code: targets that do not belong to the key, two settings in
    // one patch, and a version 1 call with a setting that version lacks.
    const cases: ReadonlyArray<readonly [object, string, number]> = [
      [{ documentAssistantTarget: 'external:custom-notes' }, 'RUNTIME_FORBIDDEN', 2],
      [{ documentAssistantTarget: 't-work' }, 'RUNTIME_FORBIDDEN', 2],
      [{ screenshotSendTarget: 'external:custom-notes' }, 'RUNTIME_INVALID_ARGUMENTS', 2],
      [{ textAssistantTarget: 'retired:qai' }, 'RUNTIME_INVALID_ARGUMENTS', 2],
      [{ textAssistantTarget: '', screenshotSendTarget: '' }, 'RUNTIME_INVALID_ARGUMENTS', 2],
      [{ documentNewTask: true }, 'RUNTIME_INVALID_ARGUMENTS', 1],
    ];
    // The index makes the ids op-10000000 to op-10000005, one for each case.
    for (const [index, [patch, code, version]] of cases.entries()) {
      assert.deepEqual(await page.call('assistants.target-settings', 'configure', configure(patch, `op-1000000${index}`), version), { ok: false, code }, JSON.stringify(patch));
    }
    assert.deepEqual(await page.call('assistants.target-settings', 'configure', { ...configure({ textAssistantTarget: '' }), extra: 1 }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // A permitted write, used to obtain the settings after all the refusals.
    const ok = await page.call('assistants.target-settings', 'configure', configure({ textAssistantTarget: '' }, 'op-00000002'), 2);
    assert.ok(ok.ok);
    // Equality with the defaults shows that none of the refused patches left a trace.
    assert.deepEqual((ok.data as { settings: object }).settings, DEFAULT_TARGETS);
  });

  it('offers at most 32 document targets with many enabled profiles, the built-in ones first, and keeps writing', async () => {
    // Padding gives custom-p00 to custom-p39, so the names sort in numeric order.
    const profiles = Array.from({ length: 40 }, (_, index) => `custom-p${String(index).padStart(2, '0')}`);
    const { page, directory } = await targetsFixture(undefined, true, {}, profiles);
    const shown = await page.call('assistants.target-settings', 'getSnapshot', {}, 2);
    assert.ok(shown.ok, JSON.stringify(shown));
    const documents = (shown.data as { availableTargets: { documentAssistantTarget: Record<string, boolean> } }).availableTargets.documentAssistantTarget;
    // Two built-in entries and 30 profiles make the limit of 32, so custom-p29 is the last one
    // offered and custom-p30 the first left out.
    assert.deepEqual(Object.keys(documents), ['', 't-work', ...profiles.slice(0, 30).map((id) => `external:${id}`)]);
    const chosen = await page.call('assistants.target-settings', 'configure', configure({ documentAssistantTarget: 'external:custom-p29' }), 2);
    assert.equal(chosen.ok && (chosen.data as { settings: { documentAssistantTarget: string } }).settings.documentAssistantTarget, 'external:custom-p29');
    // a profile past the bound is not offered, so it cannot be chosen and nothing is written
    assert.deepEqual(await page.call('assistants.target-settings', 'configure', configure({ documentAssistantTarget: 'external:custom-p30' }, 'op-00000004'), 2), { ok: false, code: 'RUNTIME_FORBIDDEN' });
    // The file still holds the earlier choice, so the refused call wrote nothing.
    assert.equal(JSON.parse(await readFile(join(directory, ASSISTANT_TARGETS_FILE), 'utf8')).documentAssistantTarget, 'external:custom-p29');
    // Restoring is also offered in contract version 1, and it works while the profile list is
    // longer than the bound.
    const restored = await page.call('assistants.target-settings', 'restoreDefaults', { operationId: 'op-00000005' }, 1);
    assert.ok(restored.ok, JSON.stringify(restored));
  });

  it('shows a stored retired target and restores the defaults', async () => {
    // Starts from a file that holds a target no longer on offer, together with a changed boolean
    // setting.
    const { page } = await targetsFixture({ ...DEFAULT_TARGETS, textAssistantTarget: 'retired:qai', documentNewTask: true });
    const shown = await page.call('assistants.target-settings', 'getSnapshot', {}, 2);
    assert.ok(shown.ok);
    // Reading does not correct the stored value; it stays until something is written.
    assert.equal((shown.data as { settings: { textAssistantTarget: string } }).settings.textAssistantTarget, 'retired:qai');
    const restored = await page.call('assistants.target-settings', 'restoreDefaults', { operationId: 'op-00000003' }, 2);
    // If the call was refused the left side is false, which cannot equal the defaults.
    assert.deepEqual(restored.ok && (restored.data as { settings: object }).settings, DEFAULT_TARGETS);
    assert.deepEqual(await fixtureWithout().open('workbench').call('assistants.target-settings', 'getSnapshot'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

/**
 * Builds the capability with neither a store nor a target source, so it is registered but
 * unavailable. As a function declaration it is hoisted, so the tests above can call it.
 */
function fixtureWithout() {
  return createDispatcherFixture(() => [capabilityRow(assistantsTargetSettingsModule, { assistantTargetSettingsStore: null, getAvailableAssistantTargets: null, defaults: DEFAULT_TARGETS })]);
}
