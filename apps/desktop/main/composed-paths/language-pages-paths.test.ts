// What a person reads in the host's own pages on an emulated Windows desktop, on the Chromium shell
// where those pages' documents run, when the language they chose is not the system's: first on a
// Japanese system where the person chose English, then, after a restart on an English system, in the
// Japanese they chose there. Each page is read as the person sees it, its words and the language it is
// marked with: the lesson overlay's prompt over another application, the island's quit question while a
// run goes on, the card of a file parked on the island, the menus of a pinned screenshot and of the
// recognised text's window, and the edit menu of a meeting editor of the workbench.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import type { ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { fileDraggedOverIsland, islandAfterAiPress } from '../test-support/composed-host/composed-island.ts';
import { describeLanguageSides, type LanguageSide } from '../test-support/composed-host/composed-language-sides.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';

/**
 * `ok` and `data` are separate: a refused call may carry a `code` and no `data`, so tests that go
 * on to use the answer reach for `data!` and fail there if it is absent.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Lesson { readonly sessionId: string; readonly stepId: string; readonly stepToken: string }
interface Operation { readonly operationId: string; readonly status: string }
interface State { readonly status: string; readonly operation: Operation | null }
interface RunEvent { readonly type: string; readonly runId: string }
/**
 * `nativeDrop` and `fileTask` are optional because a view can come without them. The file test
 * relies on this: `expanded` false means a folded card, while an undefined `fileTask` means no
 * card at all.
 */
interface IslandView {
  readonly presentation: { readonly phase: string; readonly nativeDrop?: { readonly phase: string }; readonly fileTask?: { readonly expanded: boolean } };
}

/**
 * Builds source text to run in a page, not a call made here. Passing the whole request through
 * JSON.stringify keeps quotes and non-ASCII text in a payload intact. The contract version
 * defaults to 1; the lesson calls pass 8.
 */
const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;
/**
 * A left-out payload gives an empty argument list, whereas an explicit null would be written into
 * the call as `null`. For example, `work('stopRun', { runId: 'r1' })` gives
 * `desktop.tandrelBridge.stopRun({"runId":"r1"})`.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
const REGION_PAGE = 'screenshot-region.html';
/**
 * Matches only once the image has a `data:` source, so an overlay whose image element is still
 * empty does not count as showing the screen.
 */
const FROZEN_IMAGE = 'img#desktop[src^="data:"]';
// what the separately built meeting workbench draws for a meeting's notes: a marked editor
const MEETING_EDITOR = `<div id="meeting-notes" data-korvane-meeting-editor="v1" data-korvane-meeting-source="meeting-1:notes" contenteditable="true"
  style="margin:16px;width:320px;min-height:60px"><span id="meeting-notes-line">Ship the pen firmware on Friday</span></div>`;

/**
 * `chosen` is what the preferences are set to, and it also goes into operation ids, channels and
 * file names to keep the two sides apart. `tag` is what a page's `lang` attribute must read. The
 * lists are compared in order, so a reordered button or menu item fails as surely as a wrong word.
 */
interface Side extends LanguageSide {
  readonly chosen: 'en' | 'ja';
  readonly tag: string;
  /** The lesson overlay's prompt while it looks for a text box. */
  readonly overlayPrompt: string;
  /** The island quit question's two answers. */
  readonly quit: readonly [string, string];
  /** A parked file's card: its entry's Remove, then Send, Fold and Clear; Open and Clear once folded. */
  readonly fileCard: readonly string[];
  readonly foldedCard: readonly string[];
  readonly pinMenu: readonly string[];
  readonly ocrMenu: readonly string[];
  readonly meetingMenu: readonly string[];
}

/**
 * Each side's system language is the other side's chosen one. A page that followed the system
 * would therefore show the other entry's words: on the `ja-JP` side, 終了 where Quit is expected.
 */
