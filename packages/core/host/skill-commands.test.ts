// The catalogue and skill readers: localised texts, the category aggregate, envelopes, documents and rows.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { localizedCatalogFallback, redactOversizedCatalogIcons, safeLocalizedCatalogValue } from './catalog-text.ts';
import { MAX_MODEL_ICON_LENGTH } from '../provider-records.ts';
import { pickSkillDocumentText, projectSkillCatalogList, publicSkillCategories, skillConfigPatch, unwrapVantryEnvelope } from './skill-commands.ts';
import { isAbsolutePathReference, optionalInteger, serviceStringArray, uniqueStrings } from './service-options.ts';

describe('localised catalogue values', () => {
  it('keeps only accepted languages under their keys as written, from the first 16 entries', () => {
    // `EN` counts as an accepted language although it is upper case, and it keeps that spelling in
    // the result; `fr` is dropped.
    assert.deepEqual(safeLocalizedCatalogValue({ EN: 'Notes', fr: 'Notes FR' }), { EN: 'Notes' });
    // `en` is the seventeenth entry here, one past the 16 that are looked at, so its text is not
    // found and the result is the empty string.
    const wide = Object.fromEntries([...Array.from({ length: 16 }, (_, n) => [`x${n}`, 'y']), ['en', 'late']]);
    assert.equal(safeLocalizedCatalogValue(wide), '');
    assert.equal(safeLocalizedCatalogValue(['en']), '');
  });

  // Each row holds the wording for the test name, the input and the one text expected from it. An
  // empty expected text means that no usable language was found.
  const fallbacks: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a text', ' Plain ', 'Plain'],
    ['zh_CN before en', { en: 'English', zh_CN: '中文' }, '中文'],
    ['a French value only', { fr: 'Bonjour' }, ''],
    ['a key spelt zh_cn, taken as the first value', { zh_cn: '简体', zh_tw: '繁體' }, '简体'],
  ];
  for (const [label, value, expected] of fallbacks) it(`reads one text from ${label}`, () => assert.equal(localizedCatalogFallback(value), expected));
});

describe('category aggregate', () => {
  // An expected `undefined` means that the whole aggregate is withdrawn, not just the bad entry.
  // The list of 65 is one over `MAX_CATALOG_CATEGORIES`, and `c` without a count is read as 0.
  const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['a list with counts under several names', { categories: [{ key: 'a', count: 2 }, { id: 'b', skill_count: 3 }, { slug: 'c' }] }, { a: 2, b: 3, c: 0 }],
    ['a record, a later entry of the same key winning', { catalogCategories: { a: 1, b: { total: 4 } } }, { a: 1, b: 4 }],
    ['65 items', { categories: Array.from({ length: 65 }, (_, n) => ({ key: `k${n}`, count: 1 })) }, undefined],
    ['one negative count', { categories: [{ key: 'a', count: 1 }, { key: 'b', count: -1 }] }, undefined],
    ['an empty list', { categories: [] }, undefined],
  ];
  for (const [label, answer, expected] of cases) it(`from ${label}`, () => assert.deepEqual(publicSkillCategories(answer), expected));
});

describe('skill documents and catalogue rows', () => {
  it('searches the inner skill record, then the envelope, then the answer', () => {
    // `result` is unwrapped because it carries `ok`. Both texts are usable, so this checks the
    // order: the inner record wins over the field beside the wrapper.
    const answer = { result: { ok: true, skill: { body: 'inner' } }, skillMarkdown: 'outer' };
    const envelope = unwrapVantryEnvelope(answer) as { skill: unknown };
    assert.equal(pickSkillDocumentText(envelope.skill, envelope, answer), 'inner');
    // A mark holding null does not count, so `data` is not taken for an envelope and the answer
    // comes back as the same object.
    const unmarked = { data: { note: 'x', skillMarkdown: null }, vantryReadme: { markdown: 'readme' } };
    assert.equal(unwrapVantryEnvelope(unmarked), unmarked);
    assert.equal(pickSkillDocumentText(unmarked), 'readme');
    // A bare string is no container: it is skipped, not returned as the document.
    assert.equal(pickSkillDocumentText({}, 'text'), '');
  });

  it('publishes search results under items, leaves out an unusable row and fails without rows', () => {
    // The icon maker must get the slug after lower-casing, hence `icon:a-b` for `A-b`. The row
    // with just a title has neither slug nor id.
    const list = projectSkillCatalogList({ ok: true, results: [{ slug: 'A-b', title: 'T' }, { title: 'none' }], source: 'oltrane' }, (_icon, slug) => `icon:${slug}`);
    assert.deepEqual(list.items?.map((row) => [row.slug, row.iconRef]), [['a-b', 'icon:a-b']]);
    // An answer with no row list at all is a failure, which callers can tell apart from a list
    // with no rows.
    assert.throws(() => projectSkillCatalogList({ ok: true }), { code: 'CORE_SERVICE_FAILED' });
  });

  it('copies a config patch of texts only', () => {
    const patch = skillConfigPatch({ tone: '', length: 'short' });
    // An empty text is a valid value and has to survive the copy.
    assert.deepEqual(patch, { tone: '', length: 'short' });
    assert.throws(() => skillConfigPatch([]), { message: 'Skill config patch is invalid' });
  });
});

describe('option checks', () => {
  it('reads integers, lists and paths', () => {
    assert.equal(optionalInteger(null, 'n', 1), undefined);
    // 2 ** 53 is the first integer above `Number.MAX_SAFE_INTEGER`.
    assert.throws(() => optionalInteger(2 ** 53, 'n', 1), { code: 'CORE_INVALID_ARGUMENT', message: 'n is invalid' });
    assert.throws(() => optionalInteger(0, 'n', 1), { code: 'CORE_INVALID_ARGUMENT' });
    // The three entries fit the maximum of 3 before the repeat is removed; the first appearance
    // sets the order.
    assert.deepEqual(uniqueStrings(serviceStringArray(['b', 'a', 'b'], 'ids', 3)), ['b', 'a']);
    assert.throws(() => serviceStringArray(['a', 'b'], 'ids', 1), { code: 'CORE_INVALID_ARGUMENT' });
    for (const path of ['/home/x', 'C:\\x', 'c:/x', '\\\\srv\\share']) assert.equal(isAbsolutePathReference(path), true, path);
    // `C:x` has a drive letter but no separator after it, so it is relative to the current folder
    // of that drive.
    for (const path of ['x/y', 'C:x', '', 'ref-1']) assert.equal(isAbsolutePathReference(path), false, path);
  });

  it('empties only oversized icon strings', () => {
    // The text is one character over the limit. The same text under `name` stays, which shows that
    // the field decides and not the length alone.
    const big = 'x'.repeat(MAX_MODEL_ICON_LENGTH + 1);
    assert.deepEqual(redactOversizedCatalogIcons([{ icon: big, name: big, logo_url: 'small' }]), [{ icon: '', name: big, logo_url: 'small' }]);
  });
});
