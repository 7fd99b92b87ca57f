// An extension's icon on the composed host as the workbench reads it through its icon capability:
// the catalogue row's opaque reference resolved to image data in chunks with the digest of the whole,
// and a reference this host never issued refused.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Chunk { readonly offset: number; readonly totalLength: number; readonly digest: string; readonly chunk: string }

const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('an extension\'s icon', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());
  const call = async <T>(capability: string, action: string, payload?: unknown): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(invoke(capability, action, payload));

  it('reads a catalogue row\'s icon in chunks with the digest of the whole, and refuses a reference never issued', async () => {
    const found = await call<{ items: readonly { slug: string; iconRef?: string }[] }>('extensions.skills', 'searchCatalog', { query: 'pdf' });
    const iconRef = found.data?.items.find((row) => row.iconRef !== undefined)?.iconRef;
    assert.ok(iconRef, JSON.stringify(found));
    const first = await call<Chunk>('extensions.icon-content', 'resolveChunk', { iconRef, offset: 0 });
    assert.equal(first.ok, true, JSON.stringify(first));
    const { totalLength, digest, chunk } = first.data!;
    assert.match(chunk, /^data:image\/png;base64,/);
    // the catalogue's icon fits one chunk: the chunk is the whole data address
    assert.equal(chunk.length, totalLength);
    assert.equal(digest, createHash('sha256').update(chunk, 'utf8').digest('hex'));
    assert.deepEqual(await call('extensions.icon-content', 'resolveChunk', { iconRef, offset: 524_288 }), { ok: false, code: 'CORE_ICON_INVALID_RESPONSE' });
    assert.deepEqual(await call('extensions.icon-content', 'resolveChunk', { iconRef, offset: 1000 }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await call('extensions.icon-content', 'resolveChunk', { iconRef: 'extension-icon:neverIssuedByThisHost0000', offset: 0 }), { ok: false, code: 'CORE_ICON_REFERENCE_STALE' });
  });
});
