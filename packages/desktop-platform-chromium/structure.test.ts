/*
 * Fails, naming the culprits, when a non-test TypeScript file directly in this folder has more
 * than 500 pieces between newlines.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const FOLDER = fileURLToPath(new URL('.', import.meta.url));
const sources = readdirSync(FOLDER).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));

describe('the Chromium platform sources', () => {
  it('keep each concern in a file of its own size', () => {
    // A closing newline adds an empty last piece, so 499 lines ending in one still pass.
    const large = sources.filter((name) => readFileSync(new URL(name, `file://${FOLDER}`), 'utf8').split('\n').length > 500);
    assert.deepEqual(large, []);
  });
});
