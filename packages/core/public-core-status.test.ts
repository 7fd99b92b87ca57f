/*
 * Checks the reconnect rules and the public status record on plain values, without a running
 * engine. The first suite feeds loose input to the policy functions and compares the normalised
 * results. The second merges a host snapshot with a reconnect state and looks at which side
 * decides each field. States built by reconnectFailedStatus are passed on to the projection or the
 * merge, so the stages are also tested in sequence. The cases share no mutable state and can run
 * in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mergePublicCoreStatus } from './public-core-status.ts';
import {
  IDLE_RECONNECT_STATE,
  projectReconnectStatus,
  reconnectDelayMs,
  reconnectFailedStatus,
  reconnectInvokeError,
  shouldBlockBusinessInvoke,
  shouldReconnect,
} from './reconnect-policy.ts';

describe('reconnect policy', () => {
  it('waits 1, 3 and 9 s before the three attempts and nothing otherwise', () => {
    // map also passes an index, which reconnectDelayMs ignores. The text '1' gives 0 because
    // attempts are compared strictly, without conversion.
    assert.deepEqual([1, 2, 3, 0, 4, 1.5, '1'].map(reconnectDelayMs), [1000, 3000, 9000, 0, 0, 0, 0]);
  });

  it('reconnects unless a flag is exactly true', () => {
    assert.equal(shouldReconnect({ quitting: 'yes' }), true);
    assert.equal(shouldReconnect(), true);
    assert.equal(shouldReconnect({ updateSwitchActive: true }), false);
  });

  it('clamps attempts and marks a round past its end as failed', () => {
    assert.deepEqual(reconnectFailedStatus({ attempt: 5, maxAttempts: 3 }), { phase: 'reconnect_failed', attempt: 3, maxAttempts: 3 });
    // A maximum of 10 is kept here, so attempt 4 is still in the round. The projection caps the
    // maximum at 3, and as 4 > 3 the same state then reads as failed, with its attempt clamped to
    // 3.
    const long = reconnectFailedStatus({ attempt: 4, maxAttempts: 10 });
    assert.deepEqual(long, { phase: 'reconnecting', attempt: 4, maxAttempts: 10 });
    assert.deepEqual(projectReconnectStatus(long), { phase: 'reconnect_failed', attempt: 3, maxAttempts: 3, reconnectFailed: true, retryAvailable: true });
  });

  // Rows hold the label, the input, the expected phase and the expected attempt. Outside a
  // reconnect round the attempt is reset, which is why status "ready" with attempt 2 expects 0.
  const projections: ReadonlyArray<readonly [string, unknown, string | null, number]> = [
    ['an own phase that holds nothing beside status "ready"', { phase: undefined, status: 'ready' }, null, 0],
    ['only status "ready"', { status: 'ready', attempt: 2 }, 'ready', 0],
    ['status "running"', { status: 'running' }, null, 0],
    ['failed without a phase', { failed: true, attempt: 2 }, 'reconnect_failed', 2],
    ['a phase of "idle"', { phase: 'idle' }, null, 0],
  ];
  for (const [label, input, phase, attempt] of projections) {
    it(`projects ${label}`, () => {
      const projected = projectReconnectStatus(input);
      assert.equal(projected.phase, phase);
      assert.equal(projected.attempt, attempt);
    });
  }

  it('refuses business calls only while reconnecting', () => {
    const reconnecting = reconnectFailedStatus({ attempt: 1 });
    assert.equal(shouldBlockBusinessInvoke(reconnecting), true);
    // The merged record is itself valid input: its phase is "reconnecting" although the host said
    // "failed".
    assert.equal(shouldBlockBusinessInvoke(mergePublicCoreStatus({ status: 'failed' }, reconnecting)), true);
    assert.equal(shouldBlockBusinessInvoke(reconnectFailedStatus({ failed: true })), false);
  });

  it('makes a fresh reconnect error that carries no host frame', () => {
    const error = reconnectInvokeError();
    assert.notEqual(error, reconnectInvokeError());
    assert.equal(error.code, 'TANDREL_SIDECAR_RECONNECTING');
    assert.equal(error.stack, 'Error: Core is reconnecting');
  });
});

describe('public Core status', () => {
  it('shows a ready host with the idle reconnect state', () => {
    // The idle state has a null phase, so the host status supplies the phase. The pid is not
    // copied, and the backend comes from the constant, not from the snapshot.
    assert.deepEqual(mergePublicCoreStatus({ status: 'ready', configured: true, protocolVersion: 1, code: null, pid: 42, cloudBackend: 'other' }, IDLE_RECONNECT_STATE), {
      status: 'ready',
      configured: true,
      protocolVersion: 1,
      code: null,
      phase: 'ready',
      attempt: 0,
      maxAttempts: 3,
      reconnectFailed: false,
      retryAvailable: false,
      cloudBackend: 'lumaro',
    });
  });

  it('lets a reconnect phase replace the host status and keeps the host code', () => {
    const merged = mergePublicCoreStatus({ status: 'failed', code: 'CORE_PROCESS_EXIT' }, reconnectFailedStatus({ attempt: 2 }));
    assert.equal(merged.status, 'reconnecting');
    assert.equal(merged.phase, 'reconnecting');
    assert.deepEqual([merged.attempt, merged.maxAttempts, merged.code], [2, 3, 'CORE_PROCESS_EXIT']);
  });

  it('never offers a retry on an unsupported host with a known reason', () => {
    const failed = reconnectFailedStatus({ failed: true, attempt: 3 });
    const known = mergePublicCoreStatus({ status: 'failed', hostSupport: { supported: false, reason: 'arch_32bit' } }, failed);
    assert.deepEqual([known.retryAvailable, known.hostSupport], [false, { supported: false, reason: 'arch_32bit' }]);
    // An unrecognised reason is dropped together with hostSupport, so the retry offered by the
    // failed round stays.
    const unknown = mergePublicCoreStatus({ status: 'failed', hostSupport: { supported: false, reason: 'martian' } }, failed);
    assert.deepEqual([unknown.retryAvailable, unknown.hostSupport], [true, undefined]);
    assert.equal(mergePublicCoreStatus({ status: 'failed', code: 'TANDREL_CORE_HOST_UNSUPPORTED' }, failed).retryAvailable, false);
  });

  // Outer spaces go first, then the text is cut to 128 characters. A NUL anywhere rejects the
  // whole code instead of being removed.
  const codes: ReadonlyArray<readonly [unknown, string | null]> = [
    ['  CORE_X  ', 'CORE_X'],
    ['x'.repeat(200), 'x'.repeat(128)],
    ['   ', null],
    ['CORE\u0000X', null],
    [17, null],
  ];
  for (const [code, expected] of codes) {
    it(`projects the code ${JSON.stringify(code).slice(0, 20)}`, () => assert.equal(mergePublicCoreStatus({ status: 'failed', code }).code, expected));
  }

  it('gives "error" without a host snapshot, and no phase for "idle"', () => {
    const missing = mergePublicCoreStatus(undefined, undefined);
    assert.deepEqual([missing.status, missing.phase], ['error', undefined]);
    const idle = mergePublicCoreStatus({ status: 'idle' });
    // The key must be absent, not merely undefined; reading idle.phase could not tell the two
    // apart.
    assert.deepEqual([idle.status, Object.hasOwn(idle, 'phase')], ['idle', false]);
  });
});
