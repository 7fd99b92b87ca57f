// The island on the in-memory platform: the real window host with the island page of this
// repository on the page scheme, the real bridge, handshake and capability dispatcher, and a
// signed-in account that a test can change. Time moves only when a test moves it.
import assert from 'node:assert/strict';
import type { AccountSnapshot } from '@korvane/account';
import { CodedError } from '@korvane/contracts';
import { emulatedHostIdentity, type DesktopPlatform, type HostPlatform, type WindowHandle } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform, type ManualClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { buildDesktopBridgeBundleSync, buildIslandBridgeBundle } from '../../../bridge/bundle.ts';
import { capabilityRow } from '../../../dispatcher/capability-module.ts';
import { installRuntimeIpcHandlers } from '../../../dispatcher/runtime-ipc.ts';
import { installBootstrapHandler, installReadyHandler } from '../../../ipc/page-handshake.ts';
import { getAuthorizedWindowContext } from '../../../ipc/sender-authorization.ts';
import { createWindowRegistry, type WindowContext, type WindowRegistry } from '../../../ipc/window-context.ts';
import { assistantsIslandModule } from '../../../runtime-capabilities/assistants-island.ts';
import { createHostState } from '../../../service-frame/host-state.ts';
import { ARTIFACT_PREVIEW_SCHEME_PRIVILEGES, registerArtifactPreviewProtocol, type ArtifactPreviewRegistry } from '../../../shell/schemes/artifact-preview-protocol.ts';
import { servedIslandEntry } from '../../../shell/packaged-ui/served-island-entry.ts';
import { createLocalPageRegistry } from '../../../shell/schemes/local-page-registry.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES, registerLocalProtocol, type GeneratedPageReader, type LocalHost } from '../../../shell/schemes/local-protocol.ts';
import { createWindowHost, type WindowHost } from '../../../windows/window-host.ts';
import { createIslandDocumentAdapters, type ParkedFileIntentRequest, type ParkedFileLease } from '../../island-host/index.ts';
import { assembleIsland, type IslandAssemblyDeps, type IslandFileOwner, type IslandRuntimeHandle } from '../island-assembly.ts';
import type { IslandDiagnostic } from '../island-runtime.ts';
import { ISLAND_PAGE_CSP, ISLAND_PAGE_ROOT } from '../island-page-root.ts';
import type { IslandNoticeServices, IslandPermissionSettings } from '../island-notice-codes.ts';
import type { IslandPlacementOptions } from '../island-placement.ts';

let bundle: string | undefined;
const KORVANE = Object.freeze({ id: 'korvane', name: 'Korvane', international: true });

export interface IslandAccountStandIn {
  getSnapshot(): AccountSnapshot | null;
  onChanged(listener: (snapshot: AccountSnapshot | null) => void): () => void;
  /** Signs in as a user with an account generation; null signs out. */
  set(user: { readonly id: string | number; readonly generation: number } | null): void;
}

function accountStandIn(user: { readonly id: string | number; readonly generation: number } | null): IslandAccountStandIn {
  let snapshot: AccountSnapshot | null = null;
  const listeners = new Set<(snapshot: AccountSnapshot | null) => void>();
  const set = (next: { readonly id: string | number; readonly generation: number } | null): void => {
    snapshot = next
      ? Object.freeze({ status: 'authenticated', authenticated: true, user: { id: next.id, displayName: 'Ada', avatar: '' }, generation: next.generation, code: null })
      : Object.freeze({ status: 'anonymous', authenticated: false, user: null, generation: 0, code: null });
    for (const listener of [...listeners]) listener(snapshot);
  };
  set(user);
  return { getSnapshot: () => snapshot, onChanged: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; }, set };
}

/**
 * The parked-file intent lease as these islands take it: held until it is released, its query right
 * while the account generation of the capture holds. The host's own capture binds the island
 * document and the batch as well; the composed host's paths drive that one.
 */
function heldUntilReleased(request: ParkedFileIntentRequest, generation: () => number | undefined): ParkedFileLease {
  const captured = generation();
  let released = false;
  const stale = (): CodedError => new CodedError('PARKED_INSTRUCTION_STALE');
  const assertCurrent = (): true => {
    if (released || generation() !== captured) throw stale();
    return true;
  };
  const queryAuthority = Object.freeze({
    version: 1 as const, sourceAuthority: request.sourceAuthority, requestId: request.requestId,
    assertCurrent: (): true => {
      if (generation() !== captured) throw stale();
      return true;
    },
  });
  return Object.freeze({
    assertCurrent, assertParkingCurrent: assertCurrent, boundAccountOperation: Object.freeze({ assert: assertCurrent }), queryAuthority,
    prepare: assertCurrent, onRevoked: () => () => undefined, release: () => { released = true; },
  });
}

