// The owner of a work call and of every entry a work service keeps for it: the calling page's
// document and the signed-in identity, with the agent engine's generations. A navigation, a change
// of account and a restart of the engine each make an owner captured earlier unequal to a fresh one.
import { createHash } from 'node:crypto';
import type { AccountSnapshotSlice } from '@korvane/account';
import { isPlainObject } from '@korvane/contracts';
import { isCurrentMainFrame, type WindowContext, type WindowRegistry } from '../ipc/index.ts';

export interface WorkScopeOwner {
  readonly pageId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly credentialsGeneration: number;
  readonly coreGeneration: number;
  /** "account-" and 64 hexadecimal digits; empty when nobody is signed in. */
  readonly accountKey: string;
  isDocumentCurrent(): boolean;
}

/** What an owner is built from besides the window context. */
export interface ScopeOwnerServices {
  readonly registry: WindowRegistry;
  readonly coreHost?: { getRunConfirmationContext(): unknown } | null;
  readonly accountRuntime?: { getSnapshot(): OwnerAccountSnapshot | null | undefined } | null;
}

/** The fields of the account snapshot an owner is made from. */
export type OwnerAccountSnapshot = AccountSnapshotSlice<'authenticated' | 'user' | 'generation'>;

const wholeOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback);

function readSnapshot(account: ScopeOwnerServices['accountRuntime']): OwnerAccountSnapshot | null {
  try {
    const snapshot = account?.getSnapshot();
    return isPlainObject(snapshot) ? snapshot : null;
  } catch {
    return null;
  }
}

/** Equal accounts give equal keys; the account's id itself never leaves in the key. */
function accountKeyOf(snapshot: AccountSnapshotSlice<'authenticated' | 'user'> | null): string {
  if (snapshot?.authenticated !== true || !isPlainObject(snapshot.user)) return '';
  const id = snapshot.user.id;
  if ((typeof id !== 'string' || id === '') && (typeof id !== 'number' || !Number.isSafeInteger(id))) return '';
  return `account-${createHash('sha256').update(String(id), 'utf8').digest('hex')}`;
}

function coreGenerations(core: ScopeOwnerServices['coreHost']): { readonly coreGeneration: number; readonly credentialsGeneration: number } {
  try {
    const context = core?.getRunConfirmationContext();
    if (isPlainObject(context)) return { coreGeneration: wholeOr(context.coreGeneration, 0), credentialsGeneration: wholeOr(context.credentialsGeneration, 0) };
  } catch {
    // an engine link that cannot say counts as generation 0, which no started engine reports
  }
  return { coreGeneration: 0, credentialsGeneration: 0 };
}

/**
 * The page still shows the document the owner was captured for: the same registry entry, the same
 * document generation, a ready loader, and main frame and page at the loader's active address.
 */
export function isContextDocumentCurrent(registry: WindowRegistry, context: WindowContext, pageId: number, documentGeneration: number): boolean {
  try {
    if (registry.get(pageId) !== context || context.documentGeneration !== documentGeneration) return false;
    if (context.loader.getStatus().state !== 'ready') return false;
    return isCurrentMainFrame(context, context.window.page.mainFrame);
  } catch {
    return false;
  }
}

/** The signed-in identity with the agent engine's generations: the part of an owner that is not the page's. */
export type OwnerIdentity = Pick<WorkScopeOwner, 'accountKey' | 'accountGeneration' | 'credentialsGeneration' | 'coreGeneration'>;

export function currentOwnerIdentity(services: Pick<ScopeOwnerServices, 'coreHost' | 'accountRuntime'>): OwnerIdentity {
  const snapshot = readSnapshot(services.accountRuntime);
  const { coreGeneration, credentialsGeneration } = coreGenerations(services.coreHost);
  return { accountKey: accountKeyOf(snapshot), accountGeneration: wholeOr(snapshot?.generation, 0), credentialsGeneration, coreGeneration };
}

export function createScopeOwner(context: WindowContext, services: ScopeOwnerServices): WorkScopeOwner {
  const pageId = context.window.page.id;
  const documentGeneration = context.documentGeneration;
  const identity = currentOwnerIdentity(services);
  return Object.freeze({
    pageId,
    documentGeneration,
    accountGeneration: identity.accountGeneration,
    credentialsGeneration: identity.credentialsGeneration,
    coreGeneration: identity.coreGeneration,
    accountKey: identity.accountKey,
    isDocumentCurrent: () => isContextDocumentCurrent(services.registry, context, pageId, documentGeneration),
  });
}

/** The owner of everything bound to Work history; the same fields as every other owner. */
export function createHistoryAttachmentOwner(context: WindowContext, services: ScopeOwnerServices): WorkScopeOwner {
  return createScopeOwner(context, services);
}

export function sameScopeOwner(a: WorkScopeOwner, b: WorkScopeOwner): boolean {
  return a.pageId === b.pageId && a.documentGeneration === b.documentGeneration && a.accountGeneration === b.accountGeneration
    && a.credentialsGeneration === b.credentialsGeneration && a.coreGeneration === b.coreGeneration && a.accountKey === b.accountKey;
}

/** A call bound to `owner` goes on: its document is still current and `other` is the same page, document, account and engine. */
export function isBoundOwnerCurrent(owner: WorkScopeOwner, other: WorkScopeOwner): boolean {
  return owner.isDocumentCurrent() && sameScopeOwner(owner, other);
}

/** Across a start of the agent engine its two generations may move; page and account may not. */
export function sameScopeOwnerAcrossCoreStart(before: WorkScopeOwner, after: WorkScopeOwner): boolean {
  return before.pageId === after.pageId && before.documentGeneration === after.documentGeneration
    && before.accountGeneration === after.accountGeneration && before.accountKey === after.accountKey;
}

/**
 * The owner as the file access and chat services take it: the same fields under the page's id
 * (`webContentsId`), with a role and the document test the caller chooses.
 */
export function pageScopeOf<R extends string>(owner: WorkScopeOwner, role: R, isDocumentCurrent: () => boolean) {
  return Object.freeze({
    webContentsId: owner.pageId,
    documentGeneration: owner.documentGeneration,
    accountGeneration: owner.accountGeneration,
    coreGeneration: owner.coreGeneration,
    credentialsGeneration: owner.credentialsGeneration,
    accountKey: owner.accountKey,
    role,
    isDocumentCurrent,
  });
}
