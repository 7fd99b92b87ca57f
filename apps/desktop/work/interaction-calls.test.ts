/*
 * Drives the interaction and artifact calls end to end: a page calls a channel, the installed
 * handlers validate the payload, and real recovery, interaction and artifact services answer over
 * a stubbed core. The setup hands the same service instances to the handlers, to the run-event
 * subscriber and to the watcher of page documents, so an event pushed through `onRunEvent` shows
 * up in a later page call and a reload ends what the page held. The later suites call the
 * validators directly, without pages or services.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { RunEvent } from '@korvane/core';
import type { Unsubscribe } from '@korvane/desktop-platform';
import { WORK_ARTIFACT_CALL_CHANNELS as ARTIFACTS, WORK_INTERACTION_CALL_CHANNELS as CALLS } from '@korvane/desktop-contracts';
import { installArtifactCalls } from './artifact-calls.ts';
import { validateArtifactReference } from './artifact-call-validators.ts';
import { installInteractionCalls } from './interaction-calls.ts';
import { validateApproval, validatePermissionResolve, validatePlanDecision, validateQuestionAnswer } from './interaction-call-validators.ts';
import { createTandrelArtifactService } from './work-artifact-service.ts';
import { createTandrelInteractionService } from './work-interaction-service.ts';
import { installTandrelIpcHandlers } from './work-ipc.ts';
import { createTandrelRecoveryService } from './work-recovery-service.ts';
import { watchPageDocuments } from '../file-access/attachment-run-module.ts';
import { attachmentOwner } from './work-call-deps.ts';
import { pageDocumentRevoker } from './work-run-services.ts';
import { createRunEventSubscriber } from './work-run-event-subscriber.ts';
import { createWorkPages, type WorkPages } from './test-support/work-pages.ts';

type Answer = { ok: boolean; code?: string; data?: Record<string, unknown> };

/**
 * Assigned anew before each test, so scopes, references and recorded answers do not carry over
 * from one test to the next.
 */
let pages: WorkPages;
let remove: Unsubscribe;
let sent: unknown[];
let onRunEvent: (event: RunEvent) => void;
let services: { recovery: ReturnType<typeof createTandrelRecoveryService> };
let stopWatching: () => void;

beforeEach(async () => {
  pages = await createWorkPages();
  sent = [];
  // Core reports no messages and no run events, so a question in a listing can only come from an
  // event the test pushed itself.
  const recovery = createTandrelRecoveryService({ coreHost: { getMessages: async () => [], listRunEvents: async () => [] } });
  const interactions = createTandrelInteractionService({
    recoveryService: recovery,
    productId: 'korvane',
    coreHost: {
      getInteractionCapabilities: () => ({ activeQuestion: 'available', recoverableQuestion: 'available', planExecute: 'available', permissionApproval: 'available' }),
      // Records what reaches core and returns at once, with both promises already settled. The
      // confirmation's `accepted` is what the page later sees as `confirmed`.
      answerQuestionWithConfirmation: (options) => {
        sent.push(options);
        return { response: Promise.resolve({ resolved: true }), confirmation: Promise.resolve({ status: 'accepted', result: { resolved: true }, coreGeneration: 0 }), coreGeneration: 0, getDeliveryState: () => 'accepted', hasWrittenAttempt: () => true };
      },
      // The throwing stubs make a test fail if it strays into a path it is not meant to use.
      startPlanWithConfirmation: async () => { throw new Error('unused'); },
      resolveApproval: async () => ({ resolved: true, requestId: 'req-private' }),
      listRecoverableQuestions: async () => [],
      recoverQuestionAnswerWithConfirmation: () => { throw new Error('unused'); },
      startRecoveredContinuationWithConfirmation: () => { throw new Error('unused'); },
    },
  });
  const artifacts = createTandrelArtifactService({
    now: () => 0,
    coreHost: {
      // Core's own reference, 32 times the letter c after the colon. The artifact test compares
      // against it to show that the page is given a different one.
      listArtifacts: async () => [{ artifactId: 'a1', revision: 1, name: 'summary.md', mimeType: 'text/markdown', artifactRef: `artifact:${'c'.repeat(32)}` }],
      readArtifactContent: async () => ({ format: 'text', text: '# Summary', byteLength: 9 }),
    },
  });
  // Recovery and interactions must be the instances the subscriber and the watcher get below. With
  // separate ones, a pushed question would land in a service that the page calls never read.
  const deps = { product: { id: 'korvane', international: false }, registry: pages.registry, now: () => 0, chatProviderBridge: null, skillLaunch: null, recoveryService: recovery, interactionService: interactions, artifactService: artifacts };
  remove = installTandrelIpcHandlers(pages.memory.platform.messaging, deps, [installInteractionCalls, installArtifactCalls]);
  onRunEvent = createRunEventSubscriber({ registry: pages.registry, interactionService: interactions, recoveryService: recovery }).onEvent;
  services = { recovery };
  stopWatching = watchPageDocuments(pages.memory.platform, pages.registry, pageDocumentRevoker({ recovery, interactions, artifacts }));
});
afterEach(async () => {
  // Undone in reverse order of setup: the watcher and the handlers sit on the platform that
  // belongs to `pages`, so that goes last.
  stopWatching();
  remove();
  await pages.dispose();
});

