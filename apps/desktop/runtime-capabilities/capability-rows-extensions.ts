// The extensions' rows: skills and their sources and imports, the catalog of experts and plug-ins, connectors
// and their sign-ins, and the korvane apps.
import { capabilityRow, type CapabilityRow } from '../dispatcher/index.ts';
import { type CatalogCore, extensionsCatalogCategoriesModule, extensionsExpertsModule, extensionsIconContentModule, extensionsPluginsModule } from './extensions-catalog.ts';
import { type ConnectorsCore, extensionsConnectorOAuthModule, extensionsConnectorsModule, extensionsMcpOAuthMaintenanceModule, extensionsOltraneSoftwareModule } from './extensions-connectors.ts';
import { extensionsKorvaneAppsModule } from './extensions-korvane-apps.ts';
import { type SkillsCore, extensionsLocalSkillImportModule, extensionsOperationsModule, extensionsSkillDropModule, extensionsSkillMaintenanceModule, extensionsSkillSourcesModule, extensionsSkillsModule } from './extensions-skills.ts';
import type { RowSources } from './capability-row-sources.ts';

/**
 * Assembles the rows for skills, experts, plug-ins, connectors and apps around one engine host and
 * one set of extension services. Rows that change things share the operations ledger, and those
 * that must tell pages about a change also get the registry. Simple engine-backed rows take the
 * host alone. Whatever is absent at build time is passed as null, and the row is made all the
 * same.
 */
export function extensionsCapabilityRows({ registry, services, product, frame, coreHost, work }: RowSources): CapabilityRow[] {
  // One lookup feeds several rows, so skills, operations, experts and connectors work on the same
  // ledger, and the skill sources and skill drop rows on the same import broker. When the service
  // is absent this stays undefined, and each "?? null" below turns the missing part into the null
  // that the modules are given.
  const extensions = services.get('extensionServices');
  // The casts on coreHost narrow its type for the compiler and check nothing at run time: the same
  // host, or the same null, reaches every row that takes it. The account runtime used here is the
  // one inside work, not the one at the top level of the row sources.
  return [
    capabilityRow(extensionsSkillsModule, {
      coreHost: coreHost as SkillsCore | null, ledger: extensions?.operations ?? null, policy: extensions?.policy ?? null, registry, accountRuntime: work.accountRuntime,
    }),
    capabilityRow(extensionsOperationsModule, { ledger: extensions?.operations ?? null, coreHost, accountRuntime: work.accountRuntime, registry }),
    capabilityRow(extensionsSkillSourcesModule, { broker: extensions?.importBroker ?? null, coreHost, registry, accountRuntime: work.accountRuntime }),
    capabilityRow(extensionsLocalSkillImportModule, { ...frame, coreHost }),
    capabilityRow(extensionsSkillMaintenanceModule, { coreHost }),
    capabilityRow(extensionsSkillDropModule, { broker: extensions?.importBroker ?? null, coreHost, accountRuntime: work.accountRuntime }),
    capabilityRow(extensionsExpertsModule, { coreHost: coreHost as CatalogCore | null, ledger: extensions?.operations ?? null, accountRuntime: work.accountRuntime, registry }),
    capabilityRow(extensionsPluginsModule, { coreHost: coreHost as CatalogCore | null }),
    capabilityRow(extensionsCatalogCategoriesModule, { coreHost: coreHost as CatalogCore | null }),
    capabilityRow(extensionsIconContentModule, { coreHost: coreHost as CatalogCore | null, accountRuntime: work.accountRuntime, registry }),
    capabilityRow(extensionsConnectorsModule, {
      coreHost: coreHost as ConnectorsCore | null, ledger: extensions?.operations ?? null, policy: extensions?.policy ?? null, registry, accountRuntime: work.accountRuntime,
    }),
    capabilityRow(extensionsConnectorOAuthModule, { coreHost: coreHost as ConnectorsCore | null, accountRuntime: work.accountRuntime, connectorOAuthService: extensions?.connectorOAuth ?? null }),
    capabilityRow(extensionsMcpOAuthMaintenanceModule, { coreHost }),
    capabilityRow(extensionsOltraneSoftwareModule, { coreHost }),
    capabilityRow(extensionsKorvaneAppsModule, {
      product: product ?? null, apps: services.get('korvaneApps')?.service ?? null, registry, coreHost, accountRuntime: work.accountRuntime,
    }),
  ];
}
