/*
 * Checks the descriptor actions of the native groups and of the run events capability through the
 * shared registry. A payload and a simulated adapter answer go through `call`, and the test looks
 * at the projected result or the error; `registered` gives access to an action's kind, roles and
 * input check. Accepted answers must come out as the contract's own descriptor, without additional
 * fields, and deviating ones must be refused. The last group also covers the limits of a run
 * events nonce.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VERSIONED_CAPABILITY_REGISTRY } from '../registry/index.ts';
import { NATIVE_METHOD_GROUPS, OS_ATTENTION_DESCRIPTORS, TOOL_COMMAND_SET } from './native-groups.ts';
import { INVALID_ARGUMENTS, INVALID_RESPONSE, call, registered } from './test-support/registered.ts';
import { RUN_EVENTS_DESCRIPTOR, isRunEventsNonce } from './work-run-events.ts';

/**
 * The table gives 20 names and the list adds 6, which makes the 26 expected below.
 * `assistants.email-surface` is not among them, so the role checks over this list don't touch it.
 */
const MEMBERS = [
  ...NATIVE_METHOD_GROUPS.map(([name]) => name), 'shell.page-lifecycle', 'shell.window-launch',
  'work.clipboard', 'work.run-input-queue', 'tools.operations', 'work.os-attention',
];

describe('native group descriptors', () => {
  it('registers the 26 groups at version 1 with one read action', () => {
    // The set drops duplicates, so a capability stated twice lowers the count and fails here.
    assert.equal(new Set(MEMBERS).size, 26);
    for (const capability of MEMBERS) {
      // the appearance group goes on in versions 2 and 3 of its own contract
      const versions = capability === 'shell.appearance-preferences' ? ['1', '2', '3'] : ['1'];
      assert.deepEqual(Object.keys(VERSIONED_CAPABILITY_REGISTRY[capability]!.versions), versions, capability);
      assert.equal(registered(capability, 'getDescriptor').kind, 'read');
    }
  });

  it('takes only the empty record', () => {
    // An array is refused as well as null and a string: having no entries isn't enough, the
    // payload must be a record.
    for (const payload of [{ operationId: 'op-12345678' }, { extra: 1 }, [], null, 'x']) {
      assert.throws(() => registered('work.session-editing', 'getDescriptor').validateInput(payload), INVALID_ARGUMENTS);
    }
    assert.deepEqual(registered('work.session-editing', 'getDescriptor').validateInput({}), {});
  });

  it('answers its own descriptor, never the adapter\'s record', () => {
    // The additional field of the answer must be gone from the result, which shows that the
    // adapter's object isn't handed through.
    assert.deepEqual(call('work.session-editing', 'getDescriptor', {}, { nativeVersion: 1, methodCount: 7, extra: 'x' }), { nativeVersion: 1, methodCount: 7 });
    assert.deepEqual(call('work.structured-interactions', 'getDescriptor', {}, { nativeVersion: 1, methodCount: 12 }), { nativeVersion: 1, methodCount: 12 });
    assert.deepEqual(call('work.clipboard', 'getDescriptor', {}, { nativeVersion: 1, maxTextChars: 1_000_000, maxImageBytes: 52_428_800, more: 1 }),
      { nativeVersion: 1, maxTextChars: 1_000_000, maxImageBytes: 52_428_800 });
    assert.deepEqual(call('work.run-input-queue', 'getDescriptor', {}, { nativeVersion: 1, maxItems: 256, maxTextBytes: 65_536 }),
      { nativeVersion: 1, maxItems: 256, maxTextBytes: 65_536 });
    const tools = call('tools.operations', 'getDescriptor', {}, { nativeVersion: 1, commands: [...TOOL_COMMAND_SET] }) as { commands: readonly string[] };
    // Strict `equal` compares identity for arrays: the result must hold the module's own frozen
    // list, while the answer supplied a copy with the same content.
    assert.equal(tools.commands, TOOL_COMMAND_SET);
    assert.deepEqual(call('channels.operations', 'getDescriptor', {}, { nativeVersion: 1, methodCount: 17, methods: ['x'] }), { nativeVersion: 1, methodCount: 17 });
    assert.deepEqual(call('settings.model-profiles', 'getDescriptor', {}, { nativeVersion: 1, methods: ['getModelProfiles'], extra: 1 }), { nativeVersion: 1, methods: ['getModelProfiles'] });
  });

  // These rows cover a wrong version, a count or limit off by one, a null answer, command lists
  // reordered or extended, and an attention answer that announces the task list without the review
  // events it depends on.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['work.session-editing', { nativeVersion: 2, methodCount: 7 }],
    ['work.session-editing', { nativeVersion: 1, methodCount: 6 }],
    ['work.run-control', null],
    ['work.clipboard', { nativeVersion: 1, maxTextChars: 1_000_001, maxImageBytes: 52_428_800 }],
    ['work.run-input-queue', { nativeVersion: 1, maxItems: 255, maxTextBytes: 65_536 }],
    ['tools.operations', { nativeVersion: 1, commands: [...TOOL_COMMAND_SET].reverse() }],
    ['tools.operations', { nativeVersion: 1, commands: [...TOOL_COMMAND_SET, 'tools_extra'] }],
    ['work.os-attention', { nativeVersion: 1, methodCount: 1, taskListVersion: 1 }],
    ['work.os-attention', { nativeVersion: 1, methodCount: 1, reviewEventVersion: 2 }],
    ['channels.operations', { nativeVersion: 1, methodCount: 16 }],
    ['channels.operations', { nativeVersion: 2, methodCount: 17 }],
    ['settings.file-backups', { nativeVersion: 1, methods: ['restoreFileBackup', 'listFileBackups'] }],
    ['settings.core-configuration', { nativeVersion: 1, methods: ['updateWorkbench', 'updateProfile', 'updateRunHooks'] }],
    ['settings.model-profiles', { nativeVersion: 1, methods: ['getModelProfiles', 'getModelProfile'] }],
    ['settings.model-profiles', { nativeVersion: 2, methods: ['getModelProfiles'] }],
  ];
  // Each row becomes a test of its own; the answer is part of the title because several rows share
  // a capability.
  for (const [capability, answer] of refused) {
    it(`refuses ${JSON.stringify(answer)} from ${capability}`, () => {
      // The empty payload is valid, so the error can only come from the check of the answer.
      assert.throws(() => call(capability, 'getDescriptor', {}, answer), INVALID_RESPONSE);
    });
  }

  it('gives the OS attention form the answer announces', () => {
    // Compared by identity again: the announced versions select one of three frozen forms, and the
    // page gets that form itself.
    assert.equal(call('work.os-attention', 'getDescriptor', {}, { nativeVersion: 1, methodCount: 1 }), OS_ATTENTION_DESCRIPTORS.base);
    assert.equal(call('work.os-attention', 'getDescriptor', {}, { nativeVersion: 1, methodCount: 1, reviewEventVersion: 1 }), OS_ATTENTION_DESCRIPTORS.review);
    assert.equal(call('work.os-attention', 'getDescriptor', {}, { nativeVersion: 1, methodCount: 1, reviewEventVersion: 1, taskListVersion: 1 }), OS_ATTENTION_DESCRIPTORS.taskList);
  });

  it('admits the island to the page lifecycle only, and the e-mail and logs roles to no shell group', () => {
    assert.ok(registered('shell.page-lifecycle', 'getDescriptor').roles.includes('island'));
    for (const capability of MEMBERS.filter((name) => name !== 'shell.page-lifecycle')) {
      const { roles } = registered(capability, 'getDescriptor');
      assert.ok(!roles.includes('island'), capability);
      if (capability.startsWith('shell.')) assert.ok(!roles.includes('email') && !roles.includes('logs'), capability);
      // An exact comparison, so adding any second role to a work group in this list fails the
      // test.
      if (capability.startsWith('work.')) assert.deepEqual(roles, ['workbench'], capability);
    }
  });
});

