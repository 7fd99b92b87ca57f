// What a person reads from the host when the language they chose is not the system's: first on a
// Japanese system where the person chose English, then, after a restart on an English system, in the
// Japanese they chose there. Each site is met as the person meets it: the tray's icon and menu, its
// update item's notice, the edit menu of a page, the quit question while a run goes on, the reply of a new run of Work (the engine answers in the language the host
// gives the run), and the question a browser link asks before it opens a web page, whose own words
// follow the shell's application locale while the terminal's words around it follow the chosen language.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeLanguageSides, type LanguageSide } from '../test-support/composed-host/composed-language-sides.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';
import { onceStep } from '../test-support/composed-host/composed-steps.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface RunEvent { readonly type: string; readonly runId: string; readonly content?: string }

const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

interface Side extends LanguageSide {
  readonly chosen: 'en' | 'ja';
  readonly tray: { readonly tooltip: string; readonly menu: readonly string[] };
  readonly editMenu: readonly string[];
  /** The question's own title and message, in the application locale's words. */
  readonly linkQuestion: RegExp;
  /** The terminal's choice prompt, in the chosen language. */
  readonly prompt: string;
  /** The tray update item's notice in a development run. */
  readonly updateNotice: string;
  /** The quit question while a run goes on. */
  readonly quitQuestion: string;
}

const SIDES: readonly Side[] = [
  {
    name: 'on a Japanese system, in the English the person chose',
    system: ['ja-JP'],
    chosen: 'en',
    tray: { tooltip: 'Korvane — No tasks awaiting review', menu: ['Open Korvane', 'No tasks awaiting review', 'Check for Updates', 'Quit Korvane'] },
    editMenu: ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All'],
    linkQuestion: /Web ページを開く\n開く前にページのアドレスを確認してください。\nhttps:\/\/example\.com\/side-en\n {2}1\) キャンセル\n {2}2\) 開く\nchoose 1-2: $/,
    prompt: 'choose 1-2: ',
    updateNotice: '\nKorvane Update\nUpdates are not available in this version.\n  1) OK\nchoose 1-1: ',
    quitQuestion: '\n1 task is still running\nQuitting now stops the running tasks. Do you want to quit Korvane?\n  1) Keep running\n  2) Quit\nchoose 1-2: ',
  },
  {
    name: 'on an English system, in the Japanese the person chose',
    system: ['en-US'],
    chosen: 'ja',
    tray: { tooltip: 'Korvane — 確認待ちのタスクはありません', menu: ['Korvane を開く', '確認待ちのタスクはありません', 'アップデートを確認', 'Korvane を終了'] },
    editMenu: ['元に戻す', 'やり直す', '切り取り', 'コピー', '貼り付け', 'すべて選択'],
    linkQuestion: /Open web page\nCheck the page address before you open it\.\nhttps:\/\/example\.com\/side-ja\n {2}1\) Cancel\n {2}2\) Open\n1-2 から選択：$/,
    prompt: '1-2 から選択：',
    updateNotice: '\nKorvane のアップデート\nこのバージョンではアップデートを利用できません。\n  1) OK\n1-1 から選択：',
    quitQuestion: '\n1 件のタスクが実行中です\n今終了すると、実行中のタスクは停止します。Korvane を終了しますか？\n  1) 続ける\n  2) 終了\n1-2 から選択：',
  },
];

describe('what a person reads from the host in the language they chose, not the system\'s', () => {
  describeLanguageSides(SIDES, { signedIn: true }, (host, side) => choosePreferences(host, side.chosen), (side, current) => {
    // the workbench page of this side's start hears the run events from the first case that needs them on
    const runsHeard = onceStep(async () => { await (await current().page('workbench')).listen('runs', 'desktop.tandrelBridge.onRunEvent'); });
    it('shows the tray\'s tooltip and menu in that language', async () => {
      const shown = (): { tooltip: string; menu: readonly string[] } | null => {
        const tray = current().system.tray();
        return tray === null ? null : { tooltip: tray.tooltip, menu: tray.menu.map((item) => item.label) };
      };
      await current().until(() => JSON.stringify(shown()) === JSON.stringify(side.tray), `the tray speaks ${side.chosen}: ${JSON.stringify(shown())}`);
    });

    it('tells from the tray\'s update item, in that language, that this run takes no updates', async () => {
      current().system.chooseTrayItem(side.tray.menu[2]!);
      assert.equal(await current().terminal.question(), side.updateNotice);
      current().terminal.type('1');
      await current().advance(200);
    });

    it('opens the edit menu of a page in that language', async () => {
      const menu = await (await current().page('workbench')).rightClick({ isEditable: true, editFlags: { canPaste: true } });
      assert.deepEqual(menu?.items.map((item) => item.label), side.editMenu);
      assert.deepEqual(await menu!.choose(side.editMenu[4]!), ['paste']);
    });

    it('asks before a browser link opens a web page in the application locale\'s words, the terminal\'s own words in that language', async () => {
      assert.equal(await current().launch([`korvane://browser?url=https://example.com/side-${side.chosen}`]), true);
      assert.match(await current().terminal.question(), side.linkQuestion);
      current().terminal.type('1');
      await current().advance(200);
      assert.ok(current().terminal.text().endsWith(side.prompt), 'nothing more was asked');
      assert.deepEqual(current().system.opened().filter((entry) => entry.kind === 'external'), [], 'Cancel opened nothing');
    });

    it('starts a run of Work that the engine answers in that language', async () => {
      await runsHeard();
      const workbench = await current().page('workbench');
      const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: 'Languages', workDir: null }));
      const started = await startOnceAccountHeld<{ runId: string }>(current(), workbench, work('startRun', {
        sessionId: session.data!.sessionId, content: 'Greet the team [speak]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-language-${side.chosen}`,
      }));
      const done = await workbench.event<RunEvent>('runs', (event) => event.runId === started.data!.runId && event.type === 'done');
      assert.equal(done.content, `Answering in ${side.chosen}.`);
    });

    it('asks in that language whether to quit while a run goes on, and keeps running on its first answer', async () => {
      await runsHeard();
      const workbench = await current().page('workbench');
      const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: 'Quit', workDir: null }));
      const started = await startOnceAccountHeld<{ runId: string }>(current(), workbench, work('startRun', {
        sessionId: session.data!.sessionId, content: 'Watch the inbox [hold]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-language-quit-${side.chosen}`,
      }));
      await workbench.event<RunEvent>('runs', (event) => event.runId === started.data!.runId && event.type === 'run_started');
      const kept = current().quit();
      assert.equal(await current().terminal.question(), side.quitQuestion);
      current().terminal.type('1');
      assert.equal(await kept, null);
      await workbench.call(work('stopRun', { runId: started.data!.runId }));
      await workbench.event<RunEvent>('runs', (event) => event.runId === started.data!.runId && event.type === 'run_cancelled');
    });
  });
});
