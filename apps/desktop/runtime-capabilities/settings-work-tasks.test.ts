/*
 * Drives the work-task settings capability from a page call down to an in-memory engine and checks
 * what comes back. A call passes through the dispatcher fixture, the module and the settings
 * controller over a settings runtime, and the engine's stored state returns as a projected
 * snapshot. Input rules are tested without that path, by calling the contract's validators
 * directly, and output rules by projecting hand-made engine answers. Every harness call builds its
 * own state, so no stored setting passes from one test to another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectWorkTaskSnapshot, settingsWorkTasksCapability } from '@korvane/desktop-contracts';
import { createCoreSettingsRuntime, type CoreSettingsHost } from '../core-runtime/core-settings-runtime.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { DesktopSettingsController } from '../settings/settings-controller.ts';
import { settingsWorkTasksModule } from './settings-work-tasks.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const CAP = 'settings.work-tasks';
const actions = settingsWorkTasksCapability.versions[0].actions;
/**
 * The operation id is constant and well formed, so a refusal can be put down to the patch alone.
 */
const update = (patch: unknown) => actions.updateSettings.validateInput({ patch, operationId: 'op-work-tasks-1' });
const hooks = (rules: unknown) => actions.updateToolHooks.validateInput({ rules, operationId: 'op-work-tasks-1' });

function harness() {
  const saved: unknown[] = [];
  // This object is changed in place by a settings write, while the hook table below is swapped
  // whole. That is why a patch keeps the fields it does not name and a hook update drops the
  // earlier rules.
  const system: Record<string, unknown> = { keepAwakeMode: 'off', linkOpenMode: 'ask', checkpointThresholds: '10,200' };
  let toolHooks: unknown[] = [];
  const engine = {
    getStatus: () => ({ configured: true, status: 'stopped' }),
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    // The clones keep a snapshot already handed out from changing when a later write assigns into
    // the same object.
    getTrustedSettingsSnapshotForDesktop: async () => ({ system: structuredClone(system), toolHooks: structuredClone(toolHooks) }),
    updateWorkTaskSettings: async ({ patch }: { patch: Record<string, unknown> }) => { Object.assign(system, patch); return { ok: true }; },
    updateToolHooks: async ({ rules }: { rules: unknown[] }) => { toolHooks = rules; return { ok: true }; },
    onCoreSettingsSaved: async (change: unknown) => { saved.push(change); return true; },
  };
  // The runtime and the capability row below get the same engine object, so a write made through
  // the controller shows in the next snapshot.
  const mediator = createCoreSettingsRuntime({ coreHost: engine as unknown as CoreSettingsHost, runtimePaths: { tandrel: { dataDirectory: '/d', userDirectory: '/u' } } });
  const fixture = createDispatcherFixture(({ registry, accountRuntime }) => [
    capabilityRow(settingsWorkTasksModule, { registry, coreHost: engine, accountRuntime, settingsController: new DesktopSettingsController({ coreSettingsRuntime: mediator }) }),
  ]);
  return { fixture, saved };
}

const ok = <T>(answer: unknown): T => {
  // The whole answer is the failure message, so a refused call shows its code. T is only the
  // caller's claim about the data; nothing here checks it.
  assert.equal((answer as { ok: boolean }).ok, true, JSON.stringify(answer));
  return (answer as { data: T }).data;
};

