// Support tickets in a real browser: the workbench files a ticket with one image through the support
// calls, the local cloud's voice service receives it once with the device key and the request sign
// even when the page repeats its idempotency key, and the returned thread address opens in the
// system browser while a foreign one is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE, createRequestSignProvider } from '@korvane/account';
import { SUPPORT_THREAD_ORIGIN, decodeRequestSign, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock } from '@korvane/test-support';
import { buildSupport } from '../settings/support/support-module.ts';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

interface Envelope { readonly ok: boolean; readonly code?: string; readonly data?: Record<string, unknown> }

const IDEMPOTENCY_KEY = 'e2e-ticket-key-000001';

describe('support tickets in Chromium', () => {
  let cloud: LocalCloud;
  let e2e: E2eHost;
  let deviceKey: string;

  before(async () => {
    cloud = await startLocalCloud();
    const registered = await fetch(`${cloud.baseUrl}${VOICE_SERVICE_WIRE.routes.registerDevice}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', sign: 'e2e-sign' },
      body: JSON.stringify({ install_id: 'install-1', serial: 'SN-E2E', os: 'win32', app_version: '1.0.0' }),
    });
    deviceKey = ((await registered.json()) as { device_key: string }).device_key;
    const signs = createRequestSignProvider({ version: '1.0.0', clock: createManualClock().clock });
    e2e = await startE2eHost({
      factories: {
        // the build's voice service with support tickets on, reached at the local cloud
        support: ({ host, services }) => buildSupport(host, services, {
          gateway: {
            baseUrl: cloud.baseUrl,
            fetch: (url, init) => fetch(url, { ...init, redirect: 'error' }),
            getDeviceHeaders: async () => ({ [VOICE_SERVICE_WIRE.deviceHeader]: deviceKey }),
            getSign: () => signs.getSign(),
          },
        }),
      },
    });
  });
  after(async () => {
    await e2e.stop();
    await closeSharedBrowser();
    await cloud.close();
  });

  it('files one ticket with its image, opens its thread and refuses a foreign address', async () => {
    await e2e.until(() => e2e.ready.length === 1, 'the workbench reported ready');
    const page = e2e.windowOf('workbench').window.page;
    const run = (script: string): Promise<Envelope> => page.executeJavaScript(script) as Promise<Envelope>;
    const file = `desktop.supportBridge.createSupportTicket({
      idempotencyKey: ${JSON.stringify(IDEMPOTENCY_KEY)}, category: 'hardware-issue', description: '  The pen stops writing  ',
      attachments: [{ name: 'screen.png', type: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) }],
    })`;

    const first = await run(file);
    assert.equal(first.ok, true, JSON.stringify(first));
    // the page repeats its submission with the same key
    const repeated = await run(file);
    assert.deepEqual(repeated, first);

    assert.equal(cloud.control.support.ticketPosts(), 2);
    assert.equal(cloud.control.support.tickets.length, 1);
    const [ticket] = cloud.control.support.tickets;
    assert.equal(ticket!.deviceKey, deviceKey);
    assert.equal(ticket!.idempotencyKey, IDEMPOTENCY_KEY);
    assert.ok(decodeRequestSign(ticket!.sign) !== undefined, 'a request sign the service can read');
    assert.equal(ticket!.body.description, 'The pen stops writing');
    assert.deepEqual(ticket!.body.attachments, [{ filename: 'screen.png', content_type: 'image/png', data_base64: Buffer.from([137, 80, 78, 71]).toString('base64') }]);
    // nobody is signed in: the customer record is empty
    assert.deepEqual(ticket!.body.customer, {});

    const threadUrl = first.data!.threadUrl as string;
    assert.ok(threadUrl.startsWith(`${SUPPORT_THREAD_ORIGIN}/tickets/`));
    assert.deepEqual(await run(`desktop.supportBridge.openSupportTicketThread({ threadUrl: ${JSON.stringify(threadUrl)} })`), { ok: true, data: { status: 'success' } });
    // the ticket site's name on another port is not the ticket site
    const foreign = threadUrl.replace('support.korvane.example', 'support.korvane.example:8443');
    assert.deepEqual(await run(`desktop.supportBridge.openSupportTicketThread({ threadUrl: ${JSON.stringify(foreign)} })`), { ok: false, code: 'SUPPORT_TICKET_URL_INVALID' });
    // another host is refused by the call's own check before the service sees it
    assert.deepEqual(await run(`desktop.supportBridge.openSupportTicketThread({ threadUrl: 'https://elsewhere.example/t/1' })`), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const opened = e2e.chromium.driver.models.shellOs.opened.filter((entry) => entry.kind === 'external').map((entry) => entry.target);
    assert.deepEqual(opened, [threadUrl]);
  });

  it('passes on a refused ticket as its code only', async () => {
    await e2e.until(() => e2e.ready.length >= 1, 'the workbench reported ready');
    const page = e2e.windowOf('workbench').window.page;
    cloud.control.support.failNextTicket({ status: 429, code: 'rate_limited' });
    const refused = await page.executeJavaScript(`desktop.supportBridge.createSupportTicket({
      idempotencyKey: 'e2e-ticket-key-000002', category: 'general-issue', description: 'again', attachments: [] })`) as Envelope;
    assert.deepEqual(refused, { ok: false, code: 'SUPPORT_TICKET_RATE_LIMITED' });
  });
});
