// The account's two versioned event groups: the public identity and the Lumaro membership snapshot,
// sent only to the ready workbench page at its loader's active address, counted per window and
// navigation. A snapshot the group's projection refuses is not sent and uses no sequence number.
import { projectAccountIdentityEventSnapshot, projectLumaroMembershipEventSnapshot } from '@korvane/desktop-contracts';
import { createEventGroupPublisher } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';

export const ACCOUNT_IDENTITY_EVENTS = 'account.identity-events';
export const LUMARO_MEMBERSHIP_EVENTS = 'account.lumaro-membership-events';

export interface AccountEventPublishers {
  /** True when the event was sent; never throws. */
  publishAccountIdentityEvent(context: WindowContext, snapshot: unknown, navigationNonce: unknown): boolean;
  publishLumaroMembershipEvent(context: WindowContext, snapshot: unknown, navigationNonce: unknown): boolean;
}

export function createAccountEventPublishers(): AccountEventPublishers {
  // each publisher keeps its sequence memory per window context, for as long as the context exists
  const identity = createEventGroupPublisher(ACCOUNT_IDENTITY_EVENTS, 'snapshot', (payload) => projectAccountIdentityEventSnapshot(payload));
  const membership = createEventGroupPublisher(LUMARO_MEMBERSHIP_EVENTS, 'snapshot', (payload) => projectLumaroMembershipEventSnapshot(payload));
  return Object.freeze({
    publishAccountIdentityEvent: (context: WindowContext, snapshot: unknown, navigationNonce: unknown) => identity.publish(context, 'workbench', navigationNonce, snapshot),
    publishLumaroMembershipEvent: (context: WindowContext, snapshot: unknown, navigationNonce: unknown) => membership.publish(context, 'workbench', navigationNonce, snapshot),
  });
}
