// The fixed export into the Downloads folder, once the store, the meta store and the detail document
// service exist; international product only. Running exports end before anything they read closes.
import { defineServiceModule } from '../../service-frame/index.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { createWorkspaceFixedExportRuntime } from './korvane-fixed-export-workspace.ts';
import type { FixedExportRuntime } from './korvane-fixed-export-native.ts';

/**
 * fixedExport is null where the export cannot run, but the quit part is present either way, so the
 * quit sequence needs no special case.
 */
export interface MeetingFixedExportHandle extends MeetingQuitPart {
  readonly fixedExport: FixedExportRuntime | null;
}

/**
 * Merges the handle into the shared ServiceHandles interface, so a lookup by the name
 * meetingFixedExport is typed.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingFixedExport: MeetingFixedExportHandle;
  }
}

export const meetingFixedExportModule = defineServiceModule({
  name: 'meetingFixedExport',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingRecords', 'meetingRetention'],
  // A product that is not international, an absent shell, or a null registry, metaStore or
  // recordsCommands gives a null runtime instead of a failed build.
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { registry, operationGate } = services.get('meetingStore')!;
    const { metaStore } = services.get('meetingMeta')!;
    const { recordsCommands } = services.get('meetingRecords')!;
    const shell = ports.fixedExport;
    const fixedExport = !ports.product.international || shell === undefined || registry === null || metaStore === null || recordsCommands === null ? null
      : createWorkspaceFixedExportRuntime({
        registry,
        storageRoot: services.get('meetingStorage')!.storageRoot,
        getMetaDb: async () => metaStore,
        detailContent: recordsCommands.detailContent,
        retentionRouter: services.get('meetingRetention')!.retention?.router ?? null,
        operationGate,
        accountRuntime: {
          getSnapshot: () => ports.accountSnapshot() as never,
          // The account runtime is looked up when the listener is added, not at build time. If it
          // is absent or has no onChanged, the caller still gets a function to unsubscribe with,
          // which does nothing.
          onChanged: (listener) => ports.accountRuntime()?.onChanged?.(listener) ?? (() => undefined),
        },
        windowFactory: shell.windowFactory,
        application: shell.application,
        spawnImpl: shell.spawnImpl,
        ...(shell.ffmpegOptions === undefined ? {} : { ffmpegOptions: shell.ffmpegOptions }),
        ...(shell.getInterfaceLanguage === undefined ? {} : { getInterfaceLanguage: shell.getInterfaceLanguage }),
        clock: ports.platform.clock,
        timers: ports.platform.timers,
        showSaveDialog: (options) => ports.platform.dialogs.showSaveDialog(null, options),
      });
    // Disposal is passed as a callback to the quit part, and with a null runtime it does nothing.
    return Object.freeze({ fixedExport, ...ports.quit.part(() => fixedExport?.dispose()) });
  },
  // drain comes from the quit part spread into the handle above.
  quit: (handle) => ({ drain: () => handle.drain() }),
});
