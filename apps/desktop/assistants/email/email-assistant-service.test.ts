/*
 * Checks the e-mail context ranking, the draft parser and the session service built on them. The
 * service runs against a capture platform and a model client that the test controls, so a capture
 * can land before, during or after a generation. Requests, cancels and releases are recorded, and
 * the tests compare them with the session snapshots. Much of the suite is about ordering: which
 * record or request may still write its result after a begin, a newer generation, a cancel or a
 * close.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emailTokens, resolveEmailContext } from './email-context-ranking.ts';
import { parseEmailDraft } from './email-draft.ts';
import { createEmailAssistantService, type EmailModelClient } from './email-assistant-service.ts';
import type { CaptureAnswer, CaptureInput, ContextPlatform, ContextSnapshot } from './work-context-platform.ts';

/**
 * The given fields are spread last, so a test can override the default completeness.
 */
const item = (contextItemId: string, fields: Record<string, unknown>) => Object.freeze({ contextItemId, completeness: 'complete', ...fields });
const SNAPSHOT: ContextSnapshot = Object.freeze({
  snapshotId: 'snap-1',
  capturedAt: 1,
  currentInteraction: item('currentInteraction-1', { subject: 'Budget review', body: 'Can you send the quarterly budget?' }),
  documents: [item('documents-1', { content: 'Quarterly budget: travel 4000, hardware 9000' }), item('documents-2', { unsavedContent: 'Holiday rota' })],
  webPages: [item('webPages-1', { visibleContent: 'Weather today' })],
  communications: [item('communications-1', { subject: 'Re: budget', body: 'Numbers attached', threadText: 'earlier thread' })],
  windowCaptures: [],
});

/**
 * Answers are used up in order, one per model request. Once the list is empty a request stays
 * pending until the test resolves it through pendingModel or its signal aborts.
 */
function harness(answers: Array<string | Error> = []) {
  const captures: Array<{ input: CaptureInput; settle: (answer: CaptureAnswer | Error) => void }> = [];
  const cancels: unknown[] = [];
  const released: string[] = [];
  const platform: Pick<ContextPlatform, 'captureContext' | 'cancelCapture' | 'releaseSession'> = {
    // Nothing settles by itself: the test picks the moment and the outcome, and an Error makes the
    // capture reject.
    captureContext: (input) => new Promise((resolve, reject) => {
      captures.push({ input, settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) });
    }),
    cancelCapture: (input) => { cancels.push(input); return true; },
    releaseSession: (id) => { released.push(id); },
  };
  const requests: Array<Parameters<EmailModelClient['chatOnce']>[0]> = [];
  const pendingModel: Array<(value: string) => void> = [];
  const modelClient: EmailModelClient = {
    chatOnce: (request) => {
      requests.push(request);
      const next = answers.shift();
      if (next === undefined) {
        return new Promise((resolve, reject) => {
          pendingModel.push(resolve);
          // Ends an aborted request with an AbortError; without it, a replaced generation would
          // hang for good in these tests.
          request.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })), { once: true });
        });
      }
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  let counter = 0;
  // Counting ids keep the triggers and requests of successive records distinct, which the
  // replacement tests depend on.
  const service = createEmailAssistantService({ contextPlatform: platform, modelClient, now: () => 5000, randomUUID: () => `id-${++counter}` });
  // Settles the newest capture only. Its contextRequestId "x" differs from the one asked with and
  // generation still succeeds, so the service does not depend on the two matching.
  const ready = (snapshot: ContextSnapshot = SNAPSHOT, status: CaptureAnswer['status'] = 'ready') =>
    captures.at(-1)?.settle({ contextRequestId: 'x', status, snapshot });
  // Parses the user message of a request, the latest by default; with no request made it gives
  // null.
  const userPayload = (index = -1) => JSON.parse(requests.at(index)?.messages[1]?.content ?? 'null') as Record<string, unknown>;
  return { service, captures, cancels, released, requests, pendingModel, ready, userPayload };
}

