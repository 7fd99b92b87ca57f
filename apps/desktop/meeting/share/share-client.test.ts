// The share client's gateway route over a scripted gateway: its headers, the capability document,
// the failure table with its definite refusals, a device refusal handed back to the device key, the
// body limit, and a native account the template route cannot serve.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createKorvaneShareClient, createKorvaneShareGatewayAuth, createKorvaneShareGatewayClient } from './share-client.ts';

/**
 * A document the client accepts. The tests answer with it first, because the client reads it
 * before its first action.
 */
const CAPABILITY = { contractVersion: 'KORVANE_SHARE_PROXY_V1', enabled: true, expiryDays: 7, maxRecipients: 20 };
const OP = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SHARE = { shareId: 'AbCdEfGh12345678', state: 'active', url: 'https://share.korvane.example/m/AbCdEfGh12345678', expiresAt: '2026-05-19T08:00:00.000Z', passwordProtected: false, tabs: ['summary'] };
/**
 * The id is a string, which the template route refuses, and the display name has a space, which
 * shows how the sharer header is encoded.
 */
const account = { authenticated: true, status: 'authenticated', user: { id: 'f9e19a15-4a70-4405-bab8-d5482932f89b', displayName: 'Ana Lima' }, generation: 1 };
const body = { meeting: {}, tabs: ['summary'], summary: { html: '<p>x</p>' }, privacyConfirmed: true };

/**
 * Builds a client over scripted answers, used up in order, and keeps the requests sent and the
 * refusals handed to the device key.
 */
function gatewayRig(answers: ((url: string, init: RequestInit) => Response)[]) {
  const requests: { url: string; init: RequestInit }[] = [];
  const refusals: [string, string][] = [];
  const auth = createKorvaneShareGatewayAuth({
    deviceKey: { ensure: async () => undefined, headers: () => ({ 'x-voice-device': 'device-key-0123456789' }), rejected: (code, key) => { refusals.push([code, String(key)]); } },
    getSign: () => 'signature-1',
    prepareDevice: () => undefined,
  });
  const client = createKorvaneShareGatewayClient({
    shareHost: 'share.korvane.example',
    timers: createManualClock().timers,
    getAccountSnapshot: () => account,
    onAccountChanged: () => () => undefined,
    // The gateway uses the real auth object, so a refusal travels from the client through auth to
    // the stub device key, as the device test expects.
    getGateway: () => ({
      getAuthHeaders: () => auth.getAuthHeaders(),
      rejected: (code, key) => auth.rejected(code, key),
      baseUrl: 'https://voice.example/',
      // The request is recorded before its answer is looked up, so one that fails is counted too.
      // A request beyond the script throws.
      fetchImpl: async (url, init) => { requests.push({ url, init }); const next = answers.shift(); if (!next) throw new Error('unexpected'); return next(url, init); },
    }),
  });
  return { client, requests, refusals };
}

const json = (status: number, value: unknown, headers: Record<string, string> = {}): Response => new Response(JSON.stringify(value), { status, headers });

