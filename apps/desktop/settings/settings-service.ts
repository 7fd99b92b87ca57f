// The settings area's service modules and their wiring: the desktop settings with the change
// notices they publish (one versioned publisher for the workbench, the plain notice for the rest),
// the browser open mode they record and the system theme they follow; the permission service; and
// the support hooks the support service is given (the network probe and the customer record).
import type { Clock, Timers } from '@korvane/desktop-platform';
import { eventGroupChannel, projectSettingsChangedEvent, type SettingsChangedEvent } from '@korvane/desktop-contracts';
import { createVersionedPublisher } from '../ipc/page-delivery.ts';
import type { WindowRegistry } from '../ipc/window-context.ts';
import { readAccountSnapshot, signedInUser, type AccountSnapshotReader } from '../account/account-snapshot.ts';
import type { FetchLike } from '../service-frame/host-frame.ts';
import { defineServiceModule } from '../service-frame/service-module.ts';
import type { RuntimePaths } from '../shell/profile/runtime-paths.ts';
import { createDesktopSettingsHost, createOsPermissionHost, type DesktopSettingsHost } from './desktop-settings-host.ts';
import type { DesktopSettingsMode } from './desktop-settings-service.ts';
import type { OsPermissionService } from './os-permission-service.ts';
import { notifyDesktopSettingsChanged, type SettingsRecipientContext } from './settings-change-fan-out.ts';

export const NETWORK_PROBE_TIMEOUT_MS = 5000;

export type BrowserOpenMode = 'in_app' | 'external' | 'ask';

export interface SettingsHooks {
  /** Sends one settings notice to one workbench window under the nonce the fan-out read. */
  publishWorkbenchEvent(recipient: SettingsRecipientContext, notice: SettingsChangedEvent, navigationNonce: string): boolean;
  /** Records the browser open mode the software settings now hold. */
  onBrowserOpenMode(mode: BrowserOpenMode): void;
  getBrowserOpenMode(): BrowserOpenMode | null;
  /** A system theme change while the theme setting follows the system; answers how many windows were told. */
  onThemeChanged(appearance: unknown, revision: unknown): number;
}

/** The desktop settings with the wiring other services read. */
export interface DesktopSettingsHandle extends DesktopSettingsHost {
  getBrowserOpenMode(): BrowserOpenMode | null;
  onThemeChanged(appearance: unknown, revision: unknown): number;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    desktopSettings: DesktopSettingsHandle;
    osPermissions: OsPermissionService;
  }
}

function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function createSettingsHooks(registry: WindowRegistry): SettingsHooks {
  let lastThemeRevision = 0;
  let browserOpenMode: BrowserOpenMode | null = null;
  // one publisher: sequences count per window and navigation across every settings notice
  const settingsEvents = createVersionedPublisher({
    channel: eventGroupChannel('settings.events'),
    payloadKey: 'event',
    project: (payload) => projectSettingsChangedEvent(payload, true),
  });

  function publishWorkbenchEvent(recipient: SettingsRecipientContext, notice: SettingsChangedEvent, navigationNonce: string): boolean {
    const context = [...registry.values()].find((candidate) => candidate === recipient);
    return context ? settingsEvents.publish(context, 'workbench', navigationNonce, notice) : false;
  }

  /** An older revision is stale; an equal one is applied again. */
  function onThemeChanged(_appearance: unknown, revision: unknown): number {
    if (!isSafeCount(revision) || revision < lastThemeRevision) return 0;
    lastThemeRevision = revision;
    return notifyDesktopSettingsChanged(registry, { schemaVersion: 1, section: 'software', revision }, {
      includeKorvaneWindows: true,
      publishWorkbenchEvent,
    });
  }

  return Object.freeze({
    publishWorkbenchEvent,
    onBrowserOpenMode: (mode: BrowserOpenMode) => { browserOpenMode = mode; },
    getBrowserOpenMode: () => browserOpenMode,
    onThemeChanged,
  });
}

function settingsMode(runtimePaths: RuntimePaths): DesktopSettingsMode {
  if (runtimePaths.mode === 'production') return 'production';
  return runtimePaths.mode === 'smoke' ? 'smoke' : 'development';
}

export const desktopSettingsModule = defineServiceModule({
  name: 'desktopSettings',
  needs: [],
  build: ({ host }) => {
    const hooks = createSettingsHooks(host.registry);
    const settings = createDesktopSettingsHost({
      mode: settingsMode(host.runtimePaths),
      settingsDirectory: host.runtimePaths.active.settings,
      projectRoot: host.profileRoot,
      productId: host.product.id,
      international: host.product.international,
      platform: host.platform.identity.platform,
      registry: host.registry,
      publishWorkbenchEvent: hooks.publishWorkbenchEvent,
      onBrowserOpenMode: hooks.onBrowserOpenMode,
    });
    return Object.freeze({ ...settings, getBrowserOpenMode: hooks.getBrowserOpenMode, onThemeChanged: hooks.onThemeChanged });
  },
});

export const osPermissionsModule = defineServiceModule({
  name: 'osPermissions',
  needs: ['interfaceLocale'],
  build: ({ host, services }) => createOsPermissionHost({
    platform: host.platform,
    notificationTitle: host.product.name,
    getLanguage: () => services.get('interfaceLocale')?.current(),
  }),
});

// ----- support -----

export interface NetworkProbeResult {
  readonly status: 'healthy' | 'unavailable';
  readonly durationMs: number;
  readonly statusCode: number;
}

export interface SupportHookDeps {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: Pick<Clock, 'monotonic'>;
  /** The account service's base address, probed with a HEAD request. */
  readonly accountAddress: string;
  readonly fetch?: FetchLike;
  /** The account runtime, read at every call. */
  getAccountRuntime(): AccountSnapshotReader | null | undefined;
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
