// The island on the composed host under an emulated Windows identity, reached as its user reaches
// it: the simulated mouse's keys, the island page's own `desktop` (its view events and the intents
// its controls send) and the stand-in desktop's editor in front. A short AI-key press opens the ask
// draft, whose question runs on the local engine and comes back as an answer card to copy or open;
// a held AI key over a selection offers to write the answer once after it; the voice key shows its
// phases while it dictates; a run that asks for approval or delivers a picture shows it on the card;
// a workbench chat turn refused for the used-up chat allowance shows the island's short notice; a
// file dragged from the file manager onto the island is parked on its card, and the instruction typed
// or spoken for it runs as a Work run with the parked files, shown on the island. After a restart the
// island draws in the language the person saved from its first view.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';
import { dragIsland, fileDraggedOverIsland } from '../test-support/composed-host/composed-island.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

/**
 * Describes just the fields these cases read. The type is asserted through `events<View>` and
 * nothing checks it at run time, so a field missing here is not missing from the view: later cases
 * cast to reach `id`, `expanded`, `menu` and more. Optional fields come and go with what the
 * island shows, which is why the matchers below use `?.` and compare with `=== true`.
 */
interface Presentation {
  readonly kind: string;
  readonly phase: string;
  readonly mode: string;
  readonly allowedActions: readonly string[];
  readonly text?: string;
  readonly glow?: boolean;
  readonly noticeCode?: string;
  /**
   * `threadId` doubles as the workbench's `sessionId` when a case reads the run's messages, and
   * `runId` ties two views to the same run.
   */
  readonly origin?: { readonly threadId: string; readonly runId: string };
  /**
   * An intent sent to this card has to carry its `leaseId`. `draft` marks the empty ask draft
   * before a question is sent. `question` can still be an empty string on an answer whose hand-off
   * has not delivered it yet, so a case that compares the question waits for it to fill.
   */
  readonly followUpCard?: { readonly leaseId: string; readonly draft?: boolean; readonly question: string; readonly followUpAvailable?: boolean; readonly dictating?: boolean; readonly dictationPhase?: string };
  readonly result?: { readonly kind: string; readonly title: string; readonly previewUrl: string };
  readonly nativeDrop?: { readonly phase: string };
  /**
   * `leaseId` stands for the current batch of files and changes when a second drop makes the batch
   * grow, while the card's own `id` stays. An intent therefore has to take the lease from the view
   * it means to act on. `voiceInstruction` is absent until something was said over this batch.
   */
  readonly fileTask?: {
    readonly leaseId: string;
    readonly editable?: boolean;
    readonly entries?: readonly { readonly name?: string }[];
    readonly voiceInstruction?: { readonly text: string };
  };
}
/**
 * `viewRevision` goes back with the action, text, file, menu and dot intents, so the host can tell
 * which drawing the person acted on. It grows from view to view, and cases use `>` on it to rule
 * out a view they have already seen. The lease in `presentationContext` belongs to language and
 * theme and is separate from the card leases.
 */
interface View {
  readonly viewRevision: number;
  readonly presentation: Presentation;
  readonly presentationContext?: { readonly leaseId: string; readonly sequence: number; readonly locale: string; readonly theme: string };
}
interface Message { readonly role: string; readonly content?: string; readonly attachments?: readonly { readonly name?: string }[] }
/**
 * An answer has two levels. The outer `ok` and `code` tell whether the call was taken, and
 * `data.ok` tells whether it had its effect. Closing a closed menu gives `{ ok: true, data: { ok:
 * false } }`, whereas a refused second insert gives `{ ok: false, code }` with no `data`. Checking
 * `data?.ok` against `true` therefore fails for both kinds of refusal.
 */
interface Answer { readonly ok: boolean; readonly code?: string; readonly data?: { readonly ok: boolean; readonly code?: string } }

/**
 * The name under which the page's heard view events are recorded. Listening and reading must use
 * the same one.
 */
const VIEWS = 'views';

