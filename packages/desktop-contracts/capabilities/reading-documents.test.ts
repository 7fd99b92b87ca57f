/*
 * Pins down the reading contract from the outside: which question and export inputs it admits, and
 * which documents and operation records it lets through. Each group starts from one valid base
 * value and spreads changes over a copy, so the bases stay untouched and the tests need no order.
 * Refusals are told apart by error code, one for bad arguments and one for bad responses. The
 * strict assert module makes deepEqual notice an optional key that is present but undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  LIMITS, projectReadingDocument, projectReadingOperation, validateReadingExportInput, validateReadingQuestionInput,
} from './reading-documents.ts';

/**
 * Given an object, assert.throws compares just the properties listed in it, so the code must match
 * while the message is free to change.
 */
const ARGUMENTS = { code: 'RUNTIME_INVALID_ARGUMENTS' };
const RESPONSE = { code: 'RUNTIME_INVALID_RESPONSE' };
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const owner = { operationId: 'reading-op-0001', accountGeneration: 2, id: ID, expectedRevision: 3 };

describe('reading question input', () => {
  // A valid chat question, which the rows below break in different ways.
  const question = { ...owner, mode: 'chat', question: 'What is it about?', locale: 'en', thinking: false };
  // Several rows sit right beside a bound. The 10,001 characters of "translate-text" would still
  // pass the general limit of 12,000, so that row can fail only through the mode's own limit.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a blank chat question without regenerateId', { ...question, question: '   ' }],
    ['a blank chat question with an empty regenerateId', { ...question, question: '', regenerateId: '' }],
    ['targetLanguage with "summary"', { ...question, mode: 'summary', question: '', targetLanguage: 'en' }],
    ['sourceLanguage with "translate"', { ...question, mode: 'translate', targetLanguage: 'en', sourceLanguage: 'zh' }],
    ['"yue" as the locale', { ...question, locale: 'yue' }],
    ['a new "translate-text" of 10,001 characters', { ...question, mode: 'translate-text', question: 'x'.repeat(10_001), sourceLanguage: 'auto', targetLanguage: 'en' }],
    ['a new "translate-text" without its source language', { ...question, mode: 'translate-text', question: 'hola', targetLanguage: 'en' }],
    ['a "translate-text" regeneration with a question', { ...question, mode: 'translate-text', question: 'hola', regenerateId: 'reading-op-0000' }],
    ['a "translate-text" regeneration with a language', { ...question, mode: 'translate-text', question: '', regenerateId: 'reading-op-0000', targetLanguage: 'en' }],
    ['a chat question of 12,001 characters', { ...question, question: 'x'.repeat(12_001) }],
    ['a short regenerateId', { ...question, regenerateId: 'op-1' }],
    ['an unknown mode', { ...question, mode: 'poem' }],
    ['thinking that is not a boolean', { ...question, thinking: 'yes' }],
    ['a document id in capitals', { ...question, id: ID.toUpperCase() }],
    ['an extra key', { ...question, extra: 1 }],
    ['a missing operation id', (({ operationId: _o, ...rest }) => rest)(question)],
  ];
  // One test per row, so a failure names its case and the remaining rows still run.
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validateReadingQuestionInput(value), ARGUMENTS));
  }

  it('admits what the rules allow, keeping optional fields only when given', () => {
    assert.deepEqual(validateReadingQuestionInput({ ...question, mode: 'summary', question: '' }), { ...question, mode: 'summary', question: '' });
    // An empty chat question is fine once a regenerateId is given.
    assert.deepEqual(validateReadingQuestionInput({ ...question, question: '', regenerateId: 'reading-op-0000' }), { ...question, question: '', regenerateId: 'reading-op-0000' });
    // An empty regenerateId counts as not given and is left out, which is why the result equals
    // the base.
    assert.deepEqual(validateReadingQuestionInput({ ...question, regenerateId: '' }), question);
    assert.equal(validateReadingQuestionInput({ ...question, question: 'x'.repeat(12_000) }).question.length, 12_000);
    // Exactly at the 10,000 limit, with "yue" as a target language although it is refused as a
    // locale.
    const translation = { ...question, mode: 'translate-text', question: 'x'.repeat(10_000), sourceLanguage: 'auto', targetLanguage: 'yue' };
    assert.deepEqual(validateReadingQuestionInput(translation), translation);
    assert.deepEqual(validateReadingQuestionInput({ ...question, mode: 'translate', targetLanguage: 'fr' }).targetLanguage, 'fr');
  });
});

describe('reading export input', () => {
  const item = { ...owner, kind: 'mindmap-png', itemId: 'reading-op-0000' };
  it('takes layout, line style and theme only with "mindmap-png"', () => {
    const picture = { ...item, layout: 'fishbone', lineStyle: 'curve', theme: 'classicGreen' };
    assert.deepEqual(validateReadingExportInput(picture), picture);
    // Each option is tried alone, so all three must be refused on their own; the key as third
    // argument names the one that was not.
    for (const key of ['layout', 'lineStyle', 'theme'] as const) {
      assert.throws(() => validateReadingExportInput({ ...item, kind: 'mindmap-xmind', [key]: picture[key] }), ARGUMENTS, key);
    }
    assert.throws(() => validateReadingExportInput({ ...item, layout: 'spiral' }), ARGUMENTS);
    // "pdf" is a kind of document, not a kind of export.
    assert.throws(() => validateReadingExportInput({ ...item, kind: 'pdf' }), ARGUMENTS);
    assert.deepEqual(validateReadingExportInput({ ...item, kind: 'note' }), { ...item, kind: 'note' });
  });
});

