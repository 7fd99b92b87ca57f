// The account's plain notices to the workbench: the public identity whenever the account changes,
// the Lumaro membership snapshot whenever it changes, and each quota refusal. Each goes to every
// ready workbench page at its loader's active address, followed by the group's versioned event
// where one exists; a window that fails is skipped and the others still receive it.
import { createLumaroQuotaPublisher, projectLumaroValue, projectPublicIdentity } from '@korvane/account';
import { ACCOUNT_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { deliverableFrame } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { AccountEventPublishers } from './account-event-publishers.ts';

type VersionedPublish = (context: WindowContext, value: unknown, navigationNonce: unknown) => boolean;

export interface AccountNotices {
  notifyAccountChanged(registry: WindowRegistry, snapshot: unknown): void;
  /** Raises `IPC_INVALID_ARGUMENTS`, and sends nothing, for a snapshot the Lumaro projection refuses. */
  notifyLumaroMembershipChanged(registry: WindowRegistry, snapshot: unknown): void;
  notifyLumaroQuotaExceeded(registry: WindowRegistry, failure: unknown): void;
}

function fanOut(registry: WindowRegistry, channel: string, value: unknown, publish?: VersionedPublish): void {
  for (const context of [...registry.values()]) {
    try {
      const frame = deliverableFrame(context, 'workbench');
      if (frame === null) continue;
      let nonce: string | undefined;
      try {
        nonce = context.loader.getNavigationContext()?.navigationNonce;
      } catch {
        nonce = undefined;
      }
      frame.send(channel, value);
      publish?.(context, value, nonce);
    } catch {
      // a window that is gone or navigating skips this notice
    }
  }
}

export function createAccountNotices(publishers: AccountEventPublishers): AccountNotices {
  return Object.freeze({
    notifyAccountChanged(registry: WindowRegistry, snapshot: unknown): void {
      fanOut(registry, ACCOUNT_NOTICE_CHANNELS.changed, projectPublicIdentity(snapshot), publishers.publishAccountIdentityEvent);
    },
    notifyLumaroMembershipChanged(registry: WindowRegistry, snapshot: unknown): void {
      fanOut(registry, ACCOUNT_NOTICE_CHANNELS.lumaroMembershipChanged, projectLumaroValue(snapshot), publishers.publishLumaroMembershipEvent);
    },
    // the plain publisher the quota routing falls back to when no quota dialog is there
    notifyLumaroQuotaExceeded(registry: WindowRegistry, failure: unknown): void {
      createLumaroQuotaPublisher({ deliver: (notice) => fanOut(registry, ACCOUNT_NOTICE_CHANNELS.lumaroQuotaExceeded, notice) }).publish(failure);
    },
  });
}
