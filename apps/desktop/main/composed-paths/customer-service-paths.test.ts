// The customer-service assistant on the composed host under an emulated Windows identity, as the
// text window's customer-service panel drives it through its capability: the workbench's entry tells
// the text window to show the panel, each time it is opened; without a knowledge project the panel's
// state says so and a question is refused; once the workbench has built a project from a source, a question is
// answered from it with cited evidence and no path, a cited reference is previewed, a regeneration
// answers it again, the conversation is still there after a restart (kept encrypted, never in the
// clear), and a new conversation starts empty.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * Drives the assistant's capability by page calls and checks the envelopes that come back, all
 * cases sharing one composed host. Requests go through `invoke` in the text window, while
 * `library` prepares knowledge through the workbench's bridge, and `ask` joins the start of a run
 * to polling until that run settles. The project and the regenerated answer are built once behind
 * stored promises, so a case that needs them awaits them itself. Order still matters: the refusal
 * case has to run before a project exists.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Citation { readonly id: string; readonly relPath: string; readonly kind: string; readonly fileName: string }
interface Result { readonly status: string; readonly answer: string; readonly coverage: { readonly covered: number; readonly total: number } | null; readonly citations: readonly Citation[] }
/**
 * `operationId` ties a snapshot to the run it describes, which is how `ask` tells its own answer
 * from an earlier one that is still showing.
 */
interface Snapshot { readonly status: string; readonly operationId: string; readonly errorCode?: string; readonly result?: Result }
interface History {
  readonly conversation: null | {
    readonly id: string; readonly selectedText: string; readonly lastResult: (Result & { readonly operationId: string }) | null;
    readonly messages: readonly { readonly role: string; readonly content: string }[];
  };
}

/**
 * This exact text is also searched for in the data folder and in the second account's history, so
 * it must not occur in SOURCE or in anything else the cases save in the clear.
 */
const QUESTION = 'How long is the password reset link valid?';
/**
 * Later checks match "Reset password" in the answers and "valid for 24 hours" in the preview, so a
 * change of wording here has to be carried into those patterns.
 */
const SOURCE = 'To reset a password, open Settings, choose Account and press Reset password. The reset link is valid for 24 hours.';

