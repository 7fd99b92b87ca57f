/*
 * Drives the coordinator from outside: requests and engine states are emitted on a fake Core host,
 * and the answers, banners and capability declarations it sends back are collected in arrays. Time
 * is a manual clock, so deadlines pass only when a case advances it, and a case must let pending
 * promises settle before it reads the arrays. The cases cover help requests, the user's browser
 * behind its setting, and the cleaning of prompts. One case runs a real bridge with a scripted
 * extension over loopback instead of the stub.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import type { BrowserHost } from './browser-host.ts';
import { createBrowserWindowState } from './browser-ipc-handlers.ts';
import { createScriptedExtension, TEST_EXTENSION_ID, until } from './test-support/scripted-extension.ts';
import { createCoreBrowserCoordinator, sanitizeHelpPrompt, type BrowserAnswer, type BrowserHelpEvent, type UserBrowserBridge } from './core-browser-coordinator.ts';
import { createUserBrowserHost, type UserBrowserHost } from './user-browser-host.ts';

/**
 * Real bridges opened by a case. `splice(0)` empties the list as it hands them over, so a bridge
 * is not stopped a second time after a later case.
 */
const bridges: UserBrowserHost[] = [];
afterEach(async () => { for (const bridge of bridges.splice(0)) await bridge.stop(); });

/** A bridge whose link and answers the test sets. */
function stubBridge(options: { connected?: boolean; listening?: boolean } = {}) {
  const calls: { request: Record<string, unknown>; hasScope: boolean; hasSignal: boolean }[] = [];
  const bridge = {
    connected: options.connected ?? true,
    listening: options.listening ?? true,
    // Reads the fields of `bridge` at call time, so a change made to them after creation shows in
    // the snapshot.
    getSnapshot() { return { listening: bridge.listening, connected: bridge.connected }; },
    // Records the request along with whether a scope and a signal came with it, and answers at
    // once by echoing the op. An answer holding `done` therefore shows that it came from the
    // bridge.
    async handle(request: Record<string, unknown>, scope: unknown, signal: unknown) {
      calls.push({ request, hasScope: scope !== null, hasSignal: signal !== null });
      return { done: request.op };
    },
  };
  return { bridge, calls };
}

/**
 * Builds a coordinator with all its dependencies faked. By default there is a connected bridge,
 * the chrome setting is on and a workbench window exists. Passing `bridge: null` means no bridge
 * at all, while leaving it out gives the stub.
 */
function rig(options: { bridge?: UserBrowserBridge | null; settings?: () => Promise<unknown>; workbench?: boolean; publishThrows?: boolean } = {}) {
  const clock = createManualClock();
  const core = new EventEmitter();
  const answers: BrowserAnswer[] = [];
  const declared: boolean[] = [];
  const banners: BrowserHelpEvent[] = [];
  let settingsReads = 0;
  const workbench: WindowContext = readyWindowContext('workbench', 1);
  // The fake host can only say that it is not destroyed. That is enough for requests that do not
  // open or drive a tab.
  workbench.slots.browserState = createBrowserWindowState({ isDestroyed: () => false } as unknown as BrowserHost);
  const coordinator = createCoreBrowserCoordinator({
    coreHost: {
      on: (event, listener) => core.on(event, listener),
      removeListener: (event, listener) => core.removeListener(event, listener),
      resolveBrowserRequest: async (answer) => { answers.push(answer); },
      declareBrowserHostCapability: async ({ userBrowser }) => { declared.push(userBrowser); },
      // Each read is counted before the settings function runs, so a failing read counts too.
      getWorkTaskSettings: async () => { settingsReads += 1; return (options.settings ?? (async () => ({ system: { browserChromeAgentEnabled: true } })))(); },
    },
    getBrowserContext: () => (options.workbench === false ? null : workbench),
    publishOpen: () => true,
    publishHelpRequest: (_context, event) => {
      // Throws before recording, so a banner that could not be sent does not appear in `banners`.
      if (options.publishThrows) throw new Error('page gone');
      banners.push(event);
    },
    userBrowser: options.bridge === undefined ? stubBridge().bridge : options.bridge,
    // Pauses let pending promises run but do not move the manual clock.
    delay: async () => { await flushTurns(); },
    timers: clock.timers,
    clock: clock.clock,
    randomUUID: () => 'uuid',
  });
  const send = (request: Record<string, unknown>): void => { core.emit('browser-request', request); };
  // Lets long promise chains finish by flushing 50 times. The clock stands still meanwhile, so no
  // deadline can pass here.
  const settle = async (): Promise<void> => { for (let i = 0; i < 50; i += 1) await flushTurns(); };
  // `reads` is a function because the counter is a number: returning it directly would fix it at
  // 0.
  return { clock, core, answers, declared, banners, coordinator, send, settle, workbench, reads: () => settingsReads };
}

