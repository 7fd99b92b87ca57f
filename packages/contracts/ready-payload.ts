// The ready report a page sends once its UI stands. The page never names a navigation nonce;
// the bridge adds it and the page loader checks it.
import { contractError } from './contract-error.ts';
import { isPlainObject, ownStringKeys } from './plain-record.ts';
import { PROTOCOL_VERSION } from './versions.ts';
import { isWindowRole, type WindowRole } from './window-roles.ts';

export interface ReadyPayload {
  readonly protocolVersion: typeof PROTOCOL_VERSION;
  readonly role: WindowRole;
}

export function validateReadyPayload(payload: unknown, expectedRole: WindowRole): ReadyPayload {
  const refused = contractError('INVALID_READY_PAYLOAD');
  if (!isPlainObject(payload)) throw refused;
  const keys = ownStringKeys(payload);
  if (keys === undefined || keys.length !== 2 || !keys.includes('protocolVersion') || !keys.includes('role')) throw refused;
  if (payload.protocolVersion !== PROTOCOL_VERSION) throw refused;
  if (!isWindowRole(expectedRole) || payload.role !== expectedRole) throw refused;
  return Object.freeze({ protocolVersion: PROTOCOL_VERSION, role: expectedRole });
}
