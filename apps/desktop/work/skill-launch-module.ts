// The skill launch's service module: launches are enqueued by the device side and taken by the
// workbench; the scope of every launch is the signed-in account with the engine's generations.
import { defineServiceModule } from '../service-frame/index.ts';
import { createSkillLaunchService, type LaunchScope, type SkillLaunchService } from './skill-launch-service.ts';
import { currentOwnerIdentity } from './work-scope-owner.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    skillLaunch: SkillLaunchService;
  }
}

/** An idle launch older than this may be dropped at the next enqueue. */
const MAX_AGE_MS = 10 * 60_000;
const PENDING_WAIT_MS = 25_000;
const PREPARE_WAIT_MS = 15_000;

export const skillLaunchModule = defineServiceModule({
  name: 'skillLaunch',
  needs: ['coreHost', 'accountRuntime'],
  build: ({ host, services }) => {
    const core = services.get('coreHost');
    // the same identity every page owner carries, so a launch's scope and its owner compare equal
    const getScope = (): LaunchScope => currentOwnerIdentity({ coreHost: core, accountRuntime: services.get('accountRuntime') });
    return createSkillLaunchService({
      coreHost: core?.engine ?? null,
      getScope,
      now: () => host.platform.clock.now(),
      timers: host.platform.timers,
      maxAgeMs: MAX_AGE_MS,
      pendingWaitMs: PENDING_WAIT_MS,
      prepareWaitMs: PREPARE_WAIT_MS,
      trace: (event, fields) => host.note('skill-launch', { event, ...fields }),
    });
  },
  release: () => undefined,
});
