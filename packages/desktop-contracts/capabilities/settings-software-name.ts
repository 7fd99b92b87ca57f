// `settings.software-name` and the two settings event groups of the workbench: the software's
// display name, read and set under the one name rule, and the descriptors of the settings and
// software-name events.
import { isPlainObject } from '@korvane/contracts';
import { projectSoftwareNameEvent, validateSoftwareName, type SoftwareNameEvent } from '../projections/settings-events.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

export const SETTINGS_SOFTWARE_NAME = 'settings.software-name';
/**
 * A code of its own lets a caller tell a name that breaks the name rule from a malformed payload
 * or a bad operation id.
 */
export const SOFTWARE_NAME_INVALID = 'SOFTWARE_NAME_INVALID';

export interface SetSoftwareNameInput {
  /** Trimmed; the empty string clears the name of the user's own. */
  readonly name: string;
  readonly operationId: string;
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * The name is checked before the operation id, so when both are wrong the name's error is the one
 * raised.
 */
function validateSetSoftwareName(payload: unknown): SetSoftwareNameInput {
  const input = assertExactKeys(payload, ['name', 'operationId']);
  const name = validateSoftwareName(input.name);
  // Compared with null and not tested for truth, because the empty string is a valid name here and
  // must get through.
  if (name === null) throw bridgeContractError(SOFTWARE_NAME_INVALID);
  return Object.freeze({ name, operationId: validateOperationId(input.operationId) });
}

/**
 * Answers reuse the event's projection, so a page gets the same record from a call and from a
 * push. That projection marks a refused record with undefined; a call must have an answer, so here
 * it becomes an error.
 */
function projectSoftwareNameState(result: unknown): SoftwareNameEvent {
  const state = isPlainObject(result) ? projectSoftwareNameEvent(result) : undefined;
  if (state === undefined) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return state;
}

/**
 * Setting the name answers with the same state record as reading it, so a page can take the new
 * state from the write.
 */
export const settingsSoftwareNameCapability = defineCapability({
  capability: SETTINGS_SOFTWARE_NAME,
  versions: [{
    capability: SETTINGS_SOFTWARE_NAME,
    contractVersion: 1,
    actions: {
      getSoftwareName: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectSoftwareNameState },
      setSoftwareName: { kind: 'write', roles: WORKBENCH, validateInput: validateSetSoftwareName, projectOutput: projectSoftwareNameState },
    },
  }],
});

export const settingsEventsCapability = defineEventGroupCapability('settings.events', WORKBENCH);
export const settingsSoftwareNameEventsCapability = defineEventGroupCapability('settings.software-name-events', WORKBENCH);
