/*
 * Runs the quit plan over hand-made services and checks what happens, in what order, when some of
 * them stall or throw. A test registers its services through one helper, builds a plan over them
 * with a fixed quit order, then calls a single step or stage of it. The fakes push entries into a
 * log local to the test, so the order of those entries is the main evidence, together with the
 * handles left in the map and the warnings collected. Time is moved by hand through a manual clock
 * and turns of the event loop, so no test waits out a real timeout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { releaseAssistantRuntime } from '../assistants/test-support/assistant-quit.ts';
import { CHAT_DISPOSE_TIMEOUT_MS, releaseChatForQuit } from '../chat/chat-quit.ts';
import { fileAccessModule, type FileAccessHandle } from '../file-access/file-access-module.ts';
import { createWindowRegistry, type WindowContext, type WindowRegistry } from '../ipc/window-context.ts';
import { createHostState } from '../service-frame/host-state.ts';
import type { ReleasePoint, ServiceQuitItems } from '../service-frame/quit-items.ts';
import { windowGeometryModule } from '../shell/window-geometry/window-geometry-service.ts';
import type { WindowBoundsMemory } from '../shell/window-geometry/window-bounds-memory.ts';
import { WINDOW_CLEANUP } from '../windows/windows-service.ts';
import { WINDOW_CLEANUP_WARNING, createQuitPlan, type QuitOrder, type QuitParticipant } from './quit-plan.ts';

/** Built services as the quit sees them, kept in a plain map of handles. */
function services() {
  const handles = new Map<string, unknown>();
  const participants: QuitParticipant[] = [];
  // The order of the calls stands for construction order. Without releasedAt a service counts as
  // 'finalize', so begin and drain run its items but leave its release alone.
  function add(name: string, service: unknown, release: () => unknown, options: { releasedAt?: ReleasePoint; items?: ServiceQuitItems } = {}): void {
    handles.set(name, service);
    participants.push({
      name,
      items: options.items ?? {},
      releasedAt: options.releasedAt ?? 'finalize',
      release: () => {
        // The handle doubles as the not-yet-released mark, because finalize goes over services
        // that begin or drain may already have released. It is deleted before release() runs, so a
        // release that throws still counts as done.
        if (!handles.has(name)) return undefined;
        handles.delete(name);
        return release();
      },
    });
  }
  return { handles, participants, add };
}

/**
 * An inner array is one step whose services run together. Names a test never adds are skipped, so
 * each test registers only what it needs.
 */
const ASSISTANT_STAGE_ORDER: QuitOrder<string> = {
  begin: ['islandRuntime', 'windowGeometry'],
  stages: [
    { stage: 'assistant-runtime', steps: [
      'assistantRuntime',
      ['documentHandoffs', 'screenshotHandoffs', 'voiceAudioJournal', 'textAssistantJournal', 'textInstructionMemory'],
      'attachmentTransactions', 'aiStatusLight', 'fileDropQuickTask', 'nativeAssistantRuntime', 'chatRuntime',
    ], failures: 'swallowed' },
    { stage: 'window-geometry', steps: ['windowGeometry'] },
  ],
  windowCleanup: ['fileAccess', 'windows'],
  finalize: [],
};

/**
 * The defaults are evaluated on each call, so plans share neither a registry nor a quitting flag.
 */
function plan(participants: readonly QuitParticipant[], registry: WindowRegistry = createWindowRegistry(), state = createHostState()) {
  const warnings: string[] = [];
  const steps = createQuitPlan({
    participants: () => participants,
    order: ASSISTANT_STAGE_ORDER,
    registry,
    markQuitting: () => state.markQuitting(),
    confirm: () => undefined,
    warn: (line) => warnings.push(line),
  });
  // Returns the stage's function without starting it; a name missing from the order throws here.
  const stage = (name: string) => steps.stages.find(([stageName]) => stageName === name)![1];
  return { steps, stage, warnings, state };
}

function context(pageId: number, log: string[], failing: { browserHost?: boolean } = {}): WindowContext {
  return {
    role: 'browser',
    window: { isDestroyed: () => false, isMaximized: () => false, page: { id: pageId } },
    loader: { close: () => log.push(`close:${pageId}`) },
    documentGeneration: 1,
    browserHost: { getPendingDownloadCount: () => 0, destroy: () => { log.push(`host:${pageId}`); if (failing.browserHost) throw new Error('host'); } },
    slots: { browserChrome: { downloads: null, popover: { destroy: () => log.push(`popover:${pageId}`) } } },
  } as unknown as WindowContext;
}

