/*
 * Drives the geometry memory from outside with a hand-moved window, an in-memory store and a
 * manual clock, so neither disk nor real time takes part. A test seeds the store's table, changes
 * a fake window's fields and then emits the event a real window would raise, because changing a
 * field notifies nobody. What the memory did is read back from the recorded writes, the notes, the
 * number of store reads and the listeners left on the window. Each test builds its own memory,
 * since restore plans are cached per role for the life of one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { BoundsEntry } from './bounds-policy.ts';
import { createWindowBoundsMemory, type WindowBoundsMemoryDeps } from './window-bounds-memory.ts';
import type { WindowBoundsStore } from './window-bounds-store.ts';
import type { GeometryRect, TrackedWindow, TrackedWindowEvent } from './window-ports.ts';

/**
 * The work area is 40 px shorter than the full bounds, and visibility is judged against the work
 * area.
 */
const SCREEN = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
/**
 * It has no maximized field, so it compares directly with restore options and is spread into an
 * entry where one is needed.
 */
const PLACE = { x: 100, y: 80, width: 900, height: 600 };

class FakeWindow implements TrackedWindow {
  bounds: GeometryRect = { x: 0, y: 0, width: 800, height: 600 };
  normal: GeometryRect | undefined;
  maximized = false;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  visible = true;
  readonly listeners = new Map<TrackedWindowEvent, Set<() => void>>();
  isDestroyed() { return this.destroyed; }
  isMinimized() { return this.minimized; }
  isFullScreen() { return this.fullScreen; }
  isMaximized() { return this.maximized; }
  isVisible() { return this.visible; }
  getBounds() { return this.bounds; }
  /**
   * Entries are read through this method in preference to getBounds, so a maximised fake reports
   * the rectangle saved by maximize().
   */
  getNormalBounds() { return this.normal ?? this.bounds; }
  /**
   * The old bounds are saved before they are overwritten. No event is emitted here, so a test that
   * wants the capture on maximising emits it itself.
   */
  maximize() { this.normal = this.bounds; this.bounds = { x: 0, y: 0, width: 1920, height: 1040 }; this.maximized = true; }
  on(event: TrackedWindowEvent, listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => { set.delete(listener); };
  }
  /**
   * Iterates over a copy because a listener may unsubscribe during the call, as the closed
   * listener does.
   */
  emit(event: TrackedWindowEvent) { for (const listener of [...(this.listeners.get(event) ?? [])]) listener(); }
  /**
   * Sums over all events: a tracked window has 8 listeners, and sets emptied by unsubscribing
   * count as 0.
   */
  listenerCount() { return [...this.listeners.values()].reduce((n, set) => n + set.size, 0); }
}

/**
 * The table plays the file's content and outlives a memory, so it can seed a second one. Reads are
 * returned as a function because a plain number would stay at its value from setup time.
 */
function recordingStore(initial: Record<string, BoundsEntry> = {}) {
  const table = new Map(Object.entries(initial));
  const writes: Array<[string, BoundsEntry]> = [];
  let reads = 0;
  const store: WindowBoundsStore = {
    entries: () => { reads += 1; return Object.fromEntries(table); },
    write: (role, entry) => { if (!entry) return false; writes.push([role, entry]); table.set(role, entry); return true; },
  };
  return { store, writes, table, reads: () => reads };
}

/**
 * Overrides are spread last and win over the defaults. If one replaces the store, the returned
 * writes, table and reads still belong to the recording store, which then sees no calls.
 */
function setup(overrides: Partial<WindowBoundsMemoryDeps> = {}, initial: Record<string, BoundsEntry> = {}) {
  const recorded = recordingStore(initial);
  const timers = createManualClock();
  const notes: Array<[string, unknown]> = [];
  const memory = createWindowBoundsMemory({
    store: recorded.store,
    screen: { getAllDisplays: () => SCREEN },
    timers: timers.timers,
    note: (kind, detail) => notes.push([kind, detail]),
    ...overrides,
  });
  return { memory, timers, notes, ...recorded };
}