describe('the customer-service assistant under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    // Nothing listens in the text window yet. The first case counts this opening as the first of
    // its two events.
    await openPanel();
  });
  // The arrow reads `host` when it runs, so after the restart case it closes the replacement and
  // not the host already quit.
  after(() => host.close());

  async function openPanel(): Promise<void> {
    const opened = await (await host.page('workbench')).call('desktop.openAssistant("customer-service")');
    assert.deepEqual(opened, { opened: true, role: 'text', entry: 'customer-service' });
  }
  // The request is serialised into the expression the page evaluates, so quotes inside a question
  // arrive escaped.
  const invoke = async <T>(action: string, payload: unknown): Promise<Envelope<T>> =>
    (await host.page('text')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.customer-service', contractVersion: 2, action, payload })})`);
  // An `ok` start means the run was accepted, not that it was answered: a question without a
  // project also starts, and then settles as `failed`. Callers therefore check the returned
  // snapshot's status themselves.
  async function ask(operationId: string, question: string, mode?: 'regenerate'): Promise<Snapshot> {
    const started = await invoke<Snapshot>('run', { operationId, question, ...(mode === undefined ? {} : { mode }) });
    assert.equal(started.ok, true, JSON.stringify(started));
    let snapshot = started.data!;
    await host.until(async () => {
      snapshot = (await invoke<Snapshot>('getSnapshot', {})).data!;
      // Both halves are needed. While cs-paths-0004 is starting, the snapshot may still be the
      // finished cs-paths-0002, whose status alone would end the wait with the old answer.
      return snapshot.operationId === operationId && snapshot.status !== 'running';
    }, `the question ${operationId} was answered`);
    return snapshot;
  }
  const library = async <T>(command: string, payload: object): Promise<T> => {
    const answer = await (await host.page('workbench')).call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${JSON.stringify(command)}, ${JSON.stringify(payload)})`);
    assert.equal(answer.ok, true, `${command}: ${JSON.stringify(answer)}`);
    return answer.data!;
  };

  it('tells the text window to show the customer-service panel whenever the workbench\'s entry opens it', async () => {
    const text = await host.page('text');
    await text.listen('trigger', 'desktop.assistantBridge.onHardwareTrigger');
    const PANEL = { role: 'text', action: 'customer-service-open', phase: 'down' };
    // the opening of the table's start is held for the window's first listener
    await host.until(async () => (await text.events('trigger')).length === 1, 'the held opening was delivered');
    await openPanel();
    await host.until(async () => (await text.events('trigger')).length === 2, 'the second opening was delivered');
    assert.deepEqual(await text.events('trigger'), [PANEL, PANEL]);
  });

  it('says in the state the panel reads, and by refusing a question, that there is no knowledge project to answer from', async () => {
    // The error code stands beside an idle status and an empty operation id, so the missing
    // knowledge is reported before a question was run.
    assert.deepEqual((await invoke<Snapshot>('getSnapshot', {})).data, { schemaVersion: 2, status: 'idle', operationId: '', phase: '', partialAnswer: '', errorCode: 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE' });
    const refused = await ask('cs-paths-0001', 'Where is my order?');
    assert.deepEqual([refused.status, refused.errorCode], ['failed', 'CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE']);
  });

  /** A knowledge project of the support page made, and the question answered from it; once, for every case that needs it. */
  async function answerFromProject(): Promise<void> {
    const { id: projectId } = await library<{ id: string }>('llm_wiki_create_project', { name: 'Support' });
    const saved = await library<{ imported: { relPath: string }[] }>('llm_wiki_save_page', { projectId, title: 'Password reset', body: SOURCE, destSubdir: 'T-Work', operationId: 'kb-save-cs-0001' });
    // The path comes from the save's answer, and the same value is expected back in the citation
    // below.
    await library('llm_wiki_ingest', { projectId, relPaths: [saved.imported[0]!.relPath] });
    // a fresh conversation's state no longer says the knowledge is missing
    assert.equal((await invoke<{ conversationId: string }>('newConversation', { operationId: 'cs-paths-0006' })).ok, true);
    assert.deepEqual((await invoke<Snapshot>('getSnapshot', {})).data, { schemaVersion: 2, status: 'idle', operationId: '', phase: '', partialAnswer: '' });
    const answered = await ask('cs-paths-0002', QUESTION);
    assert.equal(answered.status, 'succeeded', JSON.stringify(answered));
    const result = answered.result!;
    assert.match(result.answer, /Reset password/);
    // One page was ingested, so one citation, R1, is expected, and the coverage is 1 of 1.
    assert.deepEqual(result.citations.map((citation) => [citation.id, citation.relPath, citation.kind]), [['R1', saved.imported[0]!.relPath, 'source']]);
    assert.deepEqual([result.coverage?.covered, result.coverage?.total], [1, 1]);
    // The whole snapshot is searched as text, so a folder path or project id nested in any field
    // would fail here.
    assert.doesNotMatch(JSON.stringify(answered), new RegExp(`${host.folders.profileRoot}|projectId`));
    const preview = await invoke<{ title: string; content: string }>('previewReference', { operationId: 'cs-paths-0002', citationId: 'R1' });
    assert.match(preview.data?.content ?? '', /valid for 24 hours/, JSON.stringify(preview));
  }
  // The promise is stored, not its outcome: a second caller joins the same run instead of
  // repeating its fixed operation ids, and a failure reaches each case that awaits it.
  let answering: Promise<void> | undefined;
  const projectAnswered = (): Promise<void> => (answering ??= answerFromProject());

  it('answers from the knowledge project with cited evidence and no path, and previews the cited source', () => projectAnswered());

  /** The question answered again on regenerate; once, for every case that needs it. */
  async function regenerate(): Promise<void> {
    await projectAnswered();
    const again = await ask('cs-paths-0004', QUESTION, 'regenerate');
    assert.equal(again.status, 'succeeded', JSON.stringify(again));
    assert.match(again.result!.answer, /Reset password/);
    const messages = (await invoke<History>('getHistory', {})).data!.conversation!.messages as readonly { role: string; content: string; kind?: string }[];
    // The last two messages must be the repeated question marked `retry` and its answer without a
    // kind; `?? null` gives the missing kind a value to compare.
    assert.deepEqual(messages.slice(-2).map((message) => [message.role, message.kind ?? null]), [['user', 'retry'], ['assistant', null]]);
    assert.equal(messages.at(-2)?.content, QUESTION);
  }
  let regenerating: Promise<void> | undefined;
  const regenerated = (): Promise<void> => (regenerating ??= regenerate());

  it('answers the same question again on regenerate, kept in the conversation as a retry', () => regenerated());

  // Walks the folder tree and compares raw bytes, so plain text is found inside binary files too.
  // Files of 4,000,000 bytes or more are passed over unread.
  function filesHolding(text: string): readonly string[] {
    const found: string[] = [];
    const walk = (at: string): void => {
      for (const entry of readdirSync(at, { withFileTypes: true })) {
        const path = join(at, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile() && statSync(path).size < 4_000_000 && readFileSync(path).includes(text)) found.push(path);
      }
    };
    walk(host.folders.dataRoot);
    return found;
  }

  it('shows the conversation again after a restart, kept only encrypted, and starts a new one empty', async () => {
    await regenerated();
    assert.equal(await host.quit(), 0);
    host = await host.restart();
    await openPanel();
    const history = await invoke<History>('getHistory', {});
    const conversation = history.data?.conversation;
    assert.equal(conversation?.lastResult?.operationId, 'cs-paths-0004', JSON.stringify(history));
    assert.match(conversation!.lastResult!.answer, /Reset password/);
    assert.deepEqual(conversation!.messages.map((message) => message.role).slice(-2), ['user', 'assistant']);
    assert.equal(conversation!.messages.at(-2)?.content, QUESTION);
    // The history read above showed that the question is stored, so an empty list here cannot
    // merely mean that nothing was saved.
    assert.deepEqual(filesHolding(QUESTION), [], 'the question is kept only encrypted');
    const fresh = await invoke<{ conversationId: string }>('newConversation', { operationId: 'cs-paths-0003' });
    assert.equal(fresh.ok, true, JSON.stringify(fresh));
    const after = (await invoke<History>('getHistory', {})).data?.conversation;
    assert.notEqual(after?.id, conversation!.id);
    // A new conversation may read back as null or as an empty record; the defaults bring both to 0
    // messages and no result.
    assert.deepEqual([after?.messages.length ?? 0, after?.lastResult ?? null], [0, null]);
  });

  it('shows another account that signs in on this computer none of the first account\'s conversations', async () => {
    // Asks again because an earlier case may have left a new, empty conversation; the first
    // account must own one that holds QUESTION.
    await projectAnswered();
    const asked = await ask('cs-paths-0005', QUESTION);
    assert.equal(asked.status, 'succeeded', JSON.stringify(asked));
    const workbench = await host.page('workbench');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    const email = 'grace@example.test';
    const sent = await workbench.call<Envelope<unknown>>(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'sendCode', email })})`);
    assert.equal(sent.ok, true, JSON.stringify(sent));
    // The code is looked up while this call is being built, after `sendCode` has succeeded, and
    // the newest one for the address is used.
    const registered = await workbench.call<Envelope<{ status: string }>>(`desktop.runtime.invoke(${JSON.stringify({
      capability: 'account.korvane-native-auth', contractVersion: 1, action: 'register',
      payload: { operationId: 'op-register-grace-01', email, password: 'quiet harbour 4711', code: host.cloud.emailCodes(email).at(-1), firstName: 'Grace', lastName: 'Other' },
    })})`);
    assert.equal(registered.data?.status, 'authenticated', JSON.stringify(registered));
    await openPanel();
    const history = await invoke<History>('getHistory', {});
    // A successful read is required first, so the absence checked next is that of a history really
    // read.
    assert.equal(history.ok, true, JSON.stringify(history));
    assert.equal(JSON.stringify(history.data).includes(QUESTION), false, JSON.stringify(history));
  });
});
