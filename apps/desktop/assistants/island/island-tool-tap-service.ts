// The island's tool keys as a service: built after the keyboard keys, it hands them the island's
// tap ports, and takes them back when released. A tool's text operation is started in the text
// window (made warm, never shown: the island presents the result) over the captured selection,
// whose write-back target the text assistant claims for the operation.
import { defineServiceModule } from '../../service-frame/index.ts';
import { waitForExternalProtocolDocument } from '../../windows/index.ts';
import { createIslandToolTap, type IslandToolTextStart } from './island-tool-tap.ts';

export interface IslandToolTapService {
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    islandToolTap: IslandToolTapService;
  }
}

export const islandToolTapModule = defineServiceModule({
  name: 'islandToolTap',
  needs: ['korvaneKeyboardKeys', 'islandRuntime', 'windows', 'assistantCalls', 'textAssistant', 'textAssistantPreferences'],
  build: ({ host, services }) => {
    const keys = services.get('korvaneKeyboardKeys');
    const island = services.get('islandRuntime');
    const windows = services.get('windows');
    if (!keys || !island || !windows) return null;
    const { platform, registry } = host;
    const { identity } = platform;

    async function startToolText(start: IslandToolTextStart): Promise<boolean> {
      const calls = services.get('assistantCalls');
      const selectionPort = services.get('textAssistant')?.selectionPort;
      if (!calls || !selectionPort) return false;
      const opened = await windows!.openAssistant('text', { prewarm: true });
      if (!opened.opened || !start.isCurrent()) return false;
      const context = await waitForExternalProtocolDocument(registry, 'text', () => start.isCurrent(), platform.timers);
      if (!context || !start.isCurrent()) return false;
      const { page } = context.window;
      const documentGeneration = context.documentGeneration;
      const { scope, accountGeneration } = start.authority;
      const hostContext = Object.freeze({
        webContentsId: page.id, documentGeneration, accountGeneration,
        isDocumentCurrent: () => !page.isDestroyed() && context.documentGeneration === documentGeneration,
        isAccountCurrent: () => {
          const now = windows!.getIslandAccountAuthority();
          return !!now && now.eligible && now.scope === scope && now.accountGeneration === accountGeneration;
        },
      });
      const pair = calls.prepareTextStart('text', { deviceGeneration: start.generation, targetGeneration: start.generation, actionKey: start.actionKey }, hostContext);
      const { sourceText, targetRef } = start.selection;
      // the selection and its one-shot target belong to this operation before it runs
      selectionPort.bindOperation({ ...pair, webContentsId: page.id, sourceText, ...(typeof targetRef === 'string' ? { targetRef } : {}) });
      const withdraw = island!.textStartPolicy.expectToolStart({ webContentsId: page.id, contextKind: start.contextKind, isCurrent: () => start.isCurrent() });
      try {
        await calls.startReservedText({ ...pair, instruction: start.instruction, origin: 'island' }, hostContext);
        return true;
      } catch {
        selectionPort.releaseOperation(pair.operationId, pair.generation);
        return false;
      } finally {
        withdraw();
      }
    }

    const ports = createIslandToolTap({
      isTapEnabled: () => island.isIslandTapEnabled() && (identity.platform === 'win32' || identity.platform === 'darwin') && !host.state.isQuitting(),
      getAuthority: () => windows.getIslandAccountAuthority(),
      adapters: () => keys.adapters,
      startIsland: () => island.start(),
      showHardwareKeyHint: (kind, authority) => island.runtime.showHardwareKeyHint(kind, authority),
      rememberedTool: () => services.get('textAssistantPreferences')?.get().rememberedTool,
      startToolText,
    });
    keys.useIsland(ports);
    return Object.freeze({ dispose: () => keys.useIsland(null) });
  },
});
