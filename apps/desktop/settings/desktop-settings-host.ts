import type { DesktopPlatform } from '@korvane/desktop-platform';
import { DesktopSettingsRuntime, type ExplorerMenuRequest } from './desktop-settings-runtime.ts';
import { DesktopSettingsService, type DesktopSettingsMode, type DesktopSettingsStore, type SettingsFileSystem } from './desktop-settings-service.ts';
import { instrumentLanguageProvenance } from './language-provenance.ts';
import {
  createScreenshotProtectionConsumer,
  createSettingsChangePublisher,
  type ScreenshotProtectionConsumer,
  type ScreenshotProtectionDeps,
  type SettingsWindowRegistry,
  type WorkbenchSettingsEventPublisher,
} from './settings-change-fan-out.ts';
import {
  OsPermissionService,
  type DarwinPermissionProbe,
  type FolderName,
  type NativeUtilityPermissions,
} from './os-permission-service.ts';

// What the composition root calls to build the settings area: the store, the runtime with its
// consumers and the change fan-out, and the permission service over the platform's OS helpers.

export interface DesktopSettingsHostDeps {
  readonly mode: DesktopSettingsMode;
  /** The settings data root of the runtime paths. */
  readonly settingsDirectory: string;
  readonly projectRoot: string;
  readonly productId: string;
  /** The product profile's international flag. */
  readonly international: boolean;
  /** The injected host identity's platform. */
  readonly platform: string;
  readonly registry: SettingsWindowRegistry;
  readonly publishWorkbenchEvent?: WorkbenchSettingsEventPublisher;
  readonly onBrowserOpenMode?: (mode: 'in_app' | 'external' | 'ask') => void;
  /** Hears the software settings read again after each software change notice. */
  readonly onSoftwareSettings?: (settings: { readonly theme?: unknown }) => void;
  readonly screenshotWindows?: ScreenshotProtectionDeps;
  /** The Explorer entry consumer (registers or removes the entry on Windows). */
  readonly applyExplorerMenu?: (request: ExplorerMenuRequest) => unknown;
  readonly fileSystem?: SettingsFileSystem;
  /** Marks the language fields of ordinary software writes as the user's; a failed mark goes here. */
  readonly onLanguageProvenanceError?: (error: unknown) => void;
}

export interface DesktopSettingsHost {
  /** The store as every consumer reaches it: with the language provenance where it is kept. */
  readonly store: DesktopSettingsStore;
  readonly runtime: DesktopSettingsRuntime;
  readonly screenshotProtection: ScreenshotProtectionConsumer;
}

export function createDesktopSettingsHost(deps: DesktopSettingsHostDeps): DesktopSettingsHost {
  const service = new DesktopSettingsService({
    mode: deps.mode,
    directory: deps.settingsDirectory,
    projectRoot: deps.projectRoot,
    // the korvane product can follow the system theme; the others start light
    defaultTheme: deps.productId === 'korvane' ? 'system' : 'light',
    ...(deps.fileSystem ? { fileSystem: deps.fileSystem } : {}),
  });
  // wrapped before anything else holds the store, so no ordinary write goes unmarked
  const store = deps.onLanguageProvenanceError
    ? instrumentLanguageProvenance(deps.settingsDirectory, null, service, deps.onLanguageProvenanceError).desktopSettingsService ?? service
    : service;
  const screenshotProtection = createScreenshotProtectionConsumer(deps.screenshotWindows ?? {});
  // the screenshot windows of this start follow the stored choice, unless a write decides first
  let protectionWritten = false;
  void store.getSystemSettings().then((snapshot) => {
    const stored = snapshot.settings.screenshotProtection === true;
    if (!protectionWritten && stored !== screenshotProtection.isEnabled()) screenshotProtection.apply(stored);
  }, () => undefined);
  let runtime: DesktopSettingsRuntime | undefined;
  const publishChanged = createSettingsChangePublisher({
    registry: deps.registry,
    international: deps.international,
    ...(deps.publishWorkbenchEvent ? { publishWorkbenchEvent: deps.publishWorkbenchEvent } : {}),
    readSoftwareSettings: async () => {
      if (!runtime) throw new Error('SETTINGS_HOST_NOT_CONFIGURED');
      return runtime.getSoftwareSettings();
    },
    ...(deps.onBrowserOpenMode ? { onBrowserOpenMode: deps.onBrowserOpenMode } : {}),
    ...(deps.onSoftwareSettings ? { onSoftwareSettings: deps.onSoftwareSettings } : {}),
  });
  runtime = new DesktopSettingsRuntime({
    settingsService: store,
    publishChanged,
    applyScreenshotProtection: (enabled) => {
      protectionWritten = true;
      return screenshotProtection.apply(enabled);
    },
    ...(deps.applyExplorerMenu ? { onSoftwareSettingsSaved: deps.applyExplorerMenu } : {}),
    platform: deps.platform,
    productId: deps.productId,
  });
  return Object.freeze({ store, runtime, screenshotProtection });
}

export interface OsPermissionHostDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'shellOs' | 'capture' | 'notifications'>;
  /** The macOS version text the system reports. */
  readonly macosVersion?: string;
  /** The native utility module, or null where the native module gate is absent. */
  readonly brUtil: NativeUtilityPermissions | null;
  readonly loadDarwinProbe?: () => DarwinPermissionProbe | null | undefined;
  readonly canPostMacDictationEvents?: () => unknown;
  readonly notificationTitle?: string;
  readonly getLanguage?: () => unknown;
  /** The path of the desktop, documents or downloads folder: the folder checks read it. */
  readonly resolveFolderPath: (folder: FolderName) => unknown;
}

/** The permission service over the platform's privacy queries, shell openers, capture and notices. */
export function createOsPermissionHost(deps: OsPermissionHostDeps): OsPermissionService {
  const { identity, shellOs, capture, notifications } = deps.platform;
  const platform = identity.platform;
  return new OsPermissionService({
    platform,
    privacy: shellOs,
    shell: shellOs,
    screenSources: capture,
    notifications,
    ...(deps.macosVersion !== undefined ? { macosVersion: deps.macosVersion } : {}),
    brUtil: deps.brUtil,
    ...(deps.loadDarwinProbe ? { loadDarwinProbe: deps.loadDarwinProbe } : {}),
    ...(deps.canPostMacDictationEvents ? { canPostMacDictationEvents: deps.canPostMacDictationEvents } : {}),
    ...(deps.notificationTitle !== undefined ? { notificationTitle: deps.notificationTitle } : {}),
    ...(deps.getLanguage ? { getLanguage: deps.getLanguage } : {}),
    resolveFolderPath: deps.resolveFolderPath,
  });
}
