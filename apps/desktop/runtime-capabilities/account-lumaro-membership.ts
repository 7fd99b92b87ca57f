// `account.lumaro-membership`, its event group and `account.korvane-usage-pools` over the account
// runtime: the gateway membership with its refresh and consumption pages, and the korvane usage
// pools. Each read checks the document and the account generation after its wait, so a sign-out
// or navigation during a gateway read fails the call instead of showing another account's data.
import {
  accountKorvaneUsagePoolsCapability, accountLumaroMembershipCapability, accountLumaroMembershipEventsCapability, type CapabilityAvailability,
  type ConsumptionQuery, type UsagePoolsHistoryInput, type UsagePoolsOverviewInput,
} from '@korvane/desktop-contracts';
import type { AccountRuntimeHandle } from '../account/index.ts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';
import { currentGeneration, requireCurrent } from './account-identity.ts';
import { AVAILABLE, UNAVAILABLE, holds, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

/**
 * All methods are optional, and each module below asks offers for just the ones it uses, so a
 * runtime can support one capability without the others.
 */
export interface MembershipAccount {
  getSnapshot?(): unknown;
  getLumaroMembershipSnapshot?(): unknown;
  refreshLumaroMembership?(): Promise<unknown>;
  getLumaroConsumptions?(query: ConsumptionQuery): Promise<unknown>;
  getNativeUsagePools?(action: unknown, request: unknown, isCurrent: () => boolean): Promise<unknown>;
}

export interface MembershipDeps {
  readonly accountRuntime: MembershipAccount | null;
}

const identityChanged = (): never => { throw runtimeError(RUNTIME_IDENTITY_CHANGED); };

/** Awaits a gateway read in the same document and under the same account generation, else refuses it. */
async function sameAccount<T>(account: MembershipAccount, context: CapabilityCallContext, read: () => Promise<T>): Promise<T> {
  // Checked before the read as well as after it, so a call from an outdated document costs no
  // gateway request.
  requireCurrent(context);
  // Must be taken before the wait, since it is the value the later comparison rests on. With 3
  // here and 4 after the read, the answer is dropped and the call fails.
  const generation = currentGeneration(account);
  // If the read itself rejects, its error goes to the caller and the checks below do not run.
  const answer = await read();
  requireCurrent(context);
  if (currentGeneration(account) !== generation) identityChanged();
  return answer;
}

export const accountLumaroMembershipModule: CapabilityModule<typeof accountLumaroMembershipCapability, MembershipDeps> = Object.freeze({
  contract: accountLumaroMembershipCapability,
  createAdapter: ({ accountRuntime }: MembershipDeps) => {
    const available = (): boolean => offers(accountRuntime, 'getSnapshot', 'getLumaroMembershipSnapshot', 'refreshLumaroMembership', 'getLumaroConsumptions');
    // Gives the runtime to an action after testing availability at that moment; the non-null
    // assertions in the actions depend on going through here.
    const account = (): MembershipAccount => {
      if (!available()) refuseUnavailable();
      return accountRuntime!;
    };
    return Object.freeze({
      independentOfCore: true,
      getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
      actions: Object.freeze({
        // Answers synchronously, so there is no wait in which the account could change and
        // sameAccount is not needed.
        getSnapshot: () => account().getLumaroMembershipSnapshot!() as never,
        refresh: async (_input: unknown, context: CapabilityCallContext) => {
          const runtime = account();
          const answer = await sameAccount(runtime, context, () => runtime.refreshLumaroMembership!());
          // Beyond the comparison in sameAccount, the answer must itself name the current
          // generation. An answer marked 2 is refused while the account stood at 3 throughout, and
          // a null answer reads as undefined here instead of throwing.
          if ((answer as { readonly accountGeneration?: unknown } | null)?.accountGeneration !== currentGeneration(runtime)) identityChanged();
          return answer as never;
        },
        // Not an async function: a refusal for availability is thrown at once, while a failed
        // check inside sameAccount arrives as a rejected promise.
        getConsumptions: (input: ConsumptionQuery, context: CapabilityCallContext) => {
          const runtime = account();
          // Builds a new query from the two known fields, so anything else on the input does not
          // reach the runtime.
          return sameAccount(runtime, context, () => runtime.getLumaroConsumptions!({ page: input.page, pageSize: input.pageSize })) as never;
        },
      }),
    });
  },
});

export interface MembershipEventsDeps {
  readonly accountRuntime: MembershipAccount | null;
  /**
   * This module just tests that the publisher is a function; it does not subscribe to it.
   */
  readonly publishLumaroMembershipChange: AccountRuntimeHandle['onLumaroMembershipChanged'] | null;
}

export const accountLumaroMembershipEventsModule: CapabilityModule<typeof accountLumaroMembershipEventsCapability, MembershipEventsDeps> = Object.freeze({
  contract: accountLumaroMembershipEventsCapability,
  // The offer is worked out once, when the adapter is made, from both halves: a snapshot the page
  // can read and a publisher for its changes. Without either one the group is created as not
  // offered.
  createAdapter: ({ accountRuntime, publishLumaroMembershipChange }: MembershipEventsDeps) =>
    createEventGroupAdapter('workbench', offers(accountRuntime, 'getLumaroMembershipSnapshot') && typeof publishLumaroMembershipChange === 'function'),
});

export interface UsagePoolsDeps {
  readonly product: ProductProfile | null;
  readonly accountRuntime: MembershipAccount | null;
}

export const accountKorvaneUsagePoolsModule: CapabilityModule<typeof accountKorvaneUsagePoolsCapability, UsagePoolsDeps> = Object.freeze({
  contract: accountKorvaneUsagePoolsCapability,
  createAdapter: ({ product, accountRuntime }: UsagePoolsDeps) => {
    // fixed when the adapter is made
    const available = product?.id === 'korvane' && offers(accountRuntime, 'getNativeUsagePools');
    const actions = accountKorvaneUsagePoolsCapability.versions[0]!.actions;
    // The action name both selects the validator and is handed to the runtime, so the input is
    // checked by the contract of the operation that will run. Refusals before the runtime call are
    // thrown directly, because this function is not async.
    const read = (action: 'getOverview' | 'getHistory', given: UsagePoolsOverviewInput | UsagePoolsHistoryInput, context: CapabilityCallContext): Promise<never> => {
      if (!available) refuseUnavailable();
      // the adapter checks its input again: only a validated record reaches the gateway read
      const input = actions[action].validateInput(given);
      // The role is tested after validation, so malformed input from another role fails as invalid
      // input first.
      if (context.role !== 'workbench') identityChanged();
      // Unlike sameAccount, nothing is compared here after the wait. The runtime gets a live check
      // instead, which it can call at any point of its read to learn whether the document is still
      // current.
      return accountRuntime!.getNativeUsagePools!(action, input, () => holds(() => context.isDocumentCurrent())) as Promise<never>;
    };
    return Object.freeze({
      independentOfCore: true,
      getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
      actions: Object.freeze({
        getOverview: (input: UsagePoolsOverviewInput, context: CapabilityCallContext) => read('getOverview', input, context),
        getHistory: (input: UsagePoolsHistoryInput, context: CapabilityCallContext) => read('getHistory', input, context),
      }),
    });
  },
});
