// The official automatic engine update is off for every product: a matching digest alone never lets
// downloaded code become the installed engine. Nothing (product, setting, environment, page) turns it on.
import { CodedError } from '@korvane/contracts';

export const CORE_UPDATE_SIGNATURE_REQUIRED = 'CORE_UPDATE_SIGNATURE_REQUIRED';

export function isOfficialCoreUpdateEnabled(_productId?: unknown): false {
  return false;
}

export function assertOfficialCoreUpdateEnabled(productId?: unknown): void {
  if (!isOfficialCoreUpdateEnabled(productId)) throw new CodedError(CORE_UPDATE_SIGNATURE_REQUIRED, CORE_UPDATE_SIGNATURE_REQUIRED);
}
