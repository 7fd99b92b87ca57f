// The workbench's skill and expert settings calls, and the skill imports. Reads go to the Core host (the extension
// policy filters the lists and the store search); writes that change the installed extensions go through the
// extension operation ledger and answer its receipt; imports go through the import broker, which holds every path.
import { CodedError } from '@korvane/contracts';
import type { TrackedDelivery } from '@korvane/core';
import {
  EXPERT_CALL_CHANNELS, LOCAL_SKILL_IMPORT_CALL_CHANNELS as LOCAL, SKILL_CALL_CHANNELS as CHANNELS, projectDroppedSources,
} from '@korvane/desktop-contracts';
import type { WindowContext } from '../ipc/index.ts';
import { attachmentOwner, requireCore, type WorkCallFamily, type WorkCallDeps, type WorkCoreHost } from './work-call-deps.ts';
import { createExtensionOperationService, type ExtensionOperationService } from './extension-operation-service.ts';
import type { ExternalSkillImportBroker, SkillImportContext } from './external-skill-import-broker.ts';
import type { SkillLaunchService } from './skill-launch-service.ts';
import {
  assertSkillEnableAllowed, filterInstalledSkills, KORVANE_EXTENSION_NOT_ALLOWED, resolveKorvaneExtensionPolicy, searchKorvaneCatalog, skillIdentity, SKILL_SET,
  type KorvaneExtensionPolicy,
} from './korvane-extension-policy.ts';
import {
  validateCancelLocalSkillImport, validateCommitLocalSkillImport, validateDroppedSkillPaths, validateEnabledPayload, validateExpertListBuiltin,
  validateExtensionIconPayload, validateExternalSkillImport, validateExternalSkillScan, validateOperationOnly, validatePrepareLocalSkillImport,
  validateScanSelectedSources, validateSkillCatalogInstall, validateSkillCatalogSearch, validateSkillConfigUpdate, validateSkillIdPayload,
  validateSkillSlugPayload, validateSkillUninstall, validateSlugOperation,
} from './skill-call-validators.ts';
import { validateNoPayload } from './work-validation.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    /** The host's one ledger of extension writes; the calls keep their own when none is given. */
    readonly extensionOperations?: ExtensionOperationService | null;
    /** The product's extension policy, resolved once at start; mode "all" when absent. */
    readonly extensionPolicy?: KorvaneExtensionPolicy | null;
    /** The skill import broker; the import calls answer "SKILL_IMPORT_UNAVAILABLE" without one. */
    readonly skillImportBroker?: ExternalSkillImportBroker | null;
    /** The device-side skill launch, whose verified skills a change of the installed skills spoils; null where it is not built. */
    readonly skillLaunch: Pick<SkillLaunchService, 'invalidateSkills'> | null;
  }
}

function importContext(context: WindowContext, deps: WorkCallDeps): SkillImportContext {
  const owner = attachmentOwner(deps, context);
  return Object.freeze({ pageId: owner.pageId, documentGeneration: owner.documentGeneration, isDocumentCurrent: owner.isDocumentCurrent });
}

