// The work area's extension services: the product's extension policy (resolved once, at start), the one ledger
// of extension writes every skill, expert, import and connector write goes through, the skill import broker
// over file access and the Core host (absent while either of them is), and the pages' connector authorisation flows.
import { errorCode } from '@korvane/contracts';
import type { WindowContext } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { createConnectorOAuthService, type ConnectorOAuthService } from './connector-oauth-service.ts';
import { createExtensionOperationService, type ExtensionOperationService } from './extension-operation-service.ts';
import { ExternalSkillImportBroker } from './external-skill-import-broker.ts';
import { isProductSkillRow, resolveKorvaneExtensionPolicy, type KorvaneExtensionPolicy } from './korvane-extension-policy.ts';
import { pageAcrossReloadsOwnerKey } from './work-owner-key.ts';
import { createHistoryAttachmentOwner } from './work-scope-owner.ts';

export interface ExtensionServices {
  readonly policy: KorvaneExtensionPolicy;
  /** The policy's test of an installed-skill row: the product's own skill, not a user's under its id (chat's task routing asks it). */
  isProductSkill(row: unknown): boolean;
  readonly operations: ExtensionOperationService;
  readonly importBroker: ExternalSkillImportBroker | null;
  /** The connector authorisation flows of pages, each bound to the page owner that began it. */
  readonly connectorOAuth: ConnectorOAuthService<WindowContext>;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    extensionServices: ExtensionServices;
  }
}

export const extensionServicesModule = defineServiceModule({
  name: 'extensionServices',
  needs: ['coreHost', 'accountRuntime', 'fileAccess'],
  build: ({ host, services }): ExtensionServices => {
    const policy = resolveKorvaneExtensionPolicy({
      productId: host.product.id,
      isPackaged: host.platform.identity.isPackaged,
      resourcesPath: host.platform.app.resourcesPath,
      env: host.env,
    });
    const engine = () => services.get('coreHost')?.engine ?? null;
    const operations = createExtensionOperationService({ coreHost: engine });
    let importBroker: ExternalSkillImportBroker | null = null;
    try {
      importBroker = new ExternalSkillImportBroker({
        fileAccessService: services.get('fileAccess')?.fileAccessService ?? null,
        coreHost: engine(),
        accountRuntime: services.get('accountRuntime') ?? null,
        extensionOperationService: operations,
        now: () => host.platform.clock.now(),
        platform: host.platform.identity.platform,
      });
    } catch (error) {
      host.note('skill-import', { event: 'unavailable', code: errorCode(error) ?? 'SKILL_IMPORT_UNAVAILABLE' });
    }
    const connectorOAuth = createConnectorOAuthService<WindowContext>({
      coreHost: engine,
      ownerKeyOf: (context) => pageAcrossReloadsOwnerKey(
        createHistoryAttachmentOwner(context, { registry: host.registry, coreHost: engine(), accountRuntime: services.get('accountRuntime') ?? null }),
        'CORE_OAUTH_FLOW_NOT_FOUND',
      ),
    });
    return Object.freeze({ policy, isProductSkill: isProductSkillRow, operations, importBroker, connectorOAuth });
  },
  release: () => undefined,
});
