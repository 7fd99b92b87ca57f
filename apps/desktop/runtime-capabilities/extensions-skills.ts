// The workbench's skill pages over the Core host, the one ledger of extension writes, the product's
// extension policy and the skill import broker: installed skills, the catalogue and configuration,
// write receipts, import sources, and the descriptors of the local import, maintenance and drop calls.
import { CodedError, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { localizedCatalogFallback, safeLocalizedCatalogValue } from '@korvane/core';
import {
  extensionsLocalSkillImportCapability, extensionsOperationsCapability, extensionsSkillDropCapability, extensionsSkillMaintenanceCapability,
  extensionsSkillSourcesCapability, extensionsSkillsCapability, LOCAL_SKILL_IMPORT_METHODS, SKILL_DROP_MAX_FILES, SKILL_MAINTENANCE_METHODS,
  type CapabilityAvailability, type ExtensionOperationReceipt,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import type { ExtensionOperationService, ExternalSkillImportBroker, ScopeOwnerServices, WorkScopeOwner } from '../work/index.ts';
import {
  KORVANE_EXTENSION_NOT_ALLOWED, SKILL_SET, assertSkillEnableAllowed, filterInstalledSkills, searchKorvaneCatalog, skillIdentity, type KorvaneExtensionPolicy,
} from '../work/index.ts';
import { AVAILABLE, UNAVAILABLE, coreStatusAvailability, hasOperations, holds, refuseUnavailable, unavailable, type CoreStatusSource } from './capability-conventions.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';
import { pageScopeOwner } from './work-adapter-support.ts';

export { LOCAL_SKILL_IMPORT_METHODS, SKILL_MAINTENANCE_METHODS };

type Method = (options: unknown) => Promise<unknown>;
/**
 * Every engine method is optional, since a host may lack some. The `!` calls further down rest on
 * an availability check that names the method first.
 */
export type SkillsCore = CoreStatusSource & Partial<Record<'listSkills' | 'searchSkillCatalog' | 'getSkillCatalogDetail' | 'setSkillEnabled', Method>>
  & Partial<Record<(typeof LOCAL_SKILL_IMPORT_METHODS)[number] | (typeof SKILL_MAINTENANCE_METHODS)[number], Method>>
  & { getRunConfirmationContext?(): unknown };

/**
 * A null ledger makes the whole skills capability unavailable, reads included; a null policy is
 * replaced by ALL_MODE.
 */
export interface SkillsDeps {
  readonly coreHost: SkillsCore | null;
  readonly ledger: ExtensionOperationService | null;
  readonly policy: KorvaneExtensionPolicy | null;
  readonly registry: WindowRegistry;
  readonly accountRuntime: ScopeOwnerServices['accountRuntime'];
}

/**
 * The list also holds the one direct engine write, setSkillEnabled. The four names are checked
 * together, so the capability is offered as a whole and not action by action.
 */
const SKILL_READS = ['listSkills', 'searchSkillCatalog', 'getSkillCatalogDetail', 'setSkillEnabled'] as const;
/**
 * Stands in for a null policy: no store restriction and no question before an install. It has just
 * these two fields, hence the cast; code that reads another policy field through `active` would
 * find it undefined here.
 */
const ALL_MODE: KorvaneExtensionPolicy = Object.freeze({ mode: 'all', askBeforeInstall: false }) as unknown as KorvaneExtensionPolicy;

/**
 * An installed row as the page sees it: the engine's configuration keys (never values) and the
 * toggle, which is there while the engine reports the skill's switch.
 */
function withPageFields(row: unknown): unknown {
  // A row that is not an object goes on unchanged, leaving its fate to the contract's projection.
  if (!isPlainObject(row)) return row;
  // An existing config array wins. Otherwise the key names become entries, with non-strings
  // dropped: `['apiKey', 7]` gives `[{ key: 'apiKey', hasValue: false }]`. A bare key list says
  // nothing about stored values, so hasValue is false; with neither field the config is empty.
  const config = Array.isArray(row.config) ? row.config : Array.isArray(row.configKeys)
    ? row.configKeys.filter((key) => typeof key === 'string').map((key) => Object.freeze({ key, hasValue: false })) : [];
  // Only the type of `enabled` counts, so a skill that is switched off (`enabled: false`) still
  // has its toggle. Capabilities sent by the engine are kept as they are, without merging.
  const capabilities = isPlainObject(row.capabilities) ? row.capabilities : { toggle: { available: typeof row.enabled === 'boolean' } };
  return Object.freeze({ ...row, config, capabilities });
}

/** The engine's answer with each row of its list (the answer itself, or its first list field) passed through `forPage`. */
function withRowsForPage(answer: unknown, fields: readonly string[], forPage: (row: unknown) => unknown): unknown {
  if (Array.isArray(answer)) return Object.freeze(answer.map(forPage));
  if (!isPlainObject(answer)) return answer;
  // The order of `fields` decides, not the order in the answer, and a field that is not an array
  // is passed over: `{ items: null, skills: [...] }` maps `skills`. The other fields are copied
  // untouched, and an answer with no list is returned as it came.
  const field = fields.find((name) => Array.isArray(answer[name]));
  return field === undefined ? answer : Object.freeze({ ...answer, [field]: Object.freeze((answer[field] as unknown[]).map(forPage)) });
}

const INSTALLED_LIST_FIELDS = ['items', 'skills'] as const;
const installedAnswer = (answer: unknown): unknown => withRowsForPage(answer, INSTALLED_LIST_FIELDS, withPageFields);

const ROW_TITLE_LIMIT = 512;
const CATALOGUE_LIST_FIELDS = ['items', 'skills', 'catalog'] as const;

/**
 * A catalogue row as the page takes it: the Core host gives a title in several languages, the page
 * one plain title, with the languages kept as the row's display title.
 */
function catalogueRowForPage(row: unknown): unknown {
  // A title that is already plain text needs no work, so the same row object is returned.
  if (!isPlainObject(row) || !isPlainObject(row.title)) return row;
  const languages = safeLocalizedCatalogValue(row.title, ROW_TITLE_LIMIT);
  // A displayTitle already on the row is kept, and none is added when the cleaned value comes back
  // as a string. For `{ en: 'PDF summary', zh_CN: 'PDF 摘要' }` the row ends with the title `PDF 摘要`
  // and both languages in displayTitle.
  const shown = row.displayTitle === undefined && typeof languages !== 'string' ? { displayTitle: languages } : {};
  return Object.freeze({ ...row, title: localizedCatalogFallback(row.title, ROW_TITLE_LIMIT), ...shown });
}

const catalogueAnswer = (answer: unknown): unknown => withRowsForPage(answer, CATALOGUE_LIST_FIELDS, catalogueRowForPage);

export const extensionsSkillsModule: CapabilityModule<typeof extensionsSkillsCapability, SkillsDeps> = Object.freeze({
  contract: extensionsSkillsCapability,
  // The policy is fixed when the adapter is created, but availability is worked out anew at each
  // check, so an engine that stops later is noticed by the next call that goes through `core()`.
  createAdapter: ({ coreHost, ledger, policy, registry, accountRuntime }: SkillsDeps) => {
    const active = policy ?? ALL_MODE;
    const getAvailability = (): CapabilityAvailability => (ledger === null ? UNAVAILABLE : coreStatusAvailability(coreHost, [...SKILL_READS]));
    // The gate for engine access: it hands out the host only after getAvailability agrees, which
    // also means that the ledger is not null.
    const core = (): SkillsCore => (getAvailability().available ? coreHost! : refuseUnavailable());
    const owner = (context: CapabilityCallContext): WorkScopeOwner => pageScopeOwner({ registry, coreHost: coreHost as ScopeOwnerServices['coreHost'], accountRuntime }, context);
    // Shared by listInstalled and by the policy check in setEnabled, so both read the same
    // unfiltered engine list.
    const listSkills = (): Promise<unknown> => core().listSkills!({});
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      // Only the check matters here; the host it returns is dropped.
      prepareWrite: () => { core(); },
      actions: Object.freeze({
        listInstalled: async (): Promise<PlainRecord> => {
          // The policy filters the engine's raw rows first, and only the rows that remain get
          // their page fields.
          const rows = installedAnswer(filterInstalledSkills(active, await listSkills()));
          // the work view asks before a task installs a missing product skill: the list says so
          return (active.askBeforeInstall ? Object.freeze({ items: Array.isArray(rows) ? rows : (rows as PlainRecord).items, askBeforeInstall: true }) : rows) as PlainRecord;
        },
        searchCatalog: async (input: PlainRecord): Promise<PlainRecord> => {
          // Availability is checked once, before the search starts; the callback then uses this
          // host without asking again.
          const engine = core();
          return catalogueAnswer(await searchKorvaneCatalog(active, (request) => engine.searchSkillCatalog!(request) as never, input)) as PlainRecord;
        },
        // The answer is a single row, not a list, so it goes straight to the row mapper. The
        // contract's projection blanks the body afterwards.
        getCatalogDetail: async (input: PlainRecord): Promise<PlainRecord> => catalogueRowForPage(await core().getSkillCatalogDetail!(input)) as PlainRecord,
        // Neither this action nor uninstall checks availability itself. `ledger!` is a
        // precondition: the caller must already know that the capability is available, which is
        // what prepareWrite tests.
        updateConfig: (input: PlainRecord, context: CapabilityCallContext): Promise<ExtensionOperationReceipt> => ledger!.updateSkillConfig(input as never, owner(context)),
        uninstall: (input: PlainRecord, context: CapabilityCallContext): Promise<ExtensionOperationReceipt> => ledger!.uninstallSkill(input as never, owner(context)),
        // Not an async function: an unavailable engine or a policy refusal is thrown at once and
        // does not arrive as a rejected promise.
        install: (input: PlainRecord, context: CapabilityCallContext): Promise<ExtensionOperationReceipt> => {
          // Called for its refusal alone. It comes before the policy test, so an unavailable
          // capability is reported as such whatever the skill, and it makes `ledger!` below hold.
          core();
          // a skill the policy hides from the store is not installed from it either
          if (active.mode === 'korvane-only' && !skillIdentity({ slug: input.slug }).some((id) => SKILL_SET.has(id))) throw new CodedError(KORVANE_EXTENSION_NOT_ALLOWED);
          return ledger!.installSkillFromCatalog(input as never, owner(context));
        },
        setEnabled: async (input: PlainRecord): Promise<PlainRecord> => {
          const engine = core();
          // Must finish before the switch is touched, because a refusal after the engine call
          // would leave the skill already changed. The list is passed as a function, so the check
          // can read it when it needs to.
          await assertSkillEnableAllowed(active, input.id, input.enabled === true, listSkills);
          await engine.setSkillEnabled!({ id: input.id, enabled: input.enabled });
          // Echoes the request, not the engine's answer, and is reached only once the engine call
          // has succeeded.
          return Object.freeze({ id: input.id, enabled: input.enabled });
        },
      }),
    });
  },
});

