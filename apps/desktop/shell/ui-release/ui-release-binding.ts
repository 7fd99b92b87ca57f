// The host's glue between the web UI release manager and the windows: each window binds a release
// surface, turns the bound release into the entries its page loader loads, reports a failed release
// (the manager rolls back only the exact active one) and, after a remote page failed, may be given a
// downloaded release for that window alone. The same for the file-drop quick task's page. Without a
// release configuration nothing is fetched and every surface binds the built-in release. No
// endpoint, path, file address or release reference reaches an error, telemetry or a page.
import { CodedError, codeOf } from '@korvane/contracts';
import type {
  ActivateInput, BindSurfaceInput, CancellationSignal, ReleaseSource, ReleaseSurfaceInput, ReportReleaseFailureInput, ResolvedReleaseRef,
  SurfaceBinding, TrustedSurfaceHandle, UiReleaseSnapshot,
} from '@korvane/ui-release';
import type { PageHandle, Timers } from '@korvane/desktop-platform';
import { createBuiltinUiEntry, type UiEntry, type UiEntryFailure } from '../loader.ts';
import { QUICK_TASK_SURFACE } from './quick-task-surface.ts';
import type { QuickTaskReleaseToken } from './quick-task-release-token.ts';
import type { LocalUiReleaseRegistry } from '../schemes/local-protocol.ts';

export const UI_RELEASE_GENERATION_STALE = 'UI_RELEASE_GENERATION_STALE';
export const UI_RELEASE_ADAPTER_UNAVAILABLE = 'UI_RELEASE_ADAPTER_UNAVAILABLE';
export const UI_RELEASE_REF_MISMATCH = 'UI_RELEASE_REF_MISMATCH';
export const UI_RELEASE_LOAD_FAILED = 'UI_RELEASE_LOAD_FAILED';
/** How long the first window may wait for a release to be prepared. */
export const UI_RELEASE_STARTUP_BOUND_MS = 3000;
const BIND_ATTEMPTS = 3;
const RELEASE_ATTEMPTS = 3;
const REPORT_ATTEMPTS = 2;

/** The release configuration's modes: one source, or online first with the download behind it. */
export type UiReleaseMode = 'remote-direct' | 'downloaded-local' | 'online-then-local';

type OperationBase = { readonly operationId: string; readonly generation: number; readonly signal: CancellationSignal };

/** What the binding uses of the release manager; its writes carry the manager's optimistic generation. */
export interface UiReleaseManagerPort {
  getSnapshot(): Pick<UiReleaseSnapshot, 'generation' | 'activeRelease'>;
  bindSurface(input: BindSurfaceInput): Promise<SurfaceBinding>;
  releaseSurface(input: ReleaseSurfaceInput): Promise<unknown>;
  reportReleaseFailure(input: ReportReleaseFailureInput): Promise<unknown>;
  getTrustedSurfaceHandle(surfaceId: string, bindingGeneration: number): TrustedSurfaceHandle;
  activate(input: ActivateInput): Promise<unknown>;
  /** Restores the cached downloaded release (configured managers only). */
  restore?(input: OperationBase & { readonly mode: 'downloaded-local' }): Promise<unknown>;
  /** Prepares the mode's release as the candidate (configured managers only). */
  prepare?(input: OperationBase & { readonly mode: 'remote-direct' | 'downloaded-local' }): Promise<unknown>;
}

export interface UiReleaseAdapterPort {
  resolveReleaseRef(releaseRef: string): ResolvedReleaseRef;
}

/** The one shared download of the "online-then-local" mode, activated for the next binding only. */
export interface UiReleaseFallbackCoordinatorPort {
  ensureDownloaded(): Promise<boolean>;
  close(): void;
}

export interface UiReleaseConfiguration {
  readonly mode: UiReleaseMode;
  readonly manifestEndpoint: string;
}

export interface ConfiguredUiReleaseRuntime {
  readonly manager: UiReleaseManagerPort;
  readonly adapter: UiReleaseAdapterPort;
  readonly coordinator: UiReleaseFallbackCoordinatorPort | null;
}

/** The one member of a page the binding reads: its id. */
export type UiReleasePage = Pick<PageHandle, 'id'>;

