/*
 * Checks the dictation policy through its public entry point, from application rules to the
 * written text, with tables of fixed cases and one property test for the vocabulary fixes. Most
 * tests build a snapshot from settings, terms, locale and target, then hand it to the input,
 * output or prompt stage and compare the exact text. Classification tests either pass the rule set
 * below or install it as the process-wide current set. That current set is the state these tests
 * share, so it is put back after each of them.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import fc from 'fast-check';
import {
  BUILT_IN_APP_RULES, applyDictationOutput, buildDictationRewritePrompt, classifyDictationApplication, currentDictationAppRules,
  fixSpelling, isTraditionalChinese, keepSourceScript, normalizeDictationInput, setDictationAppRules, snapshotDictationOptions,
  type ChineseScriptConverter, type DictationAppRules,
} from './dictation-output-policy.ts';
import { createDictationAppRulesHolder } from './dictation-app-rules-holder.ts';

/**
 * Invented names that the built-in set does not contain, so a match proves that this set was used.
 * "both.exe" stands in both groups to show which one wins.
 */
const RULES: DictationAppRules = {
  financial: { process_names: ['qw.exe', 'both.exe'], bundle_ids: ['com.example.ledger'] },
  time: { process_names: ['clock.exe', 'both.exe'], bundle_ids: ['com.example.clock'] },
};

// Restores the built-in rules even when a test fails halfway, so an installed set cannot decide
// the result of the next test.
afterEach(() => { setDictationAppRules(null); });

describe('application rules', () => {
  it('classifies by bare process names and bundle ids, financial before time', () => {
    // The "qw" rows reach the same entry through upper case, a missing suffix, a full path and the
    // display name. The empty bundle ids show that an absent id neither matches nor blocks a match
    // by name.
    const cases: [object | null, string][] = [
      [{ processName: 'QW.EXE' }, 'financial'],
      [{ processName: 'qw' }, 'financial'],
      [{ processName: 'C:\\Program Files\\Qw\\qw.exe' }, 'financial'],
      [{ displayName: 'qw' }, 'financial'],
      [{ bundleId: 'COM.Example.Ledger' }, 'financial'],
      [{ processName: 'both.exe' }, 'financial'],
      [{ processName: 'clock.exe', bundleId: '' }, 'time'],
      [{ processName: 'notepad.exe', bundleId: '' }, 'general'],
      [null, 'general'],
    ];
    for (const [target, expected] of cases) assert.equal(classifyDictationApplication(target, RULES), expected, JSON.stringify(target));
  });

  it('replaces the rule set only with a well-formed one; null restores the built-in set', () => {
    assert.equal(setDictationAppRules(RULES), true);
    // No rule set is passed, so this reads the installed one. Under the built-in rules "clock"
    // would be general.
    assert.equal(classifyDictationApplication({ processName: 'clock' }), 'time');
    // In turn: a missing group, a string in place of a list, an entry that is not a string, an
    // array, and a bare string. The valid financial half in the first three must not be installed
    // on its own.
    for (const bad of [{ financial: RULES.financial }, { financial: RULES.financial, time: { process_names: 'x', bundle_ids: [] } }, { ...RULES, time: { process_names: [3], bundle_ids: [] } }, [], 'rules']) {
      assert.equal(setDictationAppRules(bad), false);
      assert.equal(classifyDictationApplication({ processName: 'clock' }), 'time', 'a malformed set changes nothing');
    }
    // Blank entries are dropped rather than refused, and the others are trimmed and lower-cased.
    // The ".exe" suffix stays in the stored rule and is removed during comparison.
    assert.equal(setDictationAppRules({ financial: { process_names: ['  ', ' Ledger.EXE '], bundle_ids: ['', 'COM.A'] }, time: { process_names: [], bundle_ids: [] } }), true);
    assert.deepEqual(currentDictationAppRules().financial, { process_names: ['ledger.exe'], bundle_ids: ['com.a'] });
    assert.equal(classifyDictationApplication({ processName: 'x', bundleId: '' }), 'general', 'no empty entry matches an empty bundle id');
    assert.equal(setDictationAppRules(null), true);
    // Compares identity, as null must bring back the built-in object itself and not a copy.
    assert.equal(currentDictationAppRules(), BUILT_IN_APP_RULES);
  });
});

