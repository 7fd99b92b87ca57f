// The payload of the legacy call that reads one chat session's messages. The page bridge applies
// the same check with the same limit before it sends.
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import { IpcError } from './ipc-error.ts';

export const SESSION_ID_MAX_LENGTH = WORK_CALL_BOUNDS.sessionMessagesSessionId;
const CONTROL = /[\u0000-\u001f\u007f]/;

export function validateGetMessagesPayload(payload: unknown): { readonly sessionId: string } {
  if (!isPlainObject(payload)) throw new IpcError('IPC_INVALID_ARGUMENTS');
  const keys = ownStringKeys(payload);
  const { sessionId } = payload;
  if (keys === undefined || keys.length !== 1 || keys[0] !== 'sessionId'
    || typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > SESSION_ID_MAX_LENGTH || CONTROL.test(sessionId)) {
    throw new IpcError('IPC_INVALID_ARGUMENTS');
  }
  return Object.freeze({ sessionId });
}
