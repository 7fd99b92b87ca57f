/*
 * Checks that both text limits, counted in UTF-16 units, never leave half a surrogate pair.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clipText } from './agent-tool-executors.ts';
import { projectInvokeError } from './errors.ts';

const FACE = '\u{1F600}';

describe('knowledge host text cuts', () => {
  it('clips a tool text and a failure\'s first line without splitting a character', () => {
    assert.equal(clipText(`c${FACE.repeat(10)}`, 7), `c${FACE.repeat(2)}…`);
    // `m` and 149 faces make 299 units; the 300th would be half a face.
    assert.equal(projectInvokeError(Object.assign(new Error(`m${FACE.repeat(200)}`), { code: 'KB_READ_FAILED' })).message, `m${FACE.repeat(149)}`);
  });
});
