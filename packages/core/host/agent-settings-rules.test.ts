/*
 * Checks the settings validators and projections by feeding them literal values and comparing
 * whole results or exact refusals. Validator cases pair accepted input with faulty input, mostly
 * chosen just past a limit, and most refusals are matched on both code and message. Projection
 * cases mix valid and damaged stored values and expect the damaged ones to disappear without an
 * error. The tests share two small builders and no mutable state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_RUN_HINT_ITEMS_PER_FIELD, MAX_RUN_HINT_TOTAL_ITEMS, normalizeRunHints, normalizeRunModelPrefs,
  checkpointThresholds, computerUseAllowedApps, computerUseSettingsPatch, contextBudgetByModel, preferencePatch, projectComputerUseApps,
  projectSystemOnePublic, projectToolHookRules, projectWorkTaskSettings, systemSettingsPatch, tandrelSettingsPatch, toolHookRules, workTaskSettingsPatch,
} from './agent-settings-rules.ts';

/**
 * `assert.throws` compares each property given here with the thrown error, so a changed message
 * text fails the test as surely as a changed code.
 */
const refusedWith = (message: string) => ({ code: 'CORE_INVALID_ARGUMENT', message });
/**
 * The extra fields are spread last, so a case can override a valid default or add an unknown key.
 */
const rule = (extra: Record<string, unknown> = {}) => ({ event: 'before', action: 'deny', toolPattern: 'bash', ...extra });

