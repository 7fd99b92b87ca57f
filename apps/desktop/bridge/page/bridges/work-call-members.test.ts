/*
 * Holds the table of work calls against the bridge built from it. The first test checks the table
 * itself, the second the role gate, and a loop then registers one test per row that sends the
 * row's cases from `WORK_CALL_CASES` through the real page object. A new row is thus covered as
 * soon as it has cases, and fails the first test until then.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bridgePage } from '../../test-support/bridge-page.ts';
import { WORK_CALL_CASES as CASES } from '../../test-support/work-call-cases.ts';
import { WORK_CALL_MEMBERS } from './work-call-members.ts';

const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
const UNAUTHORIZED = { ok: false, code: 'IPC_UNAUTHORIZED' };

describe('the named work calls of the work bridge', () => {
  it('are members of the frozen work bridge, one channel each, and every one has its cases here', () => {
    const { desktop } = bridgePage('workbench');
    const names = WORK_CALL_MEMBERS.map((member) => member.name);
    // A set drops repeats, so equal sizes mean no repeated name. A repeated name would let the
    // later row replace the earlier one on the bridge.
    assert.equal(new Set(names).size, names.length);
    assert.equal(new Set(WORK_CALL_MEMBERS.map((member) => member.channel)).size, names.length);
    for (const name of names) assert.equal(typeof desktop.tandrelBridge[name], 'function', name);
    assert.ok(Object.isFrozen(desktop.tandrelBridge));
    // Both sides are sorted, so only membership counts: a row without cases fails, and so do cases
    // without a row.
    assert.deepEqual(Object.keys(CASES).sort(), [...names].sort());
  });

  it('refuse every other role before the arguments are looked at, sending nothing', async () => {
    for (const role of ['text', 'browser', 'note']) {
      const { fake, desktop } = bridgePage(role);
      // The arguments are the valid ones, which leaves the role as the only ground for refusal.
      for (const member of WORK_CALL_MEMBERS) assert.deepEqual(await desktop.tandrelBridge[member.name]!(...CASES[member.name]!.ok), UNAUTHORIZED, `${role} ${member.name}`);
      assert.equal(fake.invoked.length, 0);
    }
  });

  for (const member of WORK_CALL_MEMBERS) {
    it(`${member.name}: refuses malformed arguments in the page and sends a valid call on its own channel`, async () => {
      const { fake, desktop } = bridgePage('workbench');
      const call = desktop.tandrelBridge[member.name]!;
      const { ok, bad = [] } = CASES[member.name]!;
      // A call without arguments refuses even an explicit `undefined`. The other forms refuse a
      // second argument, the payload wrapped in an array, and the listed bad payloads. The empty
      // argument list is added only for 'payload', because 'optional' accepts it.
      const refused: unknown[][] = member.form.kind === 'none'
        ? [[{}], [undefined]]
        : [[ok[0], {}], [[ok[0]]], ...bad.map((payload) => [payload]), ...(member.form.kind === 'payload' ? [[]] : [])];
      for (const args of refused) assert.deepEqual(await call(...args), REFUSED, JSON.stringify(args));
      assert.equal(fake.invoked.length, 0, 'a refused call sends nothing');
      await call(...ok);
      assert.deepEqual(fake.invoked, [{ channel: member.channel, payload: ok[0] }]);
      // The bare form is the second message on this page, hence index 1.
      if (member.form.kind === 'optional') {
        await call();
        assert.deepEqual(fake.invoked[1], { channel: member.channel, payload: undefined });
      }
    });
  }
});