describe('the application rules holder', () => {
  it('installs the service\'s set with one fetch for refreshes under way, and keeps the set on a malformed answer or a failure', async () => {
    // One answer per fetch, in order: a good set, a set without its time group, and a failure. A
    // surplus fetch would use up an answer too early and upset the later assertions.
    const answers: Array<() => Promise<unknown>> = [async () => RULES, async () => ({ financial: RULES.financial }), async () => { throw new Error('offline'); }];
    let fetched = 0;
    const holder = createDictationAppRulesHolder({ getApplicationRules: () => answers[fetched++]!() });
    // The second call comes before the first has settled and must return the very same promise,
    // not just an equal result.
    const [first, second] = [holder.refresh(), holder.refresh()];
    assert.equal(first, second);
    assert.equal(await first, true);
    // The snapshot falls back to the current rules, so "time" shows that the refresh installed the
    // fetched set.
    assert.equal(snapshotDictationOptions({}, [], '', { processName: 'clock.exe' }).applicationContext, 'time');
    assert.equal(await holder.refresh(), false);
    // A malformed answer resolves to false, while a failed fetch rejects, so callers of `refresh`
    // must handle both.
    await assert.rejects(holder.refresh());
    assert.equal(snapshotDictationOptions({}, [], '', { processName: 'clock.exe' }).applicationContext, 'time');
    // Three fetches for four calls: one shared by the first pair, then one for each later refresh.
    assert.equal(fetched, 3);
  });
});

describe('options snapshot', () => {
  it('fills every field from the settings, the terms, the locale and the target', () => {
    // "max" is no known level and falls back to medium, and the process name of 300 characters is
    // cut to 200. "Tandrel" has no spoken form, so it appears in the vocabulary but not among the
    // fixes. "cube con" is given last and must still come before "cube".
    const options = snapshotDictationOptions(
      { dictationRewriteLevel: 'max', dictationPunctuation: true },
      [{ writtenForm: 'Kubernetes', spokenForm: 'cube' }, { writtenForm: 'Tandrel' }, { writtenForm: 'KubeCon', spokenForm: 'cube con' }],
      'en-US',
      { processName: 'x'.repeat(300) },
      RULES,
    );
    assert.deepEqual(options, {
      rewriteLevel: 'medium', numbers: true, punctuation: true, fieldPunctuationSuppressed: false, applicationContext: 'general',
      softwareName: 'x'.repeat(200), locale: 'en-US', vocabulary: ['Kubernetes', 'Tandrel', 'KubeCon'],
      fixes: [{ wrong: 'cube con', correct: 'KubeCon' }, { wrong: 'cube', correct: 'Kubernetes' }],
    });
    assert.ok(Object.isFrozen(options));
    // Each row gives settings, target, expected `punctuation` and expected
    // `fieldPunctuationSuppressed`. The second flag is true in the first row alone, where the
    // setting is on and the target is financial.
    const cases: [object, object | null, boolean, boolean][] = [
      [{}, { processName: 'qw.exe' }, false, true],
      [{ dictationPunctuation: false }, { processName: 'qw.exe' }, false, false],
      [{ dictationPunctuation: false }, null, false, false],
      [{}, null, true, false],
    ];
    for (const [settings, target, punctuation, suppressed] of cases) {
      const snapshot = snapshotDictationOptions(settings, [], '', target, RULES);
      assert.deepEqual([snapshot.punctuation, snapshot.fieldPunctuationSuppressed], [punctuation, suppressed], JSON.stringify([settings, target]));
    }
    assert.deepEqual(snapshotDictationOptions(null).rewriteLevel, 'medium');
    // The text "no" is not the boolean false, so numbers stay on.
    assert.equal(snapshotDictationOptions({ dictationNumbers: 'no' }).numbers, true);
    assert.equal(snapshotDictationOptions({ dictationNumbers: false, dictationRewriteLevel: 'full' }).numbers, false);
  });

  it('keeps the classification it took when the rule set changes later', () => {
    setDictationAppRules(RULES);
    const options = snapshotDictationOptions({}, [], '', { processName: 'qw.exe' });
    // The built-in rules do not know "qw.exe", so a fresh lookup from here on would answer
    // general. The amount below must still be written the financial way, without the grouping
    // comma and the final stop.
    setDictationAppRules(null);
    assert.equal(options.applicationContext, 'financial');
    assert.equal(applyDictationOutput('4,500.02.', options), '4500.02');
  });
});

