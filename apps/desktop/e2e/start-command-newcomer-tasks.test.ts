// A newcomer's first tasks on the real start command with --signed-in, each step through the workbench
// page's own bridge: a chat turn with the automatic model choice the model list offers and a text file
// granted through the file dialog (answered on the command's terminal, as the person there would), whose
// answer reads the file; a knowledge project whose saved page the host's background pass indexes, found
// by search; and agent work runs on the local engine, one read to its result and one whose presented plan
// the page decides by the request the event names.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { newcomerStarts, runtimeCall, untilAnswer, type Envelope } from './newcomer-start.ts';
import type { WorkbenchPage } from './start-command-page.ts';

const starts = newcomerStarts('korvane-e2e-newcomer-work-');
const folder = starts.files;

/**
 * This one sentence is both what the attached file holds and what the chat answer must contain, so
 * changing it changes both ends of the check. The question sent later names the spare key but not
 * the boathouse or the clock.
 */
const NOTE = 'The spare key of the boathouse hangs behind the tide clock.';
const PAGE = 'The harbour of Quillhaven floods at the spring tide; moor the ferries on the north quay.';
/**
 * Like the two builders below it, this returns source text for the page to evaluate and calls
 * nothing itself. In those two, JSON.stringify turns the arguments into JavaScript literals, so a
 * quote inside a payload cannot break the script.
 */
const chat = (action: string, payload: object): string => runtimeCall('chat.runtime', action, payload);
const knowledge = (command: string, payload: object): string => `desktop.knowledgeBridge.invokeKnowledgeLibrary(${JSON.stringify(command)}, ${JSON.stringify(payload)})`;
const work = (member: string, payload: object): string => `desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`;

