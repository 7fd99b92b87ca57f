// The workbench's fixed screenshot entry as a service of the host: its toggle starts a screenshot
// owned by the workbench page (whose window stays on screen) or cancels the running one.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createScreenshotEntryController } from './screenshot-entry-controller.ts';

export const screenshotEntryModule = defineServiceModule({
  name: 'screenshotEntry',
  needs: ['assistantRuntime', 'screenshotAssistant', 'windows'],
  build: ({ host, services }) => {
    const controller = createScreenshotEntryController({
      now: () => host.platform.clock.now(),
      getCalls: () => {
        const runtime = services.get('assistantRuntime');
        const screenshots = services.get('screenshotAssistant');
        if (!runtime || !screenshots) return null;
        return {
          start: ({ ownerPageId, hideOwner, ...input }) => {
            // the capture port learns its owner before the operation's first stage runs
            screenshots.capturePort.bindOperation(input.operationId, input.generation, ownerPageId, hideOwner);
            try {
              return runtime.screenshot.start(input);
            } catch (error) {
              screenshots.capturePort.releaseOperation(input.operationId, input.generation);
              throw error;
            }
          },
          cancel: (input) => runtime.screenshot.cancel(input),
        };
      },
      getSnapshot: () => services.get('assistantRuntime')?.screenshot.getSnapshot(),
      getWorkbenchPageId: () => [...host.registry.values()].find((context) => context.role === 'workbench')?.window.page.id,
    });
    services.get('windows')?.extend({ getScreenshotEntryController: () => controller });
    return controller;
  },
});

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    screenshotEntry: ReturnType<typeof createScreenshotEntryController>;
  }
}
