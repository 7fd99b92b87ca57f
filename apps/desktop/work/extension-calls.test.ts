/*
 * Checks the payload validators, the connector authorisation service and the installed work calls,
 * moving from single functions up to pages that call through a harness. The last suite shares one
 * fake Core host and one harness between its cases. That fake writes a line to `sent` for the
 * writes under test, so a case can compare the answer a page got with what really went out. `sent`
 * is not emptied between cases, so the checks pick lines by their leading verb and the cases use
 * different operation ids.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { CHANNEL_CALL_CHANNELS as CHANNELS, CONNECTOR_CALL_CHANNELS as CONNECTORS, MEMORY_CALL_CHANNELS as MEMORY, PLUGIN_CALL_CHANNELS as PLUGINS } from '@korvane/desktop-contracts';
import { CodedError } from '@korvane/contracts';
import type { TrackedDelivery } from '@korvane/core';
import { createWorkCallHarness } from './test-support/work-call-harness.ts';
import {
  validateCheckOltraneSoftwareUpdate, validateConnectorCustomInstall, validateConnectorInstall, validateHydrateChannelCredentials, validateMemoryInvoke,
  validatePollChannelQrAuth, validateSaveChannelAccount,
} from './extension-call-validators.ts';
import { createConnectorOAuthService } from './connector-oauth-service.ts';
import type { WorkCoreHost } from './work-call-deps.ts';

/**
 * Expects a throw with this one code for every payload; an accepted payload fails the test under
 * its case name.
 */
const refused = (validate: (payload: unknown) => unknown, cases: ReadonlyArray<readonly [string, unknown]>) => {
  for (const [name, payload] of cases) assert.throws(() => validate(payload), { code: 'IPC_INVALID_ARGUMENTS' }, name);
};

describe('memory, channel and connector call validators', () => {
  it('takes a memory command of the memory form and a record of arguments, whatever it holds', () => {
    // Spaces around the command are trimmed, while the arguments come back with their nesting
    // untouched.
    assert.deepEqual(validateMemoryInvoke({ command: ' memory_list ', args: { deep: { x: [1] } } }), { command: 'memory_list', args: { deep: { x: [1] } } });
    // Strict comparison also tells a missing key from an undefined one, so `args` must stay absent
    // and not become an empty record.
    assert.deepEqual(validateMemoryInvoke({ command: 'memory_import' }), { command: 'memory_import' });
    // Each row breaks one rule. The prefix alone is too short, capitals and digits are outside the
    // form, a list is no record of arguments, and an unknown key is refused, not dropped.
    refused(validateMemoryInvoke, [['short', { command: 'memory' }], ['upper case', { command: 'memory_List' }], ['digit', { command: 'memory_l1st' }],
      ['no prefix', { command: 'list_sessions' }], ['list args', { command: 'memory_list', args: [] }], ['extra key', { command: 'memory_list', x: 1 }]]);
  });

  it('checks the channel payloads', () => {
    assert.deepEqual(validatePollChannelQrAuth({ connectorId: ' wechat ' }), { connectorId: 'wechat' });
    // A null `domain` is kept as null, so it stays distinct from a domain that was left out.
    assert.deepEqual(validateSaveChannelAccount({ connectorId: 'c', externalAccountId: 'e', operationId: 'op-12345678', domain: null }), { connectorId: 'c', externalAccountId: 'e', operationId: 'op-12345678', domain: null });
    // The token may be absent, as in the first check, but an empty one is refused.
    refused(validatePollChannelQrAuth, [['empty token', { connectorId: 'c', token: '' }], ['long code', { connectorId: 'c', verifyCode: 'x'.repeat(65) }]]);
    refused(validateSaveChannelAccount, [['enabled as text', { connectorId: 'c', externalAccountId: 'e', operationId: 'op-12345678', enabled: 'yes' }]]);
    refused(validateHydrateChannelCredentials, [['65 entries', { operationId: 'op-12345678', entries: Array.from({ length: 65 }, () => ({})) }]]);
    // Empty records pass at 64, so the refusal of 65 above can only come from the count: the limit
    // is exactly 64.
    assert.equal((validateHydrateChannelCredentials({ operationId: 'op-12345678', entries: Array.from({ length: 64 }, () => ({})) }).entries as unknown[]).length, 64);
  });

  it('takes custom connectors without paths, and no credentials in any install', () => {
    // The padded kind is trimmed to `remote`, yet `Remote` is refused below: spaces are forgiven,
    // case is not.
    const remote = { kind: ' remote ', name: 'Docs', url: 'https://mcp.example/sse', transport: 'sse', authMode: 'oauth', operationId: 'op-12345678' };
    assert.deepEqual(validateConnectorCustomInstall(remote), { ...remote, kind: 'remote' });
    // `pkg/sub` shows that an argument may hold an inner slash; a command may not, as `bin/tool`
    // is refused below.
    const local = { kind: 'local', name: 'Tool', command: 'uvx', args: ['--from', 'pkg/sub', 'tool'], operationId: 'op-12345678' };
    assert.deepEqual(validateConnectorCustomInstall(local), local);
    // Every row starts from a payload that passes and changes one field, so the refusal is due to
    // that field. Arguments fail when they start at the root or a drive, or contain a `..` step,
    // and 33 of them are too many.
    refused(validateConnectorCustomInstall, [
      ['remote with command', { ...remote, command: 'x' }], ['local with url', { ...local, url: 'https://x' }], ['local with transport', { ...local, transport: 'sse' }],
      ['command with slash', { ...local, command: 'bin/tool' }], ['command with backslash', { ...local, command: 'a\\b' }], ['command with dots', { ...local, command: '..tool' }],
      ['drive command', { ...local, command: 'C:\\tool.exe' }], ['argument from root', { ...local, args: ['/etc/passwd'] }], ['drive argument', { ...local, args: ['D:/x'] }],
      ['argument with dots', { ...local, args: ['a/../b'] }], ['33 arguments', { ...local, args: Array.from({ length: 33 }, () => 'a') }],
      ['other transport', { ...remote, transport: 'ws' }], ['other auth', { ...remote, authMode: 'basic' }], ['kind in capitals', { ...remote, kind: 'Remote' }],
    ]);
    // The text 'true' is not converted: `autoStart` has to be a real boolean.
    refused(validateConnectorInstall, [['credential', { catalogId: 'c', operationId: 'op-12345678', credentialRef: 'k' }], ['autoStart text', { catalogId: 'c', operationId: 'op-12345678', autoStart: 'true' }]]);
    assert.deepEqual(validateCheckOltraneSoftwareUpdate(undefined), {});
  });
});