// The cases share one host and one island page and run in order, so what one leaves on the island
// is there when the next begins. A case either dismisses its card at the end or leaves it to the
// next one, which dismisses whatever it finds before it waits for the resting phase. A new case
// has to do one of the two, or the following wait for `idle` runs out.
describe('the island under an emulated win32 identity', () => {
  // Reassigned when a case restarts the host. The helpers read the variable at each call instead
  // of keeping a copy, so they go on working against the new host.
  let host: ComposedHost;
  let island: ComposedPage;
  // One counter feeds the operation ids of all helpers, so two presses of the same control get
  // different ids: a dismiss may be `island-action-3-dismiss` and the next one
  // `island-action-4-dismiss`. Code that builds its own id from it has to raise it first.
  let intents = 0;

  // Builds source text for the page to evaluate, not a call made here. `JSON.stringify` turns the
  // whole request into a literal, so quotes or line breaks in a question cannot break the
  // expression.
  const invoke = (action: string, payload: Readonly<Record<string, unknown>>): string =>
    `desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action, payload })})`;

  /** The view the page drew last, once it drew one `match` accepts (its current view included). */
  async function shown(match: (view: View) => boolean): Promise<View> {
    // Starts at the last recorded view so that the current one may match. With 5 views recorded
    // the search starts at index 4. With none, `Math.max` keeps the start at 0: a start of -1
    // would make `slice` look at just the newest view on each poll and miss a match that was
    // quickly drawn over.
    const from = Math.max(0, (await island.events<View>(VIEWS)).length - 1);
    const drew = async (): Promise<boolean> => (await island.events<View>(VIEWS)).slice(from).some(match);
    // The predicate looks at every view since `from`, so a phase that was drawn and replaced
    // between two polls still counts as shown.
    await host.until(drew, 'the island page drew the view');
    // the page acts on what it drew last: a measurement may have followed the view that matched
    await host.advance(50);
    // Read again after the 50 ms, since more views may have been recorded meanwhile. There is at
    // least one here, because the wait above found a match in the same range.
    const drawn = (await island.events<View>(VIEWS)).slice(from);
    const last = drawn.at(-1)!;
    // Prefers the newest view, as its revision is the one the host expects back. If revision 7
    // matched and a measurement drew the same card as revision 8, the caller gets 8. If the newest
    // no longer matches, the newest one that did is returned, and its revision may then be behind
    // what the page shows.
    return match(last) ? last : drawn.filter(match).at(-1)!;
  }

  /** The page's control for `action` on the view it drew last. */
  async function act(action: string, view: View): Promise<Answer> {
    // The revision comes from the view passed in, not from the latest one, so the caller decides
    // which drawing the press belongs to. A refusal comes back as an `Answer` for the case to
    // check.
    intents += 1;
    return island.call<Answer>(invoke('action', { operationId: `island-action-${intents}-${action}`, viewRevision: view.viewRevision, action }));
  }

  // The simulated time between down and up decides what the press means. The cases use 100 ms for
  // a short press and 500 ms or more for a held one. The key has to come up again, or the press
  // stays open for the next case.
  async function pressAi(holdMs: number): Promise<void> {
    host.desk!.mouse.key('ai', 'down');
    await host.advance(holdMs);
    host.desk!.mouse.key('ai', 'up');
  }

  /** A short AI-key press over the resting island opens the ask draft; the question typed into it is sent. */
  async function ask(question: string): Promise<void> {
    // Needs a resting island: over a parked card a short press folds the card instead of opening
    // the ask draft. If another card is still up, this wait is what fails.
    await shown((view) => view.presentation.phase === 'idle');
    await pressAi(100);
    const draft = await shown((view) => view.presentation.followUpCard?.draft === true);
    intents += 1;
    const leaseId = draft.presentation.followUpCard!.leaseId;
    // the hand-off may wait on the host's own timers, which pass only while the test waits
    let submitted: Answer | undefined;
    // Started without awaiting, so that the wait below can let time pass while the island works on
    // it. A rejected call is turned into an `Answer` with the error's message as its code. That
    // ends the wait at once and puts the reason into the assertion's message, where an unhandled
    // rejection would leave the wait to run out.
    void island.call<Answer>(invoke('textIntent', { operationId: `island-ask-${intents}`, viewRevision: draft.viewRevision, leaseId, event: 'submit', text: question }))
      .then((answer) => { submitted = answer; }, (error: Error) => { submitted = { ok: false, code: error.message }; });
    await host.until(() => submitted !== undefined, 'the island answered the question\'s submission');
    assert.equal(submitted!.data?.ok, true, JSON.stringify(submitted));
  }

  /** The revision of the view the page drew last, on which its pointer handler acts. */
  const drawnLast = async (): Promise<number> => (await island.events<View>(VIEWS)).at(-1)!.viewRevision;

  // Takes whatever view is current, so it fits any card that can be dismissed, and returns once
  // the island rests. On an island that is already idle there may be nothing to dismiss, which is
  // why callers check the phase or `allowedActions` first.
  async function dismiss(): Promise<void> {
    assert.equal((await act('dismiss', await shown(() => true))).data?.ok, true);
    await shown((view) => view.presentation.phase === 'idle');
  }

  /** The person drags a file of the file manager onto the resting island and drops it there; answers the parked card. */
  async function parkOnIsland(name: string): Promise<View> {
    mkdirSync(host.folders.documents, { recursive: true });
    const path = join(host.folders.documents, name);
    writeFileSync(path, `${name}: high water 06:10`);
    // `dragToIsland` is a `const` further down in this block. That works because this function
    // runs when a case calls it, after the whole block was evaluated. Calling it while the block
    // is still being set up would throw.
    const letGo = await dragToIsland();
    // The page gets its drop while the mouse button is still down, and the release follows. In the
    // other order the release would start the short time the island waits for a drop, which ends
    // the drag with nothing parked.
    await island.give('drop', [{ path }]);
    await letGo();
    // Matches on the file's name, not on the mere presence of a card. In a second drop the old
    // card may still be the current view, and a looser match would return it with its outdated
    // lease.
    return shown((view) => view.presentation.fileTask?.entries?.some((entry) => entry.name === name) === true);
  }

  /** The press that brought the island up opened its ask draft, which folds back untouched: the island rests. */
  async function draftFoldedBack(): Promise<void> {
    // The draft has to be seen first. Without this wait, an idle view from before the draft was
    // drawn could pass for the folded one.
    await shown((view) => view.presentation.followUpCard?.draft === true);
    // Each poll moves the simulated clock on by 1000 ms, since the draft folds by itself only as
    // that time passes. The check reads the last view alone, so an earlier idle view does not
    // count.
    await host.until(async () => {
      await host.advance(1000);
      return (await island.events<View>(VIEWS)).at(-1)!.presentation.kind === 'idle';
    }, 'the ask draft folded back');
  }

  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    // the press starts the island: its page listens from its ready on, as its own script does, so the draft it draws first is heard
    const listening = host.listenFromReady('island', VIEWS, 'desktop.islandEvents.onChanged', 1);
    await pressAi(100);
    island = await listening();
    // every case starts from the resting island
    await draftFoldedBack();
  });
  // Reads `host` when it runs, so after the restarts in the last case it closes the host that is
  // running then.
  after(() => host.close());

  it('asks the question typed into the ask draft a short AI-key press opens, shows the run\'s answer and copies it', async () => {
    await shown((view) => view.presentation.phase === 'idle');
    await pressAi(100);
    const draft = await shown((view) => view.presentation.followUpCard?.draft === true);
    const leaseId = draft.presentation.followUpCard!.leaseId;
    // The bracketed marker is sent as part of the question, and the card is expected to show the
    // text back verbatim, marker included.
    const submitted = await island.call<Answer>(invoke('textIntent', { operationId: 'island-ask-submit-01', viewRevision: draft.viewRevision, leaseId, event: 'submit', text: 'Which quay do the ferries use? [answer]' }));
    assert.equal(submitted.data?.ok, true, JSON.stringify(submitted));
    // the run can end before its hand-off brings the question: the card shows it once it has it
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.allowedActions.includes('copy') && view.presentation.followUpCard?.question !== '');
    assert.equal(answer.presentation.mode, 'agent');
    assert.match(answer.presentation.text ?? '', /\S/);
    assert.equal(answer.presentation.followUpCard?.question, 'Which quay do the ferries use? [answer]');
    assert.equal((await act('copy', answer)).data?.ok, true);
    // Compared with the text of the view the button was pressed on, so the clipboard has to hold
    // exactly what the person saw on the card.
    assert.equal(host.system.clipboard.text(), answer.presentation.text);
    assert.equal((await act('dismiss', await shown(() => true))).data?.ok, true);
    await shown((view) => view.presentation.phase === 'idle');
  });

  it('offers a held AI key\'s answer for writing after the selection the press was made over, and writes it there once', async () => {
    const editor = host.desk!.apps.editor;
    editor.edit('Ferries leave from the north quay.');
    // The sentence is 34 characters long, so this selects all of it. Inserting after the selection
    // then means appending, and a mistaken replacement would show because the sentence would be
    // gone.
    editor.select(0, 34);
    await pressAi(500);
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.allowedActions.includes('insert'));
    // Pins down which write action is on offer. The text check further down relies on it, since a
    // replacement would leave the answer alone in the editor.
    assert.equal(answer.presentation.allowedActions.includes('replace'), false, 'one write action: the insert after the selection');
    assert.equal((await act('insert', answer)).data?.ok, true);
    const text = answer.presentation.text!;
    assert.equal(editor.text(), `Ferries leave from the north quay.${text}`);
    // The revision condition rules out the view from before the insert. The rest says that the
    // card stays up as an answer and merely loses its write action.
    const after = await shown((view) => view.viewRevision > answer.viewRevision && view.presentation.phase === 'answer' && !view.presentation.allowedActions.includes('insert'));
    // Sent with the newest revision, so that the refusal is about the used-up action and not about
    // an outdated view. The exact comparison also requires that the call is refused at the outer
    // level, with no `data`.
    assert.deepEqual(await act('insert', after), { ok: false, code: 'ISLAND_ACTION_UNAVAILABLE' }, 'the target is written once');
    assert.equal(editor.text(), `Ferries leave from the north quay.${text}`);
    await dismiss();
  });

  it('shows a held voice key on the island, glowing while held, listening, thinking and writing, while the dictation goes into the editor', async () => {
    const editor = host.desk!.apps.editor;
    editor.edit('');
    // Marks the end of the history before the key goes down. The phases pass quickly, so they are
    // looked up in the recorded views after the dictation has ended instead of being waited for
    // one by one.
    const from = (await island.events<View>(VIEWS)).length;
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    await host.until(() => editor.text() === 'Hello', 'the dictation reached the editor');
    const phases = (await island.events<View>(VIEWS)).slice(from).map((view) => view.presentation);
    assert.ok(phases.some((presentation) => presentation.phase === 'listening' && presentation.mode === 'voice' && presentation.glow === true), 'listening, the key glowing');
    // Checks that both phases were drawn at some point, not their order. The translate key's case
    // below is the one that compares the sequence.
    for (const phase of ['thinking', 'writing']) assert.ok(phases.some((presentation) => presentation.phase === phase), phase);
  });

  it('carries a run\'s simple permission request to the island, approves it once, and shows the run\'s answer', async () => {
    await ask('Tidy the shared folder [approval:simple]');
    const approval = await shown((view) => view.presentation.phase === 'taskApproval' && view.presentation.allowedActions.includes('approve'));
    assert.equal((await act('approve', approval)).data?.ok, true);
    // Comparing the run ids makes sure this is the answer of the run that was approved, not a card
    // some other run brought up.
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.origin?.runId === approval.presentation.origin?.runId);
    // The approval was given once. The card that follows must not offer it again.
    assert.equal(answer.presentation.allowedActions.includes('approve'), false);
    await dismiss();
  });

  it('shows a run\'s picture as its result card with a preview, and opens the run in the workbench', async () => {
    await ask('Draw the harbour map [artifact:image]');
    // the card may show before its preview lease is granted: the preview follows on the same card
    const done = await shown((view) => view.presentation.phase === 'makeComplete' && (view.presentation.result?.previewUrl ?? '') !== '');
    assert.equal(done.presentation.result?.kind, 'image');
    // The host part of the address is 8 to 64 characters long: one letter or digit, then 7 to 63
    // letters, digits or hyphens. A path ending in `.png` has to follow. The pattern fixes the
    // form without depending on the lease the run happened to get.
    assert.match(done.presentation.result?.previewUrl ?? '', /^korvane-artifact:\/\/[a-z0-9][a-z0-9-]{7,63}\/.+\.png$/i);
    const workbench = await host.page('workbench');
    // Minimised first, and waited for, so that the visible window at the end can be put down to
    // the `open` action. A workbench that was already showing would satisfy the last wait without
    // any action. The result card stays up, and the next case dismisses it.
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
    // This says that the turn was taken, not that it succeeded. The refusal arrives later and is
    // read from the operation's own record below.
    assert.equal(sent.ok, true, JSON.stringify(sent));
    // Waiting for the notice first also settles the order: the refusal has reached the island by
    // the time the operation's status is read and the windows are searched for a dialog.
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
    // The previous theme was dark, so the system is set to light before the theme follows it.
    // `system` then has to resolve to something different from what was drawn before, and a theme
    // that simply stayed as it was would be noticed.
    host.system.setDarkColors(false);
    await workbench.call<Answer>(appearance({ operationId: 'op-island-appearance-02', language: 'en', theme: 'system' }));
    // Asks for the current context at each poll. A search through the whole history could be
    // satisfied by a view drawn before this change.
    await host.until(async () => { const now = await context(); return now?.locale === 'en' && now.theme === 'light'; }, 'the island drew in English and the system\'s light');
  });
  it('writes nothing after a selection the person typed over before the insert, and keeps the answer to copy', async () => {
    const editor = host.desk!.apps.editor;
    editor.edit('Ferries leave from the north quay.');
    editor.select(0, 34);
    await pressAi(500);
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.allowedActions.includes('insert'));
    // The text changes after the answer is ready and before the insert is pressed, so the
    // selection the answer was written for no longer exists. Doing it earlier would change what
    // the press was made over.
    editor.edit('The timetable changed.');
    const written = await act('insert', answer);
    // Accepts a refusal at either level: `data?.ok` is `undefined` when the call itself is refused
    // and `false` when it was taken without effect. What counts is that the editor's text stays as
    // the person typed it.
    assert.notEqual(written.data?.ok, true, JSON.stringify(written));
    assert.equal(editor.text(), 'The timetable changed.');
    assert.equal((await act('copy', await shown((view) => view.presentation.phase === 'answer'))).data?.ok, true);
    assert.equal(host.system.clipboard.text(), answer.presentation.text);
    await dismiss();
  });

  it('types no dictation into an elevated window in front', async () => {
    // Opened last, so that it is the window in front when the voice key goes down. Its one edit
    // field starts empty, and any text found in it later would have come from the dictation.
    const elevated = host.desk!.apps.open({ process: { name: 'regedit.exe', elevated: true }, controls: [{ kind: 'edit', text: '' }] });
    const from = (await island.events<View>(VIEWS)).length;
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    // Looks for a view after the key press that is neither a step of the dictation nor the resting
    // island, so the island has to show something about the ending. Views from before the press
    // are cut off by `from`.
    await host.until(async () => (await island.events<View>(VIEWS)).slice(from).some((view) => view.presentation.phase !== 'listening' && view.presentation.phase !== 'thinking' && view.presentation.phase !== 'writing' && view.presentation.phase !== 'idle'), 'the island ended the dictation');
    // Typing could come after the island has drawn its ending. Two more simulated seconds give
    // late text time to show up before the field is checked.
    await host.advance(2000);
    assert.equal(elevated.text(), '');
    // The later cases work in the editor, so this window is closed and the editor brought back to
    // the front. If it stayed open, their key presses would go to the elevated window.
    elevated.close();
    host.desk!.apps.editor.focus();
  });
  it('writes a held AI key\'s answer into the Word document whose selection the press was made over', async () => {
    // The text has 31 characters and the selection `[0, 31]` covers all of it, so text written
    // after the selection lands at the end of the document.
    const word = host.desk!.apps.open({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: ['C:\\Users\\lin\\minutes.docx'], text: 'Minutes of the harbour meeting.', selection: [0, 31] } });
    await pressAi(500);
    const answer = await shown((view) => view.presentation.phase === 'answer' && (view.presentation.allowedActions.includes('insert') || view.presentation.allowedActions.includes('copy')));
    const written = await act('insert', answer);
    assert.equal(written.data?.ok, true, JSON.stringify(written));
    // The two checks work as a pair. The first holds if the original sentence is still at the
    // start, the second if something was added to it. Together they show an insert after the
    // selection without fixing the answer's wording.
    assert.match(word.text(), /^Minutes of the harbour meeting\./);
    assert.notEqual(word.text(), 'Minutes of the harbour meeting.');
    await dismiss();
    word.close();
    host.desk!.apps.editor.focus();
  });
  it('draws the island in the language and theme the person sets in the workbench, under the same presentation lease', async () => {
    // Inside this case the name hides the `before` hook imported from the test runner. It holds
    // the lease and sequence that the changed view is compared with.
    const before = await shown((view) => view.presentationContext !== undefined);
    const workbench = await host.page('workbench');
    const appearance = (operationId: string, language: string, theme: string): string =>
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'shell.appearance-preferences', contractVersion: 3, action: 'setPreferences', payload: { operationId, language, theme } })})`;
    assert.equal((await workbench.call<Answer>(appearance('op-island-appearance-11', 'ja', 'dark'))).ok, true);
    const changed = await shown((view) => view.presentationContext?.locale === 'ja' && view.presentationContext.theme === 'dark');
    // A change of language or theme keeps the lease and raises the sequence. The page can thus
    // tell a newer context from an older one without treating it as a new presentation.
    assert.equal(changed.presentationContext?.leaseId, before.presentationContext?.leaseId);
    assert.ok(changed.presentationContext!.sequence > before.presentationContext!.sequence);
    // Puts the shared host back to English and light, so that later cases do not run with the
    // settings made here.
    assert.equal((await workbench.call<Answer>(appearance('op-island-appearance-12', 'en', 'light'))).ok, true);
    await shown((view) => view.presentationContext?.locale === 'en' && view.presentationContext.theme === 'light');
  });
  it('shows a held translate key listening until its release, then thinking, and its translation as the answer, never listening again meanwhile', async () => {
    const editor = host.desk!.apps.editor;
    editor.edit('');
    const from = (await island.events<View>(VIEWS)).length;
    host.desk!.mouse.key('translate', 'down');
    // A full second counts as holding the key. A later case presses the same key for 80 ms, which
    // opens the quick tools instead.
    await host.advance(1000);
    host.desk!.mouse.key('translate', 'up');
    await host.until(() => editor.text() !== '', 'the translation reached the editor');
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.mode === 'voice');
    assert.equal(answer.presentation.text, editor.text());
    // Drops a phase that repeats the one before it, since one phase may be drawn several times.
    // The phases `listening, listening, thinking, answer` become `listening, thinking, answer`,
    // while `listening, thinking, listening, answer` keeps its second `listening` and fails the
    // comparison below.
    const phases = (await island.events<View>(VIEWS)).slice(from).map((view) => view.presentation.phase)
      .filter((phase, index, all) => index === 0 || all[index - 1] !== phase);
    // Cuts from the first `listening` to the first `answer`, both included, so that resting views
    // before the press and whatever follows the answer do not matter.
    assert.deepEqual(phases.slice(phases.indexOf('listening'), phases.indexOf('answer') + 1), ['listening', 'thinking', 'answer']);
    await dismiss();
  });
  it('answers the ask draft\'s question as handed off when the run the engine accepted for it fails, and shows the failure', async () => {
    await shown((view) => view.presentation.phase === 'idle');
    await pressAi(100);
    const draft = await shown((view) => view.presentation.followUpCard?.draft === true);
    let submitted: Answer | undefined;
    // Not awaited here, because the run may fail and draw its card before the submission is
    // answered. The case waits for the card first and for the answer afterwards, whichever comes
    // earlier.
    void island.call<Answer>(invoke('textIntent', { operationId: 'island-ask-failing-run', viewRevision: draft.viewRevision, leaseId: draft.presentation.followUpCard!.leaseId, event: 'submit', text: 'Fetch the tide table [fail:UPSTREAM_TIMEOUT]' }))
      .then((answer) => { submitted = answer; }, (error: Error) => { submitted = { ok: false, code: error.message }; });
    const failed = await shown((view) => view.presentation.phase === 'failed');
    // The view carries a message key, not a finished sentence, so this check does not depend on
    // the interface language.
    assert.equal(failed.presentation.text, 'taskTimeoutDetail');
    await host.until(() => submitted !== undefined, 'the island answered the question\'s submission');
    // Handing the question over succeeded even though the run failed later, so the submission
    // answers with success. The failure is told by the card alone.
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
    // Filters out the resting phase and compares what is left with an empty list, so a failure
    // names the phases that should not have been drawn. The two seconds before it give a late view
    // time to appear.
    assert.deepEqual((await island.events<View>(VIEWS)).slice(from).map((view) => view.presentation.phase).filter((phase) => phase !== 'idle'), []);
  });
  it('follows a file dragged from the file manager toward the resting island and parks it on the island when dropped there', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    const parked = await parkOnIsland('tide-table.txt');
    assert.match(JSON.stringify(parked.presentation.fileTask), /tide-table\.txt/);
    // Clearing the card brings the shared island back to rest. A card left here would turn the
    // next drop into a second batch with two files.
    assert.equal((await fileIntent(parked, { event: 'clear' })).data?.ok, true);
    await shown((view) => view.presentation.phase === 'idle' && view.presentation.fileTask === undefined);
  });
  /** The page sends its parked-file card's intent on the view it drew; answers the island's answer. */
  async function fileIntent(view: View, intent: Readonly<Record<string, unknown>>): Promise<Answer> {
    intents += 1;
    let answered: Answer | undefined;
    const card = view.presentation.fileTask!;
    // Lease and revision come from the view passed in, so a case can send an intent from an
    // outdated card on purpose by passing an older view. `intent` is spread last and supplies the
    // `event` with its text.
    void island.call<Answer>(invoke('fileIntent', { operationId: `island-file-${intents}`, viewRevision: view.viewRevision, leaseId: card.leaseId, ...intent }))
      .then((answer) => { answered = answer; }, (error: Error) => { answered = { ok: false, code: error.message }; });
    await host.until(() => answered !== undefined, 'the island answered the card\'s intent');
    return answered!;
  }

  /** The run's messages in the workbench's view of its session. */
  async function sessionMessages(sessionId: string): Promise<readonly Message[]> {
    const workbench = await host.page('workbench');
    // Read through the workbench's page, which gives the conversation as the person would find it
    // there. A page without data becomes an empty list, so the case fails on its missing message
    // and not on a property of `undefined`.
    const page = await workbench.call<{ readonly data?: { readonly messages: readonly Message[] } }>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId, limit: 10 })})`);
    return page.data?.messages ?? [];
  }

  it('runs the instruction typed on the parked file\'s card as a Work run with the file, shows it on the island and leaves the workbench as it was', async () => {
    await shown((view) => view.presentation.phase === 'idle');
    const parked = await parkOnIsland('tide-table.txt');
    const workbench = await host.page('workbench');
    // Minimised before the instruction is sent, because the last check says that the run leaves it
    // that way. With an open workbench that check would prove nothing.
    await workbench.call('desktop.minimizeWindow()');
    const submitted = await fileIntent(parked, { event: 'submit', text: 'Summarise the tide table' });
    assert.equal(submitted.data?.ok, true, JSON.stringify(submitted));
    // Also waits for `origin`, since its thread id is needed to look up the run's messages.
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.origin !== undefined);
    assert.equal(answer.presentation.followUpCard?.question, 'Summarise the tide table');
    assert.equal(answer.presentation.fileTask, undefined, 'the parked card is gone once its run was accepted');
    const messages = await sessionMessages(answer.presentation.origin!.threadId);
    const asked = messages.find((message) => message.role === 'user');
    assert.equal(asked?.content, 'Summarise the tide table', JSON.stringify(messages));
    assert.deepEqual(asked.attachments?.map((file) => file.name), ['tide-table.txt'], 'the run got the parked file');
    assert.equal(workbench.window().minimized, true, 'a run from the island is shown on the island, not in the workbench');
    await dismiss();
  });

  it('refuses an instruction sent on the card of an older parked batch, and runs the batch a second drop made with both files in order', async () => {
    await shown((view) => view.presentation.phase === 'idle');
    const first = await parkOnIsland('tide-one.txt');
    const second = await parkOnIsland('tide-two.txt');
    assert.deepEqual(second.presentation.fileTask?.entries?.map((entry) => entry.name), ['tide-one.txt', 'tide-two.txt']);
    // Passes the view of the first drop, whose lease was replaced when the second file arrived.
    // The refusal at the outer level shows that the instruction is not quietly applied to the
    // grown batch.
    assert.deepEqual(await fileIntent(first, { event: 'submit', text: 'Summarise the old batch' }), { ok: false, code: 'ISLAND_FILES_STALE' });
    // Takes the view with two entries afresh, so that revision and lease are current after the
    // refusal. The submission is then judged on the batch alone.
    const submitted = await fileIntent(await shown((view) => view.presentation.fileTask?.entries?.length === 2), { event: 'submit', text: 'Compare both tide tables' });
    assert.equal(submitted.data?.ok, true, JSON.stringify(submitted));
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.followUpCard?.question === 'Compare both tide tables');
    const asked = (await sessionMessages(answer.presentation.origin!.threadId)).find((message) => message.role === 'user');
    assert.deepEqual(asked?.attachments?.map((file) => file.name), ['tide-one.txt', 'tide-two.txt'], JSON.stringify(asked));
    await dismiss();
  });

  it('puts what the person says under a held AI key on the parked file\'s card, and runs it with the file when the card sends it', async () => {
    await shown((view) => view.presentation.phase === 'idle');
    await parkOnIsland('tide-three.txt');
    // What the microphone hears has to be set before the key goes down, because listening happens
    // during the press.
    host.desk!.mouse.hears(spoken(['hello', 'team'], 0.6));
    await pressAi(1500);
    // Waits for `editable` as well as for the instruction, so that the card is ready to be sent
    // from. Up to here the words are merely on the card; no run starts until the submission below.
    const spokenCard = await shown((view) => view.presentation.fileTask?.voiceInstruction !== undefined && view.presentation.fileTask.editable === true);
    const said = spokenCard.presentation.fileTask!.voiceInstruction!.text;
    assert.equal(said, 'hello team');
    const submitted = await fileIntent(spokenCard, { event: 'submit', text: said });
    assert.equal(submitted.data?.ok, true, JSON.stringify(submitted));
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.followUpCard?.question === said);
    const asked = (await sessionMessages(answer.presentation.origin!.threadId)).find((message) => message.role === 'user');
    assert.deepEqual([asked?.content, asked?.attachments?.map((file) => file.name)], [said, ['tide-three.txt']]);
    await dismiss();
  });

  it('keeps the parked file on its card after the engine refuses the run, tells why from the submission\'s receipt, and runs the retry with it', async () => {
    await shown((view) => view.presentation.phase === 'idle');
    const parked = await parkOnIsland('tide-four.txt');
    const refused = await fileIntent(parked, { event: 'submit', text: 'Summarise the tides [refuse:CORE_USAGE_EXECUTOR_REQUIRED]' });
    // The engine's reason, given by the marker in the text, reaches the page under the island's
    // own code and as a refusal of the call itself. The page can tell the person why without
    // knowing the engine's codes.
    assert.deepEqual(refused, { ok: false, code: 'ISLAND_FILES_EXECUTION_UNAVAILABLE' });
    // The retry is sent from the card as it is after the refusal, so it uses that view's lease and
    // revision and not those of the refused attempt.
    const kept = await shown((view) => view.presentation.fileTask?.entries?.some((entry) => entry.name === 'tide-four.txt') === true);
    const retried = await fileIntent(kept, { event: 'submit', text: 'Summarise the tides again' });
    assert.equal(retried.data?.ok, true, JSON.stringify(retried));
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.followUpCard?.question === 'Summarise the tides again');
    const asked = (await sessionMessages(answer.presentation.origin!.threadId)).find((message) => message.role === 'user');
    assert.deepEqual(asked?.attachments?.map((file) => file.name), ['tide-four.txt']);
    await dismiss();
  });

  /** Files in the documents folder, written as the file manager shows them. */
  function documents(names: readonly string[]): string[] {
    mkdirSync(host.folders.documents, { recursive: true });
    return names.map((name) => {
      const path = join(host.folders.documents, name);
      writeFileSync(path, `contents of ${name}`);
      return path;
    });
  }

  /** A press on a file in the file manager dragged up to the island's middle, near it first; answers the step that lets go there. */
  const dragToIsland = (): Promise<() => Promise<void>> =>
    fileDraggedOverIsland(host, async () => { await shown((view) => view.presentation.nativeDrop?.phase === 'near'); });

  /** Drags the files onto the resting island and drops them there; answers the parked view. */
  async function park(paths: readonly string[]): Promise<View> {
    // Unlike `parkOnIsland`, this clears away a card that is still up and takes several files in
    // one drop. Because the island rests before the drag begins, any file card seen afterwards
    // comes from this drop, and the last wait need not look at names.
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    const letGo = await dragToIsland();
    await island.give('drop', paths.map((path) => ({ path })));
    await letGo();
    return shown((view) => view.presentation.fileTask !== undefined);
  }

  // The file card with the fields the cases below need and as required ones, where `Presentation`
  // keeps the card loose.
  interface FileCard { readonly leaseId: string; readonly status: string; readonly editable: boolean; readonly entries: readonly { readonly id: string; readonly name: string }[] }
  // A plain cast with no check: on a view without a card it gives `undefined`, and reading
  // `entries` from it throws. Matchers therefore test `fileTask !== undefined` before they call
  // it.
  const cardOf = (view: View): FileCard => view.presentation.fileTask as unknown as FileCard;

  /** The file card's control: an event of the page's file card on the view it drew last. */
  async function onCard(view: View, event: string, extra: Readonly<Record<string, unknown>> = {}): Promise<Answer> {
    intents += 1;
    let answer: Answer | undefined;
    // `extra` is spread last, so it can add a text or an item id and would also win over the
    // fields before it. As in `fileIntent`, the lease belongs to the view handed in, which lets a
    // case act on a card that is gone.
    void island.call<Answer>(invoke('fileIntent', { operationId: `island-file-${intents}-${event}`, viewRevision: view.viewRevision, leaseId: cardOf(view).leaseId, event, ...extra }))
      .then((given) => { answer = given; }, (error: Error) => { answer = { ok: false, code: error.message }; });
    await host.until(() => answer !== undefined, `the file card answered its ${event}`);
    return answer!;
  }

  it('sends the instruction typed into the parked files\' card with the files, and shows the run\'s answer in place of the card', async () => {
    const parked = await park(documents(['harbour-dues.txt', 'berth-list.txt']));
    assert.deepEqual(cardOf(parked).entries.map((entry) => entry.name), ['harbour-dues.txt', 'berth-list.txt']);
    assert.deepEqual([cardOf(parked).status, cardOf(parked).editable], ['ready', true]);
    // Entries are removed by their id, not by name or position. Taking out the second of the two
    // files leaves `harbour-dues.txt`, and the run must later get that file alone.
    const removed = await onCard(parked, 'remove', { itemId: cardOf(parked).entries[1]!.id });
    assert.equal(removed.data?.ok, true, JSON.stringify(removed));
    const one = await shown((view) => view.presentation.fileTask !== undefined && cardOf(view).entries.length === 1);
    assert.equal(cardOf(one).entries[0]!.name, 'harbour-dues.txt');
    const sent = await onCard(one, 'submit', { text: 'Summarise the harbour dues' });
    assert.equal(sent.data?.ok, true, JSON.stringify(sent));
    // The card is left standing at the end of this case. The next one starts with `park`, which
    // dismisses it.
    const answer = await shown((view) => view.presentation.phase === 'answer');
    assert.equal(answer.presentation.fileTask, undefined);
    assert.ok(answer.presentation.allowedActions.includes('copy'));
    const workbench = await host.page('workbench');
    type Message = { readonly role: string; readonly content?: string; readonly attachments?: readonly { readonly name: string }[] };
    const page = await workbench.call<{ data?: { messages: readonly Message[] } }>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: answer.presentation.origin?.threadId, limit: 10 })})`);
    const asked = page.data?.messages.find((message) => message.role === 'user');
    assert.deepEqual([asked?.content, asked?.attachments?.map((file) => file.name)], ['Summarise the harbour dues', ['harbour-dues.txt']], JSON.stringify(page));
  });
  it('adds the files of a second drop to the parked card, which keeps its id', async () => {
    const [first, second] = documents(['pilot-log.txt', 'pilot-roster.txt']);
    const parked = await park([first!]);
    const letGo = await dragToIsland();
    await island.give('drop', [{ path: second! }]);
    await letGo();
    // Waits for two entries, since the current view still shows the card with one file when this
    // wait begins.
    const grown = await shown((view) => view.presentation.fileTask !== undefined && cardOf(view).entries.length === 2);
    assert.deepEqual(cardOf(grown).entries.map((entry) => entry.name), ['pilot-log.txt', 'pilot-roster.txt']);
    // The card's `id` stays the same, so the page can go on drawing one card, while the changed
    // lease below makes intents from the smaller batch outdated.
    assert.equal((grown.presentation.fileTask as unknown as { id: string }).id, (parked.presentation.fileTask as unknown as { id: string }).id);
    assert.notEqual(cardOf(grown).leaseId, cardOf(parked).leaseId, 'the grown batch is a new source');
    assert.equal((await onCard(grown, 'clear')).data?.ok, true);
  });
  it('clears the parked files when the person clears their card, and refuses the stale card afterwards', async () => {
    const parked = await park(documents(['crew-roster.txt']));
    const cleared = await onCard(parked, 'clear');
    assert.equal(cleared.data?.ok, true, JSON.stringify(cleared));
    await shown((view) => view.presentation.phase === 'idle' && view.presentation.fileTask === undefined);
    // Uses the view from before the clear on purpose, with the lease of a card that no longer
    // exists.
    const again = await onCard(parked, 'submit', { text: 'Summarise the roster' });
    // Reads the inner result if there is one and the outer one otherwise, so both forms of refusal
    // pass. `{ ok: false, code }` gives `undefined ?? false`, and `{ ok: true, data: { ok: false }
    // }` gives `false` directly.
    assert.equal(again.data?.ok ?? again.ok, false, JSON.stringify(again));
  });
  it('refuses a parked file card\'s intent out of form, and still takes its well-formed clear', async () => {
    const parked = await park(documents(['quay-fees.txt']));
    const refusals: ReadonlyArray<readonly [string, string, Readonly<Record<string, unknown>>]> = [
      ['an instruction of 16,385 characters', 'submit', { text: 'x'.repeat(16_385) }],
      ['an instruction of spaces only', 'submit', { text: '   ' }],
      ['a remove without its item', 'remove', {}],
      ['a fold that carries text', 'fold', { text: 'Fold it' }],
      ['an event the card does not send', 'close', {}],
    ];
    for (const [label, event, extra] of refusals) {
      // The exact comparison requires a refusal at the outer level, before the event has any
      // effect on the card. All five use the same view, which works because a refusal leaves its
      // lease valid. The label tells which one failed.
      assert.deepEqual(await onCard(parked, event, extra), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, label);
    }
    // the card is still there, untouched by the refusals
    const still = await shown((view) => view.presentation.fileTask !== undefined);
    assert.deepEqual(cardOf(still).entries.map((entry) => entry.name), ['quay-fees.txt']);
    assert.equal((await onCard(still, 'clear')).data?.ok, true);
  });
  it('parks nothing from a drop of 33 files and says there are too many', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    const paths = documents(Array.from({ length: 33 }, (_, index) => `log-${index + 1}.txt`));
    const letGo = await dragToIsland();
    await island.give('drop', paths.map((path) => ({ path })));
    await letGo();
    const refused = await shown((view) => view.presentation.kind === 'notice');
    // The refusal is told through the drag's own phase, and no card appears, so a drop that is too
    // large is turned down as a whole and not cut to the files that would fit.
    assert.deepEqual([refused.presentation.nativeDrop?.phase, refused.presentation.fileTask], ['tooMany', undefined]);
    // the refusal is a notice of the general duration, and nothing was parked behind it
    await host.advance(3100);
    const after = await shown(() => true);
    assert.deepEqual([after.presentation.phase, after.presentation.nativeDrop, after.presentation.fileTask], ['idle', undefined, undefined]);
  });
  it('ends a drag released over the island without a drop a second later, parking nothing', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    // Taken before the drag starts, so that the last check covers all views from the drag on and
    // would notice a file card that appeared only briefly.
    const from = (await island.events<View>(VIEWS)).length;
    const letGo = await dragToIsland();
    await letGo();
    // the release came 100 ms ago; the page's drop may still come for 1000 ms after it
    await host.advance(750);
    assert.equal((await shown(() => true)).presentation.nativeDrop?.phase, 'near');
    await host.advance(200);
    const last = await shown(() => true);
    assert.deepEqual([last.presentation.nativeDrop, last.presentation.phase], [undefined, 'idle']);
    assert.equal((await island.events<View>(VIEWS)).slice(from).some((view) => view.presentation.fileTask !== undefined), false);
  });

  it('puts what the person says over the held AI key into the parked files\' card, and sends it with the files as the page sends it', async () => {
    await park(documents(['fuel-ledger.txt']));
    await pressAi(1200);
    const heard = await shown((view) => view.presentation.fileTask !== undefined && (view.presentation.fileTask as unknown as { voiceInstruction?: unknown }).voiceInstruction !== undefined);
    const { voiceInstruction } = heard.presentation.fileTask as unknown as { voiceInstruction: { text: string } };
    // Says just that something was heard. The case compares the run's message with this same text
    // further down, so the exact words do not matter here.
    assert.ok(voiceInstruction.text.length > 0);
    // the page puts the text into the field and sends it as Enter would
    const sent = await onCard(heard, 'submit', { text: voiceInstruction.text });
    assert.equal(sent.data?.ok, true, JSON.stringify(sent));
    const answer = await shown((view) => view.presentation.phase === 'answer');
    const workbench = await host.page('workbench');
    type Message = { readonly role: string; readonly content?: string; readonly attachments?: readonly { readonly name: string }[] };
    const page = await workbench.call<{ data?: { messages: readonly Message[] } }>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: answer.presentation.origin?.threadId, limit: 10 })})`);
    const asked = page.data?.messages.find((message) => message.role === 'user');
    assert.deepEqual([asked?.content, asked?.attachments?.map((file) => file.name)], [voiceInstruction.text, ['fuel-ledger.txt']], JSON.stringify(page));
  });
  it('folds the parked files\' card at a short AI-key press and unfolds it at the next', async () => {
    const parked = await park(documents(['tow-requests.txt']));
    assert.equal((parked.presentation.fileTask as unknown as { expanded: boolean }).expanded, true);
    // Over a parked card a short press does not open the ask draft. It switches `expanded`, from
    // `true` to `false` here and back with the next press, and the files stay parked throughout.
    await pressAi(100);
    await shown((view) => view.presentation.fileTask !== undefined && (view.presentation.fileTask as unknown as { expanded: boolean }).expanded === false);
    await pressAi(100);
    const open = await shown((view) => view.presentation.fileTask !== undefined && (view.presentation.fileTask as unknown as { expanded: boolean }).expanded === true);
    assert.equal((await onCard(open, 'clear')).data?.ok, true);
  });
  it('opens the answer card\'s task menu from its button with the pointer over the island, refuses a stale or disabled row, and opens the run from it', async () => {
    if ((await shown(() => true)).presentation.phase !== 'idle') await dismiss();
    await ask('What is the tide at noon?');
    const answer = await shown((view) => view.presentation.phase === 'answer');
    interface Menu { readonly leaseId: string; readonly open: boolean; readonly items: readonly { readonly id: string; readonly labelKey: string; readonly enabled: boolean }[] }
    // Another unchecked cast. A view without a menu gives `undefined`, so matchers that may meet
    // one use `menuOf(view)?.open`.
    const menuOf = (view: View): Menu => (view.presentation as unknown as { menu: Menu }).menu;
    const onMenu = (view: View, event: string, extra: Readonly<Record<string, unknown>> = {}): Promise<Answer> => {
      intents += 1;
      // `extra` comes after the view's own lease and can replace it. The stale choice below
      // depends on that, pairing the current revision with the lease of an earlier opening.
      return island.call<Answer>(invoke('menuIntent', { operationId: `island-menu-${intents}-${event}`, viewRevision: view.viewRevision, event, leaseId: menuOf(view).leaseId, ...extra }));
    };
    assert.deepEqual(await onMenu(answer, 'close'), { ok: true, data: { ok: false } }, 'closing a closed menu does nothing');
    const bounds = host.system.bounds('island');
    // Moves the system's cursor to the middle of the island, and the page then reports the pointer
    // as inside. Both are set so that the window's position and the page's report agree. For an
    // island at x 100 with a width of 201 the cursor goes to 200.
    host.system.moveCursor({ x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) });
    assert.equal((await island.call<Answer>(invoke('pointer', { inside: true }))).ok, true);
    const closed = await shown(() => true);
    assert.equal((await onMenu(closed, 'toggle')).data?.ok, true);
    const open = await shown((view) => menuOf(view)?.open === true);
    const rows = menuOf(open).items;
    assert.equal(rows.find((row) => row.labelKey === 'open')?.enabled, true, JSON.stringify(rows));
    const disabled = rows.find((row) => !row.enabled);
    // Runs only if the menu has a disabled row at that moment. The code is read from either level,
    // as a refusal may come at both.
    if (disabled) { const refused = await onMenu(open, 'choose', { itemId: disabled.id }); assert.equal(refused.data?.code ?? refused.code, 'ISLAND_ACTION_UNAVAILABLE', JSON.stringify(refused)); }
    // a row of an earlier opening never matches the menu opened again
    assert.equal((await onMenu(open, 'toggle')).data?.ok, true);
    const reopened = await onMenu(await shown((view) => menuOf(view)?.open === false), 'toggle');
    assert.equal(reopened.data?.ok, true);
    const again = await shown((view) => menuOf(view)?.open === true);
    // Sends the old row with the old menu lease but on the newest view, so the outdated view
    // cannot be the reason for the refusal. The code has to name the menu itself.
    const stale = await onMenu(again, 'choose', { itemId: rows.find((row) => row.labelKey === 'open')!.id, leaseId: menuOf(open).leaseId });
    assert.equal(stale.data?.code ?? stale.code, 'ISLAND_MENU_STALE', JSON.stringify(stale));
    const workbench = await host.page('workbench');
    await workbench.call('desktop.minimizeWindow()');
    const current = await shown((view) => menuOf(view)?.open === true);
    const opened = await onMenu(current, 'choose', { itemId: menuOf(current).items.find((row) => row.labelKey === 'open')!.id });
    assert.equal(opened.data?.ok, true, JSON.stringify(opened));
    await host.until(() => workbench.window().visible && !workbench.window().minimized, 'the workbench shows the run');
    // Takes the pointer 300 pixels past the lower right corner and reports it as outside, so the
    // following cases do not begin with the pointer resting on the island.
    host.system.moveCursor({ x: bounds.x + bounds.width + 300, y: bounds.y + bounds.height + 300 });
    await island.call<Answer>(invoke('pointer', { inside: false }));
  });
  it('keeps a dismissed picture run as a dot beside the island, opens it in the workbench at a click, and forgets it once the workbench shows it', async () => {
    interface Dot { readonly id: string; readonly status: string; readonly label: string; readonly openAvailable: boolean; readonly openTarget?: string }
    // The dots are in the view's `layout`, beside the presentation, which is why they can be seen
    // while the island itself rests.
    const dotsOf = (view: View): readonly Dot[] => (view as unknown as { layout: { taskDots: readonly Dot[] } }).layout.taskDots;
    const workbench = await host.page('workbench');
    const threads = (action: string, payload: unknown): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'chat.agent-threads', contractVersion: 2, action, payload })})`;
    // whatever the workbench shows now is seen: earlier results leave the deck
    await workbench.call(threads('reportTaskParent', { connectionId: 'deck-connection-1', active: true, operationId: 'deck-parent-0001' }));
    const parked = await park(documents(['berth-plan.txt']));
    assert.equal((await onCard(parked, 'submit', { text: 'Draw the berth plan [artifact:image]' })).data?.ok, true);
    const done = await shown((view) => view.presentation.phase === 'makeComplete');
    // Kept before the card is dismissed, because the workbench's report further down has to name
    // this very thread and run.
    const { threadId, runId } = done.presentation.origin!;
    await dismiss();
    // the run's end can reach the island before its artifact does: the dot takes the artifact's name when it arrives
    const named = (dot: Dot): boolean => dot.status === 'complete' && dot.openAvailable && dot.label !== '';
    const resting = await shown((view) => dotsOf(view).some(named));
    // the dot the wait saw, not another complete one that took no name
    const dot = dotsOf(resting).find(named)!;
    assert.deepEqual([dot.label, dot.openTarget], ['chart.png', 'work'], JSON.stringify(dot));
    await workbench.call('desktop.minimizeWindow()');
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    intents += 1;
    // A dot is addressed by its own id and needs no lease, unlike the cards. The revision is that
    // of the view in which the dot was found.
    const clicked = await island.call<Answer>(invoke('taskIntent', { operationId: `island-dot-${intents}`, viewRevision: resting.viewRevision, taskId: dot.id }));
    assert.equal(clicked.data?.ok, true, JSON.stringify(clicked));
    await host.until(() => workbench.window().visible && !workbench.window().minimized, 'the workbench shows the run');
    // the workbench paints the run it opened, and says so
    const reported = await workbench.call<Answer>(threads('reportTaskView', { connectionId: 'deck-connection-1', view: { mode: 'work', sessionId: threadId, runId }, operationId: 'deck-view-0001' }));
    assert.equal(reported.ok, true, JSON.stringify(reported));
    // Looks for this dot's id alone, so dots of other runs may remain.
    await shown((view) => !dotsOf(view).some((candidate) => candidate.id === dot.id));
    // Withdraws the connection reported at the start, so the workbench no longer counts as
    // watching in the cases that follow.
    await workbench.call(threads('reportTaskParent', { connectionId: 'deck-connection-1', active: false, operationId: 'deck-parent-0002' }));
  });
  it('hands the instruction spoken over the parked file to an agent run that has the file', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    await parkOnIsland('tide-table.txt');
    const parked = await shown((view) => view.presentation.fileTask !== undefined && view.presentation.allowedActions.includes('tap'));
    // the batch the drop brought to the front offers its spoken instruction
    assert.ok(parked.presentation.allowedActions.includes('tap'), JSON.stringify(parked.presentation));
    const card = parked.presentation.fileTask as unknown as { readonly leaseId: string };
    host.desk!.mouse.hears(spoken(['hello', 'team'], 1.5));
    intents += 1;
    // Here the page's control starts the listening, not a key. No submission follows: the spoken
    // instruction goes straight to a run, whereas a held AI key puts it on the card and leaves the
    // sending to the page.
    const listened = await island.call<Answer>(invoke('fileIntent', { operationId: `island-file-${intents}`, viewRevision: parked.viewRevision, leaseId: card.leaseId, event: 'listen' }));
    assert.equal(listened.data?.ok, true, JSON.stringify(listened));
    // Seen before the answer is waited for, so the case fails here if the control was accepted but
    // the island did not start to listen.
    await shown((view) => view.presentation.phase === 'listening');
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.origin !== undefined);
    const workbench = await host.page('workbench');
    const page = await workbench.call<{ readonly ok: boolean; readonly data?: { readonly messages: readonly { readonly role: string; readonly content?: string; readonly attachments?: readonly { readonly name: string }[] }[] } }>(
      `desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: answer.presentation.origin!.threadId, limit: 10 })})`);
    const asked = page.data?.messages.find((message) => message.role === 'user');
    // Matched without regard to case and as a part of the message, so a transcript that starts
    // with a capital letter or ends with a full stop still passes.
    assert.match(asked?.content ?? '', /hello team/i, JSON.stringify(page));
    assert.match(JSON.stringify(asked), /tide-table\.txt/, 'the run has the parked file');
  });
  it('puts the instruction spoken with a held AI key over the parked file into its card, and hands it to an agent run with the file', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    await parkOnIsland('berth-plan.txt');
    // The empty string stands in when there is no card, because `JSON.stringify(undefined)`
    // returns `undefined` and calling `includes` on that would throw.
    await shown((view) => JSON.stringify(view.presentation.fileTask ?? '').includes('berth-plan.txt'));
    host.desk!.mouse.hears(spoken(['hello', 'world'], 0.5));
    await pressAi(2500);
    const heard = await shown((view) => (view.presentation.fileTask as { voiceInstruction?: unknown } | undefined)?.voiceInstruction !== undefined);
    const card = heard.presentation.fileTask as unknown as { readonly leaseId: string; readonly voiceInstruction: { readonly text: string } };
    assert.equal(card.voiceInstruction.text, 'hello world');
    // the page sends the card with the instruction the AI key put into it
    intents += 1;
    let submitted: Answer | undefined;
    // Sends the words exactly as the card holds them, with the lease of the view that showed them.
    // If the batch had changed since, that lease would no longer fit.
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
    const drop = async (name: string): Promise<View> => {
      const path = join(host.folders.documents, name);
      // Creates no folder first, so it relies on the documents folder being there already, which
      // the earlier cases that parked files have seen to.
      writeFileSync(path, `${name} notes`);
      const letGo = await dragToIsland();
      await island.give('drop', [{ path }]);
      await letGo();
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
    // Combines the newest revision with the older card's lease, so the lease is the one outdated
    // part. With the older revision as well, the refusal could not be put down to the batch.
    void island.call<Answer>(invoke('fileIntent', { operationId: `island-file-${intents}`, viewRevision: newer.viewRevision, leaseId: olderCard.leaseId, event: 'submit', text: olderCard.voiceInstruction.text }))
      .then((answer) => { submitted = answer; }, (error: Error) => { submitted = { ok: false, code: error.message }; });
    await host.until(() => submitted !== undefined, 'the island answered the older card\'s submission');
    assert.equal(submitted!.code ?? submitted!.data?.ok, 'ISLAND_FILES_STALE', JSON.stringify(submitted));
    const from = (await island.events<View>(VIEWS)).length;
    await host.advance(3000);
    // Lists the different phases drawn in the three seconds after the refusal. Nothing but
    // `parked` may be among them: a run started for the old instruction would show as another
    // phase. The card is left up and the next case dismisses it.
    assert.deepEqual([...new Set((await island.events<View>(VIEWS)).slice(from).map((view) => view.presentation.phase))].filter((phase) => phase !== 'parked'), [], 'no run started for the older card');
  });

  it('takes a held voice key over the answer card\'s focused input as that card\'s dictation, and writes nothing into the editor behind', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await ask('Which quay do the ferries use? [answer]');
    const answer = await shown((view) => view.presentation.phase === 'answer' && view.presentation.followUpCard?.followUpAvailable === true);
    const leaseId = answer.presentation.followUpCard!.leaseId;
    const bounds = host.system.bounds('island');
    host.system.moveCursor({ x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) });
    assert.equal((await island.call<Answer>(invoke('pointer', { inside: true }))).ok, true);
    intents += 1;
    // Uses the revision drawn last, because reporting the pointer may have brought a new view
    // since the answer was fetched. The card's lease is still the one from before.
    const focused = await island.call<Answer>(invoke('textIntent', { operationId: `island-focus-${intents}`, viewRevision: await drawnLast(), leaseId, event: 'focus' }));
    assert.equal(focused.data?.ok, true, JSON.stringify(focused));
    // the person clicked into the card: the island window, not the editor, is in front
    const editor = host.desk!.apps.editor;
    editor.edit('');
    // Order matters: the editor is emptied first, then no application window is in front when the
    // key goes down. With the editor in front, the dictation would have a place to go other than
    // the card.
    host.desk!.apps.clearForeground();
    host.desk!.mouse.key('voice', 'down');
    // Awaited while the key is still down, so the phase, the lease and the dictation phase
    // compared below belong to the hold itself.
    const dictating = await shown((view) => view.presentation.followUpCard?.dictating === true);
    assert.deepEqual([dictating.presentation.phase, dictating.presentation.followUpCard?.leaseId, dictating.presentation.followUpCard?.dictationPhase], ['answer', leaseId, 'listening']);
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    // the card, not the voice overlay, shows the operation to its end
    const ended = await shown((view) => view.presentation.followUpCard?.dictating !== true && view.viewRevision > dictating.viewRevision);
    assert.equal(ended.presentation.followUpCard?.leaseId, leaseId);
    // Starts at the dictating view and checks all views from there on. A voice overlay that
    // flashed up for a single view would be found.
    const from = (await island.events<View>(VIEWS)).findIndex((view) => view.viewRevision === dictating.viewRevision);
    assert.ok((await island.events<View>(VIEWS)).slice(from).every((view) => view.presentation.mode !== 'voice'), 'no voice overlay for the held operation');
    assert.equal(editor.text(), '', 'nothing reached the editor behind the island');
    // Moves the pointer off the island, reports it as outside and brings the editor back to the
    // front, undoing what this case set up for itself.
    host.system.moveCursor({ x: bounds.x + bounds.width + 300, y: bounds.y + bounds.height + 300 });
    await island.call<Answer>(invoke('pointer', { inside: false }));
    editor.focus();
    await dismiss();
  });

  it('starts the card a second drop grew without the instruction the held AI key put on the older batch\'s card', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    await parkOnIsland('mooring-list.txt');
    host.desk!.mouse.hears(spoken(['hello', 'again'], 0.5));
    await pressAi(2500);
    const older = await shown((view) => view.presentation.fileTask?.voiceInstruction !== undefined);
    assert.equal(older.presentation.fileTask?.voiceInstruction?.text, 'hello again');
    const grown = await parkOnIsland('anchor-log.txt');
    const card = grown.presentation.fileTask as unknown as { readonly id: string; readonly leaseId: string; readonly voiceInstruction?: unknown; readonly entries: readonly { readonly name: string }[] };
    const olderCard = older.presentation.fileTask as unknown as { readonly id: string; readonly leaseId: string };
    assert.deepEqual(card.entries.map((entry) => entry.name), ['mooring-list.txt', 'anchor-log.txt']);
    // Expects the same card `id` with a different lease, as with any second drop. The instruction
    // was tied to the old lease and must not move over to files it was not said about.
    assert.deepEqual([card.id === olderCard.id, card.leaseId === olderCard.leaseId], [true, false], 'the grown batch keeps its card under a new source');
    assert.equal(card.voiceInstruction, undefined, 'the instruction was said over the older batch');
    // Half a second more, then a second look, in case the old instruction reaches the grown card
    // late.
    await host.advance(500);
    assert.equal((await shown(() => true)).presentation.fileTask?.voiceInstruction, undefined);
    await dismiss();
  });

  it('keeps the display and the screen corner the person dragged the island to, and shows it there again on the next start', async () => {
    const front = await shown(() => true);
    if (front.presentation.allowedActions.includes('dismiss')) await dismiss();
    await shown((view) => view.presentation.phase === 'idle');
    // Taken before the drag. It serves later as the measure for the default place when the kept
    // one cannot be used.
    const centred = host.system.bounds('island');
    // `drawnLast` is handed over as a function, not as a value, so the drag can ask for the
    // current revision whenever it needs one. The views change while the island moves.
    const answers = await dragIsland(host, island, drawnLast, { x: 30, y: 30 });
    assert.ok(answers.every((answer) => (answer as Answer).data?.ok === true), JSON.stringify(answers));
    // Searches the whole data folder by file name, so the case does not depend on where in it the
    // file is kept. It gives `undefined` until the file exists, which is what the wait below polls
    // for.
    const placementFile = (): string | undefined => (readdirSync(host.folders.dataRoot, { recursive: true }) as string[])
      .map((name) => join(host.folders.dataRoot, name)).find((path) => path.endsWith('island-placement.json'));
    await host.until(() => placementFile() !== undefined, 'the island kept its new place');
    const kept = JSON.parse(readFileSync(placementFile()!, 'utf8')) as { version: number; anchor: string; displayId: number };
    // Compares the keys as well as the values, in their order, so an additional field in the file
    // fails this check and has to be added here deliberately.
    assert.deepEqual([Object.keys(kept), kept.version, kept.anchor], [['version', 'anchor', 'displayId'], 1, 'top-left']);
    const inCorner = (bounds: { x: number; y: number }): boolean => bounds.x < 50 && bounds.y < 50;
    assert.ok(inCorner(host.system.bounds('island')), JSON.stringify(host.system.bounds('island')));
    const middle = (bounds: { x: number; width: number }): number => Math.round(bounds.x + bounds.width / 2);
    // Replaces both `host` and `island`, as the old page went with the old host. The page has to
    // be listened to again before `draftFoldedBack`, which reads its views. The bounds are taken
    // once the draft is gone, so they are those of the resting island.
    const restarted = async (): Promise<{ x: number; y: number; width: number }> => {
      host = await host.restart({ signedIn: true });
      await pressAi(100);
      island = await host.page('island');
      await island.listen(VIEWS, 'desktop.islandEvents.onChanged', 1);
      await draftFoldedBack();
      return host.system.bounds('island');
    };
    assert.ok(inCorner(await restarted()), JSON.stringify(host.system.bounds('island')));
    // a place of another file version is not the island's: it starts at its default place, the file untouched
    const unknown = JSON.stringify({ ...kept, version: 2 });
    writeFileSync(placementFile()!, unknown);
    const fresh = await restarted();
    // the default place is the top centre; the island's width there follows what it shows, so its middle may move a little
    assert.ok(Math.abs(middle(fresh) - middle(centred)) <= 8 && fresh.y === centred.y, JSON.stringify([fresh, centred]));
    assert.equal(readFileSync(placementFile()!, 'utf8'), unknown);
    // a place that cannot be written: the island stays where it was dropped for this run, and no temporary is left behind
    const file = placementFile()!;
    rmSync(file);
    // Puts a directory where the file should be, with another directory inside it, so neither
    // writing to that path nor moving a file over it can succeed.
    mkdirSync(join(file, 'blocked'), { recursive: true });
    const moved = await dragIsland(host, island, drawnLast, { x: 1900, y: 1000 });
    assert.ok(moved.every((answer) => (answer as Answer).data?.ok === true), JSON.stringify(moved));
    const dropped = host.system.bounds('island');
    // The island does not sit exactly at the point it was dropped on, so the limits leave room:
    // beyond 1700 and 900 for a drop at 1900 and 1000.
    assert.ok(dropped.x > 1700 && dropped.y > 900, JSON.stringify(dropped));
    const placementNames = (): readonly string[] => readdirSync(dirname(file)).filter((name) => name.startsWith('island-placement.json'));
    // Counts the names that begin with the file's name. The blocking directory is one of them, so
    // a count of one means that no temporary file is left beside it.
    await host.until(() => placementNames().length === 1, 'the failed write removed its temporary');
    assert.deepEqual(placementNames(), ['island-placement.json']);
    // The obstacle itself has to be untouched too: the failed write must not have cleared the
    // directory to make room. It is still there when the case ends, so a case added after this one
    // would start with a place that cannot be written.
    assert.deepEqual(readdirSync(file), ['blocked']);
  });

});

