import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createConnectorCommands, OAUTH_FLOW_LIFETIME_MS } from './connector-commands.ts';
import type { TrackedDelivery } from './product-commands.ts';
import { CONNECTOR_COMMANDS } from '../wire-names.ts';

function connectors(answer: (command: string, args: Readonly<Record<string, unknown>>) => unknown) {
  const sent: Array<{ command: string; args: Readonly<Record<string, unknown>> }> = [];
  let time = 1_000_000;
  let refs = 0;
  const api = createConnectorCommands({
    commands: {
      invoke: async (command, args) => {
        sent.push({ command, args });
        return answer(command, args);
      },
      invokeWithConfirmation: async (command, args) => {
        sent.push({ command, args });
        return { response: Promise.resolve(answer(command, args)) } as unknown as TrackedDelivery;
      },
    },
    iconRefFor: () => '',
    now: () => time,
    makeFlowRef: () => `flow-${(refs += 1)}`,
  });
  return { api, sent, advance: (ms: number) => { time += ms; }, now: () => time };
}

const begin = { connectorId: 'github', url: 'https://mcp.github.example/mcp', operationId: 'op-b' };

describe('connector installs and writes', () => {
  it('starts and stops a connector for a host caller by id alone, minting the operation id, and refuses other keys', async () => {
    const { api, sent } = connectors(() => ({ ok: true }));
    await api.connectorLifecycle(CONNECTOR_COMMANDS.stop, { id: 'foreign' });
    await api.connectorLifecycle(CONNECTOR_COMMANDS.start, { id: 'foreign', operationId: 'op-own' });
    await assert.rejects(api.connectorLifecycle(CONNECTOR_COMMANDS.start, { id: 'foreign', force: true }), { code: 'CORE_INVALID_ARGUMENT' });
    assert.deepEqual(sent.map((entry) => entry.command), [CONNECTOR_COMMANDS.stop, CONNECTOR_COMMANDS.start]);
    assert.match(String(sent[0]?.args.operationId), /^host-[0-9a-f]{24}$/);
    assert.equal(sent[1]?.args.operationId, 'op-own');
  });

  it('refuses a credential reference and bad custom input before anything is sent', async () => {
    const { api, sent } = connectors(() => ({ ok: true }));
    await assert.rejects(api.installConnector({ catalogId: 'github', credentialRef: 'grant-1', operationId: 'op' }), {
      code: 'CORE_CONNECTOR_CREDENTIAL_CAPABILITY_UNAVAILABLE', message: 'Connector credential capability is unavailable',
    });
    await assert.rejects(api.installConnectorWithConfirmation({ credentialRef: '/home/me/.token' }), { code: 'CORE_INVALID_ARGUMENT' });
    // the plain form checks the catalogue id first, the tracked form the credential first
    await assert.rejects(api.installConnector({ credentialRef: 'grant-1' }), { message: 'catalogId is invalid' });
    await assert.rejects(api.installConnectorWithConfirmation({ credentialRef: 'grant-1' }), { code: 'CORE_CONNECTOR_CREDENTIAL_CAPABILITY_UNAVAILABLE' });
    for (const input of [
      { kind: 'local', name: 'x', command: '/usr/bin/evil' },
      { kind: 'local', name: 'x', command: '..' },
      { kind: 'local', name: 'x', command: 'node', args: ['/etc/passwd'] },
      { kind: 'local', name: 'x', command: 'node', args: ['..'] },
      { kind: 'local', name: 'x', command: 'node', args: ['--config=../../.ssh/config'] },
      { kind: 'local', name: 'x', command: 'node', args: ['tools\\server.js'] },
      { kind: 'remote', name: 'x', url: 'ftp://a.example' },
      { kind: 'remote', name: 'x', url: 'https://a.example', transport: 'ws' },
      { kind: 'other', name: 'x' },
    ]) {
      assert.throws(() => api.prepareCustomConnectorInstall({ ...input, operationId: 'op' }), { code: 'CUSTOM_MCP_INPUT_INVALID', message: 'Custom connector input is invalid' });
    }
    assert.throws(() => api.prepareCustomConnectorInstall({ kind: 'local', name: 'x', command: 'node', autoStart: 'no', operationId: 'op' }), { message: 'autoStart is invalid' });
    assert.equal(sent.length, 0);
    // a relative option value keeps its "/"
    assert.deepEqual(api.prepareCustomConnectorInstall({ kind: 'local', name: 'x', command: 'node', args: ['--root=tools/mcp'], operationId: 'op' }).payload.args, ['--root=tools/mcp']);
    assert.deepEqual(api.prepareCustomConnectorInstall({ kind: 'remote', name: ' Mine ', url: 'https://a.example/mcp', authMode: 'oauth', autoStart: false, operationId: 'op' }), {
      operationId: 'op', payload: { kind: 'remote', name: 'Mine', url: 'https://a.example/mcp', authMode: 'oauth', autoStart: false },
    });
  });

  it('sends installs with the input twice and instance writes with their operation id', async () => {
    const { api, sent } = connectors(() => ({ ok: true, env: { A: 'b' } }));
    assert.deepEqual(await api.installConnector({ catalogId: 'github', operationId: 'op-1' }), { ok: true });
    assert.deepEqual(sent[0], { command: CONNECTOR_COMMANDS.install, args: { input: { id: 'github', name: 'github', autoStart: true }, id: 'github', name: 'github', autoStart: true, operationId: 'op-1' } });
    await api.mutateConnector(CONNECTOR_COMMANDS.stop, { id: 'github', operationId: 'op-2' });
    assert.deepEqual(sent[1], { command: CONNECTOR_COMMANDS.stop, args: { id: 'github', operationId: 'op-2' } });
    await assert.rejects(api.mutateConnector('delete_everything' as typeof CONNECTOR_COMMANDS.stop, { id: 'x', operationId: 'o' }), { code: 'CORE_INVALID_ARGUMENT' });
    await assert.rejects(api.mutateConnector(CONNECTOR_COMMANDS.start, { id: 'x' }), { message: 'operationId is invalid' });
  });
});

