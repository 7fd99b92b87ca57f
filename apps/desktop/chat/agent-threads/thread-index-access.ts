// Every read and change of the agent thread index runs inside one store call, bound to the signed-in
// account and the owner that asked: the binding is checked before the body, after it, and at every
// step of the store's own transaction, and the index's shape is checked on both sides of a change.
import { isPlainObject } from '@korvane/contracts';
import { chatError } from '../session/chat-core.ts';
import type { AgentIndex, AgentIndexTurns } from '../session/chat-store.ts';
import { completeAcceptedWorkSegments, requireIndex, type IndexOwner, type Thread, type ThreadServiceOptions } from './thread-records.ts';

export function createThreadIndexAccess(options: Pick<ThreadServiceOptions, 'store' | 'getIdentity' | 'canPersist'>) {
  const { store, getIdentity, canPersist } = options;

  /** Binds a call to the signed-in account and the owner; the returned check runs again at every later step. */
  function capture(owner: IndexOwner): { readonly ownerId: string; readonly check: () => void } {
    if (!isPlainObject(owner) || typeof owner.assertCurrent !== 'function') throw chatError('CHAT_AGENT_OWNER_INVALID');
    const identity = getIdentity();
    const ownerId = identity.ownerId;
    if (identity.authenticated !== true || typeof ownerId !== 'string' || ownerId.trim() === '' || identity.generation === undefined || identity.generation === null
      || canPersist() !== true) {
      throw chatError('CHAT_AGENT_UNAVAILABLE');
    }
    const generation = identity.generation;
    const check = (): void => {
      owner.assertCurrent();
      const current = getIdentity();
      if (current.authenticated !== true || current.ownerId !== ownerId || current.generation !== generation || canPersist() !== true) {
        throw chatError('CHAT_AGENT_OWNER_CHANGED');
      }
    };
    check();
    return { ownerId, check };
  }

  function prepare(index: AgentIndex, check: () => void): Thread[] {
    check();
    requireIndex(index);
    for (const thread of index.threads) completeAcceptedWorkSegments(thread);
    requireIndex(index);
    return index.threads;
  }

  async function read<T>(owner: IndexOwner, body: (threads: Thread[], turns: AgentIndexTurns) => T): Promise<T> {
    const { ownerId, check } = capture(owner);
    const result = await store.readAgentIndex(ownerId, (index, turns) => body(prepare(index, check), turns));
    check();
    return result;
  }

  async function transact<T>(owner: IndexOwner, body: (threads: Thread[], turns: AgentIndexTurns, index: AgentIndex) => T): Promise<T> {
    const { ownerId, check } = capture(owner);
    const result = await store.transactionAgentIndex(ownerId, (index, turns) => {
      const threads = prepare(index, check);
      const answer = body(threads, turns, index);
      requireIndex(index);
      return answer;
    }, { assertCurrent: check });
    check();
    return result as T;
  }

  return Object.freeze({ read, transact });
}

export type ThreadIndexAccess = ReturnType<typeof createThreadIndexAccess>;
