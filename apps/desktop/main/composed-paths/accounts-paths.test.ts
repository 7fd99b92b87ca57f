// What one account makes in the host's stores, on the composed host on the Chromium shell: Ada, who
// registered on this profile, makes an entry in every store the host keeps for an account (a note, a
// chat with its model activity, a reading document, a meeting and a history folder, a knowledge
// project, a bookmark and a visit, a model provider, her agent, view and meeting preferences, her
// onboarding draft, and her calendar) and in the engine's stores that follow the account (its record of
// her provider and her choice of providers, a connector, a messaging channel account and a plugin
// switched on); signed out, none of it is listed or read, and nothing of it changes; Bea, who
// registers next, lists, reads, changes and deletes none of it, while the stores this computer keeps
// for whoever uses it (the software settings, the history retention switch, the day planner) show
// Bea what Ada set; Ada, signed in again, has every entry back, and so she does after a restart. The
// docked browser's downloads, which only the in-memory shell plays, follow in a table of their own.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { startFileSite, type FileSite } from '../../browser/test-support/file-site.ts';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { registerAccount, type Person } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * Everything but `ok` is optional, so a refusal carries no promise of `data`. The checks below
 * read it with `?.` and compare with a definite value, which turns a refused read into "not seen"
 * and not into a thrown error.
 */
interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The payload sits in a different field depending on the bridge: the browser bridge answers in
 * `value`, the meeting store and domain calls in `result`, and the meeting import in `meetingId`.
 * Reading the wrong one yields undefined without a type error.
 */
interface Answer<T = unknown> { readonly ok: boolean; readonly code?: string; readonly value?: T; readonly result?: T; readonly meetingId?: string }
interface Tab { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number; readonly url: string }
/**
 * `revision` goes back with each write of the browser data, so a caller must hold the newest one
 * it was given.
 */
interface BrowserData { readonly revision: number; readonly bookmarks: readonly { id: string; url: string }[]; readonly history: readonly { id: string; url: string }[] }
interface NoteSnapshot { readonly notes: readonly { readonly id: string; readonly title: string; readonly revision: number; readonly content?: string }[] }
interface Plugin { readonly installation: { readonly installationId: string; readonly generation: number; readonly enabled: boolean } }

const J = JSON.stringify;
/**
 * This and the helpers after it return source text for the page to evaluate; nothing is called
 * here. Arguments pass through JSON, so quotes in them are escaped and undefined properties drop
 * out. For example `invoke('notes.documents', 'getSnapshot')` gives
 * `desktop.runtime.invoke({"capability":"notes.documents","contractVersion":1,"action":"getSnapshot","payload":{}})`.
 */