export interface CertificateErrorEvent {
  readonly page: UiReleasePage;
  readonly url: string;
  readonly error: string;
  readonly certificate: unknown;
  /** Accepts the certificate for this request; without it the shell's refusal stands. */
  accept(): void;
}

export interface UiReleaseCertificatePort {
  onCertificateError(listener: (event: CertificateErrorEvent) => void): () => void;
  createPinnedVerifier(manifestEndpoint: string): (input: { readonly url: string; readonly error: string; readonly certificate: unknown }) => boolean;
}

export interface PackagedEntries {
  entryForRole(role: string): UiEntry | null;
  /** Keeps the packaged workbench authorised across its own in-page routes. */
  sameDocumentUrlMatcher(expectedUrl: string, actualUrl: string): boolean;
}

/** The summary a failed release's event carries: the release and where it came from, never an address. */
export interface UiReleaseFailureSummary {
  readonly releaseId: string;
  readonly source?: ReleaseSource;
  /** The failed release's version, where the summary names it. */
  readonly uiVersion?: string;
}

/** The telemetry event of a failed release; its summary is also the event's diagnostic context. */
export interface UiReleaseFailureEvent {
  readonly category: 'client';
  readonly eventName: 'client.ui-release';
  readonly module: 'shell';
  readonly stage: 'failed';
  readonly outcome: 'fail';
  readonly code: typeof UI_RELEASE_LOAD_FAILED;
  readonly ui: UiReleaseFailureSummary;
}

export interface UiReleaseTelemetry {
  record(event: UiReleaseFailureEvent): unknown;
}

export interface UiReleaseBindingDeps {
  /** The unconfigured manager, used whenever no configuration is given or a configured one fails. */
  readonly manager: UiReleaseManagerPort;
  readonly registry: Pick<LocalUiReleaseRegistry, 'register' | 'unregister'>;
  readonly packaged: PackagedEntries | null;
  readonly isSmoke: boolean;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly randomUUID: () => string;
  readonly telemetry?: UiReleaseTelemetry;
  /** The release channel's configuration; this product's channel gives none. */
  readonly readConfiguration?: () => UiReleaseConfiguration | null;
  readonly createConfigured?: (configuration: UiReleaseConfiguration) => ConfiguredUiReleaseRuntime;
  readonly certificates?: UiReleaseCertificatePort;
  /** The page ids of the host's windows, and the quick task's bridge check. */
  readonly hasWindowPage?: (pageId: number) => boolean;
  readonly isQuickTaskPage?: (page: UiReleasePage) => boolean;
  readonly startupBoundMs?: number;
}

export interface ResolvedUiEntry {
  readonly entry: UiEntry;
  readonly navigationId: string | null;
}

/** The fields this binding keeps on a window's registry entry. */
export interface UiBoundContext {
  uiBinding?: SurfaceBinding | null;
  uiNavigationId?: string | null;
}

export type { QuickTaskReleaseToken };

/** What an issued quick task token stands for; it stays in the binding. */
interface QuickTaskRelease {
  readonly binding: SurfaceBinding | null;
  readonly navigationId: string | null;
  readonly releaseId: string;
  readonly source: ReleaseSource;
}

export interface QuickTaskUiEntries {
  readonly primaryUrl: string;
  readonly fallbackUrl: string;
  readonly primarySource: 'remote' | ReleaseSource;
  readonly releaseToken: QuickTaskReleaseToken;
}

