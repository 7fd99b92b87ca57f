/*
 * Checks how support tickets are filed and how their threads are opened, with a fake `fetch` in
 * place of the network. `answering` returns one fixed reply and keeps every request, so a test can
 * inspect what was sent or that nothing was. `gateway` builds a gateway client on such a fetch.
 * The first group tests that client and its mapping of answers to codes; the second passes clients
 * to the ticket operations and looks at which one received the ticket.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SUPPORT_GATEWAY_IMAGE_MAX_BYTES } from '@korvane/contracts';
import { SUPPORT_GATEWAY_ROUTE, codeFor, createSupportGatewayClient, type SupportTicketInput, type TicketFetch } from './support-gateway-client.ts';
import { createDirectTicketClient, createSupportTicketOperations, supportThreadUrl } from './support-tickets.ts';

const APP = { name: 'Korvane', version: '1.2.3', platform: 'win32' };
/**
 * The bytes 1, 2, 3 encode to 'AQID' in base64, the value the request body test expects.
 */
const TICKET: SupportTicketInput = Object.freeze({
  idempotencyKey: 'ticket-key-000000001',
  category: 'hardware-issue',
  description: 'The pen stops',
  attachments: [{ name: 'screen.png', type: 'image/png' as const, bytes: new Uint8Array([1, 2, 3]) }],
});
/**
 * The empty last name is deliberate input: the body test compares the whole record, so a blank
 * field must be sent rather than dropped.
 */
const CUSTOMER = Object.freeze({ email: 'ada@example.test', first_name: 'Ada', last_name: '', membership_status: 'pro' });

interface Sent { readonly url: string; readonly headers: Readonly<Record<string, string>>; readonly body: Record<string, unknown> }

