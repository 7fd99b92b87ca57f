/*
 * Drives the assistant capability modules through a dispatcher fixture, with a real controller and
 * runtime behind them and a scripted adapter in place of screen capture. A test opens windows by
 * role, calls an action by capability name, and compares the whole answer, since a refusal comes
 * back as data with a code and not as an exception. The event group tests build one controller for
 * each switch setting over a shared runtime. Every test builds its own fixture, so the operation
 * ids used in one do not collide with those of another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAssistantCapabilityMatrix } from '@korvane/assistants';
import { createAssistantIpcController } from '../assistants/runtime/assistant-ipc-controller.ts';
import { AssistantRuntimeService } from '../assistants/runtime/assistant-runtime-service.ts';
import { createKorvaneTextOperationAllocator } from '../assistants/runtime/korvane-text-operation-allocator.ts';
import { never, scriptedAdapter } from '../assistants/runtime/test-support/scripted-adapters.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { assistantsCapabilitiesModule, assistantsHardwareTriggerEventsModule, assistantsHardwareVoiceFeedbackEventsModule, assistantsRuntimeModule, assistantsStateEventsModule } from './assistants-runtime.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * The id and generation together name one operation, so start and cancel must send the same pair
 * to mean the same run.
 */
const pair = { operationId: 'op-00000001', generation: 3 };
/**
 * Built from the pair so that cancelling with it later reaches the operation this input started.
 */
const start = { ...pair, deviceGeneration: 0, targetGeneration: 0 };

/** The real controller over the runtime of an emulated Windows host, its screenshot capture held open. */
function assistantsFixture(matrix?: ReturnType<typeof createAssistantCapabilityMatrix>) {
  // Gets one entry for each display capture the runtime begins, so an empty list shows that no
  // refused call got as far as the adapter.
  const captures: unknown[] = [];
  // Holding the capture open keeps a started operation running until it is cancelled; if it
  // resolved, the running status and the busy flag could change before the assertions read them.
  const screenshot = scriptedAdapter({ captureDisplays: (context) => { captures.push(context); return never(); }, selectRegion: () => ({}), recognize: () => ({}), handoff: () => true }).adapter;
  // The matrix key is spread in only when a matrix was given, so otherwise the option is absent
  // and not present as undefined.
  const runtime = new AssistantRuntimeService({ platform: 'win32', adapters: { screenshot }, ...(matrix ? { capabilityMatrix: matrix } : {}) });
  // Only the state group is switched on here; the two hardware groups get controllers of their own
  // in their tests.
  const controller = createAssistantIpcController({ runtime, textOperations: createKorvaneTextOperationAllocator(), eventGroups: { state: true }, publishChanged: () => undefined });
  // The rows share one controller, so what one window starts is visible in the snapshot another
  // window reads.
  const fixture = createDispatcherFixture(() => [
    capabilityRow(assistantsRuntimeModule, { controller }),
    capabilityRow(assistantsStateEventsModule, { controller }),
    capabilityRow(assistantsCapabilitiesModule, { controller }),
  ]);
  return { fixture, captures };
}

