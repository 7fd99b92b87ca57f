// Which window shows a quota refusal, and when. A refusal of the account signed in now opens one
// modal dialog over the window that asked when it is focused and can take it, else over the
// workbench; a later refusal while the dialog is open is shown in the same dialog. A window busy
// with a modal of its own takes none. Presentation never changes the refused request's outcome.
import { projectUnifiedQuotaFailure, quotaDialogPresentation } from '@korvane/account';
import type { Timers } from '@korvane/contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { WindowRegistry } from '../../ipc/index.ts';
import type { QuotaDialogTarget, QuotaFailureOwner } from './quota-dialog-ports.ts';
import { inspectQuotaDialogTarget } from './quota-dialog-target-inspection.ts';
import { buildQuotaDialogView } from './shared/quota-dialog-view.ts';
import { setupQuotaDialogWindow, type QuotaDialogWindow } from './quota-dialog-window.ts';

export interface QuotaDialogCoordinatorDeps {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'messaging'> & { readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> };
  readonly registry: WindowRegistry;
  readonly quotaDialogTarget: (window: WindowHandle | null | undefined) => QuotaDialogTarget | null;
  readonly deliverQuotaDialogNavigation: (action: unknown, generation: unknown, isSourceCurrent?: () => unknown) => Promise<true | undefined>;
  readonly accountGeneration: () => number | null;
  /** The interface locale the person chose. */
  readonly locale: () => string;
  /** The theme in force for the person's theme preference. */
  readonly appearance: () => Promise<'dark' | 'light'>;
  readonly pageUrl: string;
  readonly bridgeScript: () => Promise<string>;
  readonly now: () => number;
  readonly noteFailure?: (tag: string, error: unknown) => void;
}

export interface QuotaDialogCoordinator {
  publish(failure: unknown, owner: QuotaFailureOwner | undefined): Promise<boolean>;
  dispose(): void;
}

export function createQuotaDialogCoordinator(deps: QuotaDialogCoordinatorDeps): QuotaDialogCoordinator {
  let open: { dialog: QuotaDialogWindow; generation: number } | null = null;
  let opening = false;
  let disposed = false;

  function targetFor(): QuotaDialogTarget | null {
    const focused = deps.quotaDialogTarget(deps.platform.windows.getFocusedWindow());
    if (focused !== null) return focused;
    for (const context of deps.registry.values()) {
      if (context.role !== 'workbench') continue;
      let window: WindowHandle | null = null;
      try { window = deps.platform.windows.fromPageId(context.window.page.id); } catch { window = null; }
      const target = deps.quotaDialogTarget(window);
      if (target !== null) return target;
    }
    return null;
  }

  async function appearance(): Promise<'dark' | 'light'> {
    try {
      return (await deps.appearance()) === 'dark' ? 'dark' : 'light';
    } catch {
      return 'light';
    }
  }

  async function publish(failure: unknown, owner: QuotaFailureOwner | undefined): Promise<boolean> {
    if (disposed) return false;
    const projected = projectUnifiedQuotaFailure(failure);
    if (projected === null) return false;
    const shownIn = await appearance();
    if (disposed || projected.accountGeneration !== deps.accountGeneration()) return false;
    if (owner !== undefined && typeof owner.isDocumentCurrent === 'function' && owner.isDocumentCurrent() !== true) return false;
    const payload = quotaDialogPresentation(projected, { locale: deps.locale(), appearance: shownIn, now: deps.now() });
    if (buildQuotaDialogView(payload) === undefined) return false;
    if (open !== null && open.generation === projected.accountGeneration) {
      open.dialog.update(payload);
      return true;
    }
    // one dialog at a time: a refusal that arrives while one is being set up is not shown again
    if (opening) return false;
    opening = true;
    try {
      open?.dialog.close();
      const target = targetFor();
      if (target === null || !(await inspectQuotaDialogTarget(target, deps.platform.timers))) return false;
      const bridgeScript = await deps.bridgeScript();
      if (disposed || !target.isCurrent() || projected.accountGeneration !== deps.accountGeneration()) return false;
      const generation = projected.accountGeneration;
      const entry: { dialog: QuotaDialogWindow; generation: number } = {
        generation,
        dialog: setupQuotaDialogWindow({
          platform: deps.platform,
          target,
          payload,
          pageUrl: deps.pageUrl,
          bridgeScript,
          ...(deps.noteFailure === undefined ? {} : { noteFailure: deps.noteFailure }),
          onEnd: (choice) => {
            if (open === entry) open = null;
            // the usage view of the same account only; after an account change this opens nothing
            if (choice === 'usage') void deps.deliverQuotaDialogNavigation('usage', generation, () => deps.accountGeneration() === generation).catch(() => undefined);
          },
        }),
      };
      open = entry;
      return true;
    } catch (error) {
      deps.noteFailure?.('quota-dialog-failed', error);
      return false;
    } finally {
      opening = false;
    }
  }

  return Object.freeze({
    publish,
    dispose: (): void => {
      disposed = true;
      open?.dialog.close();
      open = null;
    },
  });
}
