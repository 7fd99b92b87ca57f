// The composition root: one handle per long-lived service, empty until built, and the fixed order
// in which they are built. There is no container: a service receives what it needs when it is
// made, and reaches later services only through hooks that read the handles at call time (a hook
// that runs before its service exists does nothing or answers a neutral value).
//
// Adding a service is one entry in `ServiceHandles` and one step in `CONSTRUCTION_ORDER`; a service
// still to come has its handle and step already, and is built from an injected factory.
import { join } from 'node:path';
import type { DesktopPlatform } from '@korvane/desktop-platform/platform';
import type { InterfaceLocale } from '@korvane/contracts/interface-locale';
import { eventGroupChannel } from '@korvane/desktop-contracts/bridge-channels/channels';
import { projectSettingsChangedEvent } from '@korvane/desktop-contracts/projections/settings-events';
import { NativeRuntimeGate, createRuntimeNativeModuleLoader } from '@korvane/native-runtime/gate';
import { VENDOR_ROOT } from '@korvane/native-runtime/packaging';
import { createFileTransactions, type FileTransactions } from '@korvane/persistence/index';
import { createVersionedPublisher } from '../ipc/page-delivery.ts';
import { RECOVERY_ROOT } from '../recovery/recovery-assets.ts';
import { createDesktopSettingsHost, type DesktopSettingsHost } from '../settings/desktop-settings-host.ts';
import type { DesktopSettingsMode } from '../settings/desktop-settings-service.ts';
import { ARTIFACT_PREVIEW_SCHEME, ArtifactPreviewRegistry, registerArtifactPreviewProtocol } from '../shell/artifact-preview-protocol.ts';
import { BUILTIN_UI_ROOT } from '../shell/builtin-ui-root.ts';
import { readSystemInterfaceLocale } from '../shell/interface-locale.ts';
import { LOCAL_APP_SCHEME, registerLocalProtocol } from '../shell/local-protocol.ts';
import type { ProductProfile } from '../shell/product-profile.ts';
import type { RuntimePaths } from '../shell/runtime-paths.ts';
import { createWindowBoundsMemory, type WindowBoundsMemory } from '../shell/window-geometry/window-bounds-memory.ts';
import { createWindowBoundsStore } from '../shell/window-geometry/window-bounds-store.ts';
import type { HostState } from './host-state.ts';
import type { AccountRuntimePort, CoreHostPort, FileAccessPort, IslandRuntimePort, QuitLifecyclePort, TrayServicePort } from './service-ports.ts';
import type { WindowRegistry } from './window-context.ts';
import { createWindowHost, type WindowHost } from './window-host.ts';

/** One handle per long-lived service, in construction order; each stays empty until built. */
export interface ServiceHandles {
  fileTransactions?: FileTransactions;
  nativeGate?: NativeRuntimeGate;
  interfaceLocale?: { current(): InterfaceLocale };
  localSchemes?: { readonly artifactPreviews: ArtifactPreviewRegistry; dispose(): void };
  windowGeometry?: WindowBoundsMemory;
  /** Still to come: the ordered quit with its update hand-offs. */
  quitLifecycle?: QuitLifecyclePort;
  windows?: WindowHost;
  /** Still to come: the agent engine's host facade with its lifecycle. */
  coreHost?: CoreHostPort;
  /** Still to come: the tray or menu-bar item. */
  tray?: TrayServicePort;
  /** Still to come: grants and attachments. */
  fileAccess?: FileAccessPort;
  /** Still to come here: built by the account area with the options of its product. */
  accountRuntime?: AccountRuntimePort;
  /** Still to come: the island companion window. */
  islandRuntime?: IslandRuntimePort;
  desktopSettings?: DesktopSettingsHost;
}

export type ServiceName = keyof ServiceHandles;
export type ServiceOf<K extends ServiceName> = NonNullable<ServiceHandles[K]>;

/** Builds a service in place of its step (a service still to come, or a stand-in under test). */
export type ServiceFactories = { readonly [K in ServiceName]?: (root: RootContext) => ServiceOf<K> | Promise<ServiceOf<K>> };

/** What every step is given. */
export interface RootContext {
  readonly platform: DesktopPlatform;
  readonly product: ProductProfile;
  readonly runtimePaths: RuntimePaths;
  /** The application's own files (the checkout of an unpackaged run). */
  readonly projectRoot: string;
  /** Where an unpackaged run keeps its `.dev-data` profiles. */
  readonly profileRoot: string;
  readonly isSmoke: boolean;
  readonly registry: WindowRegistry;
  readonly state: HostState;
  readonly handles: ServiceHandles;
  /** The page bridge script of every window. */
  readonly bridgeScript: string;
  readonly readyTimeoutMs?: number;
  readonly nativeResourceRoot?: string;
  /** A tagged line on the host's error stream; never carries credentials or paths. */
  note(tag: string, detail?: Readonly<Record<string, unknown>>): void;
}

interface ServiceStep<K extends ServiceName> {
  readonly name: K;
  /** Absent for a service still to come: only a factory builds it. */
  readonly build?: (root: RootContext) => ServiceOf<K> | Promise<ServiceOf<K>>;
  readonly dispose?: (service: ServiceOf<K>) => unknown;
}

type AnyServiceStep = { [K in ServiceName]: ServiceStep<K> }[ServiceName];

function step<K extends ServiceName>(name: K, spec: Omit<ServiceStep<K>, 'name'> = {}): AnyServiceStep {
  return Object.freeze({ name, ...spec }) as unknown as AnyServiceStep;
}

