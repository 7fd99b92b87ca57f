// The agent engine's browser requests: each is taken once, queued behind the earlier requests of its
// surface, served on a tab of the window that serves the surface within its deadline, and answered
// exactly once with a result or a stable code. What a page returns goes to the engine only. The
// surfaces' tabs, the ops, the help requests and the user's-browser setting are their own files'.
import { CodedError, errorCode, isPlainObject, sleepOn, type Clock, type Timers } from '@korvane/contracts';
import type { WindowContext } from '../ipc/index.ts';
import type { OperationScope } from './browser-host.ts';
import { WORKBENCH_BROWSER_SURFACE_ID } from './browser-ipc-handlers.ts';
import { createSurfaceBindings, type SurfaceBindings } from './browser-surface-bindings.ts';
import type { TabSnapshot } from './browser-tab-state.ts';
import { startLongTimer } from './long-timer.ts';
import { createChromeAgentSetting } from './core-browser-chrome-agent.ts';
import { createBrowserHelp } from './core-browser-help.ts';
import { createBrowserOperations } from './core-browser-operations.ts';
import { createBrowserPointerPresentation, type BrowserInputPresenter, type PointerWindow } from './core-browser-pointer.ts';
import {
  MAX_COMPLETED_REQUESTS, assertActive, coordinatorError, isChromeSurface, shouldResolve, stableErrorCode, surfaceKey, text, timeoutOf,
  type BrowserAnswer, type BrowserHelpEvent, type BrowserRequest, type ChromeConnectionSnapshot, type CoordinatorCoreHost, type DeadlineSignal,
  type RequestScope, type UserBrowserBridge,
} from './core-browser-requests.ts';
import { createSurfaceTabs } from './core-browser-surface-tabs.ts';

export {
  CHROME_HELP_FOCUS_MS, CORE_DEFAULT_SURFACE_ID, DEFAULT_BOUNDS, DEFAULT_REQUEST_TIMEOUT_MS, FALLBACK_VIEWPORT, HELP_WAIT_MS, MAX_COMPLETED_REQUESTS,
  VIEWPORT_POLL_ATTEMPTS, VIEWPORT_POLL_MS, WORKBENCH_DOCK_VIEWPORT_POLL_ATTEMPTS, isChromeSurface, sanitizeHelpPrompt, stableErrorCode, surfaceKey,
} from './core-browser-requests.ts';
export type {
  BrowserAnswer, BrowserHelpEvent, BrowserRequest, ChromeConnectionSnapshot, CoordinatorCoreHost, HelpOutcome, UserBrowserBridge,
} from './core-browser-requests.ts';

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


export function createCoreBrowserCoordinator(deps: CoreBrowserCoordinatorDeps): CoreBrowserCoordinator {
  const { coreHost } = deps;
  if (!coreHost || typeof coreHost.on !== 'function' || typeof coreHost.resolveBrowserRequest !== 'function'
    || typeof deps.getBrowserContext !== 'function' || typeof deps.publishOpen !== 'function') {
    throw coordinatorError('BROWSER_COORDINATOR_DEPENDENCY_INVALID');
  }
  const surfaceBindings = deps.surfaceBindings ?? createSurfaceBindings();
  const isAiBrowserAlive = deps.isAiBrowserAlive ?? (() => false);
  const delay = deps.delay ?? sleepOn(deps.timers, { keepAlive: false });

  let presenter: BrowserInputPresenter | null = deps.presentBrowserInput ?? null;
  const surfaces = createSurfaceTabs({
    getBrowserContext: deps.getBrowserContext,
    publishOpen: deps.publishOpen,
    ...(deps.getViewportBounds ? { getViewportBounds: deps.getViewportBounds } : {}),
    surfaceBindings,
    isAiBrowserAlive,
    delay,
    randomUUID: deps.randomUUID,
  });
  const { stateOf, liveSnapshot } = surfaces;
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
  const chromeAgent = createChromeAgentSetting({ coreHost, userBrowser: deps.userBrowser ?? null, isDisposed: () => disposed });
  const { declareCapability } = chromeAgent;
  const operations = createBrowserOperations({ surfaces, pointer, publishOpen: deps.publishOpen });
  const help = createBrowserHelp({
    surfaces,
    chromeAgent,
    userBrowser: deps.userBrowser ?? null,
    ...(deps.publishHelpRequest ? { publishHelpRequest: deps.publishHelpRequest } : {}),
    ...(deps.focusWindow ? { focusWindow: deps.focusWindow } : {}),
    timers: deps.timers,
    clock: deps.clock,
  });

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


  // ---- engine status ----

  function onStatus(payload: unknown): void {
    if (disposed || !isPlainObject(payload)) return;
    const { status } = payload;
    if (status === 'starting' || status === 'stopped' || status === 'failed' || status === 'not_configured') {
      // the next engine's setting is read afresh
      chromeAgent.forgetChromeAgentSetting();
    }
    if (status === 'ready') void declareCapability().catch(() => undefined);
    // a new engine run chooses its tabs afresh
    if (status === 'stopped' || status === 'failed' || status === 'not_configured') {
      surfaces.clear();
      pointer.clear();
    }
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
        if (op === 'request_help') return await help.executeHelp(request, current);
        if (isChromeSurface(request)) return await help.executeChrome(request, signal, current);
        if (op === 'notify_ui_open' && surfaces.hostSurfaceId(request) === WORKBENCH_BROWSER_SURFACE_ID) return {};
        const context = await surfaces.getRuntimeContext(request, current);
        assertActive(signal);
        return await operations.execute(context, request, signal, requestedAt, current);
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

  // ---- life ----

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const scope of [...liveScopes]) scope.cancel('BROWSER_HOST_DISPOSED');
    liveScopes.clear();
    help.cancelAll();
    surfaces.clear();
    pointer.clear();
    queues.clear();
    coreHost.removeListener?.('browser-request', enqueue);
    coreHost.removeListener?.('status', onStatus);
  }

  coreHost.on('browser-request', enqueue);
  coreHost.on('status', onStatus);

  return Object.freeze({
    resolveHelpRequest: help.resolveHelpRequest,
    declareCapability,
    getChromeConnectionSnapshot: chromeAgent.getChromeConnectionSnapshot,
    noteChromeAgentSetting: chromeAgent.noteChromeAgentSetting,
    usePointerPresenter: (next: BrowserInputPresenter | null) => { presenter = next; },
    dispose,
  });
}
