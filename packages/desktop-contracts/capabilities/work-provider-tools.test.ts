// The provider management and template contracts: provider records, probes and resolves checked
// rule by rule, the connection test reduced to whether it passed, and the template catalogue's
// inputs and answers to their bounds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { INVALID_ARGUMENTS, INVALID_RESPONSE, registered } from './test-support/registered.ts';
import { normalizeTemplateQuery } from './tools-templates.ts';

const OP = 'op-00000001';
/**
 * Valid in every field, so a refused case that spreads it and changes one thing can only fail for
 * that change.
 */
const PROVIDER = { id: 'p1', name: 'Mine', baseUrl: 'https://models.example.com/v1', apiKey: 'sk-secret', models: ['m1', 'm2'], apiStyle: 'chat' };

describe('provider management contract', () => {
  const save = registered('work.provider-management', 'saveProvider');
  const test = registered('work.provider-management', 'testProvider');

  it('takes a provider record whose descriptors describe listed models only', () => {
    // Three capabilities with one repeat sit exactly at the count limit, so this covers both the
    // limit and the removal of duplicates.
    const saved = save.validateInput({ provider: { ...PROVIDER, modelCaps: [{ id: 'm1', capabilities: ['vision', 'tools', 'vision'] }] }, operationId: OP, preserveExistingApiKey: true }) as { provider: { modelCaps: { capabilities: string[] }[] } };
    assert.deepEqual(saved.provider.modelCaps[0]!.capabilities, ['vision', 'tools']);
    // The first three cases break the tie between descriptors and models: three descriptors for
    // two models, one for a model that is not listed, and one with no models list at all. The null
    // presetId shows that null does not count as absent.
    const refused: readonly unknown[] = [
      { ...PROVIDER, modelCaps: [{ id: 'm1' }, { id: 'm2' }, { id: 'm1' }] },
      { ...PROVIDER, modelCaps: [{ id: 'm3' }] },
      { id: 'p1', name: 'Mine', modelCaps: [{ id: 'm1' }] },
      { ...PROVIDER, presetId: null },
      { ...PROVIDER, apiStyle: 'soap' },
      { ...PROVIDER, baseUrl: 'https://user:pw@models.example.com' },
      { ...PROVIDER, baseUrl: 'ftp://models.example.com' },
      { ...PROVIDER, modelCaps: [{ id: 'm1', icon: 'https://x/icon.png' }] },
      { ...PROVIDER, extra: 1 },
      { id: 'p1' },
    ];
    // The record is passed as the message, so a failure shows which case was wrongly accepted.
    for (const provider of refused) assert.throws(() => save.validateInput({ provider, operationId: OP }), INVALID_ARGUMENTS, JSON.stringify(provider));
    assert.throws(() => save.validateInput({ provider: PROVIDER, operationId: OP, preserveExistingApiKey: 'yes' }), INVALID_ARGUMENTS);
  });

  it('needs something that names the provider for a probe, and a non-empty list to resolve', () => {
    // Strict deepEqual tells a missing key from one set to undefined, so this also shows that
    // fields not given are left out.
    assert.deepEqual(test.validateInput({ baseUrl: 'https://models.example.com' }), { baseUrl: 'https://models.example.com' });
    assert.deepEqual(test.validateInput({ providerId: 'p1', model: 'm1' }), { providerId: 'p1', model: 'm1' });
    // The blank address gets through the address rule and is stopped by the final check that
    // something names the provider. The address with a user name already fails the address rule,
    // and a key alone names nothing.
    for (const payload of [{ baseUrl: '   ' }, {}, { apiKey: 'k' }, { baseUrl: 'https://u@h.example' }]) assert.throws(() => test.validateInput(payload), INVALID_ARGUMENTS, JSON.stringify(payload));
    // A fetch differs from a test in refusing a model; the id alone would have been enough.
    assert.throws(() => registered('work.provider-management', 'fetchProviderModels').validateInput({ id: 'p1', model: 'm1' }), INVALID_ARGUMENTS, 'no model in a fetch');
    const resolve = registered('work.provider-management', 'resolveProviderModels');
    assert.deepEqual(resolve.validateInput({ models: [{ id: 'm1', name: 'One' }] }), { models: [{ id: 'm1', name: 'One' }] });
    assert.throws(() => resolve.validateInput({ models: [] }), INVALID_ARGUMENTS);
    assert.throws(() => resolve.validateInput({ models: [{ id: 'm1', kind: 'text' }] }), INVALID_ARGUMENTS);
  });

  it('reduces a connection test to whether it passed, never its message or address', () => {
    // Several cases pair a true flag with one contrary sign, such as a status of 'FAILED ' that
    // matches after trimming and lower-casing, and expect the contrary sign to win. The last case
    // passes although its message holds a key and an address, and the result must show neither.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [null, false], [true, true], [false, false], [{}, false], [{ passed: true }, true],
      [{ ok: true, status: 'FAILED ' }, false], [{ ok: true, connected: false }, false], [{ ok: true, error: 'timeout' }, false],
      [{ success: true, result: 'Unavailable' }, false], [{ ok: true, status: 'ready', message: 'key sk-secret at https://models.example.com' }, true],
    ];
    for (const [answer, success] of cases) assert.deepEqual(test.projectOutput(answer, {}), { success }, JSON.stringify(answer));
    // A string is neither empty, boolean nor a plain object, so it is malformed and not a failed
    // test.
    assert.throws(() => test.projectOutput('ok', {}), INVALID_RESPONSE);
    // The answer echoes the key and the address to prove that the projection drops them.
    assert.deepEqual(save.projectOutput({ id: 'p1', apiKey: 'sk-secret', baseUrl: 'https://models.example.com' }, {}), { saved: true, id: 'p1' });
  });
});