const DRAFT = JSON.stringify({ subject: 'Quarterly budget', body: 'Hello,\nthe budget is attached.' });

describe('e-mail context ranking and drafts', () => {
  it('tokenises words and Han pairs, dropping stop words', () => {
    // The four-character Han run yields itself and its three overlapping pairs, while "The", "and"
    // and "a" are dropped.
    assert.deepEqual([...emailTokens('The budget and 预算邮件 a')], ['budget', '预算邮件', '预算', '算邮', '邮件']);
    // A two-character run is its own only pair, so it appears once.
    assert.deepEqual([...emailTokens('邮件')], ['邮件']);
  });

  it('ranks by overlap, bounds content and leaves out excluded items', () => {
    const context = resolveEmailContext(SNAPSHOT, { selection: 'quarterly budget', instruction: '' }, ['communications-1']);
    assert.equal(context.sourceSnapshotId, 'snap-1');
    assert.equal(context.currentMail?.subject, 'Budget review');
    // The excluded message is missing although its subject contains "budget". Only documents-1
    // overlaps the selection, so it leads, and the other two follow in snapshot order.
    assert.deepEqual(context.items.map((entry) => entry.contextItemId), ['documents-1', 'documents-2', 'webPages-1']);
    assert.deepEqual(context.items[0]?.reasons, ['matches-request']);
    // Exceeds both bounds at once: 20 documents are cut to 12 items, and 30,000 characters to
    // 24,000.
    const many: ContextSnapshot = { snapshotId: 's', capturedAt: 1, documents: Array.from({ length: 20 }, (_, index) => item(`d-${index}`, { content: `${'y'.repeat(30_000)}` })) };
    const bounded = resolveEmailContext(many, { selection: '', instruction: '' }, []);
    assert.equal(bounded.items.length, 12);
    assert.equal(bounded.items[0]?.content.length, 24_000);
    const face = '\u{1F600}';
    const faces: ContextSnapshot = {
      snapshotId: 's', capturedAt: 1, currentInteraction: { contextItemId: 'current-1', subject: 'S', body: `b${face.repeat(13_000)}`, threadText: '' },
      documents: [item('d-1', { content: `y${face.repeat(13_000)}` })],
    };
    const cut = resolveEmailContext(faces, { selection: '', instruction: '' }, []);
    // Each emoji takes two UTF-16 units. After the leading letter, 11,999 emoji end at unit
    // 23,999; the one unit left below 24,000 would hold half an emoji, so it stays unused.
    assert.deepEqual([cut.currentMail?.body, cut.items[0]?.content], [`b${face.repeat(11_999)}`, `y${face.repeat(11_999)}`], 'the cut keeps whole emoji');
  });

  it('accepts only a JSON draft within its bounds', () => {
    assert.deepEqual(parseEmailDraft('```json\n{"subject":"Hi","body":"Text"}\n```'), { subject: 'Hi', body: 'Text' });
    // In turn: prose without JSON, a missing body, a subject one character over 500, a body of
    // spaces only, and an array.
    for (const bad of ['I cannot help with that.', '{"subject":"Hi"}', JSON.stringify({ subject: 'x'.repeat(501), body: 'b' }), '{"subject":"Hi","body":"  "}', '[]']) {
      assert.equal(parseEmailDraft(bad), null, bad);
    }
  });
});

