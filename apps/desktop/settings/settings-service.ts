// The settings area's service modules and their wiring: the desktop settings with the change
// notices they publish (the versioned events for the workbench, the plain notice for the rest), the
// browser open mode they record, the system theme they follow and the hardware-acceleration value
// they take over once from the previous generation; the language provenance and the first-run
// languages; the interface preferences; the software's display name; the permission service; and
// the support hooks the support service is given (the network probe and the customer record).
import { join } from 'node:path';
import type { Clock, Timers } from '@korvane/desktop-platform';
import { isolate } from '@korvane/contracts';
import { writeAtomic } from '@korvane/persistence';
import type { WindowRegistry } from '../ipc/index.ts';
import type { AccountSnapshotSlice, AccountUser } from '@korvane/account';
import { readAccountSnapshot, signedInUser, type AccountSnapshotReader } from '../account/index.ts';
import type { FetchLike } from '../service-frame/index.ts';
import { defineServiceModule, productLocaleOf } from '../service-frame/index.ts';
import { KORVANE_PRODUCT_ID, type RuntimePaths } from '../shell/index.ts';
import { DARWIN_PERMISSION_PROBE_MODULE, loadDarwinProbe } from './darwin-permission-probe.ts';

const NATIVE_UTILITY_MODULE = 'korvane-native-utility';
import { createDesktopSettingsHost, createOsPermissionHost, type DesktopSettingsHost } from './desktop-settings-host.ts';
import { desktopSettingsMode, type DesktopSettingsMode } from './desktop-settings-service.ts';
import { migrateLegacyHardwareAccelerationSetting, readLegacySettingsFile } from './hardware-acceleration.ts';
import { appearanceSnapshot, followSystemTheme, readDarkColors, type AppearanceSnapshot } from './korvane-theme.ts';
import { initializeLanguageProvenance, instrumentLanguageProvenance, removeLanguageProvenanceTemporaries } from './language-provenance.ts';
import { detectKorvaneLegacyEvidence, seedKorvaneNewUserLanguages, type SeedResult } from './language-seeding.ts';
import type { NativeUtilityPermissions, OsPermissionService } from './os-permission-service.ts';
import { PREFERENCES_FILE, PreferencesStore } from './preferences-store.ts';
import { notifyDesktopSettingsChanged, notifySoftwareNameChanged, type SettingsRecipientContext } from './settings-change-fan-out.ts';
import { createSettingsEventPublishers } from './settings-event-publishers.ts';
import { createSoftwareNameService, type SoftwareNameService, type SoftwareNameState } from './software-name-service.ts';

export const NETWORK_PROBE_TIMEOUT_MS = 5000;

export type BrowserOpenMode = 'in_app' | 'external' | 'ask';

export type AppearanceListener = (appearance: AppearanceSnapshot, revision: number) => unknown;

export type SoftwareSettingsListener = (settings: { readonly theme?: unknown }) => unknown;

export interface SettingsHooks {
  /** Sends one settings notice to one workbench window under the nonce the fan-out read. */
  publishWorkbenchEvent(recipient: SettingsRecipientContext, notice: unknown, navigationNonce: string): boolean;
  /** Tells the ready workbench pages of a new software name state; answers how many were told. */
  notifySoftwareNameChanged(state: SoftwareNameState): number;
  /** Records the browser open mode the software settings now hold. */
  onBrowserOpenMode(mode: BrowserOpenMode): void;
  getBrowserOpenMode(): BrowserOpenMode | null;
  /** A system theme change while the theme setting follows the system; answers how many windows were told. */
  onThemeChanged(appearance: AppearanceSnapshot, revision: number): number;
  /** Hears every system theme change the windows are told of; answers the removal. */
  onAppearanceChanged(listener: AppearanceListener): () => void;
  /** The software settings read again after a software change notice, to every listener. */
  onSoftwareSettings(settings: { readonly theme?: unknown }): void;
  /** Hears the software settings after each software change notice; answers the removal. */
  onSoftwareSettingsChanged(listener: SoftwareSettingsListener): () => void;
}

