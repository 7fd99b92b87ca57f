// Windows by role over the in-memory platform: real pages on the page scheme with the real bridge,
// the real loader, registry and handshake handlers, and the window host's openers.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type HostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import { createManualClock, type ManualClock, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { UiReleaseManager } from '@korvane/ui-release';
import { buildDesktopBridgeBundleSync, buildIslandBridgeBundle } from '../bridge/bundle.ts';
import { installBootstrapHandler, installReadyHandler } from '../ipc/page-handshake.ts';
import { createHostState, type HostState } from '../service-frame/host-state.ts';
import { ISLAND_SURFACE_ENTRY } from './island-surface.ts';
import type { IslandAccountSnapshot } from './island-account-authority.ts';
import { type WindowContext, type WindowRegistry } from '../ipc/window-context.ts';
import { WORKBENCH_OPEN_SESSION_CHANNEL, createWindowHost, type WindowHost, type WindowHostDeps, type WindowHostHooks } from './window-host.ts';
import { startMemoryWindowPlatform } from './test-support/memory-window-platform.ts';
import { createUiReleaseBinding } from '../shell/ui-release/ui-release-binding.ts';
import type { BoundsEntry } from '../shell/window-geometry/bounds-policy.ts';
import { createWindowBoundsMemory, type WindowBoundsMemory } from '../shell/window-geometry/window-bounds-memory.ts';

/**
 * Both bridge scripts are built once, while the module loads, and shared by the tests below; the
 * island's is built asynchronously, so no test is declared before it exists.
 */
const bridgeScript = buildDesktopBridgeBundleSync();
const islandBridgeScript = await buildIslandBridgeBundle();
/**
 * The two products choose between the editions: with `international` true the browser window is
 * refused and voice requests go to the island, with false the browser opens and a voice window is
 * prewarmed.
 */
const KORVANE = Object.freeze({ id: 'korvane', name: 'Korvane', international: true });
const DOMESTIC = Object.freeze({ id: 'other', name: 'Other', international: false });

const cleanups: (() => unknown)[] = [];
// Undoes things in reverse order, one at a time, so the platform is disposed before the island
// folder it serves is deleted. `splice(0)` empties the list, which keeps one test's cleanups from
// running again after the next.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

interface Harness {
  readonly memory: MemoryPlatform;
  readonly clock: ManualClock;
  readonly registry: WindowRegistry;
  readonly state: HostState;
  readonly hooks: WindowHostHooks;
  readonly host: WindowHost;
  settle(): Promise<void>;
  windowsOf(role: string): WindowHandle[];
}

/**
 * Writes a minimal island page to a temporary folder, with `script` as its whole behaviour: a test
 * decides here whether the page reports ready or stays silent.
 */