export interface UiReleaseBinding {
  initializeUiReleaseRuntime(): { readonly mode: UiReleaseMode | null; readonly manifestEndpoint: string | null };
  installUiReleaseCertificateGate(manifestEndpoint: string | null): void;
  prepareUiReleaseBeforeFirstWindow(mode: UiReleaseMode | null): Promise<void>;
  bindUiSurface(surfaceId: string): Promise<SurfaceBinding>;
  releaseUiSurface(binding: SurfaceBinding | null | undefined): Promise<void>;
  trustedHandleOf(binding: SurfaceBinding): TrustedSurfaceHandle;
  resolveUiEntry(handle: TrustedSurfaceHandle, role: string, options?: { readonly originalUi?: boolean }): Promise<ResolvedUiEntry>;
  createWindowUiEntry(role: string, options?: { readonly originalUi?: boolean }): UiEntry;
  appendWindowRole(url: string, role: string): string;
  reportUiReleaseFailure(failure: UiEntryFailure | { readonly releaseId: string; readonly source?: ReleaseSource }): Promise<void>;
  resolveDownloadedFallbackForWindow(context: UiBoundContext, surfaceId: string, role: string, isCurrent: () => boolean): Promise<UiEntry | null>;
  isControlledUiPage(page: UiReleasePage): boolean;
  /** The same-document rule of the packaged UI, when there is one. */
  readonly sameDocumentUrlMatcher: ((expectedUrl: string, actualUrl: string) => boolean) | null;
  unregisterNavigation(navigationId: string | null | undefined): void;
  resolveQuickTaskUiEntries(): Promise<QuickTaskUiEntries>;
  /** The quick task holds its entries' token opaquely and hands it back: one this binding issued counts, any other value is ignored. */
  releaseQuickTaskUiEntries(token: QuickTaskReleaseToken | null): Promise<void>;
  reportQuickTaskUiFailure(token: QuickTaskReleaseToken | null): Promise<void>;
  appendQuickTaskSurface(entryUrl: string): string;
  /** Closes the fallback coordinator, which cancels its download. */
  close(): void;
}

function neverCancelled(): CancellationSignal {
  return new AbortController().signal;
}

