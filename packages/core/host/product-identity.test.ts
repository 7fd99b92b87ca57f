/*
 * Checks which engine replies assertCoreProductIdentity accepts or refuses, and where
 * projectCoreToolPolicy draws its limits. Both suites loop over tables whose first column
 * completes the test name. The two fixtures satisfy one accepting branch each, and rows vary them
 * by spreading into new objects, so the shared fixtures stay unchanged. The suites are linked: the
 * international branch requires an available tool policy, so a change to the list rules can move
 * identity results too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { assertCoreProductIdentity, STANDARD_CREDENTIALS_CONTRACT } from './product-identity.ts';
import { projectCoreToolPolicy, unavailable } from './tool-policy.ts';

const intl = {
  product: { id: 'korvane-core-intl' },
  productToolPolicy: { schemaVersion: 1, market: 'intl' },
  disabledTools: [],
};
/**
 * Has no productToolPolicy, so only the base branch can accept it, and declares no credentials
 * contract, which is why its plain row expects undefined.
 */
const base = {
  product: {
    id: 'korvane',
    coreProductId: 'korvane-core',
    configContractVersion: 'KORVANE_CORE_CONFIG_V1',
    executionAdmissionContractVersion: 'KORVANE_EXECUTION_ADMISSION_V1',
    completionAdmissionContractVersion: 'KORVANE_EXECUTION_COMPLETION_V1',
  },
};

describe('product identity', () => {
  // Columns are label, product id, reply, expected profile and expected contract. The first row
  // passes with no reply at all because a different product id returns before the reply is read.
  const passes: ReadonlyArray<readonly [string, string, unknown, unknown, string | undefined]> = [
    ['another product, with an empty reply', 'other', undefined, undefined, undefined],
    ['the international profile with an expected profile', 'korvane', intl, 'korvane-core-intl', STANDARD_CREDENTIALS_CONTRACT],
    ['the international profile without one', 'korvane', intl, undefined, STANDARD_CREDENTIALS_CONTRACT],
    ['the base profile with a declared contract', 'korvane', { product: { ...base.product, credentialsContractVersion: 'C2' } }, undefined, 'C2'],
    ['the base profile without a declared contract', 'korvane', base, undefined, undefined],
  ];
  for (const [label, product, reply, expected, contract] of passes) {
    it(`passes ${label}`, () => assert.equal(assertCoreProductIdentity(product, reply, expected), contract));
  }

  // Removes the key itself: for this product an absent list makes the policy unavailable, which
  // fails the last condition of the international branch.
  const { disabledTools: _dropped, ...withoutList } = intl;
  // The first three rows break one international condition each, and the expected profile then
  // closes the base branch. The fourth is a valid base reply refused only for that profile; the
  // last expects none, so its array shape alone causes the refusal.
  const refusals: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['no top-level disabledTools list', withoutList, 'korvane-core-intl'],
    ['market "cn"', { ...intl, productToolPolicy: { schemaVersion: 1, market: 'cn' } }, 'korvane-core-intl'],
    ['policy schema version 2', { ...intl, productToolPolicy: { schemaVersion: 2, market: 'intl' } }, 'korvane-core-intl'],
    ['the base profile while a profile is expected', base, 'korvane-core-intl'],
    ['a list as the reply', [intl], undefined],
  ];
  for (const [label, reply, expected] of refusals) {
    it(`refuses ${label}`, () => {
      assert.throws(() => assertCoreProductIdentity('korvane', reply, expected), { code: 'CORE_PROTOCOL_MISMATCH', message: 'Core product configuration is incompatible' });
    });
  }
});

describe('tool policy', () => {
  // Ids are distinct and well formed, tool_0 up to tool_255 for 256, so only the count can decide
  // the two size rows.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `tool_${i}`);
  // The length rows count the leading letter: 1 + 127 = 128 is accepted, 1 + 128 = 129 is not. For
  // another product a missing list is fine, but a null one is still refused.
  const cases: ReadonlyArray<readonly [string, unknown, string, boolean]> = [
    ['256 distinct ids', { disabledTools: ids(256) }, 'korvane', true],
    ['257 ids', { disabledTools: ids(257) }, 'korvane', false],
    ['an id of exactly 128 characters', { disabledTools: [`a${'b'.repeat(127)}`] }, 'korvane', true],
    ['an id of 129 characters', { disabledTools: [`a${'b'.repeat(128)}`] }, 'korvane', false],
    ['an upper-case letter', { disabledTools: ['Shell'] }, 'korvane', false],
    ['an id starting with a digit', { disabledTools: ['1shell'] }, 'korvane', false],
    ['a repeated id', { disabledTools: ['shell', 'shell'] }, 'korvane', false],
    ['an absent list for this product', {}, 'korvane', false],
    ['an absent list for another product', {}, 'other', true],
    ['a null list for another product', { disabledTools: null }, 'other', false],
  ];
  for (const [label, value, product, available] of cases) {
    it(`is ${available ? 'available' : 'unavailable'} with ${label}`, () => assert.equal(projectCoreToolPolicy(value, product).available, available));
  }

  // The push after projecting shows that the policy holds its own array; a shared one would also
  // contain "later".
  it('keeps the engine\'s order in a frozen copy, and gives the one unavailable policy otherwise', () => {
    const source = ['web_fetch', 'shell'];
    const policy = projectCoreToolPolicy({ disabledTools: source }, 'korvane');
    source.push('later');
    assert.deepEqual(policy, { available: true, disabledTools: ['web_fetch', 'shell'] });
    assert.ok(Object.isFrozen(policy.disabledTools));
    assert.deepEqual(unavailable(), { available: false, disabledTools: [] });
  });
});
