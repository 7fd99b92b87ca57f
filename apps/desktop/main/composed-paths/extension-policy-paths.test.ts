// The product's extension policy on the composed host started with it set to the product's own
// extensions: the workbench's skill and connector capabilities show only the product's rows, each
// marked with the policy (the skill list telling the work view to ask before a task installs one),
// and refuse to start a connector that is not the product's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Row { readonly id: string; readonly listPolicy?: string }

const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('the product\'s own extensions', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true, environment: { KORVANE_EXTENSION_POLICY: 'korvane-only', KORVANE_EXTENSION_ASK_BEFORE_INSTALL: '1' } }); });
  after(() => host.close());
  const call = async <T>(capability: string, action: string, payload?: unknown): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(invoke(capability, action, payload));

  it('lists only the product\'s skills and connectors, each marked with the policy', async () => {
    const skills = await call<{ items: readonly Row[]; askBeforeInstall?: boolean }>('extensions.skills', 'listInstalled');
    assert.equal(skills.ok, true, JSON.stringify(skills));
    assert.equal(skills.data!.askBeforeInstall, true, 'the work view is told to ask before a task installs a product skill');
    assert.ok(skills.data!.items.every((row) => row.listPolicy === 'korvane-only'), JSON.stringify(skills.data!.items.map((row) => [row.id, row.listPolicy])));
    const catalog = await call<{ items: readonly Row[] }>('extensions.connectors', 'listCatalog');
    assert.equal(catalog.ok, true, JSON.stringify(catalog));
    assert.ok(catalog.data!.items.every((row) => row.listPolicy === 'korvane-only' && row.id.startsWith('korvane-')), JSON.stringify(catalog.data!.items.map((row) => row.id)));
    assert.deepEqual(await call('extensions.connectors', 'start', { id: 'github', operationId: 'connector-start-0001' }), { ok: false, code: 'KORVANE_EXTENSION_NOT_ALLOWED' });
  });

  it('browses the catalogue once on its first page, the product\'s rows only, and answers every later page empty', async () => {
    const first = await call<{ items: readonly Row[]; hasMore: boolean; total: number }>('extensions.skills', 'searchCatalog', { query: '' });
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.ok(first.data!.items.every((row) => row.listPolicy === 'korvane-only'));
    assert.deepEqual([first.data!.hasMore, first.data!.total], [false, first.data!.items.length]);
    assert.deepEqual(await call('extensions.skills', 'searchCatalog', { query: '', page: 2 }), { ok: true, data: { items: [], total: 0, hasMore: false } });
  });
});
