/*
 * Runs preview sessions through the whole artifact service, with real temporary files and a real
 * preview registry behind a small fake Core host. A test lists artifacts to get work references,
 * trades one for a preview URL, then checks both the navigation answer and the registry's entries,
 * since a revoked preview must vanish from both. The first test follows two pages through
 * creation, replacement and revocation. The second forces a navigation in the middle of a
 * registration and also runs the service without a registry.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArtifactPreviewRegistry } from '../shell/schemes/artifact-preview-protocol.ts';
import { createTandrelArtifactService } from './work-artifact-service.ts';
import { testPage } from './test-support/scope-owners.ts';

/**
 * Pads the tag to 32 characters, so `a` becomes `a` followed by 31 `x`.
 */
const coreRef = (tag: string) => `artifact:${tag.padEnd(32, 'x')}`;

async function setup() {
  const dir = await mkdtemp(join(tmpdir(), 'artifact-previews-'));
  const files = new Map<string, string>();
  const rows: Record<string, unknown>[] = [];
  // The upper-case extension in `Page.HTML` shows that the HTML test ignores case, and the PDF
  // supplies the refused kind.
  for (const name of ['Page.HTML', 'other.html', 'report.pdf']) {
    const path = join(dir, name);
    await writeFile(path, '<p>hi</p>');
    files.set(coreRef(name), path);
    rows.push({ artifactId: name, revision: 1, name, artifactRef: coreRef(name) });
  }
  let ids = 0;
  // Counted ids make the URLs predictable: the first registration is `preview-0001`, the next
  // `preview-0002`.
  const previews = new ArtifactPreviewRegistry({ createId: () => `preview-${String(ids += 1).padStart(4, '0')}` });
  const service = createTandrelArtifactService({
    coreHost: {
      listArtifacts: async () => rows,
      readArtifactContent: async () => ({ format: 'text', text: '', byteLength: 0 }),
      artifactPathForDesktop: ({ artifactRef }) => files.get(artifactRef) ?? '',
    },
    now: () => 0,
    previews,
  });
  return { dir, previews, service };
}

describe('artifact preview sessions', () => {
  it('previews HTML only, keeps one live preview per owner and confines navigation to it', async () => {
    const { dir, previews, service } = await setup();
    const page = testPage(1);
    const other = testPage(2);
    const [html, second, pdf] = await service.list({ sessionId: 's1' }, page.owner());
    // The second page lists the same artifacts under its own owner and gets a reference of its
    // own, used below for a preview that must stay apart.
    const [foreign] = await service.list({ sessionId: 's1' }, other.owner());
    // The refusal comes before anything is registered, so the HTML preview that follows still gets
    // the first id.
    await assert.rejects(service.createPreviewSession({ artifactRef: pdf?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_PREVIEW_UNSUPPORTED' });
    const { previewUrl } = await service.createPreviewSession({ artifactRef: html?.artifactRef }, page.owner());
    assert.equal(previewUrl, 'korvane-artifact://preview-0001/Page.HTML');
    const { previewUrl: foreignUrl } = await service.createPreviewSession({ artifactRef: foreign?.artifactRef }, other.owner());

    const allowed = (url: string) => service.isPreviewNavigationAllowed(url, page.owner());
    assert.equal(allowed(previewUrl), true);
    assert.equal(allowed(`${previewUrl}#section`), true);
    // Each URL breaks one rule. The long path brings the whole URL to 32,769 characters and the
    // fragment has 2049, each one above its limit. `foreignUrl` is a live preview, but of the
    // other page.
    for (const refused of [
      `${previewUrl}?q=1`, 'korvane-artifact://preview-0001:8080/Page.HTML', 'korvane-artifact://user@preview-0001/Page.HTML',
      'korvane-artifact://preview-0001/a%2fb.html', 'korvane-artifact://preview-0001/../x.html', 'korvane-artifact://preview-0001//Page.HTML',
      'korvane-artifact://preview-0001/a//b.html', 'korvane-artifact://preview-0001/a%3Ab.html', `${previewUrl} `,
      `korvane-artifact://preview-0001/${'a'.repeat(32_769 - 'korvane-artifact://preview-0001/'.length)}`, foreignUrl, 'https://example.com/',
      `${previewUrl}#${'x'.repeat(2049)}`,
    ]) assert.equal(allowed(refused), false, refused);

    // a second preview revokes the first: its URL is neither allowed nor served
    const { previewUrl: next } = await service.createPreviewSession({ artifactRef: second?.artifactRef }, page.owner());
    assert.equal(allowed(previewUrl), false);
    assert.equal(previews.entries.has('preview-0001'), false);
    assert.equal(allowed(next), true);
    // The page moves on to a new document, so asking as generation 0 is refused even before the
    // old document's preview is revoked.
    page.navigate();
    assert.equal(service.isPreviewNavigationAllowed(next, page.owner({ documentGeneration: 0 })), false);
    service.revokeForDocument({ pageId: 1, documentGeneration: 0 });
    assert.equal(previews.entries.has('preview-0003'), false);
    // Answering `true` shows that revoking page 1's document left the other page's preview alive.
    // Ending it here empties the registry.
    assert.deepEqual(service.revokePreviewSession({ artifactRef: foreign?.artifactRef }, other.owner()), { revoked: true });
    assert.equal(previews.entries.size, 0);
    await rm(dir, { recursive: true });
  });

  it('revokes a registration made while the reference went stale, and answers unavailable without a registry', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'artifact-previews-'));
    const path = join(dir, 'page.html');
    await writeFile(path, '<p>hi</p>');
    const page = testPage();
    const registry = new ArtifactPreviewRegistry();
    const core = {
      listArtifacts: async () => [{ artifactId: 'a', name: 'page.html', artifactRef: coreRef('a') }],
      readArtifactContent: async () => ({ format: 'text' as const, text: '', byteLength: 0 }),
      artifactPathForDesktop: () => path,
    };
    // Wraps the real registry so that the page navigates after the file is registered but before
    // the service sees the answer, which is the gap the check after `register` covers.
    const racing = {
      entries: registry.entries,
      revoke: (id: string) => registry.revoke(id),
      register: async (file: string) => { const answer = await registry.register(file); page.navigate(); return answer; },
    };
    const service = createTandrelArtifactService({ coreHost: core, now: () => 0, previews: racing });
    const [html] = await service.list({ sessionId: 's1' }, page.owner());
    await assert.rejects(service.createPreviewSession({ artifactRef: html?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_REFERENCE_STALE' });
    // The rejected call must also have taken its registration back; otherwise the file would stay
    // served with no session to end it.
    assert.equal(registry.entries.size, 0);
    const bare = createTandrelArtifactService({ coreHost: core, now: () => 0 });
    const [again] = await bare.list({ sessionId: 's1' }, page.owner());
    await assert.rejects(bare.createPreviewSession({ artifactRef: again?.artifactRef }, page.owner()), { code: 'TANDREL_ARTIFACT_PREVIEW_UNAVAILABLE' });
    await rm(dir, { recursive: true });
  });
});