describe('vocabulary fixes', () => {
  // The last pair is a trap: its spoken form is what "cube" is replaced with. If replaced text
  // were searched again, "cube" would end as "K8s".
  const fixes = [
    { wrong: 'cube con', correct: 'KubeCon' },
    { wrong: 'cube', correct: 'Kubernetes' },
    { wrong: '酷伯', correct: 'Kubernetes' },
    { wrong: 'Kubernetes', correct: 'K8s' },
  ];
  const join = (text: string): string => fixSpelling(text, fixes).map((chunk) => chunk.text).join('');

  it('replaces the longest spoken form, whole words for Latin forms, anywhere for Chinese ones, never twice', () => {
    // A hyphen ends a Latin word, so "cube-based" is changed, while a letter, digit or underscore
    // next to the form protects it. Chinese has no spaces between words, so its form matches
    // inside a run of characters.
    const cases: [string, string][] = [
      ['at Cube Con today', 'at KubeCon today'],
      ['cube-based and cube', 'Kubernetes-based and Kubernetes'],
      ['cubes and my_cube and cube2', 'cubes and my_cube and cube2'],
      ['我们用酷伯部署', '我们用Kubernetes部署'],
      ['cube', 'Kubernetes'],
    ];
    for (const [text, expected] of cases) assert.equal(join(text), expected, text);
    // Empty input still gives one unprotected chunk, not an empty list.
    assert.deepEqual(fixSpelling('', fixes), [{ text: '', protected: false }]);
  });

  it('gives back the input from the originals of protected chunks and the other chunks', () => {
    // Joining the pieces at random puts spoken forms directly beside each other and beside
    // hyphens, underscores, letters and Chinese text, where word boundaries are easiest to get
    // wrong.
    const spoken = fc.constantFrom('cube', 'Cube Con', '酷伯', 'Kubernetes', ' ', 'a', '-', '_', '部署', 'x1');
    fc.assert(fc.property(fc.array(spoken, { maxLength: 12 }).map((parts) => parts.join('')), (text) => {
      const chunks = fixSpelling(text, fixes);
      // No character may be lost, doubled or changed in case: "Cube Con" must come back from
      // `original` just as it was typed, though its chunk's text is "KubeCon".
      assert.equal(chunks.map((chunk) => (chunk.protected ? chunk.original : chunk.text)).join(''), text);
    }));
  });
});

