import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildOnce } from './browser-frame-script.ts';

describe('frame script build', () => {
  it('shares one build between concurrent first uses and builds again after a failure', async () => {
    let builds = 0;
    const outcomes = [() => Promise.reject(new Error('build failed')), () => Promise.resolve('script')];
    const build = buildOnce(() => outcomes[builds++]!());
    const first = await Promise.allSettled([build(), build()]);
    assert.deepEqual(first.map((result) => result.status), ['rejected', 'rejected']);
    assert.equal(builds, 1);
    assert.deepEqual(await Promise.all([build(), build()]), ['script', 'script']);
    assert.equal(await build(), 'script');
    assert.equal(builds, 2);
  });
});