function isStale(error: unknown): boolean {
  return codeOf(error, '') === UI_RELEASE_GENERATION_STALE;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createUiReleaseBinding(deps: UiReleaseBindingDeps): UiReleaseBinding {
  const { registry, packaged, randomUUID } = deps;
  let manager: UiReleaseManagerPort = deps.manager;
  let adapter: UiReleaseAdapterPort | null = null;
  let coordinator: UiReleaseFallbackCoordinatorPort | null = null;
  let capturedDownloaded: TrustedSurfaceHandle | null = null;
  let removeGate: (() => void) | null = null;
  // the quick task's tokens are read back by identity; what each one stands for stays here
  const issuedTokens = new WeakMap<QuickTaskReleaseToken, QuickTaskRelease>();

  const operation = (prefix: string, signal: CancellationSignal = neverCancelled()): OperationBase =>
    Object.freeze({ operationId: `${prefix}${randomUUID()}`, generation: manager.getSnapshot().generation, signal });

  function initializeUiReleaseRuntime(): { readonly mode: UiReleaseMode | null; readonly manifestEndpoint: string | null } {
    const none = Object.freeze({ mode: null, manifestEndpoint: null });
    let configuration: UiReleaseConfiguration | null = null;
    try {
      configuration = deps.readConfiguration?.() ?? null;
    } catch {
      configuration = null;
    }
    if (configuration === null || deps.createConfigured === undefined) return none;
    try {
      const configured = deps.createConfigured(configuration);
      manager = configured.manager;
      adapter = configured.adapter;
      coordinator = configuration.mode === 'online-then-local' ? configured.coordinator : null;
      return Object.freeze({ mode: configuration.mode, manifestEndpoint: configuration.manifestEndpoint });
    } catch {
      // a configuration the manager refuses leaves the built-in release; the endpoint is never echoed
      manager = deps.manager;
      adapter = null;
      coordinator = null;
      return none;
    }
  }

  function isControlledUiPage(page: UiReleasePage): boolean {
    try {
      if (!isRecord(page) || typeof page.id !== 'number' || !Number.isSafeInteger(page.id)) return false;
      if (deps.hasWindowPage?.(page.id) === true) return true;
      return deps.isQuickTaskPage?.(page) === true;
    } catch {
      return false;
    }
  }

  function installUiReleaseCertificateGate(manifestEndpoint: string | null): void {
    if (!manifestEndpoint || !deps.certificates || removeGate !== null) return;
    const verify = deps.certificates.createPinnedVerifier(manifestEndpoint);
    removeGate = deps.certificates.onCertificateError((event) => {
      try {
        if (isControlledUiPage(event.page) && verify({ url: event.url, error: event.error, certificate: event.certificate })) event.accept();
      } catch {
        // the shell's default refusal stands
      }
    });
  }

  async function bindUiSurface(surfaceId: string): Promise<SurfaceBinding> {
    let last: unknown;
    for (let attempt = 0; attempt < BIND_ATTEMPTS; attempt += 1) {
      try {
        return await manager.bindSurface({ ...operation('window-bind-'), surfaceId });
      } catch (error) {
        if (!isStale(error)) throw error;
        last = error;
      }
    }
    throw last;
  }

  async function releaseUiSurface(binding: SurfaceBinding | null | undefined): Promise<void> {
    if (!binding) return;
    for (let attempt = 0; attempt < RELEASE_ATTEMPTS; attempt += 1) {
      try {
        await manager.releaseSurface({ ...operation('window-release-'), surfaceId: binding.surfaceId, bindingGeneration: binding.bindingGeneration });
        return;
      } catch (error) {
        // a binding already released (or any other refusal) ends it: the generation protects newer surfaces
        if (!isStale(error)) return;
      }
    }
  }

  function trustedHandleOf(binding: SurfaceBinding): TrustedSurfaceHandle {
    return manager.getTrustedSurfaceHandle(binding.surfaceId, binding.bindingGeneration);
  }

  function appendWindowRole(url: string, role: string): string {
    const parsed = new URL(url);
    parsed.searchParams.set('role', role);
    // only the controlled smoke check exposes its test hooks to the web UI
    if (deps.isSmoke) parsed.searchParams.set('korvaneSmoke', '1');
    else parsed.searchParams.delete('korvaneSmoke');
    return parsed.href;
  }

  function packagedEntry(role: string): UiEntry | null {
    if (packaged === null) return null;
    try {
      return packaged.entryForRole(role);
    } catch {
      // a manifest changed after start: the built-in UI takes over
      return null;
    }
  }

  function createWindowUiEntry(role: string, { originalUi = true }: { readonly originalUi?: boolean } = {}): UiEntry {
    const own = originalUi ? packagedEntry(role) : null;
    // the packaged UI owns an exact address per role: no parameter is added to it
    if (own !== null) return own;
    const builtin = createBuiltinUiEntry(role);
    return Object.freeze({ ...builtin, url: appendWindowRole(builtin.url, role) });
  }

  async function resolveUiEntry(handle: TrustedSurfaceHandle, role: string, { originalUi = true }: { readonly originalUi?: boolean } = {}): Promise<ResolvedUiEntry> {
    if (originalUi && packagedEntry(role) !== null) return Object.freeze({ entry: createWindowUiEntry(role), navigationId: null });
    if (handle.source === 'builtin-local') return Object.freeze({ entry: createWindowUiEntry(role, { originalUi }), navigationId: null });
    if (adapter === null) throw new CodedError(UI_RELEASE_ADAPTER_UNAVAILABLE);
    const resolved = adapter.resolveReleaseRef(handle.releaseRef);
    if (resolved.source !== handle.source || resolved.releaseId !== handle.releaseId || resolved.uiVersion !== handle.uiVersion) {
      throw new CodedError(UI_RELEASE_REF_MISMATCH);
    }
    const { source, releaseId, uiVersion } = handle;
    if (source === 'remote-direct') {
      return Object.freeze({ entry: Object.freeze({ source, url: appendWindowRole(resolved.entryUrl, role), releaseId, uiVersion }), navigationId: null });
    }
    const registered = await registry.register({
      releaseRef: handle.releaseRef, source, entryUrl: resolved.entryUrl, entryPath: handle.entryPath, releaseId, uiVersion,
    });
    return Object.freeze({
      entry: Object.freeze({ source, url: appendWindowRole(registered.entryUrl, role), releaseId, uiVersion }),
      navigationId: registered.navigationId,
    });
  }

  async function reportUiReleaseFailure(failure: UiEntryFailure | { readonly releaseId: string; readonly source?: ReleaseSource }): Promise<void> {
    try {
      const { releaseId } = failure;
      const source = failure.source;
      if (source === 'downloaded-local' && capturedDownloaded?.releaseId === releaseId) capturedDownloaded = null;
      try {
        const event: UiReleaseFailureEvent = Object.freeze({
          category: 'client', eventName: 'client.ui-release', module: 'shell', stage: 'failed', outcome: 'fail', code: UI_RELEASE_LOAD_FAILED,
          // the loader's summary names the failed version, which then is the event's UI context
          ui: Object.freeze({ releaseId, ...(source === undefined ? {} : { source }), ...('uiVersion' in failure ? { uiVersion: failure.uiVersion } : {}) }),
        });
        void Promise.resolve(deps.telemetry?.record(event)).catch(() => undefined);
      } catch {
        // telemetry never holds the report back
      }
      for (let attempt = 0; attempt < REPORT_ATTEMPTS; attempt += 1) {
        try {
          await manager.reportReleaseFailure({ ...operation('window-failure-'), releaseId, ...(source === undefined ? {} : { source }) });
          return;
        } catch (error) {
          if (!isStale(error)) return;
        }
      }
    } catch {
      // reporting never fails its caller
    }
  }

  function unregisterNavigation(navigationId: string | null | undefined): void {
    if (typeof navigationId === 'string' && navigationId !== '') {
      try { registry.unregister(navigationId); } catch { /* already gone */ }
    }
  }

  async function resolveDownloadedFallbackForWindow(context: UiBoundContext, surfaceId: string, role: string, isCurrent: () => boolean): Promise<UiEntry | null> {
    const current = (): boolean => {
      try { return isCurrent() === true; } catch { return false; }
    };
    if (coordinator === null || !current()) return null;
    let made: SurfaceBinding | null = null;
    let registered: string | null = null;
    let committed = false;
    try {
      if (!(await coordinator.ensureDownloaded()) || !current()) return null;
      await releaseUiSurface(context.uiBinding ?? null);
      if (!current()) return null;
      made = await bindUiSurface(surfaceId);
      if (!current()) return null;
      const handle = trustedHandleOf(made);
      if (handle.source !== 'downloaded-local') return null;
      const resolved = await resolveUiEntry(handle, role, { originalUi: false });
      registered = resolved.navigationId;
      if (!current()) return null;
      context.uiBinding = made;
      context.uiNavigationId = resolved.navigationId;
      committed = true;
      return resolved.entry;
    } catch {
      return null;
    } finally {
      if (!committed) {
        unregisterNavigation(registered);
        if (made !== null) await releaseUiSurface(made);
      }
    }
  }

  async function prepareAndActivateUiRelease(mode: 'remote-direct' | 'downloaded-local', signal: CancellationSignal): Promise<boolean> {
    if (signal.aborted || !manager.prepare) return false;
    await manager.prepare({ ...operation(`startup-prepare-${mode}-`, signal), mode });
    if (signal.aborted) return false;
    await manager.activate({ ...operation(`startup-activate-${mode}-`, signal), trigger: 'safe-point' });
    return manager.getSnapshot().activeRelease.source === mode;
  }

  async function captureDownloadedLocalHandle(): Promise<TrustedSurfaceHandle | null> {
    if (manager.getSnapshot().activeRelease.source !== 'downloaded-local') return null;
    const id = randomUUID();
    const step = (prefix: string): OperationBase =>
      Object.freeze({ operationId: `${prefix}${id}`, generation: manager.getSnapshot().generation, signal: neverCancelled() });
    let binding: SurfaceBinding | null = null;
    try {
      binding = await manager.bindSurface({ ...step('startup-zip-bind-'), surfaceId: `startup-zip-${id}` });
      return trustedHandleOf(binding);
    } finally {
      // the temporary binding never blocks a later safe-point switch
      if (binding !== null) {
        await manager.releaseSurface({ ...step('startup-zip-release-'), surfaceId: binding.surfaceId, bindingGeneration: binding.bindingGeneration })
          .catch(() => undefined);
      }
    }
  }

  async function prepareUiReleaseBeforeFirstWindow(mode: UiReleaseMode | null): Promise<void> {
    if (mode === null || adapter === null) return;
    capturedDownloaded = null;
    const controller = new AbortController();
    const { signal } = controller;
    const bound = deps.timers.setTimeout(() => controller.abort(), deps.startupBoundMs ?? UI_RELEASE_STARTUP_BOUND_MS, { keepAlive: false });
    const work = (async (): Promise<void> => {
      if ((mode === 'downloaded-local' || mode === 'online-then-local') && manager.restore) {
        await manager.restore({ ...operation('startup-restore-', signal), mode: 'downloaded-local' }).catch(() => undefined);
      }
      if (signal.aborted) return;
      if (mode === 'downloaded-local') {
        await prepareAndActivateUiRelease('downloaded-local', signal);
        return;
      }
      if (mode === 'online-then-local') {
        capturedDownloaded = await captureDownloadedLocalHandle().catch(() => null);
        const remote = await prepareAndActivateUiRelease('remote-direct', signal).catch(() => false);
        if (!remote && manager.getSnapshot().activeRelease.source !== 'downloaded-local' && !signal.aborted) {
          await prepareAndActivateUiRelease('downloaded-local', signal).catch(() => false);
        }
        return;
      }
      await prepareAndActivateUiRelease('remote-direct', signal);
    })().catch(() => undefined);
    // the first window never waits beyond the bound, whatever the manager is still doing
    const expired = new Promise<void>((resolve) => { signal.addEventListener('abort', () => resolve(), { once: true }); });
    try {
      await Promise.race([work, expired]);
    } finally {
      deps.timers.clearTimeout(bound);
    }
  }

  function appendQuickTaskSurface(entryUrl: string): string {
    const parsed = new URL(entryUrl);
    parsed.searchParams.delete('role');
    parsed.searchParams.set('surface', QUICK_TASK_SURFACE);
    if (deps.isSmoke) parsed.searchParams.set('korvaneSmoke', '1');
    else parsed.searchParams.delete('korvaneSmoke');
    return parsed.href;
  }

  async function resolveQuickTaskUiEntries(): Promise<QuickTaskUiEntries> {
    const binding = await bindUiSurface(`quick-task-${randomUUID()}`);
    const handle = trustedHandleOf(binding);
    const builtin = createWindowUiEntry('workbench', { originalUi: false });
    let resolved: ResolvedUiEntry;
    try {
      resolved = await resolveUiEntry(handle, 'workbench', { originalUi: false });
    } catch {
      resolved = Object.freeze({ entry: builtin, navigationId: null });
      if (handle.source !== 'builtin-local') void reportUiReleaseFailure({ releaseId: handle.releaseId, source: handle.source }).catch(() => undefined);
    }
    const { entry } = resolved;
    // the token is issued here only: an empty object the binding knows by identity
    const releaseToken = Object.freeze({}) as QuickTaskReleaseToken;
    issuedTokens.set(releaseToken, Object.freeze({ binding, navigationId: resolved.navigationId, releaseId: handle.releaseId, source: handle.source }));
    return Object.freeze({
      primaryUrl: appendQuickTaskSurface(entry.url),
      fallbackUrl: appendQuickTaskSurface(builtin.url),
      primarySource: entry.source === 'remote-direct' ? 'remote' : entry.source,
      releaseToken,
    });
  }

  function tokenOf(token: QuickTaskReleaseToken | null): QuickTaskRelease | null {
    return token === null ? null : issuedTokens.get(token) ?? null;
  }

  async function releaseQuickTaskUiEntries(token: QuickTaskReleaseToken | null): Promise<void> {
    const record = tokenOf(token);
    if (record === null) return;
    unregisterNavigation(record.navigationId);
    if (record.binding) await releaseUiSurface(record.binding);
  }

  async function reportQuickTaskUiFailure(token: QuickTaskReleaseToken | null): Promise<void> {
    const record = tokenOf(token);
    if (record === null || record.source === 'builtin-local' || record.releaseId === '') return;
    await reportUiReleaseFailure({ releaseId: record.releaseId, source: record.source });
    if (record.source === 'remote-direct' && coordinator !== null) void coordinator.ensureDownloaded().catch(() => false);
  }

  return Object.freeze({
    initializeUiReleaseRuntime,
    installUiReleaseCertificateGate,
    prepareUiReleaseBeforeFirstWindow,
    bindUiSurface,
    releaseUiSurface,
    trustedHandleOf,
    resolveUiEntry,
    createWindowUiEntry,
    appendWindowRole,
    reportUiReleaseFailure,
    resolveDownloadedFallbackForWindow,
    isControlledUiPage,
    sameDocumentUrlMatcher: packaged === null ? null : (expectedUrl: string, actualUrl: string) => packaged.sameDocumentUrlMatcher(expectedUrl, actualUrl),
    unregisterNavigation,
    resolveQuickTaskUiEntries,
    releaseQuickTaskUiEntries,
    reportQuickTaskUiFailure,
    appendQuickTaskSurface,
    close(): void {
      removeGate?.();
      removeGate = null;
      try { coordinator?.close(); } catch { /* closing cancels the download; nothing to report */ }
    },
  });
}
