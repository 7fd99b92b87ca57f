/*
 * Pins the rules for data taken from the old storage: which owner ids count, how large a snapshot
 * may be, and how the read script is called. The helper code turns a thrown failure into its code
 * and a normal return into 'passed', so accepted and refused inputs fit in one table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isLegacyVoiceError } from './legacy-voice-error.ts';
import { MAX_GROUP, checkedSnapshot, createLegacyVoiceReadScript, isLegacyOwner } from './legacy-voice-storage.ts';

const code = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    assert.ok(isLegacyVoiceError(error));
    return error.code;
  }
  return 'passed';
};

describe('previous-version voice storage rules', () => {
  it('accepts only positive decimal safe integers without sign or leading zero as legacy owners', () => {
    for (const value of ['1', '42', '9007199254740991']) assert.equal(isLegacyOwner(value), true, value);
    // 9007199254740992 is one above the largest safe integer. The number 42 is refused although
    // '42' passes, because an owner has to be text.
    for (const value of ['', '0', '007', '+5', '-5', ' 5', '5 ', '9007199254740992', '1e3', 42, null, 'user-1']) {
      assert.equal(isLegacyOwner(value), false, String(value));
    }
  });

  it('bounds snapshots by shape, rows and bytes', () => {
    const rows = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `h${index}` }));
    const cases: [unknown, string][] = [
      [null, 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      [[], 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      ['text', 'VOICE_IMPORT_SOURCE_UNAVAILABLE'],
      [{ voiceHistory: rows(2000) }, 'passed'],
      [{ voiceHistory: rows(2001) }, 'VOICE_IMPORT_LIMIT'],
      [{ voiceTerms: rows(51) }, 'VOICE_IMPORT_LIMIT'],
      [{ voiceTerms: [], other: [] }, 'VOICE_IMPORT_SOURCE_UNVERIFIED'],
      [{ voiceShortcuts: '[]' }, 'VOICE_IMPORT_SOURCE_UNVERIFIED'],
      [{ voiceShortcuts: [{ text: 'x'.repeat(MAX_GROUP) }] }, 'VOICE_IMPORT_LIMIT'],
      [{}, 'passed'],
    ];
    for (const [snapshot, expected] of cases) assert.equal(code(() => checkedSnapshot(snapshot)), expected, JSON.stringify(snapshot)?.slice(0, 40));
    // each group at its own bound, together over the whole snapshot's
    const full = (letter: string) => [{ t: letter.repeat(MAX_GROUP - 10) }];
    // The ten characters left off in full are the JSON around the text, so each group serialises
    // to exactly MAX_GROUP. Two such groups pass; the third breaks the bound on the whole.
    assert.equal(code(() => checkedSnapshot({ voiceHistory: full('a'), voiceTerms: full('b'), voiceShortcuts: full('c') })), 'VOICE_IMPORT_LIMIT');
    assert.equal(code(() => checkedSnapshot({ voiceHistory: full('a'), voiceTerms: full('b') })), 'passed');
    const snapshot = { voiceTerms: [] };
    // The check hands back the same object, not a copy.
    assert.equal(checkedSnapshot(snapshot), snapshot);
  });

  it('builds the read script only for a legacy owner, with only the id and the two switches from outside', () => {
    assert.equal(code(() => createLegacyVoiceReadScript('007')), 'VOICE_IMPORT_ACCOUNT_UNLINKED');
    // When the last switch is left out, it comes out as the opposite of the one before: false
    // gives true, true gives false. Given outright, it is used as it is.
    assert.match(createLegacyVoiceReadScript('123'), /\)\("123", false, true\)$/);
    assert.match(createLegacyVoiceReadScript('123', true), /\)\("123", true, false\)$/);
    assert.match(createLegacyVoiceReadScript('123', true, true), /\)\("123", true, true\)$/);
  });
});
