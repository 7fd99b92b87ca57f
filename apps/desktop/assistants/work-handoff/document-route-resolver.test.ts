/*
 * Checks how a document command is turned into a routing decision, with the deciding service
 * replaced by a stub that records each question and gives a prepared answer. Most cases go through
 * resolve and cover the limits before the request, the reading of confidences and targets, and the
 * mapping of failures to route codes. Others call validateDocumentRouteDecision directly with raw
 * decisions. Each test builds its own resolver, so no recorded questions carry over from one to
 * the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DecideInput, QirDecision } from '../../chat/models/korvane-qir-client.ts';
import { createDocumentRouteResolver, validateDocumentRouteDecision } from './document-route-resolver.ts';

/**
 * The tables rely on these ids: t-work is passed as the current target, and ext-writer is the one
 * to switch to.
 */
const TARGETS = [{ id: 't-work', name: 'Work' }, { id: 'ext-writer', name: 'Writer' }];
type Answers = Record<string, { choice: string; confidence: number | null }>;

/**
 * The answer may be a fixed decision, a function run at the moment of asking, or an error to
 * raise. The function form lets a test act while the request is under way.
 */
function resolverAnswering(answer: QirDecision | (() => Promise<QirDecision>) | Error) {
  // Filled before the stub answers or throws, so its length shows whether the service was asked at
  // all.
  const asked: DecideInput[] = [];
  const resolver = createDocumentRouteResolver({
    qir: {
      decide: async (input) => {
        asked.push(input);
        if (answer instanceof Error) throw answer;
        return typeof answer === 'function' ? answer() : answer;
      },
    },
  });
  return { resolver, asked };
}
const answered = (answers: Answers): QirDecision => ({ ok: true, answers });

