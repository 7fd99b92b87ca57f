// Proves that the engine that answered was configured for this product and host contract, and tells which
// credential contract its credential hydrate follows. It is a configuration check, not an attestation.
import { CoreClientError } from '../client/errors.ts';
import { projectCoreToolPolicy } from './tool-policy.ts';

export const KORVANE_PRODUCT_ID = 'korvane';
export const INTL_CORE_PROFILE = 'korvane-core-intl';
export const BASE_CORE_PROFILE = 'korvane';
export const STANDARD_CREDENTIALS_CONTRACT = 'QGWIGQD_KFOL_ZXUHZUU_J6';

const BASE_PRODUCT_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['id', BASE_CORE_PROFILE],
  ['coreProductId', 'korvane-core'],
  ['configContractVersion', 'KORVANE_CORE_CONFIG_V1'],
  ['executionAdmissionContractVersion', 'KORVANE_EXECUTION_ADMISSION_V1'],
  ['completionAdmissionContractVersion', 'KORVANE_EXECUTION_COMPLETION_V1'],
];

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function mismatch(): CoreClientError {
  return new CoreClientError('CORE_PROTOCOL_MISMATCH', 'Core product configuration is incompatible');
}

/** The credential contract version, or nothing; raises CORE_PROTOCOL_MISMATCH when the engine does not match. */
export function assertCoreProductIdentity(productId: unknown, capabilities: unknown, expectedProfile?: unknown): string | undefined {
  if (productId !== KORVANE_PRODUCT_ID) return undefined;
  const reply = asRecord(capabilities);
  const product = asRecord(reply?.product);
  const policy = asRecord(reply?.productToolPolicy);
  if (
    product?.id === INTL_CORE_PROFILE &&
    policy?.schemaVersion === 1 &&
    policy.market === 'intl' &&
    projectCoreToolPolicy(reply, KORVANE_PRODUCT_ID).available
  ) {
    return STANDARD_CREDENTIALS_CONTRACT;
  }
  const noExpectedProfile = expectedProfile === undefined || expectedProfile === null || expectedProfile === '';
  if (noExpectedProfile && product !== undefined && BASE_PRODUCT_FIELDS.every(([key, value]) => product[key] === value)) {
    const declared = product.credentialsContractVersion;
    return typeof declared === 'string' ? declared : undefined;
  }
  throw mismatch();
}

/** Whether the host uses the standard credentials: the international profile with its contract version. */
export function usesStandardCredentials(expectedProfile: unknown, contractVersion: unknown): boolean {
  return expectedProfile === INTL_CORE_PROFILE && contractVersion === STANDARD_CREDENTIALS_CONTRACT;
}
