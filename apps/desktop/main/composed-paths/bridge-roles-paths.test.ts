// The page bridge as the other window roles get it, on the composed host under an emulated macOS
// identity and signed in: each assistant window the workbench opens has the members of its role
// and reaches its own assistant, the text page hears the state and the stream of an operation it
// starts, the text window hands a result to the workbench and asks it to show
// the knowledge library, the note window writes its document through its own calls and hears each
// change, the workbench hears the gateway membership and the account on both their paths and opens
// the system's mouse settings; a restart keeps the notes.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { PageCallRefused, type ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The named calls of `notesBridge` answer this snapshot bare, while the same actions through
 * `capability` wrap it in an `Envelope`. After a creation, `activeId` is the id of the new note,
 * which is how the cases find it.
 */
interface NoteSnapshot { readonly activeId: string; readonly notes: readonly { readonly id: string; readonly title: string; readonly content: string; readonly revision: number }[] }

/**
 * The version comes last and defaults to 1, so a call that needs another one also spells out its
 * payload. The customer service call below passes 2.
 */
const capability = (name: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: name, contractVersion, action, payload })})`;

/**
 * The member names shared by the two roles checked below. The comparison there is exact, so a
 * member added to both roles must be added here, and one added to a single role in that role's own
 * list.
 */
const COMMON = ['cancel', 'discardVoiceAudio', 'getCapabilities', 'getSnapshot', 'onChanged', 'onHardwareTrigger', 'onOpenCustomerServiceKnowledge', 'stageVoiceAudio', 'start'];

describe('the page bridge in the windows of each role', () => {
  // Shared by the cases and replaced by the restart in the last one. That case also signs the
  // account out, so a case that needs the signed-in account belongs before it.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  /** The text window the workbench opened, opened now when this host has not shown it. */
  async function textWindow(): Promise<ComposedPage> {
    // The host's lines are the record of which windows have reported ready. Looking there lets a
    // case run on its own as well as after others that already opened the window.
    if (!host.lines().includes('[korvane:page-ready] text')) {
      assert.deepEqual(await (await host.page('workbench')).call('desktop.openAssistant("text")'), { opened: true, role: 'text' });
    }
    return host.page('text');
  }
  // The account's generation is read from the workbench each time it is needed, because the note
  // calls have to carry the current one. A refused answer has no `data`, so the read then throws
  // instead of passing on an undefined number.
  const generation = async (): Promise<number> =>
    (await (await host.page('workbench')).call<Envelope<{ generation: number }>>('desktop.accountBridge.getSnapshot()')).data!.generation;

  it('gives each assistant window the workbench opens the members of its role, and its snapshot of its own assistant', async () => {
    const workbench = await host.page('workbench');
    const roles: ReadonlyArray<readonly [string, readonly string[]]> = [
      ['text', [...COMMON, 'confirm', 'getPreferences', 'getTextPreview', 'onHardwareVoiceFeedback', 'onTextGeneration', 'openWorkbench', 'resetConversation', 'setAffixed', 'setPreferences']],
      ['document', [...COMMON, 'getDocumentSourceSummary']],
    ];
    for (const [role, members] of roles) {
      // This call answers its fields bare, without `ok` and `data`, so it is compared as a whole.
      assert.deepEqual(await workbench.call(`desktop.openAssistant(${JSON.stringify(role)})`), { opened: true, role });
      // The cast is for the parameter's type alone; at run time the role of the row is passed,
      // `document` included.
      const page = await host.page(role as 'text');
      // Both sides are sorted, so the order of the names does not matter while a missing or an
      // extra one does.
      assert.deepEqual(await page.call('desktop.runtime && Object.keys(desktop.assistantBridge).sort()'), [...members].sort(), role);
      const snapshot = await page.call<Envelope<{ type: string }>>('desktop.assistantBridge.getSnapshot()');
      // The expression is the same for both windows and names no assistant. The answer's `type`
      // has to match the role, so it is the calling window that decides whose snapshot comes back.
      assert.deepEqual([snapshot.ok, snapshot.data?.type], [true, role], JSON.stringify(snapshot));
    }
  });

  it('tells the assistant windows what this Mac, an Intel one, can do: the host\'s own capabilities, and none that needs a native module the assistants build only for Apple silicon', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.openAssistant("text")'), { opened: true, role: 'text' });
    type Entries = Envelope<{ arch: string; entries: readonly { id: string; supported: boolean; nativeModule: string | null; unavailableReason: string | null }[] }>;
    const text = await (await host.page('text')).call<Entries>('desktop.assistantBridge.getCapabilities()');
    assert.equal(text.data?.arch, 'x64', JSON.stringify(text));
    // Keyed by id for the single lookup below, while the filter after it goes through the original
    // list.
    const entries = new Map(text.data!.entries.map((entry) => [entry.id, entry]));
    // the text window generates its answers on this Mac (as its request below runs), and says so
    assert.equal(entries.get('text.generation')?.supported, true, JSON.stringify(text));
    // Keeps the entries that name a native module and leaves out those whose id begins with
    // `text.win32-`, which are not expected to give the reason checked below.
    const native = text.data!.entries.filter((item) => item.nativeModule !== null && !item.id.startsWith('text.win32-'));
    // Without this check the loop that follows would pass on an empty list and prove nothing.
    assert.ok(native.length > 0);
    for (const entry of native) assert.deepEqual([entry.supported, entry.unavailableReason], [false, 'ASSISTANT_PLATFORM_UNSUPPORTED'], entry.id);
  });

  it('starts a workbench-owned screenshot from the workbench\'s screenshot entry', async () => {
    const workbench = await host.page('workbench');
    // Unlike the other roles, the answer has a `status` as well: the call starts the screenshot
    // straight away, and the case asks for no page of that role.
    assert.deepEqual(await workbench.call('desktop.openAssistant("screenshot")'), { opened: true, role: 'screenshot', status: 'started' });
  });

  it('lets the text window choose a reference file and make it an attachment of its request', async () => {
    const text = await textWindow();
    // With `recursive` set, the call succeeds whether or not the folder is there already.
    mkdirSync(host.folders.documents, { recursive: true });
    const path = join(host.folders.documents, 'tide-table.txt');
    // Forty characters of plain ASCII, hence 40 bytes. The attachment's `size` is compared with
    // that number further down, so a change to this text has to change it there too.
    writeFileSync(path, 'High water at 06:12, low water at 12:31.');
    // The same operation id goes into choosing the file, preparing the attachment and starting the
    // request, so the three steps belong to one operation.
    const operationId = 'text-reference-1';
    // Not awaited here: the call stays open until the file question is answered. Waiting for it at
    // this point would stop the case before the path could be typed.
    const picking = text.call<Envelope<{ status: string; grant?: { grantRef: string } }>>(capability('files.grants', 'selectFile', { operationId }));
    // Waits until the question is really being asked, so that the path typed next goes to it.
    assert.match(await host.terminal.question(), /Open a file/);
    host.terminal.type(path);
    const picked = await picking;
    assert.equal(picked.data?.status, 'granted', JSON.stringify(picked));
    // The grant's reference goes in and an attachment reference comes out; the page handles these
    // two and the display name, and the request below carries the second.
    const prepared = await text.call<Envelope<{ status: string; displayName: string; attachmentRef: string }>>(capability('files.attachments', 'prepareAttachment', { grantRef: picked.data!.grant!.grantRef, operationId }));
    assert.deepEqual([prepared.data?.status, prepared.data?.displayName], ['prepared', 'tide-table.txt'], JSON.stringify(prepared));
    assert.match(prepared.data!.attachmentRef, /^attachment:/);
    // the request carries it to its run
    host.system.clipboard.copy('When is high water?');
    // The operation's id and generation, kept together because the start and the cancel at the end
    // have to name the same operation. The question itself is not in the request: it comes from
    // the clipboard text copied just above.
    const pair = { operationId, generation: 1 };
    const started = await text.call<Envelope<{ operation?: { status: string } }>>(`desktop.assistantBridge.start(${JSON.stringify({ ...pair, deviceGeneration: 0, targetGeneration: 0, instruction: 'Answer from the table', origin: 'window', attachmentRefs: [prepared.data!.attachmentRef] })})`);
    assert.deepEqual([started.ok, started.data?.operation?.status], [true, 'running'], JSON.stringify(started));
    const workbench = await host.page('workbench');
    let message: string | undefined;
    // Looks through the listed sessions and a page of up to 50 messages in each, and tries again
    // until the request's message turns up with its attachments. The run is listed some time after
    // the start was answered, so one look would not do.
    await host.until(async () => {
      const listed = await workbench.call<Envelope<readonly { id: string }[]>>('desktop.tandrelBridge.listSessions()');
      for (const session of listed.data ?? []) {
        const page = await workbench.call<Envelope<{ messages: readonly { role: string; content: string }[] }>>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: session.id, limit: 50 })})`);
        // The message is recognised by the clipboard text inside it, not by equality, so whatever
        // else the request puts around that text does not matter.
        const found = page.data?.messages.find((entry) => entry.role === 'user' && entry.content.includes('When is high water?')) as { attachments?: readonly { name: string; size: number }[] } | undefined;
        // Reduced to name and size, so that ids and other fields do not enter the comparison. A
        // message without an `attachments` list leaves the value undefined, and the polling goes
        // on; an empty list becomes `[]`, which ends the polling and fails the assertion.
        message = found === undefined ? undefined : JSON.stringify(found.attachments?.map(({ name, size }) => ({ name, size })));
        if (message) return true;
      }
      return false;
    }, 'the run of the request is listed');
    assert.equal(message, JSON.stringify([{ name: 'tide-table.txt', size: 40 }]));
    // The cancel comes once the answer is waiting for confirmation. It leaves no open operation
    // behind in the text window, which later cases use too.
    await host.until(async () => (await text.call<Envelope<{ status: string; operation?: { phase: string } }>>('desktop.assistantBridge.getSnapshot()')).data?.operation?.phase === 'awaiting-confirmation', 'the answer waits');
    await text.call(`desktop.assistantBridge.cancel(${JSON.stringify(pair)})`);
  });

  it('begins an e-mail session from the e-mail window through its command call', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.openAssistant("email")'), { opened: true, role: 'email' });
    const email = await host.page('email');
    // Before a session has begun, `get` succeeds with `null` as its data; having no session is an
    // ordinary answer and not a refusal.
    assert.deepEqual(await email.call('desktop.emailAssistantBridge.invoke("get")'), { ok: true, data: null });
    const begun = await email.call<Envelope<{ sessionId: string; status: string }>>('desktop.emailAssistantBridge.invoke("begin", {})');
    assert.equal(begun.ok, true, JSON.stringify(begun));
    // The id begins with `email-window-`, which marks the session as one begun from this window.
    assert.match(begun.data!.sessionId, /^email-window-/);
    assert.deepEqual(await email.call('desktop.emailAssistantBridge.invoke("exclude", "")'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('pins the text window and changes one of its preferences from its page', async () => {
    const text = await textWindow();
    assert.deepEqual(await text.call('desktop.assistantBridge.setAffixed({ affixed: true })'), { ok: true, data: { affixed: true } });
    const set = await text.call<Envelope<{ multiTurn: boolean }>>('desktop.assistantBridge.setPreferences({ multiTurn: true })');
    assert.deepEqual([set.ok, set.data?.multiTurn], [true, true], JSON.stringify(set));
    // Read back with a call of its own, so the value is shown to be kept and not merely echoed by
    // the answer to the write.
    assert.equal((await text.call<Envelope<{ multiTurn: boolean }>>('desktop.assistantBridge.getPreferences()')).data?.multiTurn, true);
    // `multiTurn` was accepted by itself a moment ago, so it is the second field that gets this
    // call refused. One field the call does not take is enough to refuse the whole change.
    assert.deepEqual(await text.call('desktop.assistantBridge.setPreferences({ multiTurn: true, useKnowledgeBase: true })'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('tells the workbench of the text window\'s result it was handed, and of the text window\'s ask to show the knowledge library, on both paths', async () => {
    const workbench = await host.page('workbench');
    // The three listeners sit in the workbench, while the calls that set them off are made in the
    // text window. They are registered first, so that they are there when the notices come.
    await workbench.listen('drafts', 'desktop.tandrelBridge.onAssistantDraftAvailable');
    await workbench.listen('knowledge', 'desktop.customerServiceKnowledgeEvents.onChanged', 1);
    await workbench.listen('older-knowledge', 'desktop.assistantBridge.onOpenCustomerServiceKnowledge');
    const text = await textWindow();
    const handed = await text.call<Envelope<{ handoffAccepted: boolean }>>('desktop.assistantBridge.openWorkbench({ handoff: { instruction: "Shorten", sourceText: "The tide is high at noon today.", resultText: "High tide: noon." } })');
    assert.equal(handed.data?.handoffAccepted, true, JSON.stringify(handed));
    // The notice says that a text result is available and leaves out the instruction and both
    // texts that were handed over.
    assert.deepEqual(await workbench.event('drafts'), { available: true, kind: 'text-result' });
    // This action is called with contract version 2, the one place in this suite that departs from
    // the default of 1.
    const asked = await text.call<Envelope>(capability('assistants.customer-service', 'openKnowledgeLibrary', { operationId: 'bridge-knowledge-open-1' }, 2));
    assert.deepEqual(asked, { ok: true, data: { opened: true } });
    assert.deepEqual(await workbench.event('knowledge'), { kind: 'open-knowledge' });
    // Counted after the versioned listener has its event. One ask has to give the older path
    // exactly one notice as well, not none and not two.
    assert.equal((await workbench.events('older-knowledge')).length, 1);
  });

  it('tells the text page of an operation it starts on both assistant state paths and both text generation paths', async () => {
    const text = await textWindow();
    // Two kinds of event, each with its versioned path and its older one. An undefined version
    // means that `listen` is called without that argument, since the older subscriptions take just
    // the listener.
    for (const [name, subscribe, version] of [
      ['state', 'desktop.assistantStateEvents.onChanged', 1], ['older-state', 'desktop.assistantBridge.onChanged', undefined],
      ['generation', 'desktop.assistantTextGenerationEvents.onChanged', 1], ['older-generation', 'desktop.assistantBridge.onTextGeneration', undefined],
    ] as const) await (version === undefined ? text.listen(name, subscribe) : text.listen(name, subscribe, version));
    // Kept as one object because it serves three times: spread into the start request, spread into
    // the expected `started` event, and passed whole to the cancel.
    const operation = { operationId: 'bridge-text-op-1', generation: 0 };
    const started = await text.call<Envelope<{ status: string }>>(`desktop.assistantBridge.start(${JSON.stringify({ ...operation, deviceGeneration: 0, targetGeneration: 0, instruction: 'Shorten it' })})`);
    // The snapshot can be long, so the failure message is cut to its first 300 characters.
    assert.deepEqual([started.ok, started.data?.status], [true, 'running'], JSON.stringify(started).slice(0, 300));
    for (const name of ['state', 'older-state']) {
      // State snapshots are also sent when another operation, or none, is current, and `operation`
      // may be null. The predicate waits for the one that names this operation.
      const state = await text.event<{ type: string; operation: { operationId: string } | null }>(name, (snapshot) => snapshot.operation?.operationId === operation.operationId);
      assert.equal(state.type, 'text', name);
    }
    // Both paths have to deliver the same opening event: type `started` at sequence 0, with the
    // operation's id and generation. The numbering of the stream therefore begins at zero.
    for (const name of ['generation', 'older-generation']) assert.deepEqual(await text.event(name), { ...operation, type: 'started', sequence: 0 }, name);
    assert.equal((await text.call<Envelope>(`desktop.assistantBridge.cancel(${JSON.stringify(operation)})`)).ok, true);
  });

  it('hands a link\'s assistant draft to the text window\'s draft listener', async () => {
    const text = await textWindow();
    await text.listen('drafts', 'desktop.externalIntentsBridge.onAssistantDraft');
    // The spaces are percent-encoded in the link and arrive decoded in the draft:
    // `Summarise%20the%20tide%20table` becomes `Summarise the tide table`.
    assert.equal(await host.launch(['korvane://assistant/text?text=Summarise%20the%20tide%20table']), true);
    await host.advance(2_000);
    // The complete list is compared after the host has been moved on, so a draft delivered twice
    // would show up here. `textIgnored` is false because the link's text was taken over.
    assert.deepEqual(await text.events('drafts'), [{ kind: 'assistant', role: 'text', text: 'Summarise the tide table', textIgnored: false }]);
  });

  it('opens the system\'s mouse settings for the workbench page', async () => {
    // The other suite's host answers `unavailable` to this same call; under the macOS identity the
    // page exists and is opened.
    assert.deepEqual(await (await host.page('workbench')).call('desktop.hardwareBridge.openSystemSettings({ kind: "mouse" })'), { ok: true, status: 'opened' });
  });

  it('tells the workbench\'s versioned and older membership listeners of a refreshed membership', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('membership', 'desktop.lumaroMembershipEvents.onChanged', 1);
    await workbench.listen('older-membership', 'desktop.accountBridge.onLumaroMembershipChanged');
    const refreshed = await workbench.call<Envelope<{ status: string; revision: number }>>(capability('account.lumaro-membership', 'refresh'));
    assert.deepEqual([refreshed.ok, refreshed.data?.status], [true, 'success'], JSON.stringify(refreshed));
    // The revision of the refresh's own answer is what the listeners are searched for, so a
    // membership snapshot from before the refresh cannot satisfy the wait.
    const { revision } = refreshed.data!;
    for (const listener of ['membership', 'older-membership']) {
      const heard = await workbench.event<{ status: string; revision: number }>(listener, (snapshot) => snapshot.revision === revision);
      assert.equal(heard.status, 'success', listener);
    }
  });

  /** The note window's notes "Tide table" (at its second revision) and "Log"; written once, for every case that needs them. */
  async function writeNotes(): Promise<void> {
    assert.equal(await host.launch(['korvane://note']), true);
    const note = await host.page('note');
    // Registered before the first note is made, so the snapshot that follows the creation is
    // heard.
    await note.listen('changed', 'desktop.notesBridge.onChanged', 1);
    const accountGeneration = await generation();
    const created = await note.call<NoteSnapshot>(`desktop.notesBridge.create(${JSON.stringify({ operationId: 'bridge-note-create-01', accountGeneration, title: 'Tide', content: 'High water at noon' })})`);
    const made = created.notes.find((entry) => entry.id === created.activeId);
    // The content is trimmed before it is compared, so white space added around the text in
    // storage does not matter. A new note starts at revision 1, which the update below names as
    // the one it expects.
    assert.deepEqual([made?.title, made?.content.trim(), made?.revision], ['Tide', 'High water at noon', 1]);
    assert.equal((await note.event<NoteSnapshot>('changed', (snapshot) => snapshot.activeId === created.activeId)).notes[0]?.title, 'Tide');
    // An update carries a structured document where the creation carried plain text, and the
    // revision it is based on. That revision is 1 here and matches, so the note moves on to 2.
    const updated = await note.call<NoteSnapshot>(`desktop.notesBridge.update(${JSON.stringify({
      operationId: 'bridge-note-update-01', accountGeneration, id: created.activeId, expectedRevision: 1, title: 'Tide table',
      doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'High water at noon' }] }] },
    })})`);
    assert.equal(updated.notes.find((entry) => entry.id === created.activeId)?.revision, 2);
    // a note longer than the ordinary payload bounds, as only the note window may send it
    const long = { operationId: 'bridge-note-long-0001', accountGeneration, title: 'Log', content: 'tide '.repeat(240_000) };
    const workbench = await host.page('workbench');
    // The text is 5 characters repeated 240,000 times, 1,200,000 in all. The very same request,
    // operation id included, is refused for the workbench and accepted from the note window next,
    // so the sender's window makes the difference.
    assert.deepEqual(await workbench.call(capability('notes.documents', 'create', long)), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    const written = await note.call<Envelope<NoteSnapshot>>(capability('notes.documents', 'create', long));
    assert.equal(written.ok, true, JSON.stringify(written).slice(0, 300));
    // Compared by its beginning, so that an ending added in storage does no harm, while text cut
    // short at a size limit would fail.
    assert.equal(written.data!.notes.find((entry) => entry.id === written.data!.activeId)?.content.startsWith(long.content), true);
  }
  // The promise itself is kept, so the notes are written once whichever case asks first, and later
  // callers wait for the same run. Writing them again would reuse the same operation ids. A
  // failure is kept too and fails every case that awaits it.
  let writing: Promise<void> | undefined;
  const notesWritten = (): Promise<void> => (writing ??= writeNotes());

  it('writes the note window\'s document through its own calls, tells its listener of each change, and admits a long note only from the note window', () => notesWritten());

  it('rejects the note page\'s update based on an older revision with the host\'s own code, and keeps the note as it was', async () => {
    await notesWritten();
    const note = await host.page('note');
    const accountGeneration = await generation();
    // The note's revision is read instead of assumed, so the case stays right if the shared
    // writing gains another update.
    const current = await note.call<NoteSnapshot>('desktop.notesBridge.getSnapshot()');
    const tide = current.notes.find((entry) => entry.title === 'Tide table')!;
    // The revision given is one behind the current one: the note stands at 2 after the shared
    // writing, so 1 is sent. Everything else about the request is valid for this note and this
    // account.
    const stale = { operationId: 'bridge-note-update-stale', accountGeneration, id: tide.id, expectedRevision: tide.revision - 1, title: 'Old tide', doc: { type: 'doc', content: [] } };
    // The named note calls raise the host's refusal as an error in the page, where the capability
    // form would answer it; hence the check for the error's class and code.
    await assert.rejects(note.call(`desktop.notesBridge.update(${JSON.stringify(stale)})`), (error: unknown) => error instanceof PageCallRefused && error.code === 'NOTE_REVISION_CONFLICT');
    // Read anew after the refusal: the title is still the one from the accepted update, so the
    // refused request left no part of itself behind.
    assert.equal((await note.call<NoteSnapshot>('desktop.notesBridge.getSnapshot()')).notes.find((entry) => entry.id === tide.id)?.title, 'Tide table');
  });

  it('keeps the notes across a restart, and tells the workbench\'s older account listener of a sign-out', async () => {
    await notesWritten();
    host = await host.restart();
    // The restarted host is given the link again, since the note window has to be opened on it
    // before its page can be used.
    assert.equal(await host.launch(['korvane://note']), true);
    const note = await host.page('note');
    const kept = await note.call<NoteSnapshot>('desktop.notesBridge.getSnapshot()');
    // Sorted before the comparison, so the case depends on which notes are kept and not on the
    // order they are listed in. The long note is among them.
    assert.deepEqual(kept.notes.map((entry) => entry.title).sort(), ['Log', 'Tide table']);
    const workbench = await host.page('workbench');
    await workbench.listen('account', 'desktop.accountBridge.onChanged');
    assert.equal((await workbench.call<Envelope>('desktop.accountBridge.logout()')).ok, true);
    // The predicate waits for the signed-out snapshot, in case the listener hears one of the
    // signed-in account before it.
    const out = await workbench.event<{ status: string; authenticated: boolean }>('account', (snapshot) => snapshot.status === 'anonymous');
    assert.equal(out.authenticated, false);
  });
});