function answering(status: number, body: unknown): { readonly fetch: TicketFetch; readonly sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch: TicketFetch = async (url, init) => {
    // The body is parsed back from its JSON text, so tests compare values and do not depend on key
    // order.
    sent.push({ url, headers: init.headers, body: JSON.parse(init.body) as Record<string, unknown> });
    // A string goes out unchanged, which lets a test send text of its own making. A new Response
    // is built per call because a response body can be read only once.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { fetch, sent };
}

/**
 * An empty `deviceHeaders` object plays the case where no device key exists. The `rejected` array
 * belongs to the caller, who reads the reported codes from it afterwards.
 */
function gateway(fetch: TicketFetch, rejected: string[] = [], deviceHeaders: Record<string, string> = { 'X-Voice-Device': 'vdk_device' }) {
  return createSupportGatewayClient({
    baseUrl: 'https://voice.example/', fetch, app: APP,
    getDeviceHeaders: async () => deviceHeaders,
    getSign: () => 'signed',
    onDeviceKeyRejected: (code) => rejected.push(code),
  });
}

describe('the support ticket gateway', () => {
  it('maps answers to codes in its row order', () => {
    // Each row holds an HTTP status, the code in the answer and the expected result. The rows
    // where both could decide fix the precedence: 401 wins over validation_failed and 400 over
    // rate_limited, yet key_restricted wins over 500. With status 200, rate_limited decides by
    // itself. Moving a rule in `codeFor` can therefore change a result without any rule being
    // edited.
    const rows: Array<[number, string | undefined, string]> = [
      [401, 'validation_failed', 'SUPPORT_TICKET_AUTH_FAILED'],
      [413, undefined, 'SUPPORT_TICKET_ATTACHMENT_TOO_LARGE'],
      [503, undefined, 'SUPPORT_TICKET_NOT_CONFIGURED'],
      [502, 'support_forward_failed', 'SUPPORT_TICKET_SERVER_FAILED'],
      [418, undefined, 'SUPPORT_TICKET_SUBMIT_FAILED'],
      [200, 'voice_partner_off', 'SUPPORT_TICKET_NOT_CONFIGURED'],
      [500, 'key_restricted', 'SUPPORT_TICKET_AUTH_FAILED'],
      [400, 'rate_limited', 'SUPPORT_TICKET_VALIDATION_FAILED'],
      [200, 'rate_limited', 'SUPPORT_TICKET_RATE_LIMITED'],
      [404, undefined, 'SUPPORT_TICKET_NOT_CONFIGURED'],
      [422, 'invalid_image', 'SUPPORT_TICKET_VALIDATION_FAILED'],
    ];
    for (const [status, code, expected] of rows) assert.equal(codeFor(status, code), expected, `${status} ${code}`);
  });

  it('sends the four headers and the ticket body with the customer record', async () => {
    const { fetch, sent } = answering(200, { ok: true, data: { ticket_id: 'T1', status: 'open', created_at: '2026-01-01', thread_url: 'https://support.korvane.example/t/1' } });
    const record = await gateway(fetch).submit(TICKET, CUSTOMER);
    assert.deepEqual(record, { ticketId: 'T1', status: 'open', createdAt: '2026-01-01', threadUrl: 'https://support.korvane.example/t/1' });
    // The base address was given with a trailing slash, and the joined address must not contain a
    // double one.
    assert.equal(sent[0]!.url, `https://voice.example${SUPPORT_GATEWAY_ROUTE}`);
    // The strict comparison also fails on any additional header, so a new one has to be added here
    // too.
    assert.deepEqual(sent[0]!.headers, { 'X-Voice-Device': 'vdk_device', sign: 'signed', 'Idempotency-Key': TICKET.idempotencyKey, 'Content-Type': 'application/json' });
    // The version is sent twice, inside `app` and as `app_version`. Attachment fields are renamed
    // on the way: `name` becomes `filename`, and `type` becomes `content_type`.
    assert.deepEqual(sent[0]!.body, {
      category: 'hardware-issue', description: 'The pen stops',
      attachments: [{ filename: 'screen.png', content_type: 'image/png', data_base64: 'AQID' }],
      app: APP, app_version: '1.2.3', customer: CUSTOMER,
    });
  });

  it('passes on only the mapped code, and tells the device key of a refused key', async () => {
    const rejected: string[] = [];
    const { fetch } = answering(401, { ok: false, error: { code: 'device_revoked', message: 'key vdk_device revoked for ada@example.test' } });
    // The second handler of `then` does not catch what the first one throws. A ticket that was
    // filed by mistake therefore fails the test with 'filed' instead of being inspected as the
    // expected error.
    const failure = await gateway(fetch, rejected).submit(TICKET, CUSTOMER).then(() => assert.fail('filed'), (error: unknown) => error as Error & { code: string });
    assert.equal(failure.code, 'SUPPORT_TICKET_AUTH_FAILED');
    // The server's message holds both an email address and a key, and neither may show up in the
    // error that callers see.
    assert.ok(!failure.message.includes('ada') && !failure.message.includes('vdk_'));
    assert.deepEqual(rejected, ['device_revoked']);
    // an answer past the bound is no answer: its status decides
    const huge = answering(502, `{"ok":false,"error":{"code":"rate_limited","message":"${'x'.repeat(70_000)}"}}`);
    await assert.rejects(gateway(huge.fetch).submit(TICKET, CUSTOMER), { code: 'SUPPORT_TICKET_SERVER_FAILED' });
    // a success without a ticket id is no success
    const hollow = answering(200, { ok: true, data: {} });
    // Status 200 without a record falls through to the general submit failure, so callers never
    // receive a record lacking its id.
    await assert.rejects(gateway(hollow.fetch).submit(TICKET, CUSTOMER), { code: 'SUPPORT_TICKET_SUBMIT_FAILED' });
  });

  it('refuses an image above 5 MiB and a missing device key before sending', async () => {
    const { fetch, sent } = answering(200, {});
    // One byte past the limit is the smallest size that must be refused.
    const large = { ...TICKET, attachments: [{ name: 'a.png', type: 'image/png' as const, bytes: new Uint8Array(SUPPORT_GATEWAY_IMAGE_MAX_BYTES + 1) }] };
    await assert.rejects(gateway(fetch).submit(large, CUSTOMER), { code: 'SUPPORT_TICKET_ATTACHMENT_TOO_LARGE' });
    await assert.rejects(gateway(fetch, [], {}).submit(TICKET, CUSTOMER), { code: 'SUPPORT_TICKET_AUTH_FAILED' });
    // Both refusals happened before the fetch, so neither the image nor the customer record was
    // sent.
    assert.equal(sent.length, 0);
  });
});

describe('support ticket operations', () => {
  it('file through the gateway when enabled, else the direct ticket system, else not at all', async () => {
    const viaGateway = answering(200, { ok: true, data: { ticket_id: 'G1' } });
    const viaDirect = answering(200, { ok: true, data: { ticket_id: 'D1' } });
    const direct = createDirectTicketClient({ baseUrl: 'https://tickets.example', apiKey: 'ticket-secret', fetch: viaDirect.fetch, app: APP });
    // The empty customer record is what the operations pass on when nobody is signed in.
    const base = { getCustomer: () => ({}), ticketHost: 'support.korvane.example', openExternal: async () => '' };
    // The direct client is present here as well, so the id G1 proves that the gateway is preferred
    // and not merely the only choice.
    const gatewayOps = createSupportTicketOperations({ ...base, isGatewayEnabled: true, gatewayClient: () => gateway(viaGateway.fetch), directClient: direct });
    assert.equal((await gatewayOps.createSupportTicket(TICKET)).ticketId, 'G1');
    // The limit follows the `isGatewayEnabled` flag, not the client that happens to exist.
    assert.equal(gatewayOps.attachmentMaxBytes, SUPPORT_GATEWAY_IMAGE_MAX_BYTES);
    const directOps = createSupportTicketOperations({ ...base, isGatewayEnabled: false, gatewayClient: () => null, directClient: direct });
    assert.equal((await directOps.createSupportTicket(TICKET)).ticketId, 'D1');
    assert.equal(viaDirect.sent[0]!.headers.Authorization, 'Bearer ticket-secret');
    // With the gateway off and no direct client, `configured` is false and the call is refused
    // before the customer record is read.
    const none = createSupportTicketOperations({ ...base, isGatewayEnabled: false, gatewayClient: () => null, directClient: null });
    assert.equal(none.configured, false);
    await assert.rejects(none.createSupportTicket(TICKET), { code: 'SUPPORT_TICKET_NOT_CONFIGURED' });
  });

  it('opens a thread only over https on the ticket host, normalised', async () => {
    const opened: string[] = [];
    const ops = createSupportTicketOperations({
      isGatewayEnabled: false, gatewayClient: () => null, directClient: null, getCustomer: () => ({}), ticketHost: 'support.korvane.example',
      // An empty string means success. Any other string would be taken as a failure text and
      // turned into SUPPORT_TICKET_OPEN_FAILED.
      openExternal: async (url) => { opened.push(url); return ''; },
    });
    // Parsing lowercases the host and resolves '/t/1/../2' to '/t/2'. The browser receives this
    // parsed form, the same one that was checked, and not the raw text.
    assert.deepEqual(await ops.openSupportTicketThread({ threadUrl: 'https://SUPPORT.korvane.example/t/1/../2' }), { status: 'success' });
    assert.deepEqual(opened, ['https://support.korvane.example/t/2']);
    // Each value breaks one rule: scheme, user name, port, host, length, number of keys, and being
    // an object at all. The port counts because `url.host` includes it, so ':8443' no longer
    // equals the ticket host. The long address has 32 characters before its 2000 letters, 2032 in
    // all against a limit of 2000.
    for (const value of [
      { threadUrl: 'http://support.korvane.example/t/1' }, { threadUrl: 'https://me@support.korvane.example/t/1' }, { threadUrl: 'https://support.korvane.example:8443/t/1' },
      { threadUrl: 'https://elsewhere.example/t/1' }, { threadUrl: `https://support.korvane.example/${'a'.repeat(2000)}` }, { threadUrl: 'https://support.korvane.example/', extra: 1 }, 'x',
    ]) {
      // The check throws synchronously and is called directly, so no browser call is involved.
      assert.throws(() => supportThreadUrl(value, 'support.korvane.example'), { code: 'SUPPORT_TICKET_URL_INVALID' });
    }
  });
});