function islandRoot(script: string): string {
  const root = mkdtempSync(join(tmpdir(), 'korvane-island-'));
  writeFileSync(join(root, 'island-surface.html'), '<title>island</title><script src="island.js"></script>');
  writeFileSync(join(root, 'island.js'), script);
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

interface HarnessOptions {
  readonly product?: typeof KORVANE | typeof DOMESTIC;
  readonly identity?: HostIdentity;
  readonly island?: string;
  readonly hooks?: WindowHostHooks;
  /**
   * A factory and not a ready object, because the platform and the clock it needs are made inside
   * `harness`.
   */
  readonly geometry?: (memory: MemoryPlatform, clock: ManualClock) => WindowHostDeps['geometry'];
  readonly isSmoke?: boolean;
  readonly islandEntry?: () => string | null;
}

/**
 * Builds a fresh platform, registry and host for one test, so nothing carries over between tests.
 * Time stands still unless the test moves `clock`.
 */
async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const { clock, memory, registry, state } = await startMemoryWindowPlatform({
    ...(options.identity ? { identity: options.identity } : {}),
    ...(options.island ? { roots: [['korvane-island', options.island, "default-src 'self'"] as const] } : {}),
  });
  cleanups.push(() => memory.driver.dispose());
  const { platform, driver } = memory;
  // The object is copied but its functions are not, so hooks that close over a test's variables,
  // such as `updating` or `suppressed`, still answer with the current value.
  const hooks: WindowHostHooks = { ...options.hooks };
  const product = options.product ?? KORVANE;
  const geometry = options.geometry?.(memory, clock);
  const host = createWindowHost({
    platform, registry, product, state, bridgeScript, islandBridgeScript, hooks,
    ...(geometry ? { geometry } : {}),
    ...(options.isSmoke ? { isSmoke: true } : {}),
    ...(options.islandEntry ? { islandEntry: options.islandEntry } : {}),
  });
  // The two page handshake handlers are in place before a test opens its first window. The ready
  // handler passes the page's context on to the host, which is how the host learns that a page can
  // take messages.
  installBootstrapHandler(platform.messaging, registry, product);
  installReadyHandler(platform.messaging, registry, (context) => host.notifyPageReady(context));
  return {
    memory, clock, registry, state, hooks, host,
    // Lets pending promise work run, then the driver's own work, and fails the test if the driver
    // collected an error meanwhile. It does not move the manual clock, so time-outs and delayed
    // steps need an explicit advance.
    async settle() {
      await new Promise((resolve) => setImmediate(resolve));
      await driver.settle();
      assert.deepEqual(driver.takeErrors(), []);
    },
    // Goes through the registry, so a closed window is no longer listed, and a window made
    // directly on the platform is missing until it is registered.
    windowsOf: (role) => [...registry.values()].filter((context) => context.role === role).map((context) => platform.windows.fromPageId(context.window.page.id)!),
  };
}

/**
 * The assertion only quiets the type checker: for a window that has left the registry this returns
 * undefined.
 */
function contextOf(h: Harness, window: WindowHandle): WindowContext {
  return h.registry.get(window.page.id)!;
}

/**
 * Listens inside the page that is loaded now, so messages sent earlier are not seen. The JSON
 * round trip yields plain objects that `deepEqual` can compare; it drops undefined fields but
 * keeps null ones.
 */
function listen(h: Harness, window: WindowHandle): unknown[] {
  const seen: unknown[] = [];
  h.memory.driver.pageWorld(window.page.mainFrame!).on(WORKBENCH_OPEN_SESSION_CHANNEL, (message) => seen.push(JSON.parse(JSON.stringify(message))));
  return seen;
}