/** The desktop settings with the wiring other services read. */
export interface DesktopSettingsHandle extends DesktopSettingsHost {
  getBrowserOpenMode(): BrowserOpenMode | null;
  onThemeChanged(appearance: AppearanceSnapshot, revision: number): number;
  onAppearanceChanged(listener: AppearanceListener): () => void;
  onSoftwareSettingsChanged(listener: SoftwareSettingsListener): () => void;
  /** The stored theme preference and the theme in force for the operating system's colours now. */
  getAppearance(): Promise<AppearanceSnapshot>;
  notifySoftwareNameChanged(state: SoftwareNameState): number;
  /** Sends one settings notice to one workbench window under the nonce the fan-out read (the one sequence of the group). */
  publishWorkbenchEvent(recipient: SettingsRecipientContext, notice: unknown, navigationNonce: string): boolean;
  /** What the first-run language seeding did at this start; null when it did not run or failed. */
  readonly languageSeeding: SeedResult | null;
  /** Stops following the system theme. */
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    desktopSettings: DesktopSettingsHandle;
    osPermissions: OsPermissionService;
    preferences: PreferencesStore;
    softwareName: SoftwareNameService;
  }
}

function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function createSettingsHooks(registry: WindowRegistry): SettingsHooks {
  let lastThemeRevision = 0;
  let browserOpenMode: BrowserOpenMode | null = null;
  const appearanceListeners = new Set<AppearanceListener>();
  const softwareListeners = new Set<SoftwareSettingsListener>();
  const publishers = createSettingsEventPublishers();

  function publishWorkbenchEvent(recipient: SettingsRecipientContext, notice: unknown, navigationNonce: string): boolean {
    const context = [...registry.values()].find((candidate) => candidate === recipient);
    return context ? publishers.publishSettingsChangedEvent(context, notice, navigationNonce) : false;
  }

  /** An older revision is stale; an equal one is applied again. */
  function onThemeChanged(appearance: AppearanceSnapshot, revision: number): number {
    if (!isSafeCount(revision) || revision < lastThemeRevision) return 0;
    lastThemeRevision = revision;
    for (const listener of [...appearanceListeners]) {
      try {
        const result = listener(appearance, revision);
        if (result instanceof Promise) void result.catch(() => undefined);
      } catch {
        // one listener's failure neither stops the others nor the notice
      }
    }
    return notifyDesktopSettingsChanged(registry, { schemaVersion: 1, section: 'software', revision }, {
      includeKorvaneWindows: true,
      publishWorkbenchEvent,
    });
  }

  return Object.freeze({
    publishWorkbenchEvent,
    notifySoftwareNameChanged: (state: SoftwareNameState) => notifySoftwareNameChanged(registry, state, publishers.publishSoftwareNameEvent),
    onBrowserOpenMode: (mode: BrowserOpenMode) => { browserOpenMode = mode; },
    getBrowserOpenMode: () => browserOpenMode,
    onThemeChanged,
    onAppearanceChanged(listener: AppearanceListener): () => void {
      const entry: AppearanceListener = (appearance, revision) => listener(appearance, revision);
      appearanceListeners.add(entry);
      return () => { appearanceListeners.delete(entry); };
    },
    onSoftwareSettings(settings: { readonly theme?: unknown }): void {
      for (const listener of [...softwareListeners]) isolate(() => listener(settings));
    },
    onSoftwareSettingsChanged(listener: SoftwareSettingsListener): () => void {
      const entry: SoftwareSettingsListener = (settings) => listener(settings);
      softwareListeners.add(entry);
      return () => { softwareListeners.delete(entry); };
    },
  });
}

function settingsMode(runtimePaths: RuntimePaths): DesktopSettingsMode {
  return desktopSettingsMode(runtimePaths.mode);
}