describe('core browser coordinator: help requests', () => {
  it('shows a cleaned banner and answers the page\'s continue once; other windows and old documents are refused', async () => {
    const r = rig();
    // The bell character is removed and the outer spaces and line break are trimmed. No tab serves
    // the surface yet, so the target is the "help" one with generation 0.
    r.send({ requestId: 'h1', op: 'request_help', prompt: '  Log in\u0007 please\n', sessionId: 's-1' });
    await r.settle();
    assert.deepEqual(r.banners, [{ type: 'browser-help-request', requestId: 'h1', prompt: 'Log in please', target: { surfaceId: 'workbench-browser', tabId: 'help', sessionId: 's-1', generation: 0 } }]);
    const other = readyWindowContext('workbench', 2);
    assert.equal(r.coordinator.resolveHelpRequest({ requestId: 'h1', outcome: 'continued' }, other), false);
    // The same window after a reload: only the document generation differs, and that alone makes
    // the answer invalid.
    const reloaded = { ...r.workbench, documentGeneration: 2 } as WindowContext;
    assert.equal(r.coordinator.resolveHelpRequest({ requestId: 'h1', outcome: 'continued' }, reloaded), false);
    // An unknown outcome throws but does not use up the request; the valid answer that follows is
    // still accepted.
    assert.throws(() => r.coordinator.resolveHelpRequest({ requestId: 'h1', outcome: 'maybe' }, r.workbench), { code: 'BROWSER_INPUT_INVALID' });
    assert.equal(r.coordinator.resolveHelpRequest({ requestId: 'h1', outcome: 'continued' }, r.workbench), true);
    // The first accepted outcome ends the request, so the later "cancelled" returns false and the
    // answer sent stays "continued".
    assert.equal(r.coordinator.resolveHelpRequest({ requestId: 'h1', outcome: 'cancelled' }, r.workbench), false);
    await r.settle();
    assert.deepEqual(r.answers, [{ requestId: 'h1', ok: true, result: { outcome: 'continued' } }]);
  });

  it('waits at most 300000 ms, also when the engine asks for longer or for no limit', async () => {
    const r = rig();
    // The three requests use different surfaces. 900000 ms is above the limit, and a timeout of 0
    // means no limit elsewhere, yet both must end at 300000 ms.
    r.send({ requestId: 'long', op: 'request_help', prompt: 'a', timeoutMs: 900_000, surfaceId: 'one' });
    r.send({ requestId: 'none', op: 'request_help', prompt: 'b', timeoutMs: 0, surfaceId: 'two' });
    // The prompt is empty once cleaned, so it is refused at once, without waiting for a deadline.
    r.send({ requestId: 'empty', op: 'request_help', prompt: '\u0000 ', surfaceId: 'three' });
    await r.settle();
    // One millisecond before the limit only the refused request has an answer; the next
    // millisecond ends the other two.
    r.clock.advance(299_999);
    await r.settle();
    assert.deepEqual(r.answers, [{ requestId: 'empty', ok: false, error: 'BROWSER_INPUT_INVALID' }]);
    r.clock.advance(1);
    await r.settle();
    assert.deepEqual(r.answers.slice(1), [
      { requestId: 'long', ok: true, result: { outcome: 'timed_out' } },
      { requestId: 'none', ok: true, result: { outcome: 'timed_out' } },
    ]);
  });

  // The clock is not moved in the first half, so "timed out" there comes from the failed banner
  // and not from the deadline.
  it('ends at once as timed out when the banner cannot be sent, and answers nothing after disposal', async () => {
    const failing = rig({ publishThrows: true });
    failing.send({ requestId: 'h', op: 'request_help', prompt: 'x' });
    await failing.settle();
    assert.deepEqual(failing.answers, [{ requestId: 'h', ok: true, result: { outcome: 'timed_out' } }]);
    const r = rig();
    r.send({ requestId: 'h', op: 'request_help', prompt: 'x' });
    await r.settle();
    r.coordinator.dispose();
    assert.equal(r.coordinator.resolveHelpRequest({ requestId: 'h', outcome: 'continued' }, r.workbench), false);
    // Moving past the full limit shows that disposal also dropped the deadline: no late answer is
    // sent.
    r.clock.advance(300_000);
    await r.settle();
    assert.deepEqual(r.answers, []);
  });

  it('for the user\'s browser shows the banner in the workbench and asks the extension to come forward; without a workbench the extension answers', async () => {
    const { bridge, calls } = stubBridge();
    const r = rig({ bridge });
    r.send({ requestId: 'h', op: 'request_help', prompt: 'Solve the captcha', ref: 'e4', surfaceId: 'chrome-1' });
    await r.settle();
    assert.equal(r.banners.length, 1);
    // The extension gets 8000 ms to come forward, not the time the user has to answer. The request
    // and surface ids are not passed on.
    assert.deepEqual(calls.map((call) => call.request), [{ op: 'request_help', prompt: 'Solve the captcha', ref: 'e4', timeoutMs: 8000 }]);
    // The stub has already answered with `done`, but the request is still open: it is the user's
    // choice in the banner that becomes the answer.
    r.coordinator.resolveHelpRequest({ requestId: 'h', outcome: 'cancelled' }, r.workbench);
    await r.settle();
    assert.deepEqual(r.answers, [{ requestId: 'h', ok: true, result: { outcome: 'cancelled' } }]);

    const alone = stubBridge();
    // Without a window there is nowhere to show a banner, so the bridge's own result is passed
    // back as the answer.
    const headless = rig({ bridge: alone.bridge, workbench: false });
    headless.send({ requestId: 'h2', op: 'request_help', prompt: 'Solve', surfaceId: 'chrome' });
    await headless.settle();
    assert.deepEqual(alone.calls.map((call) => call.request.op), ['request_help']);
    assert.deepEqual(headless.answers, [{ requestId: 'h2', ok: true, result: { done: 'request_help' } }]);
  });
});