describe('the island after a restart with a saved language', () => {
  let host: ComposedHost;
  // Uses a host of its own, because the language has to be saved before the restart and the island
  // must not have drawn anything since. The restarted host replaces the first in the variable, and
  // the closing hook ends that one.
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    await choosePreferences(host, 'ja');
    host = await host.restart({ signedIn: true });
  });
  after(() => host.close());

  it('draws in the language the person saved from its first view, not in the system\'s', async () => {
    // Set up before the key press, so that the very first view is recorded. Listening after the
    // page is up could miss a first view in the wrong language, which is what this case is about.
    const listening = host.listenFromReady('island', VIEWS, 'desktop.islandEvents.onChanged', 1);
    // The press is written out here, since `pressAi` belongs to the other block and acts on that
    // block's host.
    host.desk!.mouse.key('ai', 'down');
    await host.advance(100);
    host.desk!.mouse.key('ai', 'up');
    const island = await listening();
    await host.until(async () => (await island.events<View>(VIEWS)).some((view) => view.presentationContext !== undefined), 'the island drew a view');
    // Collects the language of every view recorded so far and skips views without a context. A set
    // with the one entry `ja` means that no view used another language, whereas checking the last
    // view alone would accept a switch after the first drawing.
    const locales = new Set((await island.events<View>(VIEWS)).flatMap((view) => (view.presentationContext ? [view.presentationContext.locale] : [])));
    assert.deepEqual([...locales], ['ja']);
  });
});
