/*
 * Checks the shared knowledge rules through the package index: removal of absolute locations from
 * nested results, the public form of a project, and the product command names. Stripping is tested
 * by value, by key and by depth, since each of these can drop data on its own. Expected results
 * are whole structures, so a field that slips through fails the comparison.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LLM_WIKI_COMMANDS, isLlmWikiCommand, projectPublic, stripAbsolutePaths } from './index.ts';

describe('path stripping', () => {
  it('drops absolute values and location keys at any level and keeps relative paths', () => {
    // The root and absPath values are not absolute; they go because of their keys. The other
    // dropped entries go because of their values.
    const value = {
      root: 'relative/but/a/root/key',
      page: 'wiki/concepts/a.md',
      nested: { list: [{ at: '/home/me/x' }, 'C:\\Users\\me', '\\\\server\\share', 'D:/data', 'ok'], absPath: 'x' },
      count: 3,
    };
    // A dropped object field disappears, but a dropped list item leaves null, so the items after
    // it keep their positions.
    assert.deepEqual(stripAbsolutePaths(value), {
      page: 'wiki/concepts/a.md',
      nested: { list: [{}, null, null, null, 'ok'] },
      count: 3,
    });
  });

  it('turns a list of two absolute paths into two empty slots and a top-level path into nothing', () => {
    assert.deepEqual(stripAbsolutePaths(['/a', 'C:\\b']), [null, null]);
    assert.equal(stripAbsolutePaths('/etc/passwd'), undefined);
  });

  it('drops what lies nine levels below the top', () => {
    let deep: unknown = { leaf: 1 };
    // Seven wraps put the leaf object at level seven and its value 1 at level eight.
    for (let level = 0; level < 7; level += 1) deep = { next: deep };
    // the leaf's value now sits eight levels below the top and survives; one more level drops it
    assert.equal(JSON.stringify(stripAbsolutePaths(deep)).includes('"leaf":1'), true);
    assert.equal(JSON.stringify(stripAbsolutePaths({ next: deep })).includes('leaf'), false);
  });
});

describe('public project', () => {
  it('keeps only the public fields', () => {
    // The name falls back to the id and the template to 'general'. The text 'true' does not hide a
    // project, and root and purpose are left out.
    assert.deepEqual(projectPublic({ id: 'p1', root: '/lib/p1', purpose: 'x', hidden: 'true', createdAt: 'c', updatedAt: 'u' }), {
      id: 'p1', name: 'p1', templateId: 'general', createdAt: 'c', updatedAt: 'u', hidden: false,
    });
    assert.equal(Object.isFrozen(projectPublic({ id: 'p1' })), true);
  });
  it('has no public form without an id', () => {
    assert.equal(projectPublic({ name: 'x' }), null);
    assert.equal(projectPublic('p1'), null);
  });
});

describe('product command names', () => {
  it('are unique knowledge commands', () => {
    // A set drops repeats, so equal sizes prove the names unique.
    assert.equal(new Set(LLM_WIKI_COMMANDS).size, LLM_WIKI_COMMANDS.length);
    assert.ok(LLM_WIKI_COMMANDS.every((name) => name.startsWith('llm_wiki_') && isLlmWikiCommand(name)));
    assert.equal(isLlmWikiCommand('llm_wiki_unknown'), false);
  });
});
