// Computer-use status and stop. A status read asks the engine, which starts its enabled helper again,
// so after a stop the stop's own status answers until the engine is started anew; readers that
// arrive together share one status command, and a read during a stop waits for it first.
import { isPlainObject } from '@korvane/contracts';
import { COMPUTER_USE_COMMANDS } from '../wire-names.ts';
import type { ProductCommands } from './product-commands.ts';
import { projectPublicResult } from './public-result.ts';
import { requiredString, serviceOptions } from './service-options.ts';

const MAX_OPERATION_ID = 128;
const MAX_RUN_ID = 256;

export interface ComputerUseCommands {
  getComputerUseStatus(options?: unknown): Promise<unknown>;
  stopComputerUse(options: unknown): Promise<unknown>;
  stopComputerUseForRun(options: unknown): Promise<unknown>;
}

export interface ComputerUseCommandsDeps {
  readonly commands: Pick<ProductCommands, 'invoke'>;
  /** The engine process's generation: a stop answers status reads only while it is unchanged. */
  coreGeneration(): number;
}

interface StopRecord {
  readonly generation: number;
  readonly runId: string | null;
  readonly status: unknown;
}

export function createComputerUseCommands({ commands, coreGeneration }: ComputerUseCommandsDeps): ComputerUseCommands {
  let stopRecord: StopRecord | null = null;
  let pendingStop: Promise<unknown> | null = null;
  let pendingStatus: Promise<unknown> | null = null;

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
    const generation = coreGeneration();
    const settled = sent.then((status) => {
      stopRecord = Object.freeze({ generation, runId, status });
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

  return Object.freeze({ getComputerUseStatus, stopComputerUse, stopComputerUseForRun });
}
