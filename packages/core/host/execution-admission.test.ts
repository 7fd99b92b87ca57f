/*
 * Checks how execution requests from the engine are answered, first on createExecutionAdmission
 * alone with a client that records what it is sent, then through a CoreHost wired to a scripted
 * engine. In the first group a test builds its own fixture, passes requests to handle and reads
 * the recorded commands back. Order matters: a run needs an allowed entry before its tool or
 * inference requests can be allowed, and state changed between calls decides the later answers.
 * The second group raises requests as engine events, so it flushes turns before going on.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CoreHost } from './core-host.ts';
import { CONTRACT, createExecutionAdmission, MAX_RUNS, type ExecutionAdmissionState } from './execution-admission.ts';
import { createScriptedEngine } from '../test-support/scripted-engine.ts';
import { flushTurns } from '@korvane/test-support';
import { TEST_HOST_OPTIONS, testCoreClock } from '../test-support/core-host-fixture.ts';

const TOKEN = 'tok-admission-1';

/**
 * The default state names the same subject and credential as request() below, so an unchanged
 * entry is allowed; a test overrides only the fields it is about.
 */
function fixture(initial: Partial<ExecutionAdmissionState> = {}) {
  const sent: Array<{ command: string; args: Record<string, unknown> }> = [];
  let state: ExecutionAdmissionState | (() => unknown) = { ready: true, allowed: true, subjectId: 'sub', credentialId: 'cred', epoch: 1, credentialsGeneration: 1, ...initial };
  const admission = createExecutionAdmission({
    client: { request: async (_method, params) => { sent.push(params as { command: string; args: Record<string, unknown> }); return {}; } },
    hostToken: TOKEN,
    // the state function may hand over anything; only a record counts as state
    getState: () => (typeof state === 'function' ? state() : state) as ExecutionAdmissionState,
  });
  // Builds exactly seven keys, which is why one extra key makes the "eighth key" case. The spread
  // comes last so that a test can also replace a standard field.
  const request = (requestId: string, phase: string, runId = 'run-1', extra: Record<string, unknown> = {}) => ({
    contractVersion: CONTRACT, requestId, runId, sessionId: 'ses-1', subjectId: 'sub', credentialId: 'cred', phase, ...extra,
  });
  // Keeps only resolve commands, in sending order; tests that expect total silence look at sent
  // instead.
  const answers = () => sent.filter((s) => s.command === 'host_execution_resolve').map((s) => [s.args.requestId, s.args.allowed]);
  return {
    admission,
    sent,
    request,
    answers,
    // A partial change is merged over the current record. After 'throws' or returnState the state
    // is a function, and spreading that yields no fields, so a later partial would stand alone.
    setState: (next: Partial<ExecutionAdmissionState> | 'throws') => {
      state = next === 'throws' ? () => { throw new Error('no state'); } : { ...(state as ExecutionAdmissionState), ...next };
    },
    returnState: (value: unknown) => { state = () => value; },
  };
}

