// The e-mail calls of the workbench on a host started on the in-memory platform: a code asked again too
// soon is refused as rate limited, and an account service on a host the network policy refuses is never
// sent the address, not even a connection.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ACCOUNT_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { startAccountHost } from './test-support/account-host.ts';

describe('the e-mail calls of the workbench', () => {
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

  it('shows the cloud\'s refusal of a code sent again too soon as rate limited', { timeout: 60_000 }, async () => {
    const fixture = await startAccountHost({ services: { account: cloud.baseUrl, lumaro: cloud.baseUrl } });
    try {
      const world = fixture.memory.driver.pageWorld(fixture.workbenchFrame());
      const sendCode = async (): Promise<unknown> => JSON.parse(JSON.stringify(await world.invoke(ACCOUNT_CALL_CHANNELS.internationalAuth, { action: 'sendCode', email: 'kim.codes@example.test' })));
      assert.deepEqual(await sendCode(), { ok: true, data: { status: 'success' } });
      const sent = cloud.control.lastEmailCode('kim.codes@example.test');
      assert.deepEqual(await sendCode(), { ok: false, code: 'ACCOUNT_RATE_LIMITED', retryable: false });
      assert.equal(cloud.control.lastEmailCode('kim.codes@example.test'), sent, 'the code sent first still stands');
    } finally {
      await fixture.stop();
    }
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