describe('the workbench window', () => {
  it('is created once for two early requests, revealed for both, and its page reports ready', async () => {
    const h = await harness();
    // Both requests start before either has finished, which is the case where a second window
    // could be made.
    const [first, second] = await Promise.all([h.host.showOrCreateWorkbench(), h.host.showOrCreateWorkbench()]);
    assert.deepEqual([first, second], [true, true]);
    await h.settle();
    const [workbench] = h.windowsOf('workbench');
    assert.equal(h.windowsOf('workbench').length, 1);
    // Counts the windows of the whole platform and not just registered workbenches, so a stray
    // window of another role would show up too.
    assert.equal(h.memory.driver.windows().length, 1, 'the korvane product makes no voice window');
    assert.ok(workbench!.isVisible() && workbench!.isFocused());
    assert.equal(contextOf(h, workbench!).loader.getStatus().state, 'ready');
  });

  it('is not created before the application is ready for windows, nor once quitting began', async () => {
    const h = await harness();
    // The harness state is already ready for windows, so this test gives a second host a state of
    // its own. Both hosts share one platform, and the final count of 0 covers them together.
    const early = createHostState();
    const host = createWindowHost({ platform: h.memory.platform, registry: h.registry, product: KORVANE, state: early, bridgeScript, islandBridgeScript });
    assert.equal(await host.showOrCreateWorkbench(), false);
    early.markReadyForWindows();
    early.markQuitting();
    assert.equal(await host.showOrCreateWorkbench(), false);
    assert.equal(h.memory.driver.windows().length, 0);
  });

  it('sends a trimmed session id of at most 256 characters, and still shows the window for a longer one', async () => {
    const h = await harness();
    await h.host.showOrCreateWorkbench();
    await h.settle();
    const [workbench] = h.windowsOf('workbench');
    const seen = listen(h, workbench!);
    // Hidden first, so that being visible at the end proves the calls below revealed it.
    workbench!.hide();
    // One character over the limit of 256: the call still answers true, but the session is
    // dropped. The single message in `seen` at the end, from the next call, proves that.
    assert.equal(await h.host.showOrCreateWorkbench({ sessionId: 'x'.repeat(257) }), true);
    assert.equal(h.host.revealWorkbench({ sessionId: '  s-1 ', artifact: null, mode: 'chat' }), true);
    await h.settle();
    assert.ok(workbench!.isVisible() && workbench!.isFocused());
    // The padded id arrives trimmed, and the null artifact is left out of the message altogether.
    assert.deepEqual(seen, [{ sessionId: 's-1', mode: 'chat' }]);
  });

  it('sends the session of a workbench it makes once that page is ready, and answers false when no page gets ready', async () => {
    const h = await harness();
    // Not awaited yet: the promise settles only after the manual clock moves, so awaiting it here
    // would hang the test.
    const opening = h.host.showOrCreateWorkbench({ sessionId: ' s-1 ', mode: 'chat' });
    await h.settle();
    const [workbench] = h.windowsOf('workbench');
    assert.equal(contextOf(h, workbench!).loader.getStatus().state, 'ready');
    // Attached after the page is ready but before the clock moves. The message has not gone out by
    // then, so the listener still catches it.
    const seen = listen(h, workbench!);
    await h.clock.advanceAsync(50);
    assert.equal(await opening, true);
    assert.deepEqual(seen, [{ sessionId: 's-1', mode: 'chat' }]);

    // The window survives the crash but its page can no longer report ready, so the next session
    // has no taker. The request gives up within the 20,000 ms advanced below, and `seen` keeps
    // just the first message.
    h.memory.driver.crashPage(workbench!.page);
    await h.settle();
    const lost = h.host.showOrCreateWorkbench({ sessionId: 's-2' });
    await h.clock.advanceAsync(20_000);
    assert.equal(await lost, false, 'no ready page took the session');
    assert.deepEqual(seen, [{ sessionId: 's-1', mode: 'chat' }]);
  });

  it('routes a run only to the ready workbench, and refuses a mismatched or over-full artifact', async () => {
    const h = await harness();
    await h.host.showOrCreateWorkbench();
    await h.settle();
    const [workbench] = h.windowsOf('workbench');
    const seen = listen(h, workbench!);
    const artifact = { artifactId: 'a-1', runId: 'run-1', revision: 2 };
    // Each refused call breaks one rule: here the artifact names `run-2` while the request names
    // `run-1`. The next ones add a fourth artifact field, put spaces in the run id, and answer
    // 'yes' from `isCurrent`.
    assert.equal(await h.host.showOrCreateWorkbench({ sessionId: 's-1', isCurrent: () => true, artifact: { ...artifact, runId: 'run-2' }, mode: 'work', runId: 'run-1' }), false);
    assert.equal(await h.host.showOrCreateWorkbench({ sessionId: 's-1', isCurrent: () => true, artifact: { ...artifact, extra: 1 }, mode: 'work', runId: 'run-1' }), false);
    assert.equal(await h.host.showOrCreateWorkbench({ sessionId: 's-1', isCurrent: () => true, artifact, mode: 'work', runId: 'run id with spaces' }), false);
    assert.equal(await h.host.showOrCreateWorkbench({ sessionId: 's-1', isCurrent: () => 'yes', artifact, mode: 'work', runId: 'run-1' }), false, 'only an exact true is current');
    // With a run the session id is passed on exactly as given, leading space included, unlike the
    // trimmed id of a plain session. `fromIslandTask` is not part of the message the page gets.
    assert.equal(await h.host.showOrCreateWorkbench({ sessionId: ' s-1', isCurrent: () => true, artifact, mode: 'chat', runId: 'run-1', fromIslandTask: true }), true);
    await h.settle();
    // One message in all, so the four refused calls sent nothing to the page.
    assert.deepEqual(seen, [{ sessionId: ' s-1', runId: 'run-1', artifact, mode: 'chat' }]);
  });

  it('hides on close while the tray is ready, closes once quitting, and closes for an update after cancelling a pending sign-in', async () => {
    let cancelled = 0;
    let updating = false;
    const h = await harness({ hooks: {
      isTrayReady: () => true,
      // Read at each close request, so changing `updating` later alters the behaviour of a window
      // that already exists.
      isClosingForUpdate: () => updating,
      getAccountRuntime: () => ({ getSnapshot: () => ({}), cancelPendingLogin: () => { cancelled += 1; } }),
    } });
    await h.host.showOrCreateWorkbench();
    await h.settle();
    const [workbench] = h.windowsOf('workbench');
    h.memory.driver.userClose(workbench!);
    await h.settle();
    assert.ok(!workbench!.isDestroyed() && !workbench!.isVisible());
    updating = true;
    // The same window now really closes: the close rule returns on an update before it asks the
    // role's policy, although the tray is still ready.
    h.memory.driver.userClose(workbench!);
    await h.settle();
    assert.ok(workbench!.isDestroyed());
    // One for the close that only hid the window and one for the update close, since the policy's
    // `onCloseRequested` runs before the decision to hide or close.
    assert.equal(cancelled, 2);
    assert.equal(h.registry.size, 0, 'the closed window left the registry');

    // Reset so that the last close is decided by quitting alone and not by the update.
    updating = false;
    await h.host.showOrCreateWorkbench();
    await h.settle();
    // Marked only after the new workbench exists, because the factory refuses to make a window
    // once quitting began.
    h.state.markQuitting();
    const [again] = h.windowsOf('workbench');
    h.memory.driver.userClose(again!);
    await h.settle();
    assert.ok(again!.isDestroyed());
  });

  it('closes without a ready tray', async () => {
    // No tray hook is given, and a missing flag hook counts as false.
    const h = await harness();
    await h.host.showOrCreateWorkbench();
    await h.settle();
    const [workbench] = h.windowsOf('workbench');
    h.memory.driver.userClose(workbench!);
    await h.settle();
    assert.ok(workbench!.isDestroyed());
  });
});

