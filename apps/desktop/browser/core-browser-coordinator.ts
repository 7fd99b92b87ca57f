// The agent engine's browser requests: each is taken once, queued behind the earlier requests of its
// surface, served on a tab of the window that serves the surface within its deadline, and answered
// exactly once with a result or a stable code. What a page returns goes to the engine only.
import { normalizeBrowserUrl, type BrowserTarget } from '@korvane/browser';
import { CodedError, errorCode, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import type { WindowContext } from '../ipc/window-context.ts';
import type { BrowserHost, OperationScope } from './browser-host.ts';
import { WORKBENCH_BROWSER_SURFACE_ID, getRuntime, targetOf, type BrowserWindowState } from './browser-ipc-handlers.ts';
import { publicHttpUrl } from './browser-session-origins.ts';
import { SURFACE_AI_BROWSER_WORK, SURFACE_TANDREL_BROWSER, createSurfaceBindings, isChromeSurfaceId, isDefaultCoreSurfaceId, type SurfaceBindings } from './browser-surface-bindings.ts';
import { tabKey, type TabBounds, type TabSnapshot } from './browser-tab-state.ts';
import { startLongTimer } from './long-timer.ts';
import { createBrowserPointerPresentation, type BrowserInputPresenter, type PointerRequest, type PointerWindow } from './core-browser-pointer.ts';

export const CORE_DEFAULT_SURFACE_ID = SURFACE_TANDREL_BROWSER;
export const MAX_COMPLETED_REQUESTS = 4096;
export const VIEWPORT_POLL_ATTEMPTS = 8;
export const VIEWPORT_POLL_MS = 50;
export const WORKBENCH_DOCK_VIEWPORT_POLL_ATTEMPTS = 40;
export const DEFAULT_BOUNDS: TabBounds = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });
export const FALLBACK_VIEWPORT: TabBounds = Object.freeze({ x: 0, y: 40, width: 800, height: 600 });
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const MAX_LISTED_TITLE = 256;
const ANSWER_CODE = /^(?:BROWSER|CORE)_[A-Z0-9_]{1,96}$/;
const MAX_REQUEST_ID_LENGTH = 128;
export const HELP_WAIT_MS = 300_000;
export const CHROME_HELP_FOCUS_MS = 8000;
const MAX_HELP_PROMPT = 4000;

/** What the coordinator reads of a browser request; other fields are ignored. */
export type BrowserRequest = Readonly<Record<string, unknown>> & { readonly requestId?: unknown; readonly op?: unknown };

export interface BrowserAnswer {
  readonly requestId: string;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: string;
}

/** The Core host as the coordinator reaches it. */
export interface CoordinatorCoreHost {
  on(event: 'browser-request' | 'status', listener: (payload: unknown) => void): unknown;
  removeListener?(event: 'browser-request' | 'status', listener: (payload: unknown) => void): unknown;
  resolveBrowserRequest(answer: BrowserAnswer): Promise<unknown>;
  declareBrowserHostCapability?(options: { readonly userBrowser: boolean }): Promise<unknown>;
  getWorkTaskSettings?(options: Readonly<Record<string, never>>): Promise<unknown>;
}

/** The bridge to the user's own browser. */
export interface UserBrowserBridge {
  handle(request: BrowserRequest, scope: OperationScope | null, signal: AbortSignal | null): Promise<unknown>;
  readonly connected: boolean;
  getSnapshot(): { readonly listening: boolean; readonly connected: boolean };
}

export type HelpOutcome = 'continued' | 'cancelled' | 'timed_out';

/** The banner the page shows for the agent's help request. */
export interface BrowserHelpEvent {
  readonly type: 'browser-help-request';
  readonly requestId: string;
  readonly prompt: string;
  readonly target: BrowserTarget;
}

export interface ChromeConnectionSnapshot {
  readonly status: 'disabled' | 'unavailable' | 'unknown' | 'connected' | 'disconnected';
  readonly enabled: boolean | null;
  readonly connected: boolean;
  readonly reason: 'BROWSER_CHROME_HOST_UNAVAILABLE' | null;
}

export interface CoreBrowserCoordinatorDeps {
  readonly coreHost: CoordinatorCoreHost;
  readonly getBrowserContext: (request: BrowserRequest, options: { readonly focus: boolean; readonly accessScope: OperationScope }) => WindowContext | null | undefined | Promise<WindowContext | null | undefined>;
  readonly publishOpen: (context: WindowContext, snapshot: TabSnapshot, workSessionId: string | null, requestedAt: number) => boolean;
  readonly getViewportBounds?: (context: WindowContext, snapshot: TabSnapshot) => unknown;
  readonly publishHelpRequest?: (context: WindowContext, event: BrowserHelpEvent) => unknown;
  /** Brings the window that shows a help banner to the front. */
  readonly focusWindow?: (context: WindowContext) => unknown;
  readonly presentBrowserInput?: BrowserInputPresenter | null;
  /** The window as the agent pointer places itself over it. */
  readonly ownerWindowOf?: (context: WindowContext) => PointerWindow | null;
  readonly userBrowser?: UserBrowserBridge | null;
  readonly surfaceBindings?: SurfaceBindings;
  readonly isAiBrowserAlive?: () => boolean;
  readonly delay?: (ms: number) => Promise<void>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: Pick<Clock, 'now'>;
  readonly randomUUID: () => string;
}

