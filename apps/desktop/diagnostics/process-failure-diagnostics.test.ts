/*
 * Runs the process-failure diagnostics, and the UI context lookup beside them, on an in-memory
 * platform whose pages crash on command and whose timers fire when a test advances the clock. The
 * shared setup installs the process-wide listeners and turns each dependency into an array or flag
 * the test can read. Crash tests follow one order: create the window, install its guard, crash the
 * page, settle so the event is delivered, then advance the clock to reach the delayed recovery.
 * The console and exception tests need no clock and compare the written lines alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { PageHandle } from '@korvane/desktop-platform';
import { sanitizeLastOpDetail, type LastOpDetail } from '../shell/native-crash-diagnostics.ts';
import { currentDiagnosticUiContext } from './diagnostic-ui-context.ts';
import { RENDERER_RECOVERY_DELAY_MS, createProcessFailureDiagnostics, type ProcessFailureDiagnosticsDeps } from './process-failure-diagnostics.ts';

/**
 * Overrides are spread last and so replace a default outright. A test that overrides the recorder,
 * telemetry or another collecting dependency leaves the matching returned array empty.
 */
function setUp(overrides: Partial<ProcessFailureDiagnosticsDeps> = {}) {
  // The platform and the diagnostics share these timers, so a single advance moves both.
  const manual = createManualClock();
  const memory = createMemoryPlatform({ clock: manual.clock, timers: manual.timers });
  // Details are stored after the last-operation sanitiser has run, so assertions see what the
  // trail keeps and not the payload passed to note.
  const notes: [string, LastOpDetail][] = [];
  const lines: string[] = [];
  const events: unknown[] = [];
  const recreated: string[] = [];
  const reloads: string[] = [];
  // Read through a closure at each call, so quit() also affects guards that are already installed.
  let quitting = false;
  const own = new Set<number>();
  const diagnostics = createProcessFailureDiagnostics({
    app: memory.platform.app,
    recorder: { filePath: '/x', note: (kind, detail) => { notes.push([kind, sanitizeLastOpDetail(detail)]); }, snapshot: () => ({ ops: [] }) },
    telemetry: { record: async (event) => { events.push(event); } },
    writeError: (line) => lines.push(line),
    timers: manual.timers,
    isSmoke: false,
    isQuitting: () => quitting,
    windowCount: () => memory.platform.windows.getAllWindows().length,
    createWorkbench: async () => { recreated.push('workbench'); },
    // Answering true tells recovery that the loader took the retry; false would make it call the
    // page's own reload, which this array would not show.
    retryLoaderOf: () => { reloads.push('loader'); return true; },
    clearAttention: () => { memory.platform.notifications.setBadgeCount(0); },
    shouldForwardRendererConsole: (page: PageHandle) => own.has(page.id),
    ...overrides,
  });
  // Installed before any window exists, because the per-page process-gone listener is attached in
  // response to page-created.
  const remove = diagnostics.installProcessListeners();
  return { manual, memory, diagnostics, notes, lines, events, recreated, reloads, own, remove, quit: () => { quitting = true; } };
}