export const installSkillCalls: WorkCallFamily = (frame, deps) => {
  const ledger = deps.extensionOperations ?? createExtensionOperationService({ coreHost: () => deps.coreHost });
  const policy = deps.extensionPolicy ?? resolveKorvaneExtensionPolicy({ productId: deps.product.id, env: {} });
  const owner = (context: WindowContext) => attachmentOwner(deps, context);
  const broker = (): ExternalSkillImportBroker => {
    if (!deps.skillImportBroker) throw new CodedError('SKILL_IMPORT_UNAVAILABLE');
    return deps.skillImportBroker;
  };
  const listSkills = (core: WorkCoreHost) => core.listSkills({});
  // a write that may have reached the engine changes the installed skills, whatever its answer: the
  // launch reads them again (only the named skills when the write names them)
  const changingSkills = <T>(ids: readonly string[] | null, write: () => T | Promise<T>): Promise<T> => {
    const spoil = (): void => { deps.skillLaunch?.invalidateSkills(ids === null ? {} : { ids }); };
    return Promise.resolve().then(write).finally(spoil);
  };

  // ---- installed skills and the catalogue ----
  frame.installOptionalPayload(CHANNELS.list, validateNoPayload, async () => {
    const rows = filterInstalledSkills(policy, await listSkills(requireCore(deps)));
    // the work view asks before a task installs a missing product skill: the list says so
    return policy.askBeforeInstall ? Object.freeze({ items: rows, askBeforeInstall: true }) : rows;
  });
  frame.install(CHANNELS.getBody, validateSkillIdPayload, (payload) => requireCore(deps).getSkillBody(payload));
  frame.install(CHANNELS.getCatalogDetail, validateSkillSlugPayload, (payload) => requireCore(deps).getSkillCatalogDetail(payload));
  frame.install(CHANNELS.setEnabled, validateEnabledPayload, async (payload) => {
    const core = requireCore(deps);
    await assertSkillEnableAllowed(policy, payload.id, payload.enabled, () => listSkills(core));
    return changingSkills([payload.id], () => core.setSkillEnabled(payload));
  });
  frame.install(CHANNELS.searchCatalog, validateSkillCatalogSearch, (payload) => {
    const core = requireCore(deps);
    return searchKorvaneCatalog(policy, (request) => core.searchSkillCatalog(request), payload);
  });
  // ---- maintenance: the configuration keys (never values), a reload of the skill folders, the catalogue metadata ----
  frame.install(CHANNELS.getSkillConfig, validateSkillIdPayload, (payload) => requireCore(deps).getSkillConfig(payload));
  frame.installOptionalPayload(CHANNELS.reloadSkills, validateNoPayload, () => {
    const core = requireCore(deps);
    return changingSkills(null, () => core.reloadSkills({}));
  });
  frame.installOptionalPayload(CHANNELS.refreshVantryBuiltinMetadata, validateNoPayload, () => requireCore(deps).refreshVantryBuiltinMetadata({}));
  frame.install(CHANNELS.resolveIcon, validateExtensionIconPayload, async (payload) => ({ dataUrl: (await requireCore(deps).resolveExtensionIcon(payload)).dataUrl }));
  frame.install(CHANNELS.updateConfig, validateSkillConfigUpdate, (payload, context) => changingSkills([payload.id], () => ledger.updateSkillConfig(payload, owner(context))));
  frame.install(CHANNELS.uninstall, validateSkillUninstall, (payload, context) => changingSkills([payload.id], () => ledger.uninstallSkill(payload, owner(context))));
  frame.install(CHANNELS.installFromCatalog, validateSkillCatalogInstall, (payload, context) => {
    // a skill the policy hides from the store is not installed from it either
    if (policy.mode === 'korvane-only' && !skillIdentity({ slug: payload.slug }).some((id) => SKILL_SET.has(id))) throw new CodedError(KORVANE_EXTENSION_NOT_ALLOWED);
    return changingSkills([payload.slug], () => ledger.installSkillFromCatalog(payload, owner(context)));
  });

  // ---- experts ----
  frame.installOptionalPayload(EXPERT_CALL_CHANNELS.list, validateNoPayload, async () => {
    const core = requireCore(deps) as WorkCoreHost & { listInstalledExperts?: (options: unknown) => Promise<unknown> };
    if (typeof core.listInstalledExperts === 'function') return core.listInstalledExperts({});
    return Object.freeze((await core.listBuiltinExperts({})).filter((row) => row.installed));
  });
  frame.installOptionalPayload(EXPERT_CALL_CHANNELS.listBuiltin, validateExpertListBuiltin, (payload) => requireCore(deps).listBuiltinExperts(payload));
  frame.install(EXPERT_CALL_CHANNELS.install, validateSlugOperation, (payload, context) => ledger.installExpert(payload, owner(context)));
  frame.install(EXPERT_CALL_CHANNELS.uninstall, validateSlugOperation, (payload, context) => ledger.uninstallExpert(payload, owner(context)));
  frame.install(EXPERT_CALL_CHANNELS.setEnabled, validateEnabledPayload, async (payload) => {
    await requireCore(deps).setExpertEnabled(payload);
    return Object.freeze({ ok: true });
  });
  frame.install(EXPERT_CALL_CHANNELS.getOperation, validateOperationOnly, (payload, context) => ledger.getOperation(payload, owner(context)));

  // ---- imports ----
  frame.install(CHANNELS.chooseLocalPackage, validateOperationOnly, (_payload, context) => broker().chooseLocalPackage(importContext(context, deps)));
  frame.install(CHANNELS.chooseLocalFolder, validateOperationOnly, (_payload, context) => broker().chooseLocalFolder(importContext(context, deps)));
  frame.install(CHANNELS.acceptDroppedPaths, validateDroppedSkillPaths, async (payload, context) => projectDroppedSources(await broker().acceptDroppedPaths(payload, importContext(context, deps))));
  frame.install(CHANNELS.requestExternalSource, validateOperationOnly, (_payload, context) => broker().requestExternalSource(importContext(context, deps)));
  frame.install(CHANNELS.detectScanSources, validateOperationOnly, (_payload, context) => broker().detectScanSources(importContext(context, deps)));
  frame.install(CHANNELS.scanSelectedSources, validateScanSelectedSources, (payload, context) => broker().scanSelectedSources(payload, importContext(context, deps)));
  frame.install(CHANNELS.scanExternal, validateExternalSkillScan, (payload, context) => broker().scanExternal(payload, importContext(context, deps)));
  frame.install(CHANNELS.importExternal, validateExternalSkillImport, (payload, context) => {
    const importer = broker();
    return changingSkills(null, () => importer.importExternal(payload, importContext(context, deps), owner(context)));
  });
  frame.install(LOCAL.prepare, validatePrepareLocalSkillImport, (payload, context) => broker().prepareLocal(payload, importContext(context, deps)));
  frame.install(LOCAL.commit, validateCommitLocalSkillImport, (payload, context) => {
    const core = requireCore(deps) as WorkCoreHost & { commitLocalSkillImportWithConfirmation?(options: unknown): Promise<TrackedDelivery> };
    const tracked = core.commitLocalSkillImportWithConfirmation;
    // the commit is an extension write: its receipt is kept under the preflight's operation id, and a lost answer is followed, never resent
    if (typeof tracked !== 'function') return changingSkills(null, () => core.commitLocalSkillImport(payload));
    return changingSkills(null, () => ledger.importExternalSkill(payload, owner(context), () => tracked.call(core, payload)));
  });
  frame.install(LOCAL.cancel, validateCancelLocalSkillImport, (payload) => requireCore(deps).cancelLocalSkillImport(payload));
};