export interface CoreBrowserCoordinator {
  resolveHelpRequest(payload: unknown, context: WindowContext): boolean;
  declareCapability(): Promise<boolean>;
  getChromeConnectionSnapshot(): ChromeConnectionSnapshot;
  /** The user changed the user's-browser agent setting: it is known from now on. */
  noteChromeAgentSetting(enabled: boolean): void;
  /** The overlay that draws the agent pointer hands itself over from its own build. */
  usePointerPresenter(presenter: BrowserInputPresenter | null): void;
  dispose(): void;
}

type CoordinatorCode =
  | 'BROWSER_COORDINATOR_DEPENDENCY_INVALID' | 'BROWSER_OPERATION_TIMEOUT' | 'BROWSER_HOST_DISPOSED' | 'BROWSER_WINDOW_UNAVAILABLE' | 'BROWSER_TAB_NOT_FOUND'
  | 'BROWSER_SURFACE_NOT_FOUND' | 'BROWSER_VIEWPORT_UNAVAILABLE' | 'BROWSER_OPERATION_UNSUPPORTED' | 'BROWSER_USER_BROWSER_DISCONNECTED' | 'BROWSER_INPUT_INVALID'
  | 'BROWSER_CONTEXT_UNAVAILABLE' | 'BROWSER_CHROME_AGENT_DISABLED';

/** The message is the code. */
function coordinatorError(code: CoordinatorCode): CodedError {
  return new CodedError(code);
}

/** A failure's code when it is a browser or Core code of the allowed form, else the fixed fallback. */
export function stableErrorCode(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && ANSWER_CODE.test(code) ? code : 'BROWSER_OPERATION_FAILED';
}

interface RequestScope extends OperationScope {
  cancel(code: string): void;
  finish(): void;
}

interface SurfaceEntry {
  readonly context: WindowContext;
  readonly target: BrowserTarget;
  readonly requestSessionId: string | null;
}

type DeadlineSignal = AbortSignal & { readonly deadlineAt?: number };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isUsableBounds(bounds: TabBounds | null | undefined): boolean {
  if (!bounds) return false;
  const whole = (value: number, min: number): boolean => Number.isSafeInteger(value) && value >= min;
  return whole(bounds.x, 0) && whole(bounds.y, 0) && whole(bounds.width, 2) && whole(bounds.height, 2);
}

function isShown(snapshot: TabSnapshot | undefined): boolean {
  return snapshot !== undefined && snapshot.visible === true && isUsableBounds(snapshot.bounds);
}

function usableBoundsOf(value: unknown): TabBounds | null {
  if (!isPlainObject(value)) return null;
  const { x, y, width, height } = value;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof width !== 'number' || typeof height !== 'number') return null;
  const bounds = { x, y, width, height };
  return isUsableBounds(bounds) ? Object.freeze(bounds) : null;
}

export function surfaceKey(request: BrowserRequest): string {
  const surfaceId = text(request.surfaceId);
  return isDefaultCoreSurfaceId(surfaceId) ? CORE_DEFAULT_SURFACE_ID : surfaceId;
}

export function isChromeSurface(request: BrowserRequest): boolean {
  return isChromeSurfaceId(request.surfaceId);
}

/** Ops that act on the page as a user sees it ask for a focused window with a shown tab. */
function needsVisibleViewport(op: string): boolean {
  return op === 'ensure_open' || op === 'input' || op === 'screenshot' || op === 'tab_select';
}

/** Only an answer the Core host can carry back is sent. */
function shouldResolve(request: BrowserRequest): boolean {
  const id = request.requestId;
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_REQUEST_ID_LENGTH;
}

function assertActive(signal: AbortSignal | null): void {
  if (signal?.aborted) throw coordinatorError('BROWSER_OPERATION_TIMEOUT');
}

/** The address of a tab as the engine may see it: a web address, else nothing. */
function publicTabUrl(snapshot: Pick<TabSnapshot, 'url'>): string {
  return publicHttpUrl(snapshot.url);
}

/** Whether the tab already shows `url`: addresses that differ only in form (a missing "/", letter case) are one. */
function showsAddress(snapshot: Pick<TabSnapshot, 'url'>, url: string): boolean {
  try {
    return normalizeBrowserUrl(url) === snapshot.url;
  } catch {
    // a refused address is never shown; the navigation refuses it with its code
    return false;
  }
}

/** The help prompt as the banner may show it: no control characters but line breaks and tabs, bounded. */
export function sanitizeHelpPrompt(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').trim().slice(0, MAX_HELP_PROMPT).trim();
}

function timeoutOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value <= 0 ? null : value;
  return DEFAULT_REQUEST_TIMEOUT_MS;
}