describe('assistant quit stage', () => {
  it('runs its chain in order, closes the journals together, and holds for a stalled chat dispose 3000 ms at most', async () => {
    const log: string[] = [];
    // Does nothing until the controller's dispose has been called and has put its own resolve
    // here.
    let releaseController: () => void = () => undefined;
    // Opening is logged at once and closing one event loop turn later, so two journals closed
    // together log open, open, closed, closed, while closing one after the other would give open,
    // closed, open, closed.
    const journal = (name: string) => ({ close: () => new Promise<void>((resolve) => { log.push(`open:${name}`); setImmediate(() => { log.push(`closed:${name}`); resolve(); }); }) });
    const clock = createManualClock();
    const { handles, participants, add } = services();
    const controller = { dispose: () => new Promise<void>((resolve) => { log.push('controller'); releaseController = resolve; }) };
    const runtime = { shutdown: () => log.push('runtime.shutdown') };
    add('assistantRuntime', runtime, () => releaseAssistantRuntime(controller, runtime), { releasedAt: 'drain' });
    for (const [name, service] of [
      ['documentHandoffs', journal('document')],
      ['screenshotHandoffs', { close: () => { throw new Error('broken journal'); } }],
      ['voiceAudioJournal', journal('voice')],
      ['attachmentTransactions', { close: () => log.push('attachments') }],
    ] as const) {
      add(name, service, () => service.close(), { releasedAt: 'drain' });
    }
    add('nativeAssistantRuntime', {}, () => log.push('native'), { releasedAt: 'drain' });
    // This dispose never settles, so only the time limit, run on the manual clock, can let the
    // stage end.
    const chat = { dispose: () => { log.push('chat'); return new Promise(() => undefined); } };
    const activity = { dispose: () => log.push('activity') };
    add('chatRuntime', chat, () => releaseChatForQuit(chat, activity, clock.timers), { releasedAt: 'drain' });
    const { stage } = plan(participants);
    const drain = stage('assistant-runtime');
    let done = false;
    const running = drain().then(() => { done = true; });
    assert.equal(drain(), drain(), 'one chain however often it is asked');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, ['controller'], 'nothing closes before the controller has shut the runtime down');
    releaseController();
    // The journals need a turn to close and the steps after them a few promise hops. Spare turns
    // are harmless, as the chain then stops at the chat while the clock stands still.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, ['controller', 'open:document', 'open:voice', 'closed:document', 'closed:voice', 'attachments', 'native', 'chat']);
    // With a limit of 3000 ms this stops at 2999, still held; the next millisecond ends the stage.
    await clock.advanceAsync(CHAT_DISPOSE_TIMEOUT_MS - 1);
    assert.equal(done, false);
    await clock.advanceAsync(1);
    await running;
    assert.equal(handles.has('chatRuntime'), false);
    assert.equal(log.includes('runtime.shutdown'), false, 'the runtime is shut down by its controller');
  });
});

describe('finalise step', () => {
  it('cleans every window context in registry order and keeps going past a failed action', () => {
    const log: string[] = [];
    const registry = createWindowRegistry();
    registry.set(1, context(1, log, { browserHost: true }));
    registry.set(2, context(2, log));
    const { participants, add } = services();
    const files: FileAccessHandle = { revokeForWebContents: (pageId) => { log.push(`revoke:${pageId}`); if (pageId === 2) throw new Error('store'); return 0; } };
    add('fileAccess', files, () => undefined, { items: fileAccessModule.quit!(files) });
    add('windows', {}, () => undefined, { items: { closeWindow: WINDOW_CLEANUP } });
    const { steps, warnings } = plan(participants, registry);
    steps.finalize();
    assert.deepEqual(log, ['revoke:1', 'popover:1', 'host:1', 'close:1', 'revoke:2', 'popover:2', 'host:2', 'close:2']);
    // One warning for the browser host of page 1 and one for the revoke of page 2.
    assert.deepEqual(warnings, [WINDOW_CLEANUP_WARNING, WINDOW_CLEANUP_WARNING]);
    // Strict null also needs the browserChrome slot to remain, since a missing slot would give
    // undefined.
    assert.equal(registry.get(1)!.slots.browserChrome?.popover, null, 'the pop-over is cleared');
  });

  it('sets the quitting flag first in the begin step and still flushes the geometry after a failing item', async () => {
    let flushed = 0;
    const { handles, participants, add } = services();
    add('islandRuntime', { start: () => undefined }, () => { throw new Error('island'); }, { releasedAt: 'begin' });
    const geometry = { flushAll: () => { flushed += 1; } } as unknown as WindowBoundsMemory;
    add('windowGeometry', geometry, () => geometry.flushAll(), { items: windowGeometryModule.quit!(geometry) });
    const { steps, stage, state } = plan(participants);
    steps.begin();
    await stage('window-geometry')();
    // The one flush comes from the geometry's quit items, as its release waits for a finalize this
    // test never runs.
    assert.deepEqual([state.isQuitting(), flushed, handles.has('islandRuntime')], [true, 1, false]);
  });
});