describe('reading document projection', () => {
  const metadata = { id: ID, name: 'Paper', kind: 'pdf', revision: 1, createdAt: 1, updatedAt: 2, position: { page: 1, scale: 1 }, conversion: 'original', pdfBytes: 10 };
  const message = { id: 'reading-op-0000', prompt: 'Why?', answer: '', reasoning: '', status: 'unknown', errorCode: 'READING_RESULT_UNKNOWN', createdAt: 3 };
  // Leaves out notes on purpose, so the projection has to supply the empty list.
  const document = { accountGeneration: 2, metadata, text: 'Body', messages: [message] };

  it('answers a fresh record of exactly its fields, notes empty when absent', () => {
    const projected = projectReadingDocument(document);
    assert.deepEqual(projected, { ...document, notes: [] });
    // Under strict assert this compares identity: the projection must hand out a copy of the
    // metadata.
    assert.notEqual(projected.metadata, metadata);
    assert.ok(Object.isFrozen(projected.messages[0]));
  });

  // The cyclic row fails already while being measured, where JSON.stringify throws; it must
  // surface as the same code as the others. The 101 messages are one repeated object, so their
  // number alone is at fault.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a message of kind "translate"', { ...document, messages: [{ ...message, kind: 'translate' }] }],
    ['an answer of 65,537 characters', { ...document, messages: [{ ...message, answer: 'x'.repeat(65_537) }] }],
    ['101 messages', { ...document, messages: Array.from({ length: 101 }, () => message) }],
    ['an unknown error code', { ...document, messages: [{ ...message, errorCode: 'EACCES' }] }],
    ['a name of 241 characters', { ...document, metadata: { ...metadata, name: 'n'.repeat(241) } }],
    ['a preview above the PDF limit', { ...document, metadata: { ...metadata, pdfBytes: LIMITS.pdfBytes + 1 } }],
    ['text above the text limit', { ...document, text: 'x'.repeat(LIMITS.textChars + 1) }],
    ['an extra key', { ...document, ownerPath: '/home/user' }],
    ['a cycle', (() => { const cyclic: Record<string, unknown> = { ...document }; cyclic.self = cyclic; return cyclic; })()],
  ];
  for (const [label, value] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => projectReadingDocument(value), RESPONSE));
  }

  it('admits a message of kind "translate-text"', () => {
    assert.equal(projectReadingDocument({ ...document, messages: [{ ...message, kind: 'translate-text' }] }).messages[0]?.kind, 'translate-text');
  });

  it('refuses an output of 2,097,153 bytes of UTF-8 although every field is within its bound', () => {
    // 100 answers of 6,000 three-byte characters stay far below 65,536 characters each
    const answer = '\u4e2d'.repeat(6_000);
    // Ids are padded to four digits, as in reading-op-0042 for index 42. The answers alone take
    // 100 × 6,000 × 3 = 1,800,000 bytes.
    const messages = Array.from({ length: 100 }, (_, index) => ({ ...message, id: `reading-op-${String(index).padStart(4, '0')}`, answer }));
    const base = { ...document, messages };
    const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
    // Measured with an empty text, since each added "x" is exactly one byte of JSON.
    const padding = 2_097_153 - size({ ...base, text: '' });
    // Keeps the test honest: were the padding above the text limit, the refusal would come from
    // that field and not from the total size.
    assert.ok(padding > 0 && padding <= LIMITS.textChars);
    const oversized = { ...base, text: 'x'.repeat(padding) };
    assert.equal(size(oversized), 2_097_153);
    assert.throws(() => projectReadingDocument(oversized), RESPONSE);
    // One byte less gives 2,097,152, the largest output admitted.
    const fitting = { ...base, text: 'x'.repeat(padding - 1) };
    assert.equal(projectReadingDocument(fitting).text.length, padding - 1);
  });
});

describe('reading operation record', () => {
  const record = { operationId: 'reading-op-0001', state: 'completed', documentId: ID, text: 'Answer', reasoning: '', errorCode: null, revision: 4 };
  it('admits a record of exactly its keys and refuses any other', () => {
    assert.deepEqual(projectReadingOperation(record), record);
    // Both fields may be null, but their keys must still be there.
    assert.deepEqual(projectReadingOperation({ ...record, documentId: null, revision: null }), { ...record, documentId: null, revision: null });
    assert.throws(() => projectReadingOperation({ ...record, state: 'done' }), RESPONSE);
    assert.throws(() => projectReadingOperation({ ...record, path: '/tmp/x' }), RESPONSE);
    // A revision has to be an integer, so a fraction is refused even though it is a number.
    assert.throws(() => projectReadingOperation({ ...record, revision: 1.5 }), RESPONSE);
  });
});
