// The engine's computer-use driver as this stand-in plays it: a status that starts the driver again whenever
// computer use is switched on, a stop of everything or of one run's control, and a resume of a run whose control
// was handed back to the user. A run marked [computer] takes control, calls the computer tools and gives control
// up when it is done; [computer:hold] keeps control until it is revoked; [computer:yield] hands control back to the
// user and waits for a resume or a stop. Every change of a run's control is announced as a "computer-control-state"
// product event with a rising epoch. Stops and resumes answer their first outcome again for a repeated operation id.
import { CORE_METHODS, COMPUTER_USE_COMMANDS, PRODUCT_EVENT_NAMES } from '@korvane/core/wire-names';
import { computerUseSettingsOf } from './engine-agent-settings.ts';
import { engineFailure, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import type { EngineRun } from './engine-run-record.ts';

export type ComputerUseMode = 'use' | 'hold' | 'yield';
type ControlPhase = 'active' | 'yielded' | 'stopped';

/** How long a run keeps control, or waits for a resume, before it gives up on its own. */
const CONTROL_WAIT_MS = 60_000;
/** A resumed run looks at the screen again before it acts: its next events never share the resume answer's write. */
const REOBSERVE_MS = 300;

interface RunControl {
  epoch: number;
  state: ControlPhase;
  readonly monitorAvailable: boolean;
  /** Wakes the run waiting on this control, after a stop or a resume. */
  wake: (() => void) | null;
}

interface Driver {
  running: boolean;
  readonly controls: Map<string, RunControl>;
  readonly outcomes: Map<string, Record<string, unknown>>;
}

/** What a run's play gives the driver: its events and whether it was stopped. */
export interface ComputerRunFlow {
  readonly context: EngineContext;
  readonly run: EngineRun;
  emit(type: string, fields?: Record<string, unknown>): Promise<number>;
  readonly stopped: boolean;
}

const drivers = new WeakMap<EngineContext, Driver>();

function driverOf(context: EngineContext): Driver {
  let driver = drivers.get(context);
  if (driver === undefined) {
    driver = { running: false, controls: new Map(), outcomes: new Map() };
    drivers.set(context, driver);
  }
  return driver;
}

function status(context: EngineContext): Record<string, unknown> {
  const driver = driverOf(context);
  const enabled = computerUseSettingsOf(context).enabled === true;
  return {
    driverState: driver.running ? 'ready' : 'stopped',
    active: [...driver.controls.values()].some((control) => control.state === 'active'),
    mode: enabled ? 'full' : 'off',
    userInputMonitorAvailable: true,
  };
}

async function announce(context: EngineContext, runId: string, control: RunControl, reason: string): Promise<void> {
  await context.notify(CORE_METHODS.productEvent, {
    name: PRODUCT_EVENT_NAMES.computerControlState,
    payload: { runId, controlEpoch: control.epoch, state: control.state, reason, monitorAvailable: control.monitorAvailable },
  });
}

async function change(context: EngineContext, runId: string, control: RunControl, state: ControlPhase, reason: string): Promise<void> {
  control.epoch += 1;
  control.state = state;
  await announce(context, runId, control, reason);
}

/** Waits until the control is stopped or resumed, the run is stopped, or the wait runs out. */
function waitOn(flow: ComputerRunFlow, control: RunControl): Promise<void> {
  const { context, run } = flow;
  return new Promise((resolve) => {
    const done = (): void => {
      context.timers.clearTimeout(timer);
      control.wake = null;
      context.state.holds.delete(run.runId);
      resolve();
    };
    const timer = context.timers.setTimeout(done, CONTROL_WAIT_MS);
    control.wake = done;
    // a stop of the whole run ends the wait as well
    context.state.holds.set(run.runId, done);
  });
}

/** A run's use of the computer: it takes control, observes and acts, and gives control up unless it was taken. */
export async function useComputer(flow: ComputerRunFlow, mode: ComputerUseMode): Promise<void> {
  const { context, run } = flow;
  const driver = driverOf(context);
  driver.running = true;
  const control: RunControl = { epoch: 1, state: 'active', monitorAvailable: true, wake: null };
  driver.controls.set(run.runId, control);
  await announce(context, run.runId, control, 'start');
  const observeId = `computer-${run.runId}-1`;
  await flow.emit('tool_call', { toolName: 'observe_ui', toolCallId: observeId, arguments: { scope: 'foreground' }, status: 'running' });
  await flow.emit('tool_result', { toolName: 'observe_ui', toolCallId: observeId, isError: false, summary: 'observed the foreground window' });
  const actId = `computer-${run.runId}-2`;
  await flow.emit('tool_call', { toolName: 'act_ui', toolCallId: actId, arguments: { action: 'click' }, status: 'running' });
  if (mode === 'yield') {
    await change(context, run.runId, control, 'yielded', 'user_input');
    await waitOn(flow, control);
  }
  if (mode === 'hold') await waitOn(flow, control);
  const revoked = control.state === 'stopped';
  await flow.emit('tool_result', { toolName: 'act_ui', toolCallId: actId, isError: revoked, summary: revoked ? 'computer control was revoked' : 'clicked' });
  if (revoked) {
    await flow.emit('message_delta', { delta: 'Computer control was taken back. ' });
    return;
  }
  // a run that was stopped as a whole gives up control too
  await change(context, run.runId, control, 'stopped', flow.stopped ? 'run_stopped' : 'finished');
}

async function revoke(context: EngineContext, runId: string, control: RunControl): Promise<void> {
  if (control.state === 'stopped') return;
  await change(context, runId, control, 'stopped', 'stopped');
  control.wake?.();
}

export function addComputerUseCommands(commands: Map<string, CommandHandler>): void {
  commands.set(COMPUTER_USE_COMMANDS.getStatus, (_args, context) => {
    // asking is not passive: a driver of switched-on computer use is started again
    if (computerUseSettingsOf(context).enabled === true) driverOf(context).running = true;
    return status(context);
  });

  commands.set(COMPUTER_USE_COMMANDS.stop, async (args, context) => {
    if (!text(args.operationId) || (args.runId !== undefined && !text(args.runId))) throw invalidParams();
    const driver = driverOf(context);
    const key = `stop:${args.operationId}`;
    const first = driver.outcomes.get(key);
    if (first !== undefined) return first;
    let runControlRevoked = false;
    if (typeof args.runId === 'string') {
      const control = driver.controls.get(args.runId);
      if (control !== undefined) {
        await revoke(context, args.runId, control);
        runControlRevoked = true;
      }
    } else {
      for (const [runId, control] of driver.controls) await revoke(context, runId, control);
      driver.running = false;
    }
    const answer = { ...status(context), stopUnconfirmed: false, ...(typeof args.runId === 'string' ? { runControlRevoked } : {}) };
    driver.outcomes.set(key, answer);
    return answer;
  });

  commands.set(COMPUTER_USE_COMMANDS.resume, async (args, context) => {
    const { runId, expectedEpoch, operationId } = args;
    if (!text(runId) || !text(operationId) || typeof expectedEpoch !== 'number' || !Number.isSafeInteger(expectedEpoch)) throw invalidParams();
    const driver = driverOf(context);
    const key = `resume:${operationId}`;
    const first = driver.outcomes.get(key);
    if (first !== undefined) return first;
    const control = driver.controls.get(runId);
    if (control === undefined || control.state !== 'yielded') throw engineFailure(-32016, 'control-not-yielded');
    if (control.epoch !== expectedEpoch) throw engineFailure(-32016, 'control-epoch-changed');
    control.epoch += 1;
    control.state = 'active';
    const answer = { controlState: 'active', controlEpoch: control.epoch, monitorAvailable: true, requiresReobserve: true };
    driver.outcomes.set(key, answer);
    // the run goes on once the answer has left and it has observed the screen again
    const wake = control.wake;
    context.timers.setTimeout(() => wake?.(), REOBSERVE_MS);
    return answer;
  });
}
