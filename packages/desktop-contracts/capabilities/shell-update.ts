// `shell.update` and its event group `shell.update-events`: the workbench drives the application
// update with the generation of the snapshot it acted on, and is told of every change of it.
import { isPlainObject } from '@korvane/contracts';
import { projectUpdateResult, projectUpdateSnapshot } from '../projections/update-snapshots.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { isSafeInteger } from '../validation/primitives.ts';

/**
 * Reads need no input, whereas the four writes share one validator and must carry an operation id
 * and a generation. Answers take one of two routes: the read goes to projectUpdateSnapshot, and a
 * write goes to projectUpdateResult together with a method name. The event group is registered
 * apart from the actions but for the same role.
 */
export const SHELL_UPDATE = 'shell.update';
export const SHELL_UPDATE_EVENTS = 'shell.update-events';

const WORKBENCH = Object.freeze(['workbench'] as const);

export interface UpdateWriteInput {
  readonly operationId: string;
  readonly generation: number;
}

function validateUpdateWrite(payload: unknown): UpdateWriteInput {
  const input = assertExactKeys(payload, ['operationId', 'generation']);
  const operationId = validateOperationId(input.operationId);
  // Zero is a valid generation; negative numbers, fractions and numeric strings are refused.
  // Whether the generation is still current is not decided here.
  if (!isSafeInteger(input.generation, 0)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId, generation: input.generation });
}

/** The controller's answer as the public snapshot, or the cancel it could not honour. */
function updateProjection(method: string | null) {
  // The method is fixed when the action is built, so the projection later needs only the result.
  // Null marks the read, which has no method to report on.
  return (result: unknown) => {
    if (!isPlainObject(result)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    return method === null ? projectUpdateSnapshot(result) : projectUpdateResult(method, result);
  };
}

/**
 * `method` is the name handed to the result projection, not the public action name: `cancel`
 * passes 'cancelDownload' and `install` passes 'installAndRestart'. Renaming an action must leave
 * these strings alone.
 */
const write = (method: string) => Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput: validateUpdateWrite, projectOutput: updateProjection(method) });

export const shellUpdateCapability = defineCapability({
  capability: SHELL_UPDATE,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      getSnapshot: Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: updateProjection(null) }),
      check: write('check'),
      download: write('download'),
      cancel: write('cancelDownload'),
      install: write('installAndRestart'),
    }),
  }],
});

export const shellUpdateEventsCapability = defineEventGroupCapability(SHELL_UPDATE_EVENTS, WORKBENCH);
