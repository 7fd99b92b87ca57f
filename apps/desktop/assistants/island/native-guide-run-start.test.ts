// A spoken request without a waiting guide step starts one run in a new session and records its origin.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNativeGuideRunStart } from './native-guide-run-start.ts';

function core(answer: () => Promise<unknown>) {
  const inputs: unknown[] = [];
  return {
    inputs,
    createSession: async () => ({ id: 'session-9' }),
    startRunWithConfirmation: (input: unknown) => {
      inputs.push(input);
      return { response: answer(), confirmation: null, getDeliveryState: () => 'accepted' as const };
    },
  };
}

describe('guide run start', () => {
  it('starts the spoken request as a run and records that the guide started it', async () => {
    const engine = core(async () => ({ runId: 'run-9' }));
    const recorded: unknown[] = [];
    const start = createNativeGuideRunStart({ core: engine as never, captureOrigin: () => async (run) => { recorded.push(run); return true; } });
    // The session id comes from the `id` member of the created session and the run id from `runId`
    // in the response, so this covers both spellings.
    assert.deepEqual(await start('Show me how to pin a tab'), { sessionId: 'session-9', runId: 'run-9' });
    assert.deepEqual((engine.inputs[0] as { content: string; sessionId: string }).content, 'Show me how to pin a tab');
    // The recorder must get the same pair the caller gets, and exactly once.
    assert.deepEqual(recorded, [{ sessionId: 'session-9', runId: 'run-9' }]);
  });

  it('fails with the engine\'s code when nothing started, and records nothing', async () => {
    // The async function turns the throw into a rejected `response`, so the start itself returns
    // normally and fails only when awaited.
    const engine = core(async () => { throw Object.assign(new Error('no'), { code: 'CORE_USAGE_EXECUTOR_REQUIRED' }); });
    const recorded: unknown[] = [];
    const start = createNativeGuideRunStart({ core: engine as never, captureOrigin: () => async (run) => { recorded.push(run); return true; } });
    // This code differs from the starter's fallback `CORE_COMMAND_UNAVAILABLE`, so the assertion
    // proves that the engine's own code came through.
    await assert.rejects(start('Teach me'), { code: 'CORE_USAGE_EXECUTOR_REQUIRED' });
    assert.deepEqual(recorded, []);
  });
});