export interface OperationsDeps {
  readonly ledger: Pick<ExtensionOperationService, 'getOperation'> | null;
  readonly coreHost: (CoreStatusSource & { getRunConfirmationContext?(): unknown }) | null;
  readonly accountRuntime: ScopeOwnerServices['accountRuntime'];
  readonly registry: WindowRegistry;
}

export const extensionsOperationsModule: CapabilityModule<typeof extensionsOperationsCapability, OperationsDeps> = Object.freeze({
  contract: extensionsOperationsCapability,
  createAdapter: ({ ledger, coreHost, accountRuntime, registry }: OperationsDeps) => {
    const getAvailability = (): CapabilityAvailability => {
      // Missing parts are tested before anything is called, so an absent ledger, host method or
      // account snapshot gives the general UNAVAILABLE and not an engine reason.
      if (!hasOperations(ledger, ['getOperation']) || !hasOperations(coreHost, ['getStatus', 'getRunConfirmationContext']) || !hasOperations(accountRuntime, ['getSnapshot'])) return UNAVAILABLE;
      // a status that cannot be read is the engine unavailable here, not the capability
      if (!holds(() => { coreHost!.getStatus!(); return true; })) return unavailable('CORE_UNAVAILABLE');
      // No method names are passed, as the check above has already covered them.
      return coreStatusAvailability(coreHost);
    };
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      actions: Object.freeze({
        getOperation: (input: { readonly operationId: string }, context: CapabilityCallContext): ExtensionOperationReceipt => {
          const availability = getAvailability();
          // Throws the precise reason, for instance CORE_UNAVAILABLE, so the page can tell an
          // engine that is down from a capability that is not there.
          if (!availability.available) throw new CodedError(availability.reason ?? 'RUNTIME_CAPABILITY_UNAVAILABLE');
          return ledger!.getOperation(input, pageScopeOwner({ registry, coreHost: coreHost as ScopeOwnerServices['coreHost'], accountRuntime }, context));
        },
      }),
    });
  },
});

