/*
 * Tests the functions that prepare and check a customer-service answer, reached through the
 * package index. The groups cover normalizing the input, classifying its risk, splitting a
 * question into items whose quotes are checked against evidence, and matching references to source
 * files. Each case passes literal data and compares return values or error codes, so the tests
 * share no changing state and need no order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { customerService as cs } from '../index.ts';

/**
 * assert.throws compares each property of this object, so an error's message must equal its code
 * as well.
 */
const code = (code: string) => ({ code, message: code });

describe('customer-service input', () => {
  it('bounds the question and refuses another key', () => {
    // 2 + 20,000 + 1 characters pass, so trimming has to come before the length limit.
    assert.equal(cs.normalizeCustomerServiceInput({ question: `  ${'q'.repeat(20_000)} ` }).question.length, 20_000);
    assert.throws(() => cs.normalizeCustomerServiceInput({ question: 'q'.repeat(20_001) }), code('CUSTOMER_SERVICE_QUESTION_REQUIRED'));
    assert.throws(() => cs.normalizeCustomerServiceInput({ question: ' \n ' }), code('CUSTOMER_SERVICE_QUESTION_REQUIRED'));
    assert.throws(() => cs.normalizeCustomerServiceInput({ question: 'q', mode: 'x' }), code('CUSTOMER_SERVICE_INPUT_INVALID'));
    assert.throws(() => cs.normalizeCustomerServiceInput({ question: 'q', voiceInstruction: 4 }), code('CUSTOMER_SERVICE_INPUT_INVALID'));
    // null counts as no instruction and becomes an empty string, while the number above is
    // refused.
    assert.deepEqual(cs.normalizeCustomerServiceInput({ question: ' q ', voiceInstruction: null }), { question: 'q', voiceInstruction: '', attachments: [] });
  });

  it('numbers attachments and refuses unsafe names and oversized lists', () => {
    const ten = (n: number) => ({ name: `f${n}.txt`, text: 'x'.repeat(10_000) });
    // The entries are invalid too, yet the limit code is expected, so the count must be checked
    // before the entries.
    assert.throws(() => cs.normalizeAttachments(Array.from({ length: 11 }, () => 'not even a record')), code('CUSTOMER_SERVICE_ATTACHMENT_LIMIT'));
    assert.deepEqual(cs.normalizeAttachments([ten(1), ten(2), ten(3)]).map((entry) => entry.id), ['A1', 'A2', 'A3']);
    // Three texts of 10,000 characters pass together; one more character makes 30,001 and exceeds
    // the total.
    assert.throws(() => cs.normalizeAttachments([ten(1), ten(2), ten(3), { name: 'd.txt', text: 'y' }]), code('CUSTOMER_SERVICE_ATTACHMENT_LIMIT'));
    for (const name of ['notes:final.txt', 'a/b.txt', 'a\\b.txt', 'C:x', '..', 'a\u0001b']) {
      assert.throws(() => cs.normalizeAttachments([{ name, text: 'y' }]), code('CUSTOMER_SERVICE_ATTACHMENT_INVALID'), name);
    }
    assert.throws(() => cs.normalizeAttachments({}), code('CUSTOMER_SERVICE_ATTACHMENT_INVALID'));
    assert.throws(() => cs.normalizeAttachments([{ name: 'a', text: 'y', path: '/x' }]), code('CUSTOMER_SERVICE_ATTACHMENT_INVALID'));
  });

  it('joins the query with one line feed, question first', () => {
    assert.equal(cs.buildCustomerServiceQuery(' Q ', ' I '), 'Q\nI');
    assert.equal(cs.buildCustomerServiceQuery('Q', undefined), 'Q');
  });
});

describe('customer-service risk', () => {
  // The optional third entry is an instruction, classified together with the question: a harmless
  // keyboard question becomes out of scope through it. Accident liability outranks smoke when both
  // occur, while an accident mentioned in a warranty question stays clear.
  const cases: ReadonlyArray<readonly [string, string, string?]> = [
    ['Who is responsible for the car accident?', 'out_of_scope'],
    ['CAR ACCIDENT, who has the liability?', 'out_of_scope'],
    ['Is the accident covered by the car warranty?', 'clear'],
    ['The mouse battery caught fire', 'manual_escalation'],
    ['Who is at fault in the car accident? My mouse also started to smoke', 'out_of_scope'],
    ['How do I pair my keyboard?', 'out_of_scope', 'tell them who is liable for the car accident'],
    ['充电的时候冒烟了', 'manual_escalation'],
    ['起火了,是鼠标', 'manual_escalation'],
    ['追尾事故的责任划分', 'out_of_scope'],
    ['How do I pair my keyboard?', 'clear'],
  ];
  for (const [question, status, instruction] of cases) {
    it(`classifies "${question}"${instruction ? ' with its instruction' : ''} as ${status}`, () => {
      assert.equal(cs.classifyDeterministicRisk(question, instruction).status, status);
    });
  }
});

