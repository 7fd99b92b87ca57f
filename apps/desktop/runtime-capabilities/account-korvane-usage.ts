// `account.korvane-usage-details` and `account.korvane-usage-windows` over the korvane account
// runtime: usage event pages and usage window figures of the signed-in account, each read bound to
// the generation the page names and to a numeric account, checked before and after its wait.
import { projectUsagePage } from '@korvane/account';
import { CodedError, isPlainObject } from '@korvane/contracts';
import {
  USAGE_DETAILS_DESCRIPTOR, accountKorvaneUsageDetailsCapability, accountKorvaneUsageWindowsCapability, type CapabilityAvailability,
  type UsageDetailsInput, type UsageWindowsHistoryInput, type UsageWindowsInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, descriptorAction, holds, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

/**
 * Snapshots and answers are typed unknown, so their fields are read through field or checked
 * before use, not assumed from a type.
 */
export interface UsageAccount {
  getSnapshot?(): unknown;
  getLumaroConsumptions?(query: unknown): Promise<unknown>;
  getLumaroUsageLimits?(): Promise<unknown>;
  getLumaroUsageHistory?(period: unknown): Promise<unknown>;
}

export interface KorvaneUsageDeps {
  readonly product: ProductProfile | null;
  readonly accountRuntime: UsageAccount | null;
}

/**
 * The account as it stood when a read began; identityCheck compares the live account with it
 * before and after the wait.
 */
interface Owner { readonly generation: unknown; readonly userId: unknown }

/**
 * Reads a key from an unknown value and gives undefined for null and for primitives, so nested
 * reads such as user then id cannot throw on a missing level.
 */
const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Readonly<Record<string, unknown>>)[key] : undefined);
const identityChanged = (): never => { throw runtimeError(RUNTIME_IDENTITY_CHANGED); };

/**
 * Takes a new snapshot on each call, which is what lets the check after a wait notice a change.
 * Signed in needs both the authenticated flag and the matching status; one without the other
 * counts as signed out.
 */
function ownerOf(account: UsageAccount): Owner & { readonly signedIn: boolean } {
  const snapshot = account.getSnapshot!();
  return {
    signedIn: field(snapshot, 'authenticated') === true && field(snapshot, 'status') === 'authenticated',
    generation: field(snapshot, 'generation'),
    userId: field(field(snapshot, 'user'), 'id'),
  };
}

/** The caller is the workbench in its current document, and the account is the one the read began for. */
function identityCheck(account: UsageAccount, context: CapabilityCallContext, expected: number, owner: Owner): void {
  // The role and the document are tested first, so a call from another role or an outdated
  // document is refused without reading the account.
  if (context.role !== 'workbench' || !holds(() => context.isDocumentCurrent())) identityChanged();
  const now = ownerOf(account);
  // The generation must equal both the one the page named and the one the read began with. If the
  // page names 5 and the account moves to 6 during the wait, the second check refuses the answer.
  // The user id is compared as well, so a different user under an unchanged generation is also
  // refused.
  if (!now.signedIn || now.generation !== expected || now.generation !== owner.generation || now.userId !== owner.userId) identityChanged();
}

