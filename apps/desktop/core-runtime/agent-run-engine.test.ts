// Whole agent runs through the Core host against the local engine as a real child process: early events, a host
// tool call, a question, an approval, an artifact and completion, and the faults around them.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSentContextStore, SENT_CONTEXT_FILE } from '@korvane/core';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { until } from '@korvane/local-agent-engine/test-support/engine-wait';
import { attachCoreHostTools, type HostToolAttachment } from './host-tool-wiring.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * `setPluginAccountScope` takes this owner and returns the ticket that hydration needs, so the
 * scope has to be set before `CREDENTIAL` can be used.
 */
const OWNER = `account:${'c'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-c', subjectId: 'sub-c', credentialId: 'cred-c' });
/**
 * Each `runningEngine` call adds its tool attachment here, so a test that fails halfway still has
 * its attachment disposed by the `after` hook.
 */
const attachments: HostToolAttachment[] = [];
const engineHost = createEngineHostFixture('korvane-agent-run-');

after(() => {
  for (const attachment of attachments) attachment.dispose();
});

const KB_SEARCH = { name: 'kb_search', description: 'Search the knowledge base', inputSchema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } };

type RunEvent = Record<string, unknown> & { type: string };

/**
 * Starts one engine with its own event, registration and tool-call records, so tests share none of
 * them. The order matters: the host tools are attached before the engine starts, the account scope
 * comes next, and hydration must be given the ticket which that scope returned. The listener goes
 * on last, before a test starts its first run.
 */
async function runningEngine() {
  const { host, base, userDirectory, dataDirectory } = await engineHost({}, (folder) => ({
    sentContextStore: createSentContextStore({ directory: join(folder, 'host-state'), platform: 'linux' }),
  }));
  // This must name the same directory that the sent context store was given above, because the
  // first test reads the stored file straight from disk.
  const stateDirectory = join(base, 'host-state');
  const executed: string[] = [];
  const tools = attachCoreHostTools(host, {
    productId: 'korvane',
    timers: createManualClock().timers,
    tools: [KB_SEARCH],
    // Records the tool name with the run that asked for it, such as `kb_search:<runId>`, or `none`
    // if the call has no source run. A tool refused before execution leaves no entry, and the
    // first test relies on that.
    executeTool: (call) => {
      executed.push(`${call.toolName}:${call.source?.runId ?? 'none'}`);
      return { ok: true, result: { content: 'Q3 revenue grew by 4%', isError: false } };
    },
  });
  attachments.push(tools);
  await host.ensureStarted();
  const ticket = host.setPluginAccountScope(OWNER);
  assert.deepEqual(await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket }), { available: true, state: 'ready' });
  const events: RunEvent[] = [];
  /** Whether each event's run was already registered as this account's when the event reached listeners. */
  const registered: boolean[] = [];
  // Ownership is sampled inside the listener because it can't be checked later: a finished run is
  // no longer in the active list. Both arrays grow together, so `registered[i]` belongs to
  // `events[i]`.
  host.on('run-event', (event: RunEvent) => {
    events.push(event);
    registered.push(host.getOwnedActiveRunIds().includes(String(event.runId)));
  });
  return { host, events, registered, executed, stateDirectory, userDirectory, engine: engineControl(dataDirectory) };
}

/**
 * Builds a start request with a new idempotency key on each call; the random part keeps two starts
 * within one millisecond apart. `extra` is spread last, so it can replace any default, as the
 * first test does with `attachments`.
 */
function start(goal: string, extra: Record<string, unknown> = {}) {
  return { sessionId: 'session-1', content: goal, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `op-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`, ...extra };
}

describe('agent runs through the Core host and the local engine', () => {
  it('runs from early events through a host tool, a question, an approval and an artifact to completion', async () => {
    const { host, events, registered, executed, stateDirectory, engine } = await runningEngine();
    assert.deepEqual((await engine.state()).hostTools, ['kb_search']);
    // The bracketed words in the goal steer the engine, and the steps below follow their order.
    // `kb_missing` is deliberately not among the attached tools, so its call has to come back as a
    // failure without ending the run.
    const handle = host.startWorkbenchRunWithConfirmation(
      start('Summarise the quarterly report [early] [tool:kb_search] [tool:kb_missing] [question] [approval] [artifact]', {
        attachments: [{ path: '/home/someone/Reports/q3.md', name: 'q3.md', kind: 'document', size: 120 }],
      }),
      null,
      () => true,
    );
    const accepted = await handle.response as { runId: string; sessionId: string };
    assert.equal(accepted.sessionId, 'session-1');
    // the engine spoke about the run before its acceptance; the host held that and replayed it first
    assert.deepEqual([events[0]?.type, events[0]?.runId, events[0]?.sessionId], ['run_started', accepted.runId, 'session-1']);
    assert.equal(registered[0], true);

    const question = await until(() => events.find((e) => e.type === 'question_request'));
    assert.equal(question.sessionId, 'session-1');
    const questionAnswer = { requestId: String(question.requestId), runId: accepted.runId, sessionId: 'session-1', answer: 'Short' };
    assert.deepEqual(await host.answerQuestionWithConfirmation(questionAnswer).response, { requestId: question.requestId, resolved: true });
    // Sending the very same answer again is rejected, so a question can be settled only once.
    await assert.rejects(host.answerQuestionWithConfirmation(questionAnswer).response, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message: 'Live question context changed' });

    const approval = await until(() => events.find((e) => e.type === 'permission_request'));
    assert.deepEqual(approval.approvalDetails, { command: '', cwd: '', scope: 'files:write', session: true, always: true });
    const decision = { sessionId: 'session-1', runId: accepted.runId, requestId: String(approval.requestId), approved: true };
    assert.deepEqual(await host.resolveApprovalWithConfirmation(decision).response, { resolved: true, requestId: approval.requestId });

    const done = await until(() => events.find((e) => e.type === 'done'));
    assert.equal(done.content, 'The summary is ready.');
    const artifact = events.find((e) => e.type === 'artifact');
    // The reference is `artifact:` plus exactly 32 URL-safe characters, and it alone is enough to
    // look up the metadata below.
    assert.match(String(artifact?.coreArtifactRef), /^artifact:[A-Za-z0-9_-]{32}$/);
    const metadata = (await host.getArtifactMetadata({ artifactRef: artifact?.coreArtifactRef })) as Record<string, unknown>;
    assert.deepEqual([metadata.name, metadata.mimeType, metadata.runId], ['summary.md', 'text/markdown', accepted.runId]);
    // Serialising the whole list also covers nested fields, so a temp directory path anywhere in
    // an event fails the test.
    assert.equal(JSON.stringify(events).includes(tmpdir()), false);

    const answers = (await engine.state()).hostToolAnswers;
    // The answers keep the goal's order: `kb_search` succeeds with no code, then `kb_missing`
    // fails. The single entry in `executed` shows that the unknown tool never reached
    // `executeTool`.
    assert.deepEqual(answers.map((a) => [a.ok, a.error?.code ?? null]), [[true, null], [false, 'HOST_TOOL_UNKNOWN']]);
    assert.deepEqual(executed, [`kb_search:${accepted.runId}`]);
    const results = events.filter((e) => e.type === 'tool_result').map((e) => (e.display as { status: string; summary: string }));
    assert.deepEqual(results.map((r) => r.status), ['completed', 'failed']);
    assert.equal(results[1]?.summary, 'the host tool failed: HOST_TOOL_UNKNOWN');

    assert.equal((await host.getRunRecoveryRecord({ runId: accepted.runId }) as { status: string }).status, 'succeeded');
    assert.deepEqual(host.getOwnedActiveRunIds(), []);
    // The file may not be complete when the run ends, so it is polled. The attachment was sent
    // with a full path, but the stored context holds only name, kind and size.
    const stored = JSON.parse(await until(() => readFileOrUndefined(join(stateDirectory, SENT_CONTEXT_FILE))));
    assert.deepEqual(stored.sessions[0].runs[0], { runId: accepted.runId, context: { attachments: [{ name: 'q3.md', kind: 'document', size: 120 }] }, inputMessageId: `message-${accepted.runId}` });
  });

  it('ends a run the engine failed with its code, and refuses an answer once the engine died mid-run', async () => {
    const { host, events } = await runningEngine();
    const failed = await host.startRunWithConfirmation(start('Translate the notes [fail:MODEL_DOWN]')).response as { runId: string };
    // Three runs share this `events` list, so each lookup also matches the run id.
    const error = await until(() => events.find((e) => e.type === 'error' && e.runId === failed.runId));
    assert.equal(error.code, 'MODEL_DOWN');
    // Tests for the key itself, so even a `message` set to undefined would fail.
    assert.equal('message' in error, false);

    // This run is left waiting on its question, so that a real request is still open when the next
    // run brings the engine down.
    const waiting = await host.startRunWithConfirmation(start('Ask me first [question]')).response as { runId: string };
    const question = await until(() => events.find((e) => e.type === 'question_request' && e.runId === waiting.runId));
    const crashing = await host.startRunWithConfirmation(start('Stop halfway [crash]')).response as { runId: string };
    await until(() => (host.getStatus().status === 'failed' ? true : undefined));
    assert.equal(host.getStatus().code, 'CORE_PROCESS_EXIT');
    assert.equal(events.some((e) => e.runId === crashing.runId && e.type === 'done'), false);
    // The crash clears the waiting run as well as the crashing one, since both lived in the same
    // engine process.
    assert.deepEqual(host.getOwnedActiveRunIds(), []);
    await assert.rejects(host.answerQuestionWithConfirmation({ requestId: String(question.requestId), runId: waiting.runId, sessionId: 'session-1', answer: 'Short' }).response,
      { deliveryState: 'not_written' });
  });
});

/**
 * Gives undefined both when the file can't be read and when it has no `inputMessageId` yet. The
 * caller polls on that, so a file saved before the message id was added isn't compared too early.
 */
async function readFileOrUndefined(path: string): Promise<string | undefined> {
  try {
    const text = await readFile(path, 'utf8');
    return text.includes('inputMessageId') ? text : undefined;
  } catch {
    return undefined;
  }
}