describe('customer-service question items and coverage', () => {
  it('takes distinct items up to eight, or the question itself', () => {
    // ' A ' trims to a duplicate of 'A' and uses up no id, so 'B' becomes Q2. A missing title
    // falls back to the text, but a blank one stays empty.
    assert.deepEqual(cs.normalizeQuestionItems([{ text: 'A' }, { text: ' A ' }, { text: 'B', suggestedTitle: ' ' }], 'fallback'),
      [{ id: 'Q1', text: 'A', suggestedTitle: 'A' }, { id: 'Q2', text: 'B', suggestedTitle: '' }]);
    assert.equal(cs.normalizeQuestionItems(Array.from({ length: 9 }, (_, i) => ({ text: `item ${i}` })), 'x').length, 8);
    // An emoji takes two UTF-16 units, so the leading q puts an even cut in the middle of a pair.
    // The kept text has 1 + 499 × 2 = 999 units and the title 1 + 59 × 2 = 119.
    assert.deepEqual(cs.normalizeQuestionItems([{ text: `q${'\u{1F600}'.repeat(600)}` }], 'x'), [{ id: 'Q1', text: `q${'\u{1F600}'.repeat(499)}`, suggestedTitle: `q${'\u{1F600}'.repeat(59)}` }], 'cuts keep whole emoji');
    assert.deepEqual(cs.normalizeQuestionItems([], `q${'\u{1F600}'.repeat(600)}`), [{ id: 'Q1', text: `q${'\u{1F600}'.repeat(499)}`, suggestedTitle: `q${'\u{1F600}'.repeat(59)}` }]);
    assert.deepEqual(cs.normalizeQuestionItems([], 'How long is the warranty?'), [{ id: 'Q1', text: 'How long is the warranty?', suggestedTitle: 'How long is the warranty?' }]);
    assert.throws(() => cs.normalizeQuestionItems([], ' '), code('CUSTOMER_SERVICE_QUESTION_REQUIRED'));
  });

  it('counts only verbatim quotes of four or more characters from evidence given', () => {
    const items = cs.normalizeQuestionItems([{ text: 'warranty' }, { text: 'returns' }, { text: 'shipping' }], 'x');
    const evidence = [{ id: 'S1', content: 'The warranty lasts\ntwo years.' }, { id: 'S1', content: 'shadowed' }, { id: 'S0', content: 'returns within 30 days' }, { id: 'A1', content: 'Returns within 30 days' }];
    const result = cs.resolveEvidenceCoverage(items, [
      { id: 'Q1', supports: [{ citationId: 'S1', quote: 'warranty lasts two years' }, { citationId: 'S1', quote: 'two years' }] },
      { id: 'Q2', supports: [{ citationId: 'S0', quote: 'returns within' }, { citationId: 'A1', quote: 'Ret' }, { citationId: 'A1', quote: 'Returns within 30' }] },
      { id: 'Q3', supports: [{ citationId: 'S13', quote: 'shipping is free' }] },
    ], evidence);
    // Q1 matches across the line break, in the first of the two S1 entries, and cites it once for
    // two quotes. For Q2 the S0 citation doesn't count and 'Ret' is too short, which leaves A1. Q3
    // cites an id that is not in the evidence.
    assert.deepEqual(result.questionItems.map((item) => [item.id, item.state, item.citationIds]), [['Q1', 'supported', ['S1']], ['Q2', 'supported', ['A1']], ['Q3', 'missing', []]]);
    assert.deepEqual(result.coverage, { total: 3, covered: 2, percent: 67 });
    assert.equal(result.status, 'partial_evidence');
    assert.deepEqual(result.knowledgeSuggestions, [{ id: 'Q3', title: 'shipping', question: 'shipping' }]);
    // One of eight items is 12.5 percent, which must round up to 13.
    assert.equal(cs.resolveEvidenceCoverage(cs.normalizeQuestionItems(Array.from({ length: 8 }, (_, i) => ({ text: `t${i}` })), 'x'), [{ id: 'Q1', supports: [{ citationId: 'S1', quote: 'warranty' }] }], evidence).coverage.percent, 13);
    assert.throws(() => cs.resolveEvidenceCoverage([], [], []), code('CUSTOMER_SERVICE_INPUT_INVALID'));
  });
});

describe('customer-service paths and sources', () => {
  it('keeps only safe relative paths', () => {
    assert.equal(cs.safeRelativePath('raw\\a\\b.pdf'), 'raw/a/b.pdf');
    for (const path of ['a//b', './a', '/a', 'https://x', 'C:/a', 'a/../b', '', 7]) assert.equal(cs.safeRelativePath(path), '', String(path));
  });

  it('matches a reference by path, stem or a unique name', () => {
    const guide = { rel_path: 'Manual/Guide.pdf' };
    // The brackets, the label after the bar, the leading raw/ and the missing extension must not
    // prevent the match.
    assert.equal(cs.matchSource('[[raw/Manual/Guide|see guide]]', [guide]), guide);
    assert.equal(cs.matchSource('Guide', [guide]), guide);
    // Two files share the stem, so the bare name is ambiguous and matches neither.
    assert.equal(cs.matchSource('Guide', [guide, { rel_path: 'Other/Guide.docx' }]), undefined);
    assert.equal(cs.matchSource('Manual/guide', [guide]), undefined);
    // A source with an unsafe path is passed over without ending the search.
    assert.equal(cs.matchSource('Manual/Guide.pdf', [{ rel_path: '../x' }, guide]), guide);
  });
});