describe('assistant windows', () => {
  it('makes one window per role, leaves a hidden one hidden and hides text and note windows on close', async () => {
    const h = await harness();
    const results = await Promise.all([h.host.openAssistant('document'), h.host.openAssistant('document')]);
    assert.deepEqual(results, [{ opened: true, role: 'document' }, { opened: true, role: 'document' }]);
    await h.settle();
    const [document] = h.windowsOf('document');
    assert.equal(h.windowsOf('document').length, 1);
    assert.ok(document!.isVisible(), 'revealed by its loader once ready');
    // Asking again for a document window that exists answers `opened: true` but does not bring it
    // back, unlike the note window, whose opener reveals it.
    document!.hide();
    assert.deepEqual(await h.host.openAssistant('document'), { opened: true, role: 'document' });
    await h.settle();
    assert.equal(document!.isVisible(), false);

    await h.host.openAssistant('text');
    await h.host.openNoteWindow();
    await h.settle();
    // Neither quitting nor an update is under way, so the close request is prevented and the
    // window only hidden.
    for (const role of ['text', 'note']) {
      const [window] = h.windowsOf(role);
      h.memory.driver.userClose(window!);
      await h.settle();
      assert.ok(!window!.isDestroyed() && !window!.isVisible(), role);
    }
  });

  it('keeps a prewarmed text window hidden until an ordinary open, unless the island holds its presentation', async () => {
    let suppressed = true;
    const h = await harness({ hooks: { isIslandPresentationSuppressed: () => suppressed } });
    // The page loads and becomes ready as usual; the window stays hidden because its slot says it
    // was made only to be warm.
    await h.host.openAssistant('text', { prewarm: true });
    await h.settle();
    const [text] = h.windowsOf('text');
    assert.equal(text!.isVisible(), false);
    // An ordinary open clears `prewarmOnly` even while the island holds the presentation back, but
    // the window is not shown. It takes another open after the hold ends to reveal it.
    await h.host.openAssistant('text');
    await h.settle();
    assert.equal(text!.isVisible(), false);
    assert.equal(contextOf(h, text!).slots.text?.prewarmOnly, false);
    suppressed = false;
    await h.host.openAssistant('text');
    await h.settle();
    assert.ok(text!.isVisible());
  });

  it('retires the voice window in the korvane product: a prewarm is refused and a request starts the island', async () => {
    let starts = 0;
    const h = await harness({ hooks: { getIslandRuntime: () => ({ start: async () => { starts += 1; return { ok: true }; } }) } });
    // A refused prewarm must not start the island: `starts` is 1 after both calls, which accounts
    // for the second one alone.
    assert.deepEqual(await h.host.openAssistant('voice', { prewarm: true }), { opened: false, role: 'island', code: 'LEGACY_VOICE_SURFACE_RETIRED' });
    assert.deepEqual(await h.host.openAssistant('voice'), { opened: true, role: 'island' });
    assert.equal(starts, 1);
    assert.equal(h.memory.driver.windows().length, 0);
    // Once quitting began, an assistant request resolves with a code and does not reject.
    h.state.markQuitting();
    assert.deepEqual(await h.host.openAssistant('text'), { opened: false, role: 'text', code: 'APPLICATION_QUITTING' });
  });

  it('prewarms a hidden voice window once after the first workbench in another product', async () => {
    const h = await harness({ product: DOMESTIC });
    await h.host.showOrCreateWorkbench();
    await h.settle();
    const [voice] = h.windowsOf('voice');
    assert.ok(voice, 'the voice window was prewarmed');
    assert.equal(contextOf(h, voice).loader.getStatus().state, 'ready');
    assert.equal(voice.isVisible(), false, 'the voice page never reveals its window');
    // The prewarm does not count as a request for the voice window.
    assert.equal(h.host.wasVoiceTypingWindowRequested(), false);
  });

  it('opens the text window in its customer-service state through the hardware trigger', async () => {
    const triggered: unknown[] = [];
    const h = await harness({ hooks: { getHardwareAssistantTrigger: () => ({ trigger: (event) => { triggered.push(event); } }) } });
    assert.deepEqual(await h.host.openAssistantEntry('customer-service'), { opened: true, role: 'text', entry: 'customer-service' });
    // The trigger gets one press for the entry, besides the text window being opened.
    assert.deepEqual(triggered, [{ action: 'customer-service-open', phase: 'down' }]);
    // The cast gets a value past the type checker that is a window role elsewhere but no assistant
    // entry.
    await assert.rejects(h.host.openAssistantEntry('workbench' as never), { code: 'WINDOW_ROLE_INVALID' });
  });
});