const SIDES: readonly Side[] = [
  {
    name: 'on a Japanese system, in the English the person chose', system: ['ja-JP'], chosen: 'en', tag: 'en',
    overlayPrompt: 'Click into a text box of another application',
    quit: ['Quit', 'Stay'],
    fileCard: ['Remove', 'Send', 'Fold', 'Clear'],
    foldedCard: ['Open', 'Clear'],
    pinMenu: ['Close', 'Copy image', 'Save image'],
    ocrMenu: ['Copy', 'Select all and copy', 'Search', 'Save text'],
    meetingMenu: ['Cut', 'Copy', 'Paste', 'Select All'],
  },
  {
    name: 'on an English system, in the Japanese the person chose', system: ['en-US'], chosen: 'ja', tag: 'ja',
    overlayPrompt: 'ほかのアプリのテキストボックスをクリックしてください',
    quit: ['終了', '続ける'],
    fileCard: ['削除', '送信', '折りたたむ', 'クリア'],
    foldedCard: ['開く', 'クリア'],
    pinMenu: ['閉じる', '画像をコピー', '画像を保存'],
    ocrMenu: ['コピー', 'すべて選択してコピー', '検索', 'テキストを保存'],
    meetingMenu: ['切り抜き', 'コピー', '貼り付け', 'すべて選択'],
  },
];

/** The workbench's own entry starts a screenshot; answers once its overlay shows the frozen screen. */
async function screenshotFromWorkbench(host: ComposedHost): Promise<string> {
  // The screenshot page must exist before this is called; the setup of each side opens it with the
  // screenshot key.
  const screenshot = await host.page('screenshot');
  const snapshot = async (): Promise<State | undefined> => (await screenshot.call<Envelope<State>>('desktop.assistantBridge.getSnapshot()')).data;
  // The key press in the setup, or an earlier test, may have left a screenshot running. The start
  // below must answer `started`, so the earlier one has to be over first.
  await host.until(async () => (await snapshot())?.status !== 'running', 'the earlier screenshot ended');
  const toggled = await (await host.page('workbench')).call('desktop.openAssistant("screenshot")');
  assert.deepEqual(toggled, { opened: true, role: 'screenshot', status: 'started' });
  let operationId = '';
  await host.until(async () => {
    const state = await snapshot();
    // Each poll sets the id afresh, back to empty unless the state is running, so an id from an
    // ended operation cannot satisfy the wait.
    operationId = state?.status === 'running' ? state.operation?.operationId ?? '' : '';
    return operationId !== '';
  }, 'the screenshot runs');
  const overlay = await host.document(REGION_PAGE, FROZEN_IMAGE);
  // Selects a region 300 wide and 200 high, from (100, 80) to (400, 280). Callers then click an
  // action button such as pin or ocr-print on the same overlay.
  await overlay.drag([100, 80], [400, 280]);
  return operationId;
}