/**
 * The option has a label but no id. The page has to answer with the `optionId` it finds in the
 * listing, and core must get the label back.
 */
const QUESTION = { type: 'question_request', sessionId: 's1', runId: 'r1', requestId: 'req-private', questions: [{ id: 'q1', question: 'Go?', options: [{ label: 'yes' }], multiSelect: false }] };

describe('the interaction and artifact calls', () => {
  it('open a scope, list a question announced by a run event and answer it once, from the workbench page only', async () => {
    const page = await pages.open();
    const opened = await page.call(CALLS.openSessionRecovery, { sessionId: 's1' }) as Answer;
    const scopeRef = opened.data?.scopeRef;
    // No event has arrived yet, so the open scope has no runs to show.
    assert.deepEqual(await page.call(CALLS.getSessionRunSnapshot, { scopeRef }), { ok: true, data: { scopeRef, availability: 'unknown', runs: [] } });
    onRunEvent(QUESTION);
    const listed = await page.call(CALLS.getInteractions, { scopeRef }) as Answer;
    const [item] = listed.data?.items as Array<{ questionRef: string; questions: Array<{ options: Array<{ optionId: string }> }> }>;
    // Searching the serialized answer finds core's request id at any depth, not just in the fields
    // this test knows.
    assert.equal(JSON.stringify(listed).includes('req-private'), false);
    // One payload serves for the refused calls and the accepted one, so what differs is the caller
    // or the one field changed.
    const answer = { scopeRef, operationId: 'op-00000001', questionRef: item?.questionRef, answers: [{ questionId: 'q1', selectedOptionIds: [item?.questions[0]?.options[0]?.optionId], text: '' }] };

    const child = await pages.memory.driver.attachFrame(page.window.page.mainFrame!, 'korvane-app://app/child.html');
    // A child frame inside the workbench window is refused even though the references it sends are
    // valid.
    assert.deepEqual(await page.callFrom(child, CALLS.answerQuestion, answer), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // A page of another kind gets the same refusal as the child frame.
    const other = await pages.open('island');
    assert.deepEqual(await other.call(CALLS.answerQuestion, answer), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // From here the caller is the right page, so the code changes from unauthorized to invalid
    // arguments: first for an extra key, then for an empty answer list.
    assert.deepEqual(await page.call(CALLS.answerQuestion, { ...answer, path: '/etc/passwd' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call(CALLS.answerQuestion, { ...answer, answers: [] }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // None of the four refused calls reached core, so the single entry expected below belongs to
    // the accepted answer.
    assert.equal(sent.length, 0);

    const done = { ok: true, data: { operationId: 'op-00000001', status: 'confirmed', result: { resolved: true } } };
    assert.deepEqual(await page.call(CALLS.answerQuestion, answer), done);
    // Repeating the operation id returns the first outcome, and `sent` still holds one entry.
    assert.deepEqual(await page.call(CALLS.answerQuestion, answer), done);
    // The service has turned the page's references back into core's terms: `questionRef` into the
    // request, run and session ids, and the chosen option id into its label, `yes`.
    assert.deepEqual(sent, [{ requestId: 'req-private', runId: 'r1', sessionId: 's1', answer: 'yes' }]);

    // a terminal event settles the run: its card leaves the listing
    onRunEvent({ type: 'done', sessionId: 's1', runId: 'r1' });
    assert.deepEqual(((await page.call(CALLS.getInteractions, { scopeRef })) as Answer).data?.items, []);

    // Taken before the reload, so that the old document's owner can still be asked about once the
    // page has a new one.
    const before = attachmentOwner({ product: { id: 'korvane', international: false }, registry: pages.registry, now: () => 0, chatProviderBridge: null, skillLaunch: null }, page.context);
    // Shows that this owner is the one the scope was bound to. Without it, the check after the
    // reload could pass for an owner that never had a scope.
    assert.equal(services.recovery.getActiveScopeRef(before), scopeRef);
    await page.reload();
    // Even an outcome already confirmed cannot be read through the old document's scope.
    assert.deepEqual(await page.call(CALLS.getInteractionOperation, { scopeRef, operationId: 'op-00000001' }), { ok: false, code: 'TANDREL_SCOPE_REFERENCE_STALE' });
    // the old document's scope is gone, not only refused
    assert.equal(services.recovery.getActiveScopeRef(before), '');
  });

  it('list, describe and read artifacts by references of this page document', async () => {
    const page = await pages.open();
    const listed = await page.call(ARTIFACTS.listArtifacts, { sessionId: 's1' }) as Answer;
    // The list arrives as an array while `Answer` declares `data` as a record, hence the cast
    // through `unknown`.
    const [artifact] = listed.data as unknown as Array<{ artifactRef: string; name: string }>;
    assert.notEqual(artifact?.artifactRef, `artifact:${'c'.repeat(32)}`);
    // The page's reference leads back to core's artifact. `# Summary` is nine ASCII characters,
    // which gives the `byteLength` of 9.
    assert.deepEqual(await page.call(ARTIFACTS.readArtifactContent, { artifactRef: artifact?.artifactRef, format: 'text' }), { ok: true, data: { format: 'text', text: '# Summary', byteLength: 9 } });
    assert.deepEqual(await page.call(ARTIFACTS.readArtifactContent, { artifactRef: artifact?.artifactRef, format: 'base64' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(((await page.call(ARTIFACTS.getArtifactMetadata, { artifactRef: artifact?.artifactRef })) as Answer).data?.name, 'summary.md');
    await page.reload();
    assert.deepEqual(await page.call(ARTIFACTS.getArtifactMetadata, { artifactRef: artifact?.artifactRef }), { ok: false, code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
  });
});

describe('the host validators of these calls', () => {
  // Builds a well-formed reference of the given kind, so that a refusal can be blamed on the kind
  // and not on the shape.
  const ref = (kind: string) => `${kind}:${'A'.repeat(32)}`;
  it('accept references of their own kind only and bounded answers', () => {
    const answer = { scopeRef: ref('scope'), operationId: 'op-00000001', questionRef: ref('question'), answers: [{ questionId: 'q1', selectedOptionIds: [ref('option')], text: ' kept ' }] };
    // The answer text keeps its outer spaces.
    assert.equal(validateQuestionAnswer(answer).answers[0]?.text, ' kept ');
    // Each case changes one thing in the accepted answer. The text case is one byte over 65,536,
    // as `x` takes one byte.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['a plan reference as the question', { ...answer, questionRef: ref('plan') }],
      ['nine answers', { ...answer, answers: Array.from({ length: 9 }, () => answer.answers[0]) }],
      ['seven options', { ...answer, answers: [{ ...answer.answers[0], selectedOptionIds: Array.from({ length: 7 }, () => ref('option')) }] }],
      ['a text of 65537 bytes', { ...answer, answers: [{ ...answer.answers[0], text: 'x'.repeat(65_537) }] }],
      ['an extra answer key', { ...answer, answers: [{ ...answer.answers[0], interactionKey: 'k' }] }],
    ];
    for (const [label, payload] of refused) assert.throws(() => validateQuestionAnswer(payload), { code: 'IPC_INVALID_ARGUMENTS' }, label);
    assert.throws(() => validatePermissionResolve({ scopeRef: ref('scope'), operationId: 'op-00000001', permissionRef: ref('permission'), decision: 'forever' }), { code: 'IPC_INVALID_ARGUMENTS' });
    // An artifact reference may be shorter than 32 characters and may contain `-` and `_`, but
    // needs something after the colon and takes no slash.
    assert.equal(validateArtifactReference({ artifactRef: 'artifact:-_x' }).artifactRef, 'artifact:-_x');
    for (const artifactRef of ['artifact:', 'artifact:a/b', '/home/u/a.md']) assert.throws(() => validateArtifactReference({ artifactRef }), { code: 'IPC_INVALID_ARGUMENTS' });
  });
});

describe('the direct approval call', () => {
  it('passes exactly the four decisions and nothing that widens a grant', () => {
    const base = { sessionId: 's1', runId: 'r1', requestId: 'a1', approved: true, always: false, session: false };
    assert.deepEqual(validateApproval(base), base);
    // In turn: both lasting grants at once, a refusal that still asks for a session grant, an
    // unknown key, and a string where a boolean belongs.
    for (const refused of [{ ...base, always: true, session: true }, { ...base, approved: false, session: true }, { ...base, cwd: '/' }, { ...base, approved: 'yes' }]) {
      assert.throws(() => validateApproval(refused), { code: 'IPC_INVALID_ARGUMENTS' });
    }
  });
});

describe('the plan decision calls', () => {
  it('pass the ids with an untrimmed comment, leave out what has no value, and refuse the rest', () => {
    const base = { requestId: ' plan-1 ', operationId: 'op-00000001' };
    // The request id is trimmed, and null fields are dropped as keys: strict `deepEqual` would
    // also fail on a key left with `undefined`.
    assert.deepEqual(validatePlanDecision({ ...base, planId: null, comment: null }), { requestId: 'plan-1', operationId: 'op-00000001' });
    assert.deepEqual(validatePlanDecision({ ...base, planId: 'p7', comment: ' why ' }), { requestId: 'plan-1', operationId: 'op-00000001', planId: 'p7', comment: ' why ' });
    // The limit counts UTF-8 bytes, not characters: 2048 times `é` at two bytes each is 4096 and
    // passes, while one more `x` makes 4097 and is refused below.
    assert.equal(validatePlanDecision({ ...base, comment: 'é'.repeat(2048) }).comment?.length, 2048);
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['no operation id', { requestId: 'plan-1' }],
      ['a blank request id', { ...base, requestId: '  ' }],
      ['a blank plan id', { ...base, planId: ' ' }],
      ['a comment of 4097 bytes', { ...base, comment: `${'é'.repeat(2048)}x` }],
      ['a NUL in the comment', { ...base, comment: 'a\u0000b' }],
      ['an extra key', { ...base, mode: 'execute' }],
    ];
    // The label is the assertion message, so a failure names its case.
    for (const [label, payload] of refused) assert.throws(() => validatePlanDecision(payload), { code: 'IPC_INVALID_ARGUMENTS' }, label);
  });
});