describe('role policies and later services', () => {
  it('takes a role\'s policy from its owner: its options, its slot and its close decision', async () => {
    const h = await harness();
    const prepared: string[] = [];
    // Replaces the default note policy, which would hide the window on close, before the first
    // note window is made. The factory looks the policy up at each creation.
    h.host.usePolicy('note', {
      options: () => ({ width: 300, height: 200, title: 'Notes' }),
      prepare: ({ context }) => { prepared.push(context.role); },
      decideClose: () => 'close',
    });
    await h.host.openNoteWindow();
    await h.settle();
    const [note] = h.windowsOf('note');
    assert.deepEqual(note!.getBounds().width, 300);
    assert.deepEqual(prepared, ['note']);
    h.memory.driver.userClose(note!);
    await h.settle();
    assert.ok(note!.isDestroyed(), 'the owner\'s policy lets the note window close');
    // Thrown at once by `usePolicy` and not as a rejection, hence `throws`. The cast lets a role
    // through that the signature excludes.
    assert.throws(() => h.host.usePolicy('recovery' as 'note', { options: () => ({}) }), { code: 'WINDOW_ROLE_INVALID' });
  });

  it('gives a window\'s release surface back once when a step after its close listener fails', async () => {
    // A clock apart from the harness's, because the binding has to exist before the harness is
    // built. The test never advances it.
    const { timers } = createManualClock();
    const ui = createUiReleaseBinding({
      manager: new UiReleaseManager({ shellVersion: '1.0.0', timers }),
      registry: { register: () => Promise.reject(new Error('unused')), unregister: () => undefined },
      packaged: null,
      isSmoke: false,
      timers,
      randomUUID,
    });
    const released: string[] = [];
    const h = await harness({
      hooks: { getUiRelease: () => ({ ...ui, releaseUiSurface: (binding) => { if (binding) released.push(binding.surfaceId); return ui.releaseUiSurface(binding); } }) },
    });
    // `prepare` runs after the factory has attached its `closed` listener. The failure then has
    // two paths to the give-back, the listener when the window is destroyed and the catch block,
    // and the surface must still be released once.
    h.host.usePolicy('note', { options: () => ({}), prepare: () => { throw new Error('prepare failed'); } });
    await assert.rejects(h.host.openNoteWindow());
    await h.settle();
    assert.equal(released.length, 1);
    assert.match(released[0]!, /^window-note-/);
  });

  it('reads what a service built later hands over, from then on', async () => {
    const h = await harness();
    await h.host.showOrCreateWorkbench();
    await h.settle();
    const [workbench] = h.windowsOf('workbench');
    // Added after the workbench was made without it. Its close listener reads the hooks at each
    // request, so the window already open follows the new answer.
    h.host.extend({ isTrayReady: () => true });
    h.memory.driver.userClose(workbench!);
    await h.settle();
    assert.ok(!workbench!.isDestroyed() && !workbench!.isVisible(), 'hidden while the tray is ready');
  });
});

