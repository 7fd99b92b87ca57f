// The decision client through the account runtime's managed decision transport, against the local cloud.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NATIVE_GATEWAY_WIRE } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createManualClock } from '@korvane/test-support';
import { createKorvaneQirClient, redactSecrets, truncateUtf8, type QirFailureDiagnostic } from './korvane-qir-client.ts';

const LIN = { email: 'lin.qir@example.test', password: 'decision tree 1986' };
/**
 * Builds a question set holding one question named level. The labels argument lets a test break
 * the label rules: level(['only']) gives a single label, and the client wants at least two.
 */
const level = (labels = ['light', 'standard', 'complex']) => ({
  level: { type: 'choice', instructions: 'Pick the level.', criteria: Object.fromEntries(labels.map((label) => [label, `when ${label}`])) },
});

describe('Qir decision client', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();

  // the deadlines run on a manual clock: a busy machine's slow requests never reach them, and a
  // test moves the clock once the service has answered what it waits for
  async function client(signedIn = true) {
    const { runtime } = signedIn ? await fixture.startSignedIn(LIN) : await fixture.start();
    const failures: QirFailureDiagnostic[] = [];
    const clock = createManualClock();
    // Each transport promise is kept so that headersArrived can wait for the very request the
    // client made. decide runs without an await up to its requestDecision call, so the promise is
    // in this list as soon as decide has returned.
    const answered: Promise<Response>[] = [];
    const qir = createKorvaneQirClient({
      requestDecision: (input) => {
        const answer = runtime.requestManagedDecision(input);
        answered.push(answer);
        return answer;
      },
      hasSession: () => runtime.getSnapshot().authenticated,
      onFailure: (failure) => failures.push(failure),
      timers: clock.timers,
      // Read from the same manual clock as the timers, so durationMs and the deadline move
      // together.
      now: () => clock.clock.now(),
    });
    /** The headers of the latest request, once the service has sent them. */
    const headersArrived = async (): Promise<void> => { await answered.at(-1); };
    return { qir, failures, clock, headersArrived };
  }
  // Counts what reached the local cloud on the decision path, which shows whether a bad question
  // was stopped inside the client.
  const sent = () => fixture.cloud().requests.filter((request) => request.path === NATIVE_GATEWAY_WIRE.decisionPath).length;

  it('answers each question with one of its labels and a confidence', async () => {
    const { qir, failures } = await client();
    // The bracketed directives in the message steer the local service: it has to pick complex with
    // confidence 0.4, and both values must come back unchanged.
    const decision = await qir.decide({ state: { message: 'tricky [qir:choose=complex] [qir:confidence=0.4]' }, questions: level(), timeoutMs: 5000, entryPoint: 'chat-auto' });
    assert.deepEqual(decision, { ok: true, answers: { level: { choice: 'complex', confidence: 0.4 } } });
    assert.deepEqual(failures, []);
  });

  it('refuses answers outside the questions asked, and bad questions before any request', async () => {
    const { qir, failures } = await client();
    for (const directive of ['outside', 'missing', 'oversized']) {
      assert.deepEqual(await qir.decide({ state: { message: `[qir:${directive}]` }, questions: level(), timeoutMs: 5000, entryPoint: 'chat-auto' }), { ok: false, code: 'QIR_RESPONSE_INVALID' }, directive);
    }
    const count = sent();
    const five = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((name) => [name, level().level]));
    // Each set breaks one rule: five questions where four are the limit, a single label, no
    // question at all, and a type other than choice.
    for (const questions of [five, level(['only']), {}, { level: { ...level().level, type: 'text' } }]) {
      assert.deepEqual(await qir.decide({ state: {}, questions, timeoutMs: 5000, entryPoint: 'document' }), { ok: false, code: 'QIR_REQUEST_FAILED' });
    }
    assert.equal(sent(), count, 'nothing was sent');
    assert.ok(failures.every((failure) => !JSON.stringify(failure).includes('qir:')), 'no state text in a diagnostic');
    // The first failure followed a response that did arrive, so httpStatus is present. gatewayCode
    // and traceId are read from refusals alone, and operationId is absent because the input gave
    // none.
    assert.deepEqual(Object.keys(failures[0]!).sort(), ['code', 'durationMs', 'entryPoint', 'httpStatus', 'phase', 'requestId']);
  });

  it('times out against a stalled service, ends on cancellation, and needs a signed-in session', async () => {
    const { qir, failures, clock, headersArrived } = await client();
    const stalled = qir.decide({ state: { message: '[qir:stall]' }, questions: level(), timeoutMs: 300, entryPoint: 'agent-auto' });
    // The clock may move only once the headers are in; before that, the deadline would end the
    // wait for the transport and the phase checked below would not be answer.
    await headersArrived();
    await clock.advanceAsync(300);
    assert.deepEqual(await stalled, { ok: false, code: 'QIR_TIMEOUT' });
    const controller = new AbortController();
    // With 60 seconds on a clock that nobody moves, the abort alone can end this call.
    const pending = qir.decide({ state: { message: '[qir:stall]' }, questions: level(), timeoutMs: 60_000, signal: controller.signal, entryPoint: 'chat-auto' });
    await headersArrived();
    controller.abort();
    assert.deepEqual(await pending, { ok: false, code: 'QIR_CANCELLED' });
    // A signal that is already aborted ends the call before the questions are checked and before a
    // request is made.
    assert.deepEqual(await qir.decide({ state: {}, questions: level(), timeoutMs: 1000, signal: AbortSignal.abort(), entryPoint: 'chat-auto' }), { ok: false, code: 'QIR_CANCELLED' });
    assert.equal(failures.find((failure) => failure.code === 'QIR_TIMEOUT')?.phase, 'answer');
    const anonymous = await client(false);
    assert.deepEqual(await anonymous.qir.decide({ state: {}, questions: level(), timeoutMs: 1000, entryPoint: 'chat-auto' }), { ok: false, code: 'QIR_AUTH_REQUIRED' });
  });

  it('keeps a known gateway code of a refusal and drops an unknown one', async () => {
    const { qir, failures } = await client();
    for (const code of ['RATE_LIMITED', 'SOMETHING_ELSE']) {
      // The code sits under error, the nested one of the two places the client looks in.
      // SOMETHING_ELSE has the right shape but is not in the known set, so gatewayCode stays
      // undefined while the trace id is kept.
      fixture.cloud().control.refuse('POST', NATIVE_GATEWAY_WIRE.decisionPath, { kind: 'raw', status: 503, body: { error: { code }, trace_id: 'trace-0001-abcd' } });
      assert.deepEqual(await qir.decide({ state: {}, questions: level(), timeoutMs: 5000, entryPoint: 'chat-auto' }), { ok: false, code: 'QIR_REQUEST_FAILED' });
    }
    assert.deepEqual(failures.map((failure) => [failure.httpStatus, failure.gatewayCode, failure.traceId]), [[503, 'RATE_LIMITED', 'trace-0001-abcd'], [503, undefined, 'trace-0001-abcd']]);
  });

  it('masks credentials and cuts text on character boundaries', () => {
    // A euro sign takes 3 bytes: three make 9, and a fourth would make 12, over the limit of 10.
    assert.equal(truncateUtf8('€€€€€', 10), '€€€');
    assert.equal(truncateUtf8('ok', 10), 'ok');
    assert.equal(truncateUtf8(undefined, 3), '');
    const masked = redactSecrets('key lu_abcdefghijklmnop and password: hunter22 and Bearer abc.def.ghi.jkl');
    assert.doesNotMatch(masked, /lu_abcdefghijklmnop|hunter22|abc\.def/);
  });
});