export const desktopSettingsModule = defineServiceModule({
  name: 'desktopSettings',
  needs: ['voiceTyping', 'korvaneImport', 'screenshotAssistant', 'deepLinks'],
  build: async ({ host, services }) => {
    const { runtimePaths, platform } = host;
    const directory = runtimePaths.active.settings;
    const hooks = createSettingsHooks(host.registry);
    removeLanguageProvenanceTemporaries(directory);
    const onLanguageProvenanceError = (error: unknown): void => host.noteFailure('language-provenance-failed', error);
    if (host.product.id === KORVANE_PRODUCT_ID) {
      // judged by the files as this start found them: the hardware-acceleration copy below may create the
      // settings file, which tells nothing of who chose its languages, and the import may still bring them
      try {
        initializeLanguageProvenance(directory);
      } catch (error) {
        onLanguageProvenanceError(error);
      }
    }
    const settings = createDesktopSettingsHost({
      mode: settingsMode(runtimePaths),
      settingsDirectory: directory,
      projectRoot: host.profileRoot,
      productId: host.product.id,
      international: host.product.international,
      platform: platform.identity.platform,
      registry: host.registry,
      publishWorkbenchEvent: hooks.publishWorkbenchEvent,
      onBrowserOpenMode: hooks.onBrowserOpenMode,
      onSoftwareSettings: hooks.onSoftwareSettings,
      onLanguageProvenanceError,
      // the deep-link host is built later; it owns the Explorer menu and is read at every change
      applyExplorerMenu: (request) => services.get('deepLinks')?.applyExplorerMenu(request.settings, null) ?? { effective: false },
      // the screenshot assistant is built later, and read at every switch
      screenshotWindows: {
        regionSelector: () => services.get('screenshotAssistant')?.regionSelector.applyContentProtection,
        pins: () => {
          const pins = services.get('screenshotAssistant')?.pinPort;
          return pins ? (enabled: boolean) => pins.applyContentProtection(enabled) : undefined;
        },
        ocrResult: () => {
          const results = services.get('screenshotAssistant')?.ocrResult;
          return results ? (enabled: boolean) => results.applyContentProtection(enabled) : undefined;
        },
      },
    });
    const { store } = settings;
    // once, before anything else writes: a later start reads the value from the settings file
    await migrateLegacyHardwareAccelerationSetting({ settingsService: store, readLegacySettings: () => readLegacySettingsFile(runtimePaths) })
      .catch((error: unknown) => host.noteFailure('hardware-acceleration-migration-failed', error));

    // the voice typing store's session writes are marked as the user's from now on
    const voiceTyping = services.get('voiceTyping');
    const { voiceStore } = instrumentLanguageProvenance(directory, voiceTyping?.settingsStore ?? null, null, onLanguageProvenanceError);
    if (voiceTyping && voiceStore) voiceTyping.useSettingsStore(voiceStore);
    // the first-run languages once the import question is answered; an unknown answer waits for the
    // import, and so does a completed import whose settings are still to be published
    const importQuestion = services.get('korvaneImport');
    const legacyEvidence = importQuestion?.pending === null || importQuestion?.pending === true || detectKorvaneLegacyEvidence({
      userData: runtimePaths.shellProfile.userData,
      documents: runtimePaths.shellProfile.documents,
      importStatus: importQuestion?.status ?? null,
    });
    let languageSeeding: SeedResult | null = null;
    try {
      languageSeeding = await seedKorvaneNewUserLanguages({ productId: host.product.id, directory, voiceStore, desktopSettingsService: store, legacyEvidence });
    } catch (error) {
      host.noteFailure('language-seed-failed', error);
    }

    // a software change notice records the link-opening mode from then on; until the first, the stored one is in force
    try {
      const stored = (await store.getSoftwareSettings()).settings.browserOpenMode;
      if (hooks.getBrowserOpenMode() === null) hooks.onBrowserOpenMode(stored);
    } catch (error) {
      host.noteFailure('browser-open-mode-read-failed', error);
    }

    const stopFollowing = followSystemTheme({ source: platform.app, store, consumer: hooks.onThemeChanged });
    return Object.freeze({
      ...settings,
      getBrowserOpenMode: hooks.getBrowserOpenMode,
      onThemeChanged: hooks.onThemeChanged,
      onAppearanceChanged: hooks.onAppearanceChanged,
      onSoftwareSettingsChanged: hooks.onSoftwareSettingsChanged,
      getAppearance: async () => appearanceSnapshot((await store.getSoftwareSettings()).settings.theme, readDarkColors(platform.app)),
      notifySoftwareNameChanged: hooks.notifySoftwareNameChanged,
      publishWorkbenchEvent: hooks.publishWorkbenchEvent,
      languageSeeding,
      dispose: stopFollowing,
    });
  },
});

