/*
 * Pins down how questions become private cards, how a page's answers turn into one text, and how
 * plan seeds and skill requests are formed. The question fixtures are built once and shared by the
 * encoding tests, because option ids are random and an answer must name ids from the same build.
 * The refusal cases compare error codes, so changing a code breaks them even if the input is still
 * refused.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildPrivateQuestions, encodeAnswers, planSeed, planSeedLead, publicText, skillRequestProjection, mergeSkillRequestProjection } from './work-interaction-answers.ts';

const option = (label: string) => ({ label });

describe('private questions and answer encoding', () => {
  it('trims and cuts a public text without splitting a character', () => {
    // An emoji takes two UTF-16 units: p and two of them make 5, and a third would reach 7, above
    // the limit of 6. The result therefore stops at 5 instead of keeping half a character.
    assert.equal(publicText(` p${'\u{1F600}'.repeat(10)} `, 6), `p${'\u{1F600}'.repeat(2)}`);
    assert.equal(publicText('a\u0000b', 6), '');
  });

  it('refuses requests that cannot become a card', () => {
    const question = (options: unknown[]) => ({ id: 'q1', question: 'Which?', options });
    // In order: nine questions where eight are allowed, seven options where six are allowed, a
    // label that is blank after trimming, no questions, and a question without an id.
    for (const source of [
      { questions: Array.from({ length: 9 }, (_, i) => ({ ...question([]), id: `q${i}` })) },
      { questions: [question(Array.from({ length: 7 }, (_, i) => option(`o${i}`)))] },
      { questions: [question([option('a'), option('   ')])] },
      { questions: [] },
      { questions: [{ question: 'no id', options: [] }] },
    ]) {
      assert.throws(() => buildPrivateQuestions(source), { code: 'TANDREL_QUESTION_INVALID' });
    }
    // An empty option list is valid; such a question is answered with free text.
    assert.equal(buildPrivateQuestions({ questions: [question([])] })[0]?.options.length, 0);
  });

  const [single] = buildPrivateQuestions({ questions: [{ id: 'q1', question: 'Pick', options: [option('a'), option('b')] }] });
  const [multi] = buildPrivateQuestions({ questions: [{ id: 'm1', question: 'Pick some', options: [option('a'), option('b')], multiSelect: true }] });
  const pair = buildPrivateQuestions({ questions: [{ id: 'q1', question: 'One', options: [option('a')] }, { id: 'q2', question: 'Two', options: [] }] });
  const a = single!.options[0]!.optionId;
  const b = single!.options[1]!.optionId;
  const answer = (questionId: string, selectedOptionIds: string[], text = '') => ({ questionId, selectedOptionIds, text });

  it('encodes answers as Core expects them', () => {
    // A lone single-select question yields bare text, while a group or a multi-select yields JSON.
    // In the last row the two labels are a JSON string inside the answers array, hence the doubled
    // escaping.
    const cases: ReadonlyArray<readonly [string, unknown, unknown, string]> = [
      ['one option of a single question', [single], [answer('q1', [a])], 'a'],
      ['free text over a selected option', [single], [answer('q1', [a], 'mine')], 'mine'],
      ['the same option twice counted once', [single], [answer('q1', [a, a])], 'a'],
      ['a group with an empty answer', pair, [answer('q1', [pair[0]!.options[0]!.optionId]), answer('q2', [], 'b')], '{"answers":["a","b"]}'],
      ['a group with one blank', pair, [answer('q1', []), answer('q2', [])], '{"answers":["",""]}'],
      ['several options of a multi-select', [multi], [answer('m1', [multi!.options[0]!.optionId, multi!.options[1]!.optionId])], '{"answers":["[\\"a\\",\\"b\\"]"]}'],
    ];
    for (const [label, questions, answers, expected] of cases) {
      assert.equal(encodeAnswers(questions as never, answers), expected, label);
    }
  });

  it('refuses answers that do not match the questions', () => {
    // A blank answer to a lone question has its own code, apart from the malformed answers below.
    assert.throws(() => encodeAnswers([single!], [answer('q1', [])]), { code: 'TANDREL_QUESTION_ANSWER_REQUIRED' });
    // The option of the other question also carries the label "a", so the second row shows that
    // options are matched by id and not by label.
    const invalid: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ['two options of a single-select', [single], [answer('q1', [a, b])]],
      ['an option of another question', [single], [answer('q1', [multi!.options[0]!.optionId])]],
      ['the same question twice', pair, [answer('q1', []), answer('q1', [])]],
      ['an extra key', [single], [{ ...answer('q1', [a]), interactionKey: 'k' }]],
      ['too few answers', pair, [answer('q1', [])]],
    ];
    for (const [label, questions, answers] of invalid) {
      assert.throws(() => encodeAnswers(questions as never, answers), { code: 'TANDREL_QUESTION_ANSWER_INVALID' }, label);
    }
  });
});

describe('plan seeds and skill requests', () => {
  it('leads in the interface language and numbers the steps', () => {
    assert.equal(planSeedLead('zh_TW'), '開始執行以下計畫：');
    assert.equal(planSeedLead('fr'), 'Carry out this plan:');
    assert.equal(planSeedLead('ja-JP'), '次の計画を実行してください：');
    // An empty detail leaves the dash, as trimming removes just the space after it; an empty title
    // falls back to the step's number.
    assert.equal(planSeed('Lead', [{ title: 'Collect', detail: '' }, { title: '', detail: 'write it' }]), 'Lead\n1. Collect —\n2. Step 2 — write it');
  });

  it('accepts only an exact skill acquisition anchor, and a changed one becomes unavailable', () => {
    const anchor = { runId: 'r1', sessionId: 's1', toolCallId: 't1', requestRef: 'req1', generation: 1 };
    const event = { tool: 'request_skill_acquisition', kind: 'package_install', runId: 'r1', sessionId: 's1', requestId: 'req1', metadata: { kind: 'appsSkillAcquisition', request: anchor } };
    const valid = skillRequestProjection(event);
    assert.equal(valid?.state, 'valid');
    assert.equal(skillRequestProjection({ ...event, metadata: { ...event.metadata, extra: 1 } })?.state, 'unavailable');
    // Another tool gives undefined, meaning not a skill request at all, which differs from
    // unavailable.
    assert.equal(skillRequestProjection({ ...event, tool: 'write_file' }), undefined);
    // Generation 2 is valid taken alone; it is the merge with generation 1 that makes it
    // unavailable.
    const moved = skillRequestProjection({ ...event, metadata: { kind: 'appsSkillAcquisition', request: { ...anchor, generation: 2 } } });
    assert.equal(mergeSkillRequestProjection(valid, valid), valid);
    assert.equal(mergeSkillRequestProjection(valid, moved)?.state, 'unavailable');
  });
});
