import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT_SERVICE_WIRE } from '@korvane/account';
import { createRouteTable } from './route-table.ts';
import { startLocalCloud, type LocalCloud } from './local-cloud.ts';

describe('local cloud', () => {
  let cloud: LocalCloud;
  before(async () => { cloud = await startLocalCloud(); });
  after(() => cloud.close());

  it('listens on loopback and answers an unknown route with 404', async () => {
    assert.match(cloud.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await fetch(`${cloud.baseUrl}/nowhere`)).status, 404);
  });

  it('applies a chosen refusal the given number of times, then answers normally', async () => {
    const csrf = `${cloud.baseUrl}/api/v2/korvane/auth/csrf`;
    cloud.control.refuse('GET', '/api/v2/korvane/auth/csrf', { kind: 'server-error' }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(csrf)).status);
    assert.deepEqual(statuses, [500, 500, 200]);
  });

  it('refuses account service requests without a decodable signature', async () => {
    const url = cloud.baseUrl + ACCOUNT_SERVICE_WIRE.paths.membership;
    assert.equal((await fetch(url)).status, 401);
    assert.equal((await fetch(url, { headers: { 'X-Q-Sign': 'bm90LWEtc2lnbg==' } })).status, 401);
  });

  it('refuses a second route on the same method and path', () => {
    const table = createRouteTable();
    const route = { method: 'GET', path: '/x', family: 'native-gateway' as const, handle: () => ({ status: 200 }) };
    table.add(route);
    assert.throws(() => table.add(route), { message: 'CLOUD_ROUTE_DUPLICATE' });
  });
});
