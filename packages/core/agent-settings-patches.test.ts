/*
 * Exercises the settings normalizers from the outside, through one shared set built with fixed
 * limits and a recognisable refusal. Accepting tests compare the returned record in full, so a
 * missing trim or an extra key shows up. Refusing tests pass only when the injected refusal itself
 * is thrown. Many refused values sit one step past a bound, such as 65 entries where 64 are
 * allowed, so changing a bound in the normalizers means changing the values here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTandrelSettingsNormalizers, type SettingsPatchLimits } from './agent-settings-patches.ts';

const SETTINGS_PATCH_LIMITS: SettingsPatchLimits = { identifier: 256, settingKey: 64, modelId: 256, modelAssignmentKeys: 32 };

/**
 * A class of its own lets assert.throws tell a deliberate refusal from an accidental TypeError,
 * which would fail the test.
 */
class Refused extends Error {}
const norm = createTandrelSettingsNormalizers({ fail: (field) => new Refused(field), limits: SETTINGS_PATCH_LIMITS });
/**
 * The label becomes the assertion message, so a failing case in a loop can be identified.
 */
const refuses = (run: () => unknown, label: string) => assert.throws(run, Refused, label);

describe('agent settings patches', () => {
  it('keeps work task values within their tables', () => {
    // Pairs of a patch and the exact record expected from it. They cover trimming of keys and
    // values as well as the upper bounds, which are inclusive.
    const kept: ReadonlyArray<readonly [Record<string, unknown>, Record<string, unknown>]> = [
      [{ checkpointThresholds: '10,20,30' }, { checkpointThresholds: '10,20,30' }],
      [{ checkpointThresholds: '  dense ' }, { checkpointThresholds: 'dense' }],
      [{ contextBudgetByModel: { ' gpt-x ': '128k', other: '0%' } }, { contextBudgetByModel: { 'gpt-x': '128k', other: '0%' } }],
      [{ contextBudgetTokens: 2_000_000, contextBudgetPercent: 100 }, { contextBudgetTokens: 2_000_000, contextBudgetPercent: 100 }],
      [{ keepAwakeMode: 'display-on', linkOpenMode: 'ask', scheduledTaskPermission: 'auto' }, { keepAwakeMode: 'display-on', linkOpenMode: 'ask', scheduledTaskPermission: 'auto' }],
      [{ systemOne: { enabled: true, baseUrl: ' https://s1.example/v1 ', model: '', maxInnerSteps: 20 } }, { systemOne: { enabled: true, baseUrl: 'https://s1.example/v1', model: '', maxInnerSteps: 20 } }],
    ];
    for (const [patch, clean] of kept) assert.deepEqual(norm.normalizeWorkTaskPatch(patch), clean);
  });

  it('refuses work task values outside their tables', () => {
    // 65 valid entries, so only the count can cause the refusal.
    const budgets = Object.fromEntries(Array.from({ length: 65 }, (_, index) => [`m${index}`, '1k']));
    // Each patch should break one rule. '10, 20' fails because the parts are not trimmed one by
    // one, and the 17 thresholds join to 33 characters, so their count is what fails and not the
    // text length. The budget '0' is refused although '0%' is accepted.
    const refused: Record<string, unknown>[] = [
      {}, { unknown: true }, { keepAwake: 'yes' }, { checkpointThresholds: '10, 20' }, { checkpointThresholds: '0,10' },
      { checkpointThresholds: '101' }, { checkpointThresholds: Array.from({ length: 17 }, () => '5').join(',') },
      { contextBudgetByModel: { m: '0' } }, { contextBudgetByModel: { m: '101%' } }, { contextBudgetByModel: { 'C:model': '1k' } },
      { contextBudgetByModel: { '/model': '1k' } }, { contextBudgetByModel: budgets }, { contextBudgetTokens: 2_000_001 },
      { contextBudgetPercent: 101 }, { contextBudgetPercent: 1.5 }, { systemOne: { baseUrl: 'https://u:p@s1.example' } },
      { systemOne: { model: '/opt/models/x.gguf' } }, { systemOne: {} }, { systemOne: { maxInnerSteps: 21 } },
    ];
    for (const patch of refused) refuses(() => norm.normalizeWorkTaskPatch(patch), JSON.stringify(patch));
  });

  it('takes model assignments with exactly a provider and a model', () => {
    assert.deepEqual(norm.normalizeModelAssignments({ chat: { providerId: ' acme ', modelId: 'm1' } }), { chat: { providerId: 'acme', modelId: 'm1' } });
    // A computed assignment under a name such as constructor would shadow what plain objects
    // inherit, so the key is refused.
    refuses(() => norm.normalizeModelAssignments({ constructor: { providerId: 'a', modelId: 'm' } }), 'reserved key');
    // An extra key is refused, not silently stripped.
    refuses(() => norm.normalizeModelAssignments({ chat: { providerId: 'a', modelId: 'm', apiKey: 'k' } }), 'a key riding along');
    const many = Object.fromEntries(Array.from({ length: 33 }, (_, index) => [`k${index}`, { providerId: 'a', modelId: 'm' }]));
    refuses(() => norm.normalizeModelAssignments(many), '33 keys');
    refuses(() => norm.normalizeTandrelSettingsPatch({ permissionMode: 'yolo' }), 'permission mode');
  });

  it('normalises tool hook rules and refuses what only a before rule may do', () => {
    // Only three fields are given; the result shows the default each other field receives.
    assert.deepEqual(norm.normalizeToolHookRules([{ event: 'before', toolPattern: ' shell* ', action: 'deny' }]), [
      { id: '', enabled: true, event: 'before', toolPattern: 'shell*', contains: null, action: 'deny', message: null, chatParams: null },
    ]);
    refuses(() => norm.normalizeToolHookRules([{ event: 'after', toolPattern: 'x', action: 'deny' }]), 'deny after');
    // The event and action are valid together here, so the refusal comes from chatParams not being
    // null.
    refuses(() => norm.normalizeToolHookRules([{ event: 'before', toolPattern: 'x', action: 'params', chatParams: {} }]), 'chatParams');
    refuses(() => norm.normalizeToolHookRules([{ event: 'before', toolPattern: '/usr/bin/x', action: 'deny' }]), 'path-like pattern');
    // 129 is one above MAX_TOOL_HOOK_RULES, and each single rule would be accepted.
    refuses(() => norm.normalizeToolHookRules(Array.from({ length: 129 }, () => ({ event: 'stop', toolPattern: 'x', action: 'notice' }))), '129 rules');
  });

  it('keeps preference and sandbox fields to their own sets', () => {
    assert.deepEqual(norm.normalizePreferencePatch({ showThinking: false, artifactPanelPosition: 'left', artifactPreviewMode: 'tab' }), { showThinking: false, artifactPanelPosition: 'left', artifactPreviewMode: 'tab' });
    refuses(() => norm.normalizePreferencePatch({ theme: 'dark' }), 'theme is a desktop setting');
    assert.deepEqual(norm.normalizeSystemPatch({ sandboxProfile: 'read_only', sensitivePathGuard: true }), { sandboxProfile: 'read_only', sensitivePathGuard: true });
    // keepAwake is a valid boolean switch, but it belongs to the work task patch; the two field
    // sets do not overlap on it.
    refuses(() => norm.normalizeSystemPatch({ keepAwake: true }), 'work task field in the sandbox patch');
  });
});
