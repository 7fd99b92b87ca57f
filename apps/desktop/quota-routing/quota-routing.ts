// Where a model-gateway quota refusal is shown: a short island notice for an exhausted chat pool of
// the island's own account, otherwise the quota dialog (or the account's older notice while no
// dialog exists). Also the dialog's usage button, which opens the workbench on the usage view for
// the same account only, and the silent recovery of the gateway session.
import { projectUnifiedQuotaFailure, type AccountSnapshotSlice } from '@korvane/account';
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import { readAccountSnapshot, type AccountSnapshotReader } from '../account/index.ts';
import type { QuotaDialogTarget, QuotaFailureOwner } from '../account/index.ts';
import { projectExternalProtocolIntent } from '../deep-links/index.ts';
import { deliverableFrame } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { HostState } from '../service-frame/index.ts';
import type { IslandAccountAuthority } from '../windows/index.ts';

export const QUOTA_USAGE_FOCUS_ID = 'korvane-quota-usage';

/** The island's short notice of an exhausted chat pool. */
export interface ChatLimitNotice {
  showChatLimitNotice(authority: IslandAccountAuthority, requestId: string): unknown;
}

/** The modal quota dialog of the account domain. */
export interface QuotaDialogCoordinator {
  publish(failure: unknown, owner: QuotaFailureOwner | undefined): unknown;
}

export interface QuotaAccount extends AccountSnapshotReader<AccountSnapshotSlice<'status' | 'generation'>> {
  refreshLumaroSession?(): Promise<unknown>;
}

export interface QuotaRoutingDeps {
  readonly platform: Pick<DesktopPlatform, 'windows'>;
  readonly state: Pick<HostState, 'isQuitting'>;
  readonly quotaDialogTarget: (window: WindowHandle | null | undefined) => QuotaDialogTarget | null;
  readonly account: () => QuotaAccount | null | undefined;
  readonly showOrCreateWorkbench: ((request: { readonly isCurrent: () => boolean }) => Promise<boolean>) | null;
  /** The bounded wait for the ready workbench document, asking the check at every attempt. */
  readonly waitForWorkbench: (isCurrent: () => boolean) => Promise<WindowContext | null>;
  readonly islandAuthority: () => IslandAccountAuthority | null;
  readonly chatLimitNotice: () => ChatLimitNotice | null;
  readonly quotaDialog: () => QuotaDialogCoordinator | null;
  /** The account's own quota notice, used while no dialog coordinator exists. */
  readonly olderPublisher: (failure: unknown) => unknown;
}

export interface QuotaRouting {
  publishLumaroQuotaFailure(failure: unknown, owner?: QuotaFailureOwner): Promise<unknown>;
  deliverQuotaDialogNavigation(action: unknown, generation: unknown, isSourceCurrent?: () => unknown): Promise<true | undefined>;
  refreshLumaroSession(): Promise<boolean>;
}

function isTrue(check: () => unknown): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

export function createQuotaRouting(deps: QuotaRoutingDeps): QuotaRouting {
  const { platform, state } = deps;

  async function showOnIsland(failure: unknown, owner: QuotaFailureOwner | undefined): Promise<boolean> {
    try {
      const projected = projectUnifiedQuotaFailure(failure);
      if (!projected || projected.source !== 'chat' || projected.pool !== 'chat' || projected.reason !== 'exhausted') return false;
      const authority = deps.islandAuthority();
      if (!authority || authority.accountGeneration !== projected.accountGeneration) return false;
      if (owner && typeof owner.isDocumentCurrent === 'function' && !isTrue(() => owner.isDocumentCurrent!())) return false;
      const notice = deps.chatLimitNotice();
      if (!notice) return false;
      return (await notice.showChatLimitNotice(authority, projected.requestId)) === true;
    } catch {
      // the island path never raises: the dialog decides instead
      return false;
    }
  }

  async function publishLumaroQuotaFailure(failure: unknown, owner?: QuotaFailureOwner): Promise<unknown> {
    if (await showOnIsland(failure, owner)) return true;
    // the caller's request already failed: a presentation that fails is only noted as not shown
    try {
      const dialog = deps.quotaDialog();
      if (dialog) return await dialog.publish(failure, owner);
      return await deps.olderPublisher(failure);
    } catch {
      return false;
    }
  }

  async function deliverQuotaDialogNavigation(action: unknown, generation: unknown, isSourceCurrent: () => unknown = () => true): Promise<true | undefined> {
    if (action !== 'usage') return undefined;
    const account = deps.account();
    if (!account || typeof generation !== 'number') return undefined;
    const current = (): boolean => {
      try {
        if (state.isQuitting() || isSourceCurrent() !== true || deps.account() !== account) return false;
        const snapshot = readAccountSnapshot(account);
        return snapshot?.status === 'authenticated' && snapshot.generation === generation;
      } catch {
        return false;
      }
    };
    if (!current() || !deps.showOrCreateWorkbench) return undefined;
    let context: WindowContext | null;
    try {
      if (!(await deps.showOrCreateWorkbench({ isCurrent: current })) || !current()) return undefined;
      context = await deps.waitForWorkbench(current);
    } catch {
      return undefined;
    }
    if (!context || !current()) return undefined;
    const window = (() => { try { return platform.windows.fromPageId(context.window.page.id); } catch { return null; } })();
    if (!deps.quotaDialogTarget(window)) return undefined;
    const intent = projectExternalProtocolIntent(
      { kind: 'navigate', section: 'membership', focusId: QUOTA_USAGE_FOCUS_ID, accountGeneration: generation },
      ['accountGeneration'],
    );
    const frame = deliverableFrame(context, 'workbench');
    if (!intent || !frame) return undefined;
    try {
      frame.send(EXTERNAL_INTENT_CHANNELS.intent, intent);
    } catch {
      return undefined;
    }
    return true;
  }

  async function refreshLumaroSession(): Promise<boolean> {
    try {
      const account = deps.account();
      if (!account || typeof account.refreshLumaroSession !== 'function') return false;
      return (await account.refreshLumaroSession()) === true;
    } catch {
      return false;
    }
  }

  return Object.freeze({ publishLumaroQuotaFailure, deliverQuotaDialogNavigation, refreshLumaroSession });
}
