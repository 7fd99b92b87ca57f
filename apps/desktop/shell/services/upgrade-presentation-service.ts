// The upgrade presentation flag as a host service: one per application process, so a dismissal
// holds for the rest of the launch and a new launch shows the presentation again.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createKorvaneUpgradePresentationService, type KorvaneUpgradePresentationService } from '../upgrade-presentation.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    upgradePresentation: KorvaneUpgradePresentationService;
  }
}

export const upgradePresentationModule = defineServiceModule({
  name: 'upgradePresentation',
  needs: [],
  build: ({ host }) => createKorvaneUpgradePresentationService({ productId: host.product.id }),
  release: () => undefined,
});
