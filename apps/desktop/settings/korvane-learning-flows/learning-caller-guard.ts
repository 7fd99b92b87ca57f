// Who is calling a lesson operation: the current document of the workbench page, for the signed-in
// account and its generation. The owner that began a lesson is compared by these four values.
import { isKorvaneAccountId } from '@korvane/account';
import { CodedError } from '@korvane/contracts';
import type { LearningOwner } from './learning-session-manager.ts';
import type { LearningAccountId } from './learning-progress-store.ts';

export const RUNTIME_IDENTITY_CHANGED = 'RUNTIME_IDENTITY_CHANGED';
export const ACCOUNT_REQUIRED = 'ACCOUNT_REQUIRED';

/** What the lesson services read of the account snapshot. */
export interface LearningAccountSnapshot {
  readonly authenticated?: boolean;
  readonly generation?: number;
  readonly user?: { readonly id: number | string } | null;
}

export type LearningAccountSource = () => LearningAccountSnapshot | null | undefined;

/** A page call's context: its role, its document and the page id of its window. */
export interface LearningCallContext {
  readonly role: string;
  readonly documentGeneration: number;
  readonly window?: { readonly page: { readonly id: number } };
  readonly pageId?: number;
  readonly isDocumentCurrent?: () => boolean;
}

const whole = (value: unknown, least: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

function pageIdOf(context: LearningCallContext): unknown {
  try {
    return context.window ? context.window.page.id : context.pageId;
  } catch {
    return undefined;
  }
}

function currentDocument(check: (() => boolean) | undefined): boolean {
  try {
    return typeof check === 'function' && check() === true;
  } catch {
    return false;
  }
}

export interface LearningAccount {
  readonly accountId: LearningAccountId;
  readonly accountGeneration: number;
}

/** The signed-in account (a numeric id of the previous version or a UUID), or `ACCOUNT_REQUIRED`. */
export function learningAccount(getAccountSnapshot: LearningAccountSource): LearningAccount {
  let snapshot: LearningAccountSnapshot | null | undefined;
  try {
    snapshot = getAccountSnapshot();
  } catch {
    snapshot = null;
  }
  const id = snapshot?.user?.id;
  if (snapshot?.authenticated !== true || !whole(snapshot.generation, 1) || !isKorvaneAccountId(id)) throw new CodedError(ACCOUNT_REQUIRED);
  return Object.freeze({ accountId: id, accountGeneration: snapshot.generation });
}

/** The caller as a lesson owner; fails for another product, role, page or a stale document. */
export function learningIdentity(productId: string, getAccountSnapshot: LearningAccountSource, context: LearningCallContext): LearningOwner {
  const pageId = pageIdOf(context);
  if (productId !== 'korvane' || context?.role !== 'workbench' || !whole(context.documentGeneration, 1) || !whole(pageId, 1)
    || !currentDocument(context.isDocumentCurrent)) throw new CodedError(RUNTIME_IDENTITY_CHANGED);
  const account = learningAccount(getAccountSnapshot);
  const check = context.isDocumentCurrent!;
  return Object.freeze({
    ...account,
    ownerWebContentsId: pageId,
    documentGeneration: context.documentGeneration,
    isDocumentCurrent: () => currentDocument(check),
  });
}

export function sameOwner(left: LearningOwner | null, right: LearningOwner | null): boolean {
  return left !== null && right !== null && left.accountId === right.accountId && left.accountGeneration === right.accountGeneration
    && left.ownerWebContentsId === right.ownerWebContentsId && left.documentGeneration === right.documentGeneration;
}
