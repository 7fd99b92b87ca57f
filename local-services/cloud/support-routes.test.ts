/*
 * Runs the support ticket route of a local cloud over real HTTP. One cloud is started and one
 * device registered for the whole suite, and the tests share that device key and one request sign.
 * Tickets persist in the cloud between posts, so the order of the assertions matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SUPPORT_WIRE, VOICE_SERVICE_WIRE, createRequestSignProvider } from '@korvane/account';
import { systemClock } from '@korvane/desktop-platform/node';
import { startLocalCloud, type LocalCloud } from './local-cloud.ts';

describe('the local support desk', () => {
  let cloud: LocalCloud;
  let deviceKey: string;
  const sign = createRequestSignProvider({ version: '1.0.0', clock: systemClock }).getSign();
  before(async () => {
    cloud = await startLocalCloud();
    const registered = await fetch(`${cloud.baseUrl}${VOICE_SERVICE_WIRE.routes.registerDevice}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ install_id: 'i', serial: 'SN-1', os: 'win32', app_version: '1.0.0' }),
    });
    deviceKey = ((await registered.json()) as { device_key: string }).device_key;
  });
  after(() => cloud.close());

  const post = async (headers: Record<string, string>, body: unknown = { category: 'billing', description: 'x', attachments: [], customer: {} }) => {
    // The caller's headers are spread last, so they can replace the content type.
    const response = await fetch(`${cloud.baseUrl}${SUPPORT_WIRE.ticketRoute}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return { status: response.status, body: await response.json() as { ok: boolean; error?: { code: string } } };
  };

  it('wants a device key it issued, a sign and an idempotency key, and answers on demand', async () => {
    const good = { 'X-Voice-Device': deviceKey, sign, 'Idempotency-Key': 'local-desk-key-0001' };
    assert.equal((await post({ ...good, 'X-Voice-Device': 'vdk_foreign' })).body.error?.code, 'device_mismatch');
    assert.equal((await post({ ...good, sign: 'not a sign' })).body.error?.code, 'invalid_sign');
    // Five characters fall below the 16 that the route requires of an idempotency key.
    assert.equal((await post({ ...good, 'Idempotency-Key': 'short' })).status, 422);
    assert.equal((await post(good)).body.ok, true);
    assert.equal((await post(good)).body.ok, true);
    // Two accepted posts with the same key leave one ticket, and the refused posts before them
    // filed none.
    assert.equal(cloud.control.support.tickets.length, 1);
    // A queued failure is taken before any other check, so each one shows even though this key
    // already has a ticket. Without a code the body carries no error object, hence the undefined
    // paired with 503.
    for (const [status, code] of [[401, 'device_revoked'], [413, 'attachment_too_large'], [422, 'validation_failed'], [429, 'rate_limited'], [502, 'support_forward_failed'], [503, undefined]] as const) {
      cloud.control.support.failNextTicket(code === undefined ? { status } : { status, code });
      const answer = await post(good);
      assert.deepEqual([answer.status, answer.body.error?.code], [status, code]);
    }
  });
});
