/*
 * Runs the three stream projections on hand-written values and checks whether each answers a copy
 * or undefined. The tables go through one helper that looks at acceptance alone, so a copy with a
 * wrong member would still pass there. The last block closes that gap by comparing whole copies,
 * their identity and their freezing. Text generation cases are spread from one valid start event,
 * which keeps the changed members in plain sight.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectHardwareVoiceFeedback, projectTextGenerationEvent, projectVoiceCorrectionEvent } from './assistant-stream.ts';

type Case = readonly [label: string, value: unknown, accepted: boolean];

/**
 * Registers one suite per projection and one test per row, with the title built from the expected
 * outcome and the label.
 */
function table(name: string, project: (value: unknown) => unknown, cases: readonly Case[]): void {
  describe(name, () => {
    for (const [label, value, accepted] of cases) {
      it(`${accepted ? 'copies' : 'refuses'} ${label}`, () => assert.equal(project(value) !== undefined, accepted));
    }
  });
}

/**
 * Sits on the lower bounds: 0 is the smallest generation and sequence accepted, and the -1 row
 * below shows the refusal just beneath.
 */
const started = { operationId: 'a', generation: 0, type: 'started', sequence: 0 };

table('text generation event', projectTextGenerationEvent, [
  ['a start with a one-character operation id', started, true],
  ['a completion that carries a delta key, even empty', { ...started, type: 'completed', delta: '' }, false],
  ['a completion whose delta key has no value', { ...started, type: 'completed', delta: undefined }, false],
  ['a delta that is empty', { ...started, type: 'delta', delta: '' }, false],
  ['a delta without the key', { ...started, type: 'delta' }, false],
  ['a delta of 65536 ASCII characters', { ...started, type: 'delta', delta: 'x'.repeat(65_536) }, true],
  ['a delta of 21846 three-byte characters (65538 bytes)', { ...started, type: 'delta', delta: '\u4e2d'.repeat(21_846) }, false],
  ['a type outside the six', { ...started, type: 'paused' }, false],
  ['a negative sequence', { ...started, sequence: -1 }, false],
  ['an extra key', { ...started, text: 'x' }, false],
]);

// The padded and the blank text belong together: trimming serves only to detect blankness, so '
// hello ' passes and '   ' does not.
table('voice correction event', projectVoiceCorrectionEvent, [
  ['a correction', { generation: 1, operationId: 'op', text: ' hello ' }, true],
  ['a text of only spaces', { generation: 1, operationId: 'op', text: '   ' }, false],
  ['an extra key', { generation: 1, operationId: 'op', text: 'x', extra: 1 }, false],
  ['a text holding NUL', { generation: 1, operationId: 'op', text: 'a\u0000' }, false],
]);

table('hardware voice feedback', projectHardwareVoiceFeedback, [
  ['a level of 0.5', { state: 'recording', level: 0.5 }, true],
  ['a level of 150.5', { state: 'recording', level: 150.5 }, false],
  ['text of exactly 16384 bytes', { state: 'completed', text: 'x'.repeat(16_384) }, true],
  ['text of 16385 bytes', { state: 'completed', text: 'x'.repeat(16_385) }, false],
  ['an empty text', { state: 'completed', text: '' }, true],
  ['a presentation key without a value', { state: 'recording', presentation: undefined }, false],
  ['a state outside the five', { state: 'listening' }, false],
]);

describe('stream copies', () => {
  it('keep only the listed members, unchanged, in a frozen record', () => {
    const input = { generation: 2, operationId: 'op', text: ' keep spaces ' };
    const copy = projectVoiceCorrectionEvent(input);
    assert.deepEqual(copy, input);
    // Strict notEqual compares identity, so after the deepEqual above it proves that the copy is a
    // separate object.
    assert.notEqual(copy, input);
    assert.ok(Object.isFrozen(copy));
    assert.deepEqual(projectTextGenerationEvent({ ...started, type: 'delta', delta: 'd' }), { ...started, type: 'delta', delta: 'd' });
  });
});