function disposeMember(service: { dispose?(): unknown }): unknown {
  return typeof service.dispose === 'function' ? service.dispose() : undefined;
}

function settingsMode(runtimePaths: RuntimePaths): DesktopSettingsMode {
  if (runtimePaths.mode === 'production') return 'production';
  return runtimePaths.mode === 'smoke' ? 'smoke' : 'development';
}

function buildWindows(root: RootContext): WindowHost {
  const { handles } = root;
  return createWindowHost({
    platform: root.platform,
    registry: root.registry,
    product: root.product,
    state: root.state,
    bridgeScript: root.bridgeScript,
    isSmoke: root.isSmoke,
    ...(handles.windowGeometry ? { geometry: handles.windowGeometry } : {}),
    ...(root.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: root.readyTimeoutMs }),
    hooks: {
      getAccountRuntime: () => handles.accountRuntime ?? null,
      isClosingForUpdate: () => handles.quitLifecycle?.isClosingForUpdate() === true,
      isTrayReady: () => handles.tray?.isReady() === true,
      getIslandRuntime: () => handles.islandRuntime ?? null,
    },
  });
}

function buildDesktopSettings(root: RootContext): DesktopSettingsHost {
  const { registry } = root;
  const settingsEvents = createVersionedPublisher({
    channel: eventGroupChannel('settings.events'),
    payloadKey: 'event',
    project: (payload) => projectSettingsChangedEvent(payload, true),
  });
  return createDesktopSettingsHost({
    mode: settingsMode(root.runtimePaths),
    settingsDirectory: root.runtimePaths.active.settings,
    projectRoot: root.profileRoot,
    productId: root.product.id,
    international: root.product.international,
    platform: root.platform.identity.platform,
    registry,
    publishWorkbenchEvent: (recipient, notice, navigationNonce) => {
      const context = [...registry.values()].find((candidate) => candidate === recipient);
      return context ? settingsEvents.publish(context, 'workbench', navigationNonce, notice) : false;
    },
  });
}

/** The fixed construction order: each service after the services it is given. */
export const CONSTRUCTION_ORDER: readonly AnyServiceStep[] = Object.freeze([
  step('fileTransactions', { build: (root) => createFileTransactions({ platform: root.platform.identity.platform }) }),
  step('nativeGate', {
    build: (root) => new NativeRuntimeGate({
      hostIdentity: root.platform.identity,
      resourceRoot: root.nativeResourceRoot ?? (root.platform.identity.isPackaged ? join(root.platform.app.resourcesPath, 'native') : VENDOR_ROOT),
      loader: createRuntimeNativeModuleLoader(),
    }),
  }),
  step('interfaceLocale', { build: (root) => Object.freeze({ current: () => readSystemInterfaceLocale(root.platform.app) }) }),
  step('localSchemes', {
    build: (root) => {
      const protocol = root.platform.sessions.defaultSession.protocol;
      const artifactPreviews = new ArtifactPreviewRegistry();
      registerLocalProtocol(protocol, { app: BUILTIN_UI_ROOT, recovery: RECOVERY_ROOT });
      registerArtifactPreviewProtocol(protocol, artifactPreviews);
      return Object.freeze({
        artifactPreviews,
        dispose: () => { protocol.unhandle(LOCAL_APP_SCHEME); protocol.unhandle(ARTIFACT_PREVIEW_SCHEME); },
      });
    },
    dispose: (schemes) => schemes.dispose(),
  }),
  step('windowGeometry', {
    build: (root) => createWindowBoundsMemory({
      store: createWindowBoundsStore({ directory: root.runtimePaths.active.settings }),
      screen: root.platform.screen,
      platform: root.platform.identity.platform,
      smoke: root.isSmoke,
      timers: root.platform.timers,
      note: (kind, detail) => root.note(kind, detail),
    }),
    // the last geometry of every window survives the quit
    dispose: (geometry) => geometry.flushAll(),
  }),
  step('quitLifecycle', { dispose: disposeMember }),
  step('windows', { build: buildWindows }),
  step('coreHost', { dispose: disposeMember }),
  step('tray', { dispose: disposeMember }),
  step('fileAccess', { dispose: disposeMember }),
  step('accountRuntime', { dispose: disposeMember }),
  step('islandRuntime', { dispose: disposeMember }),
  step('desktopSettings', { build: buildDesktopSettings }),
]);

function assign<K extends ServiceName>(handles: ServiceHandles, name: K, service: ServiceHandles[K]): void {
  handles[name] = service;
}

/** A built service and how to release it; released in reverse order. */
export interface BuiltService {
  readonly name: ServiceName;
  release(): unknown;
}

/** Constructs every service in order; a constructor's failure is the start's failure. */
export async function startApplication(root: RootContext, factories: ServiceFactories = {}): Promise<readonly BuiltService[]> {
  const built: BuiltService[] = [];
  for (const entry of CONSTRUCTION_ORDER) {
    const { name } = entry;
    const make = (factories[name] ?? entry.build) as ((root: RootContext) => unknown) | undefined;
    if (!make) continue;
    const service = await make(root);
    if (service === undefined || service === null) continue;
    assign(root.handles, name, service as ServiceHandles[typeof name]);
    const dispose = entry.dispose as ((service: unknown) => unknown) | undefined;
    built.push(Object.freeze({ name, release: () => dispose?.(service) }));
  }
  return Object.freeze(built);
}
