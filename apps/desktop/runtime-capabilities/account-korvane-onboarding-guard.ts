// The guard shared by the onboarding and privacy consent capabilities: the page's document must be
// current and an account signed in before the account runtime is asked, and the same document and
// account generation after it answered; otherwise the answer is never handed out.
import type { CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/index.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';

export interface GuardedAccount {
  getSnapshot(): { readonly authenticated?: unknown; readonly generation?: unknown };
}

function current(context: Pick<CapabilityCallContext, 'isDocumentCurrent'>): boolean {
  try {
    return context.isDocumentCurrent() === true;
  } catch {
    return false;
  }
}

function signedInGeneration(account: GuardedAccount): number {
  let snapshot: ReturnType<GuardedAccount['getSnapshot']> | undefined;
  try {
    snapshot = account.getSnapshot();
  } catch {
    snapshot = undefined;
  }
  const generation = snapshot?.generation;
  if (snapshot?.authenticated !== true || typeof generation !== 'number' || !Number.isSafeInteger(generation)) throw runtimeError('ACCOUNT_REQUIRED');
  return generation;
}

/** Runs one account operation between the two checks of the document and the account. */
export async function guardedAccountCall<T>(
  availability: () => CapabilityAvailability,
  account: GuardedAccount | null,
  context: Pick<CapabilityCallContext, 'isDocumentCurrent'>,
  operation: () => Promise<T> | T,
): Promise<T> {
  if (!availability().available || account === null) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
  if (!current(context)) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  const generation = signedInGeneration(account);
  const answer = await operation();
  let same = false;
  try {
    same = account.getSnapshot().generation === generation;
  } catch {
    same = false;
  }
  if (!current(context) || !same) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  return answer;
}
