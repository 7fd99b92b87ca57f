// One engine browser op on the tab that serves its surface: every op but `ensure_open` and the
// listings acts on the surface's tab as it stands and never makes one, and the agent pointer shows
// where the agent acted without the answer ever waiting on it.
import type { BrowserTarget } from '@korvane/browser';
import type { WindowContext } from '../ipc/index.ts';
import { targetOf } from './browser-ipc-handlers.ts';
import { tabKey, type TabSnapshot } from './browser-tab-state.ts';
import type { BrowserPointerPresentation, PointerRequest } from './core-browser-pointer.ts';
import { assertActive, coordinatorError, surfaceKey, text, type BrowserRequest, type RequestScope } from './core-browser-requests.ts';
import type { SurfaceTabs } from './core-browser-surface-tabs.ts';

/**
 * What the operations need from outside: the tabs that serve the surfaces, three pointer calls and
 * a way to announce an opened tab.
 */
export interface BrowserOperationsDeps {
  readonly surfaces: SurfaceTabs;
  readonly pointer: Pick<BrowserPointerPresentation, 'presentBrowserActivity' | 'presentDomAction' | 'presentSuccessfulInput'>;
  /**
   * The returned boolean is not read by `execute`: `notify_ui_open` answers with an empty object
   * either way.
   */
  readonly publishOpen: (context: WindowContext, snapshot: TabSnapshot, workSessionId: string | null, requestedAt: number) => boolean;
}

/**
 * The surface functions are taken off `surfaces` and called without it, so they must work without
 * a `this`; `entryOf` alone is still called through the object.
 */
export function createBrowserOperations({ surfaces, pointer, publishOpen }: BrowserOperationsDeps) {
  const {
    stateOf, hostSurfaceId, isWorkbenchDockSurface, sessionOf, adoptSurfaceTab, liveSnapshot, saveSnapshot, ensureOpen, showTab, listTabs, findTabById, pageResult,
  } = surfaces;

  // Works out the shared values once, then picks the case by `op`. The host calls that are awaited
  // get `scope`, while `signal` is checked again after them, because the operation may have ended
  // during the wait.
  async function execute(context: WindowContext, request: BrowserRequest, signal: AbortSignal | null, requestedAt: number, scope: RequestScope): Promise<unknown> {
    const { host } = stateOf(context);
    const op = text(request.op);
    // Two keys are in play: this one names the surface's saved tab and its pointer, while
    // `hostSurface` decides whether the surface is docked and where `tab_select` looks for a tab.
    const coreSurface = surfaceKey(request);
    const hostSurface = hostSurfaceId(request);
    const docked = isWorkbenchDockSurface(context, hostSurface);
    const session = sessionOf(request);
    // every op but ensure_open and the listings acts on the surface's tab as it stands, and never makes one
    const adopted = (): { readonly target: BrowserTarget; readonly snapshot: TabSnapshot } => {
      // This sits in a function so that only the cases that call it adopt a tab; the snapshot is
      // then read live for the adopted target.
      const { entry } = adoptSurfaceTab(context, request, coreSurface);
      return { target: entry.target, snapshot: liveSnapshot(context, host, entry.target) };
    };
    // The signal is checked before the save, so an operation that has ended throws here and leaves
    // the saved snapshot of the surface as it was.
    const afterHost = (snapshot: TabSnapshot): TabSnapshot => {
      assertActive(signal);
      saveSnapshot(context, coreSurface, snapshot, session);
      return snapshot;
    };
    const pointerRequest: PointerRequest = { op, runId: request.runId, sessionId: request.sessionId, surfaceKey: coreSurface, x: request.x, y: request.y, script: request.script };
    /** Shows where the agent acted; the answer never waits on a failure of it. */
    const shown = async <T>(value: T, snapshot: TabSnapshot): Promise<T> => {
      // The value was settled before this call and is returned unchanged, whatever point the
      // pointer finds.
      await pointer.presentBrowserActivity(context, targetOf(snapshot), pointerRequest, scope);
      return value;
    };
    switch (op) {
      case 'ensure_open': {
        // This case does not go through `afterHost`; the snapshot from `ensureOpen` serves both
        // the answer and the pointer.
        const opened = await ensureOpen(context, request, coreSurface, signal, scope, requestedAt);
        return shown(pageResult(opened), opened);
      }
      case 'navigate': {
        const { snapshot } = adopted();
        // The answer, the saved record and the pointer all use the snapshot that came back from
        // the move, not the one it started from.
        const moved = afterHost(await host.navigate({ target: targetOf(snapshot), url: request.url }, scope));
        return shown(pageResult(moved), moved);
      }
      case 'back': { const moved = afterHost(await host.goBack({ target: targetOf(adopted().snapshot) }, scope)); return shown(pageResult(moved), moved); }
      case 'forward': { const moved = afterHost(await host.goForward({ target: targetOf(adopted().snapshot) }, scope)); return shown(pageResult(moved), moved); }
      case 'reload': { const moved = afterHost(await host.reload({ target: targetOf(adopted().snapshot) }, scope)); return shown(pageResult(moved), moved); }
      // The host's stop is used without an await and without a scope, and no pointer is shown for
      // it.
      case 'stop': return pageResult(afterHost(host.stop({ target: targetOf(adopted().snapshot) })));
      case 'current_url': return pageResult(adopted().snapshot);
      case 'eval': {
        const { snapshot } = adopted();
        // a click or typing on an element shows the element before the script acts on it
        await pointer.presentDomAction(context, targetOf(snapshot), pointerRequest, scope);
        // Showing the pointer takes time, so the signal is checked again before the script may act
        // on the page.
        assertActive(signal);
        const value = await host.evaluateScript({ target: targetOf(snapshot), script: request.script }, scope);
        assertActive(signal);
        // Only `undefined` drops the key: a script that gives null, 0 or an empty string still
        // answers with a `value`.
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
        // An input whose operation ended meanwhile throws here, so the pointer is shown only for
        // one that is still active.
        assertActive(signal);
        await pointer.presentSuccessfulInput(context, targetOf(snapshot), pointerRequest, scope);
        return result;
      }
      case 'tab_list': return listTabs(context, request, docked);
      case 'tab_select': {
        const found = findTabById(context, request.tabId, hostSurface);
        // A docked surface may select only tabs of its own session. With session s1, a tab of s2
        // gets the same error as a tab that does not exist.
        if (!found || (docked && found.sessionId !== session)) throw coordinatorError('BROWSER_TAB_NOT_FOUND');
        saveSnapshot(context, coreSurface, found, session);
        // For a docked surface the selection ends with the saved record; only other surfaces go on
        // to `showTab`.
        if (docked) return shown(pageResult(found), found);
        const selected = await showTab(context, coreSurface, liveSnapshot(context, host, targetOf(found)), request, signal, scope, requestedAt);
        return shown(pageResult(selected), selected);
      }
      case 'notify_ui_open': {
        const entry = surfaces.entryOf(coreSurface);
        // The entry counts only if it belongs to this very context object and its tab is still in
        // the state; otherwise the answer is empty and nothing is published.
        const tab = entry && entry.context === context ? stateOf(context).browserTabs.get(tabKey(entry.target.surfaceId, entry.target.tabId)) : undefined;
        if (tab) {
          publishOpen(context, tab, session, requestedAt);
          return shown({}, tab);
        }
        return {};
      }
      default:
        throw coordinatorError('BROWSER_OPERATION_UNSUPPORTED');
    }
  }

  return Object.freeze({ execute });
}
