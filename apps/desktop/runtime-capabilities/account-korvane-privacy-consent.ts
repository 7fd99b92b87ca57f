// `account.korvane-privacy-consent` over the account runtime: the workbench reads and records the
// account's privacy choice; the runtime shuts optional diagnostics before any choice is stored.
import { accountKorvanePrivacyConsentCapability, type CapabilityAvailability, type PrivacyConsentView } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, runtimeError } from '../dispatcher/index.ts';
import { guardedAccountCall, type GuardedAccount } from './account-korvane-onboarding-guard.ts';
import { AVAILABLE, UNAVAILABLE, holds, type ProductProfile } from './capability-conventions.ts';

/**
 * The methods are optional because a runtime may lack them; getAvailability looks at each one
 * before an action relies on it.
 */
export interface PrivacyConsentAccount extends GuardedAccount {
  getKorvanePrivacyConsentAvailability?(): boolean;
  getKorvanePrivacyConsent?(): Promise<unknown>;
  chooseKorvanePrivacyConsent?(input: unknown): Promise<unknown>;
}

export interface PrivacyConsentDeps {
  readonly product: ProductProfile | null;
  readonly accountRuntime: PrivacyConsentAccount | null;
}

export const accountKorvanePrivacyConsentModule: CapabilityModule<typeof accountKorvanePrivacyConsentCapability, PrivacyConsentDeps> = Object.freeze({
  contract: accountKorvanePrivacyConsentCapability,
  createAdapter: ({ product, accountRuntime }: PrivacyConsentDeps) => {
    // in this order: the product, the snapshot, the store, then the two operations
    const getAvailability = (): CapabilityAvailability => {
      // A null product, or one with another id, stops here before any runtime method is touched.
      if (product?.id !== 'korvane' || accountRuntime === null || typeof accountRuntime.getSnapshot !== 'function') return UNAVAILABLE;
      if (!holds(() => accountRuntime.getKorvanePrivacyConsentAvailability?.())) return UNAVAILABLE;
      return typeof accountRuntime.getKorvanePrivacyConsent === 'function' && typeof accountRuntime.chooseKorvanePrivacyConsent === 'function' ? AVAILABLE : UNAVAILABLE;
    };
    // The operation is passed as a closure so that the guard can refuse before the runtime is
    // reached: a signed-out read ends in ACCOUNT_REQUIRED with no runtime call. The non-null
    // assertions in the actions depend on the guard asking getAvailability first.
    const call = (context: CapabilityCallContext, operation: () => Promise<unknown>) =>
      guardedAccountCall(getAvailability, accountRuntime, context, operation) as Promise<PrivacyConsentView>;
    return Object.freeze({
      independentOfCore: true,
      getAvailability,
      // Tests availability alone; sign-in and generation are left to the guarded call itself.
      prepareWrite: () => { if (!getAvailability().available) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE); },
      actions: Object.freeze({
        getSnapshot: (_input: unknown, context: CapabilityCallContext) => call(context, () => accountRuntime!.getKorvanePrivacyConsent!()),
        // The generation is compared around the call, so a choice during which it moves from 3 to
        // 4 is refused with RUNTIME_IDENTITY_CHANGED although the runtime has already run it.
        choose: (input: unknown, context: CapabilityCallContext) => call(context, () => accountRuntime!.chooseKorvanePrivacyConsent!(input)),
      }),
    });
  },
});
