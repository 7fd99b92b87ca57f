/*
 * Checks the order of events around slow library reads, with no disk involved. The rig replaces
 * the reader with promises that a test answers by hand, so it decides whether a read ends before
 * or after an account change or a write. The tests then look at which terms the holder gives out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EMPTY_LIBRARY, type LibraryFile } from './voice-library-file.ts';
import { createVoiceLibraryRules } from './voice-library-rules.ts';

const libraryWith = (writtenForm: string): LibraryFile => ({ ...EMPTY_LIBRARY, revision: 1, terms: [{ id: 't1', writtenForm, spokenForm: '' }] });

function rig() {
  const account = { current: { id: 'ada', generation: 1 } as { id: string; generation: number } | null };
  const reads: { file: string; answer(library: LibraryFile): void }[] = [];
  const rules = createVoiceLibraryRules({
    currentAccount: () => account.current,
    libraryRoot: () => '/library',
    // Each read stays open until its answer is called; reads keeps them in the order they began,
    // so index 0 is the oldest.
    readLibrary: (_root, file) => new Promise((resolve) => { reads.push({ file, answer: resolve }); }),
  });
  const terms = (): string[] => rules.get().terms.map((term) => term.writtenForm);
  return { account, reads, rules, terms };
}

describe('the rule snapshot across slow reads', () => {
  it('never hands one account the rules of a read begun for another', async () => {
    const { account, reads, rules, terms } = rig();
    assert.deepEqual(terms(), []);
    assert.equal(reads.length, 1, 'asking starts one read');
    rules.get();
    assert.equal(reads.length, 1, 'and only one while it runs');
    account.current = { id: 'bea', generation: 2 };
    const bea = rules.refresh();
    reads[0]!.answer(libraryWith('Ada term'));
    await Promise.resolve();
    assert.deepEqual(terms(), []);
    reads[1]!.answer(libraryWith('Bea term'));
    await bea;
    assert.deepEqual(terms(), ['Bea term']);
    assert.notEqual(reads[0]!.file, reads[1]!.file, 'each account has its own file');
  });

  it('keeps what an import wrote over a read that began before the write', async () => {
    const { reads, rules, terms } = rig();
    const reading = rules.refresh();
    // The write lands while the read is still open. It clears the running read, so the late
    // 'Older' answer finds itself replaced and is not installed.
    rules.written({ id: 'ada', generation: 1 }, '/library', libraryWith('Imported'));
    reads[0]!.answer(libraryWith('Older'));
    await reading;
    assert.deepEqual(terms(), ['Imported']);
    // a write for an account that is no longer signed in is not taken
    rules.written({ id: 'bea', generation: 2 }, '/library', libraryWith('Bea'));
    assert.deepEqual(terms(), ['Imported']);
  });
});
