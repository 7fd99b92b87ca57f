// The island on the composed host under an emulated Windows identity, reached as its user reaches
// it: the simulated mouse's keys, the island page's own `desktop` (its view events and the intents
// its controls send) and the stand-in desktop's editor in front. A short AI-key press opens the ask
// draft, whose question runs on the local engine and comes back as an answer card to copy or open;
// a held AI key over a selection offers to write the answer once after it; the voice key shows its
// phases while it dictates; a run that asks for approval or delivers a picture shows it on the card;
// a workbench chat turn refused for the used-up chat allowance shows the island's short notice.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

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
});
