// What the composition root builds for the agent engine in one call: the one Core host, configured from the
// discovery of the installed engine, and the lifecycle around it; plus the merged public status pages read.
import {
  CoreHost, createSentContextStore, mergePublicCoreStatus, type CoreAccountPort, type CoreHostOptions, type InstalledCoreRuntime, type LocalProductCommandHandler, type PublicCoreStatus, type CoreClock, type CoreSpawn, type CoreSpawnConfiguration,
} from '@korvane/core';
import type { HostIdentity } from '@korvane/desktop-platform';
import { createCoreLifecycle, type CoreLifecycle, type LifecycleEvent } from './core-lifecycle.ts';
import { attachCoreHostTools, type HostToolAttachment, type HostToolAttachmentOptions } from './host-tool-wiring.ts';

export interface CoreRuntimeOptions {
  readonly identity: HostIdentity;
  /**
   * The path rules of the files the engine is started from, when they are not the identity's: a run
   * under an emulated identity keeps its engine and folders on this machine's own file system.
   */
  readonly pathPlatform?: string;
  readonly productId: string;
  /** The engine profile the build expects ("korvane-core-intl" for this product), or none. */
  readonly expectedProfile: string | null;
  /** The installed engine as discovery found it; one that may not be spawned leaves the host not configured. */
  readonly installed: InstalledCoreRuntime | undefined;
  readonly projectRoot?: string;
  /** The Core data and user directories of the current data layout. */
  readonly dataDirectory: string;
  readonly userDirectory: string;
  readonly appVersion?: string;
  readonly hostKind?: string;
  readonly browserWebmcp?: boolean;
  readonly hostLocationEnabled?: boolean;
  readonly hostFacts?: CoreHostOptions['hostFacts'];
  readonly sourceEnv: Readonly<Record<string, string | undefined>>;
  readonly anonymousHydrateFactory?: () => unknown;
  readonly localProductCommandHandler?: LocalProductCommandHandler;
  readonly account?: CoreAccountPort;
  /** The account runtime's hand-over of the signed-in identity to a ready engine. */
  readonly rehydrateCoreIdentity: () => Promise<unknown>;
  /** Sends the ready pages a bare Core status-changed event. */
  readonly notifyCoreStatusChanged: () => void;
  /** The sink of the lifecycle's exits and reconnect rounds. */
  readonly observer: (event: LifecycleEvent) => void;
  readonly log?: (entry: Readonly<Record<string, unknown>>) => void;
  readonly spawn?: CoreSpawn;
  /** The check run with the spawn configuration right before every engine spawn. */
  readonly beforeSpawn?: (config: CoreSpawnConfiguration) => Promise<void>;
  /** The engine link's clock; the lifecycle's bounded waits run on its timers too. */
  readonly clock: CoreClock;
  /** The host's wall-clock milliseconds since the epoch, for the engine host's local expiries. */
  readonly wallClock: () => number;
  /** The host-owned folder of the sent run context file; without it what runs were sent with is not remembered. */
  readonly sentContextDirectory?: string;
  /** Host tools offered to the engine; without it the engine receives no catalog and its tool requests go unanswered. */
  readonly hostTools?: Omit<HostToolAttachmentOptions, 'productId' | 'timers'>;
  /** The interface language, read afresh for each new run. */
  readonly uiLanguage?: () => unknown;
  /** The product's catalogue asset service, the base of extension icons given by relative paths. */
  readonly extensionAssetBaseUrl?: string;
}

export interface CoreRuntime {
  readonly host: CoreHost;
  readonly lifecycle: CoreLifecycle;
  /** The host tool catalog and request adapter, when host tools were configured. */
  readonly hostTools: HostToolAttachment | undefined;
  /** The `core` member of the status read: the host's status merged with the reconnect state. */
  getPublicStatus(): PublicCoreStatus;
  /** {coreGeneration, credentialsGeneration}, read around every engine-bound capability call. */
  getRunConfirmationContext(): { readonly coreGeneration: number; readonly credentialsGeneration: number };
  /** Called after the first-install decision and when the workbench page reports ready; both share one start. */
  ensureStartedAfterWorkbenchReady(): Promise<void>;
  /** The workbench's retry control. */
  retryNow(): Promise<void>;
  /** The quit stage: stops the engine within 3500 ms. */
  stopForQuit(): Promise<void>;
  dispose(): void;
}

export function createCoreRuntime(options: CoreRuntimeOptions): CoreRuntime {
  const installed = options.installed;
  const spawnable = installed?.spawnable === true && typeof installed.binaryPath === 'string' && installed.binaryPath.length > 0;
  const host = new CoreHost({
    productId: options.productId,
    expectedProfile: options.expectedProfile,
    binaryPath: spawnable ? installed.binaryPath : null,
    resourceDirectory: spawnable ? installed.resourceDirectory ?? null : null,
    ...(options.projectRoot !== undefined ? { projectRoot: options.projectRoot } : {}),
    dataDirectory: options.dataDirectory,
    userDirectory: options.userDirectory,
    platform: options.pathPlatform ?? options.identity.platform,
    arch: options.identity.arch,
    ...(options.appVersion !== undefined ? { hostAppVersion: options.appVersion } : {}),
    ...(options.hostKind !== undefined ? { hostKind: options.hostKind } : {}),
    browserWebmcp: options.browserWebmcp === true,
    hostLocationEnabled: options.hostLocationEnabled === true,
    hostFacts: options.hostFacts ?? (() => ({ platform: options.identity.platform, arch: options.identity.arch })),
    cloudBackend: 'lumaro',
    sourceEnv: options.sourceEnv,
    ...(options.anonymousHydrateFactory ? { anonymousHydrateFactory: options.anonymousHydrateFactory } : {}),
    ...(options.localProductCommandHandler ? { localProductCommandHandler: options.localProductCommandHandler } : {}),
    ...(options.account ? { account: options.account } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...(options.beforeSpawn ? { beforeSpawn: options.beforeSpawn } : {}),
    clock: options.clock,
    wallClock: options.wallClock,
    ...(options.uiLanguage ? { uiLanguage: options.uiLanguage } : {}),
    ...(options.extensionAssetBaseUrl !== undefined ? { extensionAssetBaseUrl: options.extensionAssetBaseUrl } : {}),
    ...(options.sentContextDirectory
      ? { sentContextStore: createSentContextStore({ directory: options.sentContextDirectory, platform: options.pathPlatform ?? options.identity.platform }) }
      : {}),
  });
  const lifecycle = createCoreLifecycle({
    host,
    timers: options.clock,
    rehydrateCoreIdentity: options.rehydrateCoreIdentity,
    observer: options.observer,
    onStatusChanged: options.notifyCoreStatusChanged,
  });
  const hostTools = options.hostTools
    ? attachCoreHostTools(host, { ...options.hostTools, timers: options.clock, productId: options.productId, ...(options.log ? { log: options.log } : {}) })
    : undefined;
  let disposed = false;
  return Object.freeze({
    host,
    lifecycle,
    hostTools,
    getPublicStatus: () => mergePublicCoreStatus(host.getStatus(), lifecycle.getReconnectState()),
    getRunConfirmationContext: () => host.getRunConfirmationContext(),
    ensureStartedAfterWorkbenchReady: () => lifecycle.ensureStartedAfterWorkbenchReady(),
    retryNow: () => lifecycle.retryNow(),
    stopForQuit: () => lifecycle.stopForQuit(),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      hostTools?.dispose();
      lifecycle.dispose();
    },
  });
}