describe('work-task settings capability', () => {
  it('shows the stored fields with the never-offered default models, and applies a keep-awake change at once', async () => {
    const { fixture, saved } = harness();
    const page = fixture.open('workbench');
    const snapshot = ok<{ system: Record<string, unknown>; fieldCapabilities: Record<string, unknown> }>(await page.call(CAP, 'getSnapshot'));
    // The engine's record has no such field, so these defaults are filled in on the way to the
    // page.
    assert.deepEqual(snapshot.system.brellixAigc, { imageGenerate: '', imageEdit: '', videoGenerate: '' });
    assert.equal(snapshot.system.checkpointThresholds, '10,200', 'a stored list is tested only for its length and shape');
    assert.deepEqual(snapshot.fieldCapabilities.brellixAigc, { supported: false, effectiveWhen: 'unavailable', reason: 'CORE_COMMAND_UNAVAILABLE' });

    const alone = ok<{ effect: { effectiveWhen: string } }>(await page.call(CAP, 'updateSettings', { patch: { keepAwakeMode: 'display-on' }, operationId: 'op-work-tasks-1' }));
    assert.equal(alone.effect.effectiveWhen, 'immediate');
    // Checked before the second write, because that patch also holds keepAwakeMode and could add
    // an entry of its own.
    assert.deepEqual(saved, [{ system: { keepAwakeMode: 'display-on' } }], 'the host applies the keep-awake mode');
    // One field that waits for the next task decides the effect of the whole patch, even beside a
    // keep-awake change.
    const both = ok<{ effect: { effectiveWhen: string } }>(await page.call(CAP, 'updateSettings', { patch: { keepAwakeMode: 'off', linkOpenMode: 'external' }, operationId: 'op-work-tasks-2' }));
    assert.equal(both.effect.effectiveWhen, 'nextTask');
  });

  const refusedPatches: ReadonlyArray<readonly [string, unknown]> = [
    ['an empty patch', {}],
    ['an unknown field', { theme: 'dark' }],
    ['a checkpoint list with an empty place', { checkpointThresholds: '10,,90' }],
    ['a lone 0 checkpoint', { checkpointThresholds: '0' }],
    ['17 checkpoints', { checkpointThresholds: Array.from({ length: 17 }, () => '5').join(',') }],
    ['a token budget above 2,000,000', { contextBudgetTokens: 2_000_001 }],
    ['a budget with a leading zero', { contextBudgetByModel: { 'gpt-x': '08k' } }],
    ['a bare 0 budget', { contextBudgetByModel: { 'gpt-x': '0' } }],
    ['a fractional percentage', { contextBudgetByModel: { 'gpt-x': '100.5%' } }],
    ['65 per-model budgets', { contextBudgetByModel: Object.fromEntries(Array.from({ length: 65 }, (_, index) => [`m${index}`, '1k'])) }],
    ['a path-shaped model key', { contextBudgetByModel: { '/models/x': '1k' } }],
    ['a keep-awake mode outside its values', { keepAwakeMode: 'always' }],
  ];
  // Each row becomes its own test, so a failure names the rule by its label. The validator throws
  // synchronously, and only the error's code is compared.
  for (const [label, patch] of refusedPatches) {
    it(`refuses ${label}`, () => assert.throws(() => update(patch), { code: 'RUNTIME_INVALID_ARGUMENTS' }));
  }

  it('accepts the edge budgets and checkpoint forms', () => {
    // Only the checkpoint list is compared; the four budgets pass by not throwing. Note that 0% is
    // accepted here although a bare 0 is refused above.
    assert.deepEqual(update({ checkpointThresholds: '10,50,90', contextBudgetByModel: { a: '128k', b: '2M', c: '0%', d: '100%' } }).patch.checkpointThresholds, '10,50,90');
    assert.equal(update({ checkpointThresholds: 'dense' }).patch.checkpointThresholds, 'dense');
  });

  it('sets the budget of a model whose id is 256 characters long', async () => {
    const page = harness().fixture.open('workbench');
    // The prefix has 7 characters and 249 more make 256. A slash inside the id is fine, unlike the
    // leading slash refused above.
    const model = `vendor/${'m'.repeat(249)}`;
    const snapshot = ok<{ system: { contextBudgetByModel: Record<string, string> } }>(
      await page.call(CAP, 'updateSettings', { patch: { contextBudgetByModel: { [model]: '128k', short: '50%' } }, operationId: 'op-work-tasks-4' }));
    assert.deepEqual(snapshot.system.contextBudgetByModel, { [model]: '128k', short: '50%' });
  });

  it('replaces the hook table with 128 rules that give every field, long texts included', async () => {
    const page = harness().fixture.open('workbench');
    // Each contains text is 2 × 2048 = 4096 characters and each message 3 × 1365 = 4095. At three
    // UTF-8 bytes a character, the 128 rules carry about 3 MB, which the whole call path must let
    // through.
    const rules = Array.from({ length: 128 }, (_, index) => ({
      id: `rule-${index}`, enabled: true, event: 'before', toolPattern: `tool_${index}_*`, contains: '删除'.repeat(2048), action: 'deny', message: '不允许'.repeat(1365), chatParams: null,
    }));
    const snapshot = ok<{ toolHooks: { id: string }[] }>(await page.call(CAP, 'updateToolHooks', { rules, operationId: 'op-work-tasks-3' }));
    assert.deepEqual(snapshot.toolHooks.map((rule) => rule.id), rules.map((rule) => rule.id));
  });

  it('takes hook rules by their event\'s actions, fills the output fields, and refuses what a rule may not carry', () => {
    // the Core host takes a rule without id, or with a real one: a blank id given back from a read is left out
    assert.deepEqual(hooks([{ event: 'after', toolPattern: 'write_*', action: 'notice' }, { id: '', event: 'after', toolPattern: 'read_*', action: 'notice' }]).rules, [
      { enabled: true, event: 'after', toolPattern: 'write_*', contains: null, action: 'notice', message: null, chatParams: null },
      { enabled: true, event: 'after', toolPattern: 'read_*', contains: null, action: 'notice', message: null, chatParams: null },
    ]);
    // The projection fills the same defaults as the validator but also gives the rule an id key,
    // which the validator leaves out.
    assert.deepEqual(projectWorkTaskSnapshot({ system: {}, toolHooks: [{ event: 'after', toolPattern: 'write_*', action: 'notice' }] }).toolHooks, [
      { id: '', enabled: true, event: 'after', toolPattern: 'write_*', contains: null, action: 'notice', message: null, chatParams: null },
    ]);
    assert.equal(hooks([{ event: 'before', toolPattern: 'shell', action: 'params', chatParams: null }]).rules[0]!.action, 'params');
    // Rules go in one at a time, so an accepted one cannot hide behind another's refusal. The
    // first breaks only the pairing of event and action, since deny is taken with a before event.
    for (const rule of [
      { event: 'after', toolPattern: 'x', action: 'deny' }, { event: 'before', toolPattern: 'x', action: 'notice', chatParams: {} },
      { event: 'before', toolPattern: 'C:\\tools', action: 'deny' }, { event: 'before', toolPattern: 'x', action: 'deny', extra: 1 }, { event: 'start', toolPattern: 'x', action: 'notice' },
    ]) {
      assert.throws(() => hooks([rule]), { code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(rule));
    }
    // Bad engine data fails with the response code, not the argument code, so a caller can tell
    // whose data was wrong.
    assert.throws(() => projectWorkTaskSnapshot({ system: {}, toolHooks: [{ event: 'stop', toolPattern: 'x', action: 'approve' }] }), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectWorkTaskSnapshot({ system: { contextBudgetPercent: 101 }, toolHooks: [] }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // A missing hook table is refused rather than read as an empty one, whereas an empty system
    // record passes above.
    assert.throws(() => projectWorkTaskSnapshot({ system: {} }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});
