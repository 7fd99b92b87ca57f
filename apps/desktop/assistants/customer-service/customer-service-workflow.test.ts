/*
 * These tests run the workflow with scripted model and retrieval functions and a clock moved by
 * hand, so no network or real waiting is involved. A harness builds the dependencies, notes the
 * order in which they are called and lets a test replace either one result or a whole function.
 * The cases follow a question through risk rules, intent, retrieval, reply and coverage, and then
 * look at the ways a run can fail. Failures are compared by their code, since that is what a
 * caller receives.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createCustomerServiceWorkflow, type CustomerServiceWorkflowDeps } from './customer-service-workflow.ts';

/**
 * The quote in goodReply is a literal part of this sentence, which is what lets the question item
 * count as covered.
 */
const WARRANTY = 'The warranty of every Brellix mouse lasts two years from purchase.';
/**
 * Only the first row holds the warranty text, so S1 is the one row that can support the quote.
 */
const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ relPath: `wiki/page-${i + 1}.md`, title: `Page ${i + 1}`, content: i === 0 ? WARRANTY : `Content ${i + 1}`, score: 0.5 }));
const goodReply = {
  answer: 'Your mouse has a two-year warranty.',
  claims: [{ text: 'Two years of warranty', citationIds: ['S1'] }],
  assessments: [{ id: 'Q1', supports: [{ citationId: 'S1', quote: 'lasts two years from purchase' }] }],
};

/**
 * A script value replaces what a default function returns, while an override replaces the function
 * itself and also its entry in calls. A null script value falls back to the default because of the
 * ?? operator.
 */
function harness(overrides: Partial<CustomerServiceWorkflowDeps> = {}, script: { intent?: unknown; reply?: unknown; found?: unknown } = {}) {
  const manual = createManualClock();
  const calls: string[] = [];
  const deps: CustomerServiceWorkflowDeps = {
    requestIntent: async () => { calls.push('intent'); return script.intent ?? { intentType: 'product_policy', questionItems: [{ text: 'How long is the warranty?', suggestedTitle: 'Warranty length' }] }; },
    requestReply: async (_messages, { onText }) => { calls.push('reply'); onText('Your mouse'); return script.reply ?? goodReply; },
    retrieveEvidence: async () => { calls.push('retrieve'); return script.found ?? rows(2); },
    // The time limit runs on the manual clock, so it fires only when a test advances that clock.
    setTimer: (callback, ms) => manual.timers.setTimeout(callback, ms, { keepAlive: false }),
    clearTimer: (handle) => manual.timers.clearTimeout(handle as never),
    ...overrides,
  };
  return { workflow: createCustomerServiceWorkflow(deps), calls, manual };
}
const code = (expected: string) => ({ code: expected });

