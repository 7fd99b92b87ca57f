// The settings page's runtime and local activity calls: runtime status, catalog, install, removal and the trusted
// reveal, and the activity dashboard, heat map and logs. The activity comes from the host's own local activity
// service where one is wired, else from the agent engine.
import { WORK_RUNTIME_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { LocalActivityService } from '../settings/index.ts';
import { requireCore, type WorkCallFamily } from './work-call-deps.ts';
import { createRuntimeReveal, withoutRuntimeLocations } from './runtime-location.ts';
import { validateNoPayload } from './work-validation.ts';
import { validateActivityDashboard, validateActivityHeatmap, validateActivityLogs, validateRuntimeOperation, validateRuntimeReveal } from './runtime-call-validators.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    readonly localActivityService?: Pick<LocalActivityService, 'getLocalActivityDashboard' | 'getLocalActivityHeatmap' | 'getLocalActivityLogs'> | null;
    /** The system file manager's reveal. */
    readonly showItemInFolder?: ((path: string) => void) | null;
  }
}

export const installRuntimeCalls: WorkCallFamily = (frame, deps) => {
  const activity = () => deps.localActivityService ?? requireCore(deps);
  const reveal = createRuntimeReveal({
    showItemInFolder: deps.showItemInFolder ?? null,
    get coreHost() {
      const core = deps.coreHost;
      return core ? { getRuntimeStatus: () => core.getRuntimeStatus(), listRuntimes: () => core.listRuntimes() } : null;
    },
  });
  const noPayload = (payload: unknown) => (payload === undefined ? {} : validateNoPayload(payload));
  // the locations stay in the host: the page reveals a runtime by its id
  frame.installOptionalPayload(CHANNELS.getRuntimeStatus, noPayload, async () => withoutRuntimeLocations(await requireCore(deps).getRuntimeStatus()));
  frame.installOptionalPayload(CHANNELS.listRuntimes, noPayload, async () => withoutRuntimeLocations(await requireCore(deps).listRuntimes()));
  frame.install(CHANNELS.provisionRuntime, validateRuntimeOperation, (payload) => requireCore(deps).provisionRuntime(payload));
  frame.install(CHANNELS.uninstallRuntime, validateRuntimeOperation, (payload) => requireCore(deps).uninstallRuntime(payload));
  frame.install(CHANNELS.revealRuntime, validateRuntimeReveal, (payload) => reveal(payload));
  frame.installOptionalPayload(CHANNELS.getActivityDashboard, validateActivityDashboard, (payload) => activity().getLocalActivityDashboard(payload));
  frame.installOptionalPayload(CHANNELS.getActivityHeatmap, validateActivityHeatmap, (payload) => activity().getLocalActivityHeatmap(payload));
  frame.installOptionalPayload(CHANNELS.getActivityLogs, validateActivityLogs, (payload) => activity().getLocalActivityLogs(payload));
};