export const preferencesModule = defineServiceModule({
  name: 'preferences',
  needs: ['fileTransactions'],
  build: async ({ host, services }) => {
    const directory = host.runtimePaths.active.settings;
    // what a writer killed in an earlier run left beside the file
    await services.get('fileTransactions')?.removeStaleTemporaries(join(directory, PREFERENCES_FILE))
      .catch((error: unknown) => host.noteFailure('preferences-sweep-failed', error));
    return new PreferencesStore({
      directory,
      productId: host.product.id,
      systemLanguages: () => host.platform.app.getPreferredSystemLanguages(),
      // the preferences lie on the profile's file system, whose rules an emulated identity does not change
      platform: host.runtimePaths.platform,
    });
  },
});

export const softwareNameModule = defineServiceModule({
  name: 'softwareName',
  needs: ['fileTransactions', 'desktopSettings'],
  build: ({ host, services }) => {
    const files = services.get('fileTransactions');
    const platform = host.platform.identity.platform;
    return createSoftwareNameService({
      directory: host.runtimePaths.active.settings,
      defaultName: host.product.name,
      writeAtomic: (target, text) => (files ? files.writeAtomic(target, text) : writeAtomic(target, text, { platform })),
      onChanged: (state) => services.get('desktopSettings')?.notifySoftwareNameChanged(state),
    });
  },
});

export const osPermissionsModule = defineServiceModule({
  name: 'osPermissions',
  needs: ['interfaceLocale', 'preferences', 'korvaneHostServices', 'nativeGate'],
  build: ({ host, services }) => {
    const { identity, app } = host.platform;
    const gate = services.get('nativeGate');
    // the native utility's silent input-monitoring and screen-capture values, loaded at the first read
    const utility = (): NativeUtilityPermissions | null => {
      const outcome = gate?.tryLoad(NATIVE_UTILITY_MODULE);
      return outcome?.ok === true ? outcome.module as NativeUtilityPermissions : null;
    };
    return createOsPermissionHost({
      platform: host.platform,
      notificationTitle: host.product.name,
      getLanguage: () => productLocaleOf(services),
      brUtil: gate ? {
        getListenEventPermissionStatus: () => utility()?.getListenEventPermissionStatus?.(),
        getScreenCapturePermissionStatus: () => utility()?.getScreenCapturePermissionStatus?.(),
      } : null,
      resolveFolderPath: (folder) => app.getPath(folder),
      // the system's version decides the app-protection override; the probe answers the states no shell query reads
      ...(identity.platform === 'darwin' ? {
        macosVersion: app.getSystemVersion(),
        ...(gate ? {
          loadDarwinProbe: () => loadDarwinProbe({
            platform: identity.platform, arch: identity.arch, load: (file) => gate.loadModuleFile(DARWIN_PERMISSION_PROBE_MODULE, file),
          }),
        } : {}),
      } : {}),
    });
  },
});

// ----- support -----