/** The island wired on a platform, whichever implementation it is. */
export interface WiredIsland {
  readonly registry: WindowRegistry;
  readonly windows: WindowHost;
  readonly island: IslandRuntimeHandle;
  readonly account: IslandAccountStandIn;
  readonly diagnostics: IslandDiagnostic[];
  /** The interface locale and theme preference the island reads. */
  readonly preferences: { locale: string; theme: string };
  islandWindow(): WindowHandle | undefined;
  islandContext(): WindowContext | undefined;
}

export interface IslandHost extends WiredIsland {
  readonly memory: MemoryPlatform;
  readonly clock: ManualClock;
  /** Lets every queued event, page script and call run. */
  settle(): Promise<void>;
  /** Starts the island and drives the page until the start has answered. */
  start(): Promise<unknown>;
  /** What the island page has seen and answered. */
  page(): Promise<IslandPageState>;
  /** Runs script text in the island page. */
  inPage(code: string): Promise<unknown>;
}

export interface IslandPageState {
  readonly views: number;
  readonly viewRevision: number;
  readonly kind: string;
  readonly phase: string;
  readonly text: string;
  readonly level: number;
  readonly measuring: boolean;
  readonly allowedActions: readonly string[];
  readonly pendingActions: readonly string[];
  readonly noticeCode: string;
  readonly glow: boolean;
  readonly locale: string;
  readonly handshake: Record<string, unknown> | null;
  readonly answers: readonly { readonly action: string; readonly ok: boolean; readonly code: string }[];
  readonly taskDots: readonly { readonly id: string; readonly status: string; readonly count: number; readonly openAvailable: boolean }[];
  /** The speech draft's card over a translation: its status, send button and prompt. */
  readonly speechDraft: { readonly status: string; readonly send: string; readonly prompt: string } | null;
  /** The text of the translation's follow-up button while it is shown. */
  readonly followUpOffer: string;
  readonly menu: {
    readonly open: boolean; readonly kind: string; readonly titleKey: string; readonly activeId: string; readonly pendingTool: string;
    readonly items: readonly { readonly id: string; readonly labelKey: string; readonly enabled: boolean; readonly checked: boolean }[];
  } | null;
}

/**
 * The window host with the island page on the page scheme, the handshake and the capability
 * dispatcher, and the island over them, on a platform that is ready.
 */
export interface WireIslandOptions {
  readonly noticeServices?: IslandNoticeServices | null;
  /** The accessibility permission and its settings page; none by default. */
  readonly permissionSettings?: IslandPermissionSettings | null;
  readonly meetingReminder?: IslandAssemblyDeps['meetingReminder'];
  readonly placement?: IslandPlacementOptions;
  /** The file drop quick task that parks files on the island, and whether a native drag may park them. */
  readonly fileOwner?: () => IslandFileOwner | undefined;
  readonly nativeDrop?: boolean;
  readonly fileCardVoice?: IslandAssemblyDeps['fileCardVoice'];
  /** More of the host's own pages on the page scheme (the companion, the slide renderer). */
  readonly generatedHosts?: ReadonlyMap<LocalHost, GeneratedPageReader>;
  /** The artifact preview scheme the island's result cards show their previews from. */
  readonly artifactPreviews?: ArtifactPreviewRegistry;
  readonly textOwner?: IslandAssemblyDeps['textOwner'];
  /** The workbench side of the task deck: its task list opener. */
  readonly taskDeck?: IslandAssemblyDeps['taskDeck'];
}

