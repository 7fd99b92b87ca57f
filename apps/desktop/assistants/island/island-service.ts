// The island's service module: the island built once and started lazily (a voice key, a reload of
// the island page). The window host hands it the island role; the quit's begin step disposes the
// runtime, and the presentation preferences and the gate are released at the end.
import { join } from 'node:path';
import { CodedError } from '@korvane/contracts';
import { defineServiceModule, productLocaleOf } from '../../service-frame/index.ts';
import { islandTaskKeys, readTaskList } from '../../shell/index.ts';
import { assembleIsland, type IslandRuntimeHandle } from './island-assembly.ts';
import { contextOfRole } from '../island-host/index.ts';
import { MAC_GEOMETRY_PROGRAM, createMacIslandGeometry } from './island-mac-geometry.ts';
import { createMacIslandPanelPolicy, loadMacPanelModule, macNativeHelpersDirectory, type MacPanelModule } from './island-mac-panel.ts';
import { islandNoticeServicesOf, islandPermissionSettingsOf } from './island-notice-services.ts';
import { islandPlacementOptions } from './island-placement.ts';
import { readIslandPreferences } from './island-preferences-source.ts';
import { resolveKorvaneIslandTap } from './korvane-island-tap-config.ts';

export type { IslandRuntimeHandle };

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    islandRuntime: IslandRuntimeHandle;
  }
}

/** The text operation a text snapshot names, with its status and phase. */
export function textOperationOf(snapshot: unknown): { readonly operationId: string; readonly generation: number; readonly status: string; readonly phase?: string } | undefined {
  const operation = (snapshot as { readonly operation?: Record<string, unknown> | null } | null | undefined)?.operation;
  if (!operation || typeof operation.operationId !== 'string' || typeof operation.generation !== 'number' || typeof operation.status !== 'string') return undefined;
  return Object.freeze({
    operationId: operation.operationId, generation: operation.generation, status: operation.status,
    ...(typeof operation.phase === 'string' ? { phase: operation.phase } : {}),
  });
}

/** What the island loads beside the native module gate: the macOS panel module, by its file. */
export interface IslandNativeLoaders {
  readonly loadMacPanel: (modulePath: string) => MacPanelModule;
}

export const islandRuntimeModule = islandRuntimeModuleWith({ loadMacPanel: loadMacPanelModule });

