/*
 * Runs the DOCX reader's asset loader against real temporary folders that hold a page, a script
 * and a manifest with their SHA-256 digests. One group of tests breaks the layout before the
 * loader is created and expects creation to fail; another creates it from a good layout, changes
 * files on disk and expects the next read to notice. The last ones put the loader behind the local
 * scheme's handler and check statuses and policies. Tests share only the list of folders to
 * delete, as each builds its own layout.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  DOCX_READER_MANIFEST, HTML_CSP, HTML_URL, SCRIPT_CSP, SCRIPT_URL, createKorvaneChatDocxReaderAssets, docxReaderRoute,
} from './chat-docx-reader-assets.ts';
import { BUILTIN_UI_CSP } from './builtin-ui-root.ts';
import { createLocalPageRegistry } from './local-page-registry.ts';
import { createLocalPageHandler } from './local-protocol.ts';

/**
 * Both properties are compared, so a message with anything beyond the code, such as a file path,
 * would fail the tests that use this.
 */
const INVALID = { code: 'DOCX_READER_ASSET_INVALID', message: 'DOCX_READER_ASSET_INVALID' };
const folders: string[] = [];
// splice empties the list while handing over its entries, so a folder is deleted after the test
// that made it and not tried again after later ones.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const PAGE = '<!doctype html><title>Korvane DOCX Reader</title><main id="docx-root"></main>';
const SCRIPT = 'document.documentElement.dataset.docxReader = "ready";';

/**
 * A manifest the loader accepts, with digests of the given texts. Since layout writes PAGE and
 * SCRIPT whatever the manifest says, passing another text here makes a well-formed manifest whose
 * digest does not match the file.
 */
function manifestOf(page = PAGE, script = SCRIPT): Record<string, unknown> {
  return {
    schemaVersion: 1, kind: 'korvane-chat-docx-reader', entry: 'chat-docx-reader.html', script: 'assets/chat-docx-reader.js',
    artifacts: [{ path: 'chat-docx-reader.html', sha256: sha(page) }, { path: 'assets/chat-docx-reader.js', sha256: sha(script) }],
  };
}

/**
 * Writes a complete reader folder and returns its path. A string is stored as the manifest
 * unchanged, which allows text that is padded or not JSON; any other value is serialized, and no
 * argument gives a valid manifest.
 */
function layout(manifest: unknown = manifestOf()): string {
  const root = mkdtempSync(join(tmpdir(), 'korvane-docx-reader-'));
  folders.push(root);
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'chat-docx-reader.html'), PAGE);
  writeFileSync(join(root, 'assets', 'chat-docx-reader.js'), SCRIPT);
  writeFileSync(join(root, 'index.html'), '<title>ui</title>');
  if (manifest !== undefined) writeFileSync(join(root, DOCX_READER_MANIFEST), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return root;
}

