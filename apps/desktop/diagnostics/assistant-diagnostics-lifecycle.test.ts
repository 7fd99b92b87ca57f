/*
 * Drives the lifecycle through observe alone, with a clock that moves only when a test advances it
 * and ids counted up from one, so durations and ids can be compared exactly. Each test builds its
 * own lifecycle, because earlier calls are remembered and their order decides the answer. A null
 * answer means nothing is reported.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAssistantDiagnosticsLifecycle } from './assistant-diagnostics-lifecycle.ts';

function setUp() {
  // The count is padded to twelve digits to keep the UUID form that the event contract demands of
  // operationId; the first id drawn ends in 000000000001.
  let now = 1000;
  let ids = 0;
  const lifecycle = createAssistantDiagnosticsLifecycle({ clock: () => now, randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` });
  return { lifecycle, advance: (ms: number) => { now += ms; } };
}
const op = (status: string, generation = 0, operationId = 'op_1') => ({ operationId, generation, status });

describe('the assistant diagnostics lifecycle', () => {
  it('turns running, running, completed into one submitted and one completed event with one diagnostic id', () => {
    const { lifecycle, advance } = setUp();
    const submitted = lifecycle.observe('voice', op('running'));
    assert.equal(lifecycle.observe('voice', op('running')), null);
    // The start was taken at 1000, so the completed event is measured at 1250 and carries 250.
    advance(250);
    const completed = lifecycle.observe('voice', op('completed'));
    assert.deepEqual(submitted, {
      category: 'assistant', eventName: 'assistant.submitted', module: 'assistants', stage: 'submitted', outcome: 'pending', code: 'ASSISTANT_VOICE_RUNNING',
      feature: 'assistant-voice', entryPoint: 'assistant-window', operationPhase: 'start', operationId: '00000000-0000-4000-8000-000000000001',
    });
    assert.equal(completed?.eventName, 'assistant.completed');
    assert.equal(completed?.code, 'ASSISTANT_VOICE_COMPLETED');
    assert.equal(completed?.operationPhase, 'end');
    assert.equal(completed?.operationId, submitted?.operationId);
    assert.equal(completed?.durationMs, 250);
    assert.ok(Object.isFrozen(completed));
    assert.ok(!JSON.stringify([submitted, completed]).includes('op_1'), 'the assistant\'s own id never leaves');
  });

  it('reports a failure without a start, with neither id nor duration', () => {
    const { lifecycle } = setUp();
    const failed = lifecycle.observe('text', op('failed'));
    assert.equal(failed?.stage, 'failed');
    assert.equal(failed?.outcome, 'fail');
    assert.equal(failed?.operationId, undefined);
    assert.equal(failed?.durationMs, undefined);
  });

  it('stays silent for a late running, starts anew on a new generation, and reports each terminal status once', () => {
    const { lifecycle } = setUp();
    lifecycle.observe('screenshot', op('running'));
    const cancelled = lifecycle.observe('screenshot', op('cancelled'));
    assert.equal(cancelled?.outcome, 'cancel');
    // This running repeats the key of the first one, so the seen set answers null before the
    // settled flag is read.
    assert.equal(lifecycle.observe('screenshot', op('running')), null);
    // The generation is part of both keys, so generation 1 is tracked as an operation of its own.
    assert.notEqual(lifecycle.observe('screenshot', op('running', 1)), null);
    // No running came first, so neither document event has a diagnostic id and both ids compare as
    // undefined.
    const done = lifecycle.observe('document', op('completed'));
    const failedLater = lifecycle.observe('document', op('failed'));
    assert.equal(done?.eventName, 'assistant.completed');
    assert.equal(failedLater?.eventName, 'assistant.completed');
    assert.equal(done?.operationId, failedLater?.operationId);
  });

  it('observes nothing it does not accept', () => {
    const { lifecycle } = setUp();
    // Each case breaks one rule: an unlisted type, a dot in the id, an unlisted status, an array
    // in place of a record, and a negative generation.
    for (const [type, operation] of [['email', op('running')], ['voice', op('running', 0, 'op.1')], ['voice', op('queued')], ['voice', [op('running')]], ['voice', op('running', -1)]] as const) {
      assert.equal(lifecycle.observe(type, operation), null, `${type} ${JSON.stringify(operation)}`);
    }
  });
});
