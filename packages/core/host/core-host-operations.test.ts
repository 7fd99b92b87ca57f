/*
 * Builds two hosts from one set of options that names no engine binary and checks how the
 * operations sit on a host.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createCoreHost } from './core-host.ts';
import { TEST_HOST_OPTIONS, testCoreClock } from '../test-support/core-host-fixture.ts';

describe('Core host: the families\' operations', () => {
  const options = { productId: 'korvane', platform: 'linux', clock: testCoreClock(), wallClock: TEST_HOST_OPTIONS.wallClock } as const;

  it('are members of each host as methods would be: not enumerated, and replaced on that host alone', async () => {
    const first = createCoreHost(options);
    const second = createCoreHost(options);
    // An enumerable operation would show up here as an extra own key beside those of a plain
    // EventEmitter.
    assert.deepEqual(Object.keys(first), Object.keys(new EventEmitter()));
    assert.equal(typeof first.listSessions, 'function');
    assert.notEqual(first.listSessions, second.listSessions);
    first.listSessions = async () => [];
    assert.deepEqual(await first.listSessions(), []);
    // The override stays on the first host; here the second's own operation still runs.
    await assert.rejects(second.listSessions(), { code: 'CORE_NOT_CONFIGURED' });
  });
});
