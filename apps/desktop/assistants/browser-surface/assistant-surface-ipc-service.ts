// The AI browser surface's command call, installed once with the work services and removed at quit.
// Its sessions are work sessions of AI-browser origin; the workbench opens them on request.
import { defineServiceModule } from '../../service-frame/index.ts';
import { KORVANE_PRODUCT_ID } from '../../shell/index.ts';
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import { notifyTandrelSessionOrigin } from '../../browser/index.ts';
import { installAssistantSurfaceIpcHandlers } from './assistant-surface-ipc.ts';

/**
 * Declaration merging adds this handle to the shared `ServiceHandles` type. Its one operation
 * removes the handlers that `build` installed.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    assistantSurfaceCalls: { dispose(): void };
  }
}

export const assistantSurfaceCallsModule = defineServiceModule({
  name: 'assistantSurfaceCalls',
  needs: ['coreHost', 'accountRuntime', 'workRunServices', 'workCalls', 'browserRuntime', 'agentThreadHost', 'windows'],
  build: ({ host, services }) => {
    // Read once, during the build. A missing service becomes null, and a missing browser runtime
    // leaves its two keys out, so the handlers are installed either way.
    const runServices = services.get('workRunServices') ?? null;
    const browser = services.get('browserRuntime') ?? null;
    const remove = installAssistantSurfaceIpcHandlers(host.platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, host.registry),
      registry: host.registry,
      coreHost: services.get('coreHost')?.engine ?? null,
      accountRuntime: services.get('accountRuntime') ?? null,
      ...(browser ? { surfaceBindings: browser.surfaceBindings, sessionOrigins: browser.sessionOrigins } : {}),
      interactionService: runServices?.interactions ?? null,
      recoveryService: runServices?.recovery ?? null,
      runInputQueueService: runServices?.runInputQueue ?? null,
      artifactService: runServices?.artifacts ?? null,
      // Looks the windows service up at each call, unlike the values read above. A null session
      // shows the workbench without naming one, and the comparison with `true` turns a missing
      // service into false.
      revealWorkbench: async ({ sessionId }) => (await services.get('windows')?.showOrCreateWorkbench(sessionId === null ? {} : { sessionId })) === true,
      notifySessionOrigin: (notice) => notifyTandrelSessionOrigin(host.registry, notice),
      // Gives undefined when the agent thread host is absent, so the caller has to accept having
      // no recorder.
      captureAgentSessionOrigin: (source) => services.get('agentThreadHost')?.captureAgentSessionOrigin(source),
      admitBrowserRun: (runId) => services.get('workCalls')?.admitBrowserRun(runId),
      meteredNativeRun: host.product.id === KORVANE_PRODUCT_ID,
    });
    // The installer's return value is the removal function, handed on unchanged as `dispose`.
    return Object.freeze({ dispose: remove });
  },
});
