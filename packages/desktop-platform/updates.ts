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

/** The update the installer-feed updater downloaded into its cache, as it records it. */
export interface DownloadedUpdate {
  readonly version: string;
  readonly cacheDirectory: string;
  /** The cache directory's `pending` directory, where the download lands. */
  readonly pendingDirectory: string;
  readonly installerFile: string;
  readonly payloadFile: string | null;
  /** What the feed said: the installer's SHA-512 and, when it names a payload, the payload's. */
  readonly feed: { readonly sha512: string; readonly packageSha512: string | null };
  /** What was downloaded: its SHA-512 and whether the installer needs administrator rights. */
  readonly downloaded: { readonly sha512: string; readonly isAdminRightsRequired: boolean };
  /** Removes the downloaded files and forgets the record. */
  discard(): Promise<void>;
}

/** The updater's record of the application it updates. */
export interface UpdaterAppRecord {
  readonly baseCachePath: string;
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
  /** The last completed download, or null. */
  getDownloadedUpdate(): DownloadedUpdate | null;
  /** Checks a file's publisher signature: null when accepted, a description of the failure otherwise. */
  verifyUpdateCodeSignature(path: string): Promise<string | null>;
  /** The installation directory the installer was configured with, or null. */
  readonly installDirectory: string | null;
  app: UpdaterAppRecord;
  /** Reads the configuration of `updateConfigPath` even in an unpackaged application. */
  forceDevUpdateConfig: boolean;
  updateConfigPath: string | null;
}

export interface SystemUpdaterEvents {
  /** `updateURL`: the address the system updater fetched and staged the update from. */
  'update-downloaded': { readonly version: string; readonly updateURL?: string };
  'update-not-available': undefined;
  'before-quit-for-update': undefined;
  /** `domain` and `domainCode` say where the system updater failed; never its text. */
  error: { readonly code: string; readonly domain?: string; readonly domainCode?: number };
}

/** macOS: the system's updater, pointed at a loopback feed. */
export interface SystemUpdater extends EventSource<SystemUpdaterEvents> {
  setFeedURL(options: { readonly url: string }): void;
  getFeedURL(): string | null;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

export interface UpdatesPort {
  /** Windows and macOS only; PLATFORM_UNSUPPORTED elsewhere. */
  readonly installer: InstallerUpdater;
  /** macOS only; PLATFORM_UNSUPPORTED elsewhere. */
  readonly system: SystemUpdater;
}
