import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { defaultPageClock } from './page-world.ts';

describe('page clock', () => {
  it('clears a pending timer on dispose and through clearTimeout; a second dispose is harmless', async () => {
    const clock = defaultPageClock();
    const fired: string[] = [];
    const disposed = clock.setTimeout(() => fired.push('disposed'), 5);
    const cleared = clock.setTimeout(() => fired.push('cleared'), 5);
    clock.setTimeout(() => fired.push('kept'), 5);
    disposed.dispose();
    disposed.dispose();
    clock.clearTimeout(cleared);
    cleared.dispose();
    await sleep(30);
    assert.deepEqual(fired, ['kept']);
  });
});
