// The document owner of one file call: a page id, a window context or an owner record, read into
// a frozen owner whose document test never throws, and the check after a wait that the page still
// shows the same document under the account the call began under.
import { isPlainObject } from '@korvane/contracts';
import { invalidArguments } from './file-ipc-payloads.ts';

/** The document owner of one call, as the controller compares it after every wait. */
export interface FileOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  isDocumentCurrent(): boolean;
}

/** An owner record as a host caller names it: the page, its document generation and the live document check. */
export interface FileOwnerRecord {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration?: number;
  isDocumentCurrent(): unknown;
}

/** A window context of the call, whose document the owner follows. */
export interface FileOwnerWindow {
  readonly window: { isDestroyed(): boolean; readonly page: { readonly id: number; isDestroyed(): boolean } };
  readonly documentGeneration: number;
}

/** What a caller names a call's owner by: the page's id, an owner record or the window context of the call. */
export type FileOwnerSource = number | FileOwnerRecord | FileOwnerWindow;

export const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function baseOwner(owner: unknown): Omit<FileOwner, 'accountGeneration'> & { readonly accountGeneration?: number } {
  if (isWhole(owner)) {
    if (owner <= 0) throw invalidArguments();
    return { webContentsId: owner, documentGeneration: 0, isDocumentCurrent: () => true };
  }
  if (isPlainObject(owner) && Reflect.ownKeys(owner).every((key) => key === 'webContentsId' || key === 'documentGeneration'
    || key === 'accountGeneration' || key === 'isDocumentCurrent')) {
    const { webContentsId, documentGeneration, accountGeneration, isDocumentCurrent } = owner;
    if (!isWhole(webContentsId) || webContentsId <= 0 || !isWhole(documentGeneration) || documentGeneration < 0
      || typeof isDocumentCurrent !== 'function' || (accountGeneration !== undefined && !(isWhole(accountGeneration) && accountGeneration >= 0))) {
      throw invalidArguments();
    }
    const check = isDocumentCurrent as () => unknown;
    return { webContentsId, documentGeneration, ...(accountGeneration === undefined ? {} : { accountGeneration }), isDocumentCurrent: () => check() === true };
  }
  if (typeof owner === 'object' && owner !== null && 'window' in owner && 'documentGeneration' in owner) {
    const context = owner as { readonly window: { isDestroyed(): boolean; readonly page: { readonly id: unknown; isDestroyed(): boolean } }; readonly documentGeneration: unknown };
    let webContentsId: unknown;
    try { webContentsId = context.window.page.id; } catch { throw invalidArguments(); }
    if (!isWhole(webContentsId) || webContentsId <= 0) throw invalidArguments();
    const documentGeneration = isWhole(context.documentGeneration) ? context.documentGeneration : 0;
    return {
      webContentsId,
      documentGeneration,
      isDocumentCurrent: () => context.documentGeneration === documentGeneration && !context.window.isDestroyed() && !context.window.page.isDestroyed(),
    };
  }
  throw invalidArguments();
}

export interface OwnerReaderDeps {
  /** The account snapshot's generation now; 0 when none is given. */
  readonly getAccountGeneration?: () => unknown;
}

export function createOwnerReader(deps: OwnerReaderDeps) {
  function normalizeOwner(owner: unknown): FileOwner {
    const base = baseOwner(owner);
    let accountGeneration: unknown = base.accountGeneration;
    if (accountGeneration === undefined) {
      try { accountGeneration = deps.getAccountGeneration ? deps.getAccountGeneration() : 0; } catch { accountGeneration = undefined; }
    }
    if (!isWhole(accountGeneration) || accountGeneration < 0) throw invalidArguments();
    const { isDocumentCurrent } = base;
    return Object.freeze({
      webContentsId: base.webContentsId,
      documentGeneration: base.documentGeneration,
      accountGeneration,
      isDocumentCurrent: () => { try { return isDocumentCurrent() === true; } catch { return false; } },
    });
  }

  /** The owner's page still shows the same document and the account is the one the call began under. */
  function ownerStillCurrent(owner: FileOwner): boolean {
    let accountNow: unknown = owner.accountGeneration;
    if (deps.getAccountGeneration) { try { accountNow = deps.getAccountGeneration(); } catch { accountNow = undefined; } }
    return owner.isDocumentCurrent() && accountNow === owner.accountGeneration;
  }

  return Object.freeze({ normalizeOwner, ownerStillCurrent });
}

export type OwnerReader = ReturnType<typeof createOwnerReader>;
