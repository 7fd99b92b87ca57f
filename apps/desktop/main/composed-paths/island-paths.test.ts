// The island on the composed host under an emulated Windows identity, reached as its user reaches
// it: the simulated mouse's keys, the island page's own `desktop` (its view events and the intents
// its controls send) and the stand-in desktop's editor in front. A short AI-key press opens the ask
// draft, whose question runs on the local engine and comes back as an answer card to copy or open;
// a held AI key over a selection offers to write the answer once after it; the voice key shows its
// phases while it dictates; a run that asks for approval or delivers a picture shows it on the card;
// a workbench chat turn refused for the used-up chat allowance shows the island's short notice.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

interface Presentation {
  readonly kind: string;
  readonly phase: string;
  readonly mode: string;
  readonly allowedActions: readonly string[];
  readonly text?: string;
  readonly glow?: boolean;
  readonly noticeCode?: string;
  readonly origin?: { readonly threadId: string; readonly runId: string };
  readonly followUpCard?: { readonly leaseId: string; readonly draft?: boolean; readonly question: string };
  readonly result?: { readonly kind: string; readonly title: string; readonly previewUrl: string };
  readonly nativeDrop?: { readonly phase: string };
  readonly fileTask?: { readonly entries?: readonly { readonly name?: string }[] };
}
interface View {
  readonly viewRevision: number;
  readonly presentation: Presentation;
  readonly presentationContext?: { readonly leaseId: string; readonly sequence: number; readonly locale: string; readonly theme: string };
}
interface Answer { readonly ok: boolean; readonly code?: string; readonly data?: { readonly ok: boolean } }

const VIEWS = 'views';

