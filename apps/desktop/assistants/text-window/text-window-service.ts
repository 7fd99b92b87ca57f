// The text window's host services: its pin and named workbench calls (the workbench upload reveals an
// existing workbench and stages the hand-off there as a draft, through the same staging as the
// page's workbench capability), the window actions, and the diagnostics of its presentation phases.
// The page capabilities hold their own uploads.
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { TextAssistantPreferences } from './text-assistant-preferences.ts';
import { createTextWindowActions } from './text-window-actions.ts';
import { createTextWindowDiagnostics, createTextWindowDiagnosticsFile, type TextWindowDiagnostics } from './text-window-diagnostics.ts';
import { registerTextWindowCalls } from './text-window-calls.ts';
import { createTextWorkbenchHandoffUploadService, createTextWorkbenchOpenStep, type StagedHandoff } from './text-workbench-handoff-upload.ts';

const NOT_STAGED: StagedHandoff = Object.freeze({ accepted: false, deduplicated: false });

export interface TextWindowServices {
  readonly workbenchHandoff: ReturnType<typeof createTextWorkbenchHandoffUploadService>;
  readonly actions: ReturnType<typeof createTextWindowActions>;
  readonly preferences: TextAssistantPreferences | null;
  readonly diagnostics: TextWindowDiagnostics;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    textWindow: TextWindowServices;
  }
}

export const textWindowModule = defineServiceModule({
  name: 'textWindow',
  needs: ['windows', 'korvaneHostServices', 'islandHostAdapters', 'textAssistantPreferences'],
  build: ({ host, services }) => {
    const now = (): number => host.platform.clock.now();
    const workbenchHandoff = createTextWorkbenchHandoffUploadService({
      now,
      openWorkbench: createTextWorkbenchOpenStep({
        // the text window only brings an existing workbench forward; it never creates one
        revealWorkbench: () => services.get('windows')?.revealWorkbench() === true,
        // the one staging of text hand-offs, shared with the page's workbench capability, knows a repeat
        stageTextWorkbenchHandoff: (handoff) => services.get('korvaneHostServices')?.stageTextWorkbenchHandoff(handoff) ?? NOT_STAGED,
      }),
    });
    const actions = createTextWindowActions({
      getContexts: () => host.registry.values(),
      platform: host.platform.identity.platform,
      windowOf: (context) => host.platform.windows.fromPageId(context.window.page.id),
    });
    // the pin and the workbench calls that the assistant calls leave to the text window
    const removeCalls = registerTextWindowCalls(host.platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, host.registry),
      actions,
      workbench: workbenchHandoff,
    });
    // the window's presentation phases go to the diagnostics file among the profile's logs
    const diagnostics = createTextWindowDiagnostics({
      // the logs lie on the profile's file system, whose rules an emulated identity does not change
      file: createTextWindowDiagnosticsFile({ directory: host.runtimePaths.active.logs, platform: host.runtimePaths.platform }),
      now,
    });
    services.get('windows')?.extend({ recordTextWindowPhase: (phase, loaderState) => diagnostics.record(phase, loaderState) });
    // the tools and actions committed on the island are remembered for the text window
    const preferences = services.get('textAssistantPreferences') ?? null;
    if (preferences) services.get('islandHostAdapters')?.useTextToolMemory(preferences);
    return Object.freeze({ workbenchHandoff, actions, preferences, diagnostics, dispose: removeCalls });
  },
});
