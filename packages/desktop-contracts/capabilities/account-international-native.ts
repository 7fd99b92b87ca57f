// `account.international-auth-native` and `account.international-usage-native`: the international
// product's sign-in and usage method groups, and the gateway's price lists as pages may see them.
// The price lists use the gateway price projections the account runtime's reads apply too.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { validateEmptyInput } from './account-identity.ts';
import { projectCatalogPrices, projectModelPrices, projectServicePrices } from '../projections/account-prices.ts';

/**
 * Defines two separate read-only capabilities, one for sign-in and one for usage and prices. Each
 * getDescriptor answer is compared with the matching entry of DESCRIPTORS, and that frozen entry
 * is what the page receives. The price reads take no input and leave their answers to the shared
 * price projections.
 */
export const ACCOUNT_INTERNATIONAL_AUTH_NATIVE = 'account.international-auth-native';
export const ACCOUNT_INTERNATIONAL_USAGE_NATIVE = 'account.international-usage-native';
export const AUTH_ACTIONS = Object.freeze(['checkEmail', 'login', 'register', 'sendCode', 'resetPassword', 'google', 'cancel'] as const);

/**
 * Each entry is both the expected value and the answer given out, so every level is frozen. The
 * key sets differ: only the sign-in entry has authActions, giving it four keys against three.
 */
export const DESCRIPTORS = Object.freeze({
  [ACCOUNT_INTERNATIONAL_AUTH_NATIVE]: Object.freeze({ nativeVersion: 1, methods: Object.freeze(['internationalAuth']), events: Object.freeze([]), authActions: AUTH_ACTIONS }),
  [ACCOUNT_INTERNATIONAL_USAGE_NATIVE]: Object.freeze({ nativeVersion: 1, methods: Object.freeze(['getLumaroUsageOverview', 'getLumaroUsageSummary']), events: Object.freeze([]) }),
});

type Row = Readonly<Record<string, unknown>>;
/**
 * Throws instead of returning an error, so checks can call it as a statement.
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

function exactRecord(value: unknown, keys: readonly string[]): Row {
  // The return is needed for the compiler: a bare call to this arrow constant would not narrow
  // value for the lines below.
  if (!isPlainObject(value)) return invalid();
  const own = Object.keys(value);
  // An equal count plus each wanted key being an own property leaves no room for extra keys, and
  // inherited ones do not count.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) invalid();
  return value;
}

/**
 * Runs once per capability while the definitions are built; the function it returns checks each
 * answer.
 */
function descriptorProjection(capability: keyof typeof DESCRIPTORS) {
  const expected = DESCRIPTORS[capability] as Row;
  return (value: unknown): Row => {
    const answer = exactRecord(value, Object.keys(expected));
    if (answer.nativeVersion !== 1) invalid();
    // Every key but nativeVersion is treated as an ordered list of names, so a descriptor field of
    // another kind would need its own branch.
    for (const key of Object.keys(expected)) {
      if (key === 'nativeVersion') continue;
      const list = answer[key];
      const wanted = expected[key] as readonly string[];
      // For events the wanted list is empty, so the answer must still carry an empty array.
      if (!Array.isArray(list) || list.length !== wanted.length || !list.every((name, index) => name === wanted[index])) invalid();
    }
    return expected;
  };
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * DESCRIPTORS must be initialised above this point, because descriptorProjection reads it while
 * this object is being built.
 */
export const DEFINITIONS = Object.freeze({
  auth: defineCapability({
    capability: ACCOUNT_INTERNATIONAL_AUTH_NATIVE,
    versions: [{
      capability: ACCOUNT_INTERNATIONAL_AUTH_NATIVE,
      contractVersion: 1,
      actions: { getDescriptor: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: descriptorProjection(ACCOUNT_INTERNATIONAL_AUTH_NATIVE) } },
    }],
  }),
  usage: defineCapability({
    capability: ACCOUNT_INTERNATIONAL_USAGE_NATIVE,
    versions: [{
      capability: ACCOUNT_INTERNATIONAL_USAGE_NATIVE,
      contractVersion: 1,
      actions: {
        getDescriptor: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: descriptorProjection(ACCOUNT_INTERNATIONAL_USAGE_NATIVE) },
        getCatalogPrices: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectCatalogPrices },
        getModelPrices: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectModelPrices },
        getServicePrices: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectServicePrices },
      },
    }],
  }),
});