describe('template catalogue contract', () => {
  // The prefix is followed by 64 lower-case letters; the same length in capitals is refused below.
  const TPL = `tpl_${'a'.repeat(64)}`;
  const ASSET = `asset_${'b'.repeat(64)}`;
  const card = { templateRef: TPL, name: 'Report', fileType: 'WORD', pageCount: 2, thumbnailRef: ASSET, previewRefs: [ASSET] };

  it('checks every query field and fills the defaults', () => {
    assert.deepEqual(registered('tools.templates', 'categories').validateInput({}), { locale: 'zh', refresh: false });
    // Sits on the upper edges: an offset of 100,000 and a category id of 12 digits pass, while
    // 100,001 and 13 digits are refused further down. The locale and refresh values were not sent
    // and come from the defaults.
    assert.deepEqual(registered('tools.templates', 'list').validateInput({ categoryId: '123456789012', fileType: 'PPT', offset: 100_000 }), { locale: 'zh', refresh: false, offset: 100_000, categoryId: '123456789012', fileType: 'PPT' });
    assert.deepEqual(registered('tools.templates', 'asset').validateInput({ assetRef: ASSET }), { assetRef: ASSET, offset: 0 });
    // 25,165,824 is 24 × 1024 × 1024 and is still accepted; one more is refused below.
    assert.deepEqual(registered('tools.templates', 'asset').validateInput({ assetRef: ASSET, offset: 25_165_824 }), { assetRef: ASSET, offset: 25_165_824 });
    assert.deepEqual(registered('tools.templates', 'clearCache').validateInput({ layer: 'all', operationId: OP }), { layer: 'all', operationId: OP });
    // Most rows break a single rule. For category ids these are a lone zero, a leading zero and a
    // 13th digit.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['categories', { offset: 0 }],
      ['list', { categoryId: '1', fileType: 'WORD', offset: 100_001 }],
      ['list', { categoryId: '0', fileType: 'WORD' }],
      ['list', { categoryId: '0123', fileType: 'WORD' }],
      ['list', { categoryId: '1234567890123', fileType: 'WORD' }],
      ['search', { query: '   ' }],
      ['recommend', { templateRef: `tpl_${'A'.repeat(64)}` }],
      ['asset', { assetRef: ASSET, offset: 25_165_825 }],
      ['clearCache', { layer: 'cache', operationId: OP }],
      ['cancelDownload', { downloadId: 'x', operationId: OP }],
      ['categories', { locale: 'de' }],
    ];
    for (const [action, payload] of refused) assert.throws(() => registered('tools.templates', action).validateInput(payload), INVALID_ARGUMENTS, `${action} ${JSON.stringify(payload)}`);
  });

  it('makes every run of white space in a query one space, within its bound', () => {
    assert.equal(normalizeTemplateQuery(' annual\t  report '), 'annual report');
    // Strings of up to 120 characters go past the 100 that a query may have, so the generator can
    // reach both the accepting and the refusing path.
    fc.assert(fc.property(fc.string({ maxLength: 120 }), (query) => {
      let normalized: string | undefined;
      try {
        normalized = normalizeTemplateQuery(query);
      } catch {
        // A throw is right only for these three reasons. For any other input this yields false,
        // which fails the property and makes fast-check report a reduced example.
        return query.length > 100 || query.trim() === '' || query.includes('\u0000');
      }
      // Checks the result by its properties and not against a second implementation: within the
      // bound, no two white-space characters in a row, and none at either end.
      return normalized.length <= 100 && !/\s{2}/.test(normalized) && normalized === normalized.trim();
    }));
  });

  it('refuses an answer field outside its rule and a list over its bound as a whole', () => {
    const list = registered('tools.templates', 'list');
    const snapshot = { value: [{ name: 'All', templates: [card] }], source: 'cache', updatedAt: 1, stale: false, offline: false, offset: 0, totalItems: 1, hasMore: 'yes' };
    // A hasMore of 'yes' is not refused but read as false, unlike the fields that fail the whole
    // answer.
    assert.equal((list.projectOutput(snapshot, {}) as { hasMore: boolean }).hasMore, false);
    assert.throws(() => registered('tools.templates', 'recommend').projectOutput({ ...snapshot, value: Array.from({ length: 2001 }, () => card) }, {}), INVALID_RESPONSE);
    const asset = registered('tools.templates', 'asset');
    // An empty chunk is a valid answer even though the total is 10.
    assert.deepEqual(asset.projectOutput({ chunk: '', total: 10, offset: 0, mime: 'image/png', source: 'network' }, {}), { chunk: '', total: 10, offset: 0, mime: 'image/png', source: 'network' });
    assert.throws(() => asset.projectOutput({ chunk: '', total: 10, offset: 0, mime: 'image/gif', source: 'network' }, {}), INVALID_RESPONSE);
    assert.throws(() => registered('tools.templates', 'download').projectOutput({ operationId: 'x', state: 'saved', received: 1, total: 1 }, {}), INVALID_RESPONSE);
  });
});