describe('what a person reads in the host\'s own pages on a Windows desktop in the language they chose, not the system\'s', () => {
  describeLanguageSides(SIDES, { identity: 'win32', signedIn: true, shell: 'chromium' }, async (host, side) => {
    await choosePreferences(host, side.chosen);
    // the screenshot key opens the screenshot window, whose page follows the assistant's state
    host.desk!.mouse.key('screenshot', 'down');
    // The clock counts in milliseconds, so the key is held for a tenth of a second between its
    // down and its up.
    await host.advance(100);
    host.desk!.mouse.key('screenshot', 'up');
    await host.page('screenshot');
  }, (side, current) => {
    // Asks for the current host and its workbench page at every call instead of keeping them,
    // since the host is restarted between the sides. The expression doubles as the description of
    // what is awaited.
    const call = async <T>(expression: string): Promise<Envelope<T>> => answered(current(), (await current().page('workbench')).call<Envelope<T>>(expression), expression);

    it('draws the lesson overlay\'s prompt in that language, its page marked with it', async () => {
      const host = current();
      const account = await call<{ generation: number }>('desktop.accountBridge.getSnapshot()');
      const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 8));
      // a calculator's button has the focus: no place for text
      const calculator = host.desk!.apps.open({ process: { name: 'calc.exe' }, controls: [{ kind: 'button' }] });
      // The answer supplies both values the later steps need: the session id for advancing and
      // cancelling, and the step token that `advanceCoach` must hand back.
      const begun = await lesson('begin', { lessonId: 'dictation', accountGeneration: account.data!.generation, operationId: `op-language-lesson-${side.chosen}` });
      const { sessionId } = begun.data!;
      const target = await lesson('advanceCoach', { sessionId, stepToken: begun.data!.stepToken, action: 'scenario.selected', scenario: 'email', operationId: `op-language-coach-${side.chosen}` });
      // Makes sure the lesson has reached the step that looks for a text box before the overlay is
      // read, so a lesson stuck earlier is reported with its answer instead of as missing words.
      assert.equal(target.data?.stepId, 'dictation.target', JSON.stringify(target));
      const overlay = await host.document('index.html?role=learning-overlay', '#learning-overlay h1');
      assert.deepEqual((await overlay.boxes('#learning-overlay h1')).map((box) => box.text), [side.overlayPrompt]);
      assert.equal((await overlay.boxes(`:root[lang="${side.tag}"][dir="ltr"]`)).length, 1, 'the page is marked with the language');
      assert.deepEqual(await lesson('cancel', { sessionId, operationId: `op-language-cancel-${side.chosen}` }), { ok: true, data: { closed: true } });
      calculator.close();
    });

    it('asks on the island in that language whether to quit while a run goes on, and keeps running once the question lapses', async () => {
      const host = current();
      const island = await islandAfterAiPress(host, `views-${side.chosen}`);
      const workbench = await host.page('workbench');
      // Listening starts before the run does, so that its `run_started` event cannot slip by
      // unheard.
      await workbench.listen(`quit-runs-${side.chosen}`, 'desktop.tandrelBridge.onRunEvent');
      const session = await call<{ sessionId: string }>(work('createSession', { title: 'Quit', workDir: null }));
      const started = await call<{ runId: string }>(work('startRun', {
        sessionId: session.data!.sessionId, content: 'Watch the inbox [hold]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-language-island-quit-${side.chosen}`,
      }));
      const runId = started.data!.runId;
      // Quitting is tried only once this run has started, because the question is asked only on
      // account of a run going on. Matching the run id keeps events of other runs out.
      await workbench.event<RunEvent>(`quit-runs-${side.chosen}`, (event) => event.runId === runId && event.type === 'run_started');
      // Left unawaited on purpose: the question has to be read and the clock moved on before the
      // quit gets its answer, which is awaited further down.
      const quitting = host.quit();
      await island.event<{ presentation: { phase: string } }>(`views-${side.chosen}`, (view) => view.presentation.phase === 'quitConfirm');
      const page = await host.document('island-surface.html', '#quit:not([hidden])');
      assert.deepEqual((await page.boxes('#quit button')).map((button) => button.text), side.quit);
      assert.equal((await page.boxes(`:root[lang="${side.tag}"]`)).length, 1, 'the page is marked with the language');
      // the question lapses after twelve seconds: the host keeps running
      await host.advance(12_000);
      assert.equal(await quitting, null);
      // Ends the run and waits for its cancellation, so no run is still going when the next test
      // begins.
      await call(work('stopRun', { runId }));
      await workbench.event<RunEvent>(`quit-runs-${side.chosen}`, (event) => event.runId === runId && event.type === 'run_cancelled');
    });

    it('offers the card of a file dropped on the island in that language, folds it to Open and clears it', async () => {
      const host = current();
      const channel = `files-${side.chosen}`;
      const island = await islandAfterAiPress(host, channel);
      // Judges only the latest view, not the whole history. The channel keeps earlier views, and
      // an old idle one would otherwise satisfy a wait for the island to rest again.
      const drawn = async (match: (view: IslandView) => boolean, what: string): Promise<void> => {
        await host.until(async () => { const last = (await island.events<IslandView>(channel)).at(-1); return last !== undefined && match(last); }, what);
      };
      // the ask draft the press opened lapses unanswered
      await host.advance(30_000);
      await drawn((view) => view.presentation.phase === 'idle', 'the island rests');
      mkdirSync(host.folders.documents, { recursive: true });
      const path = join(host.folders.documents, `tide-table-${side.chosen}.txt`);
      writeFileSync(path, 'High water 06:10');
      // The drag is held while the callback waits for the island to notice it nearby. What comes
      // back releases the drag, and is called only after the page has received the file.
      const letGo = await fileDraggedOverIsland(host, () => drawn((view) => view.presentation.nativeDrop?.phase === 'near', 'the island shows the drag near'));
      const page = await host.document('island-surface.html', '#island');
      await page.dropFiles('#island', [path]);
      await letGo();
      await drawn((view) => view.presentation.fileTask?.expanded === true, 'the island shows the parked card');
      assert.deepEqual((await page.boxes('#files button')).map((button) => button.text), side.fileCard);
      assert.equal((await page.boxes(`:root[lang="${side.tag}"][dir="ltr"]`)).length, 1, 'the page is marked with the language');
      await page.click('#file-fold');
      // Compares with false exactly: a card that vanished would give undefined here, and must not
      // pass for a folded one.
      await drawn((view) => view.presentation.fileTask?.expanded === false, 'the card folded');
      assert.deepEqual((await page.boxes('#files button')).map((button) => button.text), side.foldedCard);
      await page.click('#file-clear');
      await drawn((view) => view.presentation.phase === 'idle' && view.presentation.fileTask === undefined, 'the cleared card is gone');
    });

    it('offers the menu of a pinned screenshot in that language, its page marked with it', async () => {
      const host = current();
      await screenshotFromWorkbench(host);
      // The helper has already drawn the region, so this takes up the same overlay again and
      // presses one of its actions.
      await (await host.document(REGION_PAGE, FROZEN_IMAGE)).click('button[data-action="pin"]');
      const pin = await host.document('screenshot-pin.html', 'img#pin[src^="data:"]');
      assert.equal((await pin.boxes(`:root[lang="${side.tag}"]`)).length, 1, 'the page is marked with the language');
      const menu = await pin.rightClick([50, 50]);
      assert.deepEqual(menu.items.map((item) => item.label), side.pinMenu);
      await pin.press('Escape');
      // The pin's window must be gone from the list altogether, hidden or not.
      await host.until(() => !host.system.windows().some((window) => window.address.endsWith('screenshot-pin.html')), 'Escape closed the pin');
    });

    it('offers the menu of the recognised text\'s window in that language, its page marked with it', async () => {
      const host = current();
      await screenshotFromWorkbench(host);
      await (await host.document(REGION_PAGE, FROZEN_IMAGE)).click('button[data-action="ocr-print"]');
      const result = await host.document('screenshot-ocr-result.html', '.block');
      assert.equal((await result.boxes(`:root[lang="${side.tag}"]`)).length, 1, 'the page is marked with the language');
      const [block] = await result.boxes('.block');
      // Clicks just inside the first recognised block, 4 in from its left edge and halfway down. A
      // block at x 20, y 30 with height 18 is clicked at (24, 39).
      const menu = await result.rightClick([block!.x + 4, block!.y + block!.height / 2]);
      assert.deepEqual(menu.items.map((item) => item.label), side.ocrMenu);
      await result.press('Escape');
      // Unlike the pin, the result window may stay in the list as long as it is no longer visible.
      await host.until(() => !host.system.windows().some((window) => window.address.endsWith('screenshot-ocr-result.html') && window.visible), 'Escape closed the window');
    });

    it('opens the edit menu of a meeting editor in that language', async () => {
      const workbench = await current().document('index.html?role=workbench', '#role');
      // Only the first match is replaced, which is the editor's own id: `meeting-notes` becomes
      // `meeting-notes-ja`. The line inside keeps its id, because there `meeting-notes` is not
      // followed by a quote.
      await workbench.render(MEETING_EDITOR.replace('meeting-notes"', `meeting-notes-${side.chosen}"`));
      // The line's id is the same on both sides, so it is looked up inside this side's editor.
      const [line] = await workbench.boxes(`#meeting-notes-${side.chosen} #meeting-notes-line`);
      const menu = await workbench.rightClick([line!.x + 10, line!.y + line!.height / 2]);
      assert.deepEqual(menu.items.map((item) => item.label), side.meetingMenu);
    });
  });
});