describe('share gateway client', () => {
  it('sends the device key, the signature and the account header below the gateway root', async () => {
    // The first answer serves the capability read and the second the create, which is why the
    // checks below look at requests[1].
    const { client, requests } = gatewayRig([() => json(200, { success: true, data: CAPABILITY }), () => json(200, { success: true, data: { operationId: OP, phase: 'SUCCEEDED', share: SHARE } })]);
    const answer = await client.invoke({ action: 'create', operationId: OP, ...body }, {}) as { phase: string };
    assert.equal(answer.phase, 'SUCCEEDED');
    // The scripted base URL ends in a slash, yet the joined address has just one before gapi.
    assert.equal(requests[1]!.url, 'https://voice.example/gapi/v3/meeting/shares');
    const headers = requests[1]!.init.headers as Record<string, string>;
    // The key arrives under x-voice-device and leaves as X-Voice-Device. The space in the display
    // name is sent as %20.
    assert.deepEqual([headers['X-Voice-Device'], headers.sign, headers['X-Korvane-Account'], headers['X-Korvane-Sharer']], ['device-key-0123456789', 'signature-1', account.user.id, 'Ana%20Lima']);
    assert.equal(client.transport, 'gateway');
  });

  it('brings the device selection up to date around the key\'s ensure and sends the key of the device selected then', async () => {
    const steps: string[] = [];
    let selected = 'old-device-key-0123456789';
    const auth = createKorvaneShareGatewayAuth({
      deviceKey: {
        ensure: async () => { steps.push('ensure'); },
        headers: () => { steps.push('headers'); return { 'x-voice-device': selected }; },
        rejected: () => undefined,
      },
      getSign: () => 'signature-1',
      // Switches the selected device, so the key sent shows whether the headers were read before
      // or after this step.
      prepareDevice: () => { steps.push('prepare'); selected = 'new-device-key-0123456789'; },
    });
    // Auth supplies these two headers and no others; the account headers checked in the test
    // before are not its part.
    assert.deepEqual(await auth.getAuthHeaders(), { 'X-Voice-Device': 'new-device-key-0123456789', sign: 'signature-1' });
    // Preparation runs again after ensure, because the selection may move while ensure is waited
    // for. The headers come last and so belong to the latest selection.
    assert.deepEqual(steps, ['prepare', 'ensure', 'prepare', 'headers']);
  });

  it('answers the failure table with definite refusals and hands a device refusal back to the key', async () => {
    // A 409 with the code busy is a definite refusal: writeRefused is true, so the caller knows
    // that the write was not taken.
    const busy = gatewayRig([() => json(200, { success: true, data: CAPABILITY }), () => json(409, { error: { code: 'busy' } })]);
    await assert.rejects(busy.client.invoke({ action: 'create', operationId: OP, ...body }, {}), { code: 'MEETING_SHARE_TRY_AGAIN', writeRefused: true });
    // The body holds no code here, so device_revoked can only come from the header.
    const device = gatewayRig([() => json(200, { success: true, data: CAPABILITY }), () => json(403, {}, { 'x-korvane-error': 'device_revoked' })]);
    await assert.rejects(device.client.invoke({ action: 'status', shareId: SHARE.shareId }, {}), { code: 'MEETING_SHARE_DEVICE_REQUIRED' });
    // The refusal names the very key that was sent with the request, not just the reason.
    assert.deepEqual(device.refusals, [['device_revoked', 'device-key-0123456789']]);
    // Only maxRecipients differs from the accepted document, 25 against 20, and that is enough to
    // call the service unusable.
    const off = gatewayRig([() => json(200, { success: true, data: { ...CAPABILITY, maxRecipients: 25 } })]);
    await assert.rejects(off.client.invoke({ action: 'status', shareId: SHARE.shareId }, {}), { code: 'MEETING_SHARE_PROXY_UNAVAILABLE', writeRefused: true });
    // The connection breaks after the close was handed to fetch, so nobody can tell whether it
    // arrived: the result is unknown and writeRefused is false.
    const lost = gatewayRig([() => json(200, { success: true, data: CAPABILITY }), () => { throw new TypeError('socket hang up'); }]);
    await assert.rejects(lost.client.invoke({ action: 'close', operationId: OP, shareId: SHARE.shareId }, {}), { code: 'MEETING_SHARE_RESULT_UNKNOWN', writeRefused: false });
  });

  it('never sends a body above 2 MiB or one that fails its check', async () => {
    // Only the capability answer is scripted, so a write that slipped through would meet an error
    // other than those expected.
    const { client, requests } = gatewayRig([() => json(200, { success: true, data: CAPABILITY })]);
    // The html alone has 2,097,152 characters, so the other fields push the body over the limit.
    await assert.rejects(client.invoke({ action: 'create', operationId: OP, ...body, summary: { html: 'x'.repeat(2 * 1024 * 1024) } }, {}), { code: 'MEETING_SHARE_TOO_LARGE', writeRefused: true });
    await assert.rejects(client.invoke({ action: 'create', operationId: OP, ...body, privacyConfirmed: false }, {}), { code: 'MEETING_SHARE_CONTENT_INVALID' });
    // The two addresses differ only in letter case, and the list is refused.
    await assert.rejects(client.invoke({ action: 'email', operationId: OP, shareId: SHARE.shareId, recipients: ['a@x.example', 'A@x.example'] }, {}), { code: 'MEETING_SHARE_INVALID_ARGUMENTS' });
    // Three calls made one request in all: the capability document was read once and kept, and
    // none of the writes left.
    assert.equal(requests.length, 1, 'only the capability document was read');
  });

  it('fails its headers as a device refusal, and the template route cannot serve a native account', async () => {
    const auth = createKorvaneShareGatewayAuth({ deviceKey: { ensure: async () => { throw new Error('offline'); }, headers: () => ({}), rejected: () => undefined }, getSign: () => 's', prepareDevice: () => undefined });
    // The plain error from ensure does not come through; callers see the device code instead.
    await assert.rejects(auth.getAuthHeaders(), { code: 'MEETING_SHARE_DEVICE_REQUIRED' });
    // no owner of the device selection: no device vouches for the share
    const unprepared = createKorvaneShareGatewayAuth({ deviceKey: { ensure: async () => undefined, headers: () => ({ 'X-Voice-Device': 'device-key-0123456789' }), rejected: () => undefined }, getSign: () => 's', prepareDevice: () => { throw new Error('unavailable'); } });
    // Ensure and headers both work here, so the failing preparation alone causes the refusal.
    await assert.rejects(unprepared.getAuthHeaders(), { code: 'MEETING_SHARE_DEVICE_REQUIRED' });
    const template = createKorvaneShareClient({ shareHost: 'share.korvane.example', baseUrl: 'https://meeting.example', getAccountSnapshot: () => account, onAccountChanged: () => () => undefined, getAccountToken: () => 'token', timers: createManualClock().timers });
    // This check throws at once, while invoke below rejects its promise; both give the same code.
    // The gateway client accepts the same account in the tests above.
    assert.throws(() => template.assertWritable(), { code: 'MEETING_SHARE_ACCOUNT_REQUIRED' });
    await assert.rejects(template.invoke({ action: 'status', shareId: SHARE.shareId }, {}), { code: 'MEETING_SHARE_ACCOUNT_REQUIRED' });
  });
});
