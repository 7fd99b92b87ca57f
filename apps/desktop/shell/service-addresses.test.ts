import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findProductProfile } from './product-profile.ts';
import { resolveServiceAddresses } from './service-addresses.ts';

describe('service addresses', () => {
  const profile = findProductProfile('korvane')!;

  it('keeps the built-in table and replaces only the entries a run names', () => {
    assert.equal(resolveServiceAddresses(profile), profile.services);
    const local = resolveServiceAddresses(profile, { account: 'http://127.0.0.1:4100/', lumaro: 'https://gateway.test/api/' });
    assert.deepEqual(local, { ...profile.services, account: 'http://127.0.0.1:4100', lumaro: 'https://gateway.test/api' });
    assert.ok(Object.isFrozen(local), 'the table cannot be changed');
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['plain http off loopback', { account: 'http://account.test' }],
    ['credentials in the address', { account: 'https://user:secret@account.test' }],
    ['a query', { lumaro: 'https://gateway.test/?key=1' }],
    ['an unknown entry', { constructor: 'https://x.test' }],
    ['a relative address', { voice: '/voice' }],
    ['a list', ['https://x.test']],
  ];
  for (const [label, overrides] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => resolveServiceAddresses(profile, overrides), { code: 'KORVANE_SERVICE_ADDRESS_INVALID' }));
  }
});