describe('core browser coordinator: the user\'s browser', () => {
  it('refuses a chrome request while the setting is off or unreadable without touching the bridge', async () => {
    // A setting that cannot be read counts as off: both variants must give the same code and leave
    // the bridge uncalled.
    for (const settings of [async () => ({ system: { browserChromeAgentEnabled: false } }), async () => { throw new Error('engine starting'); }]) {
      const { bridge, calls } = stubBridge();
      const r = rig({ bridge, settings });
      r.send({ requestId: 'c', op: 'eval', script: '1', surfaceId: 'chrome-main' });
      await r.settle();
      assert.deepEqual(r.answers, [{ requestId: 'c', ok: false, error: 'BROWSER_CHROME_AGENT_DISABLED' }]);
      assert.equal(calls.length, 0);
    }
    // No request or engine state was sent, so the setting has not been read. The status is
    // "unknown" with `enabled` null, even though the link itself is up.
    const unread = rig({ settings: async () => { throw new Error('x'); } });
    assert.deepEqual(unread.coordinator.getChromeConnectionSnapshot(), { status: 'unknown', enabled: null, connected: true, reason: null });
  });

  it('gives the bridge what is left of the deadline after a slow settings read', async () => {
    const { bridge, calls } = stubBridge();
    // The real function is assigned only when the settings read begins, so the case must settle
    // once before calling `release`; earlier it would do nothing.
    let release: () => void = () => undefined;
    const r = rig({ bridge, settings: () => new Promise((resolve) => { release = () => resolve({ system: { browserChromeAgentEnabled: true } }); }) });
    r.send({ requestId: 'c', op: 'navigate', url: 'https://example.test/', surfaceId: 'chrome', timeoutMs: 30_000 });
    await r.settle();
    r.clock.advance(2000);
    release();
    await r.settle();
    // The deadline counts from the arrival of the request: 30000 ms less the 2000 ms spent on the
    // settings leaves 28000 ms.
    assert.equal(calls[0]!.request.timeoutMs, 28_000);
    assert.equal(calls[0]!.hasScope && calls[0]!.hasSignal, true);
    assert.deepEqual(r.answers, [{ requestId: 'c', ok: true, result: { done: 'navigate' } }]);
  });

  it('reports the link state and declares the user\'s browser at every engine ready', async () => {
    // Each row holds a name, the link, the chrome setting and the expected status. A null link
    // means that no bridge exists.
    const cases: readonly [string, { connected?: boolean; listening?: boolean } | null, boolean, string][] = [
      ['connected and on', {}, true, 'connected'],
      ['disconnected', { connected: false }, true, 'disconnected'],
      ['not listening', { listening: false, connected: false }, true, 'unavailable'],
      ['no bridge', null, true, 'unavailable'],
      ['setting off', {}, false, 'disabled'],
    ];
    for (const [name, link, enabled, status] of cases) {
      const r = rig({ bridge: link === null ? null : stubBridge(link).bridge, settings: async () => ({ system: { browserChromeAgentEnabled: enabled } }) });
      r.core.emit('status', { status: 'ready' });
      await r.settle();
      // The browser is declared usable only when the link is up and the setting is on; the other
      // rows declare false, but they do declare.
      assert.deepEqual(r.declared, [name === 'connected and on'], name);
      assert.equal(r.coordinator.getChromeConnectionSnapshot().status, status, name);
    }
    const { bridge } = stubBridge({ listening: false, connected: false });
    // A bridge that is not listening is reported as unavailable even before the setting is read,
    // so this status comes ahead of "unknown".
    assert.deepEqual(rig({ bridge }).coordinator.getChromeConnectionSnapshot(), { status: 'unavailable', enabled: null, connected: false, reason: 'BROWSER_CHROME_HOST_UNAVAILABLE' });
  });

  it('reads the setting again after the engine failed, and declares false when that read fails', async () => {
    let fail = false;
    // `fail` is looked up at each read, so switching it between the two ready events makes only
    // the second read fail.
    const r = rig({ settings: async () => { if (fail) throw new Error('x'); return { system: { browserChromeAgentEnabled: true } }; } });
    r.core.emit('status', { status: 'ready' });
    await r.settle();
    r.core.emit('status', { status: 'failed' });
    fail = true;
    r.core.emit('status', { status: 'ready' });
    await r.settle();
    assert.deepEqual(r.declared, [true, false]);
    // Two reads show that the value from the first ready was not reused after the engine failed.
    assert.equal(r.reads(), 2);
  });

  it('carries a chrome request to the extension over the loopback bridge', async () => {
    const clock = createManualClock();
    // Port 0 lets the system choose a free port, which `start` then returns. The callback uses
    // `shownCode`, declared below it; this works because pairing begins only after that
    // declaration has run.
    const real = createUserBrowserHost({ port: 0, extensionId: TEST_EXTENSION_ID, canPair: () => true, confirmPairing: ({ code, signal }) => {
      shownCode = code;
      // the dialog stays until the pairing closes it
      return new Promise<void>((resolve) => { signal.addEventListener('abort', () => resolve(), { once: true }); });
    }, timers: clock.timers, clock: clock.clock });
    // Registered before it starts, so it is stopped even when a later step of the case fails.
    bridges.push(real);
    let shownCode = '';
    const { port } = await real.start();
    const extension = createScriptedExtension(port);
    real.beginPairing();
    // Runs the timers that are due now, without letting time pass.
    clock.advance(0);
    await until(() => shownCode !== '');
    await extension.pair(shownCode);
    await extension.hello();
    // The coordinator gets its own manual clock, separate from the bridge's, so advancing one does
    // not move the other.
    const r = rig({ bridge: real });
    // The extension has no separate op for frames: `eval_frame` reaches it as `eval` with the
    // frame among the arguments.
    r.send({ requestId: 'c', op: 'eval_frame', script: 'document.title', frame: 2, surfaceId: 'chrome' });
    const reply = await extension.next();
    const { json } = reply;
    // The call id is not known beforehand, so it is replaced before comparing. The real one is
    // needed just below, because the result must name the call it answers.
    assert.deepEqual({ ...json, id: 'x', status: reply.status }, { t: 'tool.call', id: 'x', name: 'eval', args: { script: 'document.title', frame: 2 }, status: 200 });
    await extension.result({ id: json!.id, ok: true, result: { value: 'Title' } });
    await until(() => r.answers.length > 0);
    assert.deepEqual(r.answers, [{ requestId: 'c', ok: true, result: { value: 'Title' } }]);
    // Neither op is supported for the user's browser. Both are answered with an error although the
    // scripted extension sends no further result.
    r.send({ requestId: 's', op: 'stop', surfaceId: 'chrome' });
    r.send({ requestId: 'n', op: 'notify_ui_open', surfaceId: 'chrome-2' });
    await until(() => r.answers.length === 3);
    assert.deepEqual(r.answers.slice(1).map((answer: BrowserAnswer) => answer.error), ['BROWSER_OPERATION_UNSUPPORTED', 'BROWSER_OPERATION_UNSUPPORTED']);
  });

  it('cleans help prompts to usable text only', () => {
    assert.equal(sanitizeHelpPrompt(42), '');
    assert.equal(sanitizeHelpPrompt('\u0001\u007f'), '');
    // Tab, line feed and carriage return are the control characters that the cleaning keeps.
    assert.equal(sanitizeHelpPrompt('a\tb\r\nc'), 'a\tb\r\nc');
    // Each emoji takes two units, so the text has 5001 and the limit is 4000. After "p", 1999
    // emoji reach 3999; the next would be cut in half, so it is dropped whole.
    assert.equal(sanitizeHelpPrompt(`p${'\u{1F600}'.repeat(2500)}`), `p${'\u{1F600}'.repeat(1999)}`);
  });
});
