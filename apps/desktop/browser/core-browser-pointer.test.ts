/*
 * These tests run the pointer presentation against a fake window, tab and presenter, and compare
 * the screen points and run ids that reach the presenter. Each case builds its own rig, so a point
 * remembered in one case cannot reach another. The second group calls the pure helpers directly,
 * with no rig: the parser for engine scripts, the script builder and the choice of run id.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserTarget } from '@korvane/browser';
import { CodedError } from '@korvane/contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { TabSnapshot } from './browser-tab-state.ts';
import { coreDomActionRef, createBrowserPointerPresentation, presentationRunId, refPointScript, type Point, type PointerWindow } from './core-browser-pointer.ts';

const target: BrowserTarget = Object.freeze({ surfaceId: 'workbench-browser', tabId: 't1', sessionId: 's1', generation: 3 });

/**
 * The defaults give a visible window and tab, no tab header and no element, so an activity falls
 * through to the tab's centre unless an option changes that.
 */
function rig(options: { tab?: Partial<TabSnapshot>; hidden?: boolean; header?: (attempt: number) => unknown; element?: unknown; presenterThrows?: boolean } = {}) {
  const shown: { runId: string; point: Point }[] = [];
  const scripts: string[] = [];
  let headerRuns = 0;
  // The content area starts at (100, 200) and the tab at (0, 40) within it, so the tab's top left
  // corner is at (100, 240) on screen and its centre at (100 + 400, 240 + 300) = (500, 540).
  const ownerWindow: PointerWindow = {
    isDestroyed: () => false,
    isVisible: () => options.hidden !== true,
    getContentBounds: () => ({ x: 100, y: 200, width: 1000, height: 800 }),
    on: (() => undefined) as unknown as PointerWindow['on'],
    page: { executeJavaScript: async () => { headerRuns += 1; return options.header?.(headerRuns) ?? null; } },
  };
  // The overrides are spread last, so a case can replace a single field, such as `visible`, and
  // keep the rest.
  const snapshot = { ...target, visible: true, bounds: { x: 0, y: 40, width: 800, height: 600 }, ...options.tab } as TabSnapshot;
  const pointer = createBrowserPointerPresentation({
    presentBrowserInput: () => ({ runId, point }) => {
      // Throws before recording, so a failed presentation leaves `shown` empty.
      if (options.presenterThrows) throw new Error('overlay gone');
      shown.push({ runId, point });
    },
    ownerWindowOf: () => ownerWindow,
    snapshotOf: () => snapshot,
    // The script is recorded and not run; the element's point comes straight from the options.
    evaluateInTab: async (_context, _target, script) => { scripts.push(script); return options.element ?? null; },
    delay: async () => undefined,
  });
  const context = readyWindowContext('workbench', 1);
  const scope = { signal: new AbortController().signal, assertCurrent: () => undefined };
  return { pointer, context, scope, shown, scripts, headerRuns: () => headerRuns };
}

