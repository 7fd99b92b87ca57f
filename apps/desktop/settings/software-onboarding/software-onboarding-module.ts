// The first-run guide as a host service: its state over the settings folder, its practice through the
// Core host, fed every run event of the engine and every device key the default route passes on,
// given the recognised text of the guide's AI-key voice, and revoked when its workbench document
// goes away.
import { isolate } from '@korvane/contracts';
import { watchPageDocuments } from '../../file-access/attachment-run-module.ts';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { createSoftwareOnboardingService, type GuideOwner, type OnboardingCoreHost, type SoftwareOnboardingService } from './software-onboarding-service.ts';

export interface SoftwareOnboardingHandle extends SoftwareOnboardingService {
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    softwareOnboarding: SoftwareOnboardingHandle;
  }
}

/** The guide's AI-key voice: the text of a press the guide took goes to its practice under the press's owner. */
export function createGuideAiKeyRouter(service: Pick<SoftwareOnboardingService, 'observeHardwareEvent' | 'captureIdentity' | 'submitHardwarePractice'>) {
  let pressed: { readonly owner: GuideOwner | null; readonly guideGeneration: number } | null = null;
  return Object.freeze({
    /** The default route's report of a key press; an AI-key down the guide takes captures its owner now. */
    observeHardwareEvent(input: { readonly action: string; readonly phase: string }): boolean {
      const taken = service.observeHardwareEvent(input);
      if (taken && input.phase === 'down') pressed = service.captureIdentity();
      return taken;
    },
    completeVoice(input: { readonly gestureId: string; readonly text: string }): Promise<unknown> {
      const identity = pressed;
      pressed = null;
      return service.submitHardwarePractice(input?.text, identity, input?.gestureId);
    },
    failVoice(): void {
      pressed = null;
    },
    /** Whether a press the guide took still waits for its text. */
    pending: (): boolean => pressed !== null,
  });
}

export const softwareOnboardingModule = defineServiceModule({
  name: 'softwareOnboarding',
  needs: ['coreHost', 'keyRouting', 'aiKeyVoice'],
  build: ({ host, services }) => {
    const engine = (): OnboardingCoreHost | null => (services.get('coreHost')?.engine as OnboardingCoreHost | undefined) ?? null;
    let router: ReturnType<typeof createGuideAiKeyRouter> | null = null;
    const service = createSoftwareOnboardingService({
      settingsDirectory: host.runtimePaths.active.settings,
      dataDirectory: host.runtimePaths.active.applicationData,
      coreHost: engine,
      now: () => host.platform.clock.now(),
      // the guide's own AI-key press is the only AI-key gesture running while the guide took it
      onCancelPractice: () => {
        if (router?.pending()) isolate(() => services.get('keyRouting')?.aiKey.cancelAll());
        router?.failVoice();
      },
    });
    router = createGuideAiKeyRouter(service);
    const guideRouter = router;
    services.get('keyRouting')?.useConsumers({ firstRunGuide: { observeHardwareEvent: (input) => guideRouter.observeHardwareEvent(input) } });
    services.get('aiKeyVoice')?.useCollaborators({ onboardingAiKey: () => guideRouter });

    const engineEvents = services.get('coreHost')?.engine as { on?: (name: 'run-event', listener: (event: unknown) => void) => unknown; off?: (name: 'run-event', listener: (event: unknown) => void) => unknown } | undefined;
    const onRunEvent = (event: unknown): void => { isolate(() => service.handleCoreEvent(event)); };
    if (typeof engineEvents?.on === 'function') engineEvents.on('run-event', onRunEvent);
    const revoke = (identity: { readonly webContentsId: number; readonly documentGeneration: number }): void => {
      void service.revokeForDocument(identity).catch(() => undefined);
    };
    const stopWatching = watchPageDocuments(host.platform, host.registry, {
      revokeForDocument: (identity) => revoke(identity as { webContentsId: number; documentGeneration: number }),
      revokeForWebContents: (pageId) => {
        const owner = service.captureIdentity().owner;
        if (owner && owner.webContentsId === pageId) revoke(owner);
      },
    });
    return Object.freeze({
      ...service,
      dispose(): void {
        isolate(stopWatching);
        if (typeof engineEvents?.off === 'function') isolate(() => engineEvents.off!('run-event', onRunEvent));
      },
    });
  },
});
