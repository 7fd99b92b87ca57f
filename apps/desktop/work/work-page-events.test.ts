/*
 * Checks how run events and scheduled-task events travel from the host to window pages. The
 * fixtures build window contexts whose main frame records what it is sent, and the cases compare
 * those records. Some cases call the fan-out functions directly; others feed the subscriber
 * through `onEvent` and `admitBrowserRun`, so settling, per-window projection and replay are
 * judged by what arrives and in which order. The run-event cases pass bindings created on the spot
 * instead of the shared defaults, because session surfaces and run marks are state that a fan-out
 * reads and a terminal event clears.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { createSurfaceBindings } from '../browser/browser-surface-bindings.ts';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';
import { createRunEventSubscriber, EARLY_BROWSER_RUN_EVENTS } from './work-run-event-subscriber.ts';
import {
  extractRunEventField, extractRunEventType, notifyScheduledTaskEvent, notifyTandrelRunEvent,
} from './work-page-events.ts';

/**
 * Both the frame's address and the loader's active address default to this value; a window passes
 * the recipient test while the two agree. It shadows the global `URL` in this module.
 */
const URL = 'korvane://app/index.html';

/**
 * A window context paired with the log of channel and payload its main frame accepted, in order of
 * arrival.
 */
interface FakeWindow {
  readonly context: WindowContext;
  readonly received: Array<readonly [string, unknown]>;
}

/**
 * With no options the window is a deliverable recipient for its role. An option spoils a single
 * condition, so a window that stays empty points to the condition that kept it out.
 */
function fakeWindow(role: string, options: { state?: string; frameUrl?: string; subFrame?: boolean; destroyed?: boolean; failing?: boolean } = {}): FakeWindow {
  const received: Array<readonly [string, unknown]> = [];
  const frame = {
    isMainFrame: options.subFrame !== true,
    url: options.frameUrl ?? URL,
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => {
      // Throws before the push, so a failing window passes the recipient test yet its log stays
      // empty.
      if (options.failing === true) throw new Error('gone');
      received.push([channel, payload]);
    },
  };
  // Holds just the parts of a window context that these cases reach, hence the cast through
  // `unknown`. Code that starts reading another part of the context needs it added here.
  const context = {
    role,
    documentGeneration: 1,
    browserHost: null,
    slots: {},
    loader: { getStatus: () => ({ state: options.state ?? 'ready' }), getActiveUrl: () => URL, getNavigationContext: () => ({ role, navigationNonce: 'nonce-1' }) },
    window: { isDestroyed: () => options.destroyed === true, isMaximized: () => false, page: { id: received.length, isDestroyed: () => false, getURL: () => URL, mainFrame: frame } },
  } as unknown as WindowContext;
  return { context, received };
}

/**
 * Keys count from 1 in argument order, and a Map iterates in insertion order, so the argument
 * order is also the order in which the fan-out visits the windows.
 */
function registryOf(...windows: FakeWindow[]): WindowRegistry {
  return new Map(windows.map((entry, index) => [index + 1, entry.context]));
}

const runEvents = (entry: FakeWindow) => entry.received.filter(([channel]) => channel === WORK_NOTICE_CHANNELS.runEvent).map(([, payload]) => payload);

describe('reading a run event', () => {
  it('reads through the wrapper, the payload and the snake-case keys', () => {
    // `run_id` is missing on the inner event, so ' r1 ' comes from the payload and is trimmed. The
    // payload's empty `sessionId` does not count as found, and the search goes on to the next key,
    // `session_id`, which yields 's1'.
    const wrapped = { type: 'run-event', event: { eventType: 'RUN_COMPLETED', payload: { run_id: ' r1 ', sessionId: '' }, session_id: 's1' } };
    assert.equal(extractRunEventField(wrapped, ['runId', 'run_id']), 'r1');
    assert.equal(extractRunEventField(wrapped, ['sessionId', 'session_id']), 's1');
    assert.equal(extractRunEventType(wrapped), 'run_completed');
    // Without an `eventType`, the payload's own type wins over the outer one, and the answer is
    // lower-cased: 'Progress' gives 'progress', not 'outer'.
    assert.equal(extractRunEventType({ payload: { type: 'Progress' }, type: 'outer' }), 'progress');
    assert.equal(extractRunEventField('text', ['runId']), '');
  });
});

