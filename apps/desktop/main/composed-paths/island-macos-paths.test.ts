// The island and the dictation write-back on the composed host under an emulated macOS identity: with
// the accessibility permission granted, the voice key's dictation is written into the editor in front;
// without it nothing can be written, the island's notice says why and its open action leads to the
// system's accessibility settings. On a Mac the AI key's answer goes into WPS pasted as rich text in
// the style of the copied selection, into Word through Word's own scripts, and on a notched display
// the island wraps the camera housing.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dragIsland } from '../test-support/composed-host/composed-island.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface View {
  readonly viewRevision: number;
  readonly presentation: {
    readonly phase: string;
    readonly mode: string;
    readonly allowedActions: readonly string[];
    readonly voiceNotice?: { readonly reason: string };
    readonly text?: string;
  };
}
interface Answer { readonly ok: boolean; readonly code?: string; readonly data?: { readonly ok: boolean } }

const VIEWS = 'views';

describe('the island under an emulated darwin identity', () => {
  let host: ComposedHost;
  let island: ComposedPage;

  before(async () => {
    host = await startComposedHost({ identity: 'darwin', signedIn: true });
  });
  after(() => host.close());

  /** A held voice key's dictation written into the editor, the island brought up by the press and its page heard; once, for every case that needs it. */
  async function dictate(): Promise<void> {
    host.system.setAccessibilityTrusted(true);
    host.desk!.apps.editor.edit('');
    // the voice key starts the island; its page hears the views from then on
    host.desk!.mouse.key('voice', 'down');
    island = await host.page('island');
    await island.listen(VIEWS, 'desktop.islandEvents.onChanged', 1);
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    await host.until(() => host.desk!.focusedText() === 'Hello', 'the dictation reached the editor');
    await host.until(async () => (await island.events<View>(VIEWS)).at(-1)?.presentation.phase === 'idle', 'the island rests again');
    const phases = (await island.events<View>(VIEWS)).map((view) => view.presentation.phase);
    for (const phase of ['listening', 'thinking', 'writing']) assert.ok(phases.includes(phase), phase);
  }
  let dictating: Promise<void> | undefined;
  const dictated = (): Promise<void> => (dictating ??= dictate());

  it('writes a held voice key\'s dictation into the editor in front once the person granted accessibility, the island showing it write', () => dictated());

  it('keeps the screen corner the person dragged the resting island to', async () => {
    await dictated();
    await host.until(async () => (await island.events<View>(VIEWS)).at(-1)?.presentation.phase === 'idle', 'the island rests');
    const drawn = async (): Promise<number> => (await island.events<View>(VIEWS)).at(-1)!.viewRevision;
    const answers = await dragIsland(host, island, drawn, { x: 1900, y: 1060 });
    assert.ok(answers.every((answer) => (answer as Answer).data?.ok === true), JSON.stringify(answers));
    const placed = (): string | undefined => (readdirSync(host.folders.dataRoot, { recursive: true }) as string[])
      .map((name) => join(host.folders.dataRoot, name)).find((path) => path.endsWith('island-placement.json'));
    await host.until(() => placed() !== undefined, 'the island kept its new place');
    assert.equal((JSON.parse(readFileSync(placed()!, 'utf8')) as { anchor: string }).anchor, 'bottom-right');
    const bounds = host.system.bounds('island');
    assert.ok(bounds.x > 1700 && bounds.y > 900, JSON.stringify(bounds));
  });

  it('keeps a held dictation copyable on the island when the denied accessibility permission leaves it no target', async () => {
    await dictated();
    // macOS runs voice typing without a target preflight, and a release capture's failure leaves the text to copy
    host.system.setAccessibilityTrusted(false);
    host.desk!.apps.editor.edit('');
    const from = (await island.events<View>(VIEWS)).length;
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    const copyable = (view: View): boolean => view.presentation.phase === 'answer' && view.presentation.allowedActions.includes('copy');
    await host.until(async () => (await island.events<View>(VIEWS)).slice(from).some(copyable), 'the island offers the dictation to copy');
    const card = (await island.events<View>(VIEWS)).slice(from).filter(copyable).at(-1)!;
    assert.equal(host.desk!.apps.editor.text(), '', 'nothing is typed without the permission');
    const payload = { operationId: 'island-copy-denied-1', viewRevision: card.viewRevision, action: 'copy' };
    const copied = await island.call<Answer>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action: 'action', payload })})`);
    assert.equal(copied.data?.ok, true, JSON.stringify(copied));
    assert.equal(host.system.clipboard.text(), card.presentation.text);
    host.system.setAccessibilityTrusted(true);
  });
});

describe('the island on a Mac with Apple silicon', () => {
  let host: ComposedHost;
  let island: ComposedPage;
  let intents = 0;
  let listening: () => Promise<ComposedPage>;
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', arch: 'arm64', signedIn: true });
    host.system.setAccessibilityTrusted(true);
    // the island's page comes with the first press of a key; it listens from its ready on
    listening = host.listenFromReady('island', VIEWS, 'desktop.islandEvents.onChanged', 1);
  });
  /** What the island showed so far: nothing before a press brought it up. */
  const shownViews = async (): Promise<readonly View[]> => (host.lines().includes('[korvane:page-ready] island') ? (await listening()).events<View>(VIEWS) : []);
  after(() => host.close());

  it('writes a held AI key\'s answer after the WPS selection the press was made over, styled as the selection was, giving the person\'s clipboard back', async () => {
    // the copy of the selection carries WPS's style sheet: its body paragraphs are of the class Body
    const copiedHtml = '<html><head><style>p.Body{font-family:Georgia;color:#336699;font-size:13pt}</style></head><body><p class="Body">The harbour opens at six.</p></body></html>';
    const wps = host.desk!.apps.open({ process: { name: 'wpsoffice', bundleId: 'com.kingsoft.wpsoffice.mac' }, controls: [{ kind: 'edit', text: 'The harbour opens at six.', selection: [0, 25], copiedHtml }] });
    host.system.clipboard.copy('berth 7 is free');
    host.desk!.mouse.key('ai', 'down');
    island = await listening();
    await host.advance(500);
    host.desk!.mouse.key('ai', 'up');
    await host.until(async () => (await island.events<View>(VIEWS)).at(-1)?.presentation.allowedActions.includes('insert') === true, 'the answer offers its insert');
    await host.advance(50);
    const answer = (await island.events<View>(VIEWS)).at(-1)!;
    assert.equal(answer.presentation.allowedActions.includes('replace'), false, 'one write action: the insert after the selection');
    intents += 1;
    let inserted: Answer | undefined;
    const payload = { operationId: `island-mac-insert-${intents}`, viewRevision: answer.viewRevision, action: 'insert' };
    void island.call<Answer>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action: 'action', payload })})`)
      .then((given) => { inserted = given; }, (error: Error) => { inserted = { ok: false, code: error.message }; });
    // what the paste borrowed the clipboard with, until the person's content is back
    let pasted = '';
    await host.until(() => {
      const html = host.system.clipboard.html();
      if (html.includes('<body>')) pasted = html;
      return inserted !== undefined;
    }, 'the insert answered');
    assert.equal(inserted!.data?.ok, true, JSON.stringify(inserted));
    assert.equal(wps.text(), `The harbour opens at six.${answer.presentation.text}`);
    assert.match(pasted, /^<!DOCTYPE html><html><body><p style="font-family:Georgia;color:#336699;font-size:13pt">/, 'the answer\'s paragraphs take the Body class\'s style');
    await host.advance(1000);
    assert.equal(host.system.clipboard.text(), 'berth 7 is free', 'the paste borrowed the clipboard');
  });

  it('writes a held AI key\'s answer after the Word selection the press was made over, through Word\'s own scripts', async () => {
    const before = 'Minutes of the harbour board.\rThe ferry leaves at nine.\rAny other business.';
    const selected = 'The ferry leaves at nine.';
    const start = before.indexOf(selected);
    const word = host.desk!.apps.open({
      process: { name: 'Microsoft Word', bundleId: 'com.microsoft.Word' },
      document: { family: 'word', paths: ['/Users/developer/Documents/Harbour board.docx'], text: before, selection: [start, start + selected.length] },
    });
    // the card of the answer before is put away, so the press asks anew instead of following it up
    const shown = (await shownViews()).at(-1);
    if (shown?.presentation.allowedActions.includes('dismiss')) {
      const dismiss = { operationId: `island-mac-dismiss-${intents}`, viewRevision: shown.viewRevision, action: 'dismiss' };
      await island.call<Answer>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action: 'action', payload: dismiss })})`);
      await host.until(async () => (await island.events<View>(VIEWS)).at(-1)?.presentation.allowedActions.includes('dismiss') === false, 'the card was put away');
    }
    const from = (await shownViews()).length;
    host.desk!.mouse.key('ai', 'down');
    island = await listening();
    await host.advance(500);
    host.desk!.mouse.key('ai', 'up');
    const offers = async (): Promise<View | undefined> => (await island.events<View>(VIEWS)).slice(from).findLast((view) => view.presentation.allowedActions.includes('insert'));
    await host.until(async () => (await offers()) !== undefined, 'the answer offers its insert');
    await host.advance(50);
    const answer = (await island.events<View>(VIEWS)).at(-1)!;
    assert.ok(answer.presentation.allowedActions.includes('insert'), JSON.stringify(answer.presentation));
    intents += 1;
    let replaced: Answer | undefined;
    const payload = { operationId: `island-mac-insert-${intents}`, viewRevision: answer.viewRevision, action: 'insert' };
    void island.call<Answer>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action: 'action', payload })})`)
      .then((given) => { replaced = given; }, (error: Error) => { replaced = { ok: false, code: error.message }; });
    await host.until(() => replaced !== undefined, 'the insert answered');
    assert.equal(replaced!.data?.ok, true, JSON.stringify(replaced));
    // the answer goes in after the selection as a paragraph of its own, the selection left as it was
    const after = start + selected.length;
    assert.equal(word.text(), `${before.slice(0, after)}\r${answer.presentation.text}\r${before.slice(after)}`);
    // every value went to the runner as its own argument, never inside a script
    const runs = host.system.started().filter((run) => run.program === '/usr/bin/osascript' && run.args[0] === '-e' && run.args[1]!.includes('com.microsoft.Word'));
    assert.ok(runs.length >= 3, JSON.stringify(runs.map((run) => run.args.slice(3))));
    assert.ok(runs.every((run) => run.args[2] === '--' && !run.args[1]!.includes(selected)), 'the scripts are fixed texts');
    assert.ok(runs.at(-1)!.args.slice(3).includes(selected), 'the change carried the captured text as its guard');
  });
});