describe('connector OAuth', () => {
  it('resolves the authorisation address from the catalogue', async () => {
    const rows = [{ slug: 'github', url: 'https://b.example', oauthUrl: 'https://a.example/authorize' }, { id: 'blank', oauthUrl: '   ', url: 'https://c.example' }];
    const { api } = connectors(() => ({ catalog: rows }));
    assert.equal(await api.resolveConnectorOAuthUrl({ connectorId: 'github' }), 'https://a.example/authorize');
    await assert.rejects(api.resolveConnectorOAuthUrl({ connectorId: 'blank' }), { code: 'CORE_OAUTH_URL_UNAVAILABLE', message: 'OAuth URL is unavailable' });
    await assert.rejects(api.resolveConnectorOAuthUrl({ connectorId: 'none' }), { code: 'CORE_OAUTH_URL_UNAVAILABLE' });
    await assert.rejects(connectors(() => ({ rows })).api.resolveConnectorOAuthUrl({ connectorId: 'github' }), { code: 'CORE_OAUTH_URL_UNAVAILABLE' });
  });

  it('reads the begin reply and keeps the pending id inside', async () => {
    const cases: ReadonlyArray<readonly [unknown, unknown]> = [
      [{ pending_id: 'p1', expires_at: 42 }, { flowRef: 'flow-1', authorizationUrl: null, status: 'pending', expiresAt: 42 }],
      [{ pendingId: 'p1', authUrl: 'https://a.example/x', expiresAt: -1, expires_at: 5, status: 'waiting' }, { flowRef: 'flow-1', authorizationUrl: 'https://a.example/x', status: 'waiting', expiresAt: null }],
      [{ id: 'p1', expiresAt: 1.5 }, { flowRef: 'flow-1', authorizationUrl: null, status: 'pending', expiresAt: null }],
    ];
    for (const [reply, expected] of cases) {
      const { api, sent } = connectors(() => reply);
      assert.deepEqual(await api.beginConnectorOAuth(begin), expected);
      assert.deepEqual(sent[0]?.args, { input: { url: 'https://mcp.github.example/mcp', clientName: 'Korvane' }, url: 'https://mcp.github.example/mcp', clientName: 'Korvane', operationId: 'op-b' });
      assert.equal(JSON.stringify(expected).includes('p1'), false);
    }
    const refused = [
      { status: 'pending' }, { pendingId: 'p', authorizeUrl: 'ftp://a.example' }, { pendingId: 'p', authUrl: 'https://u@a.example' }, { pendingId: 'p', authUrl: '' }, 'p',
      { pendingId: 'p', status: 'x'.repeat(65) },
      // a pending id or an address of the wrong kind is refused, never passed over for the next key
      { pendingId: 42, id: 'p' }, { pendingId: '   ' }, { pendingId: 'p\u0000' }, { pendingId: 'p'.repeat(513) }, { pendingId: 'p', authorizeUrl: 5, authUrl: null },
    ];
    for (const reply of refused) {
      const { api } = connectors(() => reply);
      await assert.rejects(api.beginConnectorOAuth(begin), { code: 'CORE_SERVICE_FAILED' }, JSON.stringify(reply));
      assert.throws(() => api.getConnectorOAuthFlow({ flowRef: 'flow-1' }), { code: 'CORE_OAUTH_FLOW_NOT_FOUND', message: 'OAuth flow was not found' });
    }
  });

  it('hands the engine its pending id back exactly as it gave it', async () => {
    const { api, sent } = connectors((command) => (command === CONNECTOR_COMMANDS.oauthBegin ? { pendingId: ' p\u0007 1 ' } : { status: 'pending' }));
    const { flowRef } = await api.beginConnectorOAuth(begin);
    await api.getConnectorOAuthStatus({ flowRef, operationId: 'op-s' });
    assert.equal(sent[1]?.args.pendingId, ' p\u0007 1 ');
  });

  it('reports status replies and forgets a completed flow', async () => {
    let reply: unknown = { status: 'Connected' };
    const { api, sent, now } = connectors((command) => (command === CONNECTOR_COMMANDS.oauthBegin ? { pendingId: 'p-secret', expiresAt: 9 } : reply));
    const { flowRef } = await api.beginConnectorOAuth(begin);
    assert.deepEqual(api.getConnectorOAuthFlow({ flowRef }), { flowRef, connectorId: 'github', status: 'pending', expiresAt: now() + OAUTH_FLOW_LIFETIME_MS });
    assert.deepEqual(await api.getConnectorOAuthStatus({ flowRef, operationId: 'op-s' }), { flowRef, connectorId: 'github', status: 'Connected', completed: false, connected: true });
    assert.deepEqual(sent[1]?.args, { input: { pendingId: 'p-secret', serverId: 'github', timeoutSecs: 1 }, pendingId: 'p-secret', serverId: 'github', timeoutSecs: 1, operationId: 'op-s' });
    for (const timeoutSecs of [0, 301, null, 1.5]) await assert.rejects(api.getConnectorOAuthStatus({ flowRef, timeoutSecs, operationId: 'o' }), { message: 'timeoutSecs is invalid' });
    reply = { status: 'FAILED' };
    assert.deepEqual(await api.getConnectorOAuthStatus({ flowRef, timeoutSecs: 300, operationId: 'o' }), { flowRef, connectorId: 'github', status: 'FAILED', completed: true, connected: false });
    await assert.rejects(api.getConnectorOAuthStatus({ flowRef, operationId: 'o' }), { code: 'CORE_OAUTH_FLOW_NOT_FOUND' });

    const second = await api.beginConnectorOAuth(begin);
    reply = {};
    assert.deepEqual(await api.getConnectorOAuthStatus({ flowRef: second.flowRef, operationId: 'o' }), { flowRef: second.flowRef, connectorId: 'github', status: 'completed', completed: true, connected: false });
  });

  it('expires a flow after 15 minutes, keeps it when a cancel fails and drops all on an engine stop', async () => {
    let refuse = false;
    const { api, advance } = connectors((command) => {
      if (command === CONNECTOR_COMMANDS.oauthCancel && refuse) throw new Error('engine failed');
      return command === CONNECTOR_COMMANDS.oauthBegin ? { pendingId: 'p' } : { ok: true };
    });
    const { flowRef } = await api.beginConnectorOAuth(begin);
    advance(OAUTH_FLOW_LIFETIME_MS - 1);
    api.getConnectorOAuthFlow({ flowRef });
    advance(1);
    await assert.rejects(api.cancelConnectorOAuth({ flowRef, operationId: 'o' }), { code: 'CORE_OAUTH_FLOW_EXPIRED', message: 'OAuth flow has expired' });
    await assert.rejects(api.cancelConnectorOAuth({ flowRef, operationId: 'o' }), { code: 'CORE_OAUTH_FLOW_NOT_FOUND' });

    const kept = await api.beginConnectorOAuth(begin);
    refuse = true;
    await assert.rejects(api.cancelConnectorOAuth({ flowRef: kept.flowRef, operationId: 'o' }));
    refuse = false;
    assert.deepEqual(await api.cancelConnectorOAuth({ flowRef: kept.flowRef, operationId: 'o' }), { flowRef: kept.flowRef, connectorId: 'github', status: 'cancelled', completed: true });

    const dropped = await api.beginConnectorOAuth(begin);
    api.dropFlows();
    assert.throws(() => api.getConnectorOAuthFlow({ flowRef: dropped.flowRef }), { code: 'CORE_OAUTH_FLOW_NOT_FOUND' });
  });
});