describe('page process failures', () => {
  it('reports a role window once to telemetry, clears the attention count and reloads after the delay', async () => {
    const { manual, memory, diagnostics, notes, events, reloads } = setUp();
    const window = memory.platform.windows.createWindow();
    diagnostics.installRendererCrashGuard(window, 'workbench');
    memory.platform.notifications.setBadgeCount(4);
    // Lets page-created arrive before the crash, so the process-wide listener is already watching
    // this page.
    await memory.driver.settle();
    memory.driver.crashPage(window.page, 'oom', 7);
    await memory.driver.settle();
    // One crash leaves two notes: one from the process-wide page listener and one from the role
    // window's guard. Only the guard's path records telemetry, hence the single event.
    assert.equal(notes.length, 2);
    assert.equal(events.length, 1);
    assert.equal(memory.platform.notifications.getBadgeCount(), 0);
    assert.equal(diagnostics.isRendererCrashRecovering(), true);
    // At 49 ms the timer is still pending. The last millisecond reaches 50, recovery runs inside
    // advance, and the recovering flag drops without a further settle.
    manual.advance(RENDERER_RECOVERY_DELAY_MS - 1);
    assert.deepEqual(reloads, []);
    manual.advance(1);
    assert.deepEqual(reloads, ['loader']);
    assert.equal(diagnostics.isRendererCrashRecovering(), false);
    await memory.driver.dispose();
  });

  // The view gets no crash guard, so neither telemetry nor recovery applies to it; only the
  // process-wide listener reacts.
  it('only records an embedded browser page, keeping its host but never its path', async () => {
    const { memory, notes, lines, events } = setUp();
    const view = memory.platform.windows.createView();
    await memory.driver.settle();
    // Whether the load succeeds is irrelevant here. The address carries a path, a mail address and
    // a token, so the assertions below show that none of them gets through.
    await view.page.loadURL('https://docs.example.com/private/alice@example.com?token=abc').catch(() => undefined);
    memory.driver.crashPage(view.page);
    await memory.driver.settle();
    assert.deepEqual(notes, [['render-process-gone', { reason: 'crashed', scheme: 'https', host: 'docs.example.com' }]]);
    // The line keeps exitCode as null, while the sanitised note above has no such key.
    assert.deepEqual(lines, ['[shell render-process-gone] {"reason":"crashed","exitCode":null,"scheme":"https","host":"docs.example.com"}']);
    assert.deepEqual(events, []);
    await memory.driver.dispose();
  });

  // All three variants leave the guard at the same early return, which comes after the report.
  // That is why each still yields one event but starts no timer.
  it('neither reloads nor recreates after a clean exit, while quitting or in smoke mode', async () => {
    for (const variant of ['clean-exit', 'quitting', 'smoke'] as const) {
      const fixture = setUp(variant === 'smoke' ? { isSmoke: true } : {});
      const window = fixture.memory.platform.windows.createWindow();
      fixture.diagnostics.installRendererCrashGuard(window, 'workbench');
      // Set after the guard is installed, since quitting is asked at crash time and not at
      // installation.
      if (variant === 'quitting') fixture.quit();
      fixture.memory.driver.crashPage(window.page, variant === 'clean-exit' ? 'clean-exit' : 'crashed');
      await fixture.memory.driver.settle();
      // 200 ms is four times the delay, so a wrongly scheduled recovery would have fired by now.
      fixture.manual.advance(RENDERER_RECOVERY_DELAY_MS * 4);
      assert.deepEqual([fixture.reloads, fixture.recreated], [[], []], variant);
      assert.equal(fixture.events.length, 1, variant);
      await fixture.memory.driver.dispose();
    }
  });

  it('recreates the workbench only when no window at all is left', async () => {
    for (const keepIsland of [false, true]) {
      const fixture = setUp();
      const window = fixture.memory.platform.windows.createWindow();
      if (keepIsland) fixture.memory.platform.windows.createWindow();
      fixture.diagnostics.installRendererCrashGuard(window, 'workbench');
      fixture.memory.driver.crashPage(window.page);
      await fixture.memory.driver.settle();
      // Destroyed after the crash started the timer but before it fires, so recovery cannot reload
      // and has to look at the window count: 0 recreates the workbench, 1 with the extra window
      // does not.
      window.destroy();
      fixture.manual.advance(RENDERER_RECOVERY_DELAY_MS);
      // The recovering flag is cleared when the createWorkbench promise settles, so it needs
      // another turn after the timer.
      await fixture.memory.driver.settle();
      assert.deepEqual(fixture.recreated, keepIsland ? [] : ['workbench'], `another window: ${keepIsland}`);
      assert.equal(fixture.diagnostics.isRendererCrashRecovering(), false);
      await fixture.memory.driver.dispose();
    }
  });

  it('writes an empty child process record and drops its name from the trail', async () => {
    const { memory, notes, lines } = setUp();
    memory.driver.app.events.post('child-process-gone', {} as never);
    await memory.driver.settle();
    assert.deepEqual(lines, ['[shell child-process-gone] {"type":"","reason":"","name":"","exitCode":null}']);
    assert.deepEqual(notes, [['child-process-gone', { type: '', reason: '' }]]);
    await memory.driver.dispose();
  });
});