describe('rewrite input and output', () => {
  const english = snapshotDictationOptions({}, [{ writtenForm: 'Kubernetes', spokenForm: 'cube netties' }], 'en');

  it('sends numbers in digits and vocabulary as spoken; leaves other languages and numbers off alone', () => {
    // Before the rewrite the term stays as spoken and just the number changes. The output stage is
    // the one that writes "Kubernetes", as the first row of the next test shows.
    assert.equal(normalizeDictationInput('deploy cube netties twenty five times', english), 'deploy cube netties 25 times');
    assert.equal(normalizeDictationInput('nine hundred and forty three', english), '943');
    // Digits spoken one by one join into a single number, and the final stop survives this stage.
    assert.equal(normalizeDictationInput('One, two, five.', english), '125.');
    assert.equal(normalizeDictationInput('我有三个苹果', snapshotDictationOptions({}, [], 'zh')), '我有3个苹果');
    for (const [text, locale] of [['tengo doce perros', 'es'], ['zwölf Aufgaben', 'de']]) {
      assert.equal(normalizeDictationInput(text, snapshotDictationOptions({}, [], locale)), text);
    }
    const off = snapshotDictationOptions({ dictationNumbers: false }, [], 'en');
    // With numbers off even the clock time stays as it was here, although the output stage writes
    // it as "3:30 PM" under the same setting.
    assert.equal(normalizeDictationInput('twenty five at 3 30 pm', off), 'twenty five at 3 30 pm');
    assert.equal(normalizeDictationInput('twenty five', null), 'twenty five');
  });

  it('writes the output by the snapshot: vocabulary, numbers and the ending', () => {
    const financial = snapshotDictationOptions({}, [], 'en', { processName: 'qw.exe' }, RULES);
    const quiet = snapshotDictationOptions({ dictationPunctuation: false }, [], 'en');
    const off = snapshotDictationOptions({ dictationNumbers: false }, [], 'en');
    const zh = snapshotDictationOptions({}, [], 'zh');
    // The ending depends on the text: a sentence gains a stop, a question gets a question mark
    // even in place of a dictated stop, and a lone name or number has none. The financial and
    // quiet snapshots remove a dictated stop. With numbers off, counts are spelled out but a clock
    // time keeps its digits. Chinese text gets full-width marks.
    const cases: [string, typeof english, string][] = [
      ['deploy cube netties twenty five times', english, 'deploy Kubernetes 25 times.'],
      ['what time is it', english, 'what time is it?'],
      ['what time is it.', english, 'what time is it?'],
      ['Robin.', english, 'Robin'],
      ['nine hundred and forty three', english, '943'],
      ['meet at three thirty pm', english, 'meet at 3:30 PM.'],
      ['Forty five hundred dollars.', financial, '4500 dollars'],
      ['send it now.', quiet, 'send it now'],
      ['I have 3 cats and 21 dogs.', off, 'I have three cats and twenty-one dogs.'],
      ['at 3 30 pm', off, 'at 3:30 PM.'],
      ['我买了三个苹果吗', zh, '我买了3个苹果吗？'],
      ['我买了三个苹果', zh, '我买了3个苹果。'],
    ];
    for (const [text, options, expected] of cases) assert.equal(applyDictationOutput(text, options), expected, text);
    // The same words gain a question mark in the table above. A partial copy is left without one,
    // so that inspecting a shape does not alter the text's ending.
    assert.equal(applyDictationOutput('what time is it', { ...english, partial: true }), 'what time is it');
  });

  it('builds the rewrite prompt from the snapshot alone', () => {
    const prompt = buildDictationRewritePrompt(snapshotDictationOptions({ dictationRewriteLevel: 'light', dictationPunctuation: false }, [{ writtenForm: 'Korvane' }], 'de', { processName: 'qw.exe' }, RULES));
    // Looks for fragments, so the wording around them may change. The quoted "de" and "Korvane"
    // show that the locale and the vocabulary reach the prompt.
    for (const part of ['recognition errors', 'Do not add punctuation', 'amounts', '"de"', '"Korvane"']) assert.ok(prompt.includes(part), part);
    // Without a snapshot there must still be a usable prompt that ends with the instruction on the
    // answer's form.
    assert.ok(buildDictationRewritePrompt(null).endsWith('Answer with the rewritten text only.'));
  });
});

describe('script keeping', () => {
  it('gives a Simplified rewrite of a Traditional source back in Traditional characters', () => {
    assert.equal(isTraditionalChinese('我們的軟體很好'), true);
    assert.equal(isTraditionalChinese('我们的软件很好'), false);
    assert.equal(isTraditionalChinese('東京の天気'), false, 'kana makes a text Japanese');
    assert.equal(isTraditionalChinese('中文'), false, 'characters common to both scripts are neutral');
    // The second argument is the source, whose script decides. The same rewrite stays Simplified
    // in the next line, where the source is Simplified.
    assert.equal(keepSourceScript('这个问题很难', '這個問題很難'), '這個問題很難');
    assert.equal(keepSourceScript('这个问题很难', '这个问题很难'), '这个问题很难');
    assert.equal(keepSourceScript('这个问题', 'これは問題'), '这个问题');
    // The listed word keeps its Simplified characters while the text around it is converted.
    // Passing undefined selects the default converter.
    assert.equal(keepSourceScript('这个问题用简体写', '這個問題', undefined, ['简体']), '這個問題用简体寫');
    assert.equal(keepSourceScript('hello', '這個問題'), 'hello');
  });

  it('leaves the text as it was when the converter fails', () => {
    // Both directions throw, and detection must answer false instead of passing the error on.
    const failing: ChineseScriptConverter = { toSimplified: () => { throw new Error('x'); }, toTraditional: () => { throw new Error('x'); } };
    assert.equal(isTraditionalChinese('這個', failing), false);
    // Converts the one-character source in both directions but throws on the four-character
    // rewrite. This reaches a failure in the conversion itself, after the source could be
    // examined, and the rewrite must come back unchanged.
    const halfFailing: ChineseScriptConverter = {
      toSimplified: (text) => text.replace('這', '这'),
      toTraditional: (text) => { if (text.length > 1) throw new Error('x'); return text.replace('这', '這'); },
    };
    assert.equal(keepSourceScript('这个问题', '這', halfFailing), '这个问题');
  });
});