describe('execution admission answers', () => {
  // These malformed requests get no answer at all, which differs from an answer of false. The 129
  // code points are one past the longest accepted subject.
  const dropped: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['an eighth key', { extra: 1 }],
    ['the phase "Entry"', { phase: 'Entry' }],
    ['a subject with a space', { subjectId: 'sub ject' }],
    ['a subject of 129 code points', { subjectId: 'x'.repeat(129) }],
    ['another contract version', { contractVersion: 'V2' }],
  ];
  for (const [label, change] of dropped) {
    it(`answers nothing for ${label}`, async () => {
      const { admission, request, sent } = fixture();
      await admission.handle({ ...request('q1', 'entry'), ...change });
      assert.equal(sent.length, 0);
    });
  }

  it('takes 128 code points outside the basic plane as valid text, carrying the host token', async () => {
    // Each of these characters takes two UTF-16 units, so the text has a length of 256 and passes
    // only if code points are counted.
    const subject = '𝒳'.repeat(128);
    const { admission, request, sent } = fixture({ subjectId: subject });
    await admission.handle(request('q1', 'entry', 'run-1', { subjectId: subject }));
    assert.deepEqual(sent, [{ command: 'host_execution_resolve', args: { contractVersion: CONTRACT, requestId: 'q1', allowed: true, hostToken: TOKEN } }]);
  });

  it('answers one request id once, a second entry false and a tool call of an unknown run false', async () => {
    const { admission, request, answers } = fixture();
    // Both calls start before either is awaited, so the repeated id is met while the first may
    // still be in flight.
    await Promise.all([admission.handle(request('q1', 'entry')), admission.handle(request('q1', 'entry'))]);
    await admission.handle(request('q2', 'entry'));
    await admission.handle(request('q3', 'tool', 'run-never'));
    // Still allowed: the refused second entry q2 did not end the admission of run-1.
    await admission.handle(request('q4', 'inference'));
    assert.deepEqual(answers(), [['q1', true], ['q2', false], ['q3', false], ['q4', true]]);
  });

  it('refuses inference once the epoch or the credentials generation moved, and everything without state', async () => {
    const { admission, request, answers, setState } = fixture();
    await admission.handle(request('q1', 'entry'));
    setState({ credentialsGeneration: 2 });
    await admission.handle(request('q2', 'inference'));
    // The generation goes back to 1 so that q3 differs from the admitted state by the epoch alone.
    setState({ credentialsGeneration: 1, epoch: 2 });
    await admission.handle(request('q3', 'tool'));
    setState('throws');
    // A fresh run id rules out refusal as a second entry, leaving the throwing state function as
    // the cause.
    await admission.handle(request('q4', 'entry', 'run-2'));
    assert.deepEqual(answers(), [['q1', true], ['q2', false], ['q3', false], ['q4', false]]);
  });

  const notState: ReadonlyArray<readonly [string, unknown]> = [
    ['null', null],
    ['a number', 7],
    ['a list', [true]],
    ['a text', 'ready'],
  ];
  for (const [label, value] of notState) {
    it(`answers false, once, when the state function returns ${label}`, async () => {
      const { admission, request, answers, returnState } = fixture();
      returnState(value);
      await admission.handle(request('q1', 'entry'));
      // A refusal uses up the request id just as an approval does, so the repeat adds no second
      // answer.
      await admission.handle(request('q1', 'entry'));
      assert.deepEqual(answers(), [['q1', false]]);
    });
  }

  it('refuses a new entry while 1024 runs are admitted but still admits tools of an admitted run', async () => {
    const { admission, request, answers } = fixture();
    for (let i = 0; i < MAX_RUNS; i += 1) await admission.handle(request(`e${i}`, 'entry', `run-${i}`));
    await admission.handle(request('full', 'entry', 'run-new'));
    // run-5 was admitted in the loop, so the full table does not affect it.
    await admission.handle(request('tool', 'tool', 'run-5'));
    assert.deepEqual(answers().slice(-2), [['full', false], ['tool', true]]);
  });

  it('sends nothing after dispose', async () => {
    const { admission, request, sent } = fixture();
    admission.dispose();
    await admission.handle(request('q1', 'entry'));
    admission.revoke();
    // Checks the unfiltered list, so a revoke command sent after dispose would fail here too.
    assert.equal(sent.length, 0);
  });
});

describe('execution admission in the Core host', () => {
  const hosts: CoreHost[] = [];
  // splice(0) empties the list while handing over the hosts, so none is stopped twice, and
  // allSettled keeps one failed stop from failing the hook.
  afterEach(async () => { await Promise.allSettled(hosts.splice(0).map((host) => host.stop())); });

  it('admits a run of the leased account, refuses its inference after clearCredentials and revokes once', async () => {
    const engine = createScriptedEngine();
    const host = new CoreHost({
      clock: testCoreClock(), wallClock: TEST_HOST_OPTIONS.wallClock,
      productId: 'korvane', expectedProfile: 'korvane-core-intl', binaryPath: '/opt/k/bin/korvane-core',
      dataDirectory: '/v/core/data', userDirectory: '/v/core/files', platform: 'linux', spawn: engine.spawn, makeHostToken: () => TOKEN,
    });
    hosts.push(host);
    await host.ensureStarted();
    const ticket = host.setPluginAccountScope(`account:${'c'.repeat(64)}`);
    await host.hydrateAccountExecutionContext({ credential: { luKey: 'lk', subjectId: 'sub', credentialId: 'cred' }, scopeTicket: ticket });
    const ask = (requestId: string, phase: string) => engine.last().notify('event.product', {
      name: 'host_execution_request',
      payload: { contractVersion: CONTRACT, requestId, runId: 'run-1', sessionId: 'ses-1', subjectId: 'sub', credentialId: 'cred', phase },
    });
    ask('q1', 'entry');
    // Lets q1 be answered while the credentials are still in place, before they are cleared.
    await flushTurns();
    host.clearCredentials();
    ask('q2', 'inference');
    await flushTurns();
    const resolves = engine.requests('command.invoke:host_execution_resolve').map((r) => (r.params as { args: { requestId: string; allowed: boolean } }).args);
    assert.deepEqual(resolves.map((a) => [a.requestId, a.allowed]), [['q1', true], ['q2', false]]);
    assert.equal(engine.requests('command.invoke:host_execution_revoke').length, 1);
  });
});
