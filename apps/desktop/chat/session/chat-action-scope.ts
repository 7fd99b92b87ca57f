// The scope of one action a page asks of a stored answer: the identity captured at the start, the
// asking page, a cancel signal the scope fires itself, and the currency check that runs after every
// wait. An action that outlives its account or its page fails instead of completing for another.
import { createHash } from 'node:crypto';
import { chatError } from './chat-core.ts';
import { bindPageAndAccount } from './page-account-binding.ts';

export interface ChatActionOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration?: number;
  isDocumentCurrent(): boolean;
}

export interface ChatActionIdentity {
  readonly authenticated: boolean;
  readonly ownerId: string;
  readonly generation: number;
}

export interface ChatActionScope {
  readonly identity: ChatActionIdentity;
  readonly owner: ChatActionOwner;
  readonly signal: AbortSignal;
  assertCurrent(): void;
  /** Waits, then checks the identity and document whatever the wait gave. */
  guarded<T>(pending: Promise<T> | T): Promise<T>;
}

function readIdentity(getIdentity: () => ChatActionIdentity): ChatActionIdentity | null {
  try {
    const identity = getIdentity();
    return identity.authenticated === true && typeof identity.ownerId === 'string' && identity.ownerId !== '' && Number.isSafeInteger(identity.generation)
      ? Object.freeze({ authenticated: true, ownerId: identity.ownerId, generation: identity.generation }) : null;
  } catch {
    return null;
  }
}

function validOwner(owner: ChatActionOwner): boolean {
  return Number.isSafeInteger(owner?.webContentsId) && owner.webContentsId >= 1
    && Number.isSafeInteger(owner.documentGeneration) && owner.documentGeneration >= 0;
}

/** The scope of one action; fails "CHAT_AUTH_REQUIRED" signed out and "CHAT_OWNER_INVALID" for a stale or foreign page. */
export function openChatActionScope(getIdentity: () => ChatActionIdentity, owner: ChatActionOwner): ChatActionScope {
  const identity = readIdentity(getIdentity);
  if (identity === null) throw chatError('CHAT_AUTH_REQUIRED');
  const binding = validOwner(owner) ? bindPageAndAccount(owner, identity, getIdentity) : null;
  if (binding === null) throw chatError('CHAT_OWNER_INVALID');
  const cancel = new AbortController();
  const assertCurrent = (): void => {
    const state = binding();
    if (state === 'current') return;
    cancel.abort();
    throw chatError(state === 'account-changed' ? 'CHAT_IDENTITY_CHANGED' : 'CHAT_OWNER_INVALID');
  };
  assertCurrent();
  async function guarded<T>(pending: Promise<T> | T): Promise<T> {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await pending };
    } catch (error) {
      outcome = { ok: false, error };
    }
    assertCurrent();
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }
  return Object.freeze({ identity, owner, signal: cancel.signal, assertCurrent, guarded });
}

/** The key an operation is remembered under: SHA-256 of the owner id and the operation id as a JSON pair. */
export function operationKey(ownerId: string, operationId: string): string {
  return createHash('sha256').update(JSON.stringify([ownerId, operationId])).digest('hex');
}