const invoke = (capability: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`;
/**
 * Without a payload the member is called with no argument at all, and not with an empty object:
 * `browser('listDownloads')` gives `desktop.browserBridge.listDownloads()`.
 */
const browser = (member: string, payload?: unknown): string => `desktop.browserBridge.${member}(${payload === undefined ? '' : J(payload)})`;
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : J(payload)})`;
const store = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
const domain = (command: string, payload: unknown): string => `desktop.meeting.domainInvoke(${J({ command, payload })})`;
/**
 * The locale is spread over by the payload, so a caller that passes its own `locale` wins over
 * 'en'.
 */
const calendar = (payload: Readonly<Record<string, unknown>>): string => `desktop.meeting.calendar(${J({ locale: 'en', ...payload })})`;
const knowledge = (command: string, payload: object): string => `desktop.knowledgeBridge.invokeKnowledgeLibrary(${J(command)}, ${J(payload)})`;
const tools = (command: string, payload: object = {}): string => `desktop.toolsBridge.invokeTools(${J(command)}, ${J(payload)})`;
const BOUNDS = Object.freeze({ x: 0, y: 80, width: 900, height: 600 });
/**
 * Leaves out the address and keeps the four fields that the browser calls take as a tab's
 * identity. The generation is the one the tab had when it was created.
 */
const targetOf = (tab: Tab) => ({ surfaceId: tab.surfaceId, tabId: tab.tabId, sessionId: tab.sessionId, generation: tab.generation });

const ADA: Person = Object.freeze({ email: 'ada.harbour@example.test', password: 'amber lantern 4711', firstName: 'Ada', lastName: 'Harbour' });
const BEA: Person = Object.freeze({ email: 'bea.quay@example.test', password: 'silver comet 0815', firstName: 'Bea', lastName: 'Quay' });
const ECHO = 'korvane-lumaro::gpt-dev-echo';
const onboarding = (action: string, payload: unknown = {}): string => invoke('account.korvane-legacy-onboarding', action, payload);
/**
 * The draft check compares `currentStepId` alone, so 'use' is the value that marks this draft as
 * Ada's.
 */
const DRAFT = Object.freeze({
  flowVersion: 'onboarding-2026-09-23', phase: 'steps', currentStepId: 'use',
  selections: { device: 'mouse', defaultMode: 'ai', privacy: 'improve', use: ['meetings', 'writing'] },
  completedSteps: ['device', 'mode', 'privacy'], skippedSteps: [],
});
/**
 * The day planner is later expected to hold exactly this one id, so no other step may add a task
 * to it.
 */
const FERRY = Object.freeze({ id: 'task-ferry', title: 'Meet the ferry', durationMinutes: 60, completed: false, date: '2027-01-04', start: '09:30', source: 'quick' });

/**
 * The page is looked up by its role on each call, and on the host passed in, so no caller keeps a
 * page that a restart has replaced. The first 120 characters of the expression serve as the label
 * of the call.
 */
const pageCall = async <T>(host: ComposedHost, expression: string, role: 'workbench' | 'note' = 'workbench'): Promise<T> =>
  answered(host, (await host.page(role)).call<T>(expression), expression.slice(0, 120));
/**
 * The notes check asks for this while signed out too, so the snapshot must carry a generation with
 * nobody signed in; an answer without data throws here.
 */
const accountGeneration = async (host: ComposedHost): Promise<number> => (await pageCall<Envelope<{ generation: number }>>(host, 'desktop.accountBridge.getSnapshot()')).data!.generation;
async function signedOut(host: ComposedHost): Promise<void> {
  assert.equal((await pageCall<Envelope>(host, 'desktop.accountBridge.logout()')).ok, true);
}
async function signedIn(host: ComposedHost, person: Person): Promise<void> {
  const signed = await pageCall<Envelope>(host, `desktop.accountBridge.internationalAuth(${J({ action: 'login', email: person.email, password: person.password })})`);
  assert.equal(signed.ok, true, J(signed));
}

// The cases share one host and one set of entries. Each one awaits the steps it builds on through
// promises that are kept, so a case run alone still gets its preconditions, and in a full run no
// step is done twice.
describe('what one account makes in the host\'s stores, under another account and signed out', () => {
  let host: ComposedHost;
  let site: FileSite;
  before(async () => {
    site = await startFileSite();
    host = await startComposedHost({ shell: 'chromium' });
  });
  after(async () => {
    await host.close();
    await closeSharedBrowser();
    await site.close();
  });

  // `host` is read when the call is made and not when this function is defined. The last case
  // assigns a new host after the restart, and from then on the same store checks speak to that
  // one.
  const call = <T>(expression: string, role: 'workbench' | 'note' = 'workbench'): Promise<T> => pageCall<T>(host, expression, role);
  const generation = (): Promise<number> => accountGeneration(host);
  const signOut = (): Promise<void> => signedOut(host);
  const signIn = (person: Person): Promise<void> => signedIn(host, person);
  let operations = 0;
  // One counter serves all prefixes, so two ids differ even when their prefixes match: the first
  // two calls could give `op-note-00001` and `op-chat-00002`. It lives in the test and runs on
  // across the host's restart.
  const op = (prefix: string): string => `op-${prefix}-${String(operations += 1).padStart(5, '0')}`;
  /** The person picks a file at the terminal's open dialog. */
  async function picked<T>(asking: Promise<T>, file: string): Promise<T> {
    // The page call is already under way when it is passed in, and it stays open until a file is
    // chosen. The question is therefore answered first and the call awaited last; awaiting it
    // first would wait for ever.
    await host.terminal.question();
    host.terminal.type(file);
    return asking;
  }
  // The steps for notes that need this page open it themselves, so none of them relies on an
  // earlier step, a sign-out or a restart having left it open.
  const notePage = async (): Promise<void> => { assert.equal(await host.launch(['korvane://note']), true); };

  /** What Ada made, by store. */
  const made = {
    note: '', chat: '', reading: '', meeting: '', folder: '', project: '', bookmark: '', visit: '', download: '', plugin: '',
  };

  /**
   * Each store Ada keeps for herself: `make` writes her entry; `seen` answers whether the page lists it
   * and reads it now; `tamper` tries to change and to delete it, answering each attempt that went
   * through (none may, under anyone but Ada).
   */
  interface AccountStore {
    /**
     * Also the key under which results are compared. Two stores with the same name would overwrite
     * each other in both the found and the expected record, and one of them would go unchecked.
     */
    readonly name: string;
    /**
     * Runs while Ada is signed in, asserts that the write went through, and leaves in `made`
     * whatever id the other two methods need to find the entry again.
     */
    make(): Promise<void>;
    /**
     * Where a store has several traces, `listed` is true if one of them shows and `read` only if
     * they all do. Expecting false for both thus catches a partial leak, and expecting true for
     * both catches a partial loss.
     */
    seen(): Promise<{ readonly listed: boolean; readonly read: boolean }>;
    /**
     * An empty answer means no attempt got through. Some stores answer an empty list whatever
     * happens, because the write is allowed as the caller's own; for those the proof is that
     * `seen` still finds the entry when Ada is back.
     */
    tamper(): Promise<readonly string[]>;
  }
  // Turns named answers into the names of those that succeeded: `{ update: { ok: false }, remove:
  // { ok: true } }` gives `['remove']`. Callers await the attempts inside the object literal, so
  // they run in the order written, the deletion after the change.
  const through = (attempts: Readonly<Record<string, { readonly ok: boolean }>>): readonly string[] =>
    Object.entries(attempts).filter(([, answer]) => answer.ok).map(([name]) => name);
  /** The status of the receipt of a write of the connector Ada installed. */
  const connectorWrite = async (member: string): Promise<string | undefined> =>
    (await call<Envelope<{ status: string }>>(work(member, { connectorId: 'weather', operationId: op('connector') }))).data?.status;

  // The order counts. Entries are made from top to bottom, and the choice of providers names the
  // provider that the entry before it has saved.
  const stores: readonly AccountStore[] = [
    {
      name: 'notes',
      make: async () => {
        await notePage();
        const created = await call<Envelope<NoteSnapshot & { activeId: string }>>(invoke('notes.documents', 'create', { operationId: op('note'), accountGeneration: await generation(), title: 'Harbour log', content: 'The tide clock runs slow.' }), 'note');
        assert.equal(created.ok, true, J(created));
        // The create call answers with a whole snapshot and not with the new note, so the id is
        // taken from the note it reports as active.
        made.note = created.data!.activeId;
      },
      // Looks in two places: the note page's own snapshot, and the list of note references that
      // the workbench gets. Showing up in either counts as listed. The title is compared too, so a
      // note that was renamed no longer counts as read.
      seen: async () => {
        await notePage();
        const snapshot = await call<Envelope<NoteSnapshot>>(invoke('notes.documents', 'getSnapshot'), 'note');
        const note = snapshot.data?.notes.find((entry) => entry.id === made.note);
        const listed = await call<Envelope<{ items: readonly { id: string }[] }>>(invoke('knowledge.note-references', 'listNotes', { accountGeneration: await generation() }));
        return { listed: note !== undefined || listed.data?.items.some((item) => item.id === made.note) === true, read: note?.title === 'Harbour log' };
      },
      tamper: async () => {
        await notePage();
        // The generation is that of whoever is trying now, not one kept from Ada's session, so the
        // attempt is not turned down merely for naming an outdated account generation.
        const accountGeneration = await generation();
        return through({
          update: await call(invoke('notes.documents', 'update', { operationId: op('note'), accountGeneration, id: made.note, expectedRevision: 1, title: 'Taken', doc: { type: 'doc', content: [] } }), 'note'),
          remove: await call(invoke('notes.documents', 'remove', { operationId: op('note'), accountGeneration, id: made.note, expectedRevision: 1 }), 'note'),
        });
      },
    },
    {
      name: 'chats and their model activity',
      make: async () => {
        const created = await call<Envelope<{ id: string }>>(invoke('chat.runtime', 'createSession', { operationId: op('chat'), title: 'Harbour chat' }));
        assert.equal(created.ok, true, J(created));
        made.chat = created.data!.id;
        // Kept in a variable because the same id starts the turn and is then used to ask how it is
        // getting on.
        const operationId = op('chat-turn');
        const sent = await call<Envelope>(invoke('chat.runtime', 'send', { sessionId: made.chat, operationId, text: 'Where is the spare key?', attachmentRefs: [], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'off' }));
        assert.equal(sent.ok, true, J(sent));
        // `send` answers before the turn has finished. The entry also covers the activity log, so
        // the step waits for the turn to complete before anything looks for its row.
        await host.until(async () => (await call<Envelope<{ status: string }>>(invoke('chat.runtime', 'getOperation', { operationId }))).data?.status === 'completed', 'the turn completed');
      },
      // The log names a chat by its session id with a prefix, so session `s1` is looked for as
      // `chat:s1`. A session in the list or a row in the log is enough for `listed`, while `read`
      // needs both the messages and the row.
      seen: async () => {
        const sessions = (await call<Envelope<{ sessions: readonly { id: string }[] }>>(invoke('chat.runtime', 'listSessions', { limit: 100 }))).data?.sessions ?? [];
        const logs = (await call<Envelope<{ logs: readonly { sessionId: string }[] }>>(invoke('settings.local-activity', 'getLogs'))).data?.logs ?? [];
        return {
          listed: sessions.some((session) => session.id === made.chat) || logs.some((row) => row.sessionId === `chat:${made.chat}`),
          read: (await call<Envelope>(invoke('chat.runtime', 'getMessages', { sessionId: made.chat }))).ok && logs.some((row) => row.sessionId === `chat:${made.chat}`),
        };
      },
      tamper: async () => through({
        rename: await call(invoke('chat.runtime', 'renameSession', { operationId: op('chat'), sessionId: made.chat, title: 'Taken' })),
        delete: await call(invoke('chat.runtime', 'deleteSession', { operationId: op('chat'), sessionId: made.chat })),
      }),
    },
    {
      name: 'reading',
      // The file has to exist before the dialog asks for it, and its path is what gets typed at
      // the terminal. The import is sent with the account generation that the reading list has
      // just answered.
      make: async () => {
        const file = join(host.folders.documents, 'Harbour.txt');
        writeFileSync(file, 'Light the harbour lantern at dusk.');
        const listed = await call<Envelope<{ accountGeneration: number }>>(invoke('reading.documents', 'list', { cursor: null }));
        const done = await picked(call<Envelope<{ state: string; documentId: string }>>(invoke('reading.documents', 'importDocuments', { operationId: op('reading'), accountGeneration: listed.data!.accountGeneration })), file);
        assert.equal(done.data?.state, 'completed', J(done));
        made.reading = done.data!.documentId;
      },
      // A refused list has no data, and `undefined === true` is false, so a refusal and a list
      // without the document both count as not listed.
      seen: async () => ({
        listed: (await call<Envelope<{ items: readonly { id: string }[] }>>(invoke('reading.documents', 'list', { cursor: null }))).data?.items.some((item) => item.id === made.reading) === true,
        read: (await call<Envelope>(invoke('reading.documents', 'getDocument', { id: made.reading }))).ok,
      }),
      tamper: async () => {
        const accountGeneration = await generation();
        return through({
          rename: await call(invoke('reading.documents', 'renameDocument', { operationId: op('reading'), accountGeneration, id: made.reading, expectedRevision: 1, name: 'Taken' })),
          remove: await call(invoke('reading.documents', 'removeDocument', { operationId: op('reading'), accountGeneration, id: made.reading, expectedRevision: 1 })),
        });
      },
    },
    {
      name: 'meetings',
      make: async () => {
        const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
        const source = join(host.folders.documents, 'Harbour call.wav');
        // The header is built with the byte length of the samples, so they must be generated
        // first. The recording lasts one second: 0.4 of tone and 0.6 of silence.
        writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
        const imported = await picked(call<Answer>(domain('import.run', {})), source);
        assert.equal(imported.ok, true, J(imported));
        made.meeting = imported.meetingId!;
      },
      seen: async () => ({
        listed: ((await call<Answer<readonly { id: string }[]>>(store('meetings.listMeetings', []))).result ?? []).some((row) => row.id === made.meeting),
        read: (await call<Answer>(domain('records.load', { meetingId: made.meeting }))).ok,
      }),
      tamper: async () => through({
        update: await call(store('meetings.updateMeeting', [made.meeting, { title: 'Taken' }])),
        delete: await call(store('meetings.deleteMeeting', [made.meeting])),
      }),
    },
    {
      name: 'history folders',
      make: async () => {
        const created = await call<Answer<{ folders: readonly { id: string }[] }>>(domain('history.folders', { action: 'folder.create', name: 'Harbour' }));
        assert.equal(created.ok, true, J(created));
        // The answer holds the folders and not the one just made. Taking the first is right only
        // while Ada has no other folder, which holds because this is the first one she makes.
        made.folder = created.result!.folders[0]!.id;
      },
      // Folders have no separate read call here. The name stands in for it, so a folder renamed by
      // someone else would still be listed but no longer count as read.
      seen: async () => {
        const listed = ((await call<Answer<{ folders: readonly { id: string; name: string }[] }>>(domain('history.folders', { action: 'list', scope: 'all' }))).result?.folders ?? []).find((folder) => folder.id === made.folder);
        return { listed: listed !== undefined, read: listed?.name === 'Harbour' };
      },
      tamper: async () => through({
        rename: await call(domain('history.folders', { action: 'folder.rename', folderId: made.folder, name: 'Taken' })),
        delete: await call(domain('history.folders', { action: 'folder.delete', folderId: made.folder })),
      }),
    },
    {
      name: 'knowledge',
      make: async () => {
        const created = await call<Envelope<{ id: string }>>(knowledge('llm_wiki_create_project', { name: 'Harbour' }));
        assert.equal(created.ok, true, J(created));
        made.project = created.data!.id;
      },
      // Reading a project may succeed with null as its data. The returned id is compared for that
      // reason, since `ok` alone would take such an answer for a project that was found.
      seen: async () => ({
        listed: (await call<Envelope<readonly { id: string }[]>>(knowledge('llm_wiki_list_projects', {}))).data?.some((project) => project.id === made.project) === true,
        read: (await call<Envelope<{ id: string } | null>>(knowledge('llm_wiki_get_project', { projectId: made.project }))).data?.id === made.project,
      }),
      tamper: async () => through({
        update: await call(knowledge('llm_wiki_update_project', { projectId: made.project, name: 'Taken' })),
        delete: await call(knowledge('llm_wiki_delete_project', { projectId: made.project })),
      }),
    },
    {
      name: 'bookmarks and history',
      make: async () => {
        const created = await call<Answer<Tab>>(browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-harbour', sessionId: 'session-harbour', url: site.url, bounds: BOUNDS, visible: true }));
        assert.equal(created.ok, true, J(created));
        let data: BrowserData | undefined;
        // The visit is recorded some time after the tab is created, so this polls for it. The last
        // answer polled also supplies the revision that the bookmark write needs, which is why it
        // is kept outside the callback.
        await host.until(async () => {
          data = (await call<Envelope<BrowserData>>(invoke('browser.data', 'getData'))).data;
          return data?.history.some((entry) => entry.url === site.url) === true;
        }, 'the visit is in the history');
        made.visit = data!.history.find((entry) => entry.url === site.url)!.id;
        const bookmarked = await call<Envelope<BrowserData>>(invoke('browser.data', 'toggleBookmark', { target: targetOf(created.value!), revision: data!.revision, operationId: op('bookmark') }));
        assert.equal(bookmarked.ok, true, J(bookmarked));
        made.bookmark = bookmarked.data!.bookmarks.find((entry) => entry.url === site.url)!.id;
        assert.equal((await call<Answer>(browser('closeTab', { target: targetOf(created.value!) }))).ok, true);
      },
      // The two results stand for two different entries here: `listed` is the bookmark and `read`
      // is the visit. Only when both are true are both still there.
      seen: async () => {
        const data = (await call<Envelope<BrowserData>>(invoke('browser.data', 'getData'))).data;
        return { listed: data?.bookmarks.some((entry) => entry.id === made.bookmark) === true, read: data?.history.some((entry) => entry.id === made.visit) === true };
      },
      tamper: async () => {
        // Each write takes the revision from the answer before it and falls back to the last one
        // known. Starting at 3, if the bookmark removal answers 4, the history removal is sent
        // with 4; if it answers without data, 3 is sent again.
        const revision = (await call<Envelope<BrowserData>>(invoke('browser.data', 'getData'))).data?.revision ?? 0;
        const removed = await call<Envelope<BrowserData>>(invoke('browser.data', 'removeBookmark', { bookmarkId: made.bookmark, revision, operationId: op('bookmark') }));
        const forgotten = await call<Envelope<BrowserData>>(invoke('browser.data', 'removeHistory', { historyId: made.visit, revision: removed.data?.revision ?? revision, operationId: op('history') }));
        await call(invoke('browser.data', 'clearHistory', { revision: forgotten.data?.revision ?? revision, operationId: op('history') }));
        // a removal of an entry the page's own list lacks is no failure, and neither is clearing the page's own
        // history: that the first account's entries are still there is what it sees when it signs in again
        return [];
      },
    },
    {
      name: 'model providers',
      // The id given here is the one that the checks of this store look for and that the choice of
      // providers refers to, so changing it means changing it in all of those places.
      make: async () => {
        const saved = await call<Envelope>(invoke('work.provider-management', 'saveProvider', {
          provider: { id: 'harbour-llm', name: 'Harbour', baseUrl: 'https://harbour.example.test/v1', apiKey: 'sk-harbour-0123456789abcdef', models: ['harbour-1'], apiStyle: 'auto' }, operationId: op('provider'),
        }));
        assert.equal(saved.ok, true, J(saved));
      },
      // the host's own store of the account's providers is what chat offers the models of; the engine lists its own
      // record of it, which agent runs use
      seen: async () => {
        const offered = (await call<Envelope<{ models: readonly { providerId: string }[] }>>(invoke('chat.runtime', 'listModels', { refresh: true }))).data?.models.some((model) => model.providerId === 'harbour-llm') === true;
        const engine = (await call<Envelope<{ providers: readonly { id: string; hasStoredKey: boolean }[] }>>(invoke('settings.model-catalog', 'listProviders'))).data?.providers.find((row) => row.id === 'harbour-llm');
        // A trace in either the chat models or the engine's record counts as listed. For `read`
        // both must be present, and the engine must still hold the key, so a provider that came
        // back without its key would fail.
        return { listed: offered || engine !== undefined, read: offered && engine?.hasStoredKey === true };
      },
      // a deletion of an id the account's own store never held is kept there, for the engine to delete its record
      // of that id too, the account's own: that the first account's store and the engine's record of it still hold
      // its provider is what chat and the engine offer it again
      tamper: async () => {
        await call(work('deleteProvider', { id: 'harbour-llm', operationId: op('provider') }));
        return [];
      },
    },
    {
      name: 'the choice of providers',
      make: async () => {
        assert.equal((await call<Envelope>(invoke('settings.model-catalog', 'setDefaultProvider', { providerId: 'harbour-llm', operationId: op('routing') }))).ok, true);
        assert.equal((await call<Envelope>(invoke('settings.provider-routing', 'updateFallbacks', { providerIds: ['harbour-llm'], operationId: op('routing') }))).ok, true);
      },
      // The two writes are read back from two different capabilities: the fallback list decides
      // `listed`, and the default provider decides `read`.
      seen: async () => {
        const fallbacks = (await call<Envelope<{ fallbackProviderIds: readonly string[] }>>(invoke('settings.provider-routing', 'getSnapshot'))).data?.fallbackProviderIds ?? [];
        const root = (await call<Envelope<{ defaultProviderId?: string }>>(invoke('settings.core-selection', 'getSnapshot'))).data;
        return { listed: fallbacks.includes('harbour-llm'), read: root?.defaultProviderId === 'harbour-llm' };
      },
      // going back to the official gateway under another account (or signed out) is that person's own choice
      tamper: async () => {
        await call(invoke('settings.provider-routing', 'restoreOfficial', { operationId: op('routing') }));
        return [];
      },
    },
    {
      name: 'connectors',
      make: async () => {
        const installed = await call<Envelope<{ status: string }>>(work('installConnector', { catalogId: 'weather', operationId: op('connector') }));
        // Installing is judged by the status of its receipt and not by `ok`, since a call can be
        // answered properly and still carry a rejected write.
        assert.equal(installed.data?.status, 'confirmed', J(installed));
      },
      // Connectors are read by means of a write: refreshing the tools must be confirmed. Each look
      // at this store therefore sends a new operation, with an id of its own.
      seen: async () => ({
        listed: (await call<Envelope<{ items: readonly { id: string }[] }>>(work('listConnectors'))).data?.items.some((item) => item.id === 'weather') === true,
        read: await connectorWrite('refreshConnectorTools') === 'confirmed',
      }),
      // a connector write is answered by its receipt: the engine's refusal is a rejected one
      tamper: async () => {
        const writes = { stop: await connectorWrite('stopConnector'), uninstall: await connectorWrite('uninstallConnector') };
        return Object.entries(writes).filter(([, status]) => status === 'confirmed').map(([name]) => name);
      },
    },
    {
      name: 'messaging channel accounts',
      make: async () => {
        const saved = await call<Envelope>(work('saveChannelAccount', { connectorId: 'im-feishu', externalAccountId: 'harbour-bot', displayName: 'Harbour bot', operationId: op('channel') }));
        assert.equal(saved.ok, true, J(saved));
      },
      // Two separate lists are asked, the accounts saved for the one connector and the statuses of
      // the accounts across the channel host, so an account hidden from one but shown in the other
      // is noticed.
      seen: async () => ({
        listed: (await call<Envelope<readonly { accountId: string }[]>>(work('listChannelAccounts', { connectorId: 'im-feishu' }))).data?.some((row) => row.accountId === 'harbour-bot') === true,
        read: (await call<Envelope<readonly { accountId: string }[]>>(work('listChannelHostStatuses'))).data?.some((row) => row.accountId === 'harbour-bot') === true,
      }),
      tamper: async () => through({
        start: await call(work('startChannelAccount', { accountId: 'harbour-bot', operationId: op('channel') })),
        delete: await call(work('deleteChannelAccount', { accountId: 'harbour-bot', operationId: op('channel') })),
      }),
    },
    {
      name: 'plugins',
      make: async () => {
        // Takes whichever plugin the engine lists first, so the test depends on there being at
        // least one but not on which it is. Its installation id is remembered, and its current
        // generation goes with the switch.
        const [plugin] = (await call<Envelope<readonly Plugin[]>>(work('listPlugins'))).data ?? [];
        assert.ok(plugin !== undefined, 'the engine has a plugin');
        made.plugin = plugin.installation.installationId;
        const request = { installationId: made.plugin, enabled: true, target: 'installation', expectedInstallationGeneration: plugin.installation.generation, idempotencyKey: op('plugin') };
        const switched = await call<Envelope>(work('setPluginEnabled', { request, operationId: op('plugin') }));
        assert.equal(switched.ok, true, J(switched));
      },
      // Being in the list is enough for `listed`, even when switched off. For another account the
      // installation must therefore be missing altogether, and not merely show as disabled.
      seen: async () => {
        const plugin = ((await call<Envelope<readonly Plugin[]>>(work('listPlugins'))).data ?? []).find((row) => row.installation.installationId === made.plugin);
        return { listed: plugin !== undefined, read: plugin?.installation.enabled === true };
      },
      tamper: async () => {
        // Builds a new idempotency key on each call, so disabling and uninstalling are two
        // distinct requests. The generation is passed in by the caller because the two commands
        // name that field differently.
        const request = (expected: Readonly<Record<string, unknown>>) => ({ installationId: made.plugin, idempotencyKey: op('plugin'), ...expected });
        return through({
          disable: await call(work('setPluginEnabled', { request: request({ enabled: false, target: 'installation', expectedInstallationGeneration: 2 }), operationId: op('plugin') })),
          uninstall: await call(work('uninstallPlugin', { request: request({ expectedGeneration: 2 }), operationId: op('plugin') })),
        });
      },
    },
    {
      name: 'agent, view and meeting preferences',
      make: async () => {
        // The agent and view documents are written with this generation and their own current
        // revision. The meeting preferences take no revision, and use the generation from their
        // own snapshot.
        const accountGeneration = await generation();
        const agent = await call<Envelope<{ revision: number }>>(invoke('settings.korvane-agent-preferences', 'getSnapshot'));
        assert.equal((await call<Envelope>(invoke('settings.korvane-agent-preferences', 'update', { operationId: op('agent'), accountGeneration, expectedRevision: agent.data!.revision, patch: { color: 'blue' } }))).ok, true);
        const view = await call<Envelope<{ revision: number }>>(invoke('settings.korvane-view-preferences', 'getSnapshot'));
        assert.equal((await call<Envelope>(invoke('settings.korvane-view-preferences', 'update', { operationId: op('view'), accountGeneration, expectedRevision: view.data!.revision, patch: { voiceSort: 'oldest' } }))).ok, true);
        const meeting = await call<Envelope<{ accountGeneration: number }>>(invoke('meeting.preferences', 'getSnapshot'));
        const set = await call<Envelope>(invoke('meeting.preferences', 'update', { operationId: op('meeting-pref'), accountGeneration: meeting.data!.accountGeneration, patch: { recognitionLanguage: 'ko-KR' } }));
        assert.equal(set.ok, true, J(set));
      },
      seen: async () => {
        const agent = (await call<Envelope<{ color: string }>>(invoke('settings.korvane-agent-preferences', 'getSnapshot'))).data?.color === 'blue';
        const view = (await call<Envelope<{ voiceSort: string }>>(invoke('settings.korvane-view-preferences', 'getSnapshot'))).data?.voiceSort === 'oldest';
        // The whole snapshot is searched as text, so it does not matter where in it the language
        // is kept. The `?? null` is needed because `JSON.stringify(undefined)` gives undefined, on
        // which `includes` would throw, while null becomes the text "null".
        const meeting = J((await call<Envelope>(invoke('meeting.preferences', 'getSnapshot'))).data ?? null).includes('ko-KR');
        return { listed: agent || view || meeting, read: agent && view && meeting };
      },
      // a write under another account writes that account's own documents
      tamper: async () => [],
    },
    {
      name: 'onboarding draft',
      make: async () => {
        // Revision 0 says that no draft has been saved yet, so this write has to be the first one
        // for the account.
        assert.equal((await call<Envelope>(onboarding('saveDraft', { operationId: op('draft'), expectedRevision: 0, draft: DRAFT }))).ok, true);
      },
      seen: async () => {
        const draft = (await call<Envelope<{ draft: { currentStepId?: string } | null }>>(onboarding('getDraft'))).data?.draft?.currentStepId === DRAFT.currentStepId;
        return { listed: draft, read: draft };
      },
      // a draft under another account is that account's own
      tamper: async () => [],
    },
    {
      name: 'calendar',
      make: async () => {
        const connecting = call<Envelope<{ state: string }>>(calendar({ action: 'connect' }));
        await host.until(() => host.system.opened().some((open) => open.kind === 'external' && open.target.includes('/calendar/google/consent')), 'the consent page opened in the browser');
        // Takes the latest consent page opened, so one left from an earlier attempt would not be
        // answered in its place.
        host.cloud.consentCalendar(host.system.opened().findLast((open) => open.target.includes('/calendar/google/consent'))!.target);
        assert.equal((await connecting).data?.state, 'connected');
      },
      seen: async () => {
        const status = await call<Envelope<{ state: string }>>(calendar({ action: 'status' }));
        return { listed: status.data?.state === 'connected', read: status.data?.state === 'connected' };
      },
      // a disconnect ends the page's own connection; that the first account's holds is what it sees again
      tamper: async () => {
        await call(calendar({ action: 'disconnect' }));
        return [];
      },
    },
  ];

  /** Switches history retention, which keeps nothing new while on. */
  async function retention(enabled: boolean): Promise<void> {
    // The write must name the revision it replaces, so the current one is read just before. The
    // answer is compared with the wanted value, which also fails the test if the write was
    // refused.
    const { revision } = (await call<Envelope<{ revision: number }>>(invoke('settings.korvane-history-retention', 'getSnapshot'))).data!;
    const set = await call<Envelope<{ enabled: boolean }>>(invoke('settings.korvane-history-retention', 'setEnabled', { enabled, expectedRevision: revision, operationId: op('retention') }));
    assert.equal(set.data?.enabled, enabled, J(set));
  }
  async function seenOf(): Promise<Record<string, { readonly listed: boolean; readonly read: boolean }>> {
    const seen: Record<string, { readonly listed: boolean; readonly read: boolean }> = {};
    // The stores are asked one after another, since their checks share the host's pages. Keying by
    // name makes a failed comparison show which store differs.
    for (const entry of stores) seen[entry.name] = await entry.seen();
    return seen;
  }
  // The expected counterpart of `seenOf`, built from the same table, so a store added there is
  // checked in all the cases without further changes.
  const all = (value: { readonly listed: boolean; readonly read: boolean }): Record<string, typeof value> =>
    Object.fromEntries(stores.map((entry) => [entry.name, value]));

  /** Ada's entry in every store, and what this computer keeps, made with history retention then switched on; once, for every case that needs it. */
  async function makeAdasEntries(): Promise<void> {
    await registerAccount(host, await host.page('workbench'), ADA, op('register'));
    for (const entry of stores) await entry.make();
    // what this computer keeps for whoever uses it
    assert.equal((await call<Envelope>(invoke('settings.sections', 'updateSoftware', { patch: { fontSize: 17 }, operationId: op('settings') }))).ok, true);
    assert.equal((await call<Envelope>(tools('tools_schedule_mutate', { action: 'create', task: FERRY }))).ok, true);
    // Shows that each check can find its entry before any case expects it to be hidden. Without
    // this, a check that could not find anything would pass while signed out and under Bea.
    assert.deepEqual(await seenOf(), all({ listed: true, read: true }));
    // Comes last because retention keeps nothing new while it is on; switched on earlier, it could
    // stop the entries above from being kept.
    await retention(true);
  }
  let making: Promise<void> | undefined;
  // The promise is stored before the work has finished, so later callers wait for the same run. A
  // failed run is kept as well: the cases that need it fail with that error and do not try to
  // register Ada a second time.
  const adasEntriesMade = (): Promise<void> => (making ??= makeAdasEntries());

  /** Bea registered next, from a signed-out workbench; once, for every case that needs it. */
  async function registerBea(): Promise<void> {
    await adasEntriesMade();
    const account = await call<Envelope<{ authenticated: boolean }>>('desktop.accountBridge.getSnapshot()');
    // Whether Ada is still signed in depends on which cases ran before. After the signed-out case
    // nobody is; if a case for Bea runs alone, Ada is, and has to leave first.
    if (account.data?.authenticated === true) await signOut();
    await registerAccount(host, await host.page('workbench'), BEA, op('register'));
  }
  let registering: Promise<void> | undefined;
  const beaRegistered = (): Promise<void> => (registering ??= registerBea());

  it('keeps an entry of the first account in every store it keeps for an account', () => adasEntriesMade());

  it('lists and reads none of it while signed out, and nothing of it changes', async () => {
    await adasEntriesMade();
    await signOut();
    assert.deepEqual(await seenOf(), all({ listed: false, read: false }));
    // The attempts come after the look, so that look shows the signed-out state before anything
    // was tried. The store's name is the message, as an unexpected attempt would otherwise show
    // only as 'update' or 'delete'.
    for (const entry of stores) assert.deepEqual(await entry.tamper(), [], entry.name);
  });

  it('lists and reads none of it under another account', async () => {
    await beaRegistered();
    assert.deepEqual(await seenOf(), all({ listed: false, read: false }));
  });

  it('lists none of the first account\'s providers in the engine\'s provider list under another account', async () => {
    await beaRegistered();
    const listed = await call<Envelope<{ providers: readonly { id: string }[] }>>(invoke('settings.model-catalog', 'listProviders'));
    // Compared strictly with false. An answer without data would give undefined and fail here, so
    // the list must really have been answered, whereas the general check takes a missing answer as
    // not listed.
    assert.equal(listed.data?.providers.some((row) => row.id === 'harbour-llm'), false, J(listed));
  });

  /** Bea's tries at Ada's entries, and history retention switched off again; once, for every case that needs them. */
  async function tryUnderBea(): Promise<void> {
    await beaRegistered();
    // All the attempts run before the shared settings are read, so the checks below also show that
    // nothing Bea tried has disturbed them.
    for (const entry of stores) assert.deepEqual(await entry.tamper(), [], entry.name);
    const software = await call<Envelope<{ settings: { fontSize: number } }>>(invoke('settings.sections', 'getSoftware'));
    assert.equal(software.data?.settings.fontSize, 17, J(software));
    // The whole list of ids must match, so the planner may neither lose Ada's task nor gain
    // another.
    assert.deepEqual((await call<Envelope<{ tasks: readonly { id: string }[] }>>(tools('tools_schedule_get'))).data?.tasks.map((task) => task.id), [FERRY.id]);
    assert.equal((await call<Envelope<{ enabled: boolean }>>(invoke('settings.korvane-history-retention', 'getSnapshot'))).data?.enabled, true);
    // Bea may change this switch because it belongs to the computer and not to Ada. It stays off
    // for the rest of the run, including Ada's return and the restart.
    await retention(false);
  }
  let trying: Promise<void> | undefined;
  const triedUnderBea = (): Promise<void> => (trying ??= tryUnderBea());

  it('changes and deletes none of it under another account, which sees what this computer keeps for whoever uses it', () => triedUnderBea());

  it('has every entry back once the first account signs in again, and after a restart', async () => {
    // Bea's attempts must be over before Ada returns: what Ada then sees is the only proof for the
    // stores whose attempts report nothing.
    await triedUnderBea();
    await signOut();
    await signIn(ADA);
    assert.deepEqual(await seenOf(), all({ listed: true, read: true }));
    // The new host replaces the old one in the shared variable, so the store checks and the
    // closing step both use it from here on.
    host = await host.restart();
    // Nobody signs in again after the restart. The session has to come back by itself, and looking
    // before it has would find the entries hidden.
    await host.until(async () => (await call<Envelope<{ authenticated: boolean }>>('desktop.accountBridge.getSnapshot()')).data?.authenticated === true, 'the account is restored');
    assert.deepEqual(await seenOf(), all({ listed: true, read: true }));
  });
});

// The docked browser's downloads are played on the in-memory shell, where the person clicks a web page's link.
describe('the docked browser\'s downloads under another account and signed out', () => {
  let host: ComposedHost;
  let site: FileSite;
  before(async () => {
    site = await startFileSite();
    host = await startComposedHost();
  });
  after(async () => {
    await host.close();
    await site.close();
  });

  type Download = { readonly downloadId: string; readonly status: string };
  // An answer without a value is taken as an empty list.
  const listed = async (): Promise<readonly Download[]> => (await pageCall<Answer<readonly Download[]>>(host, browser('listDownloads'))).value ?? [];

  it('lists and acts on the downloads of the account signed in only, and has the first account\'s back when it signs in again (the list lives only in memory)', async () => {
    await registerAccount(host, await host.page('workbench'), ADA, 'op-downloads-register-01');
    const created = await pageCall<Answer<Tab>>(host, browser('createTab', { surfaceId: 'workbench-browser', tabId: 'tab-tide', sessionId: 'session-tide', url: site.url, bounds: BOUNDS, visible: true }));
    assert.equal(created.ok, true, J(created));
    // The page is found by its exact address, and the link is that address with the file name
    // appended, so the site's address has to end in a slash.
    await (await host.webPage((address) => address === site.url)).clickLink(`${site.url}tide-table.txt`);
    await host.until(async () => (await listed()).length === 1, 'the click started a download');
    // The wait above has just seen exactly one download, which is what the cast to a
    // single-element tuple relies on. Its id and status are kept for comparison when Ada is back.
    const [{ downloadId, status }] = await listed() as [Download];
    // The order matters: signing out comes first and leaves the workbench ready for Bea to
    // register. The steps are functions so that each runs only when its turn comes.
    const others: readonly (readonly [string, () => Promise<void>])[] = [
      ['signed out', () => signedOut(host)],
      ['another account', async () => { await registerAccount(host, await host.page('workbench'), BEA, 'op-downloads-register-02'); }],
    ];
    for (const [who, become] of others) {
      await become();
      assert.deepEqual(await listed(), [], who);
      // The length of the label keeps the two operation ids apart: 'signed out' has 10 characters
      // and gives `op-download-10-01`, 'another account' has 15 and gives `op-download-15-01`. The
      // answer is compared whole, so a refusal with a different code fails too.
      assert.deepEqual(await pageCall(host, browser('cancelDownload', { downloadId, operationId: `op-download-${who.length}-01` })), { ok: false, code: 'BROWSER_DOWNLOAD_NOT_ACTIVE' }, who);
    }
    await signedOut(host);
    await signedIn(host, ADA);
    // The status must be the one seen at the start as well as the id, which shows that the two
    // refused cancellations left the download as it was.
    assert.deepEqual((await listed()).map((entry) => [entry.downloadId, entry.status]), [[downloadId, status]]);
    // The same request is accepted from Ada, so the download could still be cancelled all along
    // and the earlier refusals came from who was asking.
    assert.deepEqual(await pageCall(host, browser('cancelDownload', { downloadId, operationId: 'op-download-own-01' })), { ok: true, value: { accepted: true } });
  });
});
