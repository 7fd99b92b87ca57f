// The e-mail existence check of the workbench on a host started on the in-memory platform: an account
// service on a host the network policy refuses is never sent the address, not even a connection.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ACCOUNT_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { startAccountHost } from './test-support/account-host.ts';

describe('the e-mail existence check and the network policy', () => {
  let cloud: LocalCloud;
  let refused: Server;
  const sockets: Socket[] = [];
  before(async () => {
    cloud = await startLocalCloud();
    // a loopback address that is neither the product's service nor the development stand-ins'
    refused = createServer((socket) => { sockets.push(socket); socket.destroy(); });
    await new Promise<void>((resolve) => refused.listen(0, '127.0.0.2', resolve));
  });
  after(async () => {
    await new Promise((resolve) => refused.close(resolve));
    await cloud.close();
  });

  it('answers unavailable for an account service the policy refuses and sends it nothing', { timeout: 60_000 }, async () => {
    const account = `https://127.0.0.2:${(refused.address() as AddressInfo).port}`;
    const fixture = await startAccountHost({ services: { account, lumaro: cloud.baseUrl } });
    try {
      const world = fixture.memory.driver.pageWorld(fixture.workbenchFrame());
      const answer = JSON.parse(JSON.stringify(await world.invoke(ACCOUNT_CALL_CHANNELS.internationalAuth, { action: 'checkEmail', email: 'kim@example.test' })));
      assert.deepEqual(answer, { ok: false, code: 'ACCOUNT_EMAIL_CHECK_UNAVAILABLE', retryable: false });
      assert.equal(sockets.length, 0, 'no connection reached the refused host');
    } finally {
      await fixture.stop();
    }
  });
});
