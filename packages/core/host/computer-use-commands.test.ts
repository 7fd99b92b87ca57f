/*
 * Checks the rules by which the host reads, stops and resumes computer control. A fake command
 * sender holds every command open until the test settles it, so a test can place a stop, a restart
 * or a state change between a request and its answer. The first group follows the record a stop
 * leaves behind, which answers status reads until the engine generation changes or another live
 * run starts a computer tool. The second follows resume, with its checks before sending and again
 * on the answer, and the epoch order of the control states.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMPUTER_USE_COMMANDS } from '../wire-names.ts';
import { createComputerUseCommands, isComputerToolName, type ComputerControlState } from './computer-use-commands.ts';

/**
 * One command as handed to the sender, with the two functions that settle its promise; the test
 * chooses when and in which order the answers arrive.
 */
interface Sent { readonly command: string; readonly args: Readonly<Record<string, unknown>>; resolve(value: unknown): void; reject(error: Error): void }

function fixture() {
  const sent: Sent[] = [];
  const states: ComputerControlState[] = [];
  const active = new Set(['run-1', 'run-2']);
  const terminal = new Set<string>();
  // A restart is nothing more than a higher number here; the code under test notices it by
  // comparing generations.
  let generation = 1;
  const cu = createComputerUseCommands({
    commands: {
      invoke: (command: string, args: Readonly<Record<string, unknown>>) => new Promise((resolve, reject) => { sent.push({ command, args, resolve, reject }); }),
    } as never,
    coreGeneration: () => generation,
    runs: { isTerminal: (id) => terminal.has(id), isActive: (id) => active.has(id) },
    onControlState: (state) => { states.push(state); },
  });
  return { cu, sent, states, active, terminal, restart: () => { generation += 1; } };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a command that is sent after
 * a few awaits is in `sent` when the test looks.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const unconfirmed = (message: string) => ({ code: 'CORE_COMPUTER_CONTROL_UNCONFIRMED', message });

describe('computer-use status and stop', () => {
  it('shares one status command, waits for a stop and answers from its record until the engine restarts', async () => {
    const { cu, sent, restart } = fixture();
    const a = cu.getComputerUseStatus({});
    const b = cu.getComputerUseStatus({});
    await tick();
    assert.equal(sent.length, 1);
    // a stop completes while the status command is out: its status answers instead
    const stop = cu.stopComputerUseForRun({ runId: 'run-1', operationId: 'op-1' });
    await tick();
    assert.deepEqual(sent[1]!.args, { runId: 'run-1', operationId: 'op-1' });
    // Asked while the stop is out, this read waits for the stop and sends nothing, which the count
    // of two commands below confirms.
    const during = cu.getComputerUseStatus({});
    sent[1]!.resolve({ driverState: 'stopped', runControlRevoked: true });
    assert.deepEqual(await stop, { driverState: 'stopped', runControlRevoked: true });
    // This answer belongs to a command sent before the stop and arrives after it. Passing 'ready'
    // on would report a driver that has already been stopped, so all three reads give the stop's
    // status.
    sent[0]!.resolve({ driverState: 'ready' });
    assert.equal((await a as { driverState: string }).driverState, 'stopped');
    assert.equal((await b as { driverState: string }).driverState, 'stopped');
    assert.equal((await during as { driverState: string }).driverState, 'stopped');
    assert.equal(sent.length, 2);
    // The generation goes from 1 to 2, the stop record no longer applies and the next read has to
    // ask the engine.
    restart();
    const fresh = cu.getComputerUseStatus({});
    await tick();
    assert.equal(sent.length, 3);
    sent[2]!.resolve({ driverState: 'ready' });
    assert.deepEqual(await fresh, { driverState: 'ready' });
  });

  // The stop is sent under generation 1 and answered under generation 2. Its record must belong to
  // the generation that answered; tied to the one at sending, it would look outdated at once and
  // the read would send a second command.
  it('a stop that had to start the engine answers status reads from the engine it reached', async () => {
    const { cu, sent, restart } = fixture();
    const stop = cu.stopComputerUse({ operationId: 'op-1' });
    await tick();
    // the engine was not running: sending the stop started it
    restart();
    sent[0]!.resolve({ driverState: 'stopped' });
    await stop;
    const read = cu.getComputerUseStatus({});
    await tick();
    assert.equal(sent.length, 1);
    assert.deepEqual(await read, { driverState: 'stopped' });
  });

  it('a failed status command leaves no in-flight mark; bad options send nothing', async () => {
    const { cu, sent } = fixture();
    const first = cu.getComputerUseStatus({});
    await tick();
    sent[0]!.reject(new Error('down'));
    await assert.rejects(first);
    const again = cu.getComputerUseStatus({});
    await tick();
    // A second command proves that the failed one was forgotten; otherwise this read would join a
    // promise that has already been rejected.
    assert.equal(sent.length, 2);
    sent[1]!.resolve({});
    await again;
    await assert.rejects(cu.getComputerUseStatus({ fresh: true }), { code: 'CORE_INVALID_ARGUMENT' });
    await assert.rejects(cu.stopComputerUseForRun({ operationId: 'op' }), { code: 'CORE_INVALID_ARGUMENT' });
  });

  it('a computer tool start of another live run drops the stop record; the stopped run or a result never does', async () => {
    const { cu, sent, terminal } = fixture();
    const stop = cu.stopComputerUseForRun({ runId: 'run-1', operationId: 'op-1' });
    await tick();
    sent[0]!.resolve({ driverState: 'stopped' });
    await stop;
    // Tells whether a status read reached the engine: true when a command was sent, which it then
    // answers with 'ready', and false when the stop record gave the answer.
    const reads = async () => { const before = sent.length; const read = cu.getComputerUseStatus({}); await tick(); const asked = sent.length > before; if (asked) sent.at(-1)!.resolve({ driverState: 'ready' }); await read; return asked; };
    // Four events that must leave the record alone: one from the stopped run itself, a result
    // instead of a start, a start in a finished run, and a tool that is not a computer tool.
    cu.observeComputerToolStart({ type: 'tool_call_started', runId: 'run-1', name: 'act_ui' });
    cu.observeComputerToolStart({ type: 'tool_result', runId: 'run-2', name: 'act_ui' });
    terminal.add('run-3');
    cu.observeComputerToolStart({ type: 'tool_call', runId: 'run-3', toolName: 'act_ui' });
    cu.observeComputerToolStart({ type: 'tool_call', runId: 'run-2', name: 'shell' });
    assert.equal(await reads(), false);
    // Run-2 is live and was not the one stopped. The name sits under `tool`, has a prefix and is
    // in capitals, and it still counts as observe_ui.
    cu.observeComputerToolStart({ type: 'tool_call', runId: 'run-2', tool: { name: 'Desktop:OBSERVE_UI' } });
    assert.equal(await reads(), true);
  });

  it('matches the computer tools by their last segment in any case', () => {
    // A trailing separator is ignored, so 'read_text/' matches. A known name in front is not
    // enough, as 'act_ui.extra' shows, and a number gives false instead of throwing.
    for (const name of ['act_ui', 'mcp.computer/ACT_UI', 'x:wait_for', 'read_text/']) assert.equal(isComputerToolName(name), true, name);
    for (const name of ['act_ui.extra', 'shell', '', 7]) assert.equal(isComputerToolName(name), false, String(name));
  });
});

describe('computer-use resume', () => {
  // The starting point of the resume tests: control given up at epoch 2. The good answer carries
  // epoch 3, since a resume is confirmed only by a higher epoch.
  const yielded = { runId: 'run-1', controlEpoch: 2, state: 'yielded', monitorAvailable: true };
  const goodAnswer = { controlState: 'active', controlEpoch: 3, monitorAvailable: true, requiresReobserve: true };

  it('resumes a yielded run and records the active state with reason "resume"', async () => {
    const { cu, sent, states } = fixture();
    assert.equal(cu.acceptComputerControlState(yielded), true);
    const resumed = cu.resumeComputerUseForRun({ runId: 'run-1', expectedEpoch: 2, operationId: 'op-r' });
    await tick();
    assert.equal(sent[0]!.command, COMPUTER_USE_COMMANDS.resume);
    assert.deepEqual(sent[0]!.args, { runId: 'run-1', expectedEpoch: 2, operationId: 'op-r' });
    sent[0]!.resolve(goodAnswer);
    assert.deepEqual(await resumed, goodAnswer);
    assert.equal(Object.isFrozen(await resumed), true);
    assert.deepEqual(states.at(-1), { runId: 'run-1', controlEpoch: 3, state: 'active', reason: 'resume', monitorAvailable: true });
    assert.deepEqual(cu.getComputerControlState('run-1'), states.at(-1));
  });

  it('refuses before contacting the engine', async () => {
    // Each row breaks one condition. Two rows store a state at epoch 3 and expect 3 as well, so
    // that the refusal comes from the active state or the missing monitor and not from a stale
    // epoch.
    const cases: ReadonlyArray<readonly [string, (f: ReturnType<typeof fixture>) => Promise<void> | void, Record<string, unknown>?]> = [
      ['epoch 0', () => undefined, { expectedEpoch: 0 }],
      ['a stale epoch', () => undefined, { expectedEpoch: 1 }],
      ['an active run state', (f) => { f.cu.acceptComputerControlState({ ...yielded, controlEpoch: 3, state: 'active' }); }, { expectedEpoch: 3 }],
      ['no monitor', (f) => { f.cu.acceptComputerControlState({ ...yielded, controlEpoch: 3, monitorAvailable: false }); }, { expectedEpoch: 3 }],
      ['a finished run', (f) => { f.terminal.add('run-1'); }],
      ['an inactive run', (f) => { f.active.delete('run-1'); }],
      ['a stop in flight', (f) => { void f.cu.stopComputerUse({ operationId: 'op-s' }).catch(() => undefined); }],
      ['an unconfirmed stop', async (f) => {
        const stop = f.cu.stopComputerUse({ operationId: 'op-s' });
        await tick();
        // The stop call itself succeeds, but its answer says the stop is unconfirmed, and that
        // alone blocks a later resume.
        f.sent[0]!.resolve({ stopUnconfirmed: true });
        await stop;
      }],
    ];
    for (const [label, arrange, overrides] of cases) {
      const f = fixture();
      f.cu.acceptComputerControlState(yielded);
      await arrange(f);
      // Counted after the arrangement, because the stop rows send a command of their own.
      const before = f.sent.length;
      await assert.rejects(f.cu.resumeComputerUseForRun({ runId: 'run-1', expectedEpoch: 2, operationId: 'op-r', ...overrides }), unconfirmed('Computer control cannot resume'), label);
      assert.equal(f.sent.length, before, label);
    }
  });

  it('refuses an answer that fails a post-check and records nothing', async () => {
    // The first four rows spoil the answer. The others keep it good and change the situation while
    // the command is out, for example a stored epoch of 4 against the answer's 3.
    const cases: ReadonlyArray<readonly [string, unknown, ((f: ReturnType<typeof fixture>) => void)?]> = [
      ['the same epoch', { ...goodAnswer, controlEpoch: 2 }],
      ['no reobserve', { ...goodAnswer, requiresReobserve: false }],
      ['no monitor', { ...goodAnswer, monitorAvailable: false }],
      ['a yielded answer', { ...goodAnswer, controlState: 'yielded' }],
      ['an engine restart', goodAnswer, (f) => f.restart()],
      ['a run that ended', goodAnswer, (f) => f.terminal.add('run-1')],
      ['a stopped state meanwhile', goodAnswer, (f) => { f.cu.acceptComputerControlState({ ...yielded, controlEpoch: 2, state: 'stopped' }); }],
      ['a newer stored epoch', goodAnswer, (f) => { f.cu.acceptComputerControlState({ ...yielded, controlEpoch: 4 }); }],
    ];
    for (const [label, answer, meanwhile] of cases) {
      const f = fixture();
      f.cu.acceptComputerControlState(yielded);
      const resumed = f.cu.resumeComputerUseForRun({ runId: 'run-1', expectedEpoch: 2, operationId: 'op-r' });
      await tick();
      meanwhile?.(f);
      // Counted after `meanwhile`, which may record a state itself; from here on the refused
      // answer must add none.
      const recorded = f.states.length;
      f.sent[0]!.resolve(answer);
      await assert.rejects(resumed, unconfirmed('Core did not confirm computer control resume'), label);
      assert.equal(f.states.length, recorded, label);
    }
  });

  it('keeps control states of a run ordered by epoch', () => {
    const { cu } = fixture();
    assert.equal(cu.acceptComputerControlState({ ...yielded, controlEpoch: 5 }), true);
    assert.equal(cu.acceptComputerControlState({ ...yielded, controlEpoch: 4, state: 'active' }), false);
    assert.equal(cu.acceptComputerControlState({ ...yielded, controlEpoch: 5, state: 'active' }), false);
    // At an equal epoch only the change to stopped is taken; the active state at epoch 5 was
    // refused just before. After that stopped is final, and even epoch 6 cannot make the run
    // active again.
    assert.equal(cu.acceptComputerControlState({ ...yielded, controlEpoch: 5, state: 'stopped' }), true);
    assert.equal(cu.acceptComputerControlState({ ...yielded, controlEpoch: 6, state: 'active' }), false);
    assert.equal(cu.acceptComputerControlState({ runId: 'r', controlEpoch: -1, state: 'active' }), false);
    assert.equal(cu.acceptComputerControlState({ runId: 'r', controlEpoch: 1, state: 'paused' }), false);
  });
});
