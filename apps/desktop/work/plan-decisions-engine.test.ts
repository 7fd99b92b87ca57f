// The plan decision calls against the local engine as a real child process: a decision names the plan
// request of the run that presented the plan (with the plan's id from its plan facts), the engine takes
// it once and refuses a request it does not hold; an older engine without plan decisions answers
// CORE_COMMAND_UNAVAILABLE, and a decision the host refuses is never sent.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { WORK_INTERACTION_CALL_CHANNELS as INTERACTION } from '@korvane/desktop-contracts';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createWorkCallHarness } from './test-support/work-call-harness.ts';

const engineHost = createEngineHostFixture('korvane-plan-decisions-');
const OWNER = `account:${'a'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });

/**
 * Stopping the engine is registered before it starts, so a failed start is still cleaned up. The
 * harness is left to the caller, whose finally block disposes of it before the after hook stops
 * the engine beneath it.
 */
async function workbenchOver(t: TestContext, config: Parameters<typeof engineHost>[0]) {
  const engine = await engineHost(config);
  t.after(() => engine.host.stop());
  await engine.host.ensureStarted();
  const harness = await createWorkCallHarness({ coreHost: engine.host });
  return { engine, harness, page: await harness.open(), control: engineControl(engine.dataDirectory) };
}

describe('plan decisions against the local engine', () => {
  it('decide a presented plan once, by its run\'s request and the plan\'s id, and refuse a request the engine does not hold', async (t) => {
    const { engine, harness, page, control } = await workbenchOver(t, {});
    const { host } = engine;
    try {
      // Hydration takes the ticket this call returns, so the account scope has to be set first.
      const ticket = host.setPluginAccountScope(OWNER);
      await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
      // Listening begins before the run starts, so a plan presented while the response is still
      // awaited is not missed; the promise keeps the event until it is read.
      const presented = new Promise<{ runId: string; sessionId: string }>((resolve) => {
        host.on('run-event', (event: { type: string; runId: string; sessionId: string }) => { if (event.type === 'plan_presented') resolve(event); });
      });
      await host.startRunWithConfirmation({ sessionId: 'session-plan', content: 'Summarise the report [plan]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'plan-run-0001' }).response;
      const { runId, sessionId } = await presented;
      const facts = await host.getOwnedRunPlan({ runId, sessionId });
      const planId = facts!.planId;

      // The first case names an unknown request, the second pairs the right run with a wrong plan
      // id. Neither may use up the request, since the submit below must still succeed.
      const refused = [
        ['a request no run presented', { requestId: 'plan-req-1', operationId: 'op-plan-0001' }],
        ['another plan of the run', { requestId: runId, operationId: 'op-plan-0002', planId: 'plan-other' }],
      ] as const;
      for (const [label, payload] of refused) {
        assert.deepEqual(await page.call(INTERACTION.rejectPlan, payload), { ok: false, code: 'CORE_SERVICE_FAILED' }, label);
      }
      // The run id serves as the request id. No comment is passed, and the answer reports that as
      // null.
      assert.deepEqual(await page.call(INTERACTION.submitPlan, { requestId: runId, operationId: 'op-plan-0003', planId }), {
        ok: true, data: { requestId: runId, decision: 'submitted', planId, comment: null },
      });
      // the request is answered: a second decision finds nothing to decide
      assert.deepEqual(await page.call(INTERACTION.rejectPlan, { requestId: runId, operationId: 'op-plan-0004', comment: '' }), { ok: false, code: 'CORE_SERVICE_FAILED' });

      // Counted after the decisions above, so only the invalid calls that follow could change it.
      const sent = (await control.state()).received.length;
      // Each payload spoils one field: a blank request id, a comment of 4097 characters, an
      // operation id of two characters.
      for (const payload of [{ requestId: ' ', operationId: 'op-plan-0005' }, { requestId: runId, operationId: 'op-plan-0005', comment: 'x'.repeat(4097) }, { requestId: runId, operationId: 'op' }]) {
        // The code differs from the engine's CORE_SERVICE_FAILED above, which tells a refusal of
        // the arguments from a refusal of the decision.
        assert.deepEqual(await page.call(INTERACTION.submitPlan, payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
      }
      assert.equal((await control.state()).received.length, sent, 'a refused decision sends nothing');
    } finally {
      await harness.dispose();
    }
  });

  it('answer CORE_COMMAND_UNAVAILABLE from an engine without plan decisions', async (t) => {
    const { harness, page } = await workbenchOver(t, { unknownMethods: ['submit_plan', 'reject_plan'] });
    try {
      // No run is needed here: the same unheld request id gave CORE_SERVICE_FAILED in the test
      // above, so the different code comes from the missing method and not from the request. Both
      // methods are tried because each is listed as unknown separately.
      for (const channel of [INTERACTION.submitPlan, INTERACTION.rejectPlan]) {
        assert.deepEqual(await page.call(channel, { requestId: 'plan-req-1', operationId: 'op-plan-0006' }), { ok: false, code: 'CORE_COMMAND_UNAVAILABLE' });
      }
    } finally {
      await harness.dispose();
    }
  });
});
