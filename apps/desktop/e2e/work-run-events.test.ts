// Run events in Chromium, against the local engine: the workbench page starts a run that asks a question, receives
// the question only as opaque references, answers it, queues a follow-up input while the run is busy and sees the
// run's terminal event; after a reload the old question reference is refused.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  WORK_INTERACTION_CALL_CHANNELS as INTERACTION, WORK_NOTICE_CHANNELS, WORK_QUEUE_CALL_CHANNELS as QUEUE, WORK_RUN_CALL_CHANNELS as RUN,
  WORK_SESSION_CALL_CHANNELS as SESSION,
} from '@korvane/desktop-contracts';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { closeSharedBrowser, hostsStoppedAfterEach, startEngineE2eHost } from './chromium-host.ts';

const OWNER = `account:${'f'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-f', subjectId: 'sub-f', credentialId: 'cred-f' });
const engineHost = createEngineHostFixture('korvane-e2e-run-events-');
const hosts = hostsStoppedAfterEach();
after(closeSharedBrowser);

// the probe records every run event this document receives, as text: the bridge world's records are not the page's
const PROBE = `;(() => {
  const received = [];
  korvanePageWorld.on(${JSON.stringify(WORK_NOTICE_CHANNELS.runEvent)}, (event) => { received.push(JSON.stringify(event)); });
  korvanePageWorld.exposeInMainWorld('workProbe', Object.freeze({
    call: (channel, payload) => korvanePageWorld.invoke(channel, payload),
    events: () => received.slice(),
  }));
})();`;

const call = (channel: string, payload: unknown) => `workProbe.call(${JSON.stringify(channel)}, ${JSON.stringify(payload)}).then((answer) => JSON.stringify(answer))`;

interface QuestionCard {
  readonly type: string;
  readonly questionRef: string;
  readonly questions: ReadonlyArray<{ readonly id: string; readonly options: ReadonlyArray<{ readonly optionId: string }> }>;
}

describe('run events in Chromium', () => {
  it('carry a question as references, a queued follow-up and the terminal event to the workbench page', { timeout: 120_000 }, async () => {
    const engine = await engineHost();
    const core = engine.host;
    const e2e = await startEngineE2eHost(core, {
      factories: {
        agentThreadHost: () => Object.freeze({ captureWorkSessionOrigin: () => undefined, captureDirectStartSource: async () => Object.freeze({}) }) as never,
      },
      bridgeScript: `${await buildDesktopBridgeBundle()}\n${PROBE}`,
    });
    hosts.push(e2e);
    assert.equal((await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) })).available, true);
    const { window } = e2e.windowOf('workbench');
    const run = async (script: string): Promise<unknown> => JSON.parse(await window.page.executeJavaScript(script) as string) as unknown;
    const events = async (): Promise<Array<Record<string, unknown>>> =>
      ((await window.page.executeJavaScript('workProbe.events()')) as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);

    const created = await run(call(SESSION.createSession, { title: 'Events', workDir: null })) as { data: { id?: string; sessionId?: string } };
    const sessionId = created.data.sessionId ?? created.data.id!;
    const scope = await run(call(INTERACTION.openSessionRecovery, { sessionId })) as { data: { scopeRef: string } };
    const started = await run(call(RUN.startRun, {
      sessionId, content: 'Pick a length [question] [gate:answered]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'e2e-events-0001',
    })) as { data: { runId: string } };
    const runId = started.data.runId;

    let card: QuestionCard | undefined;
    await e2e.until(async () => {
      card = (await events()).find((event) => event.type === 'question_request') as QuestionCard | undefined;
      return card !== undefined;
    }, 'the page received the question');
    assert.equal(JSON.stringify(card).includes(`question-${runId}`), false, 'the engine request id stays in the host');
    assert.match(card!.questionRef, /^question:[A-Za-z0-9_-]{32}$/);
    const answer = {
      scopeRef: scope.data.scopeRef, operationId: 'e2e-answer-0001', questionRef: card!.questionRef,
      answers: [{ questionId: card!.questions[0]!.id, selectedOptionIds: [card!.questions[0]!.options[0]!.optionId], text: '' }],
    };
    assert.deepEqual((await run(call(INTERACTION.answerQuestion, answer)) as { data: { status: string } }).data.status, 'confirmed');

    const queued = await run(call(QUEUE.enqueueRunInput, { sessionId, runId, text: 'then write it down', operationId: 'e2e-queue-0001' })) as { ok: boolean; data: { status: string } };
    assert.equal(queued.data?.status, 'confirmed', JSON.stringify(queued));
    const listed = await run(call(QUEUE.listRunInputQueue, { sessionId })) as { data: { items: Array<{ text: string }> } };
    assert.deepEqual(listed.data.items.map((item) => item.text), ['then write it down']);
    const moved = await run(call(QUEUE.moveRunInput, { sessionId, id: 'x', expectedRevision: 0, operationId: 'e2e-queue-0002' })) as { ok: boolean; code: string };
    assert.deepEqual(moved, { ok: false, code: 'IPC_INVALID_ARGUMENTS' });

    await writeFile(join(engine.userDirectory, 'gate-answered'), '');
    await e2e.until(async () => {
      await run(call(RUN.getRun, { runId }));
      return (await events()).some((event) => event.type === 'done' && event.runId === runId);
    }, 'the page received the terminal event');

    const { context } = e2e.windowOf('workbench');
    const before = context.documentGeneration;
    await window.page.executeJavaScript('location.reload(); true');
    await e2e.until(async () => context.documentGeneration > before && context.loader.getStatus().state === 'ready'
      && await window.page.executeJavaScript('typeof workProbe === "object"').catch(() => false) === true, 'the reloaded workbench is ready');
    const stale = await run(call(INTERACTION.answerQuestion, { ...answer, operationId: 'e2e-answer-0002' })) as { ok: boolean };
    assert.deepEqual(stale, { ok: false, code: 'TANDREL_SCOPE_REFERENCE_STALE' });
    // under a scope of the new document the old question reference is refused too
    const fresh = await run(call(INTERACTION.openSessionRecovery, { sessionId })) as { data: { scopeRef: string } };
    assert.deepEqual(await run(call(INTERACTION.answerQuestion, { ...answer, scopeRef: fresh.data.scopeRef, operationId: 'e2e-answer-0003' })), {
      ok: false, code: 'TANDREL_QUESTION_REFERENCE_STALE',
    });
  });
});
