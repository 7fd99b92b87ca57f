// The window calls and the engine lifecycle calls over in-memory windows: each call only for its
// roles and exactly its argument, acting on the caller's own window, and only its own codes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError, type WindowRole } from '@korvane/contracts';
import type { IpcMessageEvent, WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { IpcError } from '../ipc/ipc-error.ts';
import type { WindowContext } from '../ipc/window-context.ts';
import { createWindowCallAnswers, type WindowCallDeps } from './window-calls.ts';

const PRODUCT = Object.freeze({ id: 'korvane', name: 'Korvane', international: true });

/**
 * Each call builds its own in-memory platform and window map, so no window or opened entry carries
 * over between tests. The overrides are spread last and so replace the defaults below.
 */
function setup(overrides: Partial<WindowCallDeps> = {}) {
  const memory = createMemoryPlatform();
  // Keyed by the event object itself: an event that did not come from `sender` has no entry, and
  // `authorize` raises IPC_UNAUTHORIZED for it.
  const windows = new Map<IpcMessageEvent, { context: WindowContext; window: WindowHandle }>();
  const sender = (role: WindowRole): { event: IpcMessageEvent; window: WindowHandle } => {
    const window = memory.platform.windows.createWindow({ width: 900, height: 700 });
    const event = { senderId: window.page.id } as unknown as IpcMessageEvent;
    windows.set(event, { context: { role, window, documentGeneration: 1 } as unknown as WindowContext, window });
    return { event, window };
  };
  const opened: string[] = [];
  const answers = createWindowCallAnswers({
    // `throw` is a statement, so it sits in a function called on the spot to serve as the right
    // side of `??`.
    authorize: (event) => windows.get(event)?.context ?? (() => { throw new IpcError('IPC_UNAUTHORIZED'); })(),
    // Matches by identity, so the answers must hand back the very context `authorize` gave them; a
    // copy would yield null, which they turn into IPC_UNAUTHORIZED.
    windowOf: (context) => [...windows.values()].find((entry) => entry.context === context)?.window ?? null,
    app: { getVersion: () => '5.2.0' },
    platform: 'darwin',
    product: PRODUCT,
    openAssistantEntry: async (entry) => {
      // Recorded before the failures below, so `opened` also lists entries that were asked for and
      // then refused.
      opened.push(entry);
      if (entry === 'screenshot') throw new CodedError('ASSISTANT_SCREENSHOT_CONTEXT_OWNER_MISSING');
      // An error without a code, whose message holds a path that must not show up in the answer.
      if (entry === 'document') throw new Error('/home/user/secret path');
      return { opened: true, role: entry === 'customer-service' ? 'text' : entry };
    },
    openBrowser: async () => { throw new CodedError('RUNTIME_CAPABILITY_UNAVAILABLE'); },
    startCore: () => Promise.resolve({ status: 'ready' }),
    // Rejects only when called; a promise already rejected here and never awaited would count as
    // an unhandled rejection.
    retryCoreReconnect: () => Promise.reject(new Error('gave up')),
    ...overrides,
  });
  return { memory, sender, answers, opened };
}

/**
 * Fits only the synchronous answers. An async one would return its promise and give undefined
 * here, which is why those are checked with `assert.rejects`.
 */
function code(call: () => unknown): string | undefined {
  try {
    call();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('window calls', () => {
  it('reads, maximises and minimises only the caller window of the workbench, browser and note pages', async () => {
    const { memory, sender, answers } = setup();
    const workbench = sender('workbench');
    assert.deepEqual(answers.readWindowState(workbench.event, undefined), { platform: 'darwin', maximized: false, appVersion: '5.2.0', product: PRODUCT });
    assert.deepEqual(answers.toggleMaximizeWindow(workbench.event, undefined), { ok: true });
    await memory.driver.settle();
    assert.equal((answers.readWindowState(workbench.event, undefined) as { maximized: boolean }).maximized, true);
    // The window is maximised by now, so this second toggle takes the `unmaximize` branch and
    // brings it back to false.
    answers.toggleMaximizeWindow(workbench.event, undefined);
    await memory.driver.settle();
    assert.equal(workbench.window.isMaximized(), false);
    const note = sender('note');
    assert.deepEqual(answers.minimizeWindow(note.event, undefined), { ok: true });
    await memory.driver.settle();
    // The workbench window is still open beside the note, so the pair [true, false] shows that
    // only the sender's window was minimised.
    assert.deepEqual([note.window.isMinimized(), workbench.window.isMinimized()], [true, false]);
    // A permitted role with a stray argument gets a returned refusal, whereas a wrong role raises.
    assert.deepEqual(answers.minimizeWindow(note.event, { now: true }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    for (const role of ['voice', 'island', 'recovery'] as const) {
      const other = sender(role);
      assert.equal(code(() => answers.toggleMaximizeWindow(other.event, undefined)), 'IPC_UNAUTHORIZED', role);
    }
  });

  it('closes the window of the eight close roles, the recovery page included', async () => {
    const { memory, sender, answers } = setup();
    // Spelled out instead of imported, so dropping a role from `WINDOW_CLOSE_ROLES` fails here.
    const allowed: WindowRole[] = ['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note'];
    for (const role of allowed) {
      const page = sender(role);
      assert.deepEqual(answers.closeWindow(page.event, undefined), { ok: true }, role);
      await memory.driver.settle();
      assert.equal(page.window.isDestroyed(), true, role);
    }
    for (const role of ['email', 'island', 'logs', 'meeting-float'] as const) {
      const page = sender(role);
      assert.equal(code(() => answers.closeWindow(page.event, undefined)), 'IPC_UNAUTHORIZED', role);
      // The role is demanded before the window is looked up, so a refused call never reaches
      // `close()`.
      assert.equal(page.window.isDestroyed(), false);
    }
  });

  it('opens the workbench\'s fixed assistant entries by name and keeps the refusals coded', async () => {
    const { sender, answers, opened } = setup();
    const workbench = sender('workbench');
    assert.deepEqual(await answers.openAssistant(workbench.event, 'text'), { opened: true, role: 'text' });
    assert.deepEqual(await answers.openAssistant(workbench.event, 'customer-service'), { opened: true, role: 'text' });
    // the entry's own refusal passes; any other failure says only that the entry is unavailable
    assert.deepEqual(await answers.openAssistant(workbench.event, 'screenshot'), { opened: false, role: 'screenshot', code: 'ASSISTANT_SCREENSHOT_CONTEXT_OWNER_MISSING' });
    assert.deepEqual(await answers.openAssistant(workbench.event, 'document'), { opened: false, role: 'document', code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // `customer_service` with an underscore is no entry name, and an object holding a valid name
    // is refused too.
    for (const payload of ['island', 'workbench', 'customer_service', undefined, { role: 'text' }]) {
      assert.deepEqual(await answers.openAssistant(workbench.event, payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    }
    assert.deepEqual(await answers.openBrowser(workbench.event, undefined), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // 'voice' is a valid entry, so the rejection comes from the sender's role alone.
    await assert.rejects(answers.openAssistant(sender('text').event, 'voice'), { code: 'IPC_UNAUTHORIZED' });
    // The five bad payloads and the text window's call left no trace: they were turned away before
    // the opener ran.
    assert.deepEqual(opened, ['text', 'customer-service', 'screenshot', 'document']);
  });
});

describe('engine lifecycle calls', () => {
  it('starts the engine through the shared start and keeps only its engine codes', async () => {
    // A code starting with CORE_ passes through, a plain error becomes CORE_START_FAILED, and a
    // null start answers CORE_NOT_CONFIGURED without anything to await.
    const cases: [WindowCallDeps['startCore'], unknown][] = [
      [() => Promise.resolve({ status: 'ready' }), { ok: true }],
      [() => Promise.reject(new CodedError('CORE_STOPPING')), { ok: false, code: 'CORE_STOPPING' }],
      [() => Promise.reject(new CodedError('CORE_NOT_CONFIGURED')), { ok: false, code: 'CORE_NOT_CONFIGURED' }],
      [() => Promise.reject(new Error('spawn /secret/path failed')), { ok: false, code: 'CORE_START_FAILED' }],
      [() => null, { ok: false, code: 'CORE_NOT_CONFIGURED' }],
    ];
    for (const [startCore, expected] of cases) {
      const { sender, answers } = setup({ startCore });
      assert.deepEqual(await answers.startCore(sender('workbench').event, undefined), expected);
    }
    const { sender, answers } = setup();
    await assert.rejects(answers.startCore(sender('voice').event, undefined), { code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await answers.startCore(sender('workbench').event, 1), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('answers a reconnect retry once its series ends, whatever the series did', async () => {
    let series = 0;
    // Counts before rejecting, so the count of 1 below proves the series was really started and
    // its failure swallowed, not skipped.
    const { sender, answers } = setup({ retryCoreReconnect: () => { series += 1; return Promise.reject(new Error('no engine')); } });
    assert.deepEqual(await answers.retryCoreReconnect(sender('workbench').event, undefined), { ok: true });
    assert.equal(series, 1);
  });
});
