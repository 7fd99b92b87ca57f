import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createChatDiagnostics } from './chat-diagnostics.ts';

describe('chat diagnostics', () => {
  it('evicts a chat run that never ends once eight newer runs arrived, tells a failed run and records every run\'s stages off the streaming path', () => {
    const notes: [string, unknown][] = [];
    const records: [string, unknown][] = [];
    const deferred: (() => void)[] = [];
    const chat = createChatDiagnostics({
      note: (tag, detail) => notes.push([tag, detail]), record: (kind, detail) => records.push([kind, detail]), defer: (callback) => { deferred.push(callback); },
    });
    chat.onDiagnostic({ run: 'stuck', stage: 'send.accepted', elapsedMs: 1 });
    for (let i = 0; i < 8; i += 1) chat.onDiagnostic({ run: `run-${i}`, stage: 'send.accepted', elapsedMs: 1 });
    // the evicted run ends with only its last stage; the oldest of the eight kept still has its first
    chat.onDiagnostic({ run: 'run-0', stage: 'operation.failed', elapsedMs: 9 });
    chat.onDiagnostic({ run: 'stuck', stage: 'operation.failed', elapsedMs: 9 });
    assert.deepEqual(notes.splice(0).map(([, detail]) => (detail as { stages: { stage: string }[] }).stages.map((entry) => entry.stage)), [
      ['send.accepted', 'operation.failed'], ['operation.failed'],
    ]);
    deferred.splice(0);
    chat.onDiagnostic({ run: 'run-7', stage: 'model.http_error', elapsedMs: 40, httpStatus: 502 });
    chat.onDiagnostic({ run: 'run-7', stage: 'operation.failed', elapsedMs: 45 });
    assert.deepEqual(notes, [['chat-failure', {
      run: 'run-7', status: 'operation.failed', code: 'CHAT_OPERATION_FAILED', elapsedMs: 45, httpStatus: 502,
      stages: [{ stage: 'send.accepted', elapsedMs: 1 }, { stage: 'model.http_error', elapsedMs: 40 }, { stage: 'operation.failed', elapsedMs: 45 }],
    }]]);
    // an ended run is let go: a late stage of it starts a run of its own
    chat.onDiagnostic({ run: 'run-7', stage: 'operation.failed', elapsedMs: 50 });
    assert.deepEqual((notes.pop()![1] as { stages: unknown[] }).stages, [{ stage: 'operation.failed', elapsedMs: 50 }]);
    deferred.pop();
    for (const callback of deferred.splice(0)) callback();
    // the stages go to the host's log, never to the error stream
    assert.equal(notes.length, 1);
    assert.deepEqual(records.map(([tag, detail]) => [tag, (detail as { event: string }).event]), [
      ['chat-runtime', 'send.accepted'], ['chat-runtime', 'model.http_error'], ['chat-runtime', 'operation.failed'],
    ]);
  });
});
