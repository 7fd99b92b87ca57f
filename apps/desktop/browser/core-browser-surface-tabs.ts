// The tabs that serve the engine's browser surfaces: which window and tab a surface uses (the one it
// used before, or the one the user already has open), the window's tab table as the coordinator
// records it, the tab made or navigated for `ensure_open`, and a shown viewport awaited where the
// page lays the tab out itself. A new engine run chooses its tabs afresh.
import type { BrowserTarget } from '@korvane/browser';
import type { WindowContext } from '../ipc/index.ts';
import type { BrowserHost, OperationScope } from './browser-host.ts';
import { WORKBENCH_BROWSER_SURFACE_ID, getRuntime, targetOf, type BrowserWindowState } from './browser-ipc-handlers.ts';
import { SURFACE_AI_BROWSER_WORK, SURFACE_TANDREL_BROWSER, isDefaultCoreSurfaceId, type SurfaceBindings } from './browser-surface-bindings.ts';
import { tabKey, type TabBounds, type TabSnapshot } from './browser-tab-state.ts';
import {
  DEFAULT_BOUNDS, FALLBACK_VIEWPORT, MAX_LISTED_TITLE, VIEWPORT_POLL_ATTEMPTS, VIEWPORT_POLL_MS, WORKBENCH_DOCK_VIEWPORT_POLL_ATTEMPTS,
  assertActive, coordinatorError, isChromeSurface, isShown, isUsableBounds, needsVisibleViewport, publicTabUrl, showsAddress, surfaceKey, text, usableBoundsOf,
  type BrowserRequest, type RequestScope, type SurfaceEntry,
} from './core-browser-requests.ts';
import { cutText } from '@korvane/contracts';

/**
 * What the table needs from the coordinator. `publishOpen` must return true for a docked tab,
 * while for other tabs its result is ignored. `getViewportBounds` may be absent, may throw and may
 * return anything, since its result is checked before use.
 */
export interface SurfaceTabsDeps {
  readonly getBrowserContext: (request: BrowserRequest, options: { readonly focus: boolean; readonly accessScope: OperationScope }) => WindowContext | null | undefined | Promise<WindowContext | null | undefined>;
  readonly publishOpen: (context: WindowContext, snapshot: TabSnapshot, workSessionId: string | null, requestedAt: number) => boolean;
  readonly getViewportBounds?: (context: WindowContext, snapshot: TabSnapshot) => unknown;
  readonly surfaceBindings: Pick<SurfaceBindings, 'resolveSurfaceId'>;
  readonly isAiBrowserAlive: () => boolean;
  readonly delay: (ms: number) => Promise<void>;
  readonly randomUUID: () => string;
}

/**
 * The returned functions share one map, `targets`, from an engine surface to the window and tab
 * last saved for it. Tab records themselves live in each window's own state, so an entry here is
 * only a pointer and can outlive the tab it names.
 */