describe('the island under an emulated win32 identity', () => {
  let host: ComposedHost;
  let island: ComposedPage;
  let intents = 0;

  const invoke = (action: string, payload: Readonly<Record<string, unknown>>): string =>
    `desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action, payload })})`;

  /** The view the page drew last, once it drew one `match` accepts (its current view included). */
  async function shown(match: (view: View) => boolean): Promise<View> {
    const from = Math.max(0, (await island.events<View>(VIEWS)).length - 1);
    const drew = async (): Promise<boolean> => (await island.events<View>(VIEWS)).slice(from).some(match);
    await host.until(drew, 'the island page drew the view');
    // the page acts on what it drew last: a measurement may have followed the view that matched
    await host.advance(50);
    const drawn = (await island.events<View>(VIEWS)).slice(from);
    const last = drawn.at(-1)!;
    return match(last) ? last : drawn.filter(match).at(-1)!;
  }

  /** The page's control for `action` on the view it drew last. */
  async function act(action: string, view: View): Promise<Answer> {
    intents += 1;
    return island.call<Answer>(invoke('action', { operationId: `island-action-${intents}-${action}`, viewRevision: view.viewRevision, action }));
  }

  async function pressAi(holdMs: number): Promise<void> {
    host.desk!.mouse.key('ai', 'down');
    await host.advance(holdMs);
    host.desk!.mouse.key('ai', 'up');
  }

  /** A short AI-key press over the resting island opens the ask draft; the question typed into it is sent. */
  async function ask(question: string): Promise<void> {
    await shown((view) => view.presentation.phase === 'idle');
    await pressAi(100);
    const draft = await shown((view) => view.presentation.followUpCard?.draft === true);
    intents += 1;
    const leaseId = draft.presentation.followUpCard!.leaseId;
    // the hand-off may wait on the host's own timers, which pass only while the test waits
    let submitted: Answer | undefined;
    void island.call<Answer>(invoke('textIntent', { operationId: `island-ask-${intents}`, viewRevision: draft.viewRevision, leaseId, event: 'submit', text: question }))
      .then((answer) => { submitted = answer; }, (error: Error) => { submitted = { ok: false, code: error.message }; });
    await host.until(() => submitted !== undefined, 'the island answered the question\'s submission');
    assert.equal(submitted!.data?.ok, true, JSON.stringify(submitted));
  }

  async function dismiss(): Promise<void> {
    assert.equal((await act('dismiss', await shown(() => true))).data?.ok, true);
    await shown((view) => view.presentation.phase === 'idle');
  }

  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    await pressAi(100);
    island = await host.page('island');
    await island.listen(VIEWS, 'desktop.islandEvents.onChanged', 1);
  });
  after(() => host.close());

  it('asks the question typed into the ask draft a short AI-key press opens, shows the run\'s answer and copies it', async () => {
    const draft = await shown((view) => view.presentation.followUpCard?.draft === true);
    const leaseId = draft.presentation.followUpCard!.leaseId;
    const submitted = await island.call<Answer>(invoke('textIntent', { operationId: 'island-ask-submit-01', viewRevision: draft.viewRevision, leaseId, event: 'submit', text: 'Which quay do the ferries use? [answer]' }));
    assert.equal(submitted.data?.ok, true, JSON.stringify(submitted));
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.allowedActions.includes('copy') && view.presentation.followUpCard !== undefined);
    assert.equal(answer.presentation.mode, 'agent');
    assert.match(answer.presentation.text ?? '', /\S/);
    assert.equal(answer.presentation.followUpCard?.question, 'Which quay do the ferries use? [answer]');
    assert.equal((await act('copy', answer)).data?.ok, true);
    assert.equal(host.system.clipboard.text(), answer.presentation.text);
    assert.equal((await act('dismiss', await shown(() => true))).data?.ok, true);
    await shown((view) => view.presentation.phase === 'idle');
  });

  it('offers a held AI key\'s answer for writing after the selection the press was made over, and writes it there once', async () => {
    const editor = host.desk!.apps.editor;
    editor.edit('Ferries leave from the north quay.');
    editor.select(0, 34);
    await pressAi(500);
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.allowedActions.includes('insert'));
    assert.equal(answer.presentation.allowedActions.includes('replace'), false, 'one write action: the insert after the selection');
    assert.equal((await act('insert', answer)).data?.ok, true);
    const text = answer.presentation.text!;
    assert.equal(editor.text(), `Ferries leave from the north quay.${text}`);
    const after = await shown((view) => view.viewRevision > answer.viewRevision && view.presentation.phase === 'answer' && !view.presentation.allowedActions.includes('insert'));
    assert.deepEqual(await act('insert', after), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' }, 'the target is written once');
    assert.equal(editor.text(), `Ferries leave from the north quay.${text}`);
    await dismiss();
  });

  it('shows a held voice key on the island, glowing while held, listening, thinking and writing, while the dictation goes into the editor', async () => {
    const editor = host.desk!.apps.editor;
    editor.edit('');
    const from = (await island.events<View>(VIEWS)).length;
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    await host.until(() => editor.text() === 'Hello', 'the dictation reached the editor');
    const phases = (await island.events<View>(VIEWS)).slice(from).map((view) => view.presentation);
    assert.ok(phases.some((presentation) => presentation.phase === 'listening' && presentation.mode === 'voice' && presentation.glow === true), 'listening, the key glowing');
    for (const phase of ['thinking', 'writing']) assert.ok(phases.some((presentation) => presentation.phase === phase), phase);
  });

  it('carries a run\'s simple permission request to the island, approves it once, and shows the run\'s answer', async () => {
    await ask('Tidy the shared folder [approval:simple]');
    const approval = await shown((view) => view.presentation.phase === 'taskApproval' && view.presentation.allowedActions.includes('approve'));
    assert.equal((await act('approve', approval)).data?.ok, true);
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.origin?.runId === approval.presentation.origin?.runId);
    assert.equal(answer.presentation.allowedActions.includes('approve'), false);
    await dismiss();
  });

  it('shows a run\'s picture as its result card with a preview, and opens the run in the workbench', async () => {
    await ask('Draw the harbour map [artifact:image]');
    const done = await shown((view) => view.presentation.phase === 'makeComplete' && view.presentation.result !== undefined);
    assert.equal(done.presentation.result?.kind, 'image');
    assert.match(done.presentation.result?.previewUrl ?? '', /^korvane-artifact:\/\/[a-z0-9][a-z0-9-]{7,63}\/.+\.png$/i);
    const workbench = await host.page('workbench');
    await workbench.call('desktop.minimizeWindow()');
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    assert.equal((await act('open', done)).data?.ok, true);
    await host.until(() => workbench.window().visible && !workbench.window().minimized, 'the workbench shows the run');
  });
  it('shows the island\'s short chat limit notice, and opens no quota dialog, when the gateway refuses a workbench chat turn for the used-up chat allowance', async () => {
    if ((await shown(() => true)).presentation.phase !== 'idle') await dismiss();
    const workbench = await host.page('workbench');
    const chat = (action: string, payload: unknown): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'chat.runtime', contractVersion: 1, action, payload })})`;
    const session = await workbench.call<{ data?: { id: string } }>(chat('createSession', { operationId: 'island-quota-session-01', title: '' }));
    const sent = await workbench.call<Answer>(chat('send', {
      sessionId: session.data!.id, operationId: 'island-quota-turn-0001', text: 'Summarise the quarter [refuse:quota]', requestedModel: 'auto',
      attachmentRefs: [], knowledgeEnabled: false, retrievalIntent: 'off',
    }));
    assert.equal(sent.ok, true, JSON.stringify(sent));
    await shown((view) => view.presentation.kind === 'notice' && view.presentation.noticeCode === 'chatLimitReached');
    const turn = await workbench.call<{ data?: { status: string; errorCode: string | null } }>(chat('getOperation', { operationId: 'island-quota-turn-0001' }));
    assert.deepEqual([turn.data?.status, turn.data?.errorCode], ['failed', 'QUOTA_EXCEEDED']);
    assert.equal(host.system.windows().some((window) => window.address.includes('quota-dialog')), false, 'the island took the refusal: no dialog over the workbench');
  });

  it('draws in the interface language the person saved and the theme they chose, following the system\'s appearance for "system"', async () => {
    const workbench = await host.page('workbench');
    const appearance = (payload: unknown): string =>
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'shell.appearance-preferences', contractVersion: 3, action: 'setPreferences', payload })})`;
    const context = async (): Promise<View['presentationContext']> => (await shown((view) => view.presentationContext !== undefined)).presentationContext;
    const set = await workbench.call<Answer>(appearance({ operationId: 'op-island-appearance-01', language: 'ja', theme: 'dark' }));
    assert.equal(set.ok, true, JSON.stringify(set));
    await host.until(async () => (await island.events<View>(VIEWS)).some((view) => view.presentationContext?.locale === 'ja' && view.presentationContext.theme === 'dark'), 'the island drew in Japanese and dark');
    host.system.setDarkColors(false);
    await workbench.call<Answer>(appearance({ operationId: 'op-island-appearance-02', language: 'en', theme: 'system' }));
    await host.until(async () => { const now = await context(); return now?.locale === 'en' && now.theme === 'light'; }, 'the island drew in English and the system\'s light');
  });
  it('writes nothing after a selection the person typed over before the insert, and keeps the answer to copy', async () => {
    const editor = host.desk!.apps.editor;
    editor.edit('Ferries leave from the north quay.');
    editor.select(0, 34);
    await pressAi(500);
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.allowedActions.includes('insert'));
    editor.edit('The timetable changed.');
    const written = await act('insert', answer);
    assert.notEqual(written.data?.ok, true, JSON.stringify(written));
    assert.equal(editor.text(), 'The timetable changed.');
    assert.equal((await act('copy', await shown((view) => view.presentation.phase === 'answer'))).data?.ok, true);
    assert.equal(host.system.clipboard.text(), answer.presentation.text);
    await dismiss();
  });

  it('types no dictation into an elevated window in front', async () => {
    const elevated = host.desk!.apps.open({ process: { name: 'regedit.exe', elevated: true }, controls: [{ kind: 'edit', text: '' }] });
    const from = (await island.events<View>(VIEWS)).length;
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    await host.until(async () => (await island.events<View>(VIEWS)).slice(from).some((view) => view.presentation.phase !== 'listening' && view.presentation.phase !== 'thinking' && view.presentation.phase !== 'writing' && view.presentation.phase !== 'idle'), 'the island ended the dictation');
    await host.advance(2000);
    assert.equal(elevated.text(), '');
    elevated.close();
    host.desk!.apps.editor.focus();
  });
  it('writes a held AI key\'s answer into the Word document whose selection the press was made over', async () => {
    const word = host.desk!.apps.open({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['C:\\Users\\lin\\minutes.docx'], text: 'Minutes of the harbour meeting.', selection: [0, 31] } });
    await pressAi(500);
    const answer = await shown((view) => view.presentation.phase === 'answer' && (view.presentation.allowedActions.includes('insert') || view.presentation.allowedActions.includes('copy')));
    const written = await act('insert', answer);
    assert.equal(written.data?.ok, true, JSON.stringify(written));
    assert.match(word.text(), /^Minutes of the harbour meeting\./);
    assert.notEqual(word.text(), 'Minutes of the harbour meeting.');
    await dismiss();
    word.close();
    host.desk!.apps.editor.focus();
  });
  it('draws the island in the language and theme the person sets in the workbench, under the same presentation lease', async () => {
    const before = await shown((view) => view.presentationContext !== undefined);
    const workbench = await host.page('workbench');
    const appearance = (operationId: string, language: string, theme: string): string =>
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'shell.appearance-preferences', contractVersion: 3, action: 'setPreferences', payload: { operationId, language, theme } })})`;
    assert.equal((await workbench.call<Answer>(appearance('op-island-appearance-11', 'ja', 'dark'))).ok, true);
    const changed = await shown((view) => view.presentationContext?.locale === 'ja' && view.presentationContext.theme === 'dark');
    assert.equal(changed.presentationContext?.leaseId, before.presentationContext?.leaseId);
    assert.ok(changed.presentationContext!.sequence > before.presentationContext!.sequence);
    assert.equal((await workbench.call<Answer>(appearance('op-island-appearance-12', 'en', 'light'))).ok, true);
    await shown((view) => view.presentationContext?.locale === 'en' && view.presentationContext.theme === 'light');
  });
  it('shows a held translate key listening until its release, then thinking, and its translation as the answer, never listening again meanwhile', async () => {
    const editor = host.desk!.apps.editor;
    editor.edit('');
    const from = (await island.events<View>(VIEWS)).length;
    host.desk!.mouse.key('translate', 'down');
    await host.advance(1000);
    host.desk!.mouse.key('translate', 'up');
    await host.until(() => editor.text() !== '', 'the translation reached the editor');
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.mode === 'voice');
    assert.equal(answer.presentation.text, editor.text());
    const phases = (await island.events<View>(VIEWS)).slice(from).map((view) => view.presentation.phase)
      .filter((phase, index, all) => index === 0 || all[index - 1] !== phase);
    assert.deepEqual(phases.slice(phases.indexOf('listening'), phases.indexOf('answer') + 1), ['listening', 'thinking', 'answer']);
    await dismiss();
  });
  it('answers the ask draft\'s question as handed off when the run the engine accepted for it fails, and shows the failure', async () => {
    await shown((view) => view.presentation.phase === 'idle');
    await pressAi(100);
    const draft = await shown((view) => view.presentation.followUpCard?.draft === true);
    let submitted: Answer | undefined;
    void island.call<Answer>(invoke('textIntent', { operationId: 'island-ask-failing-run', viewRevision: draft.viewRevision, leaseId: draft.presentation.followUpCard!.leaseId, event: 'submit', text: 'Fetch the tide table [fail:UPSTREAM_TIMEOUT]' }))
      .then((answer) => { submitted = answer; }, (error: Error) => { submitted = { ok: false, code: error.message }; });
    const failed = await shown((view) => view.presentation.phase === 'failed');
    assert.equal(failed.presentation.text, 'taskTimeoutDetail');
    await host.until(() => submitted !== undefined, 'the island answered the question\'s submission');
    assert.equal(submitted!.data?.ok, true, JSON.stringify(submitted));
  });
  it('leaves the island as it was for a tap of the translate key, which opens the quick tools with the selection', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    const editor = host.desk!.apps.editor;
    editor.edit('Ferries leave from the north quay.');
    editor.select(0, 34);
    const from = (await island.events<View>(VIEWS)).length;
    host.desk!.mouse.key('translate', 'down');
    await host.advance(80);
    host.desk!.mouse.key('translate', 'up');
    const text = await host.page('text');
    await host.until(() => text.window().visible, 'the quick tools show the selection');
    await host.advance(2000);
    assert.deepEqual((await island.events<View>(VIEWS)).slice(from).map((view) => view.presentation.phase).filter((phase) => phase !== 'idle'), []);
  });
  it('follows a file dragged from the file manager toward the resting island and parks it on the island when dropped there', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    mkdirSync(host.folders.documents, { recursive: true });
    const path = join(host.folders.documents, 'tide-table.txt');
    writeFileSync(path, 'high water 06:10');
    const bounds = host.system.bounds('island');
    const x = Math.round(bounds.x + bounds.width / 2);
    const at = async (y: number, pressed: boolean): Promise<void> => {
      host.system.moveCursor({ x, y });
      host.desk!.pointer({ x, y, pressed, onFile: pressed });
      await host.advance(100);
    };
    await at(bounds.y + bounds.height + 400, true);
    await at(bounds.y + bounds.height + 200, true);
    await at(bounds.y + bounds.height + 20, true);
    await shown((view) => view.presentation.nativeDrop?.phase === 'near');
    await at(Math.round(bounds.y + bounds.height / 2), true);
    await island.give('drop', [{ path }]);
    await at(Math.round(bounds.y + bounds.height / 2), false);
    const parked = await shown((view) => view.presentation.fileTask !== undefined);
    assert.match(JSON.stringify(parked.presentation.fileTask), /tide-table\.txt/);
  });

  it('hands the instruction spoken over the parked file to an agent run that has the file', async () => {
    const parked = await shown((view) => view.presentation.fileTask !== undefined);
    // the batch the drop brought to the front offers its spoken instruction
    assert.ok(parked.presentation.allowedActions.includes('tap'), JSON.stringify(parked.presentation));
    const card = parked.presentation.fileTask as unknown as { readonly leaseId: string };
    host.desk!.mouse.hears(spoken(['hello', 'team'], 1.5));
    intents += 1;
    const listened = await island.call<Answer>(invoke('fileIntent', { operationId: `island-file-${intents}`, viewRevision: parked.viewRevision, leaseId: card.leaseId, event: 'listen' }));
    assert.equal(listened.data?.ok, true, JSON.stringify(listened));
    await shown((view) => view.presentation.phase === 'listening');
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.origin !== undefined);
    const workbench = await host.page('workbench');
    const page = await workbench.call<{ readonly ok: boolean; readonly data?: { readonly messages: readonly { readonly role: string; readonly content?: string; readonly attachments?: readonly { readonly name: string }[] }[] } }>(
      `desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: answer.presentation.origin!.threadId, limit: 10 })})`);
    const asked = page.data?.messages.find((message) => message.role === 'user');
    assert.match(asked?.content ?? '', /hello team/i, JSON.stringify(page));
    assert.match(JSON.stringify(asked), /tide-table\.txt/, 'the run has the parked file');
  });
  it('puts the instruction spoken with a held AI key over the parked file into its card, and hands it to an agent run with the file', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    const path = join(host.folders.documents, 'berth-plan.txt');
    writeFileSync(path, 'berth 4 closed');
    const bounds = host.system.bounds('island');
    const x = Math.round(bounds.x + bounds.width / 2);
    const at = async (y: number, pressed: boolean): Promise<void> => {
      host.system.moveCursor({ x, y });
      host.desk!.pointer({ x, y, pressed, onFile: pressed });
      await host.advance(100);
    };
    await at(bounds.y + bounds.height + 400, true);
    await at(bounds.y + bounds.height + 200, true);
    await at(bounds.y + bounds.height + 20, true);
    await shown((view) => view.presentation.nativeDrop?.phase === 'near');
    await at(Math.round(bounds.y + bounds.height / 2), true);
    await island.give('drop', [{ path }]);
    await at(Math.round(bounds.y + bounds.height / 2), false);
    await shown((view) => JSON.stringify(view.presentation.fileTask ?? '').includes('berth-plan.txt'));
    host.desk!.mouse.hears(spoken(['hello', 'world'], 0.5));
    await pressAi(2500);
    const heard = await shown((view) => (view.presentation.fileTask as { voiceInstruction?: unknown } | undefined)?.voiceInstruction !== undefined);
    const card = heard.presentation.fileTask as unknown as { readonly leaseId: string; readonly voiceInstruction: { readonly text: string } };
    assert.equal(card.voiceInstruction.text, 'hello world');
    // the page sends the card with the instruction the AI key put into it
    intents += 1;
    let submitted: Answer | undefined;
    void island.call<Answer>(invoke('fileIntent', { operationId: `island-file-${intents}`, viewRevision: heard.viewRevision, leaseId: card.leaseId, event: 'submit', text: card.voiceInstruction.text }))
      .then((answer) => { submitted = answer; }, (error: Error) => { submitted = { ok: false, code: error.message }; });
    await host.until(() => submitted !== undefined, 'the island answered the card\'s submission');
    assert.equal(submitted!.data?.ok, true, JSON.stringify(submitted));
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.origin !== undefined);
    const workbench = await host.page('workbench');
    const page = await workbench.call<{ readonly data?: { readonly messages: readonly { readonly role: string; readonly content?: string }[] } }>(
      `desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: answer.presentation.origin!.threadId, limit: 10 })})`);
    const asked = page.data?.messages.find((message) => message.role === 'user');
    assert.match(asked?.content ?? '', /hello world/i, JSON.stringify(page));
    assert.match(JSON.stringify(asked), /berth-plan\.txt/, 'the run has the parked file');
  });
  it('refuses the instruction of an older parked batch once a newer batch took its place, and starts no run for it', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    const bounds = host.system.bounds('island');
    const x = Math.round(bounds.x + bounds.width / 2);
    const at = async (y: number, pressed: boolean): Promise<void> => {
      host.system.moveCursor({ x, y });
      host.desk!.pointer({ x, y, pressed, onFile: pressed });
      await host.advance(100);
    };
    const drop = async (name: string): Promise<View> => {
      const path = join(host.folders.documents, name);
      writeFileSync(path, `${name} notes`);
      await at(bounds.y + bounds.height + 400, true);
      await at(bounds.y + bounds.height + 200, true);
      await at(bounds.y + bounds.height + 20, true);
      await shown((view) => view.presentation.nativeDrop?.phase === 'near');
      await at(Math.round(bounds.y + bounds.height / 2), true);
      await island.give('drop', [{ path }]);
      await at(Math.round(bounds.y + bounds.height / 2), false);
      return shown((view) => JSON.stringify(view.presentation.fileTask ?? '').includes(name));
    };
    await drop('quay-rota.txt');
    host.desk!.mouse.hears(spoken(['hello', 'again'], 0.5));
    await pressAi(2500);
    const older = await shown((view) => (view.presentation.fileTask as { voiceInstruction?: unknown } | undefined)?.voiceInstruction !== undefined);
    const olderCard = older.presentation.fileTask as unknown as { readonly leaseId: string; readonly voiceInstruction: { readonly text: string } };
    const newer = await drop('tug-schedule.txt');
    assert.notEqual((newer.presentation.fileTask as unknown as { readonly leaseId: string }).leaseId, olderCard.leaseId, 'the newer batch has its own card');
    intents += 1;
    let submitted: Answer | undefined;
    void island.call<Answer>(invoke('fileIntent', { operationId: `island-file-${intents}`, viewRevision: newer.viewRevision, leaseId: olderCard.leaseId, event: 'submit', text: olderCard.voiceInstruction.text }))
      .then((answer) => { submitted = answer; }, (error: Error) => { submitted = { ok: false, code: error.message }; });
    await host.until(() => submitted !== undefined, 'the island answered the older card\'s submission');
    assert.equal(submitted!.code ?? submitted!.data?.ok, 'ISLAND_FILES_STALE', JSON.stringify(submitted));
    const from = (await island.events<View>(VIEWS)).length;
    await host.advance(3000);
    assert.deepEqual([...new Set((await island.events<View>(VIEWS)).slice(from).map((view) => view.presentation.phase))].filter((phase) => phase !== 'parked'), [], 'no run started for the older card');
  });
});
