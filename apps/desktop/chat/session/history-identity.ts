// The identity under which local chat history is read and written. In a shared device history a
// signed-out user still has one, owned by the fixed device owner; it authorises local history only
// and is never the identity of a model call.
import { isPlainObject } from '@korvane/contracts';
import { chatError } from './chat-core.ts';

export const DEVICE_HISTORY_OWNER = 'tandrel-device-history';

export interface HistoryIdentity {
  readonly authenticated: boolean;
  readonly ownerId: string;
  readonly generation: number;
}

export function historyIdentity(value: unknown): HistoryIdentity {
  const record = isPlainObject(value) ? value : {};
  const generation = record.generation;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) throw chatError('CHAT_IDENTITY_CHANGED');
  const authenticated = record.authenticated === true;
  if (authenticated && (typeof record.ownerId !== 'string' || record.ownerId === '')) throw chatError('CHAT_AUTH_REQUIRED');
  return Object.freeze({ authenticated, ownerId: authenticated ? record.ownerId as string : DEVICE_HISTORY_OWNER, generation });
}

export function sameHistoryIdentity(saved: HistoryIdentity, value: unknown): boolean {
  try {
    const current = historyIdentity(value);
    return current.authenticated === saved.authenticated && current.ownerId === saved.ownerId && current.generation === saved.generation;
  } catch {
    return false;
  }
}
