/*
 * Drives the default key route with consumers that write their calls to one shared log, so a test
 * reads there which owner an event reached and in what order. `setUp` builds a fresh route with
 * its own log and traces, and `send` puts one key edge through it. The cases cover ownership by
 * action, the two epochs, the browser and templates keys, and the answers for missing, failing and
 * malformed input. Window calls may settle later than the route's answer, so the case that checks
 * them waits a turn before reading the log.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KeyRouteConsumers } from './key-route-consumers.ts';
import { SKILL_KEY_ACTIONS, createHardwareKeyRoute } from './key-route.ts';
import type { KeyTraceRecord } from './key-trace.ts';

/**
 * Overrides are spread last, so a test can replace an owner, or take it away by passing it as
 * undefined.
 */
function setUp(consumers: KeyRouteConsumers = {}) {
  const log: string[] = [];
  const traces: KeyTraceRecord[] = [];
  const record = (name: string, answer: unknown = true) => ({ handle: (event: { action: string; phase: string }) => { log.push(`${name}:${event.action}:${event.phase}`); return answer; } });
  const all: KeyRouteConsumers = {
    mouseNavigation: record('nav'),
    keyboardRouter: record('keyboard'),
    penRecordKey: record('pen'),
    skillKeyGesture: { ...record('skill'), cancelDevice: () => undefined },
    firstRunGuide: { observeHardwareEvent: (input) => { log.push(`guide:${input.action}:${input.phase}`); return true; } },
    skillLaunch: { enqueue: (action) => { log.push(`enqueue:${action}`); return { id: 'launch-1' }; } },
    ...consumers,
  };
  const route = createHardwareKeyRoute({
    consumers: () => all,
    selfKeyRouter: { handle: (event) => { log.push(`self-key:${(event as { action: string }).action}`); return true; }, dispose: () => undefined },
    getWindows: () => ({
      // The log entry comes before the throw, so the call is visible although its promise rejects;
      // the route has to absorb that rejection.
      openBrowser: async () => { log.push('open-browser'); throw new Error('RUNTIME_CAPABILITY_UNAVAILABLE'); },
      showOrCreateWorkbench: async () => { log.push('workbench'); return true; },
    }),
    trace: (entry) => traces.push(entry),
  });
  const send = (action: string, phase = 'down') => route.routeHardwareKeyEvent({ deviceId: 'hardware-1', action, phase });
  return { route, log, traces, send };
}

describe('the default key route', () => {
  it('gives each action family to its one owner', () => {
    const { log, send } = setUp();
    const owners: ReadonlyArray<readonly [string, string]> = [
      ['korvane-mouse-nav', 'nav:korvane-mouse-nav:down'],
      ['veyrand-history', 'keyboard:veyrand-history:down'],
      ['korvane-keyboard-assistant-voice', 'keyboard:korvane-keyboard-assistant-voice:down'],
      ['pen-record', 'pen:pen-record:down'],
      ['mindmap', 'skill:mindmap:down'],
      ['voice', 'self-key:voice'],
    ];
    for (const [action, expected] of owners) {
      log.length = 0;
      assert.equal(send(action), true, action);
      // Only the last entry counts: for `voice` the first-run guide has already logged
      // `guide:voice:down` before the self-key router gets the event.
      assert.equal(log.at(-1), expected);
    }
    assert.equal(SKILL_KEY_ACTIONS.size, 12);
  });

  it('lets a training that consumes an event keep it from every later owner, with a trace of fixed fields', () => {
    const { log, traces, send } = setUp({ onboardingTraining: { observeHardwareEvent: (event, options) => event.action === 'ai' && options.fromDefaultRoute } });
    assert.equal(send('ai'), true);
    assert.deepEqual(log, []);
    assert.deepEqual(traces, [{ stage: 'hardware-key-route', action: 'ai', phase: 'down', state: 'training' }]);
  });

  it('tells the first-run guide of the translate key as the text key, and routes it on unchanged', () => {
    const { log, send } = setUp();
    send('translate', 'up');
    assert.deepEqual(log, ['guide:text:up', 'self-key:translate']);
  });

  it('raises the physical-key epoch once per accepted toolbar down only', () => {
    let accept = true;
    const { route, send } = setUp({ keyboardRouter: { handle: () => accept } });
    send('veyrand-toolbar');
    send('veyrand-toolbar', 'up');
    send('korvane-keyboard-toolbar-toolbar');
    send('veyrand-history');
    accept = false;
    send('veyrand-toolbar');
    // The first and third sends count: 0 to 1, then 1 to 2. The release, the history key and the
    // refused press leave it there.
    assert.equal(route.getPhysicalKeyEpoch(), 2);
  });

  it('moves the shortcut epoch as each toolbar press begins, before its router sees it, refused or not', () => {
    const seen: number[] = [];
    let accept = true;
    const { route, send } = setUp({ keyboardRouter: { handle: () => { seen.push(route.getPhysicalShortcutEpoch()); return accept; } } });
    send('veyrand-toolbar');
    send('veyrand-toolbar', 'up');
    send('veyrand-history');
    accept = false;
    send('korvane-keyboard-toolbar-toolbar');
    // Values are read inside the handler: the first press has already moved 0 to 1, the release
    // and the history key leave it at 1, and the refused press still moves it to 2.
    assert.deepEqual(seen, [1, 1, 1, 2]);
  });

  it('opens the browser and queues templates on their downs only, answering nothing and ignoring a refusal', async () => {
    const { log, send } = setUp();
    assert.deepEqual([send('browser'), send('browser', 'up'), send('templates'), send('templates', 'cancel')], [undefined, undefined, undefined, undefined]);
    // Lets the window calls and the rejected browser promise settle before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, ['open-browser', 'enqueue:templates', 'workbench']);
    // A null from the queue means refused, so the workbench must stay closed.
    const refused = setUp({ skillLaunch: { enqueue: () => null } });
    refused.send('templates');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(refused.log, []);
  });

  it('answers nothing for a missing owner and false for a malformed event or a throwing owner', () => {
    const { send, route } = setUp({ penRecordKey: undefined, mouseNavigation: { handle: () => { throw new Error('nav failed'); } } });
    assert.equal(send('pen-record'), undefined);
    assert.equal(send('korvane-mouse-nav'), false);
    // In turn: an unknown phase, no phase, an empty device id, and a value that is not an object.
    for (const event of [{ deviceId: 'hardware-1', action: 'ai', phase: 'hold' }, { deviceId: 'hardware-1', action: 'ai' }, { deviceId: '', action: 'ai', phase: 'down' }, 'ai']) {
      assert.equal(route.routeHardwareKeyEvent(event), false);
    }
  });
});