describe('agent pointer: points', () => {
  it('places an input at content origin plus tab origin plus point, and remembers it for the tab', async () => {
    const r = rig();
    await r.pointer.presentSuccessfulInput(r.context, target, { op: 'input', surfaceKey: 'tandrel-browser', runId: 'run-1', x: 10, y: 20 }, r.scope);
    // x is 100 + 0 + 10 and y is 200 + 40 + 20.
    assert.deepEqual(r.shown, [{ runId: 'run-1', point: { x: 110, y: 260 } }]);
    // the next activity without a header falls back on that remembered point
    await r.pointer.presentBrowserActivity(r.context, target, { op: 'reload', surfaceKey: 'tandrel-browser', runId: 'run-1' }, r.scope);
    assert.deepEqual(r.shown[1]!.point, { x: 110, y: 260 });
  });

  it('shows nothing for a point on the tab\'s edge, a hidden window or a hidden tab', async () => {
    for (const options of [{}, { hidden: true }, { tab: { visible: false } }]) {
      const r = rig(options);
      // 800 is the first x outside a tab 800 wide. The hidden cases use a valid x, so only the
      // hiding can keep the point back.
      const x = 'hidden' in options || 'tab' in options ? 10 : 800;
      await r.pointer.presentSuccessfulInput(r.context, target, { op: 'input', surfaceKey: 'k', x, y: 20 }, r.scope);
      // The edge point was refused before it could be remembered, so this activity has nothing to
      // fall back on but the centre.
      await r.pointer.presentBrowserActivity(r.context, target, { op: 'reload', surfaceKey: 'k' }, r.scope);
      if (x === 800) assert.deepEqual(r.shown.map((entry) => entry.point), [{ x: 500, y: 540 }], 'the centre, not the edge point');
      else assert.deepEqual(r.shown, []);
    }
  });

  it('finds a tab header drawn late on the third attempt; a 1 px header is no header', async () => {
    const late = rig({ header: (attempt) => (attempt >= 3 ? { x: 50.4, y: 12.6 } : null) });
    await late.pointer.presentBrowserActivity(late.context, target, { op: 'ensure_open', surfaceKey: 'k', sessionId: ' s1 ' }, late.scope);
    // 100 + 50.4 rounds to 150 and 200 + 12.6 rounds to 213. With no run id, the session id is
    // used with its spaces trimmed.
    assert.deepEqual(late.shown, [{ runId: 'browser-session:s1', point: { x: 150, y: 213 } }]);
    assert.equal(late.headerRuns(), 3);
    const once = rig();
    await once.pointer.presentBrowserActivity(once.context, target, { op: 'navigate', surfaceKey: 'k' }, once.scope);
    // Only `ensure_open` and `notify_ui_open` retry; a navigation looks for the header once.
    assert.equal(once.headerRuns(), 1);
    assert.deepEqual(once.shown, [{ runId: 'browser-surface:k', point: { x: 500, y: 540 } }]);
  });

  it('uses the centre when the remembered pointer lies outside the tab', async () => {
    const r = rig({ element: { x: 5, y: 5 } });
    // Relative to the tab this is (150 - 100, 100 - 240) = (50, -140), which is stored but lies
    // above the tab.
    r.pointer.rememberBrowserPoint(r.context, target, { x: 150, y: 100 });
    await r.pointer.presentBrowserActivity(r.context, target, { op: 'back', surfaceKey: 'k' }, r.scope);
    assert.deepEqual(r.shown.map((entry) => entry.point), [{ x: 500, y: 540 }]);
  });

  it('shows the element a click script names, and swallows a presenter that throws or a scope that ended', async () => {
    const r = rig({ element: { x: 30, y: 40 } });
    await r.pointer.presentDomAction(r.context, target, { op: 'eval', surfaceKey: 'k', runId: 'r', script: 'x;(__korvaneBrowser.click({"ref":"e12"}))' }, r.scope);
    // x is 100 + 30 and y is 240 + 40.
    assert.deepEqual(r.shown, [{ runId: 'r', point: { x: 130, y: 280 } }]);
    assert.match(r.scripts[0]!, /"e12"/);
    const throwing = rig({ presenterThrows: true, element: { x: 1, y: 1 } });
    // There is no assertion for this call: a rejected promise would fail the test by itself.
    await throwing.pointer.presentDomAction(throwing.context, target, { op: 'eval', surfaceKey: 'k', script: ';(__korvaneBrowser.type({"ref":"e1"}))' }, throwing.scope);
    const ended = rig();
    // A scope that throws stops the activity before any point is looked up, although this rig
    // would otherwise show the centre.
    const scope = { signal: new AbortController().signal, assertCurrent: () => { throw new CodedError('BROWSER_OPERATION_TIMEOUT'); } };
    await ended.pointer.presentBrowserActivity(ended.context, target, { op: 'reload', surfaceKey: 'k' }, scope);
    assert.deepEqual(ended.shown, []);
  });
});

describe('agent pointer: engine scripts', () => {
  it('reads the element reference of a click or type action only', () => {
    // A reference has one to six digits and no leading zero, which rules out e0 and e1234567. A
    // frame of 0 counts as no frame, and of two actions the last one is read.
    const cases: readonly [unknown, string | null][] = [
      [';(__korvaneBrowser.click({"ref":"e12"}))', 'e12'],
      ['a();(__korvaneBrowser.type({"ref":"e7","text":"hi"}))', 'e7'],
      [';(__korvaneBrowser.click({"ref":"e12","frame":1}))', null],
      [';(__korvaneBrowser.click({"ref":"e12","frame":0}))', 'e12'],
      [';(__korvaneBrowser.click({"ref":"e0"}))', null],
      [';(__korvaneBrowser.click({"ref":"e1234567"}))', null],
      [';(__korvaneBrowser.hover({"ref":"e1"}))', null],
      [';(__korvaneBrowser.click({ref:e1}))', null],
      [';(__korvaneBrowser.click({"ref":"e1"}));(__korvaneBrowser.click({"ref":"e2"}))', 'e2'],
      [42, null],
      ['no marker', null],
    ];
    for (const [script, ref] of cases) assert.equal(coreDomActionRef(script), ref, String(script));
    assert.equal(refPointScript('e1x'), null);
    // An empty run id and a blank session are both passed over, which leaves the surface key.
    assert.equal(presentationRunId({ runId: '', sessionId: '  ', surfaceKey: 'chrome' }), 'browser-surface:chrome');
  });
});
