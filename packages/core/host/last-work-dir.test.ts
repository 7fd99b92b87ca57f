/*
 * Checks that only an absolute, usable folder replaces the remembered one, under either spelling
 * of the field.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLastWorkDir } from './last-work-dir.ts';

describe('last work directory', () => {
  it('keeps the newest absolute folder an answer names and ignores every other answer', () => {
    const last = createLastWorkDir();
    last.note({ workDir: '/work/first' });
    // Each answer is noted after a valid one, so a wrongly accepted value would show up in place
    // of /work/first.
    for (const answer of [null, 'text', {}, { workDir: 'relative/dir' }, { workDir: '' }, { workDir: '/a\u0000b' }, { workDir: `/${'x'.repeat(4096)}` }]) last.note(answer);
    assert.equal(last.get(), '/work/first');
    last.note({ work_dir: 'C:\\Users\\Ada\\Work' });
    assert.equal(last.get(), 'C:\\Users\\Ada\\Work');
  });
});
