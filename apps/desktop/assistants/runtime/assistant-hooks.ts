// What the assistant call controller is given by the host: the text start's sign-in check, which
// waits out a pending conversation reset, and the publication of each assistant's state snapshot
// to the window of its own role, each one shown to the diagnostics and the development hooks first.
import type { AccountSnapshotSlice } from '@korvane/account';
import { CodedError } from '@korvane/contracts';
import { readAccountSnapshot, signedInUser, type AccountSnapshotReader } from '../../account/index.ts';

/** A coded failure the hook's caller must see; the message is fixed text. */
export class AssistantHookError extends CodedError<'AUTH_MISSING'> {
  constructor(code: 'AUTH_MISSING', message: string) {
    super(code, message);
    this.name = 'AssistantHookError';
  }
}

export interface AssistantHookDeps {
  getAccountRuntime(): AccountSnapshotReader<AccountSnapshotSlice<'status' | 'authenticated' | 'user' | 'generation'>> | null | undefined;
  /** A text conversation reset that text starts wait for, once it exists. */
  getTextConversationReset?(): { whenSettled(): Promise<unknown> } | null | undefined;
  /** Sends a snapshot to the window of its own assistant type; answers how many windows received it. */
  publishAssistantState(snapshot: unknown): number;
  /** The client diagnostics of each snapshot's operation, once they exist; never awaited. */
  observeAssistantOperation?(type: string, operation: unknown): void;
  /** The development hooks' look at each published snapshot (the text failure line); never holds it back. */
  observeAssistantState?(type: string, snapshot: unknown): void;
}

export interface AssistantHooks {
  /** A text start waits out a pending conversation reset and refuses when the identity moved meanwhile. */
  assertTextAuthenticated(): Promise<void>;
  /** Publishes a snapshot that names `type` as its own. */
  publishChanged(type: unknown, snapshot: unknown): number;
}

export function createAssistantHooks(deps: AssistantHookDeps): AssistantHooks {
  function textIdentity(): string {
    const snapshot = readAccountSnapshot(deps.getAccountRuntime());
    const id = signedInUser(snapshot)?.id;
    if (snapshot?.status !== 'authenticated' || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return '';
    const generation = snapshot.generation;
    return `${String(id)}\u0000${typeof generation === 'number' && Number.isSafeInteger(generation) ? generation : 0}`;
  }

  async function assertTextAuthenticated(): Promise<void> {
    const before = textIdentity();
    try {
      await deps.getTextConversationReset?.()?.whenSettled();
    } catch {
      // a failed reset still ended; the identity check decides
    }
    const after = textIdentity();
    if (before === '' || before !== after) throw new AssistantHookError('AUTH_MISSING', 'Text assistant authentication required');
  }

  function publishChanged(type: unknown, snapshot: unknown): number {
    const own = typeof snapshot === 'object' && snapshot !== null ? (snapshot as { type?: unknown }).type : undefined;
    if (typeof type !== 'string' || own !== type) return 0;
    try {
      deps.observeAssistantOperation?.(type, (snapshot as { operation?: unknown }).operation);
    } catch {
      // diagnostics never hold a snapshot back
    }
    try {
      deps.observeAssistantState?.(type, snapshot);
    } catch {
      // nor do the development hooks
    }
    return deps.publishAssistantState(snapshot);
  }

  return Object.freeze({ assertTextAuthenticated, publishChanged });
}
