// Brings the apps catalogue the maker's back end reviewed for the signed-in account to the agent
// engine before the apps view reads the engine's apps, and keeps how far the last attempt got. Host
// only: neither the publisher nor anything it holds reaches a page.
import { createHash } from 'node:crypto';
import { CodedError, errorCode, isAppsText, isPlainObject } from '@korvane/contracts';
import { projectAppsDiagnostic, type AppsCatalogStage as AppsStage, type AppsDiagnostic } from './korvane-apps-diagnostic.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

export const CATALOG_CONTRACT = 'backend-reviewed-catalog@1';
export { APPS_CATALOG_STAGES, projectAppsDiagnostic, type AppsDiagnostic } from './korvane-apps-diagnostic.ts';
const MAX_ITEMS = 256;
const DIGEST = /^[0-9a-f]{64}$/;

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
  /** Hears every new diagnostic, in its public form (the developer status keeps the latest). */
  onDiagnostic?(diagnostic: AppsDiagnostic | null): void;
}

export interface KorvaneAppsCatalogPublisher {
  synchronize(owner: WorkScopeOwner): Promise<void>;
  observeFailure(stage: AppsStage, code: string | null): void;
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
  const record = (value: { readonly stage: AppsStage; readonly code: string | null; readonly itemCount?: number }): void => {
    const diagnostic = projectAppsDiagnostic(value);
    try {
      deps.onDiagnostic?.(diagnostic);
    } catch {
      // the status file is a developer aid; it never fails a read
    }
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
  });
}
