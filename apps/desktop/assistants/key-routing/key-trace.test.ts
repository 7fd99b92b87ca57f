import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKeyTrace, type KeyTraceRecord } from './key-trace.ts';

describe('the keyboard trigger trace', () => {
  it('writes only the fixed fields, and leaves out text, paths and addresses planted in them', () => {
    const lines: [string, Readonly<Record<string, string | number>>][] = [];
    const trace = createKeyTrace((tag, detail) => lines.push([tag, detail]));
    trace({ stage: 'voice-dispatch', phase: 'down', state: 'ownerAccepted', gestureId: 'translate-key-3', count: 2, elapsedMs: 1.5 });
    trace({
      stage: 'voice-dispatch', phase: 'down', state: 'recognized', code: 'summarise the minutes please', controlKind: 'C:\\Users\\ana\\notes.txt',
      missingEvidence: 'https://example.test/a?b', text: 'secret words', deviceId: 'hardware-1',
    } as KeyTraceRecord);
    assert.deepEqual(lines, [
      ['keyboard-trigger', { stage: 'voice-dispatch', phase: 'down', state: 'ownerAccepted', gestureId: 'translate-key-3', count: 2 }],
      ['keyboard-trigger', { stage: 'voice-dispatch', phase: 'down', state: 'recognized' }],
    ]);
    assert.doesNotThrow(() => createKeyTrace(() => { throw new Error('stream closed'); })({ stage: 'x' }));
  });
});
