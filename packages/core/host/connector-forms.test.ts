import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  connectorRequiredConfigKeys,
  projectConnectorList,
  projectConnectorResult,
  projectConnectorRow,
  serviceHttpUrl,
  serviceReferences,
  trustedSuiteCommand,
} from './connector-forms.ts';

describe('connector argument forms', () => {
  it('accepts http and https service addresses only, without credentials', () => {
    assert.equal(serviceHttpUrl('https://Example.com:443/a/../b', 'url'), 'https://example.com/b');
    assert.equal(serviceHttpUrl('http://127.0.0.1:8080', 'url'), 'http://127.0.0.1:8080/');
    for (const bad of ['ftp://example.com', 'https://u:p@example.com', 'file:///etc', ' ', `https://e.com/${'a'.repeat(8192)}`, 5]) {
      assert.throws(() => serviceHttpUrl(bad, 'url'), { code: 'CORE_INVALID_ARGUMENT', message: 'url is invalid' });
    }
  });

  it('takes reference lists of opaque values only', () => {
    assert.deepEqual(serviceReferences(['ref-a', 'ref-a', 'ref-b'], 'refs'), ['ref-a', 'ref-a', 'ref-b']);
    for (const path of ['/home/me/skills', 'C:\\Users\\me', '\\\\server\\share']) {
      assert.throws(() => serviceReferences(['ok', path], 'refs'), { code: 'CORE_INVALID_ARGUMENT', message: 'refs must use authorized references' });
    }
    assert.throws(() => serviceReferences([], 'refs'), { message: 'refs is invalid' });
    assert.throws(() => serviceReferences(Array.from({ length: 65 }, (_, i) => `r${i}`), 'refs'), { message: 'refs is invalid' });
  });

  it('builds a trusted suite command from a catalogue entry', () => {
    const command = trustedSuiteCommand({
      command_id: 'draft', title: { en: 'Draft' }, slash: '/draft', prompt: 'Write a draft', outputGuide: `  ${'g'.repeat(5000)}`,
      recommendedMode: 'auto', requires_plan: true, preferredArtifacts: [' docx ', 3, '', 'pdf'], citationPolicy: '  ',
    }, 'suite-1', 'Writer');
    assert.deepEqual({ ...command, outputGuide: command?.outputGuide?.length }, {
      suiteId: 'suite-1', commandId: 'draft', suiteName: 'Writer', commandTitle: 'Draft', slash: '/draft', prompt: 'Write a draft',
      outputGuide: 4096, requiresPlan: true, preferredArtifacts: ['docx', 'pdf'], requiredMcpCapabilities: [],
    });
    assert.ok(Object.isFrozen(command));
    assert.equal(trustedSuiteCommand({ id: 'x', title: 'X', slash: '', prompt: 'p' }, 's', 'S'), undefined);
    assert.equal(trustedSuiteCommand('x', 's', 'S'), undefined);
  });
});

describe('connector projections', () => {
  it('publishes only the names of required keys', () => {
    const row = { id: 'weather', envSchema: [{ key: 'API_KEY', default: 'secret' }, { name: 'UNITS', required: false }, 'loose'] };
    assert.deepEqual(connectorRequiredConfigKeys(row), ['API_KEY']);
    assert.deepEqual(connectorRequiredConfigKeys({ required_config_keys: ['A', 'A', ''], env_schema: [{ name: 'B' }] }), ['A', 'B']);
    assert.equal(projectConnectorRow(row, true).installable, false);
    assert.equal(projectConnectorRow(row, true).installed, false);
    assert.equal(projectConnectorRow(row, false).installed, true);
  });

  it('projects a row in field order without configuration, commands or paths', () => {
    const row = projectConnectorRow({
      serverId: 'notes', catalog_id: 'notes-cat', name: 'Notes', status: 'ReAdY', auth: { mode: 'OAuth' }, authUrl: 'https://a.example',
      env: { TOKEN: 't' }, command: '/usr/bin/notes', tools: [1, 2], last_error: 'bad\nthing', icon: 'icons/n.svg',
    }, true, (raw, key) => (raw === 'icons/n.svg' && key === 'notes' ? 'extension-icon:x' : ''));
    assert.deepEqual(Object.keys(row), [
      'id', 'slug', 'nameEn', 'title', 'description', 'category', 'status', 'running', 'installed', 'oauthAvailable', 'runtimeKind',
      'requiredConfigKeys', 'installable', 'needsAuth', 'toolCount', 'lastError', 'authMode', 'autoStart', 'iconRef',
    ]);
    assert.equal(row.slug, 'notes-cat');
    assert.equal(row.title, 'Notes');
    assert.equal(row.status, 'ready');
    assert.equal(row.running, true);
    assert.equal(row.oauthAvailable, true);
    assert.equal(row.authMode, 'oauth');
    assert.equal(row.toolCount, 2);
    assert.equal(row.lastError, 'bad thing');
    assert.equal(row.iconRef, 'extension-icon:x');
  });

  const lastErrors: ReadonlyArray<readonly [string, string, string]> = [
    ['the user part of an address', 'connect https://lin:hunter2@mcp.example.com/sse refused', 'connect https://[redacted]@mcp.example.com/sse refused'],
    ['a bare key parameter', 'upstream said key=sk-abcdef0123456789abcd is wrong', 'upstream said key=[redacted] is wrong'],
    ['a long random token', 'session AbC9xK2mPq7LrT5vW8nB1cF4hJ6gZ0aQ expired', 'session [redacted] expired'],
    ['a user path', 'spawn /Users/lin/.local/bin/uvx failed', 'spawn [path] failed'],
    ['a plain failure', 'connection refused', 'connection refused'],
  ];
  for (const [label, lastError, expected] of lastErrors) {
    it(`masks ${label} in a last error`, () => assert.equal(projectConnectorRow({ id: 'docs', lastError }, false).lastError, expected));
  }

  it('skips rows without an id and refuses a list without a row container', () => {
    assert.deepEqual(projectConnectorList({ servers: [{ name: 'no id' }, { id: 'ok' }] }, false).items.map((row) => row.id), ['ok']);
    assert.throws(() => projectConnectorList({ rows: [] }, false), { code: 'CORE_SERVICE_FAILED' });
  });

  it('drops credential, path and pending keys at every depth and keeps strings exactly', () => {
    assert.deepEqual(projectConnectorResult({ ok: true, nested: { pending_id: 'p', accessToken: 't', env: { A: 'b' }, localPath: '/x' }, note: '\\\\?\\C:\\kept' }), {
      ok: true, nested: {}, note: '\\\\?\\C:\\kept',
    });
  });
});
