// The account projections page code may reuse without the host's capability registry: the identity
// of version 2 (with the e-mail address of a signed-in user) and the gateway membership.
import { accountIdentityCapability } from '../capabilities/account-identity.ts';
import { accountLumaroMembershipCapability } from '../capabilities/account-lumaro-membership.ts';

const versionTwo = accountIdentityCapability.versions.find((version) => version.contractVersion === 2)!;

export const ACCOUNT_CONTRACTS = Object.freeze({
  identityV2: versionTwo.actions.getSnapshot,
  membership: accountLumaroMembershipCapability.versions[0]!.actions.getSnapshot,
});