/** The island's service module over its loaders (a test's stand-in panel module among them). */
export function islandRuntimeModuleWith(loaders: IslandNativeLoaders) {
  return defineServiceModule({
    name: 'islandRuntime',
    needs: ['windows', 'accountRuntime', 'desktopSettings', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'fileTransactions', 'osPermissions', 'keyRouting', 'quotaRouting', 'independentBrowser', 'fileDropQuickTask', 'meetingReminder', 'voiceTyping', 'aiKeyVoice', 'islandHostAdapters', 'parkedInstruction', 'assistantCalls', 'textAssistant', 'legacyCalls', 'macosPermissionAssistant', 'localDictation'],
    build: async ({ host, services }) => {
      const windows = services.get('windows');
      if (!windows) return null;
      const { platform } = host;
      const { identity } = platform;
      const files = services.get('fileTransactions');
      // the place is kept on the profile's file system, whatever identity the run emulates
      const placement = files ? await islandPlacementOptions(host.runtimePaths.active.settings, files, undefined, host.runtimePaths.platform) : undefined;
      const islandTap = await resolveKorvaneIslandTap({ isPackaged: identity.isPackaged, resourcesPath: platform.app.resourcesPath, env: host.env });
      const helpers = macNativeHelpersDirectory(identity.isPackaged, host.projectRoot, platform.app.resourcesPath);
      // a click on the island never activates the application, where the system supports it
      const panelPolicy = createMacIslandPanelPolicy({
        packaged: identity.isPackaged, projectRoot: host.projectRoot, resourcesPath: platform.app.resourcesPath, load: loaders.loadMacPanel,
        platform: identity.platform, arch: identity.arch, systemVersion: platform.app.getSystemVersion(),
        developmentDisabled: host.env.KORVANE_DEV_DISABLE_MAC_ISLAND_PANEL === '1',
      });
      const account = services.get('accountRuntime');
      // built after the island: the text card reaches the text assistant's controller at each call
      const calls = () => {
        const found = services.get('assistantCalls');
        if (!found) throw new CodedError('ISLAND_TEXT_STALE');
        return found;
      };
      const handle = assembleIsland({
        platform,
        windows,
        registry: host.registry,
        // the island host's document proofs, built after the island: read at each call, none without them
        documents: {
          captureDocument: () => services.get('islandHostAdapters')?.captureDocument(),
          getSurfaceContext: () => services.get('islandHostAdapters')?.getSurfaceContext(),
        },
        // the host adapters read the saved language only; built after the island, they are read at each call
        readPreferences: () => services.get('islandHostAdapters')?.readPreferences() ?? readIslandPreferences({
          readLocale: () => productLocaleOf(services),
          readThemePreference: async () => (await services.get('desktopSettings')?.runtime.getSoftwareSettings())?.settings.theme ?? 'system',
          systemDark: () => platform.app.shouldUseDarkColors(),
        }),
        ...(placement ? { placement } : {}),
        islandTap,
        geometry: identity.platform === 'darwin'
          ? createMacIslandGeometry({ platform: identity.platform, helperPath: join(helpers, MAC_GEOMETRY_PROGRAM), trustedRoot: helpers, commands: platform.commands })
          : null,
        ...(panelPolicy ? { panelPolicy } : {}),
        onAccountChanged: (listener) => account?.onChanged?.(listener),
        onPreferencesChanged: (listener) => services.get('legacyCalls')?.onPreferencesChanged(() => listener()),
        onDiagnostic: (record) => host.note('island', { ...record }),
        noticeServices: islandNoticeServicesOf(
          services.get('osPermissions'),
          (isCurrent) => services.get('islandHostAdapters')?.openMicrophoneSettings(isCurrent) ?? false,
          () => services.get('localDictation'),
          () => services.get('voiceTyping')?.session,
        ),
        permissionSettings: islandPermissionSettingsOf(services.get('osPermissions'), identity.platform),
        fileOwner: () => services.get('fileDropQuickTask'),
        // the island host's adapters are built after the island: without them no file task is captured
        captureParkedFileIntent: (request) => {
          const adapters = services.get('islandHostAdapters');
          if (!adapters) throw new CodedError('PARKED_INSTRUCTION_GUARD_UNKNOWN');
          return adapters.captureParkedFileIntent(request);
        },
        // the text card reads and acts through the text assistant's controller, which is built after the island
        textOwner: {
          controller: {
            getTextPreview: (role, payload, hostContext) => calls().getTextPreview(role, payload, hostContext),
            confirmText: (role, payload, hostContext) => calls().confirmText(role, payload, hostContext),
            cancel: (role, payload) => calls().cancel(role, payload),
          },
          getTextOperation: () => textOperationOf(services.get('assistantCalls')?.getSnapshot('text')),
          getRecordingState: () => services.get('islandHostAdapters')?.getRecordingState(),
          onToolCommitted: (value) => services.get('islandHostAdapters')?.onToolCommitted(value),
          // a tool switch or follow-up: a new text operation prepared from the card's, started in the text window
          allocateContinuation: (source) => {
            const prepared = services.get('islandHostAdapters')?.allocateContinuation(source) as { readonly operationId?: unknown; readonly generation?: unknown } | undefined;
            const context = contextOfRole(host.registry, 'text');
            if (!prepared || typeof prepared.operationId !== 'string' || typeof prepared.generation !== 'number' || !context) throw new Error('ISLAND_TEXT_STALE');
            const operation = Object.freeze({ operationId: prepared.operationId, generation: prepared.generation });
            const page = context.window.page;
            const documentGeneration = context.documentGeneration;
            const hostContext = Object.freeze({
              webContentsId: page.id, documentGeneration, accountGeneration: source.accountGeneration,
              isDocumentCurrent: () => !page.isDestroyed() && context.documentGeneration === documentGeneration,
              isAccountCurrent: () => {
                const authority = windows.getIslandAccountAuthority();
                return !!authority && authority.scope === source.scope && authority.accountGeneration === source.accountGeneration;
              },
            });
            return Object.freeze({
              operation,
              start: async (instruction: string) => {
                // the text assistant runs one text operation at a time: the new one takes the card's
                // selection and its claimed target over, then the card's operation ends
                const previous = Object.freeze({ operationId: source.operationId, generation: source.generation });
                const selectionPort = services.get('textAssistant')?.selectionPort;
                if (selectionPort) {
                  const { sourceText } = await selectionPort.getPreview({ ...previous, webContentsId: page.id });
                  selectionPort.bindOperation({ ...operation, webContentsId: page.id, sourceText });
                  selectionPort.transferOperation({ fromOperationId: previous.operationId, fromGeneration: previous.generation, ...operation, webContentsId: page.id });
                }
                await calls().cancel('text', previous);
                // the continuation of a tool card is a tool card of the same selection
                const withdraw = handle.textStartPolicy.expectContinuation(source, page.id, hostContext.isDocumentCurrent);
                try {
                  return await calls().start('text', { ...operation, instruction }, hostContext);
                } finally {
                  withdraw();
                }
              },
            });
          },
        },
        taskDeck: {
          openTaskList: (isCurrent) => services.get('islandHostAdapters')?.openTaskList(isCurrent) ?? Promise.resolve(false),
          isWorkbenchForeground: () => windows.workbenchWindow()?.isFocused() === true,
          isRecording: () => services.get('islandHostAdapters')?.getRecordingState() === true,
        },
        // the spoken instruction for the parked batch, hands-free
        ...(services.get('parkedInstruction') ? {
          parkedInstruction: (readers) => {
            const owner = services.get('parkedInstruction')!.create(readers);
            // the island host's dispatch confirmation asks this owner for its receipt
            services.get('islandHostAdapters')?.useParkedInstructionOwner(owner);
            return owner;
          },
        } : {}),
        nativeDrop: identity.platform === 'win32' || identity.platform === 'darwin',
        // on macOS the key monitor watches the keyboard only with input monitoring granted
        readInputAccess: () => identity.platform === 'win32'
          || (identity.platform === 'darwin' && services.get('osPermissions')?.readKind('inputMonitoring') === 'granted'),
        // a guide that closes on a new input grant lets the file shortcut read its access again
        onInputAccessGranted: (listener) => services.get('macosPermissionAssistant')?.onInputAccessGranted(listener),
        meetingReminder: services.get('meetingReminder') ?? null,
        // while another voice operation runs the file card is read-only; the one dictating into it is exempt
        fileCardVoice: {
          isVoiceBusy: (exempt) => services.get('keyRouting')?.voice.voiceOwnerBusy(exempt) ?? false,
          getVoiceTyping: () => services.get('voiceTyping')?.session ?? null,
          getAiKeyVoice: () => services.get('aiKeyVoice')?.voice ?? null,
        },
      });
      // the island glows for held keys and holds back the legacy presentations
      services.get('keyRouting')?.useConsumers({
        island: {
          handleHardwarePress: (event) => handle.runtime.handleHardwarePress(event),
          isPresentationSuppressed: () => handle.presentationGate.isSuppressed(),
        },
      });
      // a voice operation that holds an island card writes only into that card's field
      services.get('independentBrowser')?.useIslandFollowUpHolds({ getFollowUpDictationHold: (operationId) => handle.runtime.getFollowUpDictationHold(operationId) });
      services.get('quotaRouting')?.useChatLimitNotice({ showChatLimitNotice: (authority, requestId) => handle.runtime.showChatLimitNotice(authority, requestId) });
      return handle;
    },
    // the quit's begin step stops the island; its preferences and gate are released at the end
    quit: (handle) => ({
      begin: () => handle.runtime.dispose(),
      askTaskQuit: (count: number) => handle.runtime.confirmTaskQuit(count),
      // the same keys the agent engine and the chat give their runs, so one task is counted once; a task
      // without a run id names nothing to count
      runningTasks: () => islandTaskKeys(readTaskList(() => handle.runtime.getRunningTasks())),
    }),
  });
}