describe('customer-service workflow', () => {
  it('answers a product question only from cited evidence and measures its coverage', async () => {
    const h = harness();
    const stages: string[] = [];
    const texts: string[] = [];
    const { record, evidence } = await h.workflow.run({
      input: { question: 'How long is the warranty?', attachments: [{ name: 'order.txt', text: 'Order 42 bought in May' }] },
      // The stage is noted before the throw, so the list below proves both that each stage was
      // reported and that the run went on.
      onStage: (stage) => { stages.push(stage); throw new Error('an observer failure changes nothing'); },
      onAnswerText: (text) => texts.push(text),
    });
    // Knowledge rows come first and attachments follow with their own ids.
    assert.deepEqual(evidence.map((row) => row.id), ['S1', 'S2', 'A1']);
    assert.deepEqual([record.status, record.recommendedAction, record.answer], ['succeeded', 'reply', 'Your mouse has a two-year warranty.']);
    assert.deepEqual(record.coverage, { total: 1, covered: 1, percent: 100 });
    // S2 was retrieved but never cited, so it is absent. The rows carry no file name, so page-1.md
    // is taken from the path.
    assert.deepEqual(record.citations, [{ id: 'S1', title: 'Page 1', fileName: 'page-1.md', relPath: 'wiki/page-1.md', score: 0.5 }]);
    assert.deepEqual(stages, ['validate', 'risk', 'intent', 'retrieval', 'reply', 'coverage']);
    assert.deepEqual(texts, ['Your mouse']);
  });

  it('keeps liability questions from the model, and ends other intents with their controlled outcome', async () => {
    const risky = harness();
    const { record } = await risky.workflow.run({ input: { question: 'Who is responsible for the car accident?' } });
    // The empty call list shows that neither the model nor the retrieval was asked.
    assert.deepEqual([record.status, record.recommendedAction, record.citations.length, risky.calls], ['out_of_scope', 'manual_review', 0, []]);
    const unclear = harness({}, { intent: { intentType: 'needs_clarification' } });
    const asked = await unclear.workflow.run({ input: { question: 'It does not work' } });
    // Here the intent was classified, but the run ended before any retrieval.
    assert.deepEqual([asked.record.status, asked.record.recommendedAction, unclear.calls], ['needs_clarification', 'ask_clarification', ['intent']]);
    await assert.rejects(harness({}, { intent: { intentType: 'chit_chat' } }).workflow.run({ input: { question: 'hi' } }), code('CUSTOMER_SERVICE_INTENT_INVALID'));
  });

  it('reads only the first twelve evidence rows and refuses a bad one among them', async () => {
    // The row in thirteenth place lies outside wiki/ and would fail the run if it were checked; it
    // is cut off first.
    const many = harness({}, { found: [...rows(12), { relPath: 'raw/bad.pdf', content: 'x' }, ...rows(2)] });
    assert.equal((await many.workflow.run({ input: { question: 'warranty?' } })).evidence.length, 12);
    // The same kind of path in first place is checked, and it fails the whole run instead of being
    // skipped.
    await assert.rejects(harness({}, { found: [{ relPath: 'raw/x.md', content: 'x' }] }).workflow.run({ input: { question: 'warranty?' } }), code('CUSTOMER_SERVICE_EVIDENCE_INVALID'));
  });

  it('refuses a reply citing evidence that was not given, and gives no citation for an attachment', async () => {
    // Six rows give the ids S1 to S6, so S9 is unknown to this run.
    const invented = { ...goodReply, claims: [{ text: 'x', citationIds: ['S9'] }] };
    await assert.rejects(harness({}, { reply: invented, found: rows(6) }).workflow.run({ input: { question: 'warranty?' } }), code('CUSTOMER_SERVICE_RESPONSE_INVALID'));
    // The conflict value is the text 'yes', not true, so it does not count. The manual review
    // comes from the quote, which is not in S1 and leaves the only item uncovered. The claim on A1
    // is accepted, yet an attachment never appears among the citations.
    const onAttachment = { answer: 'See your order.', conflict: 'yes', claims: [{ text: 'Order 42', citationIds: ['A1'] }], assessments: [{ id: 'Q1', supports: [{ citationId: 'S1', quote: 'not in the page' }] }] };
    const { record } = await harness({}, { reply: onAttachment }).workflow.run({ input: { question: 'warranty?', attachments: [{ name: 'o.txt', text: 'Order 42' }] } });
    assert.deepEqual([record.citations, record.coverage?.covered, record.recommendedAction, record.knowledgeSuggestions.length], [[], 0, 'manual_review', 1]);
  });

  it('ends at once on a cancel, after 45 s as a time-out, and a gateway failure as unavailable', async () => {
    // This reply ignores its signal and never settles, so only the run's own race against the
    // signal can end the wait.
    const never = harness({ requestReply: () => new Promise(() => undefined) });
    const controller = new AbortController();
    const cancelled = never.workflow.run({ input: { question: 'warranty?' }, signal: controller.signal });
    // One turn of the event loop lets the intent and retrieval steps settle, so the abort arrives
    // while the reply is awaited.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(cancelled, code('REQUEST_CANCELLED'));
    // The function rejects with an AbortError when the signal fires, yet the run must report the
    // time-out that caused it.
    const slow = harness({ requestReply: (_m, { signal }) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))) });
    // The rejection check is attached before the clock moves, so the failure has a handler by the
    // time it happens.
    const timed = assert.rejects(slow.workflow.run({ input: { question: 'warranty?' } }), code('REQUEST_TIMEOUT'));
    await new Promise((resolve) => setImmediate(resolve));
    await slow.manual.advanceAsync(45_000);
    await timed;
    // This code is not one the workflow passes on, so both the code and the message are replaced.
    const refused = harness({ requestIntent: async () => { throw Object.assign(new Error('quota'), { code: 'LUMARO_QUOTA_EXCEEDED' }); } });
    await assert.rejects(refused.workflow.run({ input: { question: 'warranty?' } }), { code: 'CUSTOMER_SERVICE_SERVICE_UNAVAILABLE', message: 'CUSTOMER_SERVICE_SERVICE_UNAVAILABLE' });
  });

  it('cuts evidence, the reply and the history without splitting a character', async () => {
    // The character takes two UTF-16 units. One leading letter shifts every pair to an odd offset,
    // so an even limit falls in the middle of a pair.
    const face = '\u{1F600}';
    const asked: Array<readonly { readonly role: string; readonly content: string }[]> = [];
    const h = harness({ requestIntent: async (messages) => { asked.push(messages); return { intentType: 'product_policy', questionItems: [{ text: 'How long is the warranty?', suggestedTitle: 'Warranty' }] }; } }, {
      found: [{ relPath: 'wiki/page-1.md', title: `t${face.repeat(150)}`, fileName: `f${face.repeat(150)}`, projectId: `p${face.repeat(150)}`, content: `c${face.repeat(16_000)}`, score: 1 }],
      reply: { ...goodReply, answer: `a${face.repeat(9000)}`, operatorGuidance: `g${face.repeat(2500)}`, claims: [{ text: `c${face.repeat(600)}`, citationIds: ['S1'] }] },
    });
    const { record, evidence } = await h.workflow.run({ input: { question: 'How long is the warranty?' }, history: [{ role: 'user', content: `h${face.repeat(11_000)}` }] });
    // With a limit of 200, one letter and 99 pairs make 199 units, and the next pair would reach
    // 201, so it is dropped whole. Content works the same way: 1 + 2 × 14,999 = 29,999, under
    // 30,000.
    assert.deepEqual([evidence[0]!.title, evidence[0]!.fileName, evidence[0]!.projectId, evidence[0]!.content], [`t${face.repeat(99)}`, `f${face.repeat(99)}`, `p${face.repeat(99)}`, `c${face.repeat(14_999)}`]);
    assert.deepEqual([record.answer, record.operatorGuidance], [`a${face.repeat(8191)}`, `g${face.repeat(1999)}`]);
    assert.equal(asked[0]!.find((message) => message.content.startsWith('h'))?.content, `h${face.repeat(9999)}`);
  });
});
