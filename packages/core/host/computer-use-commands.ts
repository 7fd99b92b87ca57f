// Computer-use status, stop and resume. A status read asks the engine, which starts its enabled helper again,
// so after a stop the stop's own status answers until another run starts a computer tool or the engine is started
// anew; readers that arrive together share one status command, and a read during a stop waits for it first.
// Stop-for-run and resume act on one run's control and take the run id only from trusted host code.
import { isPlainObject } from '@korvane/contracts';
import { COMPUTER_USE_COMMANDS } from '../wire-names.ts';
import { hostError } from './host-error.ts';
import { pickOperations } from './host-operations.ts';
import type { ProductCommands } from './product-commands.ts';
import { projectPublicResult } from './public-result.ts';
import { requiredString, serviceOptions } from './service-options.ts';

const MAX_OPERATION_ID = 128;
const MAX_RUN_ID = 256;
/** Control states kept at once; the oldest run's state goes first. */
const MAX_CONTROL_STATES = 256;

export const COMPUTER_CONTROL_UNCONFIRMED = 'CORE_COMPUTER_CONTROL_UNCONFIRMED';
const RESUME_REFUSED = 'Computer control cannot resume';
const RESUME_UNCONFIRMED = 'Core did not confirm computer control resume';

export const COMPUTER_TOOL_NAMES: ReadonlySet<string> = new Set([
  'find_roots', 'observe_ui', 'search_ui', 'expand_ui', 'inspect_ui', 'act_ui', 'computer_advance', 'read_text', 'wait_for',
]);

export type ComputerControlPhase = 'active' | 'yielded' | 'stopped';
const CONTROL_PHASES: ReadonlySet<string> = new Set<ComputerControlPhase>(['active', 'yielded', 'stopped']);

export interface ComputerControlState {
  readonly runId: string;
  readonly controlEpoch: number;
  readonly state: ComputerControlPhase;
  readonly reason?: string;
  readonly monitorAvailable: boolean;
}

export interface ComputerControlResumed {
  readonly controlState: 'active';
  readonly controlEpoch: number;
  readonly monitorAvailable: true;
  readonly requiresReobserve: true;
}

export interface ComputerUseCommands {
  getComputerUseStatus(options?: unknown): Promise<unknown>;
  stopComputerUse(options: unknown): Promise<unknown>;
  stopComputerUseForRun(options: unknown): Promise<unknown>;
  resumeComputerUseForRun(options: unknown): Promise<ComputerControlResumed>;
  getComputerControlState(runId: string): ComputerControlState | undefined;
  /** One "computer-control-state" product event payload; true when it was accepted. */
  acceptComputerControlState(payload: unknown): boolean;
  observeComputerToolStart(event: unknown): void;
}

export interface ComputerUseRunView {
  isTerminal(runId: string): boolean;
  isActive(runId: string): boolean;
}

export interface ComputerUseCommandsDeps {
  readonly commands: Pick<ProductCommands, 'invoke'>;
  /** The engine process's generation: a stop answers status reads only while it is unchanged. */
  coreGeneration(): number;
  readonly runs: ComputerUseRunView;
  /** Every accepted control state, also the one a confirmed resume records. */
  onControlState(state: ComputerControlState): void;
}

interface StopRecord {
  readonly generation: number;
  readonly runId: string | null;
  readonly status: unknown;
}

/** The last non-empty segment of a tool name split at ".", ":" and "/", trimmed and lower-cased. */
export function computerToolTail(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  return name.trim().toLowerCase().split(/[.:/]/).filter((segment) => segment.length > 0).at(-1) ?? null;
}

/** True when the name's last segment is a computer tool, in any case. */
export function isComputerToolName(name: unknown): boolean {
  const tail = computerToolTail(name);
  return tail !== null && COMPUTER_TOOL_NAMES.has(tail);
}

