/*
 * Checks that hosts and meeting media can be added to the page registry after the handlers that
 * read it were built, and that wrong additions throw at once. The handlers are called directly
 * with hand-made requests. One temporary folder serves as the root throughout, while each test
 * makes its own registry, so no host carries over. Requests come both before and after an
 * addition, to show that the same handler changes its answer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SchemeRequest, SchemeResponse } from '@korvane/desktop-platform';
import { ARTIFACT_PREVIEW_NOT_FOUND, ArtifactPreviewRegistry, createArtifactPreviewHandler } from './artifact-preview-protocol.ts';
import { createLocalPageRegistry, type LocalPageRegistry } from './local-page-registry.ts';
import { createLocalPageHandler, type GeneratedPageReader, type LocalHost } from './local-protocol.ts';

const request = (url: string): SchemeRequest => ({ url, method: 'GET', headers: {}, body: null, resourceType: 'mainFrame', frame: null });
/**
 * Generates a single page and gives null for any other name. Its policy differs from the folder
 * host's, so a response shows which source it came from.
 */
const page: GeneratedPageReader = async (name) => (name === 'page.html' ? { contentType: 'text/html; charset=utf-8', body: '<p>made</p>', contentSecurityPolicy: "default-src 'none'" } : null);
/**
 * The body tells the two meeting media answers apart; the tests use status 206 with it, which a
 * refusal would not carry.
 */
const answer = (status: number, body: string): SchemeResponse => ({ status, headers: {}, body });

describe('the local page registry', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'korvane-pages-'));
    writeFileSync(join(root, 'index.html'), '<p>folder</p>');
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('serves a host from the moment its area adds it, and refuses it before exactly as an unknown host', async () => {
    const pages = createLocalPageRegistry();
    const handle = createLocalPageHandler(pages);
    // The answer for a host the scheme does not have is the yardstick. Known hosts not yet added
    // must equal it in status, headers and body, so a caller cannot tell the two cases apart.
    const unknown = await handle(request('korvane-app://no-such-host/index.html'));
    assert.equal(unknown.status, 404);
    assert.deepEqual(await handle(request('korvane-app://korvane-island/index.html')), unknown);
    assert.deepEqual(await handle(request('korvane-app://korvane-screenshot/page.html')), unknown);
    pages.addPageRoot('korvane-island', root, "default-src 'self'");
    pages.addGeneratedHost('korvane-screenshot', page);
    const folder = await handle(request('korvane-app://korvane-island/index.html'));
    // A folder file arrives as bytes and has to be decoded, while the generated page below keeps
    // the string its reader returned.
    assert.deepEqual([folder.status, folder.headers?.['Content-Security-Policy'], new TextDecoder().decode(folder.body as Uint8Array)], [200, "default-src 'self'", '<p>folder</p>']);
    const made = await handle(request('korvane-app://korvane-screenshot/page.html'));
    assert.deepEqual([made.status, made.headers?.['Content-Security-Policy'], made.body], [200, "default-src 'none'", '<p>made</p>']);
  });

  // Each entry gets a fresh registry. Clashes are tried in both orders, folder then generated and
  // the reverse, because each method has to check the hosts added by the other. The cast on
  // elsewhere gets past the type check so that the check at run time is reached.
  const faults: ReadonlyArray<readonly [string, (pages: LocalPageRegistry) => void]> = [
    ['a folder host added twice', (pages) => { pages.addPageRoot('korvane-island', root, 'x'); pages.addPageRoot('korvane-island', root, 'x'); }],
    ['a generated host that is a folder host', (pages) => { pages.addPageRoot('korvane-island', root, 'x'); pages.addGeneratedHost('korvane-island', page); }],
    ['a folder host that is a generated host', (pages) => { pages.addGeneratedHost('korvane-buddy', page); pages.addPageRoot('korvane-buddy', root, 'x'); }],
    ['the release registry\'s host', (pages) => pages.addPageRoot('ui-cache', root, 'x')],
    ['a host outside the scheme\'s', (pages) => pages.addGeneratedHost('elsewhere' as LocalHost, page)],
    ['a relative folder', (pages) => pages.addPageRoot('recovery', 'recovery', 'x')],
    ['a second meeting media answer', (pages) => { const handlers = { sameOrigin: () => answer(206, 'a'), artifact: () => answer(206, 'a') }; pages.addMeetingMedia(handlers); pages.addMeetingMedia(handlers); }],
  ];
  for (const [label, add] of faults) {
    it(`refuses ${label} as a wiring fault`, () => {
      assert.throws(() => add(createLocalPageRegistry()), { code: 'LOCAL_PROTOCOL_REFUSED' });
    });
  }

  it('answers meeting media on both schemes only once the meeting added its answers', async () => {
    const pages = createLocalPageRegistry();
    pages.addPageRoot('app', root, "default-src 'self'");
    const local = createLocalPageHandler(pages);
    // The artifact handler receives the registry's meeting media function before any answers
    // exist, so that function has to look them up at each request.
    const artifact = createArtifactPreviewHandler(new ArtifactPreviewRegistry(), pages.artifactMeetingMedia);
    const before = [await local(request('korvane-app://app/meeting-media/token')), await artifact(request('korvane-artifact://meeting-media/token'))];
    // Each scheme refuses with its own text, so the two bodies differ although both statuses are
    // 404.
    assert.deepEqual(before.map((response) => [response.status, response.body]), [[404, 'Not Found'], [404, ARTIFACT_PREVIEW_NOT_FOUND]]);
    pages.addMeetingMedia({ sameOrigin: () => answer(206, 'same origin'), artifact: () => answer(206, 'artifact') });
    // The same two handlers are asked again without being rebuilt, and each must reach its own
    // answer: sameOrigin on the app host, artifact on the artifact scheme.
    const after = [await local(request('korvane-app://app/meeting-media/token')), await artifact(request('korvane-artifact://meeting-media/token'))];
    assert.deepEqual(after.map((response) => [response.status, response.body]), [[206, 'same origin'], [206, 'artifact']]);
  });
});
