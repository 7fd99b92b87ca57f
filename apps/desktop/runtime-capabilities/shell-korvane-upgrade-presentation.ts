// `shell.korvane-upgrade-presentation`: the workbench's dismissal of the upgrade presentation for the
// rest of the launch, over the shell's in-memory flag, which checks role and document itself.
import { shellKorvaneUpgradePresentationCapability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/capability-module.ts';
import type { KorvaneUpgradePresentationService } from '../shell/upgrade-presentation.ts';
import { availableWhen, requireService } from './capability-conventions.ts';

export interface UpgradePresentationDeps {
  readonly upgradePresentation: KorvaneUpgradePresentationService | null;
}

export const shellKorvaneUpgradePresentationModule: CapabilityModule<typeof shellKorvaneUpgradePresentationCapability, UpgradePresentationDeps> = Object.freeze({
  contract: shellKorvaneUpgradePresentationCapability,
  createAdapter: ({ upgradePresentation }: UpgradePresentationDeps) => {
    const service = upgradePresentation?.isAvailable() === true ? upgradePresentation : null;
    const require = (): KorvaneUpgradePresentationService => requireService(service);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availableWhen(service !== null),
      prepareWrite: () => { require(); },
      actions: Object.freeze({
        getSnapshot: (input: Record<string, never>, context: CapabilityCallContext) => require().getSnapshot(input, context),
        dismissForLaunch: (input: { readonly operationId: string }, context: CapabilityCallContext) => require().dismissForLaunch(input, context),
      }),
    });
  },
});
