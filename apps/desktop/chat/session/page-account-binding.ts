// The binding of a chat operation to the page that asked and the account it was asked under: the
// page's document test and the account generation the page carried at the start. The operation
// stops as soon as that document is no longer current or the signed-in account changed.

export interface BindablePage {
  readonly accountGeneration?: unknown;
  readonly isDocumentCurrent?: (() => boolean) | undefined;
}

export interface BoundAccount {
  readonly authenticated: boolean;
  readonly ownerId: string;
  readonly generation: number;
}

export type BindingState = 'current' | 'account-changed' | 'document-gone';

/**
 * The check of an operation started for `page` under `account`, or null when the page brings no
 * document test or was made under another account generation. The check never throws: an account
 * that cannot be read has changed, and a document test that throws says the document is gone.
 */
export function bindPageAndAccount(page: BindablePage, account: BoundAccount, readAccount: () => BoundAccount | null | undefined): (() => BindingState) | null {
  const isDocumentCurrent = page.isDocumentCurrent;
  if (typeof isDocumentCurrent !== 'function' || page.accountGeneration !== account.generation) return null;
  return () => {
    let now: BoundAccount | null | undefined;
    try { now = readAccount(); } catch { now = null; }
    if (now?.authenticated !== true || now.ownerId !== account.ownerId || now.generation !== account.generation) return 'account-changed';
    try {
      return isDocumentCurrent.call(page) === true ? 'current' : 'document-gone';
    } catch {
      return 'document-gone';
    }
  };
}
