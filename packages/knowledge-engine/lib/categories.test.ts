/*
 * Pins the classification tables and the functions that read them. The first test checks that the
 * ids and labels agree across the tables, the next group feeds model-style answers through the
 * normaliser, and the last two cover path validity and the prompt text. The counts are literal, so
 * adding or removing a domain or subtype means changing them here as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMMON_SUBTYPE_IDS, DOMAIN_IDS, DOMAINS, SUBTYPE_LABELS, categoriesPromptTable, isValidPath, normalizeClassification } from './categories.ts';

describe('classification domains', () => {
  it('keep one unique id and label per subtype, never shared between domains', () => {
    const ids = [...COMMON_SUBTYPE_IDS, ...DOMAINS.flatMap((entry) => entry.subtypes)];
    assert.equal(DOMAIN_IDS.length, 21);
    // Ten common ids plus 85 from the domains' own lists.
    assert.equal(ids.length, 95);
    assert.equal(new Set(ids).size, ids.length);
    assert.deepEqual([...SUBTYPE_LABELS.keys()].sort(), [...ids].sort());
    const labels = [...SUBTYPE_LABELS.values()];
    // A label is resolved to the first legal id that carries it, so a repeated label could hide a
    // later id.
    assert.equal(new Set(labels).size, labels.length);
  });

  const normalised: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a Chinese domain label with a subtype id', { domain: '技术研发', subtype: 'api-doc' }, 'tech/api-doc'],
    ['a subtype label of the domain', { domain: 'tech', subtype: '接口文档' }, 'tech/api-doc'],
    ['a subtype legal only elsewhere: the bare domain', { domain: 'tech', subtype: 'prd' }, 'tech'],
    ['a common subtype', { domain: 'life', subtype: 'faq' }, 'life/faq'],
    ['a capitalised domain id', { domain: 'Tech', subtype: 'api-doc' }, 'unclassified'],
    ['no record', 'tech/api-doc', 'unclassified'],
    ['an empty domain', { domain: '  ', subtype: 'faq' }, 'unclassified'],
  ];
  for (const [label, raw, expected] of normalised) {
    it(`normalises ${label}`, () => assert.equal(normalizeClassification(raw), expected));
  }

  it('holds only unclassified and legal domain/subtype paths valid', () => {
    for (const valid of ['unclassified', 'life/faq', 'tech/api-doc', 'pm/retrospective']) assert.equal(isValidPath(valid), true, valid);
    // `tech` alone is refused here although the normaliser can return a bare domain.
    for (const invalid of ['tech', 'life/', 'nowhere/faq', 'tech/prd', 'unclassified/x', 42]) assert.equal(isValidPath(invalid), false, String(invalid));
  });

  it('writes the prompt table in 24 lines', () => {
    const lines = categoriesPromptTable().split('\n');
    // One line of common subtypes, a blank line, a heading and one line for each of the 21
    // domains.
    assert.equal(lines.length, 24);
    assert.equal(lines[0].startsWith('Common subtypes (available under EVERY domain): regulation(规章制度), manual('), true);
    assert.equal(lines[1], '');
    assert.equal(lines[2], 'Domains and their domain-specific subtypes:');
    assert.equal(lines[3], '- product(产品): prd(需求文档), roadmap(产品路线图), competitive(竞品分析), user-research(用户研究)');
  });
});
