// The agent engine's own page interface beside its work: the lifecycle group (start, reconnect
// retry), the status signal's group, the tool policy, and the engine update with its event group.
// None of them needs the engine to be running.
import { isPlainObject } from '@korvane/contracts';
import { projectCoreUpdateSnapshot, type CoreUpdateEventSnapshot } from '../projections/update-snapshots.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { createNativeGroupDescriptorContract, validateEmptyInput, type NativeGroupCapability } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import type { DesktopBridgeRole } from '../shared/protocol.ts';
import { SHORT_OPERATION_ID_PATTERN, hasExactKeys, isSafeInteger } from '../validation/primitives.ts';

export const CORE_LIFECYCLE_CONTROLS = 'core.lifecycle-controls';
export const CORE_STATUS_EVENTS = 'core.status-events';
export const CORE_TOOL_POLICY = 'core.tool-policy';
export const CORE_UPDATE = 'core.update';
export const CORE_UPDATE_EVENTS_CAPABILITY = 'core.update-events';

/**
 * Frozen because the same array is shared by several descriptors in this file; a change through
 * one of them would alter the roles of all.
 */
const WORKBENCH: readonly DesktopBridgeRole[] = Object.freeze(['workbench']);
/** The pages that follow the engine's status signal. */
export const CORE_STATUS_ROLES: readonly DesktopBridgeRole[] = Object.freeze(['workbench', 'voice', 'text', 'screenshot', 'document']);

export const MAX_DISABLED_TOOLS = 256;
/**
 * Tool ids have 1 to 128 characters and start with a lowercase letter. Uppercase letters, dots and
 * dashes do not match, and ids are not normalised first.
 */
const TOOL_ID = /^[a-z][a-z0-9_]{0,127}$/;

export const coreLifecycleControlsCapability: NativeGroupCapability = defineCapability({
  capability: CORE_LIFECYCLE_CONTROLS,
  versions: [createNativeGroupDescriptorContract(CORE_LIFECYCLE_CONTROLS, WORKBENCH, 2)],
});

export const coreStatusEventsCapability = defineEventGroupCapability(CORE_STATUS_EVENTS, CORE_STATUS_ROLES);
/**
 * Update events go to the workbench alone, the same role that may call the update actions, while
 * the status signal above reaches five roles.
 */
export const coreUpdateEventsCapability = defineEventGroupCapability(CORE_UPDATE_EVENTS_CAPABILITY, WORKBENCH);

export interface CoreToolPolicy {
  readonly available: boolean;
  readonly disabledTools: readonly string[];
}

/** Exactly {available, disabledTools}: distinct tool ids, none while the policy is not available. */
export function projectCoreToolPolicy(result: unknown): CoreToolPolicy {
  if (!isPlainObject(result) || !hasExactKeys(result, ['available', 'disabledTools'])) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const { available, disabledTools } = result;
  // The size is checked before the loop, so an oversized list is refused without testing its
  // entries.
  if (typeof available !== 'boolean' || !Array.isArray(disabledTools) || disabledTools.length > MAX_DISABLED_TOOLS) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // Keeps "not available" from being mixed with real settings: available false with one disabled
  // tool is refused, while available true with an empty list means that no tool is disabled.
  if (!available && disabledTools.length > 0) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const seen = new Set<string>();
  for (const id of disabledTools as unknown[]) {
    // A repeated id is refused, not merged. The set is filled as the loop goes, so the second
    // occurrence is the one that fails.
    if (typeof id !== 'string' || !TOOL_ID.test(id) || seen.has(id)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
    seen.add(id);
  }
  // A Set keeps insertion order and repeats have already been refused, so spreading it gives the
  // same ids in the order received, in a new frozen array.
  return Object.freeze({ available, disabledTools: Object.freeze([...seen]) });
}

export interface CoreUpdateWriteInput {
  readonly operationId: string;
  readonly generation: number;
}

/** Exactly an operation id (1 to 128 characters) and the generation of the snapshot the page acted on. */
export function validateCoreUpdateWrite(payload: unknown): CoreUpdateWriteInput {
  const input = assertExactKeys(payload, ['operationId', 'generation']);
  const { operationId, generation } = input;
  // A negative or fractional generation is refused, as is a number sent as text. Both fields fail
  // with the same error, so the page cannot tell from the code which one was wrong.
  if (typeof operationId !== 'string' || !SHORT_OPERATION_ID_PATTERN.test(operationId) || !isSafeInteger(generation, 0)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ operationId, generation });
}

/**
 * Serves the snapshot read and the update writes alike, so the page gets the same shape after a
 * command as from a read and can take its next generation from there.
 */
function projectCoreUpdateAnswer(result: unknown): CoreUpdateEventSnapshot {
  if (!isPlainObject(result)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return projectCoreUpdateSnapshot(result);
}

/**
 * One frozen descriptor stands behind check, download, cancel and activate. A rule meant for just
 * one of them needs a separate descriptor, because a change here applies to all four.
 */
const updateWrite = Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput: validateCoreUpdateWrite, projectOutput: projectCoreUpdateAnswer });

export const coreToolPolicyCapability = defineCapability({
  capability: CORE_TOOL_POLICY,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      getSnapshot: Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectCoreToolPolicy }),
    }),
  }],
});

/**
 * A page reads the snapshot first and then sends its generation with a write. The read takes no
 * input, while the writes require both fields of CoreUpdateWriteInput.
 */
export const coreUpdateCapability = defineCapability({
  capability: CORE_UPDATE,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      getSnapshot: Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectCoreUpdateAnswer }),
      check: updateWrite,
      download: updateWrite,
      cancel: updateWrite,
      activate: updateWrite,
    }),
  }],
});