export function createSurfaceTabs(deps: SurfaceTabsDeps) {
  const { surfaceBindings, isAiBrowserAlive, delay } = deps;
  /** Per engine surface, the window and tab that serve it. */
  const targets = new Map<string, SurfaceEntry>();

  function resolveRequestSurface(request: BrowserRequest): string {
    return surfaceBindings.resolveSurfaceId({ surfaceId: request.surfaceId, sessionId: request.sessionId }, { aiBrowserAlive: isAiBrowserAlive() === true });
  }

  // Maps the engine's surface id to the id that tabs carry in the window's table. A request
  // without a surface id ends at the workbench browser, while a custom id such as "one" that the
  // bindings do not redirect keeps its own name.
  function hostSurfaceId(request: BrowserRequest): string {
    if (isChromeSurface(request)) return text(request.surfaceId);
    const resolved = resolveRequestSurface(request);
    // The resolved surface is tested before the default ids, so a request with a default id still
    // goes to the AI browser when the bindings resolve it there.
    if (resolved === SURFACE_AI_BROWSER_WORK) return SURFACE_AI_BROWSER_WORK;
    if (resolved === SURFACE_TANDREL_BROWSER || isDefaultCoreSurfaceId(request.surfaceId)) return WORKBENCH_BROWSER_SURFACE_ID;
    return text(request.surfaceId) || WORKBENCH_BROWSER_SURFACE_ID;
  }

  // Both conditions count: in a docked surface the page does the layout and tabs belong to one
  // work session. The same surface id in a window of another role is laid out from here.
  function isWorkbenchDockSurface(context: WindowContext, hostSurface: string): boolean {
    return context.role === 'workbench' && hostSurface === WORKBENCH_BROWSER_SURFACE_ID;
  }

  // Gets the window for a request and checks that it can still hold tabs. A missing window, a
  // destroyed one and one without browser state all give the same code, so callers handle one
  // failure.
  async function getRuntimeContext(request: BrowserRequest, scope: RequestScope): Promise<WindowContext> {
    scope.assertCurrent();
    const context = await deps.getBrowserContext(request, { focus: needsVisibleViewport(text(request.op)), accessScope: scope });
    // The request may have ended while the window was being fetched or focused, so the scope is
    // checked again before the window is used.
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

  // Records a tab in two places at once: the window's table, from which later lookups take the
  // current generation, and `targets`, which ties the engine surface to the tab. Every path that
  // picks or changes a tab ends here, so the two stay in step.
  function saveSnapshot(context: WindowContext, coreSurface: string, snapshot: TabSnapshot, requestSessionId: string | null): SurfaceEntry {
    const state = stateOf(context);
    // The record is a frozen copy, bounds included, so a later change to the host's snapshot
    // object cannot alter the table.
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
    // A request that names no session keeps the one saved earlier for the same window. After a
    // request with "s-1", one without a session leaves "s-1" in place, but in another window the
    // session becomes null.
    const sessionId = requestSessionId ?? (previous?.context === context ? previous.requestSessionId : null);
    const entry: SurfaceEntry = Object.freeze({ context, target: targetOf(record), requestSessionId: sessionId });
    targets.set(coreSurface, entry);
    return entry;
  }

  // Picks a tab by preference: the window's active tab if it matches and is visible, then the
  // first one that is shown with usable bounds, then the first match in table order. A null
  // session matches tabs of any session.
  function findHostTab(context: WindowContext, hostSurface: string, workSessionId: string | null): TabSnapshot | undefined {
    const state = stateOf(context);
    const matches = [...state.browserTabs.values()].filter((tab) => tab.surfaceId === hostSurface && (workSessionId === null || tab.sessionId === workSessionId));
    const active = state.activeBrowserKey === null ? undefined : state.browserTabs.get(state.activeBrowserKey);
    // The active key may point to a tab of another surface or session, hence the check that it is
    // among the matches.
    if (active && matches.includes(active) && active.visible) return active;
    return matches.find(isShown) ?? matches[0];
  }

  // An absent, empty or non-text session id becomes null, so callers test for one value only.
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
    // The saved tab is kept only in the same window and for the same task. With "s-1" saved, a
    // docked request for "s-2" looks for its own tab. Outside the dock, an entry saved without a
    // session may be taken over by a request that has one.
    const sameTask = entry !== undefined && entry.context === context
      && (session === null || session === entry.requestSessionId || (!docked && entry.requestSessionId === null));
    let tab: TabSnapshot | undefined;
    if (sameTask) {
      tab = stateOf(context).browserTabs.get(tabKey(entry.target.surfaceId, entry.target.tabId));
      // A tab that was closed, or whose ids now belong to another session, is an error. Falling
      // back to some other tab would make the agent act on a page it did not choose.
      if (!tab || tab.sessionId !== entry.target.sessionId) throw coordinatorError('BROWSER_TAB_NOT_FOUND');
    } else {
      tab = findHostTab(context, hostSurface, docked ? session : null);
      if (!tab) throw coordinatorError('BROWSER_SURFACE_NOT_FOUND');
    }
    // Saving again builds the target from the table's present record, so the returned entry
    // carries the current generation, not the one stored earlier.
    return { entry: saveSnapshot(context, coreSurface, tab, session), snapshot: tab };
  }

  // Takes the first usable rectangle: the page's, the tab's own, then the fallback. A tab still at
  // the 1 by 1 default fails the minimum size of 2, so without a page rectangle it gets 800 by 600
  // at y 40.
  function resolveViewportBounds(context: WindowContext, snapshot: TabSnapshot): TabBounds {
    let given: unknown;
    try { given = deps.getViewportBounds?.(context, snapshot); } catch { given = undefined; }
    return usableBoundsOf(given) ?? (isUsableBounds(snapshot.bounds) ? snapshot.bounds : FALLBACK_VIEWPORT);
  }

  // Polls until the tab is visible with usable bounds. The default of 8 attempts at 50 ms gives
  // about 0.4 seconds and the dock's 40 about 2 seconds. When the attempts run out it returns the
  // last snapshot without throwing, so the caller must test `isShown` itself.
  async function waitForViewport(context: WindowContext, host: BrowserHost, snapshot: TabSnapshot, signal: AbortSignal | null, scope: RequestScope, attempts = VIEWPORT_POLL_ATTEMPTS): Promise<TabSnapshot> {
    scope.assertCurrent();
    if (isShown(snapshot)) return snapshot;
    let last = snapshot;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      assertActive(signal);
      try { last = liveSnapshot(context, host, targetOf(last)); } catch { /* the last one stands */ }
      if (isShown(last)) return last;
      await delay(VIEWPORT_POLL_MS);
      // Both checks follow the pause because the request can be cancelled or reach its deadline
      // during it.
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

  // Makes the tab visible in one of two ways: a docked tab is laid out by the page and awaited,
  // any other tab is placed and shown directly through the host.
  async function showTab(context: WindowContext, coreSurface: string, snapshot: TabSnapshot, request: BrowserRequest, signal: AbortSignal | null, scope: RequestScope, requestedAt: number): Promise<TabSnapshot> {
    const state = stateOf(context);
    const { host } = state;
    const session = sessionOf(request);
    if (isWorkbenchDockSurface(context, hostSurfaceId(request))) {
      // the workbench page owns its dock's layout: it is asked to open it, and the tab is awaited
      if (deps.publishOpen(context, snapshot, session, requestedAt) !== true) throw coordinatorError('BROWSER_VIEWPORT_UNAVAILABLE');
      const shown = await waitForViewport(context, host, snapshot, signal, scope, WORKBENCH_DOCK_VIEWPORT_POLL_ATTEMPTS);
      if (!isShown(shown)) throw coordinatorError('BROWSER_VIEWPORT_UNAVAILABLE');
      // Saved again so that the table holds the bounds the page has just given the tab.
      saveSnapshot(context, coreSurface, shown, session);
      return shown;
    }
    const bounds = resolveViewportBounds(context, snapshot);
    // Bounds are set before the tab becomes visible, so it does not appear first in its old or 1
    // by 1 rectangle.
    host.setBounds({ target: targetOf(snapshot), bounds });
    const shown = host.setVisible({ target: targetOf(snapshot), visible: true });
    // `findHostTab` prefers the tab under this key, so the next lookup in this window finds the
    // one just shown.
    state.activeBrowserKey = tabKey(shown.surfaceId, shown.tabId);
    saveSnapshot(context, coreSurface, shown, session);
    deps.publishOpen(context, shown, session, requestedAt);
    return shown;
  }

  // Picks or makes the surface's tab, brings it to the asked address, saves it and shows it. After
  // each host call that is awaited the signal is checked, so a request past its deadline neither
  // saves nor shows the tab.
  async function ensureOpen(context: WindowContext, request: BrowserRequest, coreSurface: string, signal: AbortSignal | null, scope: RequestScope, requestedAt: number): Promise<TabSnapshot> {
    const { host } = stateOf(context);
    const hostSurface = hostSurfaceId(request);
    const docked = isWorkbenchDockSurface(context, hostSurface);
    const session = sessionOf(request);
    // An absent url stays undefined: an existing tab then keeps its page, and a new tab starts
    // blank.
    const url = request.url === undefined ? undefined : text(request.url);
    const entry = targets.get(coreSurface);
    let snapshot: TabSnapshot;
    // Without a saved tab for this window, or for this session in the dock, a tab already open is
    // reused before a new one is made.
    if (!entry || entry.context !== context || (docked && entry.requestSessionId !== session)) {
      const existing = findHostTab(context, hostSurface, docked ? session : null);
      if (existing) {
        snapshot = existing;
        // Navigating only when the address differs keeps the page's state, such as a half-filled
        // form, when the engine asks for the page already shown.
        if (url !== undefined && !showsAddress(existing, url)) {
          snapshot = await host.navigate({ target: targetOf(existing), url }, scope);
          assertActive(signal);
        }
      } else {
        // The tab starts hidden at the 1 by 1 default; `showTab` gives it its real place. Without
        // a request session it gets a generated one.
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
      // The host is asked again because the table's record may lag behind the page, and the
      // address comparison needs the current url.
      snapshot = liveSnapshot(context, host, adopted.entry.target);
      if (url !== undefined && !showsAddress(snapshot, url)) {
        snapshot = await host.navigate({ target: targetOf(snapshot), url }, scope);
        assertActive(signal);
      }
    }
    // This must come before `showTab`, whose polling takes the tab's generation from the table.
    saveSnapshot(context, coreSurface, snapshot, session);
    return showTab(context, coreSurface, snapshot, request, signal, scope, requestedAt);
  }

  // Lists the surface's tabs, with titles cut to 256 and only public web addresses. In the dock a
  // request without a session gets an empty list, not the tabs of other tasks; outside the dock
  // the session does not filter.
  function listTabs(context: WindowContext, request: BrowserRequest, docked: boolean): { readonly tabs: readonly unknown[] } {
    const hostSurface = hostSurfaceId(request);
    const session = sessionOf(request);
    if (docked && session === null) return Object.freeze({ tabs: Object.freeze([]) });
    const tabs = [...stateOf(context).browserTabs.values()]
      .filter((tab) => tab.surfaceId === hostSurface && (!docked || tab.sessionId === session))
      .map((tab) => Object.freeze({ tabId: tab.tabId, title: cutText(tab.title || '', MAX_LISTED_TITLE), url: publicTabUrl(tab), active: tab.visible === true }));
    return Object.freeze({ tabs: Object.freeze(tabs) });
  }

  // The id must match within the given host surface, so a tab id from another surface is not
  // found. The session is not compared here.
  function findTabById(context: WindowContext, tabId: unknown, hostSurface: string): TabSnapshot | undefined {
    if (typeof tabId !== 'string' || tabId === '') return undefined;
    return [...stateOf(context).browserTabs.values()].find((tab) => tab.surfaceId === hostSurface && tab.tabId === tabId);
  }

  function pageResult(snapshot: TabSnapshot): { readonly tabId: string; readonly url: string } {
    return Object.freeze({ tabId: snapshot.tabId, url: publicTabUrl(snapshot) });
  }

  function helpTarget(request: BrowserRequest): BrowserTarget {
    const entry = targets.get(surfaceKey(request));
    if (entry) return entry.target;
    return Object.freeze({ surfaceId: hostSurfaceId(request), tabId: 'help', sessionId: sessionOf(request) ?? 'help', generation: 0 });
  }

  return Object.freeze({
    hostSurfaceId, isWorkbenchDockSurface, sessionOf, getRuntimeContext, stateOf, saveSnapshot, adoptSurfaceTab, liveSnapshot, showTab, ensureOpen,
    listTabs, findTabById, pageResult, helpTarget,
    /** The window and tab that serve an engine surface now, if any. */
    entryOf: (coreSurface: string): SurfaceEntry | undefined => targets.get(coreSurface),
    // Forgets only which tab served which surface. The tabs stay open and in their windows'
    // tables, so the next `ensure_open` can find them again.
    clear: (): void => { targets.clear(); },
  });
}

export type SurfaceTabs = ReturnType<typeof createSurfaceTabs>;