describe('agent settings patches', () => {
  it('takes checkpoint thresholds and budgets only in their written forms', () => {
    for (const value of ['10,50,90', '100', 'dense', 'default']) assert.equal(checkpointThresholds(value), value);
    // Two values lie outside 1 to 100, one has four digits, one has an empty part and one has a
    // space, which parts may not contain. The last has 17 parts but just 33 characters, so the
    // limit of 16 parts refuses it and not the length limit.
    for (const value of ['0', '101', '1234', '10,,20', '10, 20', Array.from({ length: 17 }, () => '5').join(',')]) {
      assert.throws(() => checkpointThresholds(value), refusedWith('system.checkpointThresholds is invalid'), value);
    }
    assert.deepEqual(contextBudgetByModel({ a: '128k', b: '1M', c: '100%', d: '0%' }), { a: '128k', b: '1M', c: '100%', d: '0%' });
    // In turn: a zero token count, a stray letter, a leading zero, a share above 100 and eight
    // digits where seven are the most.
    for (const value of ['0', '128kb', '05%', '101%', '12345678']) {
      assert.throws(() => contextBudgetByModel({ model: value }), refusedWith('system.contextBudgetByModel value is invalid'), value);
    }
    // The first three look like local paths; the last is a reserved object key.
    for (const key of ['C:model', '/model', 'vendor\\model', 'constructor']) {
      assert.throws(() => contextBudgetByModel({ [key]: '1k' }), refusedWith('system.contextBudgetByModel key is invalid'), key);
    }
    assert.throws(() => workTaskSettingsPatch({ contextBudgetTokens: 12_345_678 }), refusedWith('system.contextBudgetTokens is invalid'));
  });

  it('refuses empty patches and unknown fields with each patch its own message', () => {
    const cases: ReadonlyArray<readonly [(value: unknown) => unknown, string]> = [
      [preferencePatch, 'Preference patch'], [systemSettingsPatch, 'System patch'], [workTaskSettingsPatch, 'Work task settings patch'],
      [computerUseSettingsPatch, 'Computer use settings patch'], [tandrelSettingsPatch, 'Settings patch'],
    ];
    for (const [validate, label] of cases) {
      assert.throws(() => validate({}), refusedWith(`${label} is invalid`));
      assert.throws(() => validate({ workDir: '/tmp' }), refusedWith(`${label} contains unknown fields`));
    }
    assert.throws(() => preferencePatch({ showThinking: 'yes' }), refusedWith('preferences.showThinking is invalid'));
    assert.throws(() => systemSettingsPatch({ sandboxProfile: 'none' }), refusedWith('system.sandboxProfile is invalid'));
    // The patch has two faults, and the unknown field is the one reported because keys are checked
    // before values.
    assert.throws(() => tandrelSettingsPatch({ permissionMode: 'bogus', extra: 1 }), refusedWith('Settings patch contains unknown fields'));
    assert.throws(() => tandrelSettingsPatch({ modelAssignments: { chat: { providerId: 'p', modelId: 'm', extra: 1 } } }), refusedWith('modelAssignments is invalid'));
    // An empty model is a valid value and is kept in the patch.
    assert.deepEqual(workTaskSettingsPatch({ systemOne: { apiKey: 'k', model: '' } }), { systemOne: { apiKey: 'k', model: '' } });
    // `apiKeyConfigured` exists in the projected view alone, so a page cannot send it back as a
    // setting.
    assert.throws(() => workTaskSettingsPatch({ systemOne: { apiKeyConfigured: true } }));
  });

  it('builds whole tool hook rules and refuses what only a before rule may do, chat parameters and paths', () => {
    assert.deepEqual(toolHookRules([rule()]), [{ id: '', enabled: true, event: 'before', toolPattern: 'bash', contains: null, action: 'deny', message: null, chatParams: null }]);
    assert.throws(() => toolHookRules([rule({ event: 'after' })]), refusedWith('Tool hook action is invalid for the event'));
    assert.throws(() => toolHookRules([rule({ chatParams: { temperature: 1 } })]), refusedWith('chatParams is unavailable'));
    assert.throws(() => toolHookRules([rule({ toolPattern: '/usr/bin/bash' })]), refusedWith('toolPattern is invalid'));
    assert.throws(() => toolHookRules([rule({ enabled: 'yes' })]), refusedWith('enabled is invalid'));
    assert.throws(() => toolHookRules(Array.from({ length: 129 }, () => rule())), refusedWith('Tool hook rules are invalid'));
    // The list holds 131 items: two that the write rules refuse, then r0 to r128. The first 128
    // positions cover the two bad ones and r0 to r125, which leaves 126 rules.
    const stored = [rule({ extra: 1 }), rule({ chatParams: {} }), ...Array.from({ length: 129 }, (_, index) => rule({ id: `r${index}` }))];
    const shown = projectToolHookRules(stored);
    assert.deepEqual([shown.length, shown[0]?.id, shown.at(-1)?.id], [126, 'r0', 'r125'], 'only the first 128 stored items are looked at');
  });

  it('reads applications by their id rules and lists only valid rows with a known status', () => {
    assert.deepEqual(computerUseAllowedApps([{ id: '*' }, { id: 'pid:4242', name: 'Editor', enabled: false }]), [
      { id: '*', name: '*', enabled: true, kind: 'scope' }, { id: 'pid:4242', name: 'Editor', enabled: false, kind: 'application' },
    ]);
    // The first two cases break the pairing of `*` with the scope kind. The process ids fail
    // because their number must start with 1 to 9.
    for (const [app, message] of [
      [{ id: '*', kind: 'application' }, 'computerUse.allowedApps.kind is invalid'], [{ id: 'notes', kind: 'scope' }, 'computerUse.allowedApps.kind is invalid'],
      [{ id: 'pid:0' }, 'computerUse.allowedApps.id is invalid'], [{ id: 'pid:01' }, 'computerUse.allowedApps.id is invalid'],
      [{ id: 'notes', name: 'C:\\Apps\\notes.exe' }, 'computerUse.allowedApps.name is invalid'],
    ] as const) assert.throws(() => computerUseAllowedApps([app]), refusedWith(message), JSON.stringify(app));
    assert.throws(() => computerUseAllowedApps(Array.from({ length: 129 }, () => ({ id: 'a' }))), refusedWith('computerUse.allowedApps is invalid'));
    // The extra `path` does not cost the editor its row, and its kind is shown as `application`.
    // `pid:0` loses the whole row, while the unknown status `sleeping` loses just the status.
    assert.deepEqual(projectComputerUseApps({ apps: [
      { id: 'editor', kind: 'runningApplication', status: 'running', path: '/x' }, { id: 'pid:0' }, { id: 'notes', status: 'sleeping' }, { id: 'mail', status: 'notRunning' },
    ] }), [
      { id: 'editor', name: 'editor', enabled: true, kind: 'application', status: 'running' }, { id: 'notes', name: 'notes', enabled: true, kind: 'application' },
      { id: 'mail', name: 'mail', enabled: true, kind: 'application', status: 'notRunning' },
    ]);
  });
});

