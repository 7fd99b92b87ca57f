/*
 * Checks how the assistant capability matrix turns a host's platform, architecture, module states
 * and write-back list into supported or refused entries. Most cases build a matrix, index its
 * entries by id and compare the support flag and the reason. The expected reasons tell apart a
 * wrong platform, a module that is not ready and a write-back the port does not serve. The
 * remaining cases cover refused options, the accepted form of a reason and the projection of one
 * role. No state is shared between cases apart from constants.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CAPABILITY_DEFINITIONS, MAX_CAPABILITY_ENTRIES, TEXT_WRITEBACK_IDS, createAssistantCapabilityMatrix, normalizeCapabilityReason,
  projectAssistantRoleCapabilities, type AssistantCapabilityEntry,
} from './assistant-capability-matrix.ts';

const READY = { status: 'ready' };
const byId = (entries: readonly AssistantCapabilityEntry[]) => new Map(entries.map((entry) => [entry.id, entry]));

describe('the assistant capability matrix', () => {
  // Each row breaks one rule and leaves the rest valid, so a failure points to that rule.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an unknown option', { platform: 'win32', arch: 'x64', paths: {} }],
    ['the linux platform', { platform: 'linux', arch: 'x64' }],
    ['another architecture', { platform: 'win32', arch: 'ia32' }],
    ['module states in a list', { platform: 'win32', arch: 'x64', nativeModules: [] }],
    ['an unknown write-back capability', { platform: 'win32', arch: 'x64', writebackCapabilities: ['text.anywhere'] }],
  ];
  for (const [label, options] of refused) {
    // The cast lets invalid options past the type checker, since the refusal under test happens at
    // run time. The error must carry the same text as code and as message.
    it(`refuses ${label}`, () => assert.throws(() => createAssistantCapabilityMatrix(options as never), { code: 'ASSISTANT_CAPABILITY_OPTIONS_INVALID', message: 'ASSISTANT_CAPABILITY_OPTIONS_INVALID' }));
  }

  it('supports a text write-back exactly when its module is ready, the port serves it and it is this platform\'s', () => {
    // The two modules differ on purpose: one is ready, the other only a candidate, while the port
    // serves write-backs of both.
    const matrix = createAssistantCapabilityMatrix({
      platform: 'win32',
      arch: 'x64',
      nativeModules: { 'korvane-native-text-assistant': READY, 'korvane-native-typing': { status: 'candidate' } },
      writebackCapabilities: ['text.win32-verified-insert', 'text.win32-verified-replace', 'text.win32-paste-replace'],
    });
    assert.ok(Object.isFrozen(matrix) && Object.isFrozen(matrix.entries) && Object.isFrozen(matrix.entries[0]));
    assert.ok(matrix.entries.length <= MAX_CAPABILITY_ENTRIES);
    const entries = byId(matrix.entries);
    const pick = (id: string) => [entries.get(id)!.supported, entries.get(id)!.unavailableReason, entries.get(id)!.verificationState];
    assert.deepEqual(pick('text.win32-verified-insert'), [true, null, 'automated-verified']);
    // This id is missing from writebackCapabilities above, so the port is what rules it out.
    assert.deepEqual(pick('text.win32-document-structured-writeback'), [false, 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE', 'unavailable']);
    assert.deepEqual(pick('text.win32-paste-replace'), [false, 'NATIVE_MODULE_UNAVAILABLE', 'unavailable'], 'a module loaded but not ready');
    // Entries for the other platform stay in the matrix and say why they are unsupported, instead
    // of being dropped.
    assert.deepEqual(pick('text.macos-wps-replace'), [false, 'ASSISTANT_CAPABILITY_PLATFORM_UNSUPPORTED', 'unavailable']);
    assert.deepEqual(pick('document.finder-selection'), [false, 'ASSISTANT_CAPABILITY_PLATFORM_UNSUPPORTED', 'unavailable']);
    assert.deepEqual(pick('screenshot.work-handoff'), [true, null, 'automated-verified']);
    assert.equal(matrix.entries.filter((entry) => (TEXT_WRITEBACK_IDS as readonly string[]).includes(entry.id)).length, TEXT_WRITEBACK_IDS.length);
    // The matrix has one entry for each definition, in the same order, whatever the host supports.
    assert.deepEqual(matrix.entries.map((entry) => entry.id), CAPABILITY_DEFINITIONS.map((definition) => definition.id));
  });

  it('supports nothing that needs a native module on a platform and architecture pair the modules are not built for, and the host\'s own capabilities there', () => {
    // The module is reported ready and the port serves the write-back, so only the platform and
    // architecture pair can cause the refusals below.
    const matrix = createAssistantCapabilityMatrix({ platform: 'darwin', arch: 'x64', nativeModules: { 'korvane-native-text-assistant': READY }, writebackCapabilities: ['text.macos-wps-replace'] });
    // The win32 write-backs are set aside because they belong to another platform, and the single
    // reason expected next is not claimed for them.
    const native = matrix.entries.filter((entry) => entry.nativeModule !== null && !entry.id.startsWith('text.win32-'));
    // The length check matters: every() is true for an empty list, so the test would otherwise
    // pass with nothing selected.
    assert.ok(native.length > 0 && native.every((entry) => !entry.supported && entry.unavailableReason === 'ASSISTANT_PLATFORM_UNSUPPORTED'));
    const intel = byId(matrix.entries);
    for (const id of ['voice.page-recording', 'voice.transcription', 'voice.work-handoff', 'text.generation', 'document.finder-selection']) assert.equal(intel.get(id)!.supported, true, id);
    assert.equal(intel.get('document.explorer-selection')!.unavailableReason, 'ASSISTANT_CAPABILITY_PLATFORM_UNSUPPORTED');
    // The same options with arm64 in place of x64 make the write-back supported, which shows that
    // the architecture alone decided. Supported does not mean fully verified: the state still asks
    // for a signed Mac.
    const mac = byId(createAssistantCapabilityMatrix({ platform: 'darwin', arch: 'arm64', nativeModules: { 'korvane-native-text-assistant': READY }, writebackCapabilities: ['text.macos-wps-replace'] }).entries);
    assert.deepEqual([mac.get('text.macos-wps-replace')!.supported, mac.get('text.macos-wps-replace')!.verificationState], [true, 'requires-signed-mac']);
  });

  it('keeps a reason only in the reason form: a module\'s own code passes, a lower-case one or one with a blank does not', () => {
    assert.equal(normalizeCapabilityReason('NATIVE_LOAD_FAILED'), 'NATIVE_LOAD_FAILED');
    assert.equal(normalizeCapabilityReason('native_load_failed'), null);
    assert.equal(normalizeCapabilityReason('NATIVE LOAD'), null);
    // Capitals and underscores alone are not enough; this code has both and is still dropped.
    assert.equal(normalizeCapabilityReason('CORE_FAILED'), null);
    // The port serves every write-back here, which leaves the module state as the cause of each
    // reason checked below.
    const entries = byId(createAssistantCapabilityMatrix({
      platform: 'win32', arch: 'x64',
      nativeModules: { 'korvane-native-typing': { status: 'unavailable', code: 'NATIVE_LOAD_FAILED' }, 'korvane-native-text-assistant': { status: 'unavailable', code: 'not found' } },
      writebackCapabilities: [...TEXT_WRITEBACK_IDS],
    }).entries);
    assert.equal(entries.get('text.win32-paste-replace')!.unavailableReason, 'NATIVE_LOAD_FAILED');
    // The module's code 'not found' is not in the reason form, so the general reason takes its
    // place.
    assert.equal(entries.get('text.win32-verified-insert')!.unavailableReason, 'NATIVE_MODULE_UNAVAILABLE');
  });

  it('projects one role\'s entries as copies, in matrix order, and refuses another role or a matrix without entries', () => {
    const matrix = createAssistantCapabilityMatrix({ platform: 'win32', arch: 'x64' });
    const text = projectAssistantRoleCapabilities(matrix, 'text');
    assert.deepEqual([text.schemaVersion, text.platform, text.arch, text.role], [1, 'win32', 'x64', 'text']);
    assert.deepEqual(text.entries.map((entry) => entry.id), matrix.entries.filter((entry) => entry.role === 'text').map((entry) => entry.id));
    // Under strict assert this compares identity, so it proves a copy even though the contents may
    // be equal.
    assert.notEqual(text.entries[0], matrix.entries.find((entry) => entry.role === 'text'));
    assert.ok(Object.isFrozen(text.entries[0]));
    assert.throws(() => projectAssistantRoleCapabilities(matrix, 'workbench'), { code: 'ASSISTANT_CAPABILITY_ROLE_INVALID' });
    // A malformed matrix raises the same code as an unknown role.
    assert.throws(() => projectAssistantRoleCapabilities({ entries: 'none' }, 'text'), { code: 'ASSISTANT_CAPABILITY_ROLE_INVALID' });
  });
});
