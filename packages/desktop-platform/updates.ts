// Application updates from an installer feed (Windows and macOS) and the macOS system updater.
import type { EventSource } from './events.ts';

export interface UpdateInfo {
  readonly version: string;
  readonly releaseNotes: string | null;
  readonly releaseDate: string | null;
}

export interface DownloadProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface InstallerUpdaterEvents {
  'checking-for-update': undefined;
  'update-available': UpdateInfo;
  'update-not-available': UpdateInfo | null;
  'download-progress': DownloadProgress;
  'update-downloaded': UpdateInfo;
  /** `code` is a fixed code, never server text. */
  error: { readonly code: string };
}

export interface InstallerUpdater extends EventSource<InstallerUpdaterEvents> {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the whole package; aborting `signal` cancels it. */
  downloadUpdate(signal?: AbortSignal): Promise<void>;
  quitAndInstall(): void;
}

export interface SystemUpdaterEvents {
  'update-downloaded': { readonly version: string };
  'before-quit-for-update': undefined;
  error: { readonly code: string };
}

/** macOS: the system's updater, pointed at a loopback feed. */
export interface SystemUpdater extends EventSource<SystemUpdaterEvents> {
  setFeedURL(options: { readonly url: string }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

export interface UpdatesPort {
  /** Windows and macOS only; PLATFORM_UNSUPPORTED elsewhere. */
  readonly installer: InstallerUpdater;
  /** macOS only; PLATFORM_UNSUPPORTED elsewhere. */
  readonly system: SystemUpdater;
}
