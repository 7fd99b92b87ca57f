// The native gateway mode's questionnaire over a scripted gateway: a completion whose answer is lost
// stays pending until the gateway shows it done, the release acknowledgement is bound to the account
// it began for, and the gateway's answers are checked before anything is told.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NATIVE_GATEWAY_WIRE } from './cloud-wire.ts';
import { createNativeOnboardingOperations } from './korvane-native-onboarding.ts';
import { structuralCompletionInput } from './korvane-legacy-onboarding.ts';

const ROUTES = NATIVE_GATEWAY_WIRE.routes;

/**
 * Both `account` and `server` are mutable and read at call time, so a test changes the scenario
 * between calls without rebuilding the operations.
 */
function harness(platform = 'win32') {
  const account = { generation: 4, authenticated: true, token: 'session-1' };
  const server = { completed: false, releaseSeen: false, status: undefined as unknown, loseAnswer: false, moveAccountOnWrite: false };
  const writes: { route: string; payload: Record<string, unknown>; operationId?: string }[] = [];
  const operations = createNativeOnboardingOperations({
    runtime: {
      // The cast lets a partial snapshot stand in: these three fields are what the identity checks
      // look at.
      getSnapshot: () => ({ generation: account.generation, authenticated: account.authenticated, user: { id: 'u-1' } }) as never,
      getToken: () => account.token,
      isCurrent: (generation) => generation === account.generation,
    },
    nativeApi: {
      read: async (route) => {
        assert.equal(route, ROUTES.onboarding);
        // A set `status` replaces the whole answer, which is how a test sends one of the wrong
        // shape.
        return server.status ?? { completed: server.completed, releaseSeen: server.releaseSeen };
      },
      write: async (route, payload, options) => {
        // Recorded before any failure is thrown, so a write whose answer is lost still counts.
        writes.push({ route, payload, ...(options?.operationId === undefined ? {} : { operationId: options.operationId }) });
        // Moving the generation before the answer returns makes the identity check after the write
        // see 5 where the call began with 4.
        if (server.moveAccountOnWrite) account.generation += 1;
        if (route === ROUTES.releaseAcknowledgement) { server.releaseSeen = true; return { releaseSeen: true }; }
        // With `loseAnswer` set this stays false, so the status read that `complete` makes after
        // the error finds nothing done and the call ends as pending.
        server.completed = !server.loseAnswer;
        if (server.loseAnswer) throw new Error('gateway timed out');
        return { completed: true };
      },
    },
    platform,
    getVersion: () => '5.0.1',
    timezone: () => 'Europe/Madrid',
    parseCompletionInput: structuralCompletionInput,
    newsletterFacts: () => ({ newsletterAvailable: false, newsletterDefaultChecked: false }),
    offerNewsletter: () => undefined,
  });
  return { account, server, writes, operations };
}

/**
 * The `mode` key in the profile is what selects the second questionnaire version.
 */
const input = { operationId: 'intro-5.0-complete:0001', profile: { mode: 'ai', work: 'Engineer' } };

describe('native gateway questionnaire', () => {
  it('keeps a completion whose answer was lost pending until the gateway shows it done', async () => {
    const { server, writes, operations } = harness();
    server.loseAnswer = true;
    await assert.rejects(operations.complete(input), { code: 'ONBOARDING_COMPLETION_PENDING' });
    assert.deepEqual(writes.map((write) => [write.route, write.operationId, write.payload.questionnaireVersion]), [[ROUTES.onboardingComplete, input.operationId, 'onboarding-2026-11-16']]);
    // The host platform `win32` is sent under the gateway's own name, `windows`.
    assert.deepEqual(writes[0]!.payload.client, { platform: 'windows', appVersion: '5.0.1', timezone: 'Europe/Madrid' });
    const waiting = await operations.status();
    assert.deepEqual([waiting.completed, waiting.pending, waiting.operationId], [false, true, input.operationId]);
    // the gateway committed it after all
    server.completed = true;
    // Two separate reads: the first drops the pending entry, the second must give the same result
    // from the gateway's answer alone.
    assert.deepEqual([(await operations.status()).completed, (await operations.status()).pending], [true, false]);
    // a finished questionnaire is not sent again
    assert.equal((await operations.complete(input)).completed, true);
    // The second `complete` reads the status first and returns before its write, so the count
    // stays at 1.
    assert.equal(writes.length, 1);
  });

  it('binds the release acknowledgement to the account it began for and checks every answer', async () => {
    const moving = harness();
    moving.server.moveAccountOnWrite = true;
    // The gateway did accept this write; the call still rejects, because its result would belong
    // to the earlier generation.
    await assert.rejects(moving.operations.acknowledgeRelease({ operationId: 'intro-5.0-seen:0001' }), { code: 'ACCOUNT_CHANGED' });
    const { operations, writes, server } = harness();
    assert.deepEqual(await operations.acknowledgeRelease({ operationId: 'intro-5.0-seen:0001' }), { accountGeneration: 4, releaseSeen: true });
    assert.deepEqual(writes.map((write) => [write.route, write.payload, write.operationId]), [[ROUTES.releaseAcknowledgement, { release: '5.0' }, 'intro-5.0-seen:0001']]);
    assert.equal((await operations.status()).releaseSeen, true);
    // A truthy string is not enough: `completed` has to be a real boolean.
    server.status = { completed: 'yes', releaseSeen: true };
    await assert.rejects(operations.status(), { code: 'ACCOUNT_RESPONSE_INVALID' });
    // The platform is resolved before the write, so an unsupported one fails without reaching the
    // gateway.
    await assert.rejects(harness('linux').operations.acknowledgeRelease({ operationId: 'intro-5.0-seen:0001' }), { code: 'ACCOUNT_PLATFORM_UNSUPPORTED' });
    // Five characters fall short of the pattern's minimum of eight.
    await assert.rejects(operations.acknowledgeRelease({ operationId: 'short' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });
});
