// The account's rows: the identity and its sessions, the native sign-in, the engine's session, the binding,
// the usage and the memberships of each product.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { accountBindingModule } from './account-binding.ts';
import { type AccountCoreSessionDeps, accountCoreSessionModule } from './account-core-session.ts';
import { type IdentityAccount, accountIdentityEventsModule, accountIdentityModule } from './account-identity.ts';
import { type LumaroKeyAccount, accountInternationalLumaroModule } from './account-international-lumaro.ts';
import { type PriceAccount, accountInternationalAuthNativeModule, accountInternationalUsageNativeModule } from './account-international-native.ts';
import { accountKorvaneLegacyOnboardingModule } from './account-korvane-legacy-onboarding.ts';
import { type KorvaneNativeAuthDeps, accountKorvaneNativeAuthModule } from './account-korvane-native-auth.ts';
import { accountKorvanePrivacyConsentModule } from './account-korvane-privacy-consent.ts';
import { type UsageAccount, accountKorvaneUsageDetailsModule, accountKorvaneUsageWindowsModule } from './account-korvane-usage.ts';
import { type MembershipAccount, accountKorvaneUsagePoolsModule, accountLumaroMembershipEventsModule, accountLumaroMembershipModule } from './account-lumaro-membership.ts';
import { type AccountSessionsDeps, accountSessionReplacementModule, accountSessionsModule } from './account-sessions.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Builds the account rows from values already looked up for the whole table. The accountRuntime is
 * one shared object, or null when the service is absent; the casts only give each module its own
 * narrower view of it and check nothing at run time, so a method a module needs must be tested in
 * that module's adapter. The product is optional in the sources and is turned from undefined into
 * null here, because the spread in rowSourcesOf leaves the top-level field as it came.
 */
export function accountCapabilityRows({ services, product, accountRuntime, coreHost }: RowSources): CapabilityRow[] {
  // The list has the same rows whatever services exist: a missing one shows up as a null
  // dependency, not as a missing row, so the adapter has to answer for its absence. For example,
  // without an account runtime the identity events row still stands, with both accountRuntime and
  // publishAccountChange null. The two publish functions are read off the service itself, once,
  // while the table is built; a function put on the service later would not reach these rows. The
  // binding row takes no dependencies at all.
  return [
    capabilityRow(accountKorvaneLegacyOnboardingModule, { product: product ?? null, accountRuntime }),
    capabilityRow(accountKorvanePrivacyConsentModule, { product: product ?? null, accountRuntime }),
    capabilityRow(accountIdentityModule, { accountRuntime: accountRuntime as IdentityAccount | null }),
    capabilityRow(accountIdentityEventsModule, { accountRuntime: accountRuntime as IdentityAccount | null, publishAccountChange: services.get('accountRuntime')?.onChanged ?? null }),
    capabilityRow(accountSessionsModule, { accountRuntime: accountRuntime as AccountSessionsDeps['accountRuntime'] }),
    capabilityRow(accountSessionReplacementModule, { accountRuntime: accountRuntime as AccountSessionsDeps['accountRuntime'] }),
    capabilityRow(accountKorvaneNativeAuthModule, { product: product ?? null, accountRuntime: accountRuntime as KorvaneNativeAuthDeps['accountRuntime'] }),
    capabilityRow(accountCoreSessionModule, { coreHost: coreHost as AccountCoreSessionDeps['coreHost'] }),
    capabilityRow(accountBindingModule, {}),
    capabilityRow(accountInternationalLumaroModule, { product: product ?? null, accountRuntime: accountRuntime as LumaroKeyAccount | null }),
    capabilityRow(accountInternationalAuthNativeModule, { product: product ?? null, accountRuntime: accountRuntime as PriceAccount | null }),
    capabilityRow(accountInternationalUsageNativeModule, { product: product ?? null, accountRuntime: accountRuntime as PriceAccount | null }),
    capabilityRow(accountLumaroMembershipModule, { accountRuntime: accountRuntime as MembershipAccount | null }),
    capabilityRow(accountLumaroMembershipEventsModule, {
      accountRuntime: accountRuntime as MembershipAccount | null,
      publishLumaroMembershipChange: services.get('accountRuntime')?.onLumaroMembershipChanged ?? null,
    }),
    capabilityRow(accountKorvaneUsagePoolsModule, { product: product ?? null, accountRuntime: accountRuntime as MembershipAccount | null }),
    capabilityRow(accountKorvaneUsageDetailsModule, { product: product ?? null, accountRuntime: accountRuntime as UsageAccount | null }),
    capabilityRow(accountKorvaneUsageWindowsModule, { product: product ?? null, accountRuntime: accountRuntime as UsageAccount | null }),
  ];
}
