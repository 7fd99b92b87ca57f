// The computer-use overlay as one service of the host. The stop and resume of its pill go to the engine host's
// trusted operations with operation ids made here, so a page never names the run they act on; every accepted run
// event, control state and engine status feeds it, and it is released first when the quit begins.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createComputerUsePresentationService, grantHelperForeground, type ComputerUsePresentationService } from './computer-use-presentation.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    computerUsePresentation: ComputerUsePresentationService;
  }
}

export const computerUsePresentationModule = defineServiceModule({
  name: 'computerUsePresentation',
  needs: ['coreHost', 'preferences', 'coreBrowserCoordinator'],
  releasedAt: 'begin',
  build: ({ host, services }) => {
    const { platform, product } = host;
    const engine = services.get('coreHost')?.engine ?? null;
    if (engine === null) return null;
    const service = createComputerUsePresentationService({
      platform: platform.identity.platform,
      windows: platform.windows,
      screen: platform.screen,
      timers: platform.timers,
      brand: product.name,
      onCancel: ({ runId }) => engine.stopComputerUseForRun({ runId, operationId: `computer-use-stop-${randomUUID()}` }),
      onResume: ({ runId, controlEpoch }) => engine.resumeComputerUseForRun({ runId, expectedEpoch: controlEpoch, operationId: `computer-use-resume-${randomUUID()}` }),
      getControlState: (runId) => engine.getComputerControlState(runId),
      getConfig: async () => {
        const settings = await engine.getTrustedSettingsSnapshotForDesktop({});
        return isPlainObject(settings) && isPlainObject(settings.computerUse) ? settings.computerUse : {};
      },
      getLanguage: () => services.get('preferences')?.get().language,
      grantForeground: () => grantHelperForeground({
        platform: platform.identity.platform, commands: platform.commands, clock: platform.clock, env: host.env,
      }),
    });
    const onRunEvent = (event: unknown): void => { void service.handleRunEvent(event).catch(() => undefined); };
    const onControlState = (state: unknown): void => service.handleComputerControlState(state);
    const onStatus = (status: unknown): void => service.handleCoreStatus(status);
    const feeds = [['run-event', onRunEvent], ['computer-control-state', onControlState], ['status', onStatus]] as const;
    // an engine stand-in without events feeds nothing
    const subscribed = typeof engine.on === 'function' && typeof engine.off === 'function';
    if (subscribed) for (const [event, listener] of feeds) engine.on(event, listener);
    // the browser coordinator's agent pointer is drawn by this overlay
    const coordinator = services.get('coreBrowserCoordinator');
    coordinator?.usePointerPresenter((input) => service.presentBrowserInput(input));
    return Object.freeze({
      ...service,
      dispose: () => {
        coordinator?.usePointerPresenter(null);
        if (subscribed) for (const [event, listener] of feeds) engine.off(event, listener);
        service.dispose();
      },
    });
  },
});
