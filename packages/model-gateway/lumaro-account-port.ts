// The one identity record every gateway caller reads, made from the account runtime on every call.
// Only the host wires this port; pages never choose the product, an endpoint or a credential.
import type { AccountSnapshotSlice } from '@korvane/account';
import { isPlainObject } from '@korvane/contracts';
import { requireKorvaneProduct } from './lumaro-product-profile.ts';

export interface ChatIdentity {
  readonly authenticated: boolean;
  readonly ownerId: string;
  readonly generation: number;
  /** The managed chat gateway key; host-only, never in a log, cache key, error or file. */
  readonly key: string;
  readonly lumaroState: string;
}

/** What the port reads of the account runtime (a lazily held runtime passes forwarding functions). */
export interface ChatAccountRuntime {
  getSnapshot(): AccountSnapshotSlice<'status' | 'user' | 'generation'> | null | undefined;
  getManagedChatLumaroKey?(): unknown;
  getManagedChatLumaroState?(): unknown;
  refreshManagedChatLumaroSession?(): Promise<unknown>;
  readChatResponsesV2?(): Promise<unknown>;
}

export interface ChatLumaroAccountPort {
  getIdentity(): ChatIdentity;
  refreshSession(): Promise<boolean>;
  readChatResponsesV2(): Promise<boolean>;
}

function ownerIdOf(user: unknown): string {
  if (!isPlainObject(user)) return '';
  const id = user.id ?? user.userId;
  return id === undefined || id === null ? '' : String(id);
}

export function createChatLumaroAccountPort(options: { readonly productId?: string; readonly accountRuntime: ChatAccountRuntime }): ChatLumaroAccountPort {
  requireKorvaneProduct(options.productId ?? 'korvane');
  const runtime = options.accountRuntime;

  function getIdentity(): ChatIdentity {
    const snapshot = runtime.getSnapshot();
    const record = isPlainObject(snapshot) ? snapshot : null;
    const generation = typeof record?.generation === 'number' && Number.isSafeInteger(record.generation) ? record.generation : 0;
    const key = runtime.getManagedChatLumaroKey?.();
    const state = runtime.getManagedChatLumaroState?.();
    return Object.freeze({
      authenticated: record?.status === 'authenticated',
      ownerId: ownerIdOf(record?.user),
      generation,
      key: typeof key === 'string' ? key : '',
      lumaroState: typeof state === 'string' && state !== '' ? state : 'failed',
    });
  }

  async function refreshSession(): Promise<boolean> {
    if (typeof runtime.refreshManagedChatLumaroSession !== 'function') return false;
    try {
      return (await runtime.refreshManagedChatLumaroSession()) === true;
    } catch {
      return false;
    }
  }

  async function readChatResponsesV2(): Promise<boolean> {
    if (typeof runtime.readChatResponsesV2 !== 'function') return false;
    return (await runtime.readChatResponsesV2()) === true;
  }

  return Object.freeze({ getIdentity, refreshSession, readChatResponsesV2 });
}