describe('window bounds memory', () => {
  it('restores a visible entry raised to the role minimum, while the stored entry keeps its smaller width', () => {
    const { memory, table, writes } = setup({}, { workbench: { ...PLACE, width: 300, maximized: false } });
    // A width of 300 passes the entry minimum of 200, then the role limit raises it to max(300,
    // 960) = 960. Only the plan changes; planning writes nothing back.
    assert.deepEqual(memory.getRestoreOptions('workbench', { minWidth: 960 }), { ...PLACE, width: 960 });
    assert.equal(table.get('workbench')?.width, 300);
    assert.deepEqual(writes, []);
  });

  it('opens a window remembered on a display that is gone with its default geometry, not maximised', () => {
    // The title strip spans x 3000 to 3900 while the display ends at 1920, so there is no overlap
    // and the stored maximised flag is dropped with the bounds.
    const { memory } = setup({}, { workbench: { ...PLACE, x: 3000, maximized: true } });
    assert.deepEqual(memory.getRestoreOptions('workbench'), {});
    const window = new FakeWindow();
    memory.trackWindow(window, 'workbench');
    assert.equal(window.maximized, false);
  });

  it('falls back to default geometry when the display query fails or the plan cannot be made', () => {
    const broken = setup({ screen: { getAllDisplays: () => { throw new Error('gone'); } } }, { workbench: { ...PLACE, maximized: false } });
    assert.deepEqual(broken.memory.getRestoreOptions('workbench'), {});
    // A failed display query counts as having no displays, which makes the entry off-screen. That
    // is an ordinary plan, so no note is sent; a store that throws does lead to one.
    assert.deepEqual(broken.notes, []);
    // Only the notes array of this setup is used; the memory under test is built below with a
    // store that throws.
    const failing = setup({ platform: 'darwin' });
    const memory = createWindowBoundsMemory({
      store: { entries: () => { throw new Error('disk'); }, write: () => false },
      screen: { getAllDisplays: () => SCREEN },
      platform: 'darwin',
      timers: createManualClock().timers,
      note: (kind, detail) => failing.notes.push([kind, detail]),
    });
    assert.deepEqual(memory.getRestoreOptions('note'), {});
    assert.deepEqual(failing.notes, [['window-bounds-plan-failed', { role: 'note', platform: 'darwin' }]]);
  });

  it('remembers a maximised window by its normal bounds; the next window opens there and is maximised', () => {
    const first = setup();
    const window = new FakeWindow();
    window.bounds = { ...PLACE };
    first.memory.trackWindow(window, 'workbench');
    window.maximize();
    window.emit('maximize');
    assert.deepEqual(first.writes, [['workbench', { ...PLACE, maximized: true }]]);

    // A fresh memory stands for the next run, because the first one would keep answering with the
    // plan it had already cached.
    const next = setup({}, Object.fromEntries(first.table));
    assert.deepEqual(next.memory.getRestoreOptions('workbench'), PLACE);
    const reopened = new FakeWindow();
    // The memory never sets bounds, so the test places the window as a host would after asking for
    // the restore options.
    reopened.bounds = { ...PLACE };
    next.memory.trackWindow(reopened, 'workbench');
    assert.equal(reopened.maximized, true);
    assert.deepEqual(reopened.getNormalBounds(), PLACE);
  });

  it('maximises a hidden window only when it is first shown, since maximising would show it early', () => {
    const { memory, writes } = setup({}, { workbench: { ...PLACE, maximized: true } });
    const window = new FakeWindow();
    window.bounds = { ...PLACE };
    window.visible = false;
    memory.trackWindow(window, 'workbench');
    assert.equal(window.maximized, false);
    window.visible = true;
    window.emit('show');
    assert.equal(window.maximized, true);
    // The capture follows the maximise within the same show event, so one write already holds both
    // the normal bounds and the flag.
    assert.deepEqual(writes, [['workbench', { ...PLACE, maximized: true }]]);
    window.maximized = false;
    window.emit('unmaximize');
    window.emit('show');
    assert.equal(window.maximized, false, 'only the first show maximises');
  });

  it('notes a maximise refused at the first show, and still writes the geometry the window has', () => {
    const { memory, notes, writes } = setup({ platform: 'darwin' }, { workbench: { ...PLACE, maximized: true } });
    const window = new FakeWindow();
    window.bounds = { ...PLACE };
    window.visible = false;
    window.maximize = () => { throw new Error('refused'); };
    memory.trackWindow(window, 'workbench');
    window.visible = true;
    window.emit('show');
    assert.deepEqual(notes, [['window-bounds-track-failed', { role: 'workbench', platform: 'darwin' }]]);
    // The capture runs after the caught failure and records the window's real state, replacing the
    // remembered maximised flag with false.
    assert.deepEqual(writes, [['workbench', { ...PLACE, maximized: false }]]);
  });

  it('writes 400 ms after the last move or resize, on a timer that does not keep the process alive', () => {
    const { memory, timers, writes } = setup();
    const window = new FakeWindow();
    memory.trackWindow(window, 'note');
    window.bounds = { ...PLACE };
    window.emit('moved');
    timers.advance(300);
    window.bounds = { ...PLACE, width: 950 };
    window.emit('resized');
    // The move's timer was due at 400 ms. The resize at 300 ms replaces it with one due at 700 ms,
    // so 399 ms more writes nothing and the next one writes the bounds as they are then.
    assert.equal(timers.pendingTimers(), 1);
    assert.equal(timers.keepingAlive(), 0);
    timers.advance(399);
    assert.equal(writes.length, 0);
    timers.advance(1);
    assert.deepEqual(writes, [['note', { ...PLACE, width: 950, maximized: false }]]);
  });

  it('leaves the remembered geometry alone while minimised or in full screen', () => {
    const { memory, timers, writes } = setup();
    const window = new FakeWindow();
    memory.trackWindow(window, 'workbench');
    window.minimized = true;
    // Hide captures at once and moved goes through the timer, so both routes are tried against the
    // minimised state.
    window.emit('hide');
    window.emit('moved');
    timers.advance(400);
    window.minimized = false;
    window.fullScreen = true;
    window.emit('resized');
    timers.advance(400);
    memory.flushAll();
    assert.deepEqual(writes, []);
  });

  it('gives a second window of a role the plan computed for the first', () => {
    const { memory, table, reads } = setup({}, { text: { ...PLACE, maximized: false } });
    assert.deepEqual(memory.getRestoreOptions('text'), PLACE);
    // With the entry gone from the store, the second answer can only come from the cached plan;
    // tracking uses that plan too, hence a single read.
    table.delete('text');
    memory.trackWindow(new FakeWindow(), 'text');
    assert.deepEqual(memory.getRestoreOptions('text'), PLACE);
    assert.equal(reads(), 1);
  });

  it('neither restores nor tracks the voice window', () => {
    const { memory, reads } = setup({}, { voice: { ...PLACE, maximized: true } });
    const window = new FakeWindow();
    assert.deepEqual(memory.getRestoreOptions('voice'), {});
    memory.trackWindow(window, 'voice');
    assert.equal(window.listenerCount(), 0);
    assert.equal(window.maximized, false);
    // The role is turned away before any plan is made, so even its stored maximised entry is never
    // looked up.
    assert.equal(reads(), 0);
  });

  it('in smoke mode neither reads nor writes the file', () => {
    const { memory, reads, writes } = setup({ smoke: true }, { workbench: { ...PLACE, maximized: false } });
    const window = new FakeWindow();
    // Smoke mode plans from a null entry without asking the store, which gives the default
    // geometry.
    assert.deepEqual(memory.getRestoreOptions('workbench'), {});
    memory.trackWindow(window, 'workbench');
    window.emit('close');
    memory.flushAll();
    assert.equal(window.listenerCount(), 0);
    assert.equal(reads(), 0);
    assert.deepEqual(writes, []);
  });

  it('captures once at the first suspension, schedules nothing while suspended, and counts nested releases', () => {
    const { memory, timers, writes } = setup();
    const window = new FakeWindow();
    memory.trackWindow(window, 'workbench');
    window.bounds = { ...PLACE };
    window.emit('moved');
    const releaseOuter = memory.suspendWindow(window);
    const releaseInner = memory.suspendWindow(window);
    // The first suspension captures the pending move at once and drops its timer. The nested one
    // finds the count at 1 and captures nothing.
    assert.deepEqual(writes, [['workbench', { ...PLACE, maximized: false }]]);
    assert.equal(timers.pendingTimers(), 0);
    window.bounds = { x: 0, y: 0, width: 1000, height: 700 };
    window.emit('resized');
    window.emit('show');
    memory.flushAll();
    assert.equal(timers.pendingTimers(), 0);
    releaseInner();
    // A release works once. If this repeat counted, the total would fall from 1 to 0 and the next
    // show would write while the outer suspension still holds.
    releaseInner();
    window.emit('show');
    assert.equal(writes.length, 1);
    // Releasing writes nothing by itself; the show that follows records the 1000 by 700 geometry.
    releaseOuter();
    window.emit('show');
    assert.equal(writes.length, 2);
  });

  it('writes a hiding browser twice on close and the final geometry of a pending move on flushAll', () => {
    const { memory, timers, writes } = setup();
    const browser = new FakeWindow();
    memory.trackWindow(browser, 'browser');
    browser.emit('close');
    browser.emit('hide');
    assert.equal(writes.length, 2);
    const note = new FakeWindow();
    memory.trackWindow(note, 'note');
    note.bounds = { ...PLACE };
    note.emit('moved');
    timers.advance(100);
    memory.flushAll();
    // The flush captures every tracked window in tracking order, so the browser is written again
    // first and the note comes last.
    assert.deepEqual(writes.at(-1), ['note', { ...PLACE, maximized: false }]);
    assert.equal(timers.pendingTimers(), 0);
  });

  it('stops at closed: listeners removed, nothing written afterwards', () => {
    const { memory, writes } = setup();
    const window = new FakeWindow();
    memory.trackWindow(window, 'logs');
    window.emit('closed');
    assert.equal(window.listenerCount(), 0);
    // Closing also took the window out of the tracked set, so the flush has nothing to capture.
    memory.flushAll();
    assert.deepEqual(writes, []);
  });

  it('keeps one failing window from stopping the flush of the others', () => {
    const { memory, writes } = setup();
    const failing = new FakeWindow();
    failing.getNormalBounds = () => { throw new Error('native'); };
    // Tracked first, so an error escaping its capture would keep the document window from being
    // flushed.
    memory.trackWindow(failing, 'email');
    memory.trackWindow(new FakeWindow(), 'document');
    memory.flushAll();
    assert.deepEqual(writes.map(([role]) => role), ['document']);
  });

  it('notes a tracking failure and never raises it, while trackWindowSafely raises it', () => {
    const { memory, notes } = setup({ platform: 'win32' });
    const window = new FakeWindow();
    window.on = () => { throw new Error('destroyed'); };
    memory.trackWindow(window, 'workbench');
    assert.deepEqual(notes, [['window-bounds-track-failed', { role: 'workbench', platform: 'win32' }]]);
    assert.throws(() => memory.trackWindowSafely(window, 'workbench'), /destroyed/);
    // A window without an on method and an empty role are both ignored before the guarded call, so
    // neither adds a note.
    memory.trackWindow({} as TrackedWindow, 'workbench');
    memory.trackWindow(new FakeWindow(), '');
    assert.equal(notes.length, 1);
  });

  it('tracks nothing without a store', () => {
    const memory = createWindowBoundsMemory({ screen: { getAllDisplays: () => SCREEN }, timers: createManualClock().timers });
    const window = new FakeWindow();
    memory.trackWindow(window, 'workbench');
    assert.equal(window.listenerCount(), 0);
    // The missing store reads as a missing entry, so planning succeeds with default geometry
    // instead of failing.
    assert.deepEqual(memory.getRestoreOptions('workbench'), {});
  });
});
