/*
 * Checks how the host lists built-in experts against a scripted engine: which arguments travel,
 * when the older command is asked, and how failures surface. Each case builds a host from the
 * shared fixture with prepared answers per command, then reads back the requests the engine
 * recorded.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostFixture } from '../test-support/core-host-fixture.ts';
import { EXPERT_COMMANDS } from '../wire-names.ts';

const makeHost = createHostFixture();
const LIST = `command.invoke:${EXPERT_COMMANDS.listBuiltin}`;
const LEGACY = `command.invoke:${EXPERT_COMMANDS.listBuiltinLegacy}`;

describe('built-in expert list', () => {
  it('sends empty args unless a refresh is asked, and asks the older command only for an unknown command', async () => {
    const { host, engine } = makeHost({}, {
      answers: { [LIST]: { error: { code: -32601, message: 'Method not found' } }, [LEGACY]: { result: [{ id: 'a', title: 'A' }] } },
    });
    assert.deepEqual((await host.listBuiltinExperts({ forceRefresh: false })).map((row) => row.id), ['a']);
    await host.listBuiltinExperts({ forceRefresh: true });
    // Two requests on each command: the refused first attempt is not remembered, so the second
    // listing tries the current command again before the older one.
    assert.deepEqual(engine.requests(LIST).map((request) => (request.params as { args: unknown }).args), [{}, { forceRefresh: true }]);
    assert.deepEqual(engine.requests(LEGACY).map((request) => (request.params as { args: unknown }).args), [{}, { forceRefresh: true }]);
  });

  it('fails any other engine failure or an unusable answer as a service failure without the older command', async () => {
    // One engine error of another code and one successful answer of the wrong shape; both must end
    // in the same public error.
    for (const answer of [{ error: { code: -32000, message: 'slow', data: { code: 'timeout' } } }, { result: 'not a list' }]) {
      const { host, engine } = makeHost({}, { answers: { [LIST]: answer } });
      await assert.rejects(host.listBuiltinExperts(), { code: 'CORE_SERVICE_FAILED', message: 'Core service request failed' });
      assert.equal(engine.requests(LEGACY).length, 0);
    }
  });
});
