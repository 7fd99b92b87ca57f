// The public form of the apps catalogue publisher's diagnostic: a known stage, a known code (any other one is
// folded to "UNRECOGNIZED_CODE") and a bounded item count. It is all the developer status file carries of it.
import { isPlainObject } from '@korvane/contracts';

/**
 * Listed in the order the publisher reaches them; the last one marks success. The stage type is
 * derived from this list, so a new stage is added here only.
 */
export const APPS_CATALOG_STAGES = Object.freeze([
  'owner-check', 'subject-check', 'core-contract', 'catalog-read', 'catalog-validate', 'core-publish', 'catalog-published',
] as const);

/**
 * The codes that may be shown as they are. A new code has to be added here too, or the status
 * shows it as UNRECOGNIZED_CODE.
 */
export const APPS_DIAGNOSTIC_CODES: ReadonlySet<string> = new Set([
  'APPS_CATALOG_SOURCE_UNAVAILABLE', 'APPS_SOURCE_CHANGED', 'APPS_CATALOG_CONTRACT_UNAVAILABLE', 'APPS_CATALOG_SUBJECT_MISMATCH',
  'APPS_CATALOG_INVALID', 'APPS_CATALOG_INVALID_RECEIPT', 'APPS_CORE_CONTRACT_UNAVAILABLE', 'APPS_REQUEST_SCOPE_UNAVAILABLE',
  'APPS_REQUEST_SCOPE_CHANGED', 'APPS_INVALID_FACT', 'APPS_UNAVAILABLE', 'APPS_CATALOG_UNAVAILABLE',
  'ACCOUNT_REQUIRED', 'ACCOUNT_CHANGED', 'ACCOUNT_SESSION_INVALID', 'ACCOUNT_RUNTIME_CLOSED', 'ACCOUNT_LUMARO_REQUEST_FAILED',
  'ACCOUNT_LUMARO_REQUEST_REJECTED', 'ACCOUNT_LUMARO_RESPONSE_INVALID', 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE',
  'ACCOUNT_LUKEY_CAPABILITY_UNAVAILABLE', 'ACCOUNT_LUKEY_RESPONSE_INVALID', 'ACCOUNT_LUKEY_REQUEST_FAILED',
  'CORE_NOT_CONFIGURED', 'CORE_NOT_RUNNING', 'CORE_START_FAILED', 'CORE_COMMAND_UNAVAILABLE', 'CORE_REQUEST_TIMEOUT',
  'CORE_PROTOCOL_MISMATCH', 'CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'CORE_ACCOUNT_EXECUTION_INVALID', 'CORE_ACCOUNT_EXECUTION_CHANGED',
  'CORE_PLUGIN_SCOPE_UNAVAILABLE', 'CORE_PLUGIN_SCOPE_CHANGED', 'CORE_APPS_CATALOG_SOURCE_CHANGED', 'CORE_APPS_CATALOG_SOURCE_INVALID',
]);

export type AppsCatalogStage = (typeof APPS_CATALOG_STAGES)[number];
/**
 * Equal to the publisher's own item limit; were that raised alone, larger catalogues would publish
 * but lose their count here.
 */
const MAX_ITEM_COUNT = 256;

export interface AppsDiagnostic {
  readonly stage: AppsCatalogStage;
  readonly code: string | null;
  readonly itemCount?: number;
}

/**
 * An unknown stage gives null, since nothing else can be placed without it. The code and the count
 * are narrowed separately, so a bad count never costs the stage or the code.
 */
export function projectAppsDiagnostic(value: unknown): AppsDiagnostic | null {
  if (!isPlainObject(value) || !(APPS_CATALOG_STAGES as readonly unknown[]).includes(value.stage)) return null;
  const raw = value.code;
  // A missing code and null both mean no failure. Any other value that is not a listed string is
  // folded, so free error text can't pass through.
  const code = raw === null || raw === undefined ? null : typeof raw === 'string' && APPS_DIAGNOSTIC_CODES.has(raw) ? raw : 'UNRECOGNIZED_CODE';
  const count = value.itemCount;
  const counted = typeof count === 'number' && Number.isInteger(count) && count >= 0 && count <= MAX_ITEM_COUNT;
  return Object.freeze({ stage: value.stage as AppsCatalogStage, code, ...(counted ? { itemCount: count } : {}) });
}