describe('work task projection', () => {
  it('shows every valid stored field, leaves out a faulty one, and never the decision key', () => {
    // The percentage exceeds 100 and the step count exceeds 20, so both drop out; `sandboxProfile`
    // does not belong to this view, and the key shows up merely as a flag.
    const view = projectWorkTaskSettings({
      system: { contextBudgetPercent: 150, linkOpenMode: 'ask', sandboxProfile: 'strict', systemOne: { enabled: true, maxInnerSteps: 99, apiKey: 'sk-9' } },
      toolHooks: [rule({ workDir: '/secret' })],
    });
    assert.deepEqual(view.system, { linkOpenMode: 'ask', systemOne: { enabled: true, apiKeyConfigured: true } });
    assert.equal(view.toolHooks.length, 1, 'a hidden local path key is stripped before the rule is checked');
    assert.deepEqual(projectSystemOnePublic({ apiKey: '   ' }), { apiKeyConfigured: false });
    assert.deepEqual(projectSystemOnePublic({ hasStoredKey: true }), { apiKeyConfigured: true });
    // A record with faulty fields is reduced, but a value that is no record at all is refused.
    assert.throws(() => projectSystemOnePublic('x'), refusedWith('system.systemOne is invalid'));
  });
});

describe('run hints and model preferences', () => {
  it('keeps hints within the page bridge bounds, once each in first-seen order', () => {
    assert.equal(normalizeRunHints(undefined), null);
    assert.deepEqual(normalizeRunHints({ preferredSkills: ['b', 'a', 'b'] }), { preferredSkills: ['b', 'a'] });
    const many = (count: number) => Array.from({ length: count }, (_, index) => `s${index}`);
    // Guards the host limits against being lowered beneath what the page bridge lets through.
    assert.ok(MAX_RUN_HINT_ITEMS_PER_FIELD >= 32 && MAX_RUN_HINT_TOTAL_ITEMS >= 64);
    assert.throws(() => normalizeRunHints({ preferredSkills: many(MAX_RUN_HINT_ITEMS_PER_FIELD + 1) }), refusedWith('preferredSkills is invalid'));
    // Half the total is 64, which each field may hold by itself. Two such fields reach 128
    // exactly, so the single server makes 129 and trips the total limit.
    const half = MAX_RUN_HINT_TOTAL_ITEMS / 2;
    assert.throws(() => normalizeRunHints({ preferredSkills: many(half), preferredSuites: many(half), preferredMcpServers: ['x'] }), refusedWith('runHints is too large'));
    assert.throws(() => normalizeRunHints({ preferredSkills: [], grants: [] }), refusedWith('runHints is invalid'));
    assert.deepEqual(normalizeRunHints({ preferredSkills: ['x'.repeat(256)] })?.preferredSkills?.length, 1);
  });

  it('takes only the model preferences given, with thinking switches that are exactly true', () => {
    assert.deepEqual(normalizeRunModelPrefs({}), {});
    assert.deepEqual(normalizeRunModelPrefs({ modelThinkingEnabled: {}, autoDisabledModelIds: ['m', 'm'] }), { modelThinkingEnabled: {}, autoDisabledModelIds: ['m'] });
    assert.throws(() => normalizeRunModelPrefs({ modelThinkingEnabled: { m: false } }), refusedWith('modelThinkingEnabled is invalid'));
    assert.throws(() => normalizeRunModelPrefs({ enableThinking: 'yes' }), refusedWith('enableThinking is invalid'));
    // Both keys trim to `m`, and the later entry wins.
    assert.deepEqual(normalizeRunModelPrefs({ modelContextWindows: { ' m ': 1000, m: 2000 } }), { modelContextWindows: { m: 2000 } });
  });
});
