/*
 * Checks the matcher from building an index out of rules to diagnosing a transcript against it.
 * The indexes built at the top are shared by the cases and only read, so the order of the tests
 * does not matter. Each diagnosis is compared whole, so an extra or absent field fails too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildVoiceShortcutIndex, diagnoseVoiceShortcut, hasTerminalShortcutWakeWord, normalizeShortcutTrigger,
} from './voice-shortcut-matcher.ts';

const R = 'Best regards,\nRobin';
const signOff = buildVoiceShortcutIndex([{ trigger: 'sign off', replacement: R }]);
/**
 * Both triggers can end the same prefix, so this index shows that the longest wins, and that "off"
 * still matches where "sign off" would start inside "mysign".
 */
const withOff = buildVoiceShortcutIndex([{ trigger: 'off', replacement: '[OFF]' }, { trigger: 'Sign Off', replacement: R }]);
const ab = buildVoiceShortcutIndex([{ trigger: 'a', replacement: 'A!' }, { trigger: 'b', replacement: 'B!' }]);
const empty = buildVoiceShortcutIndex([]);

describe('voice shortcuts', () => {
  it('expands matched spans and keeps the rest as spoken', () => {
    // A lone shortcut drops its closing mark, while text before it keeps the mark: "then sign off
    // short cut." ends in a full stop. A miss leaves the cursor where it was, so "well x shortcut"
    // survives as text.
    const cases: [string, ReadonlyMap<string, string>, string][] = [
      ['sign off shortcut.', signOff, R],
      ['  Sign off shortcut!  ', signOff, R],
      ['sign off shortcut, and thanks again', signOff, `${R}, and thanks again`],
      ['sign off shortcut', withOff, R],
      ['mysign off shortcut', withOff, 'mysign [OFF]'],
      ['a shortcut and b shortcut', ab, 'A! and B!'],
      ['well x shortcut then b shortcut.', ab, 'well x shortcut then B!.'],
      ['then sign off short cut.', signOff, `then ${R}.`],
    ];
    for (const [text, index, expected] of cases) {
      assert.deepEqual(diagnoseVoiceShortcut(text, index), { matched: true, attempted: true, replacementText: expected }, text);
    }
  });

  it('explains an attempted miss without revealing a replacement', () => {
    // An empty trigger is reported ahead of an empty index, hence "empty_trigger" for a bare
    // "shortcut".
    const cases: [unknown, unknown, string, string][] = [
      ['mysign off shortcut', signOff, 'no_matching_trigger', 'mysign off'],
      ['shortcut please', signOff, 'empty_trigger', ''],
      ['Sign off shortcut', empty, 'configuration_unavailable', 'sign off'],
      ['shortcut', empty, 'empty_trigger', ''],
      ['sign off shortcut', 'not an index', 'configuration_unavailable', 'sign off'],
      ['sign off hotkey', signOff, 'wake_word_not_supported', ''],
    ];
    for (const [text, index, reason, candidateTrigger] of cases) {
      const result = diagnoseVoiceShortcut(text as string, index as never);
      // The heard text keeps its capitals and is only trimmed; the candidate is normalised, so
      // "Sign off" gives "sign off".
      assert.deepEqual(result, { matched: false, attempted: true, reason, heardText: String(text).trim(), candidateTrigger }, String(text));
      assert.ok(!JSON.stringify(result).includes('Robin'));
    }
  });

  it('takes no wake word inside a longer word as an attempt', () => {
    // The wake word needs a boundary on both sides; undefined and null are read as empty text.
    for (const text of ['my shortcuts are here', 'emailshortcut', '', undefined, null]) {
      assert.deepEqual(diagnoseVoiceShortcut(text as string, signOff), { matched: false, attempted: false, reason: 'not_attempted' });
    }
    assert.equal((diagnoseVoiceShortcut('shortcuts then sign off shortcut', signOff) as { replacementText: string }).replacementText, `shortcuts then ${R}`);
  });

  it('indexes only usable rules, the first of a repeated trigger, and replacements as written', () => {
    // The last two triggers both normalise to "hello world", so the later one is dropped.
    const index = buildVoiceShortcutIndex([
      { trigger: '  ', replacement: 'x' },
      { trigger: '!!!', replacement: 'x' },
      { trigger: 'blank', replacement: '   ' },
      { trigger: 'Hello  World', replacement: '  first  ' },
      { trigger: 'hello-world', replacement: 'second' },
      null,
      'not a rule',
    ]);
    assert.deepEqual([...index], [['hello world', '  first  ']]);
    assert.equal(buildVoiceShortcutIndex('nope' as never).size, 0);
    // The replacement's two spaces on each side join the spoken one, giving three.
    assert.equal((diagnoseVoiceShortcut('say hello world shortcut now', index) as { replacementText: string }).replacementText, 'say   first   now');
  });

  it('normalises triggers and tells a trigger that ends with the wake word', () => {
    // Compatibility folding turns the full-width letters into plain ones before lower-casing.
    assert.equal(normalizeShortcutTrigger('  Sign-Off, ＰＬＥＡＳＥ '), 'sign off please');
    assert.equal(normalizeShortcutTrigger(undefined), '');
    // Trailing space is trimmed before the end is compared.
    assert.equal(hasTerminalShortcutWakeWord('my shortcut '), true);
    assert.equal(hasTerminalShortcutWakeWord('shortcut'), true);
    assert.equal(hasTerminalShortcutWakeWord('shortcut home'), false);
    assert.equal(hasTerminalShortcutWakeWord('myshortcut'), false);
  });
});
