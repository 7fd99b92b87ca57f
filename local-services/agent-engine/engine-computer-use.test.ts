// Computer use through the Core host, against the local engine as a real child process: a run takes control and
// calls the computer tools, hands control back and is resumed, or has its control revoked by the trusted stop.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { COMPUTER_USE_COMMANDS, type ComputerControlState } from '@korvane/core';
import { createStartedEngineHostFixture } from './test-support/engine-host-fixture.ts';
import { until } from './test-support/engine-wait.ts';

const OWNER = `account:${'c'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-c', subjectId: 'sub-c', credentialId: 'cred-c' });
const started = createStartedEngineHostFixture('korvane-computer-use-');

/**
 * Both listeners are attached before a test starts its run, so the arrays also catch the change at
 * epoch 1. They gather everything the host emits, which is why the tests filter by run id.
 */
async function signedIn() {
  const made = await started();
  // Hydration needs the ticket this call returns, so the scope is set first.
  const ticket = made.host.setPluginAccountScope(OWNER);
  await made.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket });
  const states: ComputerControlState[] = [];
  const events: Array<Record<string, unknown>> = [];
  made.host.on('computer-control-state', (state: ComputerControlState) => states.push(state));
  made.host.on('run-event', (event: Record<string, unknown>) => events.push(event));
  return { ...made, states, events };
}

/**
 * Resolves once the run is accepted, not when it ends, so callers wait for the state they need.
 * The [computer:...] mark in the content chooses how the run plays.
 */
async function startRun(host: Awaited<ReturnType<typeof signedIn>>['host'], content: string, key: string): Promise<string> {
  const accepted = await host.startRunWithConfirmation({ sessionId: 'session-cu', content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: key }).response;
  return (accepted as { runId: string }).runId;
}

describe('computer use against the local engine', () => {
  it('a run takes control, hands it back, is resumed only at the current epoch and gives control up at its end', async () => {
    const { host, states, events } = await signedIn();
    const runId = await startRun(host, 'Fill in the form [computer:yield]', 'op-cu-yield-1');
    await until(() => host.getComputerControlState(runId)?.state === 'yielded' || undefined);
    // No wait is needed here: the engine emits the act_ui call before it announces the yield that
    // was just seen.
    assert.ok(events.some((event) => event.type === 'tool_call' && event.toolName === 'act_ui'), 'the computer tool start reaches the host');
    // Taking control is epoch 1 and the yield adds one.
    assert.equal(host.getComputerControlState(runId)?.controlEpoch, 2);

    // Epoch 1 names the control as it was before the yield. The refusal must leave the control
    // yielded at 2, or the resume below would fail as well.
    await assert.rejects(host.resumeComputerUseForRun({ runId, expectedEpoch: 1, operationId: 'op-resume-stale' }), { code: 'CORE_COMPUTER_CONTROL_UNCONFIRMED', message: 'Computer control cannot resume' });
    const resumed = await host.resumeComputerUseForRun({ runId, expectedEpoch: 2, operationId: 'op-resume-1' });
    assert.deepEqual(resumed, { controlState: 'active', controlEpoch: 3, monitorAvailable: true, requiresReobserve: true });
    // The closing change comes only after the resumed run has waited its 300 ms and finished the
    // tool call; read earlier, the list could still lack its fourth row.
    await until(() => events.some((event) => event.runId === runId && event.type === 'done') || undefined);
    // Each change adds one to the epoch, so a lost or doubled announcement shows up here. The
    // engine's resume handler sends no event of its own: the row with reason 'resume' comes from
    // the host.
    assert.deepEqual(states.filter((state) => state.runId === runId).map((state) => [state.controlEpoch, state.state, state.reason]), [
      [1, 'active', 'start'], [2, 'yielded', 'user_input'], [3, 'active', 'resume'], [4, 'stopped', 'finished'],
    ]);
  });

  it('the stop for a run revokes its control; a status read after it answers the stop, and the engine again after a restart', async () => {
    const { host, states, events, control } = await signedIn();
    await host.updateComputerUseSettings({ patch: { enabled: true }, operationId: 'op-cu-on' });
    const runId = await startRun(host, 'Click the button [computer:hold]', 'op-cu-hold-1');
    await until(() => host.getComputerControlState(runId)?.state === 'active' || undefined);
    // This is computed from the controls held at the moment, not from the setting switched on
    // above.
    assert.equal((await host.getComputerUseStatus({}) as { active: boolean }).active, true);

    // The engine raises the epoch, announces the change and wakes the waiting run before it builds
    // this answer. A stop that names a run leaves the driver itself running.
    const stopped = await host.stopComputerUseForRun({ runId, operationId: 'op-cu-stop-1' }) as Record<string, unknown>;
    assert.equal(stopped.runControlRevoked, true);
    assert.equal(stopped.stopUnconfirmed, false);
    assert.equal(host.getComputerControlState(runId)?.state, 'stopped');
    await until(() => events.some((event) => event.runId === runId && event.type === 'done') || undefined);
    const sentStatus = async () => (await control.state()).received.filter((name) => name === COMPUTER_USE_COMMANDS.getStatus).length;
    // The status read made before the stop is already counted, so only the difference from this
    // number matters.
    const asked = await sentStatus();
    // The engine's own status has neither runControlRevoked nor stopUnconfirmed, so equality with
    // the whole stop answer shows that the host gave back the one it kept.
    assert.deepEqual(await host.getComputerUseStatus({}), stopped, 'the stop answers status reads');
    assert.equal(await sentStatus(), asked);
    // the same operation id answers its first outcome
    assert.deepEqual(await host.stopComputerUseForRun({ runId, operationId: 'op-cu-stop-1' }), stopped);
    // The repeated stop must not announce a second change.
    assert.equal(states.filter((state) => state.runId === runId && state.state === 'stopped').length, 1);

    // The driver's controls and stop outcomes live in the engine's memory, so they end with the
    // process; the remembered stop must not outlive it in the host either.
    await host.stop();
    await host.ensureStarted();
    await host.updateComputerUseSettings({ patch: { enabled: true }, operationId: 'op-cu-on-again' });
    const fresh = await host.getComputerUseStatus({}) as Record<string, unknown>;
    assert.equal(await sentStatus(), 1, 'a new engine process is asked');
    // A new driver begins as not running, and the status command sets it running only while
    // computer use is enabled.
    assert.equal(fresh.driverState, 'ready', 'the status read starts the driver of switched-on computer use');
    assert.equal('stopUnconfirmed' in fresh, false);
  });

  it('a stop of everything ends every run\'s control and the driver; an unknown run is not revoked', async () => {
    const { host } = await signedIn();
    const runId = await startRun(host, 'Hold the mouse [computer:hold]', 'op-cu-hold-2');
    await until(() => host.getComputerControlState(runId)?.state === 'active' || undefined);
    // An unknown run id is an ordinary answer, not an error, and it leaves the held run alone.
    assert.equal((await host.stopComputerUseForRun({ runId: 'run-unknown', operationId: 'op-cu-stop-x' }) as { runControlRevoked: boolean }).runControlRevoked, false);
    // Without a run id the engine revokes each control in turn and then marks the driver as not
    // running, hence 'stopped' here where a stop for one run would leave 'ready'.
    const all = await host.stopComputerUse({ operationId: 'op-cu-stop-all' }) as Record<string, unknown>;
    assert.equal(all.driverState, 'stopped');
    assert.equal(host.getComputerControlState(runId)?.state, 'stopped');
  });
});