export async function wireIsland(
  platform: DesktopPlatform,
  user: { readonly id: string | number; readonly generation: number } | null,
  pageRoot = ISLAND_PAGE_ROOT,
  options: WireIslandOptions = {},
): Promise<WiredIsland> {
  bundle ??= buildDesktopBridgeBundleSync();
  platform.protocols.registerSchemesAsPrivileged([LOCAL_APP_SCHEME_PRIVILEGES, ...(options.artifactPreviews ? [ARTIFACT_PREVIEW_SCHEME_PRIVILEGES] : [])]);
  await platform.app.whenReady();
  const pages = createLocalPageRegistry();
  pages.addPageRoot('korvane-island', pageRoot, ISLAND_PAGE_CSP);
  for (const [host, reader] of options.generatedHosts ?? []) pages.addGeneratedHost(host, reader);
  registerLocalProtocol(platform.sessions.defaultSession.protocol, pages);
  if (options.artifactPreviews) registerArtifactPreviewProtocol(platform.sessions.defaultSession.protocol, options.artifactPreviews);
  const registry = createWindowRegistry();
  const state = createHostState();
  state.markReadyForWindows();
  const account = accountStandIn(user);
  const windows = createWindowHost({
    platform, registry, product: KORVANE, state, bridgeScript: bundle, islandBridgeScript: await buildIslandBridgeBundle(),
    islandEntry: () => servedIslandEntry(null, pages), hooks: { getAccountRuntime: () => account },
  });
  const preferences = { locale: 'en', theme: 'light' };
  const diagnostics: IslandDiagnostic[] = [];
  const island = assembleIsland({
    platform,
    windows,
    registry,
    documents: createIslandDocumentAdapters(registry),
    readPreferences: async () => ({ locale: preferences.locale, theme: preferences.theme }),
    islandTap: false,
    geometry: null,
    onAccountChanged: (listener) => account.onChanged(listener),
    onDiagnostic: (record) => diagnostics.push(record),
    noticeServices: options.noticeServices ?? null,
    permissionSettings: options.permissionSettings ?? null,
    ...(options.meetingReminder ? { meetingReminder: options.meetingReminder } : {}),
    ...(options.placement ? { placement: options.placement } : {}),
    ...(options.fileOwner ? { fileOwner: options.fileOwner, nativeDrop: options.nativeDrop === true } : {}),
    captureParkedFileIntent: (request) => heldUntilReleased(request, () => account.getSnapshot()?.generation),
    ...(options.fileCardVoice ? { fileCardVoice: options.fileCardVoice } : {}),
    ...(options.textOwner ? { textOwner: options.textOwner } : {}),
    ...(options.taskDeck ? { taskDeck: options.taskDeck } : {}),
  });
  const authorize = (event: Parameters<typeof getAuthorizedWindowContext>[0]): WindowContext => getAuthorizedWindowContext(event, registry, { allowIsland: true });
  installBootstrapHandler(platform.messaging, registry, KORVANE);
  installReadyHandler(platform.messaging, registry, (ready) => windows.notifyPageReady(ready));
  installRuntimeIpcHandlers(platform.messaging, {
    authorize,
    product: KORVANE,
    capabilities: [capabilityRow(assistantsIslandModule, { island: island.runtime.page })],
    accountRuntime: account,
    now: () => platform.clock.now(),
  });
  function islandContext(): WindowContext | undefined {
    return [...registry.values()].find((context) => context.role === 'island');
  }
  function islandWindow(): WindowHandle | undefined {
    const context = islandContext();
    const window = context ? platform.windows.fromPageId(context.window.page.id) : null;
    return window && !window.isDestroyed() ? window : undefined;
  }
  return Object.freeze({ registry, windows, island, account, diagnostics, preferences, islandWindow, islandContext });
}

export interface IslandHostOptions {
  readonly platform?: HostPlatform;
  readonly user?: { readonly id: string | number; readonly generation: number } | null;
  /** Another island page to serve in place of this repository's. */
  readonly pageRoot?: string;
  readonly noticeServices?: IslandNoticeServices | null;
  readonly permissionSettings?: IslandPermissionSettings | null;
  readonly meetingReminder?: IslandAssemblyDeps['meetingReminder'];
  readonly fileOwner?: () => IslandFileOwner | undefined;
  readonly fileCardVoice?: IslandAssemblyDeps['fileCardVoice'];
  readonly textOwner?: IslandAssemblyDeps['textOwner'];
  readonly taskDeck?: IslandAssemblyDeps['taskDeck'];
}

export async function startIslandHost(options: IslandHostOptions = {}): Promise<IslandHost> {
  const clock = createManualClock();
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: options.platform ?? 'win32' }), clock: clock.clock, timers: clock.timers });
  const { driver } = memory;
  const wired = await wireIsland(memory.platform, options.user === undefined ? { id: 42, generation: 1 } : options.user, options.pageRoot, {
    noticeServices: options.noticeServices ?? null, permissionSettings: options.permissionSettings ?? null,
    ...(options.meetingReminder ? { meetingReminder: options.meetingReminder } : {}), ...(options.fileOwner ? { fileOwner: options.fileOwner, nativeDrop: true } : {}),
    ...(options.fileCardVoice ? { fileCardVoice: options.fileCardVoice } : {}),
    ...(options.textOwner ? { textOwner: options.textOwner } : {}),
    ...(options.taskDeck ? { taskDeck: options.taskDeck } : {}),
  });

  async function settle(): Promise<void> {
    for (let turn = 0; turn < 6; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await driver.settle();
      await clock.advanceAsync(0);
    }
    assert.deepEqual(driver.takeErrors(), []);
  }

  async function inPage(code: string): Promise<unknown> {
    const window = wired.islandWindow();
    assert.ok(window, 'an island window');
    const result = driver.evaluateInFrame(window.page.mainFrame!, code);
    await settle();
    return result;
  }

  return Object.freeze({
    ...wired,
    memory,
    clock,
    settle,
    async start() {
      const started = wired.island.start();
      await settle();
      return started;
    },
    page: async () => (await inPage('korvaneIslandPage.snapshot()')) as IslandPageState,
    inPage,
  });
}
