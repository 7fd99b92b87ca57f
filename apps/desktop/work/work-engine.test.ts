// The recovery, interaction and artifact services over the Core host and the local engine as a real child
// process: a run's question answered once per operation id, its artifact listed and read, an answer the engine
// never confirmed, and references that a restart of the engine leaves stale. No answer, event or ledger row may
// carry a local path, a credential, an engine request id or the engine's planted canaries.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { CoreHost, RunEvent } from '@korvane/core';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT } from '@korvane/local-agent-engine/engine-protocol';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { until } from '@korvane/local-agent-engine/test-support/engine-wait';
import { createTandrelArtifactService } from './work-artifact-service.ts';
import { createTandrelInteractionService } from './work-interaction-service.ts';
import { createTandrelRecoveryService } from './work-recovery-service.ts';
import { testPage } from './test-support/scope-owners.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

/**
 * The page in workEngine uses the same 64 digits behind "account-" instead of "account:", so host
 * scope and page owner stand for one account.
 */
const OWNER = `account:${'d'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-secret-d', subjectId: 'sub-d', credentialId: 'cred-d' });
const engineHost = createEngineHostFixture('korvane-work-engine-');

type Event = RunEvent;

/**
 * Starts the host, sets the account scope and hydrates its credential, in that order, since
 * hydration needs the ticket that setting the scope returns. The second test calls it again after
 * the engine has crashed, to bring the host back under the same account.
 */
async function lease(host: CoreHost): Promise<void> {
  await host.ensureStarted();
  const ticket = host.setPluginAccountScope(OWNER);
  assert.equal((await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket })).available, true);
}

/**
 * Builds the three services over one real host and one page, and collects what they emit. The stop
 * hook is registered before the lease, so the host is stopped even when the lease fails. Both
 * tests share the session id session-w, but each call makes its own host, ledger path, event list
 * and card list.
 */
async function workEngine(t: TestContext) {
  const made = await engineHost();
  const { host, base, dataDirectory } = made;
  t.after(() => host.stop());
  await lease(host);
  // The path is also returned, because the first test reads the raw file to look for leaks.
  const ledgerPath = join(base, 'host-state', 'work-interaction-ledger.json');
  const recovery = createTandrelRecoveryService({ coreHost: host });
  const interactions = createTandrelInteractionService({ coreHost: host, recoveryService: recovery, productId: 'korvane', ledgerPath });
  const artifacts = createTandrelArtifactService({ coreHost: host, now: () => Date.now() });
  const page = testPage(7, `account-${'d'.repeat(64)}`);
  // Reads the generations from the host on every call, so an owner made after an engine restart
  // differs from one captured before it. Tests that need the earlier view must keep the returned
  // value.
  const owner = (): WorkScopeOwner => {
    const generations = host.getRunConfirmationContext();
    return { ...page.owner(), coreGeneration: generations.coreGeneration, credentialsGeneration: generations.credentialsGeneration };
  };
  const events: Event[] = [];
  const cards: Array<Record<string, unknown>> = [];
  // Each event is handed over twice: first with only its type, session and run, without an owner,
  // then in full with the owner and active scope reference. Only the second result is kept, and
  // only when it is a new object; undefined or the same event means that no card was made.
  host.on('run-event', (event: Event) => {
    events.push(event);
    interactions.handleRunEvent({ type: event.type, sessionId: event.sessionId, runId: event.runId });
    const card = interactions.handleRunEvent(event, owner(), recovery.getActiveScopeRef(owner()));
    if (card !== undefined && card !== event) cards.push(card);
  });
  // Opened after the listener is attached and before any run starts, so the first run event
  // already finds a recovery scope for the session.
  const scopeRef = recovery.openSessionRecovery({ sessionId: 'session-w' }, owner()).scopeRef;
  // The random idempotency key keeps the two runs of the second test from counting as one request.
  // Bracketed words in the goal, such as [question] or [artifact], steer what the test engine
  // does.
  const startRun = (goal: string) => host.startWorkbenchRunWithConfirmation({
    sessionId: 'session-w', content: goal, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `op-${Math.random().toString(36).slice(2, 12)}`,
  }, null, () => true).response as Promise<{ runId: string }>;
  return { ...made, engine: engineControl(dataDirectory), ledgerPath, recovery, interactions, artifacts, owner, events, cards, scopeRef, startRun };
}

/**
 * Returns the forbidden strings found in the text, so an empty list means none, and a failed
 * assertion shows which one got through. The last needle is built from the run id and is therefore
 * different for each run.
 */
function leaks(text: string, userDirectory: string, runId: string): string[] {
  return [userDirectory, ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT, CREDENTIAL.luKey, `question-${runId}`].filter((needle) => text.includes(needle));
}

describe('work services over the local engine', () => {
  it('answers a run question once per operation id, then lists and reads its artifact without a path', { timeout: 60_000 }, async (t) => {
    const { host, interactions, artifacts, recovery, owner, events, cards, scopeRef, startRun, engine, ledgerPath, userDirectory } = await workEngine(t);
    // the gate keeps the answered run open: its end would finish the question, and a repeated answer would meet a stale reference
    const { runId } = await startRun('Summarise the notes [question] [artifact] [gate:answered]');
    // Cards come in through the event listener, not from startRun, so the test has to wait for
    // this one.
    const card = await until(() => cards.find((item) => item.type === 'question_request'));
    const questions = card.questions as Array<{ id: string; options: Array<{ optionId: string; label: string }> }>;
    // The option is picked by its label, but the answer must carry the id that the card gave it.
    const short = questions[0]!.options.find((option) => option.label === 'Short')!;
    const answer = { scopeRef, operationId: 'op-answer-0001', questionRef: card.questionRef, answers: [{ questionId: questions[0]!.id, selectedOptionIds: [short.optionId], text: '' }] };
    const outcome = await interactions.answerQuestion(answer, owner());
    assert.deepEqual(outcome, { operationId: 'op-answer-0001', status: 'confirmed', result: { resolved: true } });
    // Repeating the same operation id with the same answer returns an equal outcome. The next call
    // keeps the id but changes the answer, which is a conflict. The engine's count of one shows
    // that neither call was sent on.
    assert.deepEqual(await interactions.answerQuestion(answer, owner()), outcome);
    await assert.rejects(interactions.answerQuestion({ ...answer, answers: [{ ...answer.answers[0]!, selectedOptionIds: [], text: 'Long' }] }, owner()), { code: 'TANDREL_INTERACTION_OPERATION_CONFLICT' });
    assert.equal((await engine.state()).received.filter((name: string) => name === 'question.answer').length, 1);

    // Creating this file opens the gate named in [gate:answered], which lets the run finish.
    await writeFile(join(userDirectory, 'gate-answered'), '');
    // a gated run ends when it is read once its gate is open and it has written its artifact
    await until(async () => {
      await host.getRunRecoveryRecord({ runId });
      return events.find((event) => event.type === 'done' && event.runId === runId);
    });
    const snapshot = await recovery.getSessionRunSnapshot({ scopeRef }, owner());
    assert.deepEqual(snapshot.runs.map((run) => [run.runId, run.status]), [[runId, 'succeeded']]);
    const [listed] = await artifacts.list({ sessionId: 'session-w' }, owner());
    assert.equal(listed?.name, 'summary.md');
    const content = await artifacts.readContent({ artifactRef: listed?.artifactRef, format: 'text' }, owner());
    assert.equal(content.format === 'text' && content.text.startsWith('# Summary'), true);
    // Awaited before the ledger file is read below, so that the leak check covers the rows of this
    // answer.
    await interactions.flushLedger();
    const artifactEvent = events.find((event) => event.type === 'artifact');
    // The live event and the earlier listing must lead to the same reference, so a page can match
    // one artifact from both sources.
    assert.equal(artifacts.registerRealtime(artifactEvent!, owner()).artifactRef, listed?.artifactRef);
    const seen = JSON.stringify([cards, outcome, snapshot, listed, content, await readFile(ledgerPath, 'utf8')]);
    assert.deepEqual(leaks(seen, userDirectory, runId), []);
    // the host's own events keep Core's request ids for the services, but never a path or a planted canary
    assert.deepEqual(leaks(JSON.stringify(events), userDirectory, runId).filter((needle) => !needle.startsWith('question-')), []);
  });

  it('leaves an answer the engine never confirmed uncertain, never resends it, and a restart makes every reference stale', { timeout: 60_000 }, async (t) => {
    const { host, interactions, artifacts, owner, events, cards, scopeRef, startRun, engine, recovery } = await workEngine(t);
    // This run is finished and its artifact listed before the crash, which gives the test an
    // artifact reference to find stale afterwards.
    const first = await startRun('Make notes [artifact]');
    await until(() => events.find((event) => event.type === 'done' && event.runId === first.runId));
    const [listed] = await artifacts.list({ sessionId: 'session-w' }, owner());
    await startRun('Write it up [question]');
    const card = await until(() => cards.find((item) => item.type === 'question_request'));
    const questions = card.questions as Array<{ id: string }>;
    const answer = { scopeRef, operationId: 'op-answer-0002', questionRef: card.questionRef, answers: [{ questionId: questions[0]!.id, selectedOptionIds: [], text: 'Short' }] };
    // Must be set before the answer is sent: it makes the engine crash on question.answer, so the
    // call ends without a confirmation.
    await engine.direct('question.answer', { kind: 'crashAfter' });
    // the owner as the call captured it: the engine's exit raises the Core generation of every later one
    const caller = owner();
    const outcome = await interactions.answerQuestion(answer, caller);
    assert.deepEqual([outcome.status, 'code' in outcome && typeof outcome.code === 'string'], ['uncertain', true]);
    // The stored operation is looked up with the captured owner too, since a newly read one would
    // carry the later generation.
    assert.equal(interactions.getInteractionOperation({ scopeRef, operationId: 'op-answer-0002' }, caller).status, 'uncertain');

    // Leasing again starts a new engine, and the references below were all issued before it.
    await lease(host);
    await assert.rejects(interactions.answerQuestion(answer, owner()), { code: 'TANDREL_SCOPE_REFERENCE_STALE' });
    await assert.rejects(artifacts.readContent({ artifactRef: listed?.artifactRef, format: 'text' }, owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    // With a fresh scope reference and operation id, only the old question reference is left to
    // fail, so the error code differs from the scope error above.
    const fresh = recovery.openSessionRecovery({ sessionId: 'session-w' }, owner()).scopeRef;
    await assert.rejects(interactions.answerQuestion({ ...answer, scopeRef: fresh, operationId: 'op-answer-0003' }, owner()), { code: 'TANDREL_QUESTION_REFERENCE_STALE' });
    // Neither the repeated answer nor the one under the new scope was passed on to the restarted
    // engine.
    assert.equal((await engine.state()).received.includes('question.answer'), false);
    const [renewed] = await artifacts.list({ sessionId: 'session-w' }, owner());
    assert.notEqual(renewed?.artifactRef, listed?.artifactRef);
  });
});
