/*
 * Checks the two parsers that turn a caller's untyped source into a frozen, typed one. Both start
 * from a valid object, and each refusal case changes one field or adds one key, so a failure
 * points at a single rule. No ticket, lease or engine link is needed, because the parsers are pure
 * functions.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseTrustedReadSource, parseTrustedWorkSource } from './work-handoff-tickets.ts';

const INVALID = { code: 'CORE_WORK_HANDOFF_INVALID', message: 'Trusted work source is invalid' };
const current = (): boolean => true;

describe('work hand-off trusted sources', () => {
  const work = { operationId: 'op-1', sourceKind: 'chat', sourceSessionId: 's-1', sourceMessageId: 'm-1', assertSourceCurrent: current };
  const read = { sessionId: 's-1', messageId: 'm-1', answerMessageId: 'a-1', assertCurrent: current };

  it('types a work source and a read source with their own checks', () => {
    // The caller's check comes back under the name `current`, and strict deep equality requires it
    // to be the same function, not a wrapper.
    assert.deepEqual(parseTrustedWorkSource(work), { operationId: 'op-1', sourceKind: 'chat', sourceSessionId: 's-1', sourceMessageId: 'm-1', current });
    assert.deepEqual(parseTrustedReadSource(read), { sessionId: 's-1', messageId: 'm-1', answerMessageId: 'a-1', current });
    assert.equal(parseTrustedReadSource({ ...read, answerMessageId: undefined }).answerMessageId, '');
  });

  // The parsers are wrapped in functions so that they throw inside `assert.throws` and not while
  // this table is built.
  const refused: ReadonlyArray<readonly [string, () => unknown]> = [
    ['a work source with an extra key', () => parseTrustedWorkSource({ ...work, path: 'x' })],
    ['a draft as a work source', () => parseTrustedWorkSource({ ...work, sourceKind: 'draft' })],
    ['a work source without its check', () => parseTrustedWorkSource({ ...work, assertSourceCurrent: true })],
    ['a work source id with a space', () => parseTrustedWorkSource({ ...work, sourceMessageId: 'm 1' })],
    ['a read source with an extra key', () => parseTrustedReadSource({ ...read, owner: 'x' })],
    ['a read source answer id with a space', () => parseTrustedReadSource({ ...read, answerMessageId: 'a 1' })],
    ['a read source without its check', () => parseTrustedReadSource({ ...read, assertCurrent: undefined })],
  ];
  for (const [label, parse] of refused) {
    // Matching against `INVALID` compares both code and message, so an unrelated TypeError would
    // fail the test.
    it(`refuses ${label}`, () => assert.throws(parse, INVALID));
  }
});
