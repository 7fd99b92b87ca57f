// The owner keys that the owner-bound work services build from a caller's scope owner, and the identifier rule they
// share for every text taken from a payload or from the engine.
import { CodedError } from '@korvane/contracts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

/** What an owner-bound work service reads of the caller's owner record. */
export type ScopeOwnerFields = WorkScopeOwner;

const CONTROL = /[\u0000-\u001F\u007F]/;

/** The trimmed text when it is 1 to `max` characters without a control character; none otherwise. */
export function identifierOf(value: unknown, max = 256): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length === 0 || text.length > max || CONTROL.test(text) ? undefined : text;
}

/** Refuses with `code` an owner whose page id or generations are not safe integers, or that lacks its currency check. */
export function checkedOwner(owner: unknown, code: string): ScopeOwnerFields {
  const candidate = owner as Partial<ScopeOwnerFields> | null | undefined;
  if (candidate === null || typeof candidate !== 'object' || typeof candidate.isDocumentCurrent !== 'function') throw new CodedError(code);
  const numbers = [candidate.pageId, candidate.documentGeneration, candidate.accountGeneration, candidate.coreGeneration, candidate.credentialsGeneration];
  if (!numbers.every((value) => typeof value === 'number' && Number.isSafeInteger(value))) throw new CodedError(code);
  return candidate as ScopeOwnerFields;
}

export function accountKeyOf(owner: ScopeOwnerFields): string {
  return identifierOf(owner.accountKey) ?? 'anonymous';
}

/**
 * Page id, document generation, account generation, Core generation, credentials generation and account key: the
 * page id and document lead, so a prefix selects every owner of a page or of one of its documents.
 */
export function pageOwnerKey(owner: unknown, code: string): string {
  const checked = checkedOwner(owner, code);
  return [checked.pageId, checked.documentGeneration, checked.accountGeneration, checked.coreGeneration, checked.credentialsGeneration, accountKeyOf(checked)].join(':');
}

/**
 * Page id, account generation, Core generation, credentials generation and account key: the owner of work that
 * outlives a reload of the page (a sign-in the user finishes in the browser while the page loads again), and still
 * ends with the account, the engine or the credentials.
 */
export function pageAcrossReloadsOwnerKey(owner: unknown, code: string): string {
  const checked = checkedOwner(owner, code);
  return [checked.pageId, checked.accountGeneration, checked.coreGeneration, checked.credentialsGeneration, accountKeyOf(checked)].join(':');
}

export function isCurrent(owner: ScopeOwnerFields): boolean {
  try {
    return owner.isDocumentCurrent() === true;
  } catch {
    return false;
  }
}
