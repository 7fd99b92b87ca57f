// The onboarding window service of the host, built after the windows and the geometry memory;
// the quit disposes it (giving every window back) before the geometry is flushed.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createOnboardingWindowService, type OnboardingWindowService } from './onboarding-window-service.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    onboardingWindow: OnboardingWindowService;
  }
}

export const onboardingWindowModule = defineServiceModule({
  name: 'onboardingWindow',
  needs: ['windowGeometry'],
  build: ({ host, services }) => createOnboardingWindowService({
    productId: host.product.id,
    screen: host.platform.screen,
    geometry: services.get('windowGeometry') ?? null,
    clock: host.platform.clock,
    timers: host.platform.timers,
    windowOfPage: (pageId) => host.platform.windows.fromPageId(pageId),
  }),
  releasedAt: 'begin',
});