function projectControlState(payload: unknown): ComputerControlState | null {
  if (!isPlainObject(payload)) return null;
  const { runId, controlEpoch, state, reason, monitorAvailable } = payload;
  if (typeof runId !== 'string' || runId.trim() === '' || runId.length > MAX_RUN_ID || runId.includes('\u0000')) return null;
  if (typeof controlEpoch !== 'number' || !Number.isSafeInteger(controlEpoch) || controlEpoch < 0) return null;
  if (typeof state !== 'string' || !CONTROL_PHASES.has(state)) return null;
  if (reason !== undefined && (typeof reason !== 'string' || reason.length > 64)) return null;
  return Object.freeze({
    runId,
    controlEpoch,
    state: state as ComputerControlPhase,
    ...(typeof reason === 'string' ? { reason } : {}),
    monitorAvailable: monitorAvailable === true,
  });
}

function stopUnconfirmed(status: unknown): boolean {
  return isPlainObject(status) && status.stopUnconfirmed === true;
}

export function createComputerUseCommands({ commands, coreGeneration, runs, onControlState }: ComputerUseCommandsDeps): ComputerUseCommands {
  let stopRecord: StopRecord | null = null;
  let pendingStop: Promise<unknown> | null = null;
  let pendingStatus: Promise<unknown> | null = null;
  const controlStates = new Map<string, ComputerControlState>();

  const currentStop = (): StopRecord | null => (stopRecord !== null && stopRecord.generation === coreGeneration() ? stopRecord : null);

  async function invokePublic(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const answer = projectPublicResult(await commands.invoke(command, args));
    return isPlainObject(answer) ? Object.freeze(answer) : answer;
  }

  async function getComputerUseStatus(options: unknown = {}): Promise<unknown> {
    serviceOptions(options, 'Computer use status options', []);
    if (pendingStop !== null) await pendingStop.catch(() => undefined);
    const stopped = currentStop();
    if (stopped !== null) return stopped.status;
    let asked = pendingStatus;
    if (asked === null) {
      const sent = invokePublic(COMPUTER_USE_COMMANDS.getStatus, {});
      asked = sent;
      pendingStatus = sent;
      // whether it succeeded or failed, the in-flight mark goes once the command settled
      void sent.then(() => { if (pendingStatus === sent) pendingStatus = null; }, () => { if (pendingStatus === sent) pendingStatus = null; });
    }
    const status = await asked;
    // a stop that completed while the command was out answers instead
    return currentStop()?.status ?? status;
  }

  async function stop(runId: string | null, operationId: string): Promise<unknown> {
    const sent = invokePublic(COMPUTER_USE_COMMANDS.stop, { ...(runId === null ? {} : { runId }), operationId });
    // the generation of the engine that answered: a stop that had to start the engine belongs to the new one
    const settled = sent.then((status) => {
      stopRecord = Object.freeze({ generation: coreGeneration(), runId, status });
      return status;
    });
    pendingStop = settled;
    try {
      return await settled;
    } finally {
      if (pendingStop === settled) pendingStop = null;
    }
  }

  async function stopComputerUse(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Computer use stop options', ['operationId']);
    return stop(null, requiredString(input.operationId, 'operationId', MAX_OPERATION_ID));
  }

  async function stopComputerUseForRun(options: unknown): Promise<unknown> {
    const input = serviceOptions(options, 'Computer use run stop options', ['runId', 'operationId']);
    const runId = requiredString(input.runId, 'runId', MAX_RUN_ID);
    return stop(runId, requiredString(input.operationId, 'operationId', MAX_OPERATION_ID));
  }

  function record(state: ComputerControlState): void {
    controlStates.delete(state.runId);
    controlStates.set(state.runId, state);
    for (const oldest of controlStates.keys()) {
      if (controlStates.size <= MAX_CONTROL_STATES) break;
      controlStates.delete(oldest);
    }
    onControlState(state);
  }

  function accept(state: ComputerControlState): boolean {
    const previous = controlStates.get(state.runId);
    // states of one run are ordered by epoch; at one epoch only the end of control may follow
    if (previous !== undefined) {
      if (previous.state === 'stopped') return false;
      if (state.controlEpoch < previous.controlEpoch) return false;
      if (state.controlEpoch === previous.controlEpoch && state.state !== 'stopped') return false;
    }
    record(state);
    return true;
  }

  function acceptComputerControlState(payload: unknown): boolean {
    const state = projectControlState(payload);
    return state !== null && accept(state);
  }

  function refused(message: string): never {
    throw hostError(COMPUTER_CONTROL_UNCONFIRMED, message);
  }

  async function resumeComputerUseForRun(options: unknown): Promise<ComputerControlResumed> {
    const input = serviceOptions(options, 'Computer use resume options', ['runId', 'expectedEpoch', 'operationId']);
    const runId = requiredString(input.runId, 'runId', MAX_RUN_ID);
    const operationId = requiredString(input.operationId, 'operationId', MAX_OPERATION_ID);
    const expectedEpoch = input.expectedEpoch;
    const before = controlStates.get(runId);
    if (
      typeof expectedEpoch !== 'number' || !Number.isSafeInteger(expectedEpoch) || expectedEpoch < 1
      || pendingStop !== null
      || stopUnconfirmed(currentStop()?.status)
      || runs.isTerminal(runId) || !runs.isActive(runId)
      || before === undefined || before.state !== 'yielded' || before.controlEpoch !== expectedEpoch || !before.monitorAvailable
    ) refused(RESUME_REFUSED);

    const generation = coreGeneration();
    const answer = await invokePublic(COMPUTER_USE_COMMANDS.resume, { runId, expectedEpoch, operationId });
    const after = controlStates.get(runId);
    const confirmed = isPlainObject(answer)
      && answer.controlState === 'active'
      && typeof answer.controlEpoch === 'number' && Number.isSafeInteger(answer.controlEpoch) && answer.controlEpoch > expectedEpoch
      && answer.monitorAvailable === true
      && answer.requiresReobserve === true;
    if (
      !confirmed
      || coreGeneration() !== generation
      || pendingStop !== null
      || runs.isTerminal(runId) || !runs.isActive(runId)
      || stopUnconfirmed(currentStop()?.status)
      || after === undefined || after.state === 'stopped'
    ) refused(RESUME_UNCONFIRMED);
    const controlEpoch = answer.controlEpoch as number;
    if (after.controlEpoch > controlEpoch || (after.controlEpoch === controlEpoch && after.state !== 'active')) refused(RESUME_UNCONFIRMED);

    record(Object.freeze({ runId, controlEpoch, state: 'active', reason: 'resume', monitorAvailable: true }));
    return Object.freeze({ controlState: 'active', controlEpoch, monitorAvailable: true, requiresReobserve: true });
  }

  function getComputerControlState(runId: string): ComputerControlState | undefined {
    return controlStates.get(runId);
  }

  function observeComputerToolStart(event: unknown): void {
    if (!isPlainObject(event) || (event.type !== 'tool_call' && event.type !== 'tool_call_started')) return;
    const tool = event.tool;
    const candidates = [event.name, event.toolName, isPlainObject(tool) ? tool.name : undefined];
    if (!candidates.some(isComputerToolName)) return;
    const runId = typeof event.runId === 'string' ? event.runId : null;
    if (runId !== null && runs.isTerminal(runId)) return;
    if (stopRecord === null || pendingStop !== null || runId === stopRecord.runId) return;
    // another run uses the computer again: the next status read asks the engine, which may start its helper
    stopRecord = null;
  }

  return Object.freeze({
    getComputerUseStatus,
    stopComputerUse,
    stopComputerUseForRun,
    resumeComputerUseForRun,
    getComputerControlState,
    acceptComputerControlState,
    observeComputerToolStart,
  });
}

/** What the Core host offers of computer use; the control state events reach the family from the product frame. */
export function computerUseHostOperations(computerUse: ComputerUseCommands) {
  return pickOperations(computerUse, [
    'getComputerUseStatus', 'stopComputerUse', 'stopComputerUseForRun', 'resumeComputerUseForRun', 'getComputerControlState', 'observeComputerToolStart',
  ]);
}

export type ComputerUseHostOperations = ReturnType<typeof computerUseHostOperations>;
