// The first-run guide as a host service: its state over the settings folder, its practice through the
// Core host, fed every run event of the engine and every device key the default route passes on,
// given the recognised text of the guide's AI-key voice, and revoked when its workbench document
// goes away.
import { isolate } from '@korvane/contracts';
import { watchPageDocuments } from '../../file-access/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { OnboardingAiKeyPractice } from './guide-ai-key-practice.ts';
import { createSoftwareOnboardingService, type OnboardingCoreHost, type SoftwareOnboardingService } from './software-onboarding-service.ts';

export interface SoftwareOnboardingHandle extends SoftwareOnboardingService {
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    softwareOnboarding: SoftwareOnboardingHandle;
  }
}

type GuideIdentity = ReturnType<SoftwareOnboardingService['captureIdentity']>;

/**
 * The guide's side of its AI-key router: the guide's owner and generation taken when a press the guide
 * took went down, and that press's recognised text handed to the practice under them.
 */
export function createGuideAiKeyPractice(service: Pick<SoftwareOnboardingService, 'captureIdentity' | 'submitHardwarePractice'>): OnboardingAiKeyPractice {
  const presses = new WeakMap<object, GuideIdentity>();
  return Object.freeze({
    capturePress(): object {
      const press = Object.freeze({});
      presses.set(press, service.captureIdentity());
      return press;
    },
    submitPractice({ gestureId, text, press }: { readonly gestureId: string; readonly text: string; readonly press: object | null }) {
      return service.submitHardwarePractice(text, press ? presses.get(press) ?? null : null, gestureId);
    },
  });
}

export const softwareOnboardingModule = defineServiceModule({
  name: 'softwareOnboarding',
  needs: ['coreHost', 'keyRouting'],
  build: ({ host, services }) => {
    const engine = (): OnboardingCoreHost | null => (services.get('coreHost')?.engine as OnboardingCoreHost | undefined) ?? null;
    const service = createSoftwareOnboardingService({
      settingsDirectory: host.runtimePaths.active.settings,
      dataDirectory: host.runtimePaths.active.applicationData,
      coreHost: engine,
      now: () => host.platform.clock.now(),
      // the guide's own AI-key router holds only the presses the guide took
      onCancelPractice: () => { isolate(() => services.get('keyRouting')?.onboardingAiKey.cancelAll()); },
    });
    services.get('keyRouting')?.useConsumers({
      firstRunGuide: { observeHardwareEvent: (input) => service.observeHardwareEvent(input) },
      onboardingAiKey: createGuideAiKeyPractice(service),
    });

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
