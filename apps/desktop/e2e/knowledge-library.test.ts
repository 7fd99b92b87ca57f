// The knowledge base end to end in a real browser: signed in against the local cloud, the workbench
// page stores a text source through the real bridge and starts its ingest, which builds a wiki page with
// the local cloud's model under the signed-in account; the page hears that the library changed, searches and
// reads the generated page, and a request for a path outside the library answers a public code only.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LUMARO_CHAT_WIRE } from '@korvane/account';
import { cloudAccountHost, signIn } from './local-cloud-account.ts';

const ADA = { email: 'ada.knowledge.e2e@example.test', password: 'analytical engine 1843', displayName: 'Ada' };
const SOURCE = 'Brellix pens write on glass. The M3 pen pairs over Bluetooth and charges in forty minutes.';
const invoke = (command: string, payload: object) => `desktop.knowledgeBridge.invokeKnowledgeLibrary(${JSON.stringify(command)}, ${JSON.stringify(payload)})`;
type Envelope = { ok: boolean; code?: string; data?: Record<string, unknown> };
/** A source's status in a listing answer. */
function sourceStatus(listed: Envelope, relPath: string): unknown {
  const rows = listed.data as unknown as { relPath?: string; status?: string }[];
  return rows.find((row) => row.relPath === relPath)?.status;
}

describe('knowledge library in Chromium', () => {
  it('turns a text source into a wiki page under the signed-in account and serves it to the page without paths', async () => {
    const { account: { cloud }, e2e } = await cloudAccountHost(ADA);
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    await signIn(e2e, ADA, { managedKey: true });
    const { window } = e2e.windowOf('workbench');
    const call = async (command: string, payload: object): Promise<Envelope> => await window.page.executeJavaScript(invoke(command, payload)) as Envelope;
    await window.page.executeJavaScript('globalThis.kbEvents = []; desktop.knowledgeBridge.onEvent((event) => globalThis.kbEvents.push(event)); true');

    const created = await call('llm_wiki_create_project', { name: 'Pens' });
    assert.equal(created.ok, true, JSON.stringify(created));
    const projectId = String(created.data!.id);
    assert.doesNotMatch(JSON.stringify(created), /korvane-e2e|\/tmp\//);
    const saved = await call('llm_wiki_save_page', { projectId, title: 'Brellix pens', body: SOURCE, destSubdir: 'T-Work', operationId: 'kb-save-0001' });
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const relPath = String((saved.data!.imported as { relPath: string }[])[0]!.relPath);

    const listed = await call('llm_wiki_list_sources', { projectId });
    assert.equal(listed.ok, true, JSON.stringify(listed));
    assert.equal(sourceStatus(listed, relPath), 'pending', 'a stored source waits for its ingest');

    // the page starts the ingest of the stored source, which runs under the signed-in account
    const before = cloud.requests.filter((request) => request.path === LUMARO_CHAT_WIRE.responses).length;
    const ingested = await call('llm_wiki_ingest', { projectId, relPaths: [relPath] });
    assert.equal(ingested.ok, true, JSON.stringify(ingested));
    assert.equal(sourceStatus(await call('llm_wiki_list_sources', { projectId }), relPath), 'ingested');
    assert.ok(cloud.requests.filter((request) => request.path === LUMARO_CHAT_WIRE.responses).length >= before + 2, 'analysis and generation went to the gateway');

    const events = async () => await window.page.executeJavaScript('globalThis.kbEvents') as Record<string, unknown>[];
    await e2e.until(async () => (await events()).some((event) => event.kind === 'changed' && event.projectId === projectId), 'the page heard the library change');
    assert.deepEqual((await events()).find((event) => event.kind === 'changed'), { kind: 'changed', subscriptionId: 'library', projectId });

    const found = await call('llm_wiki_search', { projectId, query: 'Bluetooth pen', ragProfile: 'fast' });
    assert.equal(found.ok, true, JSON.stringify(found));
    const hits = (found.data!.hits ?? []) as { path: string }[];
    const generated = hits.find((hit) => hit.path.startsWith('wiki/concepts/'));
    assert.ok(generated, JSON.stringify(found));
    const page = await call('llm_wiki_read_page', { projectId, path: generated.path });
    assert.equal(page.ok, true, JSON.stringify(page));
    assert.match(String(page.data!.content), /charges in forty minutes/);

    for (const outside of ['../../../etc/passwd', '/etc/passwd', 'wiki/../../secret.md']) {
      const refused = await call('llm_wiki_read_page', { projectId, path: outside });
      assert.equal(refused.ok, false);
      assert.deepEqual(Object.keys(refused).sort(), ['code', 'ok']);
      assert.match(String(refused.code), /^(kb_[a-z0-9_]+|permission_denied)$/);
    }
    const everything = JSON.stringify([created, saved, found, page, await events()]);
    assert.doesNotMatch(everything, new RegExp(e2e.profileRoot.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  });
});