export function createCoreBrowserCoordinator(deps: CoreBrowserCoordinatorDeps): CoreBrowserCoordinator {
  const { coreHost } = deps;
  if (!coreHost || typeof coreHost.on !== 'function' || typeof coreHost.resolveBrowserRequest !== 'function'
    || typeof deps.getBrowserContext !== 'function' || typeof deps.publishOpen !== 'function') {
    throw coordinatorError('BROWSER_COORDINATOR_DEPENDENCY_INVALID');
  }
  const surfaceBindings = deps.surfaceBindings ?? createSurfaceBindings();
  const isAiBrowserAlive = deps.isAiBrowserAlive ?? (() => false);
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => { deps.timers.setTimeout(resolve, ms, { keepAlive: false }); }));

  const targets = new Map<string, SurfaceEntry>();
  const pendingHelp = new Map<string, { readonly window: WindowContext['window']; readonly documentGeneration: number; readonly role: WindowContext['role']; readonly settle: (outcome: HelpOutcome) => void }>();
  let chromeAgentEnabled = false;
  let chromeAgentKnown = false;
  let chromeSettingsVersion = 0;
  let presenter: BrowserInputPresenter | null = deps.presentBrowserInput ?? null;
  const pointer = createBrowserPointerPresentation({
    presentBrowserInput: () => presenter,
    ownerWindowOf: (context) => deps.ownerWindowOf?.(context) ?? null,
    snapshotOf: (context, target) => {
      try { return liveSnapshot(context, stateOf(context).host, target); } catch { return undefined; }
    },
    evaluateInTab: (context, target, script, scope) => stateOf(context).host.evaluateScript({ target, script }, scope),
    delay,
  });
  const queues = new Map<string, Promise<void>>();
  const completedRequestIds = new Set<string>();
  const liveScopes = new Set<RequestScope>();
  let disposed = false;

  // ---- scopes ----

  function createScope(): RequestScope {
    const controller = new AbortController();
    let cancelCode: string | null = null;
    const scope: RequestScope = {
      signal: controller.signal,
      assertCurrent() {
        if (cancelCode !== null) throw new CodedError(cancelCode);
      },
      cancel(code: string) {
        if (cancelCode !== null) return;
        cancelCode = code;
        controller.abort();
      },
      finish() {
        liveScopes.delete(scope);
      },
    };
    if (disposed) scope.cancel('BROWSER_HOST_DISPOSED');
    else liveScopes.add(scope);
    return scope;
  }

  // ---- engine status and capability ----

  function getChromeConnectionSnapshot(): ChromeConnectionSnapshot {
    const enabled = chromeAgentKnown ? chromeAgentEnabled : null;
    let listening = false;
    let connected = false;
    try {
      const snapshot = deps.userBrowser?.getSnapshot();
      listening = snapshot?.listening === true;
      connected = listening && snapshot?.connected === true;
    } catch {
      listening = false;
    }
    const status: ChromeConnectionSnapshot['status'] = enabled === false ? 'disabled'
      : !listening ? 'unavailable'
        : enabled === null ? 'unknown'
          : connected ? 'connected' : 'disconnected';
    return Object.freeze({ status, enabled, connected, reason: status === 'unavailable' ? 'BROWSER_CHROME_HOST_UNAVAILABLE' : null });
  }

  /** Reads the user's-browser agent setting once per engine run; a failed read is never taken as off. */
  async function ensureChromeAgentEnabled(): Promise<boolean> {
    if (chromeAgentKnown) return chromeAgentEnabled;
    if (typeof coreHost.getWorkTaskSettings !== 'function') return false;
    const version = chromeSettingsVersion;
    let settings: unknown;
    try {
      settings = await coreHost.getWorkTaskSettings({});
    } catch {
      return chromeAgentKnown && chromeAgentEnabled;
    }
    // a read that overlapped an engine status change never overwrites what became known after it
    if (version !== chromeSettingsVersion) return chromeAgentKnown && chromeAgentEnabled;
    const system = isPlainObject(settings) ? settings.system : undefined;
    const value = isPlainObject(system) ? system.browserChromeAgentEnabled : undefined;
    if (typeof value !== 'boolean') return false;
    chromeAgentEnabled = value;
    chromeAgentKnown = true;
    return value;
  }

  function noteChromeAgentSetting(enabled: boolean): void {
    chromeSettingsVersion += 1;
    chromeAgentEnabled = enabled === true;
    chromeAgentKnown = true;
  }

  async function declareCapability(): Promise<boolean> {
    if (disposed || typeof coreHost.declareBrowserHostCapability !== 'function') return false;
    try {
      const enabled = await ensureChromeAgentEnabled();
      if (disposed) return false;
      const userBrowser = deps.userBrowser ? deps.userBrowser.connected === true && enabled : false;
      await coreHost.declareBrowserHostCapability({ userBrowser });
      return true;
    } catch {
      return false;
    }
  }

  function onStatus(payload: unknown): void {
    if (disposed || !isPlainObject(payload)) return;
    const { status } = payload;
    if (status === 'starting' || status === 'stopped' || status === 'failed' || status === 'not_configured') {
      // the next engine's setting is read afresh
      chromeAgentKnown = false;
      chromeSettingsVersion += 1;
    }
    if (status === 'ready') void declareCapability().catch(() => undefined);
    // a new engine run chooses its tabs afresh
    if (status === 'stopped' || status === 'failed' || status === 'not_configured') {
      targets.clear();
      pointer.clear();
    }
  }

  // ---- surfaces ----

  function resolveRequestSurface(request: BrowserRequest): string {
    return surfaceBindings.resolveSurfaceId({ surfaceId: request.surfaceId, sessionId: request.sessionId }, { aiBrowserAlive: isAiBrowserAlive() === true });
  }

  function hostSurfaceId(request: BrowserRequest): string {
    if (isChromeSurface(request)) return text(request.surfaceId);
    const resolved = resolveRequestSurface(request);
    if (resolved === SURFACE_AI_BROWSER_WORK) return SURFACE_AI_BROWSER_WORK;
    if (resolved === SURFACE_TANDREL_BROWSER || isDefaultCoreSurfaceId(request.surfaceId)) return WORKBENCH_BROWSER_SURFACE_ID;
    return text(request.surfaceId) || WORKBENCH_BROWSER_SURFACE_ID;
  }

  function isWorkbenchDockSurface(context: WindowContext, hostSurface: string): boolean {
    return context.role === 'workbench' && hostSurface === WORKBENCH_BROWSER_SURFACE_ID;
  }

  // ---- queues and deadlines ----

  function enqueue(payload: unknown): void {
    if (disposed || !isPlainObject(payload)) return;
    const request = payload as BrowserRequest;
    const id = request.requestId;
    if (typeof id !== 'string' || completedRequestIds.has(id)) return;
    completedRequestIds.add(id);
    while (completedRequestIds.size > MAX_COMPLETED_REQUESTS) {
      const oldest = completedRequestIds.values().next();
      if (oldest.done) break;
      completedRequestIds.delete(oldest.value);
    }
    const key = surfaceKey(request);
    const scope = createScope();
    const requestedAt = deps.clock.now();
    const previous = queues.get(key) ?? Promise.resolve();
    const tail = previous.then(() => handle(request, scope, requestedAt), () => handle(request, scope, requestedAt));
    queues.set(key, tail);
    void tail.then(() => { if (queues.get(key) === tail) queues.delete(key); }, () => { if (queues.get(key) === tail) queues.delete(key); });
  }

  function withTimeout<T>(work: (signal: DeadlineSignal | null) => Promise<T>, timeoutMs: unknown): Promise<T> {
    const limit = timeoutOf(timeoutMs);
    if (limit === null) return work(null);
    const controller = new AbortController();
    const signal = Object.assign(controller.signal, { deadlineAt: deps.clock.now() + limit }) as DeadlineSignal;
    return new Promise<T>((resolve, reject) => {
      // any safe deadline is valid, also one longer than a single timer holds
      const timer = startLongTimer(deps.timers, () => {
        controller.abort();
        reject(coordinatorError('BROWSER_OPERATION_TIMEOUT'));
      }, limit, { keepAlive: false });
      work(signal).then(
        (value) => { timer.cancel(); resolve(value); },
        (error: unknown) => { timer.cancel(); reject(error); },
      );
    });
  }

  async function answer(value: BrowserAnswer): Promise<void> {
    await coreHost.resolveBrowserRequest(value);
  }

  async function handle(request: BrowserRequest, current: RequestScope, requestedAt: number): Promise<void> {
    if (disposed) return;
    const due = shouldResolve(request);
    const requestId = text(request.requestId);
    const op = text(request.op);
    const work = async (signal: DeadlineSignal | null): Promise<unknown> => {
      try {
        current.assertCurrent();
        if (op === 'request_help') return await executeHelp(request, current);
        if (isChromeSurface(request)) return await executeChrome(request, signal, current);
        if (op === 'notify_ui_open' && hostSurfaceId(request) === WORKBENCH_BROWSER_SURFACE_ID) return {};
        const context = await getRuntimeContext(request, current);
        assertActive(signal);
        return await execute(context, request, signal, requestedAt, current);
      } finally {
        current.finish();
      }
    };
    let result: unknown;
    try {
      // a help request waits for the user on its own deadline
      result = op === 'request_help' ? await work(null) : await withTimeout(work, request.timeoutMs);
    } catch (error) {
      if (errorCode(error) === 'BROWSER_OPERATION_TIMEOUT') current.cancel('BROWSER_OPERATION_TIMEOUT');
      if (!disposed && due) await answer({ requestId, ok: false, error: stableErrorCode(error) }).catch(() => undefined);
      return;
    }
    if (disposed || !due) return;
    try {
      await answer({ requestId, ok: true, result: result === undefined ? {} : result });
    } catch (error) {
      // an answer the Core host refuses to carry (too large, not JSON) becomes the request's failure
      if (!disposed) await answer({ requestId, ok: false, error: stableErrorCode(error) }).catch(() => undefined);
    }
  }

  // ---- window, tab table and tabs ----

  async function getRuntimeContext(request: BrowserRequest, scope: RequestScope): Promise<WindowContext> {
    scope.assertCurrent();
    const context = await deps.getBrowserContext(request, { focus: needsVisibleViewport(text(request.op)), accessScope: scope });
    scope.assertCurrent();
    if (!context || !context.slots.browserState || context.window.isDestroyed()) throw coordinatorError('BROWSER_WINDOW_UNAVAILABLE');
    try {
      getRuntime(context);
    } catch {
      throw coordinatorError('BROWSER_WINDOW_UNAVAILABLE');
    }
    return context;
  }

  function stateOf(context: WindowContext): BrowserWindowState {
    return getRuntime(context);
  }

  function saveSnapshot(context: WindowContext, coreSurface: string, snapshot: TabSnapshot, requestSessionId: string | null): SurfaceEntry {
    const state = stateOf(context);
    const record = Object.freeze({
      surfaceId: snapshot.surfaceId,
      tabId: snapshot.tabId,
      sessionId: snapshot.sessionId,
      generation: snapshot.generation,
      url: snapshot.url,
      visible: snapshot.visible === true,
      bounds: Object.freeze({ ...snapshot.bounds }),
      canGoBack: snapshot.canGoBack === true,
      canGoForward: snapshot.canGoForward === true,
      downloadCapability: snapshot.downloadCapability === 'available' ? 'available' as const : 'unavailable' as const,
      // the record carries no title: the page's next tab event brings the full snapshot again
      title: '',
      favicon: '',
      faviconImage: '',
      zoomPercent: 100,
      status: snapshot.status,
      errorCode: snapshot.errorCode,
    });
    state.browserTabs.set(tabKey(record.surfaceId, record.tabId), record);
    const previous = targets.get(coreSurface);
    const sessionId = requestSessionId ?? (previous?.context === context ? previous.requestSessionId : null);
    const entry: SurfaceEntry = Object.freeze({ context, target: targetOf(record), requestSessionId: sessionId });
    targets.set(coreSurface, entry);
    return entry;
  }

  function findHostTab(context: WindowContext, hostSurface: string, workSessionId: string | null): TabSnapshot | undefined {
    const state = stateOf(context);
    const matches = [...state.browserTabs.values()].filter((tab) => tab.surfaceId === hostSurface && (workSessionId === null || tab.sessionId === workSessionId));
    const active = state.activeBrowserKey === null ? undefined : state.browserTabs.get(state.activeBrowserKey);
    if (active && matches.includes(active) && active.visible) return active;
    return matches.find(isShown) ?? matches[0];
  }

  function sessionOf(request: BrowserRequest): string | null {
    const session = text(request.sessionId);
    return session === '' ? null : session;
  }

  /** The tab that serves the surface: the one it used before, or the one the user already has open. */
  function adoptSurfaceTab(context: WindowContext, request: BrowserRequest, coreSurface: string): { readonly entry: SurfaceEntry; readonly snapshot: TabSnapshot } {
    const hostSurface = hostSurfaceId(request);
    const docked = isWorkbenchDockSurface(context, hostSurface);
    const session = sessionOf(request);
    const entry = targets.get(coreSurface);
    const sameTask = entry !== undefined && entry.context === context
      && (session === null || session === entry.requestSessionId || (!docked && entry.requestSessionId === null));
    let tab: TabSnapshot | undefined;
    if (sameTask) {
      tab = stateOf(context).browserTabs.get(tabKey(entry.target.surfaceId, entry.target.tabId));
      if (!tab || tab.sessionId !== entry.target.sessionId) throw coordinatorError('BROWSER_TAB_NOT_FOUND');
    } else {
      tab = findHostTab(context, hostSurface, docked ? session : null);
      if (!tab) throw coordinatorError('BROWSER_SURFACE_NOT_FOUND');
    }
    return { entry: saveSnapshot(context, coreSurface, tab, session), snapshot: tab };
  }

  function resolveViewportBounds(context: WindowContext, snapshot: TabSnapshot): TabBounds {
    let given: unknown;
    try { given = deps.getViewportBounds?.(context, snapshot); } catch { given = undefined; }
    return usableBoundsOf(given) ?? (isUsableBounds(snapshot.bounds) ? snapshot.bounds : FALLBACK_VIEWPORT);
  }

  async function waitForViewport(context: WindowContext, host: BrowserHost, snapshot: TabSnapshot, signal: AbortSignal | null, scope: RequestScope, attempts = VIEWPORT_POLL_ATTEMPTS): Promise<TabSnapshot> {
    scope.assertCurrent();
    if (isShown(snapshot)) return snapshot;
    let last = snapshot;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      assertActive(signal);
      try { last = liveSnapshot(context, host, targetOf(last)); } catch { /* the last one stands */ }
      if (isShown(last)) return last;
      await delay(VIEWPORT_POLL_MS);
      scope.assertCurrent();
      assertActive(signal);
    }
    return last;
  }

  /** Reads the tab's snapshot from the host under the generation the table now gives it. */
  function liveSnapshot(context: WindowContext, host: BrowserHost, target: BrowserTarget): TabSnapshot {
    const known = stateOf(context).browserTabs.get(tabKey(target.surfaceId, target.tabId));
    return host.getSnapshot({ target: known ? targetOf(known) : target });
  }

  async function showTab(context: WindowContext, coreSurface: string, snapshot: TabSnapshot, request: BrowserRequest, signal: AbortSignal | null, scope: RequestScope, requestedAt: number): Promise<TabSnapshot> {
    const state = stateOf(context);
    const { host } = state;
    const session = sessionOf(request);
    if (isWorkbenchDockSurface(context, hostSurfaceId(request))) {
      // the workbench page owns its dock's layout: it is asked to open it, and the tab is awaited
      if (deps.publishOpen(context, snapshot, session, requestedAt) !== true) throw coordinatorError('BROWSER_VIEWPORT_UNAVAILABLE');
      const shown = await waitForViewport(context, host, snapshot, signal, scope, WORKBENCH_DOCK_VIEWPORT_POLL_ATTEMPTS);
      if (!isShown(shown)) throw coordinatorError('BROWSER_VIEWPORT_UNAVAILABLE');
      saveSnapshot(context, coreSurface, shown, session);
      return shown;
    }
    const bounds = resolveViewportBounds(context, snapshot);
    host.setBounds({ target: targetOf(snapshot), bounds });
    const shown = host.setVisible({ target: targetOf(snapshot), visible: true });
    state.activeBrowserKey = tabKey(shown.surfaceId, shown.tabId);
    saveSnapshot(context, coreSurface, shown, session);
    deps.publishOpen(context, shown, session, requestedAt);
    return shown;
  }

  async function ensureOpen(context: WindowContext, request: BrowserRequest, coreSurface: string, signal: AbortSignal | null, scope: RequestScope, requestedAt: number): Promise<TabSnapshot> {
    const { host } = stateOf(context);
    const hostSurface = hostSurfaceId(request);
    const docked = isWorkbenchDockSurface(context, hostSurface);
    const session = sessionOf(request);
    const url = request.url === undefined ? undefined : text(request.url);
    const entry = targets.get(coreSurface);
    let snapshot: TabSnapshot;
    if (!entry || entry.context !== context || (docked && entry.requestSessionId !== session)) {
      const existing = findHostTab(context, hostSurface, docked ? session : null);
      if (existing) {
        snapshot = existing;
        if (url !== undefined && !showsAddress(existing, url)) {
          snapshot = await host.navigate({ target: targetOf(existing), url }, scope);
          assertActive(signal);
        }
      } else {
        snapshot = await host.createTab({
          surfaceId: hostSurface,
          tabId: `core-${deps.randomUUID()}`,
          sessionId: session ?? `core-${deps.randomUUID()}`,
          ...(url === undefined ? { blank: true } : { url }),
          bounds: DEFAULT_BOUNDS,
          visible: false,
        }, scope);
        assertActive(signal);
      }
    } else {
      const adopted = adoptSurfaceTab(context, request, coreSurface);
      snapshot = liveSnapshot(context, host, adopted.entry.target);
      if (url !== undefined && !showsAddress(snapshot, url)) {
        snapshot = await host.navigate({ target: targetOf(snapshot), url }, scope);
        assertActive(signal);
      }
    }
    saveSnapshot(context, coreSurface, snapshot, session);
    return showTab(context, coreSurface, snapshot, request, signal, scope, requestedAt);
  }

  function listTabs(context: WindowContext, request: BrowserRequest, docked: boolean): { readonly tabs: readonly unknown[] } {
    const hostSurface = hostSurfaceId(request);
    const session = sessionOf(request);
    if (docked && session === null) return Object.freeze({ tabs: Object.freeze([]) });
    const tabs = [...stateOf(context).browserTabs.values()]
      .filter((tab) => tab.surfaceId === hostSurface && (!docked || tab.sessionId === session))
      .map((tab) => Object.freeze({ tabId: tab.tabId, title: (tab.title || '').slice(0, MAX_LISTED_TITLE), url: publicTabUrl(tab), active: tab.visible === true }));
    return Object.freeze({ tabs: Object.freeze(tabs) });
  }

  function findTabById(context: WindowContext, tabId: unknown, hostSurface: string): TabSnapshot | undefined {
    if (typeof tabId !== 'string' || tabId === '') return undefined;
    return [...stateOf(context).browserTabs.values()].find((tab) => tab.surfaceId === hostSurface && tab.tabId === tabId);
  }

  function pageResult(snapshot: TabSnapshot): { readonly tabId: string; readonly url: string } {
    return Object.freeze({ tabId: snapshot.tabId, url: publicTabUrl(snapshot) });
  }

  async function execute(context: WindowContext, request: BrowserRequest, signal: AbortSignal | null, requestedAt: number, scope: RequestScope): Promise<unknown> {
    const { host } = stateOf(context);
    const op = text(request.op);
    const coreSurface = surfaceKey(request);
    const hostSurface = hostSurfaceId(request);
    const docked = isWorkbenchDockSurface(context, hostSurface);
    const session = sessionOf(request);
    // every op but ensure_open and the listings acts on the surface's tab as it stands, and never makes one
    const adopted = (): { readonly target: BrowserTarget; readonly snapshot: TabSnapshot } => {
      const { entry } = adoptSurfaceTab(context, request, coreSurface);
      return { target: entry.target, snapshot: liveSnapshot(context, host, entry.target) };
    };
    const afterHost = (snapshot: TabSnapshot): TabSnapshot => {
      assertActive(signal);
      saveSnapshot(context, coreSurface, snapshot, session);
      return snapshot;
    };
    const pointerRequest: PointerRequest = { op, runId: request.runId, sessionId: request.sessionId, surfaceKey: coreSurface, x: request.x, y: request.y, script: request.script };
    /** Shows where the agent acted; the answer never waits on a failure of it. */
    const shown = async <T>(value: T, snapshot: TabSnapshot): Promise<T> => {
      await pointer.presentBrowserActivity(context, targetOf(snapshot), pointerRequest, scope);
      return value;
    };
    switch (op) {
      case 'ensure_open': {
        const opened = await ensureOpen(context, request, coreSurface, signal, scope, requestedAt);
        return shown(pageResult(opened), opened);
      }
      case 'navigate': {
        const { snapshot } = adopted();
        const moved = afterHost(await host.navigate({ target: targetOf(snapshot), url: request.url }, scope));
        return shown(pageResult(moved), moved);
      }
      case 'back': { const moved = afterHost(await host.goBack({ target: targetOf(adopted().snapshot) }, scope)); return shown(pageResult(moved), moved); }
      case 'forward': { const moved = afterHost(await host.goForward({ target: targetOf(adopted().snapshot) }, scope)); return shown(pageResult(moved), moved); }
      case 'reload': { const moved = afterHost(await host.reload({ target: targetOf(adopted().snapshot) }, scope)); return shown(pageResult(moved), moved); }
      case 'stop': return pageResult(afterHost(host.stop({ target: targetOf(adopted().snapshot) })));
      case 'current_url': return pageResult(adopted().snapshot);
      case 'eval': {
        const { snapshot } = adopted();
        // a click or typing on an element shows the element before the script acts on it
        await pointer.presentDomAction(context, targetOf(snapshot), pointerRequest, scope);
        assertActive(signal);
        const value = await host.evaluateScript({ target: targetOf(snapshot), script: request.script }, scope);
        assertActive(signal);
        return value === undefined ? {} : { value };
      }
      case 'eval_frame': {
        const value = await host.evaluateInFrame({ target: targetOf(adopted().snapshot), script: request.script, frame: request.frame }, scope);
        assertActive(signal);
        return value === undefined ? {} : { value };
      }
      case 'screenshot': {
        const image = await host.screenshot({ target: targetOf(adopted().snapshot) }, scope);
        assertActive(signal);
        return image;
      }
      case 'input': {
        const { snapshot } = adopted();
        const result = await host.input({
          target: targetOf(snapshot),
          ...(signal ? { signal } : {}),
          type: request.type, x: request.x, y: request.y, button: request.button, text: request.text, ref: request.ref,
        }, scope);
        assertActive(signal);
        await pointer.presentSuccessfulInput(context, targetOf(snapshot), pointerRequest, scope);
        return result;
      }
      case 'tab_list': return listTabs(context, request, docked);
      case 'tab_select': {
        const found = findTabById(context, request.tabId, hostSurface);
        if (!found || (docked && found.sessionId !== session)) throw coordinatorError('BROWSER_TAB_NOT_FOUND');
        saveSnapshot(context, coreSurface, found, session);
        if (docked) return shown(pageResult(found), found);
        const selected = await showTab(context, coreSurface, liveSnapshot(context, host, targetOf(found)), request, signal, scope, requestedAt);
        return shown(pageResult(selected), selected);
      }
      case 'notify_ui_open': {
        const entry = targets.get(coreSurface);
        const tab = entry && entry.context === context ? stateOf(context).browserTabs.get(tabKey(entry.target.surfaceId, entry.target.tabId)) : undefined;
        if (tab) {
          deps.publishOpen(context, tab, session, requestedAt);
          return shown({}, tab);
        }
        return {};
      }
      default:
        throw coordinatorError('BROWSER_OPERATION_UNSUPPORTED');
    }
  }

  // ---- help requests and the user's browser ----

  function helpTarget(request: BrowserRequest): BrowserTarget {
    const entry = targets.get(surfaceKey(request));
    if (entry) return entry.target;
    return Object.freeze({ surfaceId: hostSurfaceId(request), tabId: 'help', sessionId: sessionOf(request) ?? 'help', generation: 0 });
  }

  async function waitForHelp(context: WindowContext, request: BrowserRequest, scope: RequestScope): Promise<{ readonly outcome: HelpOutcome }> {
    scope.assertCurrent();
    const prompt = sanitizeHelpPrompt(request.prompt);
    if (prompt === '') throw coordinatorError('BROWSER_INPUT_INVALID');
    const { documentGeneration } = context;
    if (!context.window || !Number.isSafeInteger(documentGeneration) || documentGeneration < 0) throw coordinatorError('BROWSER_CONTEXT_UNAVAILABLE');
    const given = request.timeoutMs;
    const waitMs = typeof given === 'number' && Number.isSafeInteger(given) && given > 0 ? Math.min(given, HELP_WAIT_MS) : HELP_WAIT_MS;
    try { deps.focusWindow?.(context); } catch { /* the banner still shows */ }
    scope.assertCurrent();
    const requestId = text(request.requestId);
    return new Promise((resolve, reject) => {
      let ended = false;
      const end = (finish: () => void): void => {
        if (ended) return;
        ended = true;
        deps.timers.clearTimeout(timer);
        scope.signal.removeEventListener('abort', onCancel);
        if (pendingHelp.get(requestId)?.settle === settle) pendingHelp.delete(requestId);
        finish();
      };
      const settle = (outcome: HelpOutcome): void => end(() => resolve(Object.freeze({ outcome })));
      const onCancel = (): void => end(() => {
        try { scope.assertCurrent(); reject(coordinatorError('BROWSER_HOST_DISPOSED')); } catch (error) { reject(error); }
      });
      const timer = deps.timers.setTimeout(() => settle('timed_out'), waitMs, { keepAlive: false });
      scope.signal.addEventListener('abort', onCancel, { once: true });
      pendingHelp.set(requestId, { window: context.window, documentGeneration, role: context.role, settle });
      if (deps.publishHelpRequest) {
        try {
          deps.publishHelpRequest(context, Object.freeze({ type: 'browser-help-request', requestId, prompt, target: helpTarget(request) }));
        } catch {
          // a banner that cannot be shown is a wait that ran out
          settle('timed_out');
        }
      }
    });
  }

  function resolveHelpRequest(payload: unknown, context: WindowContext): boolean {
    if (!isPlainObject(payload) || typeof payload.requestId !== 'string') return false;
    const entry = pendingHelp.get(payload.requestId);
    if (!entry || !context || entry.window !== context.window || entry.documentGeneration !== context.documentGeneration || entry.role !== context.role) return false;
    const { outcome } = payload;
    if (outcome !== 'continued' && outcome !== 'cancelled') throw coordinatorError('BROWSER_INPUT_INVALID');
    entry.settle(outcome);
    return true;
  }

  async function executeChrome(request: BrowserRequest, signal: DeadlineSignal | null, scope: RequestScope): Promise<unknown> {
    scope.assertCurrent();
    const bridge = deps.userBrowser;
    if (!bridge || bridge.connected !== true) throw coordinatorError('BROWSER_USER_BROWSER_DISCONNECTED');
    if (!(await ensureChromeAgentEnabled())) throw coordinatorError('BROWSER_CHROME_AGENT_DISABLED');
    scope.assertCurrent();
    assertActive(signal);
    // the bridge gets what is left of the deadline, which started when the request was served
    const timeoutMs = signal && typeof signal.deadlineAt === 'number' ? Math.max(1, signal.deadlineAt - deps.clock.now()) : request.timeoutMs;
    const result = await bridge.handle({ ...request, timeoutMs }, scope, signal);
    return isPlainObject(result) ? result : {};
  }

  function focusChromeHelp(request: BrowserRequest): void {
    try {
      const bridge = deps.userBrowser;
      if (bridge) void bridge.handle({ op: 'request_help', prompt: request.prompt, ref: request.ref, timeoutMs: CHROME_HELP_FOCUS_MS }, null, null).catch(() => undefined);
    } catch {
      // the banner in the workbench is the help request; the extension's window is a courtesy
    }
  }

  async function executeHelp(request: BrowserRequest, scope: RequestScope): Promise<unknown> {
    if (!isChromeSurface(request)) return waitForHelp(await getRuntimeContext(request, scope), request, scope);
    const bridge = deps.userBrowser;
    if (!bridge || bridge.connected !== true) throw coordinatorError('BROWSER_USER_BROWSER_DISCONNECTED');
    let context: WindowContext;
    try {
      // a user's-browser surface is never taken for an independent browser window: the banner goes to the workbench
      context = await getRuntimeContext({ ...request, surfaceId: CORE_DEFAULT_SURFACE_ID }, scope);
    } catch (error) {
      if (errorCode(error) !== 'BROWSER_WINDOW_UNAVAILABLE') throw error;
      return executeChrome(request, null, scope);
    }
    const waiting = waitForHelp(context, request, scope);
    focusChromeHelp(request);
    return waiting;
  }

  // ---- life ----

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const scope of [...liveScopes]) scope.cancel('BROWSER_HOST_DISPOSED');
    liveScopes.clear();
    for (const entry of [...pendingHelp.values()]) {
      try { entry.settle('cancelled'); } catch { /* already ended */ }
    }
    pendingHelp.clear();
    targets.clear();
    pointer.clear();
    queues.clear();
    coreHost.removeListener?.('browser-request', enqueue);
    coreHost.removeListener?.('status', onStatus);
  }

  coreHost.on('browser-request', enqueue);
  coreHost.on('status', onStatus);

  return Object.freeze({
    resolveHelpRequest,
    declareCapability,
    getChromeConnectionSnapshot,
    noteChromeAgentSetting,
    usePointerPresenter: (next: BrowserInputPresenter | null) => { presenter = next; },
    dispose,
  });
}