describe('a newcomer\'s tasks on the start command', () => {
  // The limit for the whole test has to stay above the 150 seconds that the wait for indexing near
  // the end may take by itself.
  it('chats with Auto and a granted file, finds a saved page once indexed, and runs work on the local engine', { timeout: 240_000 }, async () => {
    const { started, chromium } = await starts.startSignedIn();
    await started.seen(/\[korvane:core\] \{"code":"CORE_READY"/);
    await started.seen(/\[korvane:page-ready\] workbench/);
    const page: WorkbenchPage = await chromium.workbench();
    // Evaluates one bridge expression and returns its envelope unopened. A script that throws
    // rejects here, but an envelope with ok false comes back as a normal value, so the steps below
    // check ok or a status themselves.
    const run = <T = Record<string, unknown>>(expression: string): Promise<Envelope<T>> => page.evaluate<Envelope<T>>(expression);
    try {
      // the knowledge page first: its indexing runs in the background while the other tasks go on
      const project = await run<{ id: string }>(knowledge('llm_wiki_create_project', { name: 'Harbour notes' }));
      assert.equal(project.ok, true, JSON.stringify(project));
      const projectId = project.data.id;
      assert.equal((await run(knowledge('llm_wiki_open_project', { projectId }))).ok, true);
      const saved = await run<{ imported: { relPath: string; status: string }[] }>(knowledge('llm_wiki_save_page', {
        projectId, title: 'Tide tables', body: PAGE, destSubdir: 'T-Work', operationId: 'kb-save-00000001',
      }));
      assert.equal(saved.ok, true, JSON.stringify(saved));
      const [source] = saved.data.imported;
      // The page must start out pending, or the later wait would not show that indexing happened.
      // A missing source fails here too, as undefined is not 'pending', which is why source! can
      // be used further down.
      assert.equal(source?.status, 'pending');

      // chat: the model list's Auto entry, and a file the person picks in the dialog
      const models = await run<{ auto: { modelId: string } }>(chat('listModels', {}));
      const requestedModel = models.data.auto.modelId;
      const notePath = join(folder, 'boathouse.txt');
      writeFileSync(notePath, NOTE);
      // The promise is kept and not awaited, because the dialog is answered by the path given on
      // the terminal in the next step. Awaiting it here would hold the test before that answer is
      // ever typed.
      const picking = run<{ status: string; grant: { grantRef: string } }>(`desktop.filesBridge.selectFile(${JSON.stringify({ operationId: 'chat-attach-0001' })})`);
      await started.answerPath(notePath);
      const picked = await picking;
      assert.equal(picked.data.status, 'granted', JSON.stringify(picked));
      // References are handed on step by step: the grant gives an attachmentRef,
      // prepareAttachments takes that and returns its own list, and send uses the references from
      // that list. The three attachment calls share one operationId.
      const attached = await run<{ attachmentRef: string }>(`desktop.filesBridge.prepareAttachment(${JSON.stringify({ grantRef: picked.data.grant.grantRef, operationId: 'chat-attach-0001' })})`);
      assert.equal(attached.ok, true, JSON.stringify(attached));
      const prepared = await run<{ status: string; attachments: { attachmentRef: string; name: string }[] }>(chat('prepareAttachments', {
        operationId: 'chat-attach-0001', attachmentRefs: [attached.data.attachmentRef],
      }));
      assert.equal(prepared.data.status, 'completed', JSON.stringify(prepared));
      assert.deepEqual(prepared.data.attachments.map((attachment) => attachment.name), ['boathouse.txt']);
      const session = await run<{ id: string }>(chat('createSession', { operationId: 'chat-session-0001', title: '' }));
      // Knowledge and retrieval are switched off for this turn, so the file's sentence has to
      // reach the answer through the attachment. The result here just shows that the send was
      // taken; the outcome is polled by the same operationId.
      const sent = await run(chat('send', {
        sessionId: session.data.id, operationId: 'chat-turn-00000001', text: 'Where is the spare key?', requestedModel,
        attachmentRefs: prepared.data.attachments.map((attachment) => attachment.attachmentRef), knowledgeEnabled: false, retrievalIntent: 'off',
      }));
      assert.equal(sent.ok, true, JSON.stringify(sent));
      // The wait stops at any of the five end states, not just at completed. A failed turn is then
      // reported at once by the next assertion, with the whole envelope, instead of running out
      // the wait.
      const turn = await untilAnswer(() => run<{ status: string; requestedModel: string; assistantMessageId: string; autoRoute?: { label: string } }>(
        chat('getOperation', { operationId: 'chat-turn-00000001' }),
      ), (answer) => ['completed', 'failed', 'interrupted', 'uncertain', 'cancelled'].includes(answer.data.status), 'the chat turn ended');
      assert.equal(turn.data.status, 'completed', JSON.stringify(turn));
      assert.equal(turn.data.requestedModel, 'auto');
      assert.match(turn.data.autoRoute?.label ?? '', /^Auto → /);
      const messages = await run<{ messages: { id: string; content: string }[] }>(chat('getMessages', { sessionId: session.data.id }));
      // The message is looked up by the id the finished turn names, so text in another message of
      // the session cannot satisfy the check.
      const answer = messages.data.messages.find((message) => message.id === turn.data.assistantMessageId);
      assert.ok(answer?.content.includes(NOTE), 'the answer reads the attached file');

      // work: a run read to its result, then a run whose presented plan the page decides
      await page.evaluate('globalThis.runEvents = []; desktop.tandrelBridge.onRunEvent((event) => globalThis.runEvents.push(event)); true');
      // Each call returns a copy of everything the page has collected since the listener was
      // added. An event that arrives between two polls is therefore still found, and the listener
      // must be in place before the first run starts.
      const events = (): Promise<{ type: string; runId: string; sessionId: string; planRef?: string }[]> => page.evaluate('globalThis.runEvents');
      const workSession = await run<{ sessionId: string }>(work('createSession', { title: 'First task', workDir: null }));
      // Both runs go into the same work session, so their events land in one list and have to be
      // told apart by the runId returned here. Each run is given its own idempotencyKey.
      const startOne = async (content: string, idempotencyKey: string): Promise<string> => {
        const startedRun = await run<{ status: string; runId: string }>(work('startRun', {
          sessionId: workSession.data.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey,
        }));
        assert.equal(startedRun.data.status, 'accepted', JSON.stringify(startedRun));
        return startedRun.data.runId;
      };
      const runId = await startOne('Sum up the harbour timetable', 'work-run-00000001');
      await untilAnswer(events, (seen) => seen.some((event) => event.runId === runId && event.type === 'done'), 'the run ended');
      // The done event tells that the run ended, not how, so the status is asked for separately.
      assert.equal((await run<{ status: string }>(work('getRun', { runId }))).data.status, 'succeeded');
      const history = await run<{ messages: { role: string; runId: string; content: string }[] }>(work('getMessagePage', { sessionId: workSession.data.sessionId }));
      assert.ok(history.data.messages.some((message) => message.role === 'assistant' && message.runId === runId && message.content !== ''), JSON.stringify(history));

      const planned = await startOne('Plan the harbour timetable [plan]', 'work-run-00000002');
      // The wait hands back the list that met its condition, so the same filter finds at least one
      // event in it. That is what makes presented! hold below.
      const [presented] = (await untilAnswer(events, (seen) => seen.some((event) => event.runId === planned && event.type === 'plan_presented'), 'the plan was presented'))
        .filter((event) => event.runId === planned && event.type === 'plan_presented');
      const facts = await run<{ planId: string }>(runtimeCall('work.run-plan-facts', 'getPlan', { runId: planned, sessionId: presented!.sessionId }));
      assert.equal(facts.ok, true, JSON.stringify(facts));
      // The run's id serves as the requestId. The filter above made presented.runId equal to
      // planned, which is why the expected answer can name planned.
      const decision = { requestId: presented!.runId, operationId: 'work-plan-00000001', planId: facts.data.planId };
      assert.deepEqual(await run(work('submitPlan', decision)), { ok: true, data: { requestId: planned, decision: 'submitted', planId: facts.data.planId, comment: null } });
      // The same request is decided a second time, under a new operationId so that it counts as a
      // separate operation and not a repeat of the first. Once submitted, the plan can no longer
      // be rejected.
      assert.deepEqual(await run(work('rejectPlan', { ...decision, operationId: 'work-plan-00000002' })), { ok: false, code: 'CORE_SERVICE_FAILED' });

      // knowledge: the background pass has indexed the saved page, and search finds it
      const indexed = await untilAnswer(() => run<{ relPath?: string; status?: string }[]>(knowledge('llm_wiki_list_sources', { projectId })),
        (listed) => listed.data.some((row) => row.relPath === source!.relPath && ['ingested', 'failed'].includes(String(row.status))), 'the saved page was indexed', 150_000);
      // The wait also ends on failed, so this is where a page that was indexed is told from one
      // that was not.
      assert.equal(indexed.data.find((row) => row.relPath === source!.relPath)?.status, 'ingested');
      // Both query words stand in the saved body and in neither the page title nor the project
      // name, so a hit has to come from the indexed text.
      const found = await run<{ hits: { path: string; snippet: string }[] }>(knowledge('llm_wiki_search', { projectId, query: 'Quillhaven ferries' }));
      assert.ok(found.data.hits.length > 0, JSON.stringify(found));
      const read = await run<{ content: string }>(knowledge('llm_wiki_read_page', { projectId, path: found.data.hits[0]!.path }));
      assert.match(read.data.content, /Quillhaven/);
    } finally {
      // Closes the test's debugging socket whether the steps passed or threw.
      page.close();
    }
    started.interrupt();
    // An interrupt has to end the command with exit code 0; otherwise its error output becomes the
    // failure message.
    assert.equal(await started.exited, 0, started.stderr());
  });
});