describe('the connector authorisation service', () => {
  it('acts only on the flow of the page owner that began it, answers it again after a reload, and forgets an expired one', async () => {
    const calls: string[] = [];
    const core = {
      resolveConnectorOAuthUrl: async () => 'https://auth.example/start',
      beginConnectorOAuth: async () => ({ flowRef: 'flow-1', authorizationUrl: 'https://auth.example/start?c=1', status: 'pending', expiresAt: null }),
      // Answers expiry 5 where the begin call answers null, so the 5 that `recover` returns below
      // shows it reads the flow from the Core and not from what begin left behind.
      getConnectorOAuthFlow: ({ flowRef }: { flowRef: string }) => ({ flowRef, connectorId: 'docs', status: 'pending', expiresAt: 5 }),
      getConnectorOAuthStatus: async ({ flowRef }: { flowRef: string }) => {
        calls.push(`status ${flowRef}`);
        // The entry is pushed first, so the length is 1 on the first status call, which answers
        // pending, and 2 on the second, which reports expiry.
        if (calls.length > 1) throw new CodedError('CORE_OAUTH_FLOW_EXPIRED');
        return { flowRef, connectorId: 'docs', status: 'pending', completed: false, connected: false };
      },
      // Carries no code, so passed on as it stands it could not match the code expected of
      // page-b's cancel below.
      cancelConnectorOAuth: async () => { throw new Error('unused'); },
    };
    // Owners are plain strings and serve as their own keys, so 'page-a' and 'page-b' are two
    // separate owners.
    const service = createConnectorOAuthService<string>({ coreHost: () => core as never, ownerKeyOf: (owner) => owner });
    await service.begin({ connectorId: 'docs', operationId: 'op-12345678' }, 'page-a');
    assert.deepEqual(service.recover('page-a'), { flowRef: 'flow-1', connectorId: 'docs', status: 'pending', expiresAt: 5 });
    // Page-b names the right flow and still gets the code of a flow that does not exist, so the
    // answer does not reveal that another page holds it.
    await assert.rejects(service.getStatus({ flowRef: 'flow-1', operationId: 'op-2' }, 'page-b', { requireOwnedFlow: true }), { code: 'CORE_OAUTH_FLOW_NOT_FOUND' });
    await assert.rejects(service.cancel({ flowRef: 'flow-1', operationId: 'op-2' }, 'page-b', { requireOwnedFlow: true }), { code: 'CORE_OAUTH_FLOW_NOT_FOUND' });
    assert.equal(((await service.getStatus({ flowRef: 'flow-1', operationId: 'op-3' }, 'page-a', { requireOwnedFlow: true })) as { completed: boolean }).completed, false);
    // This is the second status call to reach the fake, the one that throws; its code passes
    // through to the page and the service drops the flow.
    await assert.rejects(service.getStatus({ flowRef: 'flow-1', operationId: 'op-4' }, 'page-a', { requireOwnedFlow: true }), { code: 'CORE_OAUTH_FLOW_EXPIRED' });
    // `recover` answers synchronously, so its refusal is a throw and not a rejected promise.
    assert.throws(() => service.recover('page-a'), { code: 'CORE_OAUTH_FLOW_NOT_FOUND' });
    // Both entries belong to page-a. Page-b's status request was turned away before the Core was
    // asked.
    assert.deepEqual(calls, ['status flow-1', 'status flow-1']);
    // The address lookup fails here with an uncoded error, which the service has to turn into a
    // code the page can act on.
    const withoutAddress = createConnectorOAuthService<string>({ coreHost: () => ({ ...core, resolveConnectorOAuthUrl: async () => { throw new Error('no'); } }) as never, ownerKeyOf: (owner) => owner });
    await assert.rejects(withoutAddress.begin({ connectorId: 'x', operationId: 'op-12345678' }, 'page-a'), { code: 'CORE_OAUTH_URL_UNAVAILABLE' });
  });
});