describe('assistant runtime capability', () => {
  // The order matters: idle snapshot, start, repeated start, busy snapshot, cancel. The role
  // refusals come last and need no operation to be running.
  it('starts and cancels the caller\'s own assistant, and shows the workbench only that one is busy', async () => {
    const { fixture } = assistantsFixture();
    const workbench = fixture.open('workbench');
    const page = fixture.open('screenshot');
    assert.deepEqual(await workbench.call('assistants.runtime', 'getSnapshot'), { ok: true, data: { schemaVersion: 1, busy: false } });
    const started = await page.call('assistants.runtime', 'start', start);
    // A refused call makes the left side false, which is not 'running', so this fails on a refusal
    // as well as on a wrong status.
    assert.equal(started.ok && (started.data as { status: string }).status, 'running');
    // the same operation id again is answered from the first call
    assert.deepEqual(await page.call('assistants.runtime', 'start', start), started);
    // The deep comparison also fails on any additional key, which proves that the workbench learns
    // neither the operation id nor the role that is busy.
    assert.deepEqual(await workbench.call('assistants.runtime', 'getSnapshot'), { ok: true, data: { schemaVersion: 1, busy: true } });
    const cancelled = await page.call('assistants.runtime', 'cancel', pair);
    assert.equal(cancelled.ok && (cancelled.data as { status: string }).status, 'cancelled');
    // An island window may not even read the snapshot, while the workbench may read it but not
    // start anything, as the next call shows.
    assert.deepEqual(await fixture.open('island').call('assistants.runtime', 'getSnapshot'), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    assert.deepEqual(await workbench.call('assistants.runtime', 'start', start), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
  });

  it('refuses one extra key or a bad generation before the runtime sees the call', async () => {
    const { fixture, captures } = assistantsFixture();
    const page = fixture.open('screenshot');
    // The pair itself is well formed here, so the extra key alone causes the refusal.
    assert.deepEqual(await page.call('assistants.runtime', 'cancel', { ...pair, extra: 1 }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call('assistants.runtime', 'start', { ...start, generation: -1 }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // A mode that does not belong to a screenshot start is refused with the assistant's own code,
    // not the general argument code of the two calls above.
    assert.deepEqual(await page.call('assistants.runtime', 'start', { ...start, mode: 'dictation' }), { ok: false, code: 'ASSISTANT_INPUT_INVALID' });
    // Neither refused start opened a capture.
    assert.equal(captures.length, 0);
  });

  it('mints a fresh text reservation on every call, and version 3 wants one of the eight action keys', async () => {
    const { fixture } = assistantsFixture();
    const text = fixture.open('text');
    // A complete version 3 input; the refused payloads below each depart from it in one respect.
    const ask = { deviceGeneration: 0, targetGeneration: 0, operationId: '0b5c2a3e-1f2d-4c3b-8a9e-1234567890ab', actionKey: 'rewrite' };
    // The last argument selects contract version 3, the one whose input carries the action key.
    const first = await text.call('assistants.runtime', 'prepareTextStart', ask, 3);
    // Sends the identical input, operation id included. Unlike a repeated start, it must not be
    // answered from the first call.
    const second = await text.call('assistants.runtime', 'prepareTextStart', ask, 3);
    assert.ok(first.ok && second.ok, JSON.stringify([first, second]));
    assert.notDeepEqual(first.data, second.data);
    // In turn: the operation id and action key left out, an action key outside the known set, and
    // one key too many.
    for (const payload of [{ deviceGeneration: 0, targetGeneration: 0 }, { ...ask, actionKey: 'shout' }, { ...ask, extra: true }]) {
      assert.deepEqual(await text.call('assistants.runtime', 'prepareTextStart', payload, 3), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    // The input is valid, so the refusal comes from the voice role alone.
    assert.deepEqual(await fixture.open('voice').call('assistants.runtime', 'prepareTextStart', ask, 3), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
  });

  // The rows are still registered with a null controller, so callers get an unavailable answer
  // from a capability that exists.
  it('is unavailable without the runtime, as on a Linux host', async () => {
    const fixture = createDispatcherFixture(() => [
      capabilityRow(assistantsRuntimeModule, { controller: null }),
      capabilityRow(assistantsStateEventsModule, { controller: null }),
      capabilityRow(assistantsCapabilitiesModule, { controller: null }),
    ]);
    const page = fixture.open('text');
    // The const assertion keeps each pair a tuple of literal names, which the call can type-check;
    // the capability name doubles as the failure message.
    for (const [capability, action] of [['assistants.runtime', 'getSnapshot'], ['assistants.state-events', 'getDescriptor'], ['assistants.capabilities', 'getCapabilities']] as const) {
      assert.deepEqual(await page.call(capability, action), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, capability);
    }
  });
});

describe('assistant state events and capability matrix', () => {
  it('answers the state descriptor to an assistant window at a usable nonce only', async () => {
    const { fixture } = assistantsFixture();
    assert.deepEqual(await fixture.open('voice').call('assistants.state-events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1 } });
    assert.deepEqual(await fixture.open('voice', { nonce: '' }).call('assistants.state-events', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The window's role is voice but its page was navigated as text, and the descriptor needs the
    // two to agree.
    assert.deepEqual(await fixture.open('voice', { navigationRole: 'text' }).call('assistants.state-events', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('answers the hardware voice feedback descriptor to the text and voice windows only while the group is switched on', async () => {
    // One runtime serves both fixtures, so the switch is the only difference between the on and
    // off cases.
    const runtime = new AssistantRuntimeService({ platform: 'win32' });
    const fixtureOf = (hardwareVoiceFeedback: boolean) => createDispatcherFixture(() => [
      capabilityRow(assistantsHardwareVoiceFeedbackEventsModule, { controller: createAssistantIpcController({ runtime, eventGroups: { hardwareVoiceFeedback }, publishChanged: () => undefined }) }),
    ]);
    const on = fixtureOf(true);
    for (const role of ['voice', 'text'] as const) {
      assert.deepEqual(await on.open(role).call('assistants.hardware-voice-feedback-events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1 } }, role);
    }
    // Only the failure is asserted for this role, so the test does not fix which code it carries.
    assert.equal((await on.open('screenshot').call('assistants.hardware-voice-feedback-events', 'getDescriptor')).ok, false);
    assert.equal((await on.open('voice', { nonce: '' }).call('assistants.hardware-voice-feedback-events', 'getDescriptor')).ok, false);
    // The same voice window that was answered above is refused once the group is off, so role
    // alone is not enough.
    assert.deepEqual(await fixtureOf(false).open('voice').call('assistants.hardware-voice-feedback-events', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('answers the hardware trigger descriptor to the voice, text and screenshot windows of their own navigation only', async () => {
    const runtime = new AssistantRuntimeService({ platform: 'win32' });
    // The flag's name is also the group's key, so the shorthand switches exactly this group.
    const fixtureOf = (hardwareTrigger: boolean) => createDispatcherFixture(() => [
      capabilityRow(assistantsHardwareTriggerEventsModule, { controller: createAssistantIpcController({ runtime, eventGroups: { hardwareTrigger }, publishChanged: () => undefined }) }),
    ]);
    const on = fixtureOf(true);
    for (const role of ['voice', 'text', 'screenshot'] as const) {
      assert.deepEqual(await on.open(role).call('assistants.hardware-trigger-events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1 } }, role);
    }
    // The document window is the role outside the allowed three.
    assert.equal((await on.open('document').call('assistants.hardware-trigger-events', 'getDescriptor')).ok, false);
    // Text and voice are both allowed roles, yet a text window on a voice navigation is refused,
    // so the match is per window and not per group.
    assert.deepEqual(await on.open('text', { navigationRole: 'voice' }).call('assistants.hardware-trigger-events', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await fixtureOf(false).open('text').call('assistants.hardware-trigger-events', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('gives the workbench every role\'s entries and a window only its own', async () => {
    // Platform, architecture and native modules are stated by hand, so the matrix does not depend
    // on the machine that runs the test.
    const matrix = createAssistantCapabilityMatrix({ platform: 'win32', arch: 'x64', nativeModules: {}, writebackCapabilities: [] });
    const { fixture } = assistantsFixture(matrix);
    const all = await fixture.open('workbench').call('assistants.capabilities', 'getCapabilities');
    assert.ok(all.ok);
    // The role is optional in this type because the workbench's answer has it removed.
    const whole = all.data as { role?: string; entries: { role: string; nativeModule: string | null }[] };
    assert.equal(whole.role, undefined);
    // More than one distinct role among the entries shows that the workbench's list was not
    // filtered.
    assert.ok(new Set(whole.entries.map((entry) => entry.role)).size > 1);
    const own = await fixture.open('text').call('assistants.capabilities', 'getCapabilities');
    // If the call was refused this is null, and reading the role on the next line throws and fails
    // the test.
    const mine = (own.ok ? own.data : null) as { role: string; entries: { role: string }[] };
    assert.equal(mine.role, 'text');
    // The length is checked first because every() is true for an empty list and would hide a
    // filter that dropped everything.
    assert.ok(mine.entries.length > 0 && mine.entries.every((entry) => entry.role === 'text'));
  });
});
