// The tray's two ways into the previous version's history import: opening the workbench retries a
// search for the old history that failed for this account generation, and the menu's history
// import item puts the consent question again. Both read the import's handle when they run; a run
// without one (another product, a host still starting) just opens the workbench and offers no item.
import type { TrayHistoryImportItem } from './tray-service.ts';

interface TrayHistoryAccount {
  readonly id: string;
  readonly generation: number;
}

/** What the tray reads of the history import's handle. */
export interface TrayHistoryImport {
  currentAccount(): TrayHistoryAccount | null;
  /** Whether the question may be put again for the signed-in account. */
  canReopen(): boolean;
  /** The workbench was shown for this account generation: a failed search is retried there. */
  workbenchShown(account: TrayHistoryAccount): Promise<void>;
  reopen(account: TrayHistoryAccount, showWorkbench: (isCurrent: () => boolean) => Promise<boolean>): Promise<void>;
  consentDialog(locale: unknown): { readonly title: string };
}

export interface TrayHistoryHookDeps {
  readonly historyImport: () => TrayHistoryImport | null | undefined;
  readonly showOrCreateWorkbench: (request?: { readonly isCurrent: () => boolean }) => Promise<boolean> | undefined;
  readonly productLocale: () => unknown;
}

export function createTrayHistoryHooks(deps: TrayHistoryHookDeps) {
  const showWorkbench = async (request?: { readonly isCurrent: () => boolean }): Promise<boolean> => (await deps.showOrCreateWorkbench(request)) === true;

  async function openWindow(): Promise<boolean> {
    const before = deps.historyImport()?.currentAccount() ?? null;
    const shown = await showWorkbench();
    const history = deps.historyImport();
    const now = history?.currentAccount() ?? null;
    if (shown && history && before !== null && now !== null && now.id === before.id && now.generation === before.generation) {
      await history.workbenchShown(before);
    }
    return shown;
  }

  function getHistoryImportItem(): TrayHistoryImportItem | null {
    const history = deps.historyImport();
    const account = history?.currentAccount() ?? null;
    if (!history || account === null || !history.canReopen()) return null;
    return Object.freeze({
      label: history.consentDialog(deps.productLocale()).title,
      // the handle checks the account against the one this item was made for before each step
      click: () => deps.historyImport()?.reopen(account, (isCurrent) => showWorkbench({ isCurrent })),
    });
  }

  return Object.freeze({ openWindow, getHistoryImportItem });
}
