// Brings the apps catalogue the maker's back end reviewed for the signed-in account to the agent
// engine before the apps view reads the engine's apps, and keeps how far the last attempt got. Host
// only: neither the publisher nor anything it holds reaches a page.
import { createHash } from 'node:crypto';
import { CodedError, errorCode, isAppsText, isPlainObject } from '@korvane/contracts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

export const CATALOG_CONTRACT = 'backend-reviewed-catalog@1';
export const APPS_STAGES = Object.freeze(['owner-check', 'subject-check', 'core-contract', 'catalog-read', 'catalog-validate', 'core-publish', 'catalog-published'] as const);
export type AppsStage = (typeof APPS_STAGES)[number];
const MAX_ITEMS = 256;
const DIGEST = /^[0-9a-f]{64}$/;

export const KNOWN_APPS_DIAGNOSTIC_CODES: ReadonlySet<string> = new Set([
  'APPS_CATALOG_SOURCE_UNAVAILABLE', 'APPS_SOURCE_CHANGED', 'APPS_CATALOG_CONTRACT_UNAVAILABLE', 'APPS_CATALOG_SUBJECT_MISMATCH', 'APPS_CATALOG_INVALID',
  'APPS_CATALOG_INVALID_RECEIPT', 'APPS_CORE_CONTRACT_UNAVAILABLE', 'APPS_REQUEST_SCOPE_UNAVAILABLE', 'APPS_REQUEST_SCOPE_CHANGED', 'APPS_INVALID_FACT',
  'APPS_UNAVAILABLE', 'APPS_CATALOG_UNAVAILABLE',
  'ACCOUNT_REQUIRED', 'ACCOUNT_CHANGED', 'ACCOUNT_SESSION_INVALID', 'ACCOUNT_RUNTIME_CLOSED', 'ACCOUNT_LUMARO_REQUEST_FAILED', 'ACCOUNT_LUMARO_REQUEST_REJECTED',
  'ACCOUNT_LUMARO_RESPONSE_INVALID', 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE', 'ACCOUNT_LUKEY_CAPABILITY_UNAVAILABLE', 'ACCOUNT_LUKEY_RESPONSE_INVALID',
  'ACCOUNT_LUKEY_REQUEST_FAILED',
  'CORE_NOT_CONFIGURED', 'CORE_NOT_RUNNING', 'CORE_START_FAILED', 'CORE_COMMAND_UNAVAILABLE', 'CORE_REQUEST_TIMEOUT', 'CORE_PROTOCOL_MISMATCH',
  'CORE_ACCOUNT_EXECUTION_UNAVAILABLE', 'CORE_ACCOUNT_EXECUTION_INVALID', 'CORE_ACCOUNT_EXECUTION_CHANGED', 'CORE_PLUGIN_SCOPE_UNAVAILABLE',
  'CORE_PLUGIN_SCOPE_CHANGED', 'CORE_APPS_CATALOG_SOURCE_CHANGED', 'CORE_APPS_CATALOG_SOURCE_INVALID',
]);

export interface AppsDiagnostic {
  readonly stage: AppsStage;
  readonly code: string | null;
  readonly itemCount?: number;
}

/** The public form of a diagnostic: a known stage, a known code (or "UNRECOGNIZED_CODE") and a bounded count. */
export function projectAppsDiagnostic(value: unknown): AppsDiagnostic | null {
  if (!isPlainObject(value) || !(APPS_STAGES as readonly unknown[]).includes(value.stage)) return null;
  const raw = value.code;
  const code = raw === null || raw === undefined ? null : typeof raw === 'string' && KNOWN_APPS_DIAGNOSTIC_CODES.has(raw) ? raw : 'UNRECOGNIZED_CODE';
  const count = value.itemCount;
  const itemCount = typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 && count <= MAX_ITEMS ? count : undefined;
  return Object.freeze({ stage: value.stage as AppsStage, code, ...(itemCount === undefined ? {} : { itemCount }) });
}

export interface AppsCatalogCore {
  korvaneAppsContract(input?: unknown): Promise<unknown>;
  korvaneAppsPublishCatalog(input: unknown): Promise<unknown>;
}

export interface AppsCatalogPublisherDeps {
  /** The reviewed catalogue as the back end sent it for the signed-in account. */
  readCatalog(): Promise<unknown>;
  /** The signed-in account's user id as the back end names it; null while signed out. */
  accountSubject(): string | null;
  readonly coreHost: AppsCatalogCore | null;
  /** The owner's page and identity are still the ones the read began with. */
  isOwnerCurrent(owner: WorkScopeOwner): boolean;
}

