// `settings.operations`: whether an earlier agent-engine settings write of this page is in force, by its operation
// id, for a page that lost the answer. Only the status leaves, and a code only for a refused write.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { OPERATION_ID_PATTERN, validateOperationOnlyInput } from '../shared/operation-id.ts';

/**
 * Reduces the host's record of one operation to its id, a status from a fixed list and sometimes a
 * code. A bad id or status fails the whole answer, while an unusable code is only left out. The
 * single action is a read that takes nothing but the operation id.
 */
export const SETTINGS_OPERATIONS = 'settings.operations';
export const SETTINGS_OPERATION_STATUSES = Object.freeze(['pending', 'confirmed', 'rejected', 'uncertain', 'not_found'] as const);
export type SettingsOperationStatus = (typeof SETTINGS_OPERATION_STATUSES)[number];
/**
 * One to 128 characters, starting with a capital letter, then capitals, digits or underscores.
 */
const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;

export interface SettingsOperationAnswer {
  readonly operationId: string;
  readonly status: SettingsOperationStatus;
  readonly code?: string;
}

export function projectSettingsOperation(value: unknown): SettingsOperationAnswer {
  // The id is tested against the shared operation id pattern but not compared with the one asked
  // for, which this function does not receive.
  if (!isPlainObject(value) || typeof value.operationId !== 'string' || !OPERATION_ID_PATTERN.test(value.operationId)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  const status = value.status;
  if (typeof status !== 'string' || !(SETTINGS_OPERATION_STATUSES as readonly string[]).includes(status)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // A code beside 'confirmed' is dropped, and so is a malformed one beside 'rejected'; the status
  // still gets through.
  const code = status === 'rejected' && typeof value.code === 'string' && CODE_PATTERN.test(value.code) ? value.code : undefined;
  return Object.freeze({ operationId: value.operationId, status: status as SettingsOperationStatus, ...(code === undefined ? {} : { code }) });
}

export const settingsOperationsCapability = defineCapability({
  capability: SETTINGS_OPERATIONS,
  versions: [{
    capability: SETTINGS_OPERATIONS,
    contractVersion: 1,
    actions: {
      getOperation: { kind: 'read', roles: Object.freeze(['workbench'] as const), validateInput: validateOperationOnlyInput, projectOutput: projectSettingsOperation },
    },
  }],
});
