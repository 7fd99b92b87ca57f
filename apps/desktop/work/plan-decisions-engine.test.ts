// The plan decision calls against the local engine as a real child process: an engine that knows plan
// decisions answers a submit and a reject with the decision it took, an older engine without them
// answers CORE_COMMAND_UNAVAILABLE, and a decision the host refuses is never sent.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WORK_INTERACTION_CALL_CHANNELS as INTERACTION } from '@korvane/desktop-contracts';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createWorkCallHarness } from './test-support/work-call-harness.ts';

const engineHost = createEngineHostFixture('korvane-plan-decisions-');

async function workbenchOver(config: Parameters<typeof engineHost>[0]) {
  const engine = await engineHost(config);
  await engine.host.ensureStarted();
  const harness = await createWorkCallHarness({ coreHost: engine.host });
  return { harness, page: await harness.open(), control: engineControl(engine.dataDirectory) };
}

describe('plan decisions against the local engine', () => {
  it('submit and reject a plan held for review, by its request id', async () => {
    const { harness, page, control } = await workbenchOver({});
    try {
      assert.deepEqual(await page.call(INTERACTION.submitPlan, { requestId: 'plan-req-1', operationId: 'op-plan-0001', planId: 'plan-1' }), {
        ok: true, data: { requestId: 'plan-req-1', decision: 'submitted', planId: 'plan-1', comment: null },
      });
      assert.deepEqual(await page.call(INTERACTION.rejectPlan, { requestId: 'plan-req-1', operationId: 'op-plan-0002', planId: null, comment: '' }), {
        ok: true, data: { requestId: 'plan-req-1', decision: 'rejected', planId: null, comment: '' },
      });
      const sent = (await control.state()).received.length;
      for (const payload of [{ requestId: ' ', operationId: 'op-plan-0003' }, { requestId: 'r', operationId: 'op-plan-0003', comment: 'x'.repeat(4097) }, { requestId: 'r', operationId: 'op' }]) {
        assert.deepEqual(await page.call(INTERACTION.submitPlan, payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
      }
      assert.equal((await control.state()).received.length, sent, 'a refused decision sends nothing');
    } finally {
      await harness.dispose();
    }
  });

  it('answer CORE_COMMAND_UNAVAILABLE from an engine without plan decisions', async () => {
    const { harness, page } = await workbenchOver({ unknownMethods: ['submit_plan', 'reject_plan'] });
    try {
      for (const channel of [INTERACTION.submitPlan, INTERACTION.rejectPlan]) {
        assert.deepEqual(await page.call(channel, { requestId: 'plan-req-1', operationId: 'op-plan-0004' }), { ok: false, code: 'CORE_COMMAND_UNAVAILABLE' });
      }
    } finally {
      await harness.dispose();
    }
  });
});
