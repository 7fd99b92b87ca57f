// Windows by role. `createWindow` makes a window of a role with its page loader, registration and
// close rule; the openers enforce the single-window rule: each first looks for a live window of
// its role and otherwise joins the one creation already under way.
import { isAssistantRole, validateWindowRole, type AssistantRole, type WindowRole } from '@korvane/contracts';
import type { TimerHandle, PreventableEvent, DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import { deliverableFrame, sendToPage } from '../ipc/page-delivery.ts';
import { UiLoader, createBuiltinUiEntry, type UiEntry } from '../shell/loader.ts';
import { KORVANE_PRODUCT_ID } from '../shell/product-profile.ts';
import type { HostState } from './host-state.ts';
import { createIslandSurfacePreparer, type IslandSurfaceHandle } from './island-surface.ts';
import { readIslandAccountAuthority, type IslandAccountAuthority } from './island-account-authority.ts';
import { waitForExternalProtocolDocument } from './ready-document-wait.ts';
import { GEOMETRY_ROLES, roleWindowOptions } from './role-window-options.ts';
import { addWindowContext, createWindowContext, type BrowserCloseController, type WindowContext, type WindowRegistry } from './window-context.ts';
import { WindowHostError } from './window-host-error.ts';

/** Host to the workbench page: open a session (and, on the run route, a run) there. */
export const WORKBENCH_OPEN_SESSION_CHANNEL = 'korvane:workbench:open-session';
/**
 * How long `focusIslandTaskWorkbench` waits for a focus event before it looks at the window one
 * last time and settles with what it finds.
 */
export const FOCUS_CONFIRMATION_MS = 500;
const MAX_SESSION_ID = 256;
/**
 * 1 to 160 characters from a fixed set: `run:7.a_b-c` passes, while an empty id or `run 7` with
 * its space does not.
 */
const RUN_ID = /^[A-Za-z0-9:._-]{1,160}$/;
/**
 * The exact key set of an artifact; `isValidArtifact` refuses an object with one more or one less.
 */
const ARTIFACT_KEYS = ['artifactId', 'revision', 'runId'];
const ARTIFACT_TEXT = /^[^\s\u0000-\u001f\u007f]{1,256}$/;
/**
 * Loader states in which an existing text window has something to show. In other states an open
 * request leaves the showing to the loader.
 */
const SHOWING_STATES: ReadonlySet<string> = new Set(['ready', 'recovery', 'failed']);
const BROKEN_STATES: ReadonlySet<string> = new Set(['recovery', 'failed']);

/**
 * The answer of the openers. A request that is turned down mostly comes back as `opened: false`
 * with a `code`, while a failed window creation rejects instead.
 */
export interface OpenResult {
  readonly opened: boolean;
  readonly role: string;
  readonly code?: string;
  readonly entry?: string;
}

export interface WorkbenchArtifact {
  readonly artifactId: string;
  readonly runId: string;
  readonly revision: number;
}

/** What the window host reads of the services that are built around it; each is read when needed. */
export interface WindowHostHooks {
  getAccountRuntime?(): { getSnapshot(): unknown; cancelPendingLogin?(): void } | null | undefined;
  /** The quit lifecycle closes windows for a macOS update hand-off. */
  isClosingForUpdate?(): boolean;
  /**
   * Only a true answer lets a closed workbench hide; without a tray the close goes through.
   */
  isTrayReady?(): boolean;
  getIslandRuntime?(): { start(): unknown } | null | undefined;
  /** The island's presentation holds back the legacy text presentation. */
  isIslandPresentationSuppressed?(): boolean;
  /** The hardware-key presentation alone shows and hides the voice window. */
  isVoiceWindowManaged?(): boolean;
  createBrowserCloseController?(window: WindowHandle): BrowserCloseController | null | undefined;
  getScreenshotEntryController?(): { toggle(): unknown } | null | undefined;
  getHardwareAssistantTrigger?(): { trigger(event: { readonly action: string; readonly phase: 'down' }): unknown } | null | undefined;
  /** The packaged work-surface island entry, when the build carries one. */
  getIslandSurfaceEntry?(): string | null | undefined;
  /** The web UI release entry a window of the role loads; the built-in entry otherwise. */
  getUiEntry?(role: WindowRole): UiEntry | null | undefined;
}

/**
 * Remembered window bounds. A failing `getRestoreOptions` costs only the remembered place, since
 * the window is then made with its role's defaults.
 */
export interface WindowGeometry {
  getRestoreOptions(role: string, limits?: { readonly minWidth?: number; readonly minHeight?: number }): Partial<{ x: number; y: number; width: number; height: number }>;
  trackWindowSafely(window: WindowHandle, role: string): void;
}

export interface WindowHostDeps {
  readonly platform: Pick<DesktopPlatform, 'identity' | 'app' | 'windows' | 'screen' | 'timers'>;
  readonly registry: WindowRegistry;
  readonly product: { readonly id: string; readonly name: string; readonly international: boolean };
  readonly state: HostState;
  /** The page bridge, run in every window's main frame before any page script. */
  readonly bridgeScript: string;
  readonly geometry?: WindowGeometry;
  readonly hooks?: WindowHostHooks;
  /**
   * Keeps the voice window from being warmed up after the workbench is made.
   */
  readonly isSmoke?: boolean;
  readonly readyTimeoutMs?: number;
  readonly createNonce?: () => string;
  /** The next turn of the event loop. */
  readonly defer?: (callback: () => void) => void;
}

export interface WindowHost {
  createWindow(role: WindowRole, options?: { readonly prewarm?: boolean }): Promise<WindowHandle>;
  showOrCreateWorkbench(sessionId?: unknown, isCurrent?: () => unknown, artifact?: unknown, mode?: unknown, runId?: unknown, fromIslandTask?: boolean): Promise<boolean>;
  revealWorkbench(sessionId?: unknown, artifact?: WorkbenchArtifact | null, mode?: unknown): boolean;
  focusIslandTaskWorkbench(window: WindowHandle, isCurrent: () => unknown): Promise<boolean>;
  openAssistant(role: AssistantRole, options?: { readonly prewarm?: boolean }): Promise<OpenResult>;
  openAssistantEntry(entry: unknown): Promise<unknown>;
  prewarmVoiceTypingWindow(role: WindowRole): void;
  openBrowser(): Promise<OpenResult>;
  openNoteWindow(): Promise<OpenResult>;
  prepareIslandSurface(window: WindowHandle): Promise<IslandSurfaceHandle>;
  getIslandAccountAuthority(): IslandAccountAuthority | null;
  /** Settles the browser window's renderer-ready promise once its page reported ready. */
  notifyPageReady(context: WindowContext): void;
  /** Whether an ordinary voice open was asked for (read by the voice presentation). */
  wasVoiceTypingWindowRequested(): boolean;
}

/**
 * Covers synchronous throws only; a promise returned by the action would go unobserved.
 */
function quietly(action: () => void): void {
  try { action(); } catch { /* a window gone meanwhile needs nothing more */ }
}

/**
 * `Reflect.ownKeys` also lists symbols and non-enumerable keys, so nothing extra can ride along: a
 * fourth key of any kind fails the length check. Revision 0 is accepted; -1, 1.5 and numbers
 * beyond the safe integer range are not.
 */
function isValidArtifact(value: unknown): value is WorkbenchArtifact {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== ARTIFACT_KEYS.length || !ARTIFACT_KEYS.every((key) => keys.includes(key))) return false;
  const { artifactId, runId, revision } = value as Record<string, unknown>;
  return typeof artifactId === 'string' && ARTIFACT_TEXT.test(artifactId)
    && typeof runId === 'string' && ARTIFACT_TEXT.test(runId)
    && typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0;
}