describe('document route resolver', () => {
  it('answers an empty command at once without asking the service', async () => {
    const { resolver, asked } = resolverAnswering(answered({}));
    assert.deepEqual(await resolver.resolve({ commandText: '   ', availableTargets: TARGETS }), {
      ok: true, intent: 'default', persistSetting: false, cleanedCommand: '', confidence: 1, reasonCode: 'EMPTY_COMMAND',
    });
    assert.equal(asked.length, 0);
  });

  it('refuses an over-long command unasked, and sends a long one cut to 4096 bytes on a character boundary', async () => {
    const { resolver, asked } = resolverAnswering(answered({ intent: { choice: 'default', confidence: 0.9 } }));
    // One character over the longest accepted command, 8000, is refused outright rather than cut.
    assert.deepEqual(await resolver.resolve({ commandText: 'x'.repeat(8001) }), { ok: false, code: 'ASSISTANT_ROUTE_COMMAND_TOO_LARGE' });
    assert.equal(asked.length, 0);
    // 5000 characters of three bytes each make 15,000 bytes, yet the command is accepted, so the
    // refusal limit does not count bytes.
    const long = '文'.repeat(5000);
    const decision = await resolver.resolve({ commandText: long, availableTargets: TARGETS, currentTarget: 't-work' });
    assert.equal(decision.ok && decision.cleanedCommand, long, 'validated and delivered whole');
    const sent = (asked[0]!.state as { commandText: string }).commandText;
    // 1365 characters take 4095 bytes; one more would need 4098 and pass the 4096 limit.
    assert.equal(Buffer.byteLength(sent, 'utf8'), 4095);
    assert.deepEqual([asked[0]!.entryPoint, asked[0]!.timeoutMs, Object.keys(asked[0]!.questions as object)], ['document', 3500, ['intent', 'task', 'target']]);
  });

  it('cuts the names and the current target it asks with, and the reason it answers, without splitting a character', async () => {
    // One character but two UTF-16 units, so a cut at a fixed unit count can fall in the middle of
    // it.
    const face = '\u{1F600}';
    const { resolver, asked } = resolverAnswering(answered({ intent: { choice: 'default', confidence: 0.9 } }));
    await resolver.resolve({ commandText: 'go', availableTargets: [{ id: 't-work', name: `w${face.repeat(50)}` }, { id: 'ext-writer', name: 'Writer' }], currentTarget: `c${face.repeat(50)}` });
    const sent = asked[0]!;
    // The leading letter and 39 faces make 79 units; a plain cut at 80 would keep half of the
    // fortieth face. The letter is there to shift the pairs onto odd positions.
    assert.equal((sent.state as { currentTarget: string }).currentTarget, `c${face.repeat(39)}`);
    assert.equal((sent.questions as { target: { criteria: Record<string, string> } }).target.criteria['t-work'], `w${face.repeat(39)}`);
    // The reason is cut in the validator, so this part needs no request.
    const decided = validateDocumentRouteDecision({ intent: 'default', reasonCode: `r${face.repeat(50)}` }, TARGETS, 'go');
    assert.equal(decided.ok && decided.reasonCode, `r${face.repeat(39)}`);
  });

  // Each row holds a label, the service's answers, the offered targets and the fields to compare.
  // The first two rows fix the threshold for the intent: 0.59 clarifies and 0.6 stands. The
  // update-setting rows show that the command is dropped only on a sure "no" to the task question;
  // at 0.5, or with no answer, it is still delivered.
  const decisions: ReadonlyArray<readonly [string, Answers, readonly { id: string; name: string }[], Record<string, unknown>]> = [
    ['an unsure intent clarifies', { intent: { choice: 'default', confidence: 0.59 } }, TARGETS, { intent: 'clarify', confidence: 0.59, reasonCode: 'QIR_LOW_CONFIDENCE' }],
    ['a sure intent stands', { intent: { choice: 'default', confidence: 0.6 } }, TARGETS, { intent: 'default', reasonCode: 'QIR' }],
    ['one target is used without a target question', { intent: { choice: 'temporary', confidence: 0.9 } }, [TARGETS[1]!], { intent: 'temporary', target: 'ext-writer' }],
    ['an unsure target clarifies', { intent: { choice: 'temporary', confidence: 0.9 }, target: { choice: 'ext-writer', confidence: 0.5 } }, TARGETS, { intent: 'clarify', reasonCode: 'QIR_TARGET_UNSURE' }],
    ['"temporary" for the current target clarifies', { intent: { choice: 'temporary', confidence: 0.9 }, target: { choice: 't-work', confidence: 0.9 } }, TARGETS, { intent: 'clarify', reasonCode: 'QIR_TARGET_UNSURE' }],
    ['"update-setting" for the current target stands with nothing to deliver', { intent: { choice: 'update-setting', confidence: 0.9 }, target: { choice: 't-work', confidence: 0.9 }, task: { choice: 'no', confidence: 0.8 } }, TARGETS,
      { intent: 'update-setting', target: 't-work', persistSetting: true, cleanedCommand: '' }],
    ['"update-setting" with an unsure "no" delivers the command', { intent: { choice: 'update-setting', confidence: 0.9 }, target: { choice: 'ext-writer', confidence: 0.9 }, task: { choice: 'no', confidence: 0.5 } }, TARGETS,
      { intent: 'update-and-send', target: 'ext-writer', persistSetting: true, cleanedCommand: 'use the writer from now on' }],
    ['"update-setting" without a task answer delivers the command', { intent: { choice: 'update-setting', confidence: 0.9 }, target: { choice: 'ext-writer', confidence: 0.9 } }, TARGETS,
      { intent: 'update-and-send', cleanedCommand: 'use the writer from now on' }],
  ];
  for (const [label, answers, targets, expected] of decisions) {
    it(label, async () => {
      const { resolver } = resolverAnswering(answered(answers));
      // The spaces around the command are deliberate: the rows expect it back trimmed.
      const decision = await resolver.resolve({ commandText: ' use the writer from now on ', availableTargets: targets, currentTarget: 't-work' }) as Record<string, unknown>;
      assert.equal(decision.ok, true);
      // Only the fields named in the row are compared, and the key serves as the message, so a
      // failure shows which one differs.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(decision[key], value, key);
    });
  }

  // The last two rows share one code: a raised error must come back as an ordinary failed request
  // instead of escaping from resolve.
  const failures: ReadonlyArray<readonly [string, QirDecision | Error, string]> = [
    ['a time-out', { ok: false, code: 'QIR_TIMEOUT' }, 'ASSISTANT_ROUTE_TIMEOUT'],
    ['no gateway session', { ok: false, code: 'QIR_AUTH_REQUIRED' }, 'ASSISTANT_ROUTE_AUTH_REQUIRED'],
    ['a cancelled request', { ok: false, code: 'QIR_CANCELLED' }, 'ASSISTANT_OPERATION_CANCELLED'],
    ['an invalid answer', { ok: false, code: 'QIR_RESPONSE_INVALID' }, 'ASSISTANT_ROUTE_RESPONSE_INVALID'],
    ['another failure', { ok: false, code: 'QIR_REQUEST_FAILED' }, 'ASSISTANT_ROUTE_REQUEST_FAILED'],
    ['a raised error', new Error('boom'), 'ASSISTANT_ROUTE_REQUEST_FAILED'],
  ];
  for (const [label, answer, code] of failures) {
    it(`maps ${label} to ${code}`, async () => {
      assert.deepEqual(await resolverAnswering(answer).resolver.resolve({ commandText: 'go', availableTargets: TARGETS }), { ok: false, code });
    });
  }

  it('reports a signal fired during the request as cancelled, whatever the answer', async () => {
    const controller = new AbortController();
    // The stub aborts and then gives a valid answer with full confidence, so only a check of the
    // signal after the request can produce the cancelled result.
    const { resolver } = resolverAnswering(async () => { controller.abort(); return answered({ intent: { choice: 'default', confidence: 1 } }); });
    assert.deepEqual(await resolver.resolve({ commandText: 'go', signal: controller.signal }), { ok: false, code: 'ASSISTANT_OPERATION_CANCELLED' });
    // With no client at all the resolver still answers with a code instead of throwing.
    assert.deepEqual(await createDocumentRouteResolver({ qir: null }).resolve({ commandText: 'go' }), { ok: false, code: 'ASSISTANT_ROUTE_UNAVAILABLE' });
  });

  it('validates a raw decision against the caller\'s targets', () => {
    // The target is well formed but not among those offered, which has its own code, apart from
    // that of an unknown intent.
    assert.deepEqual(validateDocumentRouteDecision({ intent: 'temporary', target: 'ext-other' }, TARGETS, 'go'), { ok: false, code: 'ASSISTANT_ROUTE_TARGET_INVALID' });
    assert.deepEqual(validateDocumentRouteDecision({ intent: 'guess' }, TARGETS, 'go'), { ok: false, code: 'ASSISTANT_ROUTE_DECISION_INVALID' });
    // The raw decision cannot replace the command: "other" is ignored and " go " comes back
    // trimmed. Confidence 7 is limited to 1, the reason is trimmed, and a default intent loses its
    // target, which the strict comparison would otherwise report.
    assert.deepEqual(validateDocumentRouteDecision({ intent: 'default', target: 't-work', cleanedCommand: 'other', confidence: 7, reasonCode: ' R ' }, TARGETS, ' go '), {
      ok: true, intent: 'default', persistSetting: false, cleanedCommand: 'go', confidence: 1, reasonCode: 'R',
    });
  });
});
