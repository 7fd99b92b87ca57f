// The lesson overlay's page in a real browser, in the overlay window the lessons' own module makes
// through the window host, with the page bridge every page gets: the page reports ready for each step
// and its measured height, the window shows only after that, never takes the focus and keeps its gap
// from the work area's edges; the translation question and the success card take clicks, and their
// buttons reach the lesson through the overlay capability. The test plays the lesson: it sets the
// steps the overlay shows and takes the answers in place of the session service.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { createKorvaneLearningOverlayCalls, type KorvaneLearningOverlayCalls } from '../settings/korvane-learning-flows/learning-overlay-calls.ts';
import type { OverlaySnapshot } from '../settings/korvane-learning-flows/learning-overlay-state.ts';
import type { KorvaneLearningOverlayWindow } from '../settings/korvane-learning-flows/learning-overlay-window.ts';
import { EDGE_GAP, PROMPT_WIDTH, SUCCESS_WIDTH } from '../settings/korvane-learning-flows/learning-overlay-window.ts';
import { learningSessionsModule } from '../settings/korvane-learning-flows/learning-sessions-module.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();

const CONFIRMATION = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const step = (stepId: string, stepToken: string) => ({ sessionId: 'lesson-1', stepToken, lessonId: stepId.split('.')[0]!, stepId });

describe('lesson overlay page in Chromium', () => {
  it('shows the prompt, the translation question and the success card without taking the focus', async () => {
    let snapshot: OverlaySnapshot | null = null;
    const actions: unknown[] = [];
    // the overlay page's calls as the capability reaches them, each noted by name
    const seen: string[] = [];
    let overlayWindow: KorvaneLearningOverlayWindow | undefined;
    const e2e = await hosts.start({
      factories: {
        learningSessions: async (context) => {
          const lessons = await learningSessionsModule.build(context);
          if (!lessons) return null;
          overlayWindow = lessons.overlayWindow;
          const calls = createKorvaneLearningOverlayCalls({
            overlayWindow: lessons.overlayWindow,
            overlaySnapshot: () => snapshot!,
            service: {
              completeFromOverlay: async (input) => { actions.push(input); return { accepted: true as const }; },
              confirmTranslationOutputFromOverlay: async (input) => { actions.push(input); return { accepted: true as const }; },
            },
          });
          const note = <A extends unknown[], R>(name: string, call: (...args: A) => R) => (...args: A): R => { seen.push(name); return call(...args); };
          const noted: KorvaneLearningOverlayCalls = {
            getSnapshot: note('getSnapshot', calls.getSnapshot), ready: note('ready', calls.ready), resize: note('resize', calls.resize),
            complete: note('complete', calls.complete), confirmTranslationOutput: note('confirmTranslationOutput', calls.confirmTranslationOutput),
          };
          return Object.freeze({ ...lessons, overlay: Object.freeze(noted) });
        },
      },
    });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    assert.ok(overlayWindow, 'the lessons were built');
    const { platform } = e2e.chromium;
    const { window: workbench } = e2e.windowOf('workbench');
    // the overlay's window is the registry's, made on the first step to show
    const overlayOf = (): WindowHandle | undefined => {
      const entry = [...e2e.host.root.registry.values()].find((candidate) => candidate.role === 'learning-overlay' && !candidate.window.isDestroyed());
      return entry ? platform.windows.fromPageId(entry.window.page.id) ?? undefined : undefined;
    };
    const show = (next: OverlaySnapshot): void => { snapshot = next; overlayWindow!.sync(next); };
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
    await e2e.until(() => overlayOf() !== undefined, 'the overlay window is made');
    const overlay = overlayOf()!;
    await e2e.until(async () => (await read(overlay)).hidden === false, 'the page drew the prompt');
    assert.deepEqual(await read(overlay), {
      hidden: false, state: 'searching', title: 'Click into a text box of another application', target: 'unsupported', buttons: [],
      background: 'rgba(0, 0, 0, 0)', main: 'none',
    });
    await e2e.until(() => seen.includes('resize'), 'the page measured its prompt');
    assert.equal(overlay.isVisible(), false, 'hidden while the workbench has the focus');
    workbench.blur();
    overlayWindow!.render();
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
    assert.deepEqual(actions[0], { sessionId: 'lesson-1', stepToken: 'token-2', confirmationId: CONFIRMATION });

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
    overlayWindow!.dispose();
    assert.equal(overlay.isDestroyed(), true);
  });
});
