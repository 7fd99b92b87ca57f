// The notice facts and actions the island reads from the operating system's permission catalogue:
// whether the microphone or accessibility permission is denied, and the microphone settings.
import type { OsPermissionService } from '../../settings/index.ts';
import type { IslandNoticeServices } from './island-notice-codes.ts';

export function islandNoticeServicesOf(
  permissions: Pick<OsPermissionService, 'readKind' | 'openSettings'> | null | undefined,
  /** The host's opener of the microphone settings (the permission assistant on macOS, the settings page on Windows). */
  openMicrophoneSettings?: (isCurrent: () => unknown) => Promise<boolean> | boolean,
): IslandNoticeServices | null {
  if (!permissions) return null;
  return Object.freeze({
    microphoneDenied: () => permissions.readKind('microphone') === 'denied',
    accessibilityDenied: () => permissions.readKind('accessibility') === 'denied',
    openMicrophoneSettings: openMicrophoneSettings
      ? () => openMicrophoneSettings(() => true)
      : async () => (await permissions.openSettings('microphone')) !== undefined,
  });
}
