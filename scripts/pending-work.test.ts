// The start command leaves only once a build it began has settled, so the build's own clean-up runs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPendingWork } from './pending-work.mjs';

describe('the work the start command lets settle before it leaves', () => {
  it('settles only after every tracked piece, failed ones included, has run its clean-up', async () => {
    const pending = createPendingWork();
    const cleaned: string[] = [];
    // The promise executor runs synchronously, so `finish` is already set when `track` returns.
    let finish!: () => void;
    const build = pending.track(new Promise<void>((resolve) => { finish = resolve; }).finally(() => { cleaned.push('build'); }));
    const failed = pending.track(Promise.reject(new Error('no build')).finally(() => { cleaned.push('failed'); }));
    // `track` hands back the very promise it was given, so the rejection still reaches the caller.
    await assert.rejects(failed, /no build/);
    let left = false;
    const leaving = pending.settled().then(() => { left = true; });
    // An immediate runs after the queued promise callbacks, so a `settled()` that answered too
    // early would have set `left` by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual({ left, cleaned }, { left: false, cleaned: ['failed'] });
    finish();
    await leaving;
    // The failed piece cleaned up first; sorting leaves the order out of the check.
    assert.deepEqual(cleaned.sort(), ['build', 'failed']);
    await build;
  });
});
