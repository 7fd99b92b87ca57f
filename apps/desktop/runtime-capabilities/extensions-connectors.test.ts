import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VERSIONED_CAPABILITY_REGISTRY, findRegisteredAction } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { KorvaneExtensionPolicy } from '../work/index.ts';
import { extensionsConnectorsModule } from './extensions-connectors.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const action = (capability: string, name: string) => findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, capability, 1, name)!;
const connector = {
  id: 'calendar', slug: 'calendar', nameEn: 'Calendar', title: { en: 'Calendar' }, description: 'Line one\nline two', category: 'Productivity', status: 'stopped',
  running: false, installed: true, oauthAvailable: true, installable: true, needsAuth: false, autoStart: true, runtimeKind: 'node', requiredConfigKeys: ['region'],
  toolCount: 3, lastError: '', authMode: 'none',
};

describe('connector capability contracts', () => {
  it('takes a custom connector as a remote address or a bare local command, never a path', () => {
    const custom = action('extensions.connectors', 'installCustom');
    assert.deepEqual(custom.validateInput({ kind: ' remote ', name: 'Docs', operationId: 'op-12345678', url: 'https://docs.example/mcp', transport: 'sse' }),
      { kind: 'remote', name: 'Docs', operationId: 'op-12345678', url: 'https://docs.example/mcp', transport: 'sse' });
    assert.deepEqual(custom.validateInput({ kind: 'local', name: 'Files', operationId: 'op-12345678', command: 'npx', args: ['-y', '--stdio'] }),
      { kind: 'local', name: 'Files', operationId: 'op-12345678', command: 'npx', args: ['-y', '--stdio'] });
    for (const payload of [
      { kind: 'Remote', name: 'x', operationId: 'op-12345678', url: 'https://a.example' },
      { kind: 'remote', name: 'x', operationId: 'op-12345678', url: 'ftp://a.example' },
      { kind: 'remote', name: 'x', operationId: 'op-12345678' },
      { kind: 'remote', name: 'x', operationId: 'op-12345678', url: 'https://a.example', command: 'npx' },
      { kind: 'remote', name: 'x', operationId: 'op-12345678', url: 'https://a.example', transport: 'websocket' },
      { kind: 'local', name: 'x', operationId: 'op-12345678', command: '/usr/bin/node' },
      { kind: 'local', name: 'x', operationId: 'op-12345678', command: 'C:\\tools\\run.exe' },
      { kind: 'local', name: 'x', operationId: 'op-12345678', command: 'node', args: ['../escape'] },
      { kind: 'local', name: 'x', operationId: 'op-12345678', command: 'node', args: ['a/b'] },
      { kind: 'local', name: 'x', operationId: 'op-12345678', command: 'node', env: { TOKEN: 'x' } },
    ]) assert.throws(() => custom.validateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload));
  });

  it('projects connector rows, hiding a last error that may quote a credential', () => {
    const list = action('extensions.connectors', 'list');
    const rows = (value: unknown) => (list.projectOutput(value, {}) as { items: Array<{ lastError: string }> }).items;
    assert.equal(rows({ servers: [connector] }).length, 1);
    for (const error of ['invalid API-Key', 'bad api_key', 'apikey missing', 'Bearer abc']) assert.equal(rows([{ ...connector, lastError: error }])[0]!.lastError, 'MCP_START_FAILED');
    assert.equal(rows([{ ...connector, lastError: 'connection refused' }])[0]!.lastError, 'connection refused');
    for (const [error, masked] of [
      ['connect https://lin:hunter2@mcp.example.com/sse refused', 'connect https://[redacted]@mcp.example.com/sse refused'],
      ['upstream said key=sk-abcdef0123456789abcd is wrong', 'upstream said key=[redacted] is wrong'],
      ['session AbC9xK2mPq7LrT5vW8nB1cF4hJ6gZ0aQ expired', 'session [redacted] expired'],
    ]) assert.equal(rows([{ ...connector, lastError: error }])[0]!.lastError, masked);
    for (const bad of [{ servers: 'none' }, [{ ...connector, running: undefined }], [{ ...connector, toolCount: 4097 }], [{ ...connector, title: 'a\u0001b' }]]) {
      assert.throws(() => list.projectOutput(bad, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
    assert.deepEqual(action('extensions.connectors', 'diagnose').projectOutput({ details: 'engine text' }, {}), {});
    assert.throws(() => action('extensions.connectors', 'start').projectOutput({ operationId: 'op-12345678', status: 'not_found' }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => action('extensions.oltrane-software', 'getDescriptor').projectOutput({ nativeVersion: 1, methods: ['listOltraneSoftware', 'checkOltraneSoftwareUpdate'] }, {}),
      { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

describe('connector reads over a stand-in engine', () => {
  /** The product's own calendar connector, which the product's policy lets a page start. */
  const productConnector = { ...connector, id: 'korvane-calendar', slug: 'korvane-calendar' };
  const KORVANE_ONLY: KorvaneExtensionPolicy = Object.freeze({ productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: false, askBeforeInstall: false });

  function serveConnectors(during: { move: () => void }, policy: KorvaneExtensionPolicy | null = null, started: unknown[] = [], engine = { status: 'ready' }) {
    const core = {
      getStatus: () => ({ configured: true, status: engine.status }),
      getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
      listConnectors: async () => { during.move(); return { items: [connector, productConnector] }; },
      listConnectorCatalog: async () => { during.move(); return { items: [connector] }; },
      diagnoseConnector: async () => { during.move(); return { details: 'engine text' }; },
    };
    const receipt = async (input: { operationId: string }) => ({ operationId: input.operationId, status: 'confirmed' });
    const startConnector = async (input: { operationId: string }) => { started.push(input); return receipt(input); };
    const ledger = { installConnector: receipt, installCustomConnector: receipt, startConnector, stopConnector: receipt, uninstallConnector: receipt, refreshConnectorTools: receipt };
    return createDispatcherFixture(({ registry, accountRuntime }) => [
      capabilityRow(extensionsConnectorsModule, { coreHost: core, ledger: ledger as never, policy, registry, accountRuntime: accountRuntime as never }),
    ]);
  }

  it('answers nothing the engine gave for a page that was reloaded or changed account while it waited', async () => {
    const during = { move: () => undefined as void };
    const fixture = serveConnectors(during);
    const page = fixture.open('workbench');
    assert.deepEqual(await page.call('extensions.connectors', 'diagnose', { id: 'calendar' }), { ok: true, data: {} });
    for (const move of [() => page.reload(), () => { fixture.account.generation += 1; }]) {
      during.move = move;
      for (const [name, payload] of [['list', {}], ['listCatalog', {}], ['diagnose', { id: 'calendar' }]] as const) {
        assert.deepEqual(await page.call('extensions.connectors', name, payload), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' }, name);
      }
    }
  });

  it('starts no connector once the page was reloaded or the engine began to stop while the product policy read the installed list', async () => {
    const during = { move: () => undefined as void };
    const started: unknown[] = [];
    const engine = { status: 'ready' };
    const fixture = serveConnectors(during, KORVANE_ONLY, started, engine);
    const page = fixture.open('workbench');
    const start = (operationId: string) => page.call('extensions.connectors', 'start', { id: 'korvane-calendar', operationId });
    assert.equal((await start('op-start-00000001')).ok, true);
    const moves: ReadonlyArray<readonly [string, () => void, string]> = [
      ['a reload', () => page.reload(), 'RUNTIME_IDENTITY_CHANGED'],
      ['an engine that stops', () => { engine.status = 'stopping'; }, 'CORE_STOPPING'],
    ];
    for (const [index, [label, move, code]] of moves.entries()) {
      during.move = move;
      assert.deepEqual(await start(`op-start-0000001${index}`), { ok: false, code }, label);
    }
    assert.deepEqual(started.map((input) => (input as { operationId: string }).operationId), ['op-start-00000001'], 'a start went on after the wait');
  });
});