export interface SkillSourcesDeps {
  readonly broker: Pick<ExternalSkillImportBroker, 'detectScanSources' | 'scanSelectedSources'> | null;
  readonly coreHost: CoreStatusSource | null;
  readonly registry: WindowRegistry;
  readonly accountRuntime: ScopeOwnerServices['accountRuntime'];
}

export const extensionsSkillSourcesModule: CapabilityModule<typeof extensionsSkillSourcesCapability, SkillSourcesDeps> = Object.freeze({
  contract: extensionsSkillSourcesCapability,
  createAdapter: ({ broker, coreHost, registry, accountRuntime }: SkillSourcesDeps) => {
    // The broker is tested first: without both of its scan methods the engine's status is not
    // asked for.
    const getAvailability = (): CapabilityAvailability => (hasOperations(broker, ['detectScanSources', 'scanSelectedSources']) ? coreStatusAvailability(coreHost) : UNAVAILABLE);
    // Gives the broker three fields of the page's owner and nothing else, worked out afresh for
    // each call.
    const importContext = (context: CapabilityCallContext) => {
      const owner = pageScopeOwner({ registry, coreHost: coreHost as ScopeOwnerServices['coreHost'], accountRuntime }, context);
      return Object.freeze({ pageId: owner.pageId, documentGeneration: owner.documentGeneration, isDocumentCurrent: owner.isDocumentCurrent });
    };
    const require = () => (getAvailability().available ? broker! : refuseUnavailable());
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability,
      prepareWrite: () => { require(); },
      actions: Object.freeze({
        // `require()` is evaluated before its argument, so an unavailable capability is refused
        // before the page's owner is looked up. The input is not used.
        listSources: async (_input: PlainRecord, context: CapabilityCallContext) => await require().detectScanSources(importContext(context)) as unknown as PlainRecord,
        scanSources: async (input: PlainRecord, context: CapabilityCallContext) =>
          await require().scanSelectedSources(input as never, importContext(context)) as unknown as PlainRecord,
      }),
    });
  },
});

