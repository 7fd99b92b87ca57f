// The notice facts and actions the island reads from the operating system's permission catalogue
// (whether the microphone or accessibility permission is denied, and the settings pages that grant
// them), from the local dictation (whether voice typing recognises offline, whether it can, and the
// switch to it) and from the voice typing session (whether a failed voice operation never reached
// the voice service, the one network fact the host knows).
import type { OsPermissionService } from '../../settings/index.ts';
import type { IslandNoticeServices, IslandPermissionSettings } from './island-notice-codes.ts';

/** What the island reads of the local dictation: its mode and readiness, its language check and its mode switch. */
export interface IslandLocalDictation {
  /** `whisperReady`: the recognition model local dictation in the typing language needs is installed. */
  status(): { readonly mode: string; readonly runtimeReady: boolean; readonly whisperReady: boolean };
  /** Throws when the typing language has no on-device recognition. */
  assertRecognitionLanguage(): void;
  setMode(mode: 'local'): Promise<{ readonly mode: string }>;
}

type LocalDictationReader = () => IslandLocalDictation | null | undefined;

/** What the island reads of the voice typing session: whether an operation failed without reaching the voice service. */
export interface IslandVoiceFailures {
  failedUnreachable(operationId: string): boolean;
}

/**
 * Offline recognition could be switched on now: it is off, the engine and its recognition model are
 * there and the typing language has one. The polish model is not asked for: local typing runs without it.
 */
function canSwitchOffline(local: IslandLocalDictation | null | undefined): boolean {
  if (!local) return false;
  const status = local.status();
  if (status.mode === 'local' || status.runtimeReady !== true || status.whisperReady !== true) return false;
  try {
    local.assertRecognitionLanguage();
    return true;
  } catch {
    return false;
  }
}

export function islandNoticeServicesOf(
  permissions: Pick<OsPermissionService, 'readKind' | 'openSettings'> | null | undefined,
  /** The host's opener of the microphone settings (the permission assistant on macOS, the settings page on Windows). */
  openMicrophoneSettings?: (isCurrent: () => unknown) => Promise<boolean> | boolean,
  /** The local dictation of this run, read at each call; none where the platform has no on-device engine. */
  localDictation: LocalDictationReader = () => null,
  /** The voice typing session of this run, read at each call; none where the platform has no voice typing. */
  voiceFailures: () => IslandVoiceFailures | null | undefined = () => null,
): IslandNoticeServices {
  return Object.freeze({
    // without the permission catalogue the microphone is never known denied and its settings are not offered
    ...(permissions ? {
      microphoneDenied: () => permissions.readKind('microphone') === 'denied',
      openMicrophoneSettings: openMicrophoneSettings
        ? () => openMicrophoneSettings(() => true)
        : async () => (await permissions.openSettings('microphone')) !== undefined,
    } : {}),
    disconnected: (operationId: string | undefined) => operationId !== undefined && voiceFailures()?.failedUnreachable(operationId) === true,
    voiceOffline: () => localDictation()?.status().mode === 'local',
    canSwitchOffline: () => canSwitchOffline(localDictation()),
    // the same check as the notice's fact, asked again at the switch: the model may have gone meanwhile
    switchToOffline: async (isCurrent: () => boolean) => {
      const local = localDictation();
      if (!isCurrent() || !local || !canSwitchOffline(local)) return false;
      return (await local.setMode('local')).mode === 'local';
    },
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