describe('e-mail assistant sessions', () => {
  it('answers the first frame at once and generates from the capture once it lands', async () => {
    const { service, captures, ready, requests, userPayload } = harness([DRAFT]);
    const first = service.begin('s1');
    assert.equal(first.status, 'waitingForWorkContext');
    assert.match(first.contextRequestId, /^[A-Za-z0-9_-]{1,128}$/);
    assert.equal(captures[0]?.input.businessId, 'email-assistant');
    assert.equal(captures[0]?.input.timeoutMs, 10_000);
    service.updateVariable('s1', { selection: 'budget', userAttachments: [{ name: 'notes.txt', text: 'private notes' }] });
    // Started while the capture is still open; the generation waits for it, and ready() on the
    // next line lets it go on.
    const generating = service.generate('s1', { instruction: 'Reply with the numbers' });
    ready();
    const snapshot = await generating;
    assert.equal(snapshot.status, 'preview');
    assert.deepEqual(snapshot.draft, { subject: 'Quarterly budget', body: 'Hello,\nthe budget is attached.' });
    // Snapshots show no attachments, although the payload checked below carries the file to the
    // model.
    assert.deepEqual(snapshot.variableContext.userAttachments, []);
    assert.equal(snapshot.canExcludeSources, false);
    const request = requests[0]!;
    assert.equal(request.temperature, 0.2);
    assert.match(request.operationId, /^email-/);
    assert.equal(request.messages[0]?.role, 'system');
    const payload = userPayload();
    // Compares the key order as well as the names, so reordering the payload fields fails here.
    assert.deepEqual(Object.keys(payload), ['context', 'selection', 'instruction', 'attachments', 'currentDraft', 'outputSchema']);
    assert.equal(payload.instruction, 'Reply with the numbers');
    assert.deepEqual(payload.attachments, [{ name: 'notes.txt', text: 'private notes' }]);
    assert.equal((payload.context as { sourceSnapshotId: string }).sourceSnapshotId, 'snap-1');
    // Once a draft has been made from the context, its sources are fixed; this goes with
    // canExcludeSources being false.
    assert.throws(() => service.excludeSource('s1', 'documents-1'), { code: 'EMAIL_SOURCE_INVALID' });
  });

  it('validates the variable context as a whole', () => {
    const { service } = harness();
    service.begin('s1');
    assert.throws(() => service.updateVariable('s1', { selection: 'ok', instruction: 'i'.repeat(4001) }), { code: 'EMAIL_INPUT_INVALID' });
    // The valid selection was not applied, because the instruction sent with it was one character
    // too long.
    assert.equal(service.getSnapshot('s1')?.variableContext.selection, '');
    for (const bad of [[], { colour: 'red' }, { selection: 4 }, { userAttachments: new Array(11).fill({ name: 'a', text: '' }) }]) {
      assert.throws(() => service.updateVariable('s1', bad), { code: 'EMAIL_INPUT_INVALID' });
    }
    assert.throws(() => service.updateVariable('nobody', {}), { code: 'EMAIL_INPUT_INVALID' });
    const accepted = service.updateVariable('s1', { selection: 's'.repeat(8000), instruction: 'i'.repeat(4000) });
    // Revision 1 after several refused updates: only an accepted one counts. The lengths used,
    // 8000 and 4000, are themselves still allowed.
    assert.equal(accepted.variableContext.revision, 1);
    for (const id of ['', 'x'.repeat(129), 7]) assert.throws(() => service.begin(id), { code: 'EMAIL_SESSION_INVALID' });
  });

  it('drops a replaced record\'s late capture and keeps the draft across begin', async () => {
    const { service, captures, cancels, ready } = harness([DRAFT]);
    service.begin('s1');
    ready();
    await service.generate('s1');
    service.begin('s1');
    // The second of three captures. Its record is replaced by the third begin while it is still
    // open, so it is the one cancelled as superseded.
    const stale = captures[1]!;
    const second = service.begin('s1');
    assert.deepEqual(cancels.at(-1), { contextRequestId: stale.input.contextRequestId, reason: 'superseded' });
    stale.settle({ contextRequestId: 'x', status: 'ready', snapshot: SNAPSHOT });
    // Gives the late answer a turn to be handled; checking straight away would pass even if it
    // overwrote the new record.
    await Promise.resolve();
    const snapshot = service.getSnapshot('s1')!;
    assert.equal(snapshot.triggerId, second.triggerId);
    assert.equal(snapshot.status, 'waitingForWorkContext');
    assert.deepEqual(snapshot.sources, []);
    // The draft belongs to the session and outlives its records, while sources and status start
    // afresh.
    assert.equal(snapshot.draft?.subject, 'Quarterly budget');
  });

  it('falls back to manual input and still generates with the empty context', async () => {
    // A timeout answer and a rejected capture must end in the same state.
    for (const outcome of [{ status: 'timeout' as const }, new Error('adapter down')]) {
      const { service, captures, userPayload } = harness([DRAFT]);
      service.begin('s1');
      captures[0]!.settle(outcome instanceof Error ? outcome : { contextRequestId: 'x', status: outcome.status, snapshot: null });
      // The capture result is handled in promise callbacks, so two microtask turns pass before the
      // snapshot is read.
      await Promise.resolve(); await Promise.resolve();
      const snapshot = service.getSnapshot('s1')!;
      assert.equal(snapshot.status, 'manualOnly');
      assert.equal(snapshot.errorCode, 'EMAIL_WORK_CONTEXT_UNAVAILABLE');
      await service.generate('s1', { instruction: 'Say thanks' });
      assert.deepEqual(userPayload().context, { sourceSnapshotId: '', currentMail: null, items: [] });
    }
  });

  it('excludes a source before generation and re-ranks without it', async () => {
    const { service, ready } = harness();
    service.begin('s1');
    ready();
    await Promise.resolve(); await Promise.resolve();
    // Two documents, one web page and one message make 4; the current mail is not listed as a
    // source.
    assert.equal(service.getSnapshot('s1')?.sources.length, 4);
    const after = service.excludeSource('s1', 'webPages-1');
    assert.deepEqual(after.sources.map((source) => source.contextItemId).includes('webPages-1'), false);
    // webPages-1 is refused the second time because it has already left the sources.
    for (const bad of ['webPages-1', 'unknown', '', 'x'.repeat(129)]) assert.throws(() => service.excludeSource('s1', bad), { code: 'EMAIL_SOURCE_INVALID' });
  });

  it('retries the identical input and adjusts the edited draft with its own context', async () => {
    const { service, ready, requests, userPayload } = harness([new Error('gateway said no'), DRAFT]);
    assert.throws(() => service.begin(''), { code: 'EMAIL_SESSION_INVALID' });
    service.begin('s1');
    // No generation has run yet, so there is no stored input to repeat, and the model is not
    // called.
    await assert.rejects(service.generate('s1', { retry: true }), { code: 'EMAIL_RETRY_UNAVAILABLE' });
    assert.equal(requests.length, 0);
    ready();
    await assert.rejects(service.generate('s1'), { code: 'EMAIL_GENERATION_FAILED' });
    assert.equal(service.getSnapshot('s1')?.status, 'generationFailure');
    await service.generate('s1', { retry: true });
    // The user message is compared as a string, so a retry must resend the stored input and not
    // build it anew.
    assert.equal(requests[1]?.messages[1]?.content, requests[0]?.messages[1]?.content);
    assert.throws(() => service.editDraft('s1', { subject: 'x'.repeat(501), body: 'b' }), { code: 'EMAIL_DRAFT_INVALID' });
    service.editDraft('s1', { subject: 'Edited subject', body: 'Edited body' });

    service.begin('s1');
    service.updateVariable('s1', { selection: 'weather' });
    // The capture of the new begin is still open, yet the request is there to read on the next
    // line without an await: an adjust doesn't wait for it. It uses the edited draft with the
    // context that draft was made from, snap-1.
    const adjusting = service.generate('s1', { adjust: true, instruction: 'shorter' });
    assert.deepEqual(userPayload().currentDraft, { subject: 'Edited subject', body: 'Edited body' });
    assert.equal((userPayload().context as { sourceSnapshotId: string }).sourceSnapshotId, 'snap-1');
    // This request is left pending on purpose; the handler keeps a later rejection from being
    // reported as unhandled.
    void adjusting.catch(() => undefined);
  });

  it('sends the empty context and no draft for an adjust before any draft', async () => {
    const { service, userPayload } = harness([DRAFT]);
    service.begin('s1');
    // The capture is never settled here, so the generation finishes only because an adjust doesn't
    // wait for it.
    await service.generate('s1', { adjust: true });
    assert.deepEqual(userPayload().context, { sourceSnapshotId: '', currentMail: null, items: [] });
    assert.equal(userPayload().currentDraft, null);
  });

  it('lets only the current request write its outcome', async () => {
    const { service, ready, pendingModel } = harness();
    service.begin('s1');
    ready();
    const first = service.generate('s1');
    // Lets the queued promise callbacks run, so the first request has reached the model before the
    // second replaces it.
    await new Promise(setImmediate);
    assert.equal(pendingModel.length, 1);
    const second = service.generate('s1', { adjust: true });
    await assert.rejects(first, { code: 'EMAIL_SUPERSEDED' });
    // The rejection of the first generation must not change the status, which now belongs to the
    // second.
    assert.equal(service.getSnapshot('s1')?.status, 'generating');
    // Index 1 is the second request; the first one's resolver still sits at index 0.
    pendingModel[1]?.('not a draft');
    await assert.rejects(second, { code: 'EMAIL_DRAFT_INVALID' });
    assert.deepEqual([service.getSnapshot('s1')?.status, service.getSnapshot('s1')?.errorCode], ['generationFailure', 'EMAIL_DRAFT_INVALID']);

    const third = service.generate('s1', { adjust: true });
    const cancelled = service.cancel('s1');
    assert.equal(cancelled.status, 'cancelled');
    await assert.rejects(third, { code: 'EMAIL_SUPERSEDED' });
    assert.equal(service.getSnapshot('s1')?.errorCode, 'EMAIL_GENERATION_FAILED');
  });

  it('lets a cancel stop a generation still waiting for its capture', async () => {
    const { service, captures, requests } = harness([DRAFT]);
    service.begin('s1');
    const waiting = service.generate('s1', { instruction: 'Reply' });
    assert.equal(service.cancel('s1').status, 'cancelled');
    captures[0]!.settle({ contextRequestId: 'x', status: 'cancelled', snapshot: null });
    await assert.rejects(waiting, { code: 'EMAIL_SUPERSEDED' });
    // The wait ended without a model call, so the queued DRAFT is still unused and serves the
    // generation after the cancel.
    assert.equal(requests.length, 0);
    assert.deepEqual([service.getSnapshot('s1')?.status, service.getSnapshot('s1')?.draft], ['cancelled', null]);
    // a generation asked for after the cancel runs again
    assert.equal((await service.generate('s1')).status, 'preview');
  });

  it('takes voice updates only for the current trigger and closes the session', async () => {
    const { service, cancels, released, requests } = harness();
    const { triggerId, contextRequestId } = service.begin('s1');
    // Refused for a trigger that isn't the current one, and on the next line for an unknown state;
    // only the third call changes anything.
    assert.equal(service.setVoiceState('s1', 'other', 'recording'), false);
    assert.equal(service.setVoiceState('s1', triggerId, 'shouting'), false);
    assert.equal(service.setVoiceState('s1', triggerId, 'recording'), true);
    // Blank speech clears the voice state without starting a generation, even though the last
    // argument is true.
    const blank = await service.completeVoice('s1', triggerId, '   ', true);
    assert.equal(blank && blank.voiceState, null);
    assert.equal(requests.length, 0);
    // One character over the 4000 allowed for an instruction; the text is refused with false, not
    // thrown as updateVariable does.
    assert.equal(await service.completeVoice('s1', triggerId, 'x'.repeat(4001)), false);
    assert.deepEqual(service.close('s1'), { closed: true });
    // The capture was never settled, so closing has to cancel it as well as release the session.
    assert.deepEqual(cancels.at(-1), { contextRequestId, reason: 'session-closed' });
    assert.equal(released.includes('s1'), true);
    assert.equal(service.getSnapshot('s1'), null);
    assert.equal(service.setVoiceState('s1', triggerId, 'recording'), false);
  });
});