describe('chat DOCX reader assets', () => {
  it('is absent without a manifest', async () => {
    const root = layout();
    // Only the manifest goes; the page and script stay, which shows that the manifest alone
    // decides whether there is a reader.
    rmSync(join(root, DOCX_READER_MANIFEST));
    assert.equal(await createKorvaneChatDocxReaderAssets(root), null);
  });

  it('serves the page and the script with their types, and nothing else through read', async () => {
    const assets = await createKorvaneChatDocxReaderAssets(layout());
    assert.ok(assets);
    assert.equal(assets.entryUrl, 'korvane-app://app/chat-docx-reader.html');
    const page = await assets.read(HTML_URL);
    assert.deepEqual([Buffer.from(page.body).toString(), page.contentType, page.kind], [PAGE, 'text/html; charset=utf-8', 'html']);
    assert.equal((await assets.read(SCRIPT_URL)).kind, 'script');
    // Near misses of the two addresses: a query, a fragment, a real file in the same folder that
    // is not the reader's, and a path that would resolve to the page. Either code may come back,
    // because the scheme's own address check runs before the reader's.
    for (const other of [`${HTML_URL}?x=1`, `${HTML_URL}#top`, 'korvane-app://app/index.html', 'korvane-app://app/assets/../chat-docx-reader.html']) {
      await assert.rejects(assets.read(other), (error: { code?: string }) => error.code === 'DOCX_READER_ASSET_INVALID' || error.code === 'LOCAL_PROTOCOL_REFUSED', other);
    }
    // The query case is pinned to the reader's own code: the address passes the scheme's check and
    // is refused for not being exactly one of the two.
    await assert.rejects(assets.read(`${HTML_URL}?x=1`), INVALID);
  });

  // Each entry departs from a valid manifest in one respect, so that a single rule is responsible
  // for the refusal. The padded one is still valid JSON, as trailing spaces are allowed, and fails
  // only because 4,097 bytes is one over the limit of 4,096. The reversed one has correct digests
  // but the wrong order, since the loader expects the page first.
  const broken: ReadonlyArray<readonly [string, unknown]> = [
    ['a manifest of 4,097 bytes', JSON.stringify(manifestOf()).padEnd(4097, ' ')],
    ['a third artifact', { ...manifestOf(), artifacts: [...(manifestOf().artifacts as object[]), { path: 'index.html', sha256: sha('x') }] }],
    ['the artifacts in the other order', { ...manifestOf(), artifacts: [...(manifestOf().artifacts as object[])].reverse() }],
    ['an upper-case digest', { ...manifestOf(), artifacts: [{ path: 'chat-docx-reader.html', sha256: sha(PAGE).toUpperCase() }, (manifestOf().artifacts as object[])[1]] }],
    ['schemaVersion 2', { ...manifestOf(), schemaVersion: 2 }],
    ['an extra key', { ...manifestOf(), builtAt: 1 }],
    ['a digest of other bytes', manifestOf(`${PAGE} `)],
    ['text that is not JSON', '{"schemaVersion":'],
  ];
  for (const [label, manifest] of broken) {
    it(`refuses ${label} at creation`, async () => {
      await assert.rejects(createKorvaneChatDocxReaderAssets(layout(manifest)), INVALID);
    });
  }

  it('refuses a script replaced by a link to an identical file elsewhere, and a manifest that is a link', async () => {
    const root = layout();
    const elsewhere = layout();
    rmSync(join(root, 'assets', 'chat-docx-reader.js'));
    // The link's target has the same bytes, so its digest matches; only the check of the resolved
    // path can refuse it.
    symlinkSync(join(elsewhere, 'assets', 'chat-docx-reader.js'), join(root, 'assets', 'chat-docx-reader.js'));
    await assert.rejects(createKorvaneChatDocxReaderAssets(root), INVALID);
    const linked = layout();
    rmSync(join(linked, DOCX_READER_MANIFEST));
    // The linked manifest is likewise valid in content and is refused for where it resolves to.
    symlinkSync(join(elsewhere, DOCX_READER_MANIFEST), join(linked, DOCX_READER_MANIFEST));
    await assert.rejects(createKorvaneChatDocxReaderAssets(linked), INVALID);
  });

  it('refuses a file changed by one byte at its next request while the other address still serves', async () => {
    const root = layout();
    const assets = (await createKorvaneChatDocxReaderAssets(root))!;
    // Swaps the final semicolon for an exclamation mark, so the length stays the same and only the
    // digest can reveal the change.
    writeFileSync(join(root, 'assets', 'chat-docx-reader.js'), `${SCRIPT.slice(0, -1)}!`);
    await assert.rejects(assets.read(SCRIPT_URL), INVALID);
    assert.equal((await assets.read(HTML_URL)).kind, 'html');
  });

  it('refuses every request once the manifest is rewritten, even with new valid digests', async () => {
    const root = layout();
    const assets = (await createKorvaneChatDocxReaderAssets(root))!;
    // Page and manifest are changed together and agree with each other. The refusal therefore
    // comes from comparing the manifest with the one read at creation, which is also why the
    // untouched script is refused.
    writeFileSync(join(root, 'chat-docx-reader.html'), `${PAGE}<p>new</p>`);
    writeFileSync(join(root, DOCX_READER_MANIFEST), JSON.stringify(manifestOf(`${PAGE}<p>new</p>`)));
    await assert.rejects(assets.read(HTML_URL), INVALID);
    await assert.rejects(assets.read(SCRIPT_URL), INVALID);
  });

  it('is served by the local scheme under its two policies, with no path in any answer', async () => {
    const root = layout();
    const assets = (await createKorvaneChatDocxReaderAssets(root))!;
    const pages = createLocalPageRegistry();
    pages.addPageRoot('app', root, BUILTIN_UI_CSP);
    // The folder is registered as an ordinary app root as well, with its own policy, so the policy
    // checks below prove that the fixed route answers these two addresses before the folder does.
    const handler = createLocalPageHandler(pages, { fixedPages: docxReaderRoute(assets) });
    const serve = (url: string) => handler({ url, method: 'GET', headers: {}, body: null, resourceType: 'mainFrame', page: null, frame: null } as never);
    const page = await serve(HTML_URL);
    assert.equal(page.status, 200);
    assert.equal((page.headers as Record<string, string>)['Content-Security-Policy'], HTML_CSP);
    assert.equal(((await serve(SCRIPT_URL)).headers as Record<string, string>)['Content-Security-Policy'], SCRIPT_CSP);
    // Altered after the handler is built and has served the script once, so the 404 below shows
    // that the earlier answer is not reused.
    writeFileSync(join(root, 'assets', 'chat-docx-reader.js'), 'alert(1)');
    const refused = await serve(SCRIPT_URL);
    assert.equal(refused.status, 404);
    assert.equal(JSON.stringify(refused).includes(root), false);
    // The route matches on the path and so still claims an address with a query; the reader then
    // refuses it, and the request does not fall through to the folder.
    assert.equal((await serve(`${HTML_URL}?v=2`)).status, 404);
    assert.equal((await serve(HTML_URL)).status, 200);
  });

  it('keeps the page policy exactly as fixed', () => {
    // Spelled out in full rather than built from the constants, so any change to a directive or to
    // the script's address must be made here too.
    assert.equal(HTML_CSP, "default-src 'none'; script-src korvane-app://app/assets/chat-docx-reader.js; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; connect-src 'none'; object-src 'none'; worker-src 'none'; frame-src 'none'; frame-ancestors korvane-app://app korvane-app://korvane-work; base-uri 'none'; form-action 'none'");
    assert.equal(SCRIPT_CSP, "default-src 'none'; object-src 'none'; frame-ancestors 'none'");
  });
});