export interface NetworkProbeResult {
  readonly status: 'healthy' | 'unavailable';
  readonly durationMs: number;
  readonly statusCode: number;
}

/** The signed-in user the support contact is filled from; a fuller profile record may add its plan and user name. */
export interface SupportUser extends Pick<AccountUser, 'id' | 'displayName' | 'email'> {
  readonly username?: unknown;
  readonly vipType?: unknown;
  readonly membershipLevel?: unknown;
  readonly plan?: unknown;
}

export interface SupportAccountSnapshot extends AccountSnapshotSlice<'authenticated'> {
  readonly user?: SupportUser | null;
}

export interface SupportHookDeps {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: Pick<Clock, 'monotonic'>;
  /** The account service's base address, probed with a HEAD request. */
  readonly accountAddress: string;
  readonly fetch?: FetchLike;
  /** The account runtime, read at every call. */
  getAccountRuntime(): AccountSnapshotReader<SupportAccountSnapshot> | null | undefined;
  /** The client diagnostics telemetry, once it exists; records are never awaited. */
  recordTelemetry?(event: Readonly<Record<string, unknown>>): unknown;
}

export interface SupportHooks {
  checkNetwork(): Promise<NetworkProbeResult>;
  getSupportCustomer(): Readonly<Record<string, string>>;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function createSupportHooks(deps: SupportHookDeps): SupportHooks {
  const { timers, clock } = deps;
  const fetchImpl: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  let supportNetworkFailed = false;

  function recordTelemetry(event: Readonly<Record<string, unknown>>): void {
    try {
      const result = deps.recordTelemetry?.(Object.freeze(event));
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // telemetry never fails the probe it reports
    }
  }

  async function checkNetwork(): Promise<NetworkProbeResult> {
    const started = clock.monotonic();
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), NETWORK_PROBE_TIMEOUT_MS, { keepAlive: false });
    let statusCode: number | undefined;
    try {
      const response = await fetchImpl(deps.accountAddress, { method: 'HEAD', signal: abort.signal, redirect: 'manual' });
      statusCode = typeof response.status === 'number' ? response.status : undefined;
    } catch {
      statusCode = undefined;
    } finally {
      timers.clearTimeout(timer);
    }
    const durationMs = Math.max(0, Math.round(clock.monotonic() - started));
    const failure = (code: string): void => {
      supportNetworkFailed = true;
      recordTelemetry({ category: 'network', eventName: 'network.failure', module: 'support', stage: 'failed', outcome: 'fail', code, durationMs });
    };
    if (statusCode === undefined) {
      failure('NETWORK_PROBE_FAILED');
      return Object.freeze({ status: 'unavailable', durationMs, statusCode: 0 });
    }
    if (statusCode >= 500) {
      failure('NETWORK_HTTP_FAILURE');
      return Object.freeze({ status: 'unavailable', durationMs, statusCode });
    }
    if (supportNetworkFailed) {
      supportNetworkFailed = false;
      recordTelemetry({ category: 'network', eventName: 'network.recovered', module: 'support', stage: 'recovered', outcome: 'success', code: 'NETWORK_PROBE_RECOVERED', durationMs });
    }
    return Object.freeze({ status: 'healthy', durationMs, statusCode });
  }

  function getSupportCustomer(): Readonly<Record<string, string>> {
    const user = signedInUser(readAccountSnapshot(deps.getAccountRuntime()));
    if (!user) return Object.freeze({});
    const level = [user.vipType, user.membershipLevel, user.plan].map(textOf).find((text) => text !== undefined && text !== '')?.toLowerCase() ?? '';
    return Object.freeze({
      email: textOf(user.email) ?? '',
      first_name: textOf(user.username) ?? textOf(user.displayName) ?? 'Korvane User',
      last_name: '',
      membership_status: level.includes('pro') ? 'pro' : level.includes('plus') ? 'plus' : 'free',
    });
  }

  return Object.freeze({ checkNetwork, getSupportCustomer });
}