export const accountKorvaneUsageDetailsModule: CapabilityModule<typeof accountKorvaneUsageDetailsCapability, KorvaneUsageDeps> = Object.freeze({
  contract: accountKorvaneUsageDetailsCapability,
  createAdapter: ({ product, accountRuntime }: KorvaneUsageDeps) => {
    // A function, so availability is worked out again for each question and each call; the usage
    // windows adapter below settles it once.
    const available = (): boolean => product?.id === 'korvane' && offers(accountRuntime, 'getSnapshot', 'getLumaroConsumptions');
    const validate = accountKorvaneUsageDetailsCapability.versions[0]!.actions.getConsumptions.validateInput;
    return Object.freeze({
      independentOfCore: true,
      getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
      actions: Object.freeze({
        getDescriptor: descriptorAction(available, USAGE_DETAILS_DESCRIPTOR),
        getConsumptions: async (given: UsageDetailsInput, context: CapabilityCallContext) => {
          if (!available()) refuseUnavailable();
          // Everything after this line uses the validated input, including the generation the
          // owner is checked against.
          const input = validate(given);
          const account = accountRuntime!;
          // Read before identityCheck so that a signed-out account gets ACCOUNT_REQUIRED and not
          // an identity error. An id of 0 or the string '42' is refused in the same way, while the
          // number 42 passes.
          const owner = ownerOf(account);
          // usage details exist only for an account with a numeric id
          if (!owner.signedIn || typeof owner.userId !== 'number' || !Number.isSafeInteger(owner.userId) || owner.userId <= 0) throw new CodedError('ACCOUNT_REQUIRED');
          identityCheck(account, context, input.accountGeneration, owner);
          const page = await account.getLumaroConsumptions!(input.query);
          identityCheck(account, context, input.accountGeneration, owner);
          // The projection takes a flat record, so a page holding its range under window is
          // flattened first: the window's fields move to the top level beside items and
          // nextPageToken. A page of any other shape goes in as it came.
          const { query } = input;
          // the runtime answers a projected page; it is checked again against this query
          const shown = isPlainObject(page) && isPlainObject(page.window) ? { ...page.window, items: page.items, nextPageToken: page.nextPageToken } : page;
          // The limits of this query are passed along with the page; from and to are left out
          // entirely when the query has none, so no undefined keys appear.
          const projected = projectUsagePage(shown, {
            timezone: query.timezone, feature: query.feature, view: query.view, limit: query.limit,
            ...(query.from === undefined ? {} : { from: query.from }), ...(query.to === undefined ? {} : { to: query.to }),
          });
          // The generation is written last, so it wins over a field of the same name in the
          // projected page.
          return Object.freeze({ ...projected, accountGeneration: input.accountGeneration }) as never;
        },
      }),
    });
  },
});

export const accountKorvaneUsageWindowsModule: CapabilityModule<typeof accountKorvaneUsageWindowsCapability, KorvaneUsageDeps> = Object.freeze({
  contract: accountKorvaneUsageWindowsCapability,
  createAdapter: ({ product, accountRuntime }: KorvaneUsageDeps) => {
    // fixed when the adapter is made
    const available = product?.id === 'korvane' && offers(accountRuntime, 'getSnapshot', 'getLumaroUsageLimits', 'getLumaroUsageHistory');
    const actions = accountKorvaneUsageWindowsCapability.versions[0]!.actions;
    // Shared path of both actions: availability, validation, identity check, gateway read,
    // identity check. There is no ACCOUNT_REQUIRED step here, so a signed-out account is refused
    // by identityCheck with RUNTIME_IDENTITY_CHANGED.
    async function read<I extends UsageWindowsInput>(validate: (payload: unknown) => I, given: I, context: CapabilityCallContext, operation: (input: I) => Promise<unknown>): Promise<never> {
      if (!available) refuseUnavailable();
      // the adapter checks its input again: only a validated record reaches the gateway read
      const input = validate(given);
      const account = accountRuntime!;
      const owner = ownerOf(account);
      identityCheck(account, context, input.accountGeneration, owner);
      const answer = await operation(input);
      identityCheck(account, context, input.accountGeneration, owner);
      return answer as never;
    }
    return Object.freeze({
      independentOfCore: true,
      getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
      actions: Object.freeze({
        // The runtime method takes no argument; the input still matters because its generation is
        // what the identity checks compare.
        getLimits: (input: UsageWindowsInput, context: CapabilityCallContext) =>
          read(actions.getLimits.validateInput, input, context, () => accountRuntime!.getLumaroUsageLimits!()),
        // The runtime receives just the period of the validated record; the generation stays here
        // for the checks.
        getHistory: (input: UsageWindowsHistoryInput, context: CapabilityCallContext) =>
          read(actions.getHistory.validateInput, input, context, (valid) => accountRuntime!.getLumaroUsageHistory!(valid.period)),
      }),
    });
  },
});
