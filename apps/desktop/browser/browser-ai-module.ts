// The browser AI service as a service of the host: made once the agent threads exist (their origin
// recorder marks the runs it starts), it follows the Core host's run events, hands itself to every
// window's browser host and tells the window that shows a tab how that tab's AI request ended.
import type { WindowContext } from '../ipc/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import type { HostFrame } from '../service-frame/index.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import { createBrowserAiService, type BrowserAiCoreHost, type BrowserAiService, type BrowserAiStateEvent } from './browser-ai-service.ts';
import { notifyTandrelSessionOrigin } from './browser-session-origin-notice.ts';
import { tabKey } from './browser-tab-state.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    browserAi: BrowserAiService;
  }
}

/** Delivers the event to the windows whose tab table holds the tab; false when none could be told. */
function publishToTabWindow(host: HostFrame, publishToPage: (context: WindowContext, event: Readonly<Record<string, unknown>>) => boolean, event: BrowserAiStateEvent): boolean {
  const key = tabKey(event.target.surfaceId, event.target.tabId);
  let told = false;
  for (const context of host.registry.values()) {
    const tab = context.slots.browserState?.browserTabs.get(key);
    if (!tab || tab.sessionId !== event.target.sessionId || context.window.isDestroyed()) continue;
    told = publishToPage(context, { ...event }) || told;
  }
  return told;
}

export const browserAiModule = defineServiceModule({
  name: 'browserAi',
  needs: ['coreHost', 'browserRuntime', 'agentThreadHost'],
  build: ({ host, services }) => {
    const engine = services.get('coreHost')?.engine;
    const browser = services.get('browserRuntime');
    if (!engine || !browser || typeof engine.on !== 'function') return null;
    const off = engine.off?.bind(engine);
    const coreHost: BrowserAiCoreHost = {
      createSession: (options) => engine.createSession(options),
      startRun: (options) => engine.startRun(options),
      startRunWithConfirmation: (input) => engine.startRunWithConfirmation(input),
      startNativeRunWithConfirmation: (input, isSourceCurrent) => engine.startNativeRunWithConfirmation(input, isSourceCurrent),
      on: (event, listener) => engine.on(event, listener),
      ...(off ? { removeListener: (event: 'run-event', listener: (event: unknown) => void) => off(event, listener) } : {}),
    };
    const korvane = host.product.id === KORVANE_PRODUCT_ID;
    const service = createBrowserAiService({
      coreHost,
      publishEvent: (event) => publishToTabWindow(host, browser.publishToPage, event),
      surfaceBindings: browser.surfaceBindings,
      sessionOrigins: browser.sessionOrigins,
      captureAgentSessionOrigin: (source) => services.get('agentThreadHost')?.captureAgentSessionOrigin(source),
      notifySessionOrigin: (notice) => notifyTandrelSessionOrigin(host.registry, notice),
      productId: host.product.id,
      meteredNativeRun: korvane,
    });
    browser.useAiService(service);
    return Object.freeze({
      ...service,
      dispose: () => {
        browser.useAiService(null);
        service.dispose();
      },
    });
  },
});
