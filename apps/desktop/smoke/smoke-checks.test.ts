// The smoke checks against a small page world: the host's real scripts run in a fresh script realm
// whose `desktop` and smoke hook stand for the page's, on the manual clock.
import assert from 'node:assert/strict';
import { createContext, runInContext } from 'node:vm';
import { describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import type { WindowContext } from '../ipc/window-context.ts';
import { createSmokeChecks, type CaptureResult } from './smoke-checks.ts';
import { createSmokeState } from './smoke-state.ts';

/**
 * Mutable state behind one fake window. The handle's functions read these fields when they are
 * called, so a test can change a field after the window is built and the next check sees it.
 */
interface FakeWindow {
  minimized: boolean;
  maximized: boolean;
  hidden: boolean;
  /** A maximised read that answers this list in turn (then the real state). */
  maximizedReads: boolean[];
  image: { width: number; height: number; png: number[] };
  globals: Record<string, unknown>;
}

function fakeWindow(globals: Record<string, unknown> = {}): FakeWindow & { handle: WindowHandle } {
  // The realm is made around the very object passed in, so a later change to `globals.desktop` or
  // its members is visible to the next script without building a new realm.
  const realm = createContext(globals);
  const state: FakeWindow = { minimized: false, maximized: false, hidden: false, maximizedReads: [], image: { width: 40, height: 30, png: [137, 80, 78, 71] }, globals };
  // Only the members the checks call are present, hence the cast. A check that starts using
  // another window call needs it added here.
  const handle = {
    isDestroyed: () => false,
    isMinimized: () => state.minimized,
    restore: () => { state.minimized = false; },
    focus: () => undefined,
    hide: () => { state.hidden = true; },
    page: {
      isDestroyed: () => false,
      // A script's value is its last expression, often a promise from the realm. The async wrapper
      // adopts that promise and turns a synchronous throw into a rejection, so both reach the
      // check as a failed call.
      executeJavaScript: async (script: string) => runInContext(script, realm),
      capturePage: async () => ({
        isEmpty: () => state.image.width === 0,
        getSize: () => ({ width: state.image.width, height: state.image.height }),
        toPNG: () => new Uint8Array(state.image.png),
      }),
    },
  } as unknown as WindowHandle;
  // The handle is added to the state object itself, not to a copy. Tests, page calls and handle
  // therefore share one object; with a copy, a toggle made by the page would not show in what the
  // test reads.
  return Object.assign(state, { handle });
}

/** The window calls of a workbench page over the fake window's state. */
function workbenchDesktop(window: () => FakeWindow, preferences: { language: string; theme: string }, options: { applied?: (pair: { language: string; theme: string }, index: number) => { language: string; theme: string } } = {}) {
  const writes: object[] = [];
  return {
    writes,
    desktop: {
      // The answer carries more than the writable pair, as `languageMode` and `revision` show.
      // Because the writes are compared exactly, a check that passed the whole read back to
      // `setPreferences` would fail the round trip test.
      getPreferences: async () => ({ ok: true, data: { ...preferences, languageMode: 'explicit', revision: writes.length } }),
      setPreferences: async (pair: { language: string; theme: string }) => {
        // The pair arrives as an object of the script realm, with that realm's prototype. The
        // spread makes a host object, which strict `deepEqual` needs, since it compares prototypes
        // too.
        writes.push({ ...pair });
        // a store may keep something other than what was written
        Object.assign(preferences, options.applied?.(pair, writes.length - 1) ?? pair);
        // The answer is ok even when `applied` kept something else, so only reading the pair back
        // can reveal the difference.
        return { ok: true, data: {} };
      },
      getWindowState: async () => {
        const state = window();
        // Each read uses up one queued answer, including the first read that a check takes as its
        // starting state. An empty queue falls back to the real flag.
        const maximized = state.maximizedReads.length > 0 ? state.maximizedReads.shift() : state.maximized;
        return { platform: 'linux', maximized, appVersion: '1.2.3', product: { id: 'korvane' } };
      },
      // The real flag flips even while queued reads hide it, so a queue that ran out would start
      // to report the toggled state.
      toggleMaximizeWindow: async () => { window().maximized = !window().maximized; return { ok: true }; },
      minimizeWindow: async () => { window().minimized = true; return { ok: true }; },
    },
  };
}

function setUp() {
  // The checks and the smoke state get the same manual timers, so pauses and limits advance
  // together and no test waits in real time.
  const manual = createManualClock();
  const windows = new Map<WindowContext, WindowHandle>();
  const written = new Map<string, number>();
  const printed: string[] = [];
  const state = createSmokeState({ enabled: true, timers: manual.timers, startDriver: () => undefined });
  const checks = createSmokeChecks({
    clock: manual.clock,
    timers: manual.timers,
    state,
    hostPlatform: 'linux',
    appVersion: () => '1.2.3',
    // Contexts are matched by object identity. One that `contextFor` did not make has no entry and
    // answers null, which the checks report as a destroyed window.
    windowOf: (context) => windows.get(context) ?? null,
    waitForRenderedFrame: async () => undefined,
    writeFile: async (path, bytes) => { written.set(path, bytes.length); },
    print: (line) => printed.push(line),
  });
  const contextFor = (role: WindowRole, window: WindowHandle): WindowContext => {
    const context = { role } as unknown as WindowContext;
    windows.set(context, window);
    return context;
  };
  return { manual, checks, state, written, printed, contextFor };
}

/** Moves the manual clock on until the promise has settled (at most `limitMs`). */
async function drive<T>(manual: ManualClock, promise: Promise<T>, limitMs = 30_000): Promise<T> {
  let settled = false;
  // Both outcomes are handled here, so a rejection that comes while the clock is still moving is
  // not reported as unhandled. The original promise is returned and still rejects for the caller.
  promise.then(() => { settled = true; }, () => { settled = true; });
  // Time moves in steps of 10 ms, so a measured wait can end up to one step late. That is why the
  // upper bounds in the tests lie 10 ms above the limit, such as 5,010 for 5,000.
  for (let passed = 0; !settled && passed < limitMs; passed += 10) await manual.advanceAsync(10);
  return promise;
}

/**
 * The id is lower case and appears upper-cased in failure codes: `chat` gives `SMOKE_CHAT_...`.
 * Without a section the key is left out altogether.
 */
const plan = (id: string, section?: string) => ({ id, fileName: `${id}.png`, path: `/captures/${id}.png`, ...(section ? { section } : {}) });

describe('workbench section capture', () => {
  function sectionHook(states: () => string, runs: { count: number }) {
    let current = 'workbench';
    return {
      // Selecting may answer `loading`, because only the section name is compared at this point;
      // settling is polled for afterwards. The title is there to show that page text is dropped by
      // the script's projection.
      selectSection: (name: string) => { current = name; return { ready: true, state: 'loading', section: name, title: 'page text' }; },
      // The count rises before `states()` is asked, so the callback sees the number of the current
      // poll, starting at 1.
      getSectionState: () => { runs.count += 1; return { ready: true, state: states(), section: current }; },
    };
  }

  it('selects, settles, captures a real file and prints its line; the result holds no path or page text', async () => {
    const { manual, checks, written, printed, contextFor } = setUp();
    const runs = { count: 0 };
    // Polls 1 and 2 answer `loading` and poll 3 answers `settled`, so the capture has to wait
    // through two pauses first.
    const window = fakeWindow({ __KORVANE_SMOKE__: sectionHook(() => (runs.count < 3 ? 'loading' : 'settled'), runs) });
    const result = await drive(manual, checks.captureWorkbenchSection(contextFor('workbench', window.handle), plan('chat', 'chat')));
    // `bytes` is 4 because the fake PNG has four bytes. The strict comparison also fails if a path
    // or title is ever added to the result.
    assert.deepEqual(result, { id: 'chat', fileName: 'chat.png', width: 40, height: 30, bytes: 4, state: 'settled' } satisfies CaptureResult);
    assert.deepEqual([...written], [['/captures/chat.png', 4]]);
    assert.deepEqual(printed, ['KORVANE_SMOKE_CAPTURE id=chat state=settled']);
  });

  it('keeps polling a hook that answers ready with "loading" until the limit, 80 ms apart', async () => {
    const { manual, checks, written, printed, contextFor } = setUp();
    const runs = { count: 0 };
    const window = fakeWindow({ __KORVANE_SMOKE__: sectionHook(() => 'loading', runs) });
    const started = manual.now();
    await assert.rejects(drive(manual, checks.captureWorkbenchSection(contextFor('workbench', window.handle), plan('chat', 'chat'))), { code: 'SMOKE_CHAT_SETTLE_TIMEOUT' });
    assert.ok(manual.now() - started >= 11_900 && manual.now() - started <= 12_010, String(manual.now() - started));
    // With a limit of about 12,000 ms and pauses of 80 ms there are at most 150 pauses, and the
    // read before the first one makes 151.
    assert.ok(runs.count > 140 && runs.count <= 151, String(runs.count));
    assert.deepEqual([written.size, printed], [0, []]);
  });

  // Each row gives a label, the hook, changes to the image and the expected code. An empty hook
  // object has no `selectSection`, so the script answers null and the missing section counts as a
  // mismatch. The two image rows reach the same code differently: a width of 0 makes the image
  // empty, while the other keeps 40 by 30 but yields no bytes.
  const failures: ReadonlyArray<readonly [string, Record<string, unknown>, Partial<FakeWindow['image']>, string]> = [
    ['a hook that answers another section', { selectSection: () => ({ ready: true, state: 'settled', section: 'workbench' }), getSectionState: () => ({ ready: true, state: 'settled' }) }, {}, 'SMOKE_CHAT_SECTION_MISMATCH'],
    ['a page without the hook', {}, {}, 'SMOKE_CHAT_SECTION_MISMATCH'],
    ['an empty image', { selectSection: (section: string) => ({ ready: true, state: 'settled', section }), getSectionState: () => ({ ready: true, state: 'settled', section: 'chat' }) }, { width: 0, height: 0 }, 'SMOKE_CHAT_CAPTURE_EMPTY'],
    ['an empty PNG', { selectSection: (section: string) => ({ ready: true, state: 'settled', section }), getSectionState: () => ({ ready: true, state: 'settled', section: 'chat' }) }, { png: [] }, 'SMOKE_CHAT_CAPTURE_EMPTY'],
  ];
  for (const [label, hook, image, code] of failures) {
    it(`fails ${label} with ${code} and writes nothing`, async () => {
      const { manual, checks, written, contextFor } = setUp();
      const window = fakeWindow({ __KORVANE_SMOKE__: hook });
      // Merged into the existing image, so a row that changes only `png` keeps the default size.
      Object.assign(window.image, image);
      await assert.rejects(drive(manual, checks.captureWorkbenchSection(contextFor('workbench', window.handle), plan('chat', 'chat'))), { code });
      assert.equal(written.size, 0);
    });
  }

  it('fails a page that never paints or a capture that never answers after 5000 ms, and a destroyed window at once', async () => {
    const { manual, checks, contextFor } = setUp();
    const painting = createSmokeChecks({
      clock: manual.clock, timers: manual.timers, state: createSmokeState({ enabled: true, timers: manual.timers, startDriver: () => undefined }),
      hostPlatform: 'linux', appVersion: () => '1.2.3', windowOf: () => fakeWindow().handle,
      // This promise never settles, so only the paint limit can end the wait.
      waitForRenderedFrame: () => new Promise(() => undefined), writeFile: async () => undefined, print: () => undefined,
    });
    const started = manual.now();
    await assert.rejects(drive(manual, painting.captureSmokePage({ role: 'workbench' } as unknown as WindowContext, plan('chat'))), { code: 'SMOKE_CHAT_PAINT_TIMEOUT' });
    assert.ok(manual.now() - started <= 5_010);
    const window = fakeWindow();
    // The check looks the method up when it captures, so replacing it on the finished handle is
    // enough.
    (window.handle.page as unknown as { capturePage: () => Promise<never> }).capturePage = () => new Promise(() => undefined);
    await assert.rejects(drive(manual, checks.captureSmokePage(contextFor('workbench', window.handle), plan('chat'))), { code: 'SMOKE_CHAT_CAPTURE_TIMEOUT' });
    // This context was never registered, so the lookup fails before a timer is set and the clock
    // need not be driven.
    await assert.rejects(checks.captureSmokePage({ role: 'workbench' } as unknown as WindowContext, plan('chat')), { code: 'SMOKE_WINDOW_DESTROYED' });
  });
});

describe('preferences round trip', () => {
  it('writes the temporary pair, reads it back, then restores and verifies the kept pair', async () => {
    const { manual, checks, contextFor } = setUp();
    const preferences = { language: 'en', theme: 'dark' };
    // Assigned after the page is built, because the window needs `page.desktop` and the page needs
    // the window. The callback breaks the circle: it is first called when a script runs.
    let window: ReturnType<typeof fakeWindow>;
    const page = workbenchDesktop(() => window, preferences);
    window = fakeWindow({ desktop: page.desktop });
    await drive(manual, checks.verifyWorkbenchPreferences(contextFor('workbench', window.handle)));
    // Each value is swapped for its counterpart, `en` to `zh` and `dark` to `light`, so both
    // fields really change before they are put back.
    assert.deepEqual(page.writes, [{ language: 'zh', theme: 'light' }, { language: 'en', theme: 'dark' }]);
    assert.deepEqual(preferences, { language: 'en', theme: 'dark' });
  });

  type Pair = { language: string; theme: string };
  // Write 0 is the temporary pair and write 1 the restore. In the first row `zh`/`light` leads to
  // a temporary `en`/`dark`, stored as `en`/`sepia`; the restore then succeeds and the read-back
  // code remains. In the second row both writes are spoiled, and the restore code replaces the
  // earlier one.
  const cases: ReadonlyArray<readonly [string, (pair: Pair, index: number) => Pair, string, Pair]> = [
    ['a temporary write that does not read back', (pair, index) => (index === 0 ? { ...pair, theme: 'sepia' } : pair), 'SMOKE_PREFERENCES_READBACK_MISMATCH', { language: 'zh', theme: 'light' }],
    ['a restore that does not read back, after a failed read-back', (pair) => ({ ...pair, theme: 'sepia' }), 'SMOKE_PREFERENCES_RESTORE_MISMATCH', { language: 'en', theme: 'light' }],
  ];
  for (const [label, applied, code, start] of cases) {
    it(`restores after ${label} and fails with ${code}`, async () => {
      const { manual, checks, contextFor } = setUp();
      let window: ReturnType<typeof fakeWindow>;
      // The start pair is copied because `setPreferences` changes the object it is given, and
      // `start` is still needed for the comparison below.
      const page = workbenchDesktop(() => window, { ...start }, { applied });
      window = fakeWindow({ desktop: page.desktop });
      await assert.rejects(drive(manual, checks.verifyWorkbenchPreferences(contextFor('workbench', window.handle))), { code });
      // the kept pair was written back in either case
      assert.equal(page.writes.length, 2);
      assert.deepEqual(page.writes[1], start);
    });
  }
});

describe('window controls', () => {
  function workbench() {
    const fixture = setUp();
    let window: ReturnType<typeof fakeWindow>;
    const page = workbenchDesktop(() => window, { language: 'en', theme: 'light' });
    window = fakeWindow({ desktop: page.desktop });
    return { ...fixture, window: window as FakeWindow & { handle: WindowHandle }, context: fixture.contextFor('workbench', (window as FakeWindow & { handle: WindowHandle }).handle) };
  }

  it('toggles maximise there and back, minimises, and the host restores the window', async () => {
    const { manual, checks, window, context } = workbench();
    await drive(manual, checks.verifyWorkbenchWindowControls(context));
    // The page sets the minimised flag, but only the handle's `restore` clears it, so false here
    // shows that the host made that call.
    assert.deepEqual([window.maximized, window.minimized], [false, false]);
  });

  it('never counts a flipping maximised read as stable and ends with the code after 4000 ms', async () => {
    const { manual, checks, window, context } = workbench();
    // The first false is the starting state, so the check then waits for true. The reads that
    // follow go true, false, true, false, and each false resets the run of agreeing reads before
    // it reaches two. At 50 ms apart, 4,000 ms allows about 81 reads, so 200 entries do not run
    // out and expose the real flag.
    window.maximizedReads.push(false, ...Array.from({ length: 200 }, (_, i) => i % 2 === 0));
    const started = manual.now();
    await assert.rejects(drive(manual, checks.verifyWorkbenchWindowControls(context)), { code: 'SMOKE_WINDOW_MAXIMIZE_TOGGLE_FAILED' });
    assert.ok(manual.now() - started >= 3_950 && manual.now() - started <= 4_010, String(manual.now() - started));
  });

  it('refuses a window state of another platform or version', async () => {
    const { manual, checks, window, context } = workbench();
    // Only the platform differs from what `setUp` expects; the version matches, so the platform
    // alone causes the refusal.
    (window.globals.desktop as { getWindowState: () => Promise<object> }).getWindowState = async () => ({ platform: 'win32', maximized: false, appVersion: '1.2.3' });
    await assert.rejects(drive(manual, checks.verifyWorkbenchWindowControls(context)), { code: 'SMOKE_WINDOW_STATE_MISMATCH' });
  });

  it('fails a minimise the window never takes', async () => {
    const { manual, checks, window, context } = workbench();
    // The call itself succeeds, so the failure has to come from the host's own reading of the
    // window, which stays false until the limit.
    (window.globals.desktop as { minimizeWindow: () => Promise<object> }).minimizeWindow = async () => ({ ok: true });
    await assert.rejects(drive(manual, checks.verifyWorkbenchWindowControls(context)), { code: 'SMOKE_WINDOW_MINIMIZE_FAILED' });
  });
});

describe('browser window', () => {
  it('waits before asking, so a page that reports ready during the opening is seen; captures, hides and prints', async () => {
    const { manual, checks, state, printed, contextFor } = setUp();
    const browser = fakeWindow({ __KORVANE_SMOKE__: { getBrowserState: () => ({ ready: true, state: 'settled' }) } });
    const browserContext = contextFor('browser', browser.handle);
    const workbench = fakeWindow({
      desktop: { openBrowser: async () => { state.handleSmokeReady(browserContext); return { opened: true, role: 'browser' }; } },
    });
    const captures: CaptureResult[] = [];
    await drive(manual, checks.verifyBrowserRoleWindow(contextFor('workbench', workbench.handle), plan('browser'), captures));
    assert.deepEqual(captures.map((capture) => capture.id), ['browser']);
    // The window is hidden only after its capture has been taken and added to `captures`.
    assert.equal(browser.hidden, true);
    assert.deepEqual(printed, ['KORVANE_SMOKE_CAPTURE id=browser state=settled']);
  });

  // Three different causes end in one code. The script keeps only `opened` and `role`, so the
  // refusal's own code is dropped and `note` becomes an empty role; the thrown error is caught and
  // replaced.
  const refusals: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
    ['a refused opening', async () => ({ opened: false, role: 'browser', code: 'RUNTIME_CAPABILITY_UNAVAILABLE' })],
    ['an answer of another role', async () => ({ opened: true, role: 'note' })],
    ['a failing call', async () => { throw new Error('PLATFORM_IPC_HANDLER_FAILED'); }],
  ];
  for (const [label, openBrowser] of refusals) {
    it(`fails ${label} with SMOKE_BROWSER_OPEN_FAILED`, async () => {
      const { manual, checks, contextFor } = setUp();
      const workbench = fakeWindow({ desktop: { openBrowser } });
      // No browser ever reports ready here, so the check must fail on the opening answer before it
      // awaits that report.
      await assert.rejects(drive(manual, checks.verifyBrowserRoleWindow(contextFor('workbench', workbench.handle), plan('browser'), [])), { code: 'SMOKE_BROWSER_OPEN_FAILED' });
    });
  }
});
