// The work area's extension services: the product's extension policy (resolved once, at start), the one ledger
// of extension writes every skill, expert, import and connector write goes through, and the skill import broker
// over file access and the Core host. The broker is absent while either of them is.
import { errorCode } from '@korvane/contracts';
import { defineServiceModule } from '../service-frame/service-module.ts';
import { createExtensionOperationService, type ExtensionOperationService } from './extension-operation-service.ts';
import { ExternalSkillImportBroker } from './external-skill-import-broker.ts';
import { resolveKorvaneExtensionPolicy, type KorvaneExtensionPolicy } from './korvane-extension-policy.ts';

export interface ExtensionServices {
  readonly policy: KorvaneExtensionPolicy;
  readonly operations: ExtensionOperationService;
  readonly importBroker: ExternalSkillImportBroker | null;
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
    return Object.freeze({ policy, operations, importBroker });
  },
  release: () => undefined,
});