describe('remembered geometry', () => {
  const PLACE = { x: 100, y: 80, width: 1000, height: 700 };

  /** The real geometry memory over a store that records what it is asked. */
  function remembered(entries: Record<string, BoundsEntry>, smoke = false) {
    const record = { reads: 0, writes: [] as [string, BoundsEntry][] };
    // Returned as a factory, since the screen and the timers come from the platform the harness
    // makes. `record` exists from the start, so a test can inspect it afterwards.
    const geometry = (memory: MemoryPlatform, clock: ManualClock): WindowBoundsMemory => createWindowBoundsMemory({
      store: {
        entries: () => { record.reads += 1; return entries; },
        // Answers whether there was an entry to store: a null or undefined one is not recorded and
        // gives false.
        write: (role, entry) => { if (entry) record.writes.push([role, entry]); return entry !== null && entry !== undefined; },
      },
      screen: memory.platform.screen,
      smoke,
      timers: clock.timers,
    });
    return { record, geometry };
  }

  it('keeps a window remembered maximised hidden until its page is ready, then shows it maximised', async () => {
    const { geometry } = remembered({ note: { ...PLACE, maximized: true } });
    const h = await harness({ geometry });
    // Resolves once loading has started and before the page is ready, so the hidden state can be
    // checked on the next line.
    const note = await h.host.createWindow('note');
    assert.equal(note.isVisible(), false, 'not shown while its page loads');
    await h.settle();
    assert.equal(contextOf(h, note).loader.getStatus().state, 'ready');
    assert.ok(note.isVisible() && note.isMaximized());
    note.unmaximize();
    // Leaving the maximised state returns to exactly 1000 by 700 at (100, 80), so the remembered
    // bounds were applied beneath it.
    assert.deepEqual(note.getBounds(), PLACE);
  });

  it('opens the window when the remembered maximise is refused', async () => {
    const { geometry: real } = remembered({ note: { ...PLACE, maximized: true } });
    // the shell refuses to maximise this window
    const refusing = (window: WindowHandle): WindowHandle => new Proxy(window, {
      get: (target, key) => {
        if (key === 'maximize') return () => { throw new Error('refused'); };
        // Read with the real window as receiver, and methods are bound to it, so everything except
        // `maximize` works on the window itself and not on the proxy.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const geometry = (memory: MemoryPlatform, clock: ManualClock) => {
      const memoryOfHost = real(memory, clock);
      // The override must follow the spread to take effect. Only the geometry memory sees the
      // refusing proxy; the factory and the test keep the real window.
      return { ...memoryOfHost, trackWindow: (window: WindowHandle, role: string) => memoryOfHost.trackWindow(refusing(window), role) };
    };
    const h = await harness({ geometry });
    const note = await h.host.createWindow('note');
    await h.settle();
    assert.ok(!note.isDestroyed() && note.isVisible());
    assert.equal(note.isMaximized(), false);
  });

  it('in a smoke run neither reads nor writes the remembered geometry', async () => {
    const { record, geometry } = remembered({ note: { ...PLACE, maximized: false } }, true);
    const h = await harness({ geometry, isSmoke: true });
    const note = await h.host.createWindow('note');
    await h.settle();
    h.memory.driver.userMove(note, { x: 300 });
    // Gives a delayed write time to run after the move, so that the empty record means more than
    // that it was checked too soon.
    h.clock.advance(1000);
    await h.settle();
    assert.deepEqual(record, { reads: 0, writes: [] });
  });
});

describe('the browser window', () => {
  it('does not exist in the international edition, and answers quitting first', async () => {
    const h = await harness();
    await assert.rejects(h.host.openBrowser(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    h.state.markQuitting();
    // The same call that rejected above now resolves, because quitting is tested before the
    // edition.
    assert.deepEqual(await h.host.openBrowser(), { opened: false, role: 'browser', code: 'APPLICATION_QUITTING' });
  });

  it('is created once, settles its renderer-ready promise and is made afresh after the user closed it', async () => {
    const h = await harness({ product: DOMESTIC });
    await Promise.all([h.host.openBrowser(), h.host.openBrowser()]);
    await h.settle();
    const [browser] = h.windowsOf('browser');
    assert.equal(h.windowsOf('browser').length, 1);
    await contextOf(h, browser!).slots.browser?.rendererReady;
    h.memory.driver.userClose(browser!);
    await h.settle();
    assert.ok(browser!.isDestroyed());
    await h.host.openBrowser();
    await h.settle();
    // The closed window has left the registry, so the first entry here is the new one.
    assert.notEqual(h.windowsOf('browser')[0], browser);
  });
});

describe('the island surface', () => {
  // Runs inside the island page, where the bridge script provides `desktop`.
  const READY = 'desktop.lifecycle.ready({ protocolVersion: 1, role: "island" });';
  const win32 = emulatedHostIdentity({ platform: 'win32' });

  async function islandHarness(script = READY, islandEntry: () => string | null = () => ISLAND_SURFACE_ENTRY) {
    let starts = 0;
    const h = await harness({
      identity: win32,
      island: islandRoot(script),
      islandEntry,
      hooks: { getIslandRuntime: () => ({ start: () => { starts += 1; return Promise.resolve({ ok: true }); } }) },
    });
    // Made directly on the platform and not by the host, so it is absent from the registry until
    // `prepareIslandSurface` registers it.
    const window = h.memory.platform.windows.createWindow({ show: false, page: { bridgeScript } });
    // `starts` is handed out as a function because a plain number would be copied now and stay 0
    // for the test.
    return { h, window, starts: () => starts };
  }

  it('registers the ready island page with document generation 0, and a reload revokes it before the new page speaks', async () => {
    const { h, window, starts } = await islandHarness();
    // Kept pending while `settle` lets the page load and report ready; the promise resolves after
    // that.
    const preparing = h.host.prepareIslandSurface(window);
    await h.settle();
    const handle = await preparing;
    const context = contextOf(h, window);
    assert.deepEqual([context.role, context.documentGeneration, context.loader.getStatus().state], ['island', 0, 'ready']);
    // Goes to the very same entry, and even that ends the registration: a new document must not
    // inherit what was granted to the old one.
    h.memory.driver.navigateFromPage(window.page, ISLAND_SURFACE_ENTRY);
    await h.settle();
    assert.equal(h.registry.get(window.page.id), undefined);
    assert.ok(window.isDestroyed());
    assert.equal(starts(), 1, 'the island was started again');
    // Disposing after the reload already withdrew the surface must not throw.
    handle.dispose();
  });

  it('ignores a ready report with another nonce and ends with the time-out, withdrawing its registration', async () => {
    const { h, window } = await islandHarness('/* silent */');
    const preparing = h.host.prepareIslandSurface(window);
    await h.settle();
    // Right channel, version and role, but a nonce the loader did not issue. Had it been accepted,
    // `preparing` would resolve instead of rejecting below.
    h.memory.driver.pageWorld(window.page.mainFrame!).send(BRIDGE_CHANNELS.ready, { protocolVersion: 1, role: 'island', navigationNonce: 'someone-else' });
    await h.settle();
    // Moves the clock synchronously with no await before `rejects`, so the rejection has its
    // handler in time.
    h.clock.advance(8000);
    await assert.rejects(preparing, { code: 'ISLAND_SURFACE_TIMEOUT' });
    assert.equal(h.registry.size, 0);
  });

  it('is unavailable outside Windows and macOS, or unless the page scheme serves exactly the island entry', async () => {
    // The entry is the right one here, so the default host identity alone causes the refusal. The
    // loop below turns this round: a Windows identity with no entry, then with another page on the
    // same host.
    const h = await harness({ islandEntry: () => ISLAND_SURFACE_ENTRY });
    const window = h.memory.platform.windows.createWindow({ show: false });
    await assert.rejects(h.host.prepareIslandSurface(window), { code: 'ISLAND_SURFACE_UNAVAILABLE' });
    for (const served of [null, 'korvane-app://korvane-island/other.html']) {
      const { h: other, window: second } = await islandHarness(READY, () => served);
      await assert.rejects(other.host.prepareIslandSurface(second), { code: 'ISLAND_SURFACE_UNAVAILABLE' });
      assert.equal(other.registry.size, 0);
    }
  });

  it('binds the island to the signed-in account by a digest of its user id', async () => {
    let snapshot: IslandAccountSnapshot = { status: 'authenticated', user: { id: 42 }, generation: 3 };
    const h = await harness({ hooks: { getAccountRuntime: () => ({ getSnapshot: () => snapshot }) } });
    // The numeric id 42 is hashed as the decimal text '42', so the scope does not carry the id
    // itself.
    const scope = `account:${createHash('sha256').update('42').digest('hex')}`;
    assert.deepEqual(h.host.getIslandAccountAuthority(), { eligible: true, scope, accountGeneration: 3 });
    // The same user and generation, but no longer authenticated, is enough to lose the authority;
    // the snapshot is read afresh at each call.
    snapshot = { status: 'restoring', user: { id: 42 }, generation: 3 };
    assert.equal(h.host.getIslandAccountAuthority(), null);
    // The snapshot that earned the authority above gives null in the other product.
    const other = await harness({ product: DOMESTIC, hooks: { getAccountRuntime: () => ({ getSnapshot: () => ({ status: 'authenticated', user: { id: 42 }, generation: 3 }) }) } });
    assert.equal(other.host.getIslandAccountAuthority(), null);
  });
});
