// The lesson overlay's page in a real browser, in the overlay window the lesson's window owner makes:
// the page reports ready for each step and its measured height, the window shows only after that,
// never takes the focus and keeps its gap from the work area's edges; the translation question and
// the success card take clicks, and their buttons reach the lesson through the overlay calls.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { PAGE_WORLD_PARAMETER, type WindowHandle } from '@korvane/desktop-platform';
import { createKorvaneLearningOverlayCalls } from '../settings/korvane-learning-flows/learning-overlay-calls.ts';
import type { OverlaySnapshot } from '../settings/korvane-learning-flows/learning-overlay-state.ts';
import { createKorvaneLearningOverlayWindow, EDGE_GAP, getKorvaneLearningOverlayWindowOptions, PROMPT_WIDTH, SUCCESS_WIDTH } from '../settings/korvane-learning-flows/learning-overlay-window.ts';
import { closeSharedBrowser, hostsStoppedAfterEach, startE2eHost } from './chromium-host.ts';

const hosts = hostsStoppedAfterEach();
after(closeSharedBrowser);

const CHANNEL = 'korvane:e2e:learning-overlay';
const PAGE = 'korvane-app://app/index.html?role=learning-overlay';
// the overlay capability's calls, carried to the host on a channel of this test
const BRIDGE = `const world = ${PAGE_WORLD_PARAMETER};
world.exposeInMainWorld('desktop', Object.freeze({
  runtime: Object.freeze({ invoke: (request) => world.invoke(${JSON.stringify(CHANNEL)}, request) }),
  lifecycle: Object.freeze({ ready: () => undefined }),
}));`;

const CONFIRMATION = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const step = (stepId: string, stepToken: string) => ({ sessionId: 'lesson-1', stepToken, lessonId: stepId.split('.')[0]!, stepId });

