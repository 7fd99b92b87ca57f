// The engine's one writer: a line written straight to the stream never cuts into an answer sent in pieces, and
// the output is idle only once every write has completed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import type { TimerHandle } from '@korvane/contracts';
import { createEngineOutput } from './engine-output.ts';

function recordingStream(): { stream: Writable; written: string[]; release(): void } {
  const written: string[] = [];
  let held: Array<() => void> = [];
  // every write completes only when released, as a slow pipe would
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString('utf8'));
      held.push(() => done());
    },
  });
  return { stream, written, release: () => { const now = held; held = []; for (const done of now) done(); } };
}

const soonTimers = { setTimeout: (callback: () => void) => setImmediate(callback) as unknown as TimerHandle };
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('engine output', () => {
  it('keeps a line behind an answer still being written in pieces, and is idle only after both completed', async () => {
    const { stream, written, release } = recordingStream();
    const output = createEngineOutput(stream, soonTimers);
    const pieces = output.write([{ bytes: Buffer.from('{"id":1,') }, { bytes: Buffer.from('"result":1}\n'), delayMs: 5 }]);
    output.line('{"id":2}\n');
    const idle = output.idle();
    for (let step = 0; step < 6; step += 1) { release(); await turn(); }
    await pieces;
    assert.deepEqual(written, ['{"id":1,', '"result":1}\n', '{"id":2}\n']);
    release();
    await idle;
  });

  it('writes a line at once with nothing ahead of it, and waits for its completion before it is idle', async () => {
    const { stream, written, release } = recordingStream();
    const output = createEngineOutput(stream, soonTimers);
    output.line('{"id":1}\n');
    assert.deepEqual(written, ['{"id":1}\n']);
    let idle = false;
    const idled = output.idle().then(() => { idle = true; });
    await turn();
    assert.equal(idle, false);
    release();
    await idled;
  });
});
