// Where the agent acts in an embedded tab, in screen points, for the agent pointer: the point of an
// input, the element a click or typing script names, the tab's header when a tab opens, else the last
// place the pointer was in the tab. Decoration only: every failure ends without a point, and nothing
// here changes an operation's result or answer.
import type { BrowserTarget } from '@korvane/browser';
import type { PageHandle, Rectangle, WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';
import type { OperationScope } from './browser-host.ts';
import { tabKey, type TabBounds, type TabSnapshot } from './browser-tab-state.ts';

/**
 * Used for points local to a tab, points in the window's page and points on screen; the type does
 * not tell them apart, so check which one a function takes.
 */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The owner window as the pointer needs it: its place on screen and its own page, which draws the tab strip. */
export type PointerWindow = Pick<WindowHandle, 'isDestroyed' | 'isVisible' | 'getContentBounds' | 'on'> & { readonly page: Pick<PageHandle, 'executeJavaScript'> };

/**
 * The result is awaited, so a presenter may return a promise, and its rejection is swallowed like
 * a throw.
 */
export type BrowserInputPresenter = (input: { readonly runId: string; readonly point: Point; readonly ownerWindow: PointerWindow }) => unknown;

export interface BrowserPointerDeps {
  /** The presenter as it stands now; none means every operation returns at once. */
  readonly presentBrowserInput: () => BrowserInputPresenter | null;
  readonly ownerWindowOf: (context: WindowContext) => PointerWindow | null;
  readonly snapshotOf: (context: WindowContext, target: BrowserTarget) => TabSnapshot | undefined;
  /** Runs a script in the tab page's agent world. */
  readonly evaluateInTab: (context: WindowContext, target: BrowserTarget, script: string, scope: OperationScope) => Promise<unknown>;
  readonly delay: (ms: number) => Promise<void>;
}

/**
 * The optional fields are `unknown` because they are passed on from the request unchecked; each is
 * tested where it is used.
 */
export interface PointerRequest {
  readonly op: string;
  readonly runId?: unknown;
  readonly sessionId?: unknown;
  readonly surfaceKey: string;
  readonly x?: unknown;
  readonly y?: unknown;
  readonly script?: unknown;
}

export interface BrowserPointerPresentation {
  presentSuccessfulInput(context: WindowContext, target: BrowserTarget, request: PointerRequest, scope: OperationScope): Promise<void>;
  presentBrowserActivity(context: WindowContext, target: BrowserTarget, request: PointerRequest, scope: OperationScope): Promise<void>;
  /** Shows the element a click or typing script acts on, before the script runs. */
  presentDomAction(context: WindowContext, target: BrowserTarget, request: PointerRequest, scope: OperationScope): Promise<void>;
  /**
   * Turns a tab-local point into a screen point, or gives null when the point is outside the tab
   * or the tab or window is not showing.
   */
  browserScreenPoint(context: WindowContext, target: BrowserTarget, localPoint: unknown): Point | null;
  /**
   * Takes a screen point, not a local one, and stores it relative to the tab.
   */
  rememberBrowserPoint(context: WindowContext, target: BrowserTarget, screenPoint: Point): void;
  /**
   * `retries` counts the attempts after the first one, so 0 still looks once.
   */
  browserTabScreenPoint(context: WindowContext, target: BrowserTarget, retries: number, scope: OperationScope): Promise<Point | null>;
  /** Forgets every remembered pointer (engine stop, disposal). */
  clear(): void;
}

/**
 * The pause before each repeated look for a header; three retries add up to 150 ms of pauses.
 */
export const TAB_HEADER_POLL_MS = 50;
const DOM_ACTION_MARKER = ';(__korvaneBrowser.';
/**
 * Accepts e1 to e999999. Being anchored at both ends, it also refuses text with anything before or
 * after the reference.
 */
const ELEMENT_REF = /^e[1-9][0-9]{0,5}$/;
/**
 * One to 128 characters; the flags let the dot match line breaks and count a surrogate pair as one
 * character.
 */
const TARGET_ID = /^.{1,128}$/su;

/**
 * The origin must be whole and not negative, and each side at least 2, so a collapsed tab 1 px
 * wide has no usable place.
 */
function isUsableBounds(bounds: TabBounds | null | undefined): bounds is TabBounds {
  if (!bounds) return false;
  const whole = (value: number, min: number): boolean => Number.isSafeInteger(value) && value >= min;
  return whole(bounds.x, 0) && whole(bounds.y, 0) && whole(bounds.width, 2) && whole(bounds.height, 2);
}

/**
 * `Number.isFinite` does not convert, so the text "5" fails just as NaN and Infinity do. Values
 * that come back from page scripts pass through here.
 */
function finitePoint(value: unknown): value is Point {
  return typeof value === 'object' && value !== null && Number.isFinite((value as Point).x) && Number.isFinite((value as Point).y);
}

/**
 * The point is relative to the bounds' own corner. The far edges are outside: in a width of 800,
 * 799.5 is inside and 800 is not.
 */
function inside(point: Point, bounds: { readonly width: number; readonly height: number }): boolean {
  return point.x >= 0 && point.x < bounds.width && point.y >= 0 && point.y < bounds.height;
}

/** The element reference of an engine click or typing script, or null. Never throws. */
export function coreDomActionRef(script: unknown): string | null {
  if (typeof script !== 'string') return null;
  // The last marker wins, so code placed before the action, even an earlier action, is ignored.
  const at = script.lastIndexOf(DOM_ACTION_MARKER);
  if (at < 0) return null;
  // For `;(__korvaneBrowser.click({"ref":"e12"}))` the rest is `click({"ref":"e12"}))`, `open` is
  // 5, the action is `click`, and dropping the last two brackets leaves `{"ref":"e12"}` to parse.
  const rest = script.slice(at + DOM_ACTION_MARKER.length).trim();
  const open = rest.indexOf('(');
  // The two closing brackets end the call and the group around it; any text after them, even a
  // semicolon, gives null.
  if (open < 0 || !rest.endsWith('))')) return null;
  const action = rest.slice(0, open);
  if (action !== 'click' && action !== 'type') return null;
  let args: unknown;
  try {
    args = JSON.parse(rest.slice(open + 1, -2));
  } catch {
    return null;
  }
  // JSON may also hold null or a bare number, and destructuring null would throw.
  if (typeof args !== 'object' || args === null) return null;
  const { ref, frame } = args as { readonly ref?: unknown; readonly frame?: unknown };
  // An action in another frame is refused, because the point script looks only at elements of the
  // tab's own document. The listed empty values all mean no frame.
  if (frame !== undefined && frame !== null && frame !== 0 && frame !== false && frame !== '') return null;
  return typeof ref === 'string' && ELEMENT_REF.test(ref) ? ref : null;
}

/** A script for the tab's agent world that gives the element's visible centre as a local point, or null. */
export function refPointScript(ref: unknown): string | null {
  // The null that `coreDomActionRef` gives for other scripts passes through here as null.
  if (typeof ref !== 'string' || !ELEMENT_REF.test(ref)) return null;
  // The box is clipped to the viewport before its middle is taken, so a partly scrolled element
  // gets a point that can be seen: from left -20 to right 40, x becomes 20 and not 10. An element
  // that is detached or wholly out of view gives null.
  return `(() => {
  const page = globalThis.__korvaneBrowser;
  const refs = page && page.refs;
  const element = refs ? (typeof refs.get === 'function' ? refs.get(${JSON.stringify(ref)}) : refs[${JSON.stringify(ref)}]) : null;
  if (!element || !element.isConnected || element.ownerDocument !== document) return null;
  const rect = element.getBoundingClientRect();
  const left = Math.max(0, rect.left);
  const top = Math.max(0, rect.top);
  const right = Math.min(window.innerWidth, rect.right);
  const bottom = Math.min(window.innerHeight, rect.bottom);
  if (!(right > left) || !(bottom > top)) return null;
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
})()`;
}

/** The tab strip's header of a tab, as a point in the window's page, or null. */
function tabHeaderScript(target: BrowserTarget): string {
  // The ids are compared as values in the script and not put into the selector, so they need no
  // CSS escaping. The point lies 36 px from the left edge, or at half the width if that is less,
  // and 10 px from the top, held 1 px within the header: a header 40 px wide gets x 20.
  return `(() => {
  const tabId = ${JSON.stringify(target.tabId)};
  const surfaceId = ${JSON.stringify(target.surfaceId)};
  const element = [...document.querySelectorAll('.browser-tab[data-browser-tab-id]')]
    .find((node) => node.dataset.browserTabId === tabId && node.dataset.browserSurfaceId === surfaceId);
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width < 2 || rect.height < 2) return null;
  if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= window.innerWidth || rect.top >= window.innerHeight) return null;
  const x = Math.min(rect.right - 1, Math.max(rect.left + 1, rect.left + Math.min(36, rect.width / 2)));
  const y = Math.min(rect.bottom - 1, Math.max(rect.top + 1, rect.top + 10));
  return { x, y };
})()`;
}

/** The run the pointer is shown for: the engine's run, else its session, else the surface. */
export function presentationRunId(request: Pick<PointerRequest, 'runId' | 'sessionId' | 'surfaceKey'>): string {
  // A run id is used exactly as given, while a session id is trimmed first. The prefixes below
  // keep a session and a surface of the same name apart.
  if (typeof request.runId === 'string' && request.runId !== '') return request.runId;
  const session = typeof request.sessionId === 'string' ? request.sessionId.trim() : '';
  if (session !== '') return `browser-session:${session}`;
  return `browser-surface:${request.surfaceKey}`;
}

/**
 * The three present methods share one map of remembered points: inputs and element actions write
 * it, and a later activity reads it when it finds no better point.
 */
export function createBrowserPointerPresentation(deps: BrowserPointerDeps): BrowserPointerPresentation {
  // Points are kept relative to the tab, so they still fit after the window or the tab has moved.
  // The key is the surface and the tab, without the generation.
  const lastPointerByTab = new Map<string, Point>();

  function windowOf(context: WindowContext): PointerWindow | null {
    try {
      const window = deps.ownerWindowOf(context);
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  }

  // A throw from the window is not caught here; each caller runs inside its own try.
  function contentBounds(window: PointerWindow): Rectangle | null {
    const bounds = window.getContentBounds();
    return Number.isFinite(bounds.x) && Number.isFinite(bounds.y) ? bounds : null;
  }

  function shownSnapshot(context: WindowContext, target: BrowserTarget): TabSnapshot | null {
    const snapshot = deps.snapshotOf(context, target);
    return snapshot && snapshot.visible === true && isUsableBounds(snapshot.bounds) ? snapshot : null;
  }

  function browserScreenPoint(context: WindowContext, target: BrowserTarget, localPoint: unknown): Point | null {
    try {
      if (!finitePoint(localPoint)) return null;
      const snapshot = shownSnapshot(context, target);
      if (!snapshot || !inside(localPoint, snapshot.bounds)) return null;
      const window = windowOf(context);
      if (!window || !window.isVisible()) return null;
      const content = contentBounds(window);
      if (!content) return null;
      // The sum is rounded once, at the end, so fractions in the parts do not add up to an extra
      // pixel.
      return Object.freeze({ x: Math.round(content.x + snapshot.bounds.x + localPoint.x), y: Math.round(content.y + snapshot.bounds.y + localPoint.y) });
    } catch {
      return null;
    }
  }

  // The reverse of `browserScreenPoint`: it takes off the window's content origin and the tab's
  // origin. It does not ask whether the tab or the window is visible.
  function rememberBrowserPoint(context: WindowContext, target: BrowserTarget, screenPoint: Point): void {
    try {
      const snapshot = deps.snapshotOf(context, target);
      const window = windowOf(context);
      const content = window ? contentBounds(window) : null;
      if (!snapshot || !content || !isUsableBounds(snapshot.bounds) || !finitePoint(screenPoint)) return;
      // not range-checked here: a point outside the tab is ignored when it is next used
      lastPointerByTab.set(tabKey(target.surfaceId, target.tabId), Object.freeze({
        x: screenPoint.x - content.x - snapshot.bounds.x,
        y: screenPoint.y - content.y - snapshot.bounds.y,
      }));
    } catch {
      // decoration only
    }
  }

  async function publishBrowserPoint(context: WindowContext, request: PointerRequest, point: Point, scope: OperationScope): Promise<void> {
    const presenter = deps.presentBrowserInput();
    if (!presenter) return;
    try {
      // Callers may have waited on a page script before this, so the scope is checked once more
      // just before anything is shown.
      scope.assertCurrent();
      const window = windowOf(context);
      if (!window) return;
      await presenter({ runId: presentationRunId(request), point, ownerWindow: window });
    } catch {
      // the pointer never changes what the engine is answered
    }
  }

  async function browserTabScreenPoint(context: WindowContext, target: BrowserTarget, retries: number, scope: OperationScope): Promise<Point | null> {
    try {
      const window = windowOf(context);
      if (!window || typeof window.page?.executeJavaScript !== 'function') return null;
      if (typeof target.surfaceId !== 'string' || !TARGET_ID.test(target.surfaceId) || typeof target.tabId !== 'string' || !TARGET_ID.test(target.tabId)) return null;
      const script = tabHeaderScript(target);
      // Negative retries count as none and fractions are cut, so -1 gives one attempt and 2.9
      // gives three.
      const attempts = 1 + Math.max(0, Math.floor(retries));
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        if (attempt > 0) await deps.delay(TAB_HEADER_POLL_MS);
        // Checked on every round, after the pause, so polling stops once the operation is no
        // longer current; the throw ends as null.
        scope.assertCurrent();
        const found = await window.page.executeJavaScript(script);
        // Read after the script has answered, so the origin is the window's place now and not its
        // place before the wait.
        const content = contentBounds(window);
        // The header belongs to the window's own page, so its point is measured against the
        // content area and not against the tab's bounds.
        if (content && finitePoint(found) && inside(found, content)) {
          return Object.freeze({ x: Math.round(content.x + found.x), y: Math.round(content.y + found.y) });
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  async function presentSuccessfulInput(context: WindowContext, target: BrowserTarget, request: PointerRequest, scope: OperationScope): Promise<void> {
    if (!deps.presentBrowserInput() || !Number.isFinite(request.x) || !Number.isFinite(request.y)) return;
    try {
      const local = { x: request.x as number, y: request.y as number };
      const point = browserScreenPoint(context, target, local);
      if (!point) return;
      // Stored only once the point is known to be on the tab, and unrounded, which a trip through
      // the screen point would not give.
      lastPointerByTab.set(tabKey(target.surfaceId, target.tabId), Object.freeze(local));
      await publishBrowserPoint(context, request, point, scope);
    } catch {
      // decoration only
    }
  }

  // Tries the input's own point, then the tab's header, then the remembered point, then the tab's
  // centre. A hidden tab ends it before any script runs, and a point found here is not remembered.
  async function presentBrowserActivity(context: WindowContext, target: BrowserTarget, request: PointerRequest, scope: OperationScope): Promise<void> {
    if (!deps.presentBrowserInput()) return;
    try {
      scope.assertCurrent();
      const snapshot = shownSnapshot(context, target);
      if (!snapshot) return;
      let point: Point | null = null;
      // An input point that cannot be placed leaves `point` null, so the search goes on to the
      // header.
      if (request.op === 'input' && Number.isFinite(request.x) && Number.isFinite(request.y)) {
        point = browserScreenPoint(context, target, { x: request.x, y: request.y });
      }
      if (!point) {
        // the tab strip may draw a new tab late
        const retries = request.op === 'ensure_open' || request.op === 'notify_ui_open' ? 3 : 0;
        point = await browserTabScreenPoint(context, target, retries, scope);
      }
      if (!point) {
        const last = lastPointerByTab.get(tabKey(target.surfaceId, target.tabId));
        // The remembered point is tested against the present size: after a tab shrinks to 600
        // wide, a stored x of 700 is passed over and the centre, x 300, is used.
        const local = last && inside(last, snapshot.bounds) ? last : { x: snapshot.bounds.width / 2, y: snapshot.bounds.height / 2 };
        // This goes through the full conversion, so a hidden window still gives no point here.
        point = browserScreenPoint(context, target, local);
      }
      if (point) await publishBrowserPoint(context, request, point, scope);
    } catch {
      // decoration only
    }
  }

  async function presentDomAction(context: WindowContext, target: BrowserTarget, request: PointerRequest, scope: OperationScope): Promise<void> {
    if (!deps.presentBrowserInput()) return;
    try {
      // For any script but a click or a typing action both helpers give null, and the tab is left
      // alone.
      const script = refPointScript(coreDomActionRef(request.script));
      if (script === null) return;
      scope.assertCurrent();
      // A separate lookup in the tab, run before the real action, since a click may move or remove
      // its element.
      const local = await deps.evaluateInTab(context, target, script, scope);
      const point = browserScreenPoint(context, target, local);
      if (!point) return;
      // Remembered before it is shown, so the place is kept even if the presenter fails.
      rememberBrowserPoint(context, target, point);
      await publishBrowserPoint(context, request, point, scope);
    } catch {
      // decoration only
    }
  }

  return Object.freeze({
    presentSuccessfulInput,
    presentBrowserActivity,
    presentDomAction,
    browserScreenPoint,
    rememberBrowserPoint,
    browserTabScreenPoint,
    clear: () => lastPointerByTab.clear(),
  });
}
