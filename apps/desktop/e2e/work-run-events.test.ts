// Run events in Chromium, against the local engine: the workbench page starts a run that asks a question, follows
// its events through its work bridge and receives the question only as opaque references, answers it, queues a
// follow-up input while the run is busy (a malformed move is refused in the page) and sees the run's terminal
// event; after a reload the old question reference is refused.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { bridgeCalls } from './bridge-calls.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * The same values serve two steps of the setup below: OWNER sets the account scope in the core,
 * and CREDENTIAL is hydrated under the ticket that setting returns.
 */
const OWNER = `account:${'f'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-f', subjectId: 'sub-f', credentialId: 'cred-f' });
const hosts = useE2eHosts({ engines: 'korvane-e2e-run-events-' });

// the page follows its run events through its work bridge and keeps each as text
const FOLLOW_RUN_EVENTS = 'globalThis.runEvents = []; desktop.tandrelBridge.onRunEvent((event) => globalThis.runEvents.push(JSON.stringify(event))); true';

/**
 * Holds just the parts of the question event that an answer is built from. The parsed event is
 * cast to it without a check, so a changed event shape shows up as a failing property read, not as
 * a type error.
 */
interface QuestionCard {
  readonly type: string;
  readonly questionRef: string;
  readonly questions: ReadonlyArray<{ readonly id: string; readonly options: ReadonlyArray<{ readonly optionId: string }> }>;
}

describe('run events in Chromium', () => {
  it('carry a question as references, a queued follow-up and the terminal event to the workbench page', { timeout: 120_000 }, async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const e2e = await hosts.startOnEngine(core, {
      factories: {
        agentThreadHost: () => Object.freeze({ captureWorkSessionOrigin: () => undefined, captureDirectStartSource: async () => Object.freeze({}) }) as never,
      },
    });
    assert.equal((await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) })).available, true);
    const { window } = e2e.windowOf('workbench');
    const { work } = bridgeCalls(window);
    // Subscribing comes before startRun, so an early event of the run cannot be missed. The list
    // lives in the page's global object and is gone after the reload further down.
    await window.page.executeJavaScript(FOLLOW_RUN_EVENTS);
    // Each call reads the whole list again from the page, so a search also finds events that
    // arrived before it began.
    const events = async (): Promise<Array<Record<string, unknown>>> =>
      ((await window.page.executeJavaScript('globalThis.runEvents')) as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);

    const created = await work<{ data: { id?: string; sessionId?: string } }>('createSession', { title: 'Events', workDir: null });
    const sessionId = created.data.sessionId ?? created.data.id!;
    // answerQuestion needs this scope reference beside the question reference. It is taken before
    // the reload, which is what makes it usable as a stale one at the end.
    const scope = await work<{ data: { scopeRef: string } }>('openSessionRecovery', { sessionId });
    const started = await work<{ data: { runId: string } }>('startRun', {
      sessionId, content: 'Pick a length [question] [gate:answered]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'e2e-events-0001',
    });
    const runId = started.data.runId;

    let card: QuestionCard | undefined;
    await e2e.until(async () => {
      card = (await events()).find((event) => event.type === 'question_request') as QuestionCard | undefined;
      return card !== undefined;
    }, 'the page received the question');
    // The whole card is searched as text, so the engine's id would be found in whichever field it
    // turned up.
    assert.equal(JSON.stringify(card).includes(`question-${runId}`), false, 'the engine request id stays in the host');
    assert.match(card!.questionRef, /^question:[A-Za-z0-9_-]{32}$/);
    // Picks the first option of the first question by the ids the page received. The object is
    // kept because both refusals after the reload send it again.
    const answer = {
      scopeRef: scope.data.scopeRef, operationId: 'e2e-answer-0001', questionRef: card!.questionRef,
      answers: [{ questionId: card!.questions[0]!.id, selectedOptionIds: [card!.questions[0]!.options[0]!.optionId], text: '' }],
    };
    assert.deepEqual((await work<{ data: { status: string } }>('answerQuestion', answer)).data.status, 'confirmed');

    // Queued before the gate file is written, while the run is still held open; a finished run
    // would have nothing to queue behind.
    const queued = await work<{ ok: boolean; data: { status: string } }>('enqueueRunInput', { sessionId, runId, text: 'then write it down', operationId: 'e2e-queue-0001' });
    assert.equal(queued.data?.status, 'confirmed', JSON.stringify(queued));
    const listed = await work<{ data: { items: Array<{ text: string }> } }>('listRunInputQueue', { sessionId });
    assert.deepEqual(listed.data.items.map((item) => item.text), ['then write it down']);
    const moved = await work<{ ok: boolean; code: string }>('moveRunInput', { sessionId, id: 'x', expectedRevision: 0, operationId: 'e2e-queue-0002' });
    assert.deepEqual(moved, { ok: false, code: 'IPC_INVALID_ARGUMENTS' });

    // The file name carries the gate named in the run's content, [gate:answered]. Writing it
    // earlier could let the run end before the queue checks.
    await writeFile(join(engine.userDirectory, 'gate-answered'), '');
    await e2e.until(async () => {
      await work('getRun', { runId });
      // Matching the run id as well keeps a done event of another run, such as one for the queued
      // input, from ending the wait.
      return (await events()).some((event) => event.type === 'done' && event.runId === runId);
    }, 'the page received the terminal event');

    const { context } = e2e.windowOf('workbench');
    // The loader already reads ready for the old document, so the wait below also needs a higher
    // generation to know that the reload took place.
    const before = context.documentGeneration;
    await window.page.executeJavaScript('location.reload(); true');
    await e2e.until(async () => context.documentGeneration > before && context.loader.getStatus().state === 'ready'
      && await window.page.executeJavaScript('typeof desktop === "object"').catch(() => false) === true, 'the reloaded workbench is ready');
    // A new operation id keeps this from being a repeat of the confirmed answer; the scope and
    // question references are still the old ones.
    const stale = await work<{ ok: boolean }>('answerQuestion', { ...answer, operationId: 'e2e-answer-0002' });
    assert.deepEqual(stale, { ok: false, code: 'TANDREL_SCOPE_REFERENCE_STALE' });
    // under a scope of the new document the old question reference is refused too
    const fresh = await work<{ data: { scopeRef: string } }>('openSessionRecovery', { sessionId });
    // Only the scope is renewed here, so the different code shows that the question reference is
    // checked on its own.
    assert.deepEqual(await work('answerQuestion', { ...answer, scopeRef: fresh.data.scopeRef, operationId: 'e2e-answer-0003' }), {
      ok: false, code: 'TANDREL_QUESTION_REFERENCE_STALE',
    });
  });
});