describe('the island on a Mac with a notched built-in display, on macOS 27', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', arch: 'arm64', systemVersion: '27.0.1', signedIn: true });
    host.system.setAccessibilityTrusted(true);
  });
  after(() => host.close());

  it('wraps the camera housing at the top of the display, as a panel a click never activates the application through', async () => {
    host.desk!.mouse.key('voice', 'down');
    const island = await host.page('island');
    await island.listen(VIEWS, 'desktop.islandEvents.onChanged', 1);
    await host.until(async () => (await island.events<View>(VIEWS)).at(-1)?.presentation.phase === 'listening', 'the island listens');
    await host.advance(300);
    // the built-in 1920-wide display's housing is 200 by 32, centred at its top
    const bounds = host.system.bounds('island');
    assert.equal(bounds.y, 0, JSON.stringify(bounds));
    assert.equal(bounds.height, 32, JSON.stringify(bounds));
    assert.equal(bounds.x + bounds.width / 2, 960, JSON.stringify(bounds));
    assert.ok(bounds.width >= 200, JSON.stringify(bounds));
    assert.ok(host.system.started().some((run) => run.program.endsWith('/build/staging/native-helpers/darwin-arm64/korvane-island-mac-geometry') && run.args.length === 0));
    assert.deepEqual(host.system.panels(), ['island']);
    host.desk!.mouse.key('voice', 'up');
    await host.until(async () => (await island.events<View>(VIEWS)).at(-1)?.presentation.phase === 'idle', 'the island rests again');
  });
});
