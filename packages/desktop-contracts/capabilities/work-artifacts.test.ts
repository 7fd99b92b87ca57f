/*
 * Sends a request and a made-up answer through call, which returns the projected answer or throws.
 * Accepted cases compare the whole result, so a field that should have been dropped would show up
 * as a difference. Refused cases for content reads sit in two tables: one spoils the request and
 * expects INVALID_ARGUMENTS, the other keeps the request valid and spoils the answer, expecting
 * INVALID_RESPONSE. The constants below are valid values that the rows build on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_ARGUMENTS, INVALID_RESPONSE, call, callRecord } from './test-support/registered.ts';

/**
 * Exactly 32 characters follow the prefix, and the last one is an underscore, so the accepted
 * cases also cover a character outside letters and digits.
 */
const ARTIFACT = `artifact:${'a'.repeat(31)}_`;
const CONTENT = `content:${'B-'.repeat(16)}`;
const DIGEST = 'f'.repeat(64);
/**
 * The smallest valid binary answer: one byte is the lower limit for binary, so setting totalBytes
 * to 0 is enough to make it invalid.
 */
const start = { contentRef: CONTENT, format: 'binary', totalBytes: 1, chunkBytes: 393216, digest: DIGEST };

describe('artifact content', () => {
  it('begins a read and reads chunks on chunk boundaries', () => {
    // Zero bytes is allowed for text, and the extra key must be missing from the result.
    assert.deepEqual(call('work.artifact-content', 'beginRead', { artifactRef: ARTIFACT, format: 'text' }, { ...start, format: 'text', totalBytes: 0, extra: 1 }),
      { contentRef: CONTENT, format: 'text', totalBytes: 0, chunkBytes: 393216, digest: DIGEST });
    // 16,515,072 is 42 times 393,216, the last chunk boundary below the binary limit of
    // 16,777,216. The chunk has the full 524,288 characters, so both upper limits are met at once.
    assert.deepEqual(call('work.artifact-content', 'readChunk', { contentRef: CONTENT, offset: 16_515_072 }, { contentRef: CONTENT, offset: 16_515_072, chunk: 'A'.repeat(524_288) }),
      { contentRef: CONTENT, offset: 16_515_072, chunk: 'A'.repeat(524_288) });
    assert.deepEqual(callRecord('work.artifact-content', 'readChunk', { contentRef: CONTENT, offset: 0 }, { contentRef: CONTENT, offset: 0, chunk: 'YQ==' }).chunk, 'YQ==');
  });

  // The offset 16,777,216 fails twice: it is not below the limit, and it is not a multiple of
  // 393,216.
  const refusedInputs: ReadonlyArray<readonly [string, string, unknown]> = [
    ['a reference of 31 characters', 'beginRead', { artifactRef: `artifact:${'a'.repeat(31)}`, format: 'text' }],
    ['a reference of 33 characters', 'beginRead', { artifactRef: `artifact:${'a'.repeat(33)}`, format: 'text' }],
    ['a reference with a plus sign', 'beginRead', { artifactRef: `artifact:${'a'.repeat(31)}+`, format: 'text' }],
    ['another format', 'beginRead', { artifactRef: ARTIFACT, format: 'json' }],
    ['an extra key', 'beginRead', { artifactRef: ARTIFACT, format: 'text', path: '/x' }],
    ['an offset one byte short of a boundary', 'readChunk', { contentRef: CONTENT, offset: 393_215 }],
    ['an offset at the binary limit', 'readChunk', { contentRef: CONTENT, offset: 16_777_216 }],
    ['an artifact reference in place of a content reference', 'readChunk', { contentRef: ARTIFACT, offset: 0 }],
  ];
  for (const [label, action, payload] of refusedInputs) {
    // The answer is an empty object, which no projection here accepts, so INVALID_ARGUMENTS shows
    // that the input check stopped the call first.
    it(`refuses ${label}`, () => assert.throws(() => call('work.artifact-content', action, payload, {}), INVALID_ARGUMENTS));
  }

  // Some rows pass the shape checks and fail only against the request, such as the offset 393,216
  // answered to a request for 0.
  const refusedAnswers: ReadonlyArray<readonly [string, string, unknown]> = [
    ['another chunk size', 'beginRead', { ...start, chunkBytes: 262_144 }],
    ['an upper-case digest', 'beginRead', { ...start, digest: 'F'.repeat(64) }],
    ['another format than asked', 'beginRead', { ...start, format: 'text' }],
    ['an empty binary content', 'beginRead', { ...start, totalBytes: 0 }],
    ['a text over 2 MiB', 'beginRead', { ...start, format: 'text', totalBytes: 2_097_153 }],
    ['a chunk four characters too long', 'readChunk', { contentRef: CONTENT, offset: 0, chunk: 'A'.repeat(524_292) }],
    ['a chunk whose length is not a multiple of 4', 'readChunk', { contentRef: CONTENT, offset: 0, chunk: 'YQ=' }],
    ['an empty chunk', 'readChunk', { contentRef: CONTENT, offset: 0, chunk: '' }],
    ['base64url characters', 'readChunk', { contentRef: CONTENT, offset: 0, chunk: 'a-_b' }],
    ['stray bits before the padding', 'readChunk', { contentRef: CONTENT, offset: 0, chunk: 'YR==' }],
    ['another offset than asked', 'readChunk', { contentRef: CONTENT, offset: 393_216, chunk: 'YQ==' }],
    ['padding inside the text', 'readChunk', { contentRef: CONTENT, offset: 0, chunk: 'YQ==YQ==' }],
  ];
  for (const [label, action, answer] of refusedAnswers) {
    it(`refuses an answer with ${label}`, () => {
      // The request must be valid and agree with the unaltered answer, otherwise a row would fail
      // for another reason than its label says.
      const payload = action === 'beginRead' ? { artifactRef: ARTIFACT, format: 'binary' } : { contentRef: CONTENT, offset: 0 };
      assert.throws(() => call('work.artifact-content', action, payload, answer), INVALID_RESPONSE);
    });
  }
});

describe('artifact library', () => {
  it('answers saved alone and only for a confirmed save', () => {
    const payload = { artifactRef: ARTIFACT, operationId: 'op-12345678' };
    // The path in the answer must not get through to the caller.
    assert.deepEqual(call('work.artifact-library', 'save', payload, { saved: true, path: '/home/u/x' }), { saved: true });
    assert.throws(() => call('work.artifact-library', 'save', payload, { saved: false }), INVALID_RESPONSE);
    assert.throws(() => call('work.artifact-library', 'save', { artifactRef: ARTIFACT, operationId: 'short' }, { saved: true }), INVALID_ARGUMENTS);
  });
});
