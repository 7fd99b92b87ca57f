/*
 * Calls the answers object directly, with no messaging channel, and stands in for a page's message
 * with a plain event object. A harness holds a registry that the sender check reads and a map from
 * context to window state; `eventOf` fills both, which a call needs before it can succeed. The
 * calls change that state through a fake handle, and the tests read it back through
 * `getWindowState` or `stateOf`. The other cases check which refusal code comes out, and that a
 * failing browser opener still yields an answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import type { IpcMessageEvent, WindowHandle } from '@korvane/desktop-platform';
import { getAuthorizedWindowContext } from '../sender-authorization.ts';
import { readyWindowContext } from '../test-support/ready-window-context.ts';
import type { WindowContext, WindowRegistry } from '../window-context.ts';
import { createWindowCallAnswers, type WindowCallDeps } from './window-calls.ts';

function harness(openBrowser: WindowCallDeps['openBrowser'] = async () => ({ opened: true, role: 'browser' })) {
  const registry: WindowRegistry = new Map();
  const windows = new Map<WindowContext, { maximized: boolean; minimized: boolean; handle: WindowHandle }>();
  const eventOf = (role: WindowRole, pageId: number): IpcMessageEvent => {
    const context = readyWindowContext(role, pageId, undefined, { active: `korvane-app://app/index.html?role=${role}` });
    registry.set(pageId, context);
    // The handle's methods read and write `state`, so the record is made first with an empty
    // handle and completed before it is stored.
    const state = { maximized: false, minimized: false, handle: null as unknown as WindowHandle };
    state.handle = {
      isDestroyed: () => false,
      isMaximized: () => state.maximized,
      maximize: () => { state.maximized = true; },
      unmaximize: () => { state.maximized = false; },
      minimize: () => { state.minimized = true; },
    } as unknown as WindowHandle;
    windows.set(context, state);
    // A window state read receives the context, while the toggle acts on the handle from
    // `windowOf`. Both must report the same flag, or the read after a toggle would miss the
    // change.
    (context.window as { isMaximized: () => boolean }).isMaximized = () => state.maximized;
    return { sender: context.window.page, senderId: pageId, senderFrame: context.window.page.mainFrame } as unknown as IpcMessageEvent;
  };
  const answers = createWindowCallAnswers({
    authorize: (event) => getAuthorizedWindowContext(event, registry),
    windowOf: (context) => windows.get(context)?.handle ?? null,
    app: { getVersion: () => '2.0.1' },
    platform: 'linux',
    product: { id: 'korvane', name: 'Korvane', international: true },
    openBrowser,
  });
  return { answers, eventOf, stateOf: (event: IpcMessageEvent) => windows.get(registry.get(event.senderId)!)! };
}

describe('window calls', () => {
  it('read and move the sender\'s own window: state, maximise there and back, minimise', () => {
    const { answers, eventOf, stateOf } = harness();
    const note = eventOf('note', 3);
    assert.deepEqual(answers.getWindowState(note), { platform: 'linux', maximized: false, appVersion: '2.0.1', product: { id: 'korvane', name: 'Korvane', international: true } });
    answers.toggleMaximizeWindow(note);
    assert.equal(answers.getWindowState(note).maximized, true);
    answers.toggleMaximizeWindow(note);
    answers.minimizeWindow(note);
    assert.deepEqual([stateOf(note).maximized, stateOf(note).minimized], [false, true]);
  });

  // The argument row uses the workbench, whose role is admitted, because the role is checked
  // before the payload; a refused role would give `IPC_UNAUTHORIZED` instead.
  const refused: ReadonlyArray<readonly [string, (h: ReturnType<typeof harness>) => unknown, string]> = [
    ['a window state read of the text window', (h) => h.answers.getWindowState(h.eventOf('text', 4)), 'IPC_UNAUTHORIZED'],
    ['a minimise of the island', (h) => h.answers.minimizeWindow(h.eventOf('island', 5)), 'IPC_UNAUTHORIZED'],
    ['an unregistered sender', (h) => h.answers.toggleMaximizeWindow({ sender: { id: 9 }, senderId: 9, senderFrame: null } as unknown as IpcMessageEvent), 'IPC_UNAUTHORIZED'],
    ['an argument to a call that takes none', (h) => h.answers.toggleMaximizeWindow(h.eventOf('workbench', 1), { maximized: true }), 'IPC_INVALID_ARGUMENTS'],
  ];
  for (const [label, call, code] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => call(harness()), { code }));
  }

  it('opens the browser window for the workbench alone, and answers a refusal of the edition as not opened', async () => {
    const opened = harness();
    assert.deepEqual(await opened.answers.openBrowser(opened.eventOf('workbench', 1)), { opened: true, role: 'browser' });
    // The call is an async function, so its role check surfaces as a rejection and not as a throw:
    // hence `rejects` here and `throws` above.
    await assert.rejects(opened.answers.openBrowser(opened.eventOf('browser', 2)), { code: 'IPC_UNAUTHORIZED' });
    // The opener's rejection becomes a resolved answer that keeps the error's code; the exact
    // comparison also shows that its message, `x`, is not passed on.
    const international = harness(async () => { throw Object.assign(new Error('x'), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }); });
    assert.deepEqual(await international.answers.openBrowser(international.eventOf('workbench', 1)), { opened: false, role: 'browser', code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
