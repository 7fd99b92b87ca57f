// The notice facts and actions the island reads from the operating system's permission catalogue:
// whether the microphone or accessibility permission is denied, and the settings pages that grant them.
import type { OsPermissionService } from '../../settings/index.ts';
import type { IslandNoticeServices, IslandPermissionSettings } from './island-notice-codes.ts';

export function islandNoticeServicesOf(
  permissions: Pick<OsPermissionService, 'readKind' | 'openSettings'> | null | undefined,
  /** The host's opener of the microphone settings (the permission assistant on macOS, the settings page on Windows). */
  openMicrophoneSettings?: (isCurrent: () => unknown) => Promise<boolean> | boolean,
): IslandNoticeServices | null {
  if (!permissions) return null;
  return Object.freeze({
    microphoneDenied: () => permissions.readKind('microphone') === 'denied',
    openMicrophoneSettings: openMicrophoneSettings
      ? () => openMicrophoneSettings(() => true)
      : async () => (await permissions.openSettings('microphone')) !== undefined,
  });
}

/** The accessibility permission behind a dictation that could not be written; its settings open only on macOS. */
export function islandPermissionSettingsOf(
  permissions: Pick<OsPermissionService, 'readKind' | 'openSettings'> | null | undefined,
  platform: string,
): IslandPermissionSettings | null {
  if (!permissions) return null;
  return Object.freeze({
    isAccessibilityDenied: () => permissions.readKind('accessibility') === 'denied',
    ...(platform === 'darwin'
      ? { openAccessibility: async (isCurrent: () => boolean) => (await permissions.openSettings('accessibility', { isCurrent })) !== undefined }
      : {}),
  });
}