describe('console forwarding and exception lines', () => {
  it('forwards warnings and errors of the host\'s pages only, sanitised, with their source', async () => {
    const { memory, diagnostics, lines, own } = setUp();
    const pageOf = (id: number) => {
      const listeners: ((event: unknown) => void)[] = [];
      // Just the two members the console listener uses. These pages never pass through
      // page-created, so the direct installation is their only listener and no line appears twice.
      const page = { id, on: (_event: string, listener: (event: unknown) => void) => { listeners.push(listener); return () => undefined; } } as unknown as PageHandle;
      diagnostics.installDevRendererDiagnostics(page);
      return (event: unknown) => { for (const listener of listeners) listener(event); };
    };
    own.add(1);
    const mine = pageOf(1);
    const foreign = pageOf(2);
    mine({ level: 1, message: 'info line', line: 3, sourceId: 's' });
    mine({ level: 'error', message: 'failed for alice@example.com Bearer sk-canary', lineNumber: 12, sourceId: 'korvane-app://app/main.js' });
    foreign({ level: 3, message: 'foreign', line: 1, sourceId: '' });
    mine({ level: 2, message: 'careful', line: 0, sourceId: '' });
    // Level 1 is below the warning threshold and page 2 is not in the own set, so two of the four
    // events remain. An empty sourceId drops the whole source suffix, line number included.
    assert.deepEqual(lines, ['[renderer error] failed for [email] Bearer [redacted] (korvane-app://app/main.js:12)', '[renderer warning] careful']);
    await memory.driver.dispose();
  });

  it('writes the label with the code, then the sanitised text', async () => {
    const { diagnostics, lines, memory } = setUp();
    diagnostics.writeDesktopException('[korvane:start]', Object.assign(new Error('as alice@example.com'), { code: 'START_FAILED', stack: 'Error: as alice@example.com\n    at x\n' }));
    diagnostics.writeDesktopException('[korvane:plain]', { message: 'token=abc' });
    diagnostics.writeDesktopException('[korvane:empty]', { message: '' });
    // An error without a code writes the bare label, and one without text writes no second line.
    // The stack's final line break is gone because the stream ends lines itself.
    assert.deepEqual(lines, ['[korvane:start] START_FAILED', 'Error: as [email]\n    at x', '[korvane:plain]', 'token=[redacted]', '[korvane:empty]']);
    await memory.driver.dispose();
  });
});

describe('the UI context of a diagnostic event', () => {
  const active = () => ({ uiVersion: '1.0.0', source: 'builtin-local' as const, releaseId: 'builtin-ui' });
  it('takes a full failure summary, then the loader, then the active release', async () => {
    assert.deepEqual(currentDiagnosticUiContext({ diagnosticEntry: { uiVersion: '2.0.0', source: 'downloaded-local', releaseId: 'r-2' } }, active), { uiVersion: '2.0.0', uiSource: 'downloaded-local', uiReleaseId: 'r-2', uiState: 'failed' });
    // Without uiVersion the summary is not full, so the lookup falls through to the active release
    // and its state is ready instead of failed.
    assert.deepEqual(currentDiagnosticUiContext({ diagnosticEntry: { releaseId: 'r-2', source: 'downloaded-local' } }, active)?.uiState, 'ready');
    const loader = { getDiagnosticEntry: () => ({ uiVersion: '3.0.0', source: 'builtin-local', releaseId: 'b' }), getStatus: () => ({ state: 'recovering' }) };
    assert.deepEqual(currentDiagnosticUiContext({ loader }, active), { uiVersion: '3.0.0', uiSource: 'builtin-local', uiReleaseId: 'b', uiState: 'recovering' });
    assert.equal(currentDiagnosticUiContext(undefined, active)?.uiReleaseId, 'builtin-ui');
    assert.equal(currentDiagnosticUiContext(undefined, () => null), null);
  });
});