/**
 * Copies the three fields, so a caller that changes its object later does not change the message.
 */
function freezeArtifact(artifact: WorkbenchArtifact): WorkbenchArtifact {
  return Object.freeze({ artifactId: artifact.artifactId, runId: artifact.runId, revision: artifact.revision });
}

/**
 * Holds all state of the window rules in its closure: one pending creation per single window, the
 * windows already made, and the voice flags. The openers look for a live window first, then for a
 * pending creation, and call `createWindow` last; that order is what keeps two quick requests from
 * making two windows. Stored windows are not removed on close, so `alive` is asked before each
 * use.
 */
export function createWindowHost(deps: WindowHostDeps): WindowHost {
  const { platform, registry, product, state } = deps;
  const hooks: WindowHostHooks = deps.hooks ?? {};
  const identity = platform.identity;
  const defer = deps.defer ?? ((callback: () => void) => { setImmediate(callback); });
  const korvane = product.id === KORVANE_PRODUCT_ID;

  let workbenchCreation: Promise<WindowHandle> | null = null;
  const assistantWindows = new Map<AssistantRole, WindowHandle>();
  const assistantWindowsCreation = new Map<AssistantRole, Promise<OpenResult>>();
  // Holds the resolver of each browser window's ready promise; the weak keys let a closed window's
  // context be collected even if its page never reported.
  const rendererReady = new WeakMap<WindowContext, () => void>();
  // Set once and not reset, so the warm-up is tried one time per host, even if a second workbench
  // is made later.
  let voiceTypingWindowPrewarmScheduled = false;
  let voiceTypingWindowRequested = false;

  // A missing hook, a hook that throws and any answer other than `true` all count as no. The
  // method arrives detached from its object, so `call` gives it back its `this`.
  function hookTrue(read: (() => boolean) | undefined): boolean {
    try {
      return read?.call(hooks) === true;
    } catch {
      return false;
    }
  }

  function alive(window: WindowHandle | null | undefined): window is WindowHandle {
    try {
      return window !== null && window !== undefined && !window.isDestroyed();
    } catch {
      return false;
    }
  }

  // A context carries only a narrow view of its window, so the full handle is fetched from the
  // platform by page id; a window that is gone gives null.
  function handleOf(context: WindowContext): WindowHandle | null {
    try {
      const window = platform.windows.fromPageId(context.window.page.id);
      return alive(window) ? window : null;
    } catch {
      return null;
    }
  }

  // The entry must hold this very window; finding something under the same page id is not enough.
  function contextOf(window: WindowHandle): WindowContext | undefined {
    try {
      const context = registry.get(window.page.id);
      return context && context.window === window ? context : undefined;
    } catch {
      return undefined;
    }
  }

  // A map is walked in insertion order, so with several live windows of a role the one registered
  // first is returned.
  function liveContextOfRole(role: WindowRole): WindowContext | null {
    for (const context of registry.values()) {
      if (context.role === role && handleOf(context) !== null) return context;
    }
    return null;
  }

  function uiEntryFor(role: WindowRole): UiEntry {
    try {
      const entry = hooks.getUiEntry?.(role);
      if (entry) return entry;
    } catch {
      // the built-in entry always exists
    }
    return createBuiltinUiEntry(role);
  }

  // A fixed 1920 by 1080 area stands in when the screen cannot be read, so a window can still be
  // laid out.
  function primaryWorkArea(): { x: number; y: number; width: number; height: number } {
    try {
      return platform.screen.getPrimaryDisplay().workArea;
    } catch {
      return { x: 0, y: 0, width: 1920, height: 1080 };
    }
  }

  // Turns a close into a hide for the text and note windows, and for the workbench while the tray
  // is ready. Quitting lifts these rules, and roles without a rule, such as voice, simply close.
  function installCloseRule(window: WindowHandle, context: WindowContext): void {
    const role = context.role;
    window.on('close', (event: PreventableEvent) => {
      if (role === 'workbench') {
        // whatever happens next, a sign-in that waits on this window is cancelled
        try { hooks.getAccountRuntime?.()?.cancelPendingLogin?.(); } catch { /* the account runtime reports its own failures */ }
      }
      // Tested ahead of the hide rules, because a prevented close would hold up the update.
      if (hookTrue(hooks.isClosingForUpdate)) return;
      const quitting = state.isQuitting();
      // The close is prevented before the hide is tried, so a failing `hide` still leaves the
      // window open.
      const hideInstead = (): void => { event.preventDefault(); quietly(() => window.hide()); };
      if (role === 'text' && !quitting) return hideInstead();
      if (role === 'workbench' && !quitting && hookTrue(hooks.isTrayReady)) return hideInstead();
      if (role === 'browser') {
        const controller = context.browserCloseController;
        // Without a controller nobody objects, and the window closes with its tabs.
        if (!controller) return undefined;
        try {
          // The controller receives the event itself and keeps the window by calling
          // `preventDefault` on it.
          controller.handleClose(event);
        } catch {
          // a controller that cannot decide keeps the window and its tabs
          if (!quitting) event.preventDefault();
        }
        return undefined;
      }
      if (role === 'note' && !quitting) return hideInstead();
      return undefined;
    });
  }

  // Makes a hidden window, then its loader, context, registration and close rule, and starts
  // loading last. It resolves once loading has been started, not when the page is ready. The
  // island and recovery roles are refused here.
  async function createWindow(role: WindowRole, options: { readonly prewarm?: boolean } = {}): Promise<WindowHandle> {
    const checked = validateWindowRole(role);
    if (checked === 'island' || checked === 'recovery') throw new WindowHostError('WINDOW_ROLE_INVALID');
    // no window is made once quitting began, whoever asks
    if (state.isQuitting()) throw new WindowHostError('APPLICATION_QUITTING');
    const prewarm = options.prewarm === true;
    let hardwareAcceleration = true;
    try { hardwareAcceleration = platform.app.isHardwareAccelerationEnabled(); } catch { /* assume on */ }
    const windowOptions = roleWindowOptions(checked, { platform: identity.platform, workArea: primaryWorkArea(), hardwareAcceleration, title: product.name });
    const limits = GEOMETRY_ROLES.get(checked);
    let restored = {};
    if (limits && deps.geometry) {
      try { restored = deps.geometry.getRestoreOptions(checked, limits); } catch { restored = {}; }
    }
    // Order matters in this literal: remembered bounds replace the role's defaults, while `show`
    // and `page` come last so that neither spread can change them.
    const window = platform.windows.createWindow({
      ...windowOptions,
      ...restored,
      show: false,
      page: { bridgeScript: deps.bridgeScript, sandbox: true, contextIsolation: true },
    });
    // From here on a native window exists, so any failure has to destroy it; otherwise a hidden
    // window would be left that no caller holds.
    try {
      if (checked === 'voice' && identity.platform === 'darwin') {
        // once at creation: on every workspace, full-screen spaces included
        window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      }
      // The loader is built before the context that contains it, yet has to read the context's
      // `prewarmOnly`. The holder is filled a few lines below, before `start` is called.
      const holder: { context?: WindowContext } = {};
      const loader = new UiLoader({
        window,
        role: checked,
        initialEntry: uiEntryFor(checked),
        builtinEntry: createBuiltinUiEntry(checked),
        // a window made only to be warm stays hidden when its page is ready
        showWindow: () => { if (holder.context?.prewarmOnly !== true) window.show(); },
        // The timer does not keep the process alive, so a page that is still loading cannot delay
        // the exit.
        setTimer: (callback, ms) => platform.timers.setTimeout(callback, ms, { keepAlive: false }),
        clearTimer: (timer) => platform.timers.clearTimeout(timer as TimerHandle),
        ...(deps.readyTimeoutMs === undefined ? {} : { timeoutMs: deps.readyTimeoutMs }),
        ...(deps.createNonce ? { createNonce: deps.createNonce } : {}),
      });
      const context = createWindowContext({ window, role: checked, loader });
      holder.context = context;
      if (checked === 'text') {
        context.prewarmOnly = prewarm;
        context.suppressAssistantAutoHide = 0;
        context.textWindowPresentation = Object.freeze({
          show: () => { if (window.isMinimized()) window.restore(); window.show(); },
          setAffixed: (affixed: boolean) => window.setAlwaysOnTop(affixed === true),
        });
      }
      if (checked === 'browser') {
        // A promise runs its executor at once, so the resolver is stored before the context is
        // registered and `notifyPageReady` can find it.
        context.rendererReadyPromise = new Promise<void>((resolve) => { rendererReady.set(context, resolve); });
        // A missing hook gives null, but a hook that throws fails the whole creation.
        context.browserCloseController = hooks.createBrowserCloseController?.(window) ?? null;
      }
      // Registered before the loader starts, so the page's first message can already be traced to
      // its window.
      addWindowContext(registry, context);
      installCloseRule(window, context);
      if (limits && deps.geometry) deps.geometry.trackWindowSafely(window, checked);
      loader.start();
      prewarmVoiceTypingWindow(checked);
      return window;
    } catch (error) {
      // A failing `destroy` is swallowed, so the caller sees the error that began it.
      quietly(() => window.destroy());
      throw error;
    }
  }

  function sendOpenSession(context: WindowContext, message: Record<string, unknown>): boolean {
    return sendToPage(context, 'workbench', WORKBENCH_OPEN_SESSION_CHANNEL, Object.freeze(message));
  }

  // Shows a live workbench and, given a session id, tells its page to open it. `' s1 '` is sent as
  // `s1`; an id that is blank, no string or longer than 256 characters sends nothing, though the
  // window is still revealed. False means there is no window to show, and lets
  // `showOrCreateWorkbench` go on to create one.
  function revealWorkbench(sessionId: unknown = '', artifact: WorkbenchArtifact | null = null, mode: unknown = 'work'): boolean {
    if (state.isQuitting()) return false;
    const context = liveContextOfRole('workbench');
    const window = context ? handleOf(context) : null;
    if (!context || !window) return false;
    if (typeof sessionId === 'string' && sessionId.length <= MAX_SESSION_ID) {
      const trimmed = sessionId.trim();
      if (trimmed !== '') {
        // The outcome of the send is not looked at: the return value speaks of the window alone.
        sendOpenSession(context, {
          sessionId: trimmed,
          ...(artifact ? { artifact: freezeArtifact(artifact) } : {}),
          ...(mode === 'chat' ? { mode: 'chat' } : {}),
        });
      }
    }
    try {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } catch {
      return false;
    }
    return true;
  }

  // Reads everything anew on each call, as the user may hide, minimise or leave the window between
  // two checks.
  function isFocusedWindow(window: WindowHandle, isCurrent: () => boolean): boolean {
    try {
      return isCurrent() && alive(window) && window.isVisible() && !window.isMinimized() && window.isFocused();
    } catch {
      return false;
    }
  }

  // Asks for the focus and resolves with whether it was gained. The focus event, a close request,
  // the timeout and the direct check at the end race each other; the first one settles the
  // promise.
  function focusIslandTaskWorkbench(window: WindowHandle, isCurrent: () => unknown): Promise<boolean> {
    const current = (): boolean => { try { return isCurrent() === true; } catch { return false; } };
    if (!current() || !alive(window)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const cleanups: (() => void)[] = [];
      // Later calls return at once, and `splice(0)` empties the list, so each listener and the
      // timer are released one time.
      const finish = (value: boolean): void => {
        if (done) return;
        done = true;
        for (const cleanup of cleanups.splice(0)) quietly(cleanup);
        resolve(value);
      };
      try {
        // The event alone is no proof: the request may have gone stale or the focus may have moved
        // on, so the state is read again.
        cleanups.push(window.once('focus', () => finish(isFocusedWindow(window, current))));
        // Any close request ends the wait, even one that the close rule then turns into a hide.
        cleanups.push(window.once('close', () => finish(false)));
        const timer = platform.timers.setTimeout(() => finish(isFocusedWindow(window, current)), FOCUS_CONFIRMATION_MS, { keepAlive: false });
        cleanups.push(() => platform.timers.clearTimeout(timer));
        // macOS: the application may take the focus from another application for this one request
        if (identity.platform === 'darwin') platform.app.focus({ steal: true });
        window.moveTop();
        window.focus();
        // A window that already had the focus may emit no event, so without this check it would
        // wait for the timeout.
        if (isFocusedWindow(window, current)) finish(true);
      } catch {
        finish(false);
      }
    });
  }

  // Takes one of two routes. With a run id it brings the workbench up, waits for its document and
  // sends the session and run together, answering whether that was sent. Without one it reveals or
  // creates the window and answers whether it was shown. `isCurrent` is asked again after each
  // wait, so a request that has been overtaken stops.
  async function showOrCreateWorkbench(
    sessionId: unknown = '',
    isCurrent: () => unknown = () => true,
    artifact: unknown = null,
    mode: unknown = 'work',
    runId: unknown = null,
    fromIslandTask = false,
  ): Promise<boolean> {
    const current = (): boolean => {
      if (state.isQuitting() || hookTrue(hooks.isClosingForUpdate)) return false;
      try { return isCurrent() === true; } catch { return false; }
    };
    if (!current()) return false;
    const hasRun = runId !== null && runId !== undefined;
    const hasArtifact = artifact !== null && artifact !== undefined;
    if (hasRun && (typeof runId !== 'string' || !RUN_ID.test(runId))) return false;
    if (hasArtifact && !isValidArtifact(artifact)) return false;
    // An artifact names its own run; one that belongs to another run is refused before any window
    // is touched.
    if (hasRun && hasArtifact && (artifact as WorkbenchArtifact).runId !== runId) return false;
    const checkedArtifact = hasArtifact ? artifact as WorkbenchArtifact : null;

    if (hasRun) {
      try {
        if (typeof sessionId !== 'string') return false;
        // The empty session id makes the inner call show the window without sending anything, so
        // the page gets one message, the complete one below. An empty id also makes a failed
        // creation throw, which the catch turns into false.
        if (!(await showOrCreateWorkbench('', isCurrent))) return false;
        const context = await waitForExternalProtocolDocument(registry, 'workbench', current, platform.timers);
        const window = context ? handleOf(context) : null;
        if (!context || !window) return false;
        if (fromIslandTask && !(await focusIslandTaskWorkbench(window, current))) return false;
        // The waits above may have outlived the request, the window or its document. Nothing is
        // awaited between this check and the send, so the answer still holds.
        if (!current() || !alive(window) || deliverableFrame(context, 'workbench') === null) return false;
        // Sending for an island task requires the workbench to be in front at this moment, not
        // just to have had the focus earlier.
        if (fromIslandTask && !isFocusedWindow(window, current)) return false;
        return sendOpenSession(context, {
          sessionId,
          runId,
          ...(checkedArtifact ? { artifact: freezeArtifact(checkedArtifact) } : {}),
          ...(mode === 'chat' ? { mode: 'chat' } : {}),
        });
      } catch {
        return false;
      }
    }

    if (revealWorkbench(sessionId, checkedArtifact, mode)) return true;
    // Asked after the reveal, so a window that already exists can be shown even while new ones may
    // not yet be made.
    if (!state.isReadyForWindows()) return false;
    let creation = workbenchCreation;
    if (!creation) {
      const started = createWindow('workbench');
      creation = started;
      // Stored before anything is awaited, so a second call in the meantime joins this creation.
      workbenchCreation = started;
      // cleared when it settles, so a later call after a failure starts afresh
      const clear = (): void => { if (workbenchCreation === started) workbenchCreation = null; };
      // Passing `clear` for both outcomes also keeps this side promise from rejecting unhandled;
      // callers see the failure through `creation`.
      started.then(clear, clear);
    }
    try {
      await creation;
    } catch (error) {
      // the session-less start-up call must see the failure; routed calls only learn it did not open
      if (typeof sessionId !== 'string' || sessionId.trim() === '') throw error;
      return false;
    }
    // A request that went stale during the creation leaves the new window to its loader and does
    // not open its session.
    if (!current()) return false;
    return revealWorkbench(sessionId, checkedArtifact, mode);
  }

  // An existing window is reported as opened even if nothing is shown, for example during a
  // warm-up or while its page is still loading.
  async function openAssistant(role: AssistantRole, { prewarm = false }: { readonly prewarm?: boolean } = {}): Promise<OpenResult> {
    if (!isAssistantRole(role)) throw new WindowHostError('WINDOW_ROLE_INVALID');
    if (state.isQuitting()) return Object.freeze({ opened: false, role, code: 'APPLICATION_QUITTING' });
    if (korvane && role === 'voice') {
      // the legacy voice window is retired: a voice request presents the island
      if (prewarm) return Object.freeze({ opened: false, role: 'island', code: 'LEGACY_VOICE_SURFACE_RETIRED' });
      return startIsland();
    }
    let asPrewarm = prewarm === true;
    // While the voice window is managed elsewhere, an ordinary request is treated as a warm-up: it
    // may create the window, but neither shows it nor counts as a request.
    if (role === 'voice' && hookTrue(hooks.isVoiceWindowManaged)) asPrewarm = true;
    if (role === 'voice' && !asPrewarm) voiceTypingWindowRequested = true;
    const existing = assistantWindows.get(role);
    if (alive(existing)) {
      const context = contextOf(existing);
      // Without a context the state is an empty string, which is in neither state set, so nothing
      // is shown.
      const loaderState = context ? context.loader.getStatus().state : '';
      if (role === 'text') {
        // Cleared even when the page is not ready yet: the loader reads the flag at that moment
        // and then shows the window itself.
        if (!asPrewarm && context) context.prewarmOnly = false;
        if (!asPrewarm && SHOWING_STATES.has(loaderState) && !hookTrue(hooks.isIslandPresentationSuppressed)) {
          quietly(() => context?.textWindowPresentation?.show());
        }
      } else if (role === 'voice') {
        // a broken voice page must be seen; a working one is shown by its presentation
        if (!asPrewarm && BROKEN_STATES.has(loaderState)) quietly(() => existing.show());
      } else if (existing.isVisible()) {
        quietly(() => existing.focus());
      }
      return Object.freeze({ opened: true, role });
    }
    const pending = assistantWindowsCreation.get(role);
    if (pending) return pending;
    const creation = (async (): Promise<OpenResult> => {
      const window = await createWindow(role, { prewarm: asPrewarm });
      // Stored before the creation settles, so once the pending entry is cleared the next call
      // finds the window.
      assistantWindows.set(role, window);
      return Object.freeze({ opened: true, role });
    })();
    assistantWindowsCreation.set(role, creation);
    // The comparison protects a newer creation: only the entry that this call made is removed.
    const clear = (): void => { if (assistantWindowsCreation.get(role) === creation) assistantWindowsCreation.delete(role); };
    creation.then(clear, clear);
    return creation;
  }

  // Does not reject: a missing runtime and a failing start both end in the same unavailable code.
  // Only `ok: true` counts as opened, and an answer's code is passed on if it is a string.
  async function startIsland(): Promise<OpenResult> {
    try {
      const runtime = hooks.getIslandRuntime?.();
      if (!runtime) return Object.freeze({ opened: false, role: 'island', code: 'ISLAND_RUNTIME_UNAVAILABLE' });
      const answer = (await runtime.start()) as { ok?: unknown; code?: unknown } | null | undefined;
      const code = typeof answer?.code === 'string' ? answer.code : undefined;
      return Object.freeze({ opened: answer?.ok === true, role: 'island', ...(code === undefined ? {} : { code }) });
    } catch {
      return Object.freeze({ opened: false, role: 'island', code: 'ISLAND_RUNTIME_UNAVAILABLE' });
    }
  }

  // Maps an entry name to its opener. The screenshot entry returns its controller's own answer,
  // customer service opens the text window and then signals its page, and any other name must be
  // an assistant role.
  async function openAssistantEntry(entry: unknown): Promise<unknown> {
    if (entry === 'screenshot') {
      const controller = hooks.getScreenshotEntryController?.();
      if (!controller) return Object.freeze({ opened: false, role: 'screenshot', code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
      return controller.toggle();
    }
    if (entry === 'customer-service') {
      const result = await openAssistant('text');
      const trigger = hooks.getHardwareAssistantTrigger?.();
      if (trigger) {
        // the text page switches to its customer-service empty state; nothing is read or run
        try {
          const delivered = trigger.trigger(Object.freeze({ action: 'customer-service-open', phase: 'down' as const }));
          // The `try` catches a synchronous throw; a rejected promise needs its own handler, and
          // neither changes the answer given below.
          if (delivered instanceof Promise) delivered.catch(() => undefined);
        } catch { /* the trigger reports its own failures */ }
      }
      return Object.freeze({ ...result, entry });
    }
    if (!isAssistantRole(entry)) throw new WindowHostError('WINDOW_ROLE_INVALID');
    return openAssistant(entry);
  }

  // Called at the end of each `createWindow`, but only the first workbench gets past this line.
  // The window made by the warm-up has the voice role, so it cannot start another round.
  function prewarmVoiceTypingWindow(role: WindowRole): void {
    if (role !== 'workbench' || deps.isSmoke === true || state.isQuitting() || voiceTypingWindowPrewarmScheduled) return;
    voiceTypingWindowPrewarmScheduled = true;
    // one turn after the workbench comes up, so the first voice key press does not wait for a cold window
    defer(() => {
      // Quitting may have begun during the turn that was waited.
      if (state.isQuitting()) return;
      // For the korvane product this makes no window: `openAssistant` answers a warm-up with the
      // retired code.
      openAssistant('voice', { prewarm: true }).catch(() => undefined);
    });
  }

  function revealExisting(window: WindowHandle): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  // One slot per role: `window` keeps the last one made, perhaps closed by now, and `creation` is
  // set while one is under way.
  interface SingleWindowSlot {
    window: WindowHandle | null;
    creation: Promise<WindowHandle> | null;
  }
  const browserSlot: SingleWindowSlot = { window: null, creation: null };
  const noteSlot: SingleWindowSlot = { window: null, creation: null };

  // Resolves when the window exists, not when its page is ready; users of the browser page await
  // `rendererReadyPromise` for that.
  async function openSingle(role: 'browser' | 'note', slot: SingleWindowSlot): Promise<OpenResult> {
    if (alive(slot.window)) {
      revealExisting(slot.window);
      return Object.freeze({ opened: true, role });
    }
    let creation = slot.creation;
    if (!creation) {
      // a closed window is gone for good: the next request makes a new one
      const started = createWindow(role).then((window) => { slot.window = window; return window; });
      creation = started;
      slot.creation = started;
      const clear = (): void => { if (slot.creation === started) slot.creation = null; };
      started.then(clear, clear);
    }
    // Callers that joined share the outcome, so a failed creation rejects for each of them.
    await creation;
    return Object.freeze({ opened: true, role });
  }

  // Quitting is an ordinary answer with a code, while an international product throws, since it
  // has no browser window at all.
  async function openBrowser(): Promise<OpenResult> {
    if (state.isQuitting()) return Object.freeze({ opened: false, role: 'browser', code: 'APPLICATION_QUITTING' });
    if (product.international) throw new WindowHostError('RUNTIME_CAPABILITY_UNAVAILABLE');
    return openSingle('browser', browserSlot);
  }

  async function openNoteWindow(): Promise<OpenResult> {
    if (state.isQuitting()) return Object.freeze({ opened: false, role: 'note', code: 'APPLICATION_QUITTING' });
    return openSingle('note', noteSlot);
  }

  const prepareIslandSurface = createIslandSurfacePreparer({
    productId: product.id,
    platform: identity.platform,
    registry,
    timers: platform.timers,
    // Hooks are read inside these closures and not when the host is built, as the services behind
    // them may come later.
    getIslandEntry: () => { try { return hooks.getIslandSurfaceEntry?.() ?? null; } catch { return null; } },
    isQuitting: () => state.isQuitting(),
    restartIsland: () => hooks.getIslandRuntime?.()?.start(),
    defer,
    ...(deps.createNonce ? { createNonce: deps.createNonce } : {}),
  });

  // Contexts of other roles have no resolver and are ignored, and so is a second report from the
  // same page.
  function notifyPageReady(context: WindowContext): void {
    const resolve = rendererReady.get(context);
    if (!resolve) return;
    rendererReady.delete(context);
    resolve();
  }

  return Object.freeze({
    createWindow,
    showOrCreateWorkbench,
    revealWorkbench,
    focusIslandTaskWorkbench,
    openAssistant,
    openAssistantEntry,
    prewarmVoiceTypingWindow,
    openBrowser,
    openNoteWindow,
    prepareIslandSurface,
    // Read anew on each call, so the answer follows the account runtime of the moment; a missing
    // one is passed on as null.
    getIslandAccountAuthority: () => readIslandAccountAuthority(product.id, hooks.getAccountRuntime?.() ?? null),
    notifyPageReady,
    wasVoiceTypingWindowRequested: () => voiceTypingWindowRequested,
  });
}