describe('lesson overlay page in Chromium', () => {
  it('shows the prompt, the translation question and the success card without taking the focus', async () => {
    const e2e = await startE2eHost();
    hosts.push(e2e);
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const { platform } = e2e.chromium;
    const { window: workbench } = e2e.windowOf('workbench');
    const made: WindowHandle[] = [];
    const overlayWindow = createKorvaneLearningOverlayWindow({
      createWindow: async () => {
        const window = platform.windows.createWindow({ ...getKorvaneLearningOverlayWindowOptions(), page: { bridgeScript: BRIDGE, sandbox: true, contextIsolation: true } });
        made.push(window);
        void window.page.loadURL(PAGE).catch(() => undefined);
        return window;
      },
      workbenchWindow: () => workbench,
      screen: platform.screen,
      timers: platform.timers,
    });
    let snapshot: OverlaySnapshot | null = null;
    const actions: unknown[] = [];
    const calls = createKorvaneLearningOverlayCalls({
      overlayWindow,
      overlaySnapshot: () => snapshot!,
      service: {
        completeFromOverlay: async (input) => { actions.push(input); return { accepted: true as const }; },
        confirmTranslationOutputFromOverlay: async (input) => { actions.push(input); return { accepted: true as const }; },
      },
    });
    const seen: string[] = [];
    const stop = platform.messaging.handle(CHANNEL, async (event, request) => {
      const { action, payload } = request as { action: keyof typeof calls; payload: never };
      seen.push(action);
      const window = made.find((candidate) => !candidate.isDestroyed() && candidate.page.id === event.senderId);
      const context = { ...(window ? { window } : {}), documentGeneration: 1, isDocumentCurrent: () => event.senderFrame !== null };
      try {
        const answer = await (calls[action] as (input: unknown, context: unknown) => unknown)(payload, context);
        return { ok: true, data: action === 'getSnapshot' || action === 'ready' ? { snapshot: answer } : answer };
      } catch (error) {
        return { ok: false, code: (error as { code?: string }).code ?? 'FAILED' };
      }
    });
    const show = (next: OverlaySnapshot): void => { snapshot = next; overlayWindow.sync(next); };
    // a document still loading answers nothing yet
    const read = (window: WindowHandle) => window.page.executeJavaScript(`(() => {
      const card = document.getElementById('learning-overlay');
      return { hidden: card.hidden, state: card.getAttribute('data-state'), title: card.querySelector('h1') && card.querySelector('h1').textContent,
        target: card.querySelector('[data-target]') && card.querySelector('[data-target]').getAttribute('data-target'),
        buttons: [...card.querySelectorAll('button')].map((button) => button.getAttribute('data-action')),
        background: getComputedStyle(document.body).backgroundColor, main: getComputedStyle(document.querySelector('main')).display };
    })()`).catch(() => ({})) as Promise<Record<string, unknown>>;

    // the workbench has the focus: a prompt waits until the user is in the other application
    workbench.focus();
    show({ context: step('dictation.target', 'token-1'), state: 'searching', targetStatus: 'unsupported', completionSaveState: 'idle', confirmation: null });
    await e2e.until(() => made.length === 1, 'the overlay window is made');
    const overlay = made[0]!;
    await e2e.until(async () => (await read(overlay)).hidden === false, 'the page drew the prompt');
    assert.deepEqual(await read(overlay), {
      hidden: false, state: 'searching', title: 'Click into a text box of another application', target: 'unsupported', buttons: [],
      background: 'rgba(0, 0, 0, 0)', main: 'none',
    });
    await e2e.until(() => seen.includes('resize'), 'the page measured its prompt');
    assert.equal(overlay.isVisible(), false, 'hidden while the workbench has the focus');
    workbench.blur();
    overlayWindow.render();
    await e2e.until(() => overlay.isVisible(), 'the prompt shows');
    assert.equal(overlay.isFocused(), false);
    const area = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()).workArea;
    const bounds = overlay.getBounds();
    assert.equal(bounds.width, PROMPT_WIDTH);
    assert.equal(bounds.x + bounds.width, area.x + area.width - EDGE_GAP);
    assert.equal(bounds.y + bounds.height, area.y + area.height - EDGE_GAP);

    // a translation the host could not verify: the question shows only once measured, and takes clicks
    const ready = seen.filter((action) => action === 'ready').length;
    show({ context: step('translate.translate', 'token-2'), state: 'waiting', targetStatus: 'ready', completionSaveState: 'idle', confirmation: { id: CONFIRMATION } });
    await e2e.until(() => seen.filter((action) => action === 'ready').length > ready, 'the page is ready for the new step');
    await e2e.until(async () => (await read(overlay)).title === 'Did the translated text arrive?' && overlay.isVisible(), 'the question shows');
    assert.deepEqual((await read(overlay)).buttons, ['confirm']);
    await overlay.page.executeJavaScript('document.querySelector(\'[data-action="confirm"]\').click(); true');
    await e2e.until(() => actions.length === 1, 'the answer reached the lesson');
    assert.deepEqual(actions[0], { sessionId: 'lesson-1', stepToken: 'token-2', confirmationId: CONFIRMATION, operationId: (actions[0] as { operationId: string }).operationId });

    // the success card: wider, its buttons follow the saving of the lesson
    show({ context: step('translate.done', 'token-3'), state: 'success', targetStatus: 'ready', completionSaveState: 'saving', confirmation: null });
    await e2e.until(async () => (await read(overlay)).state === 'success' && overlay.isVisible(), 'the success card shows');
    assert.equal(overlay.getBounds().width, SUCCESS_WIDTH);
    assert.deepEqual((await read(overlay)).buttons, []);
    show({ context: step('translate.done', 'token-3'), state: 'success', targetStatus: 'ready', completionSaveState: 'saved', confirmation: null });
    await e2e.until(async () => (await read(overlay)).buttons instanceof Array && ((await read(overlay)).buttons as string[]).length === 2, 'the saved card offers its choices');
    assert.deepEqual((await read(overlay)).buttons, ['later', 'back']);
    await overlay.page.executeJavaScript('document.querySelector(\'[data-action="back"]\').click(); true');
    await e2e.until(() => actions.length === 2, 'the choice reached the lesson');
    assert.equal((actions[1] as { action: string }).action, 'back');
    assert.equal(overlay.isFocused(), false, 'the overlay never took the focus');
    overlayWindow.dispose();
    stop();
    assert.equal(overlay.isDestroyed(), true);
  });
});
