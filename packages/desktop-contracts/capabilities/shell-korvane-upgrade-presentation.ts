// `shell.korvane-upgrade-presentation`: the presentation of the previous generation's upgrade,
// hidden for the rest of this launch once the workbench dismisses it.
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { validateOperationOnlyInput } from '../shared/operation-id.ts';
import { hasExactKeys } from '../validation/primitives.ts';

/**
 * Both actions answer with the same one-flag snapshot, so the write itself tells the page the
 * state after a dismissal. Input is checked by shared validators, and the answer goes through
 * projectUpgradePresentation, which rebuilds it.
 */
export const SHELL_KORVANE_UPGRADE_PRESENTATION = 'shell.korvane-upgrade-presentation';

const WORKBENCH = Object.freeze(['workbench'] as const);

export interface UpgradePresentationSnapshot {
  readonly hiddenForLaunch: boolean;
}

export function projectUpgradePresentation(result: unknown): UpgradePresentationSnapshot {
  // Keys must match exactly: an extra field fails the whole answer instead of being dropped, and a
  // truthy value such as 1 does not count as a boolean.
  if (!hasExactKeys(result, ['hiddenForLaunch']) || typeof result.hiddenForLaunch !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  // A new object is frozen, so the host's own result stays as it was.
  return Object.freeze({ hiddenForLaunch: result.hiddenForLaunch });
}

export const shellKorvaneUpgradePresentationCapability = defineCapability({
  capability: SHELL_KORVANE_UPGRADE_PRESENTATION,
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      getSnapshot: Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectUpgradePresentation }),
      dismissForLaunch: Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput: validateOperationOnlyInput, projectOutput: projectUpgradePresentation }),
    }),
  }],
});
