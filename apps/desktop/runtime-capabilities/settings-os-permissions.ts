// The workbench's view of the three operating-system permissions (`settings.os-permissions`), over
// the OS permission service and, on macOS, the permission assistant that guides the user beside
// System Settings. Version 2 is offered only when the assistant can be asked at the home screen;
// this is decided when the adapter is built.
import {
  settingsOsPermissionsCapability, type CheckAfterHomeEnteredInput, type OpenOsPermissionSettingsInput, type OsPermissionPageStatus,
} from '@korvane/desktop-contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { ContextWindow } from '../ipc/index.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, RUNTIME_IDENTITY_CHANGED, RUNTIME_UNAUTHORIZED, runtimeError } from '../dispatcher/index.ts';
import type { MacosPermissionAssistant, OsPermissionOpenResult, OsPermissionService } from '../settings/index.ts';
import { availableWhen, guarded, holds, offers, refuseUnavailable } from './capability-conventions.ts';

export interface OsPermissionsDeps {
  readonly osPermissions: Pick<OsPermissionService, 'getStatus' | 'openSettings'> | null;
  /** Absent off macOS and in builds without the guide; the service alone then serves. */
  readonly assistant: Pick<MacosPermissionAssistant, 'openSettings' | 'showOnStartup'> | null;
  readonly accountRuntime: { getSnapshot(): { readonly authenticated?: unknown; readonly generation?: unknown } | null | undefined } | null;
  /** The shell window of a calling page, which the guide is placed for. */
  readonly windowOf: ((window: ContextWindow) => WindowHandle | null) | null;
}

type Opened = { readonly opened: true; readonly kind: OpenOsPermissionSettingsInput['kind'] };

export const settingsOsPermissionsModule: CapabilityModule<typeof settingsOsPermissionsCapability, OsPermissionsDeps> = Object.freeze({
  contract: settingsOsPermissionsCapability,
  createAdapter: ({ osPermissions, assistant, accountRuntime, windowOf }: OsPermissionsDeps) => {
    const service = offers(osPermissions, 'getStatus', 'openSettings') ? osPermissions : null;
    const guide = offers(assistant, 'openSettings') ? assistant : null;
    const asksAtStartup = offers(assistant, 'showOnStartup') ? assistant : null;
    const availability = availableWhen(service !== null);
    const getAvailability = () => availability;
    const require = (): Pick<OsPermissionService, 'getStatus' | 'openSettings'> => service ?? refuseUnavailable();
    /** The signed-in account's generation; null while signed out or unreadable. */
    const ownerOf = (context: CapabilityCallContext): WindowHandle | null => {
      try {
        return windowOf?.(context.window) ?? null;
      } catch {
        return null;
      }
    };
    const signedInGeneration = (): number | null => {
      try {
        const snapshot = accountRuntime?.getSnapshot();
        return snapshot?.authenticated === true && typeof snapshot.generation === 'number' ? snapshot.generation : null;
      } catch {
        return null;
      }
    };
    return Object.freeze({
      contractVersions: Object.freeze(asksAtStartup ? [1, 2] : [1]),
      independentOfCore: true,
      getAvailability,
      prepareWrite: () => { require(); },
      actions: Object.freeze({
        getStatus: () => require().getStatus() as OsPermissionPageStatus,
        openSettings: ({ kind }: OpenOsPermissionSettingsInput, context: CapabilityCallContext) => guarded(getAvailability, context, async (): Promise<Opened> => {
          const isCurrent = () => holds(() => context.isDocumentCurrent());
          const opened: OsPermissionOpenResult | undefined = guide
            ? await guide.openSettings(kind, { owner: ownerOf(context), isCurrent })
            : await require().openSettings(kind, { isCurrent });
          // nothing opened for a page that left meanwhile; the projection refuses the empty answer
          return opened as Opened;
        }),
        checkAfterHomeEntered: ({ accountGeneration }: CheckAfterHomeEnteredInput, context: CapabilityCallContext) => {
          require();
          if (asksAtStartup === null) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
          const generation = signedInGeneration();
          if (generation === null || !holds(() => context.isDocumentCurrent())) throw runtimeError(RUNTIME_UNAUTHORIZED);
          if (generation !== accountGeneration) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
          const isCurrent = () => signedInGeneration() === accountGeneration && holds(() => context.isDocumentCurrent());
          return Object.freeze({ shown: asksAtStartup.showOnStartup(ownerOf(context), isCurrent) === true });
        },
      }),
    });
  },
});
