// Which accepted text starts are the text window's manual submits whose instruction is kept.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualSubmitRecorder } from './manual-instruction-submit.ts';

/**
 * Each refused case below changes one thing in this pair, so a false points at a single rule. The
 * answer in RUNNING has to repeat both the id and the generation of START and still say running.
 */
const START = Object.freeze({ operationId: 'text-op-1', generation: 3, instruction: 'Shorter, please', origin: 'window' });
const RUNNING = Object.freeze({ operation: { operationId: 'text-op-1', generation: 3, status: 'running' } });

describe('the manual submit recorder', () => {
  it('keeps a typed instruction of the accepted start once, and nothing else', () => {
    const kept: unknown[] = [];
    // The recorder returns the capture's own accepted value. With a stub that accepts everything,
    // a false can only come from the recorder's checks.
    const record = createManualSubmitRecorder((input) => { kept.push(input); return { accepted: true }; });
    const ignored: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ['a key\'s start', { ...START, origin: 'hardware' }, RUNNING],
      ['a start without origin', { ...START, origin: undefined }, RUNNING],
      ['a blank instruction', { ...START, instruction: '  ' }, RUNNING],
      ['another operation running', START, { operation: { ...RUNNING.operation, generation: 4 } }],
      ['an operation already ended', START, { operation: { ...RUNNING.operation, status: 'failed' } }],
    ];
    // These refusals run before the good start on purpose: one that wrongly remembered the pair
    // text-op-1 and 3 would make the next assertion fail.
    for (const [label, start, accepted] of ignored) assert.equal(record(start, accepted), false, label);
    assert.equal(record(START, RUNNING), true);
    assert.equal(record(START, RUNNING), false, 'a repeat of the same start is kept once');
    assert.deepEqual(kept, [{ instruction: 'Shorter, please', operationId: 'text-op-1', generation: 3 }]);
  });
});