export interface KorvaneAppsCatalogPublisher {
  synchronize(owner: WorkScopeOwner): Promise<void>;
  observeFailure(stage: AppsStage, code: string | null): void;
  /** The last attempt's diagnostic, in its public form; null before the first. */
  getDiagnostic(): AppsDiagnostic | null;
}

class StageFailure extends CodedError {
  constructor(readonly stage: AppsStage, code: string) {
    super(code);
  }
}

const isDigest = (value: unknown): boolean => typeof value === 'string' && DIGEST.test(value);

/** The catalogue's items, each with the fields the engine and the apps view need in their form. */
function validItems(value: unknown): readonly Readonly<Record<string, unknown>>[] | null {
  if (!Array.isArray(value) || value.length > MAX_ITEMS) return null;
  const keys = new Set<string>();
  for (const item of value) {
    if (!isPlainObject(item) || !isAppsText(item.key) || keys.has(item.key) || (item.kind !== 'connector' && item.kind !== 'skill')) return null;
    if (!isAppsText(item.displayName) || !isAppsText(item.catalogRevision) || !isDigest(item.packageDigest) || !isDigest(item.permissionDigest)) return null;
    keys.add(item.key);
  }
  return value as readonly Readonly<Record<string, unknown>>[];
}

export function createKorvaneAppsCatalogPublisher(deps: AppsCatalogPublisherDeps): KorvaneAppsCatalogPublisher {
  let diagnostic: AppsDiagnostic | null = null;
  const record = (value: { readonly stage: AppsStage; readonly code: string | null; readonly itemCount?: number }): void => {
    diagnostic = projectAppsDiagnostic(value);
  };

  async function run(owner: WorkScopeOwner): Promise<number> {
    const current = (stage: AppsStage): void => {
      if (!deps.isOwnerCurrent(owner)) throw new StageFailure(stage, 'APPS_SOURCE_CHANGED');
    };
    const step = async <T>(stage: AppsStage, action: () => Promise<T>): Promise<T> => {
      try {
        const value = await action();
        current(stage);
        return value;
      } catch (error) {
        if (error instanceof StageFailure) throw error;
        throw new StageFailure(stage, errorCode(error) ?? 'APPS_CATALOG_UNAVAILABLE');
      }
    };
    current('owner-check');
    const subject = deps.accountSubject();
    if (subject === null) throw new StageFailure('subject-check', 'ACCOUNT_REQUIRED');
    // the owner names the account by the hash of the same id
    if (owner.accountKey !== `account-${createHash('sha256').update(subject, 'utf8').digest('hex')}`) throw new StageFailure('subject-check', 'APPS_CATALOG_SUBJECT_MISMATCH');
    const core = deps.coreHost;
    if (core === null) throw new StageFailure('core-contract', 'APPS_CORE_CONTRACT_UNAVAILABLE');
    const contract = await step('core-contract', () => core.korvaneAppsContract({}));
    if (!isPlainObject(contract) || contract.version !== 2) throw new StageFailure('core-contract', 'APPS_CORE_CONTRACT_UNAVAILABLE');
    const catalog = await step('catalog-read', () => deps.readCatalog());
    if (!isPlainObject(catalog) || catalog.contract !== CATALOG_CONTRACT) throw new StageFailure('catalog-validate', 'APPS_CATALOG_CONTRACT_UNAVAILABLE');
    if (catalog.subject !== subject) throw new StageFailure('catalog-validate', 'APPS_CATALOG_SUBJECT_MISMATCH');
    const items = validItems(catalog.items);
    if (items === null || !isAppsText(catalog.revision)) throw new StageFailure('catalog-validate', 'APPS_CATALOG_INVALID');
    await step('core-publish', () => core.korvaneAppsPublishCatalog({ contract: CATALOG_CONTRACT, revision: catalog.revision, items }));
    return items.length;
  }

  return Object.freeze({
    async synchronize(owner: WorkScopeOwner): Promise<void> {
      try {
        const itemCount = await run(owner);
        record({ stage: 'catalog-published', code: null, itemCount });
      } catch (error) {
        const stage = error instanceof StageFailure ? error.stage : 'owner-check';
        const code = errorCode(error) ?? 'APPS_CATALOG_UNAVAILABLE';
        record({ stage, code });
        throw new CodedError(code);
      }
    },
    observeFailure(stage: AppsStage, code: string | null): void {
      record({ stage, code });
    },
    getDiagnostic: () => diagnostic,
  });
}