describe('memory, channel, plugin and connector work calls', () => {
  const sent: string[] = [];
  // The confirmation never settles, so a 'confirmed' receipt in these cases rests on the response
  // alone.
  const accepted = (): TrackedDelivery => ({ response: Promise.resolve({ ok: true }), confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' });
  // Holds just the host methods these cases need. The cast hides the gaps from the type checker,
  // so a case that reaches another method fails at run time until it is added here.
  const core = {
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    invokeMemory: async (request: unknown) => { sent.push(`memory ${JSON.stringify(request)}`); return { items: [] }; },
    startChannelQrAuth: async () => ({ status: 'pending', qr: { dataUrl: 'data:image/png;base64,AAAA' } }),
    pluginUninstall: async (request: unknown) => { sent.push(`uninstall ${JSON.stringify(request)}`); return { operation: { operationId: 'p1' } }; },
    installConnectorWithConfirmation: async (options: unknown) => { sent.push(`install ${JSON.stringify(options)}`); return accepted(); },
    prepareCustomConnectorInstall: () => ({ operationId: 'x', payload: {} }),
    installCustomConnectorWithConfirmation: async (options: unknown) => { sent.push(`custom ${JSON.stringify(options)}`); return accepted(); },
    // The policy check before a start reads this list. It holds only a connector that the
    // `korvane-only` policy does not let start.
    listConnectors: async () => ({ servers: [{ id: 'foreign-tool' }] }),
    startConnectorWithConfirmation: async (options: unknown) => { sent.push(`start ${JSON.stringify(options)}`); return accepted(); },
    stopConnectorWithConfirmation: async (options: unknown) => { sent.push(`stop ${JSON.stringify(options)}`); return accepted(); },
    clearMcpOAuth: async (options: unknown) => { sent.push(`clear ${JSON.stringify(options)}`); return { id: 'docs', cleared: true }; },
    resolveConnectorOAuthUrl: async () => 'https://auth.example/start',
    beginConnectorOAuth: async () => ({ flowRef: 'flow-1', authorizationUrl: 'https://auth.example/start?c=1', status: 'pending', expiresAt: null }),
    getConnectorOAuthFlow: ({ flowRef }: { flowRef: string }) => ({ flowRef, connectorId: 'docs', status: 'pending', expiresAt: 5 }),
    getConnectorOAuthStatus: async ({ flowRef }: { flowRef: string }) => ({ flowRef, connectorId: 'docs', status: 'completed', completed: true, connected: true }),
  } as unknown as WorkCoreHost;
  const policy = { productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: false, askBeforeInstall: false } as const;
  // Kept as a promise because a suite body cannot wait; each case awaits the same one and so gets
  // the same harness.
  const made = createWorkCallHarness({ coreHost: core, extensionPolicy: policy });
  after(async () => { await (await made).dispose(); });

  it('runs a memory command and refuses one outside the memory form before the Core host', async () => {
    const page = await (await made).open();
    assert.deepEqual(await page.call(MEMORY.invoke, { command: 'memory_list', args: { limit: 5 } }), { ok: true, data: { items: [] } });
    // A refused payload comes back to the page as an answer with a code, not as a rejected call.
    assert.deepEqual(await page.call(MEMORY.invoke, { command: 'list_sessions' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // One line after two calls: the refused command never reached the Core host.
    assert.deepEqual(sent.filter((line) => line.startsWith('memory')), ['memory {"command":"memory_list","args":{"limit":5}}']);
    assert.deepEqual(await page.call(CHANNELS.startQrAuth, { connectorId: 'wechat' }), { ok: true, data: { status: 'pending', qr: { dataUrl: 'data:image/png;base64,AAAA' } } });
  });

  it('sends a plugin write with its operation id as the idempotency key', async () => {
    const page = await (await made).open();
    await page.call(PLUGINS.uninstall, { request: { installationId: 'i', expectedGeneration: 2 }, operationId: 'op-plugin-1' });
    // The comparison is on JSON text, so key order counts: the idempotency key comes first because
    // it is placed before the request's own fields.
    assert.deepEqual(sent.filter((line) => line.startsWith('uninstall')), ['uninstall {"idempotencyKey":"op-plugin-1","installationId":"i","expectedGeneration":2}']);
  });

  it('installs a connector once per operation id, refuses a custom one with a path, and starts only a product connector', async () => {
    const page = await (await made).open();
    const payload = { catalogId: 'korvane-docs', operationId: 'op-connector-1' };
    const first = await page.call(CONNECTORS.install, payload);
    assert.deepEqual(first, { ok: true, data: { operationId: 'op-connector-1', status: 'confirmed', result: { write: 'confirmed' } } });
    // The repeat is answered from the kept receipt, and the count below shows that only one
    // install command was sent.
    assert.deepEqual(await page.call(CONNECTORS.install, payload), first);
    assert.equal(sent.filter((line) => line.startsWith('install')).length, 1);
    // The validator refuses the path before the handler runs, so the host neither prepares nor
    // installs anything.
    assert.deepEqual(await page.call(CONNECTORS.installCustom, { kind: 'local', name: 'x', command: '/usr/bin/x', operationId: 'op-custom-1' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(sent.some((line) => line.startsWith('custom')), false);
    assert.equal((await page.call(CONNECTORS.start, { connectorId: 'foreign-tool', operationId: 'op-start-1' }) as { ok: boolean }).ok, false);
    assert.equal(sent.some((line) => line.startsWith('start')), false);
    // Stopping the same foreign connector works, because only a start is held to the product's
    // policy.
    assert.deepEqual((await page.call(CONNECTORS.stop, { connectorId: 'foreign-tool', operationId: 'op-stop-1' }) as { data: { status: string } }).data.status, 'confirmed');
    // The page's `connectorId` arrives at the Core as `id`.
    assert.deepEqual(sent.filter((line) => line.startsWith('stop')), ['stop {"id":"foreign-tool","operationId":"op-stop-1"}']);
  });

  it('lets a page that reloads during a connector sign-in recover and finish it, and no other page', async () => {
    const page = await (await made).open();
    const other = await (await made).open();
    assert.equal((await page.call(CONNECTORS.oauthBegin, { connectorId: 'docs', operationId: 'op-oauth-1' }) as { ok: boolean }).ok, true);
    // The flow belongs to a key that outlives a reload, so the page can ask for it again without
    // knowing its reference.
    await page.reload();
    assert.deepEqual(await page.call(CONNECTORS.oauthRecover), { ok: true, data: { flowRef: 'flow-1', connectorId: 'docs', status: 'pending', expiresAt: 5 } });
    // A second window of the same harness has another key, so the correct `flowRef` does not help
    // it.
    assert.deepEqual(await other.call(CONNECTORS.oauthStatus, { flowRef: 'flow-1', operationId: 'op-oauth-2' }), { ok: false, code: 'CORE_OAUTH_FLOW_NOT_FOUND' });
    assert.deepEqual(await page.call(CONNECTORS.oauthStatus, { flowRef: 'flow-1', operationId: 'op-oauth-3' }), {
      ok: true, data: { flowRef: 'flow-1', connectorId: 'docs', status: 'completed', completed: true, connected: true },
    });
  });

  it('clears a connector\'s stored authorisation by its id', async () => {
    const page = await (await made).open();
    // The answer is the Core's own and not a ledger receipt, as this call goes straight to the
    // host.
    assert.deepEqual(await page.call(CONNECTORS.clearMcpOAuth, { connectorId: 'docs', operationId: 'op-clear-1' }), { ok: true, data: { id: 'docs', cleared: true } });
    assert.deepEqual(sent.filter((line) => line.startsWith('clear')), ['clear {"id":"docs","operationId":"op-clear-1"}']);
  });
});