describe('run events descriptor', () => {
  it('is read by the workbench and browser pages and answers its own record', () => {
    assert.deepEqual(registered('work.run-events', 'getDescriptor').roles, ['workbench', 'browser']);
    assert.equal(call('work.run-events', 'getDescriptor', {}, { eventContractVersion: 1, maxBufferedEvents: 32, extra: 1 }), RUN_EVENTS_DESCRIPTOR);
    // The answer is the valid descriptor, so only the payload with `since` can cause this error.
    assert.throws(() => call('work.run-events', 'getDescriptor', { since: 1 }, RUN_EVENTS_DESCRIPTOR), INVALID_ARGUMENTS);
    // The buffer limit has to match exactly; a larger one, 64 in place of 32, is refused too.
    assert.throws(() => call('work.run-events', 'getDescriptor', {}, { eventContractVersion: 1, maxBufferedEvents: 64 }), INVALID_RESPONSE);
  });

  it('knows a usable nonce', () => {
    // 128 characters is the longest accepted length: 129 fails, as do an empty string, a NUL
    // character in the middle and a number.
    assert.ok(isRunEventsNonce('n'.repeat(128)));
    for (const nonce of ['', 'n'.repeat(129), 'a\u0000b', 5]) assert.equal(isRunEventsNonce(nonce), false);
  });
});