export interface LocalImportDeps {
  readonly registry: WindowRegistry | null;
  readonly authorize: unknown;
  readonly coreHost: object | null;
}

export const extensionsLocalSkillImportModule: CapabilityModule<typeof extensionsLocalSkillImportCapability, LocalImportDeps> = Object.freeze({
  contract: extensionsLocalSkillImportCapability,
  createAdapter: ({ registry, authorize, coreHost }: LocalImportDeps) => {
    // Worked out once, when the adapter is created, and not at each check. The engine's status is
    // not asked for: the methods only have to exist, the registry must be a real Map and
    // `authorize` a function.
    const present = registry instanceof Map && typeof authorize === 'function' && hasOperations(coreHost, [...LOCAL_SKILL_IMPORT_METHODS]);
    return createDescriptorAdapter(Object.freeze({ nativeVersion: 1 as const, methodCount: LOCAL_SKILL_IMPORT_METHODS.length }), () => (present ? AVAILABLE : UNAVAILABLE));
  },
});

export const extensionsSkillMaintenanceModule: CapabilityModule<typeof extensionsSkillMaintenanceCapability, { readonly coreHost: CoreStatusSource | null }> = Object.freeze({
  contract: extensionsSkillMaintenanceCapability,
  // The count comes from the method list itself, so the descriptor and the methods asked of the
  // host cannot drift apart. Unlike the local import's, this availability is read from the host at
  // each check.
  createAdapter: ({ coreHost }: { readonly coreHost: CoreStatusSource | null }) =>
    createDescriptorAdapter(Object.freeze({ nativeVersion: 1 as const, methodCount: SKILL_MAINTENANCE_METHODS.length }), () => coreStatusAvailability(coreHost, [...SKILL_MAINTENANCE_METHODS]), { independentOfCore: false }),
});

export interface SkillDropDeps {
  readonly broker: Pick<ExternalSkillImportBroker, 'acceptDroppedPaths'> | null;
  readonly coreHost: CoreStatusSource | null;
  readonly accountRuntime: { getSnapshot?(): unknown } | null;
}

export const extensionsSkillDropModule: CapabilityModule<typeof extensionsSkillDropCapability, SkillDropDeps> = Object.freeze({
  contract: extensionsSkillDropCapability,
  createAdapter: ({ broker, coreHost, accountRuntime }: SkillDropDeps) => {
    // Narrows down in steps: missing parts, a status that throws, a status that is not configured,
    // then the shared rules. The order decides which reason the page sees when several apply.
    const getAvailability = (): CapabilityAvailability => {
      if (!hasOperations(broker, ['acceptDroppedPaths']) || !hasOperations(coreHost, ['getStatus']) || !hasOperations(accountRuntime, ['getSnapshot'])) return UNAVAILABLE;
      let status: unknown;
      try {
        status = coreHost!.getStatus!();
      } catch {
        // Without this catch the engine's own error would escape from an availability check, which
        // has to answer with a reason.
        return unavailable('CORE_UNAVAILABLE');
      }
      // A status that is not an object counts as not configured, and so does any `configured`
      // value other than exactly true.
      if (!isPlainObject(status) || status.configured !== true) return unavailable('CORE_NOT_CONFIGURED');
      // Reads the status again for the remaining states; a configured engine that is stopping
      // gives CORE_STOPPING here.
      return coreStatusAvailability(coreHost);
    };
    return createDescriptorAdapter(Object.freeze({ nativeVersion: 1 as const, maxFiles: SKILL_DROP_MAX_FILES }), getAvailability, { independentOfCore: false });
  },
});