describe('the run event fan-out', () => {
  it('reaches every recipient workbench and no window that fails the recipient test, with one failure leaving the others served', () => {
    const served = fakeWindow('workbench');
    const others = [
      fakeWindow('workbench', { state: 'loading' }), fakeWindow('workbench', { subFrame: true }), fakeWindow('workbench', { frameUrl: 'korvane://app/other.html' }),
      fakeWindow('workbench', { destroyed: true }), fakeWindow('workbench', { failing: true }), fakeWindow('text'), fakeWindow('browser'),
    ];
    const event = { type: 'resync-required' };
    // The failing window is registered twice, before and after the served one, so its throw has to
    // be contained for the served window to be reached at all. The count is 1 because a send that
    // throws is not counted. The browser window is left out since the event names neither a
    // session nor a run.
    assert.equal(notifyTandrelRunEvent(registryOf(others[4]!, served, ...others), event, null, { surfaceBindings: createSurfaceBindings() }), 1);
    assert.deepEqual(runEvents(served), [event]);
    for (const entry of others) assert.deepEqual(runEvents(entry), []);
  });

  it('reaches a browser window on the agent surface or for a marked run, and clears the mark after the terminal event', () => {
    const bindings = createSurfaceBindings();
    const browser = fakeWindow('browser');
    const registry = registryOf(browser);
    // Session s1 has no surface yet and r1 carries no mark, so this first event does not reach the
    // browser window; the same event does once the session is bound.
    notifyTandrelRunEvent(registry, { type: 'progress', sessionId: 's1', runId: 'r1' }, null, { surfaceBindings: bindings });
    bindings.bindSession('s1', 'ai-browser-work');
    notifyTandrelRunEvent(registry, { type: 'progress', sessionId: 's1', runId: 'r1' }, null, { surfaceBindings: bindings });
    bindings.markAiBrowserRun('r2');
    // Session s2 is unbound, so the mark on r2 alone lets this event through. Being terminal, it
    // clears the mark after the windows are served, and the later progress event for r2 is held
    // back.
    notifyTandrelRunEvent(registry, { type: 'done', session_id: 's2', run_id: 'r2' }, null, { surfaceBindings: bindings });
    assert.equal(bindings.isAiBrowserRun('r2'), false);
    notifyTandrelRunEvent(registry, { type: 'progress', sessionId: 's2', runId: 'r2' }, null, { surfaceBindings: bindings });
    assert.deepEqual(runEvents(browser).map((event) => (event as { runId?: string; run_id?: string }).runId ?? (event as { run_id?: string }).run_id), ['r1', 'r2']);
  });

  it('withholds a request-carrying event when the projector fails, but not a progress event', () => {
    const page = fakeWindow('workbench');
    const failing = () => { throw new Error('projection failed'); };
    notifyTandrelRunEvent(registryOf(page), { type: 'permission_request', runId: 'r1', requestId: 'private' }, failing, { surfaceBindings: createSurfaceBindings() });
    notifyTandrelRunEvent(registryOf(page), { type: 'progress', runId: 'r1' }, failing, { surfaceBindings: createSurfaceBindings() });
    // A projector that returns undefined withholds any type of event; the fallback to the
    // unprojected event applies when the projector throws on a type that carries no request.
    notifyTandrelRunEvent(registryOf(page), { type: 'thinking', runId: 'r1' }, () => undefined, { surfaceBindings: createSurfaceBindings() });
    assert.deepEqual(runEvents(page), [{ type: 'progress', runId: 'r1' }]);
  });

  it('settles the interactions of a terminal snake-case event once before any window sees it', () => {
    const calls: unknown[] = [];
    const page = fakeWindow('workbench');
    // The stub tells the two uses of `handleRunEvent` apart by the owner: without one it settles,
    // with one it projects for a window. A projection logs how many events the first page already
    // holds, which exposes the order of the steps.
    const subscriber = createRunEventSubscriber({
      registry: registryOf(page, fakeWindow('workbench')),
      interactionService: { handleRunEvent: (event, owner) => { calls.push(owner === undefined ? ['settle', event] : ['project', runEvents(page).length]); return event; } },
      recoveryService: { getActiveScopeRef: () => { throw new Error('no scope'); } },
      surfaceBindings: createSurfaceBindings(),
    });
    subscriber.onEvent({ type: 'run_failed', session_id: 's1', run_id: 'r1' });
    // Settling comes first and once, with the snake-case ids already renamed. The counts 0 and 1
    // show that the first window is sent its event before the second window's projection runs. The
    // scope lookup that throws does not stop delivery.
    assert.deepEqual(calls, [['settle', { type: 'run_failed', sessionId: 's1', runId: 'r1' }], ['project', 0], ['project', 1]]);
  });

  it('hands each window an announced artifact under the work reference minted for that window, never under the Core reference', () => {
    const page = fakeWindow('workbench');
    const gone = fakeWindow('workbench');
    const announced = { type: 'artifact', sessionId: 's1', runId: 'r1', artifactId: 'a1', revision: 1, name: 'report.pdf', coreArtifactRef: `artifact:${'c'.repeat(32)}` };
    let minted = 0;
    const subscriber = createRunEventSubscriber({
      registry: registryOf(page, gone),
      artifactService: {
        registerRealtime: (event, owner) => {
          // Accepts the first registration and refuses the next, so `page`, registered first, gets
          // a reference and `gone` does not.
          if (owner.pageId !== page.context.window.page.id || minted > 0) throw new Error('not current');
          minted += 1;
          return { type: 'artifact', sessionId: String(event.sessionId), runId: String(event.runId), artifactRef: 'artifact:work-1', artifactId: 'a1', revision: 1, name: 'report.pdf', mimeType: 'application/pdf', size: 3 };
        },
      },
      surfaceBindings: createSurfaceBindings(),
    });
    subscriber.onEvent(announced);
    assert.deepEqual(runEvents(page), [{ type: 'artifact', sessionId: 's1', runId: 'r1', artifactRef: 'artifact:work-1', artifactId: 'a1', revision: 1, name: 'report.pdf', mimeType: 'application/pdf', size: 3 }]);
    // A refused registration must withhold the event altogether; falling back to the announced
    // event would hand this window `coreArtifactRef`.
    assert.deepEqual(runEvents(gone), []);
  });

  it('keeps a run\'s events only while a browser window is open, and replays them to the browser windows alone once the run is admitted', () => {
    const bindings = createSurfaceBindings();
    const workbench = fakeWindow('workbench');
    const browser = fakeWindow('browser');
    const registry = registryOf(workbench);
    const subscriber = createRunEventSubscriber({ registry, surfaceBindings: bindings });
    // No browser window is registered at this point, so nothing of r1 is kept and its later
    // admission replays nothing.
    subscriber.onEvent({ type: 'done', sessionId: 's1', runId: 'r1' });
    // Changes the same Map the subscriber was given, so the browser window counts from the next
    // event on. Key 1 belongs to the workbench.
    registry.set(2, browser.context);
    subscriber.onEvent({ type: 'progress', sessionId: 's2', runId: 'r2' });
    subscriber.onEvent({ type: 'done', sessionId: 's2', runId: 'r2' });
    for (const runId of ['r1', 'r2']) {
      bindings.markAiBrowserRun(runId);
      subscriber.admitBrowserRun(runId);
    }
    // The workbench saw these three events as they came; a replay that included it would make r2
    // appear four times.
    assert.deepEqual(runEvents(workbench).map((event) => (event as { runId: string }).runId), ['r1', 'r2', 'r2']);
    assert.deepEqual(runEvents(browser), [{ type: 'progress', sessionId: 's2', runId: 'r2' }, { type: 'done', sessionId: 's2', runId: 'r2' }]);
  });

  it('keeps, of a long stream before the admission, the run\'s start, its request and its end rather than the streamed pieces', () => {
    const bindings = createSurfaceBindings();
    const browser = fakeWindow('browser');
    const subscriber = createRunEventSubscriber({ registry: registryOf(fakeWindow('workbench'), browser), surfaceBindings: bindings });
    const run = { sessionId: 's1', runId: 'r1' };
    subscriber.onEvent({ type: 'run_started', ...run });
    // The number of rounds scales with the constant, with three streamed events in a round, so the
    // stream stays nine times as long as `EARLY_BROWSER_RUN_EVENTS` if that value changes.
    for (let i = 0; i < EARLY_BROWSER_RUN_EVENTS * 3; i += 1) {
      subscriber.onEvent({ type: 'message_delta', content: `piece ${i}`, ...run });
      subscriber.onEvent({ type: 'thought', content: 'thinking', ...run });
      subscriber.onEvent({ type: 'tool_progress', ...run });
    }
    subscriber.onEvent({ type: 'permission_request', requestId: 'q1', ...run });
    subscriber.onEvent({ type: 'message_final', content: 'all pieces', ...run });
    subscriber.onEvent({ type: 'done', ...run });
    bindings.markAiBrowserRun('r1');
    subscriber.admitBrowserRun('r1');
    // The start arrived before the flood and still survives it, so the kept events cannot simply
    // be the latest ones. The streamed pieces are dropped, while `message_final` brings the whole
    // text.
    assert.deepEqual(runEvents(browser).map((event) => (event as { type: string }).type), ['run_started', 'permission_request', 'message_final', 'done']);
  });
});

describe('the scheduled-task notice', () => {
  it('send a scheduled-task event as the change message and the versioned event, never to a loading page', () => {
    const ready = fakeWindow('workbench');
    const loading = fakeWindow('workbench', { state: 'loading' });
    const published: unknown[] = [];
    // Records the nonce and payload of a versioned publish; `publishToRole` is there to complete
    // the publisher's shape.
    const publisher = { publish: (_context: unknown, _role: unknown, nonce: unknown, payload: unknown) => { published.push([nonce, payload]); return true; }, publishToRole: () => 0 };
    const event = { type: 'scheduled-task-changed', taskId: 't1', version: 2 };
    notifyScheduledTaskEvent(registryOf(loading, ready), event, publisher);
    assert.deepEqual(ready.received, [[WORK_NOTICE_CHANNELS.scheduledTaskChanged, event]]);
    assert.deepEqual(loading.received, []);
    // A single entry, because the versioned event follows a change message that was sent; the
    // loading page is skipped before either step. The nonce is the one from the ready window's own
    // navigation context.
    assert.deepEqual(published, [['nonce-1', event]]);
  });
});
