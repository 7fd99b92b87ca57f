// The international product's two native method groups: the sign-in group's descriptor, and the
// usage group's descriptor with the gateway's price lists, read through the account runtime under
// the document check before and after each wait.
import { ACCOUNT_INTERNATIONAL_NATIVE_DEFINITIONS, ACCOUNT_INTERNATIONAL_NATIVE_DESCRIPTORS, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { requireCurrent } from './account-identity.ts';
import { AVAILABLE, UNAVAILABLE, descriptorAction, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

/**
 * The sign-in group needs `internationalAuth` alone and the usage group the five `getLumaro`
 * operations, so a runtime may offer one group without the other.
 */
export interface PriceAccount {
  getSnapshot?(): unknown;
  internationalAuth?(payload: unknown): Promise<unknown>;
  getLumaroUsageOverview?(value?: unknown): Promise<unknown>;
  getLumaroUsageSummary?(value?: unknown): Promise<unknown>;
  getLumaroModelCatalogPrices?(): Promise<unknown>;
  getLumaroModelPrices?(): Promise<unknown>;
  getLumaroServicePrices?(): Promise<unknown>;
}

export interface InternationalNativeDeps {
  readonly product: ProductProfile | null;
  readonly accountRuntime: PriceAccount | null;
}

/**
 * Held as constants so that the modules at the end can use each definition both as the contract
 * value and, through `typeof`, as the type parameter.
 */
const [AUTH, USAGE] = [ACCOUNT_INTERNATIONAL_NATIVE_DEFINITIONS.auth, ACCOUNT_INTERNATIONAL_NATIVE_DEFINITIONS.usage];

/**
 * The overloads tie the literal group name to its adapter's exact type. The implementation
 * signature is not visible to callers, so an argument typed as the union 'auth' | 'usage' does not
 * compile.
 */
export function createInternationalAccountNativeAdapter(group: 'auth', deps: InternationalNativeDeps): ReturnType<typeof authAdapter>;
export function createInternationalAccountNativeAdapter(group: 'usage', deps: InternationalNativeDeps): ReturnType<typeof usageAdapter>;
export function createInternationalAccountNativeAdapter(group: 'auth' | 'usage', deps: InternationalNativeDeps) {
  return group === 'auth' ? authAdapter(deps) : usageAdapter(deps);
}

function authAdapter({ product, accountRuntime }: InternationalNativeDeps) {
  // A null product gives an undefined id and so counts as unavailable, the same as another
  // product.
  const available = (): boolean => product?.id === 'korvane' && offers(accountRuntime, 'internationalAuth');
  return Object.freeze({
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getDescriptor: descriptorAction(available, ACCOUNT_INTERNATIONAL_NATIVE_DESCRIPTORS['account.international-auth-native'] as never),
    }),
  });
}

function usageAdapter({ product, accountRuntime }: InternationalNativeDeps) {
  // All five operations are required although the actions below call only three, so a runtime
  // without the usage overview offers no price lists either.
  const available = (): boolean => product?.id === 'korvane'
    && offers(accountRuntime, 'getLumaroUsageOverview', 'getLumaroUsageSummary', 'getLumaroModelCatalogPrices', 'getLumaroModelPrices', 'getLumaroServicePrices');
  // The operation comes as a function so that nothing is asked of the runtime until both checks
  // have passed. If the document is replaced during the wait, the second check throws and the
  // answer is dropped; a rejection from the operation passes through unchanged.
  const read = async (context: CapabilityCallContext, operation: () => Promise<unknown>): Promise<never> => {
    if (!available()) refuseUnavailable();
    requireCurrent(context);
    const answer = await operation();
    requireCurrent(context);
    // The cast to `never` only satisfies the action's declared result type; the answer is handed
    // on without a check of its shape.
    return answer as never;
  };
  return Object.freeze({
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available() ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getDescriptor: descriptorAction(available, ACCOUNT_INTERNATIONAL_NATIVE_DESCRIPTORS['account.international-usage-native'] as never),
      // The input is ignored, and the method is called on `accountRuntime` itself, which keeps its
      // `this`.
      getCatalogPrices: (_input: unknown, context: CapabilityCallContext) => read(context, () => accountRuntime!.getLumaroModelCatalogPrices!()),
      getModelPrices: (_input: unknown, context: CapabilityCallContext) => read(context, () => accountRuntime!.getLumaroModelPrices!()),
      getServicePrices: (_input: unknown, context: CapabilityCallContext) => read(context, () => accountRuntime!.getLumaroServicePrices!()),
    }),
  });
}

export const accountInternationalAuthNativeModule: CapabilityModule<typeof AUTH, InternationalNativeDeps> = Object.freeze({
  contract: AUTH,
  // `createAdapter` receives only the deps, so this wrapper fixes the group.
  createAdapter: (deps: InternationalNativeDeps) => createInternationalAccountNativeAdapter('auth', deps),
});

export const accountInternationalUsageNativeModule: CapabilityModule<typeof USAGE, InternationalNativeDeps> = Object.freeze({
  contract: USAGE,
  createAdapter: (deps: InternationalNativeDeps) => createInternationalAccountNativeAdapter('usage', deps),
});
