// `shell.korvane-upgrade-presentation`: the workbench's dismissal of the upgrade presentation for the
// rest of the launch, over the shell's in-memory flag, which checks role and document itself.
import { shellKorvaneUpgradePresentationCapability } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { KorvaneUpgradePresentationService } from '../shell/index.ts';
import { holds, isProduct, presenceGatedMembers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

export interface UpgradePresentationDeps {
  readonly upgradePresentation: KorvaneUpgradePresentationService | null;
  readonly product: ProductProfile | null;
}

const ACTIONS = shellKorvaneUpgradePresentationCapability.versions[0].actions;

export function createKorvaneUpgradePresentationAdapter({ upgradePresentation, product }: UpgradePresentationDeps): CapabilityAdapter<typeof shellKorvaneUpgradePresentationCapability> {
  const service = isProduct(product, 'korvane') && holds(() => upgradePresentation?.isAvailable()) ? upgradePresentation : null;
  const require = (): KorvaneUpgradePresentationService => {
    if (service === null) refuseUnavailable();
    return service;
  };
  return Object.freeze({
    ...presenceGatedMembers(service !== null),
    actions: Object.freeze({
      getSnapshot: (input: unknown, context: CapabilityCallContext) =>
        ACTIONS.getSnapshot.projectOutput(require().getSnapshot(ACTIONS.getSnapshot.validateInput(input), context)),
      dismissForLaunch: (input: unknown, context: CapabilityCallContext) => {
        const validated = ACTIONS.dismissForLaunch.validateInput(input);
        return ACTIONS.dismissForLaunch.projectOutput(require().dismissForLaunch(validated, context));
      },
    }),
  });
}

export const shellKorvaneUpgradePresentationModule: CapabilityModule<typeof shellKorvaneUpgradePresentationCapability, UpgradePresentationDeps> = Object.freeze({
  contract: shellKorvaneUpgradePresentationCapability,
  createAdapter: createKorvaneUpgradePresentationAdapter,
});
