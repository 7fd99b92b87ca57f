/*
 * Runs the local page scheme and the artifact preview scheme against real folders, links and pipes
 * in temporary directories. Requests are plain objects handed straight to the handlers, so no
 * desktop session is involved. A handler turns each refusal into a 404 answer, while the path,
 * entry and registry functions called directly raise the coded error; the assertions differ
 * accordingly. The first group shares one set of trees, built in its `before` hook, and its last
 * test uses up the release registration the earlier ones depend on. Later groups cover release
 * registration, preview headers, bounded reading and page policies, each with folders or
 * registries of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SchemeRequest, SchemeResponse } from '@korvane/desktop-platform';
import { ArtifactPreviewRegistry, ARTIFACT_PREVIEW_CSP, createArtifactPreviewHandler } from './artifact-preview-protocol.ts';
import { BUILTIN_UI_CSP, BUILTIN_UI_ROOT } from './builtin-ui-root.ts';
import { addBuiltinUiPages, createLocalPageRegistry } from './local-page-registry.ts';
import {
  LOCAL_HOSTS,
  LocalUiReleaseRegistry,
  createLocalPageHandler,
  parseEntryPath,
  readLocalAsset,
  resolveLocalAssetPath,
  type LocalHost,
  type LocalSchemeHandler,
} from './local-protocol.ts';

/**
 * The page handler itself looks only at `url`; the other fields fill out the request type.
 */
const request = (url: string): SchemeRequest => ({ url, method: 'GET', headers: {}, body: null, resourceType: 'mainFrame', frame: null });
/**
 * Any policy text would do here, because the registry stores it as given and does not parse it.
 */
const FOLDER_POLICY = "default-src 'self'";
/** The page scheme over a registry that serves one folder on the app host. */
function servingApp(root: string): LocalSchemeHandler {
  // Each call needs a fresh registry, since a registry accepts only one claim on the `app` host.
  const pages = createLocalPageRegistry();
  pages.addPageRoot('app', root, FOLDER_POLICY);
  return createLocalPageHandler(pages);
}
/**
 * File answers carry bytes and refusals carry a string, so both forms are brought to text; an
 * absent body reads as empty.
 */
const text = (response: SchemeResponse): string => (typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body ?? new Uint8Array()));

/**
 * Filled in by the first group's `before` hook. `servedTree` joins paths onto it, so it can only
 * be called once that hook has set it.
 */
let base: string;
// one served tree per host, each beside a secret the requests try to reach
function servedTree(name: string): string {
  // The served folder sits one level below the tree's own folder, so `../secret.txt` from the root
  // names a file that really exists. Without it a 404 could simply mean that nothing was there.
  const root = join(base, name, 'root');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(join(base, name, 'outside'), { recursive: true });
  writeFileSync(join(base, name, 'outside', 'secret.txt'), 'SECRET');
  writeFileSync(join(base, name, 'secret.txt'), 'SECRET');
  writeFileSync(join(root, 'index.html'), '<p>ok</p>');
  writeFileSync(join(root, 'sub', 'page.html'), '<p>sub</p>');
  // The extension has no entry in the MIME table, which makes this file exercise the fallback
  // type.
  writeFileSync(join(root, 'data.blob'), 'raw');
  // By its text, `root/escape/secret.txt` lies inside the root and passes the first containment
  // check. Only the second check, on the real paths, sees that it ends in `outside`.
  symlinkSync(join(base, name, 'outside'), join(root, 'escape'));
  // The counterpart that must keep working: its real path is `root/sub/page.html`, still inside.
  // The reader opens that resolved path, so refusing to follow a final link at open does not get
  // in its way.
  symlinkSync(join(root, 'sub', 'page.html'), join(root, 'inner-link.html'));
  return root;
}

// every way a request could try to leave its root; each must answer without the secret
const ESCAPES: ReadonlyArray<readonly [string, string]> = [
  ['a raw ".." segment', '../secret.txt'],
  ['a ".." deeper down', 'sub/../../secret.txt'],
  ['a "." segment', './index.html'],
  ['an escaped dot pair', '%2e%2e/secret.txt'],
  ['an escaped dot pair in upper case with an escaped slash', '%2E%2E%2Fsecret.txt'],
  ['a mixed escaped dot', '.%2e/secret.txt'],
  ['an escaped backslash', '..%5csecret.txt'],
  ['a raw backslash', '..\\secret.txt'],
  ['an escaped NUL', 'index.html%00'],
  ['a control character', 'in\u0001dex.html'],
  ['DEL', 'index.html\u007f'],
  ['a link that leaves the root', 'escape/secret.txt'],
  ['the root itself', ''],
];

describe('local schemes refuse every escape, for every host', () => {
  const roots = new Map<LocalHost, string>();
  let handler: LocalSchemeHandler;
  let artifactHandler: ReturnType<typeof createArtifactPreviewHandler>;
  let releases: LocalUiReleaseRegistry;
  let releasePrefix = '';
  let previewPrefix = '';

  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'korvane-schemes-'));
    // `addPageRoot` refuses `ui-cache`, so that host gets no fixed tree and is reached through a
    // registered release instead. Of the 14 hosts, 13 get a folder here.
    for (const host of LOCAL_HOSTS) if (host !== 'ui-cache') roots.set(host, servedTree(host));
    const cacheRoot = join(base, 'ui-cache-tree');
    mkdirSync(cacheRoot);
    // The release's root becomes `ui-cache-tree/releases/root`, so its neighbouring secrets still
    // lie inside the cache folder. A request for them has to be stopped by the release's own root;
    // a check against the cache root alone would let them out.
    const releaseRoot = servedTree('ui-cache-tree/releases');
    releases = new LocalUiReleaseRegistry({ cacheRoot });
    const registered = await releases.register({
      releaseRef: 'ref-1', source: 'downloaded-local', entryUrl: pathToFileURL(join(releaseRoot, 'index.html')).href,
      entryPath: 'index.html', releaseId: 'r1', uiVersion: '1.0.0',
    });
    releasePrefix = registered.entryUrl.slice(0, -'index.html'.length);
    const pages = createLocalPageRegistry();
    for (const [host, root] of roots) pages.addPageRoot(host, root, FOLDER_POLICY);
    handler = createLocalPageHandler(pages, { uiReleases: releases });
    const artifacts = new ArtifactPreviewRegistry();
    const preview = await artifacts.register(join(servedTree('artifact'), 'index.html'));
    previewPrefix = preview.previewUrl.slice(0, -'index.html'.length);
    artifactHandler = createArtifactPreviewHandler(artifacts);
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  // A function and not a constant, because the group's body runs before its `before` hook: read at
  // that point, the roots and both prefixes would still be empty. Tests call it from inside their
  // own bodies.
  const prefixes = (): ReadonlyArray<readonly [string, string, (r: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>]> => [
    ...[...roots.keys()].map((host) => [host, `korvane-app://${host}/`, handler] as const),
    ['ui-cache', releasePrefix, handler],
    ['artifact preview', previewPrefix, artifactHandler],
  ];

  it('serves an ordinary file and a link that stays inside, on every host', async () => {
    for (const [host, prefix, handle] of prefixes()) {
      const page = await handle(request(`${prefix}index.html`));
      assert.equal(page.status, 200, host);
      assert.equal(text(page), '<p>ok</p>', host);
      // The text of the linked file shows that the link was followed and not merely tolerated.
      assert.equal(text(await handle(request(`${prefix}inner-link.html`))), '<p>sub</p>', host);
    }
  });

  // One test per escape, each run over every prefix. `./index.html` matters most for the raw
  // check: a URL parser folds it to `/index.html`, an ordinary file that would be served with 200
  // if the address were parsed first.
  for (const [label, tail] of ESCAPES) {
    it(`refuses ${label}`, async () => {
      for (const [host, prefix, handle] of prefixes()) {
        const response = await handle(request(`${prefix}${tail}`));
        // The empty tail resolves to the root folder itself. Its relative path is then the empty
        // string, which the containment check refuses, so no index page is filled in for a folder.
        assert.equal(response.status, 404, `${host}: ${tail}`);
        // The status alone would not reveal a refusal whose body still carried the file.
        assert.ok(!text(response).includes('SECRET'), host);
      }
    });
  }

  it('refuses the right path on another host or scheme', async () => {
    assert.equal((await handler(request('korvane-app://unknown/index.html'))).status, 404);
    // URL parsing lowercases hosts only for special schemes such as http. Here `APP` would stay as
    // written and miss the case-sensitive lookup of `app`.
    assert.equal((await handler(request('korvane-app://APP/index.html'))).status, 404);
    // Called directly because the handler would hide the reason behind a 404. This address differs
    // from the expected one only in its scheme, the next one only in its host.
    assert.throws(() => resolveLocalAssetPath(roots.get('app')!, 'korvane-artifact://app/index.html', 'app', 'korvane-app'), { code: 'LOCAL_PROTOCOL_REFUSED' });
    assert.throws(() => resolveLocalAssetPath(roots.get('app')!, 'korvane-app://recovery/index.html', 'app', 'korvane-app'), { code: 'LOCAL_PROTOCOL_REFUSED' });
  });

  it('lets a dot segment after the query through and types unknown files as octet-stream', async () => {
    // The file is looked up from the path alone, so `../x` in the query has no part in choosing
    // it.
    const page = await handler(request('korvane-app://app/index.html?next=../x'));
    assert.equal(page.status, 200);
    const blob = await readLocalAsset(roots.get('app')!, 'korvane-app://app/data.blob', 'app', 'korvane-app');
    assert.equal(blob.contentType, 'application/octet-stream');
    assert.equal(page.headers?.['Content-Type'], 'text/html; charset=utf-8');
  });

  // This has to stay the last test of the group: the earlier ones request files through the same
  // registration, and nothing puts it back.
  it('refuses a release once its navigation id is unregistered', async () => {
    // Splitting at slashes gives `korvane-app:`, an empty part, `ui-cache` and then the navigation
    // id, hence index 3.
    const id = releasePrefix.split('/')[3]!;
    releases.unregister(id);
    assert.equal((await handler(request(`${releasePrefix}index.html`))).status, 404);
  });
});

describe('release registry and entry paths', () => {
  it('splits an entry path and refuses drives, backslashes, empty and dot segments', () => {
    assert.deepEqual(parseEntryPath('index.html'), ['index.html']);
    assert.deepEqual(parseEntryPath('web/index.html'), ['web', 'index.html']);
    // `web//index.html` splits into an empty middle segment, `C:index.html` fails on its colon,
    // and 7 stands in for a manifest value that is not a string.
    for (const value of ['web//index.html', './index.html', 'a/../index.html', 'C:index.html', 'web\\index.html', '/index.html', 'index.html?x', '', 7]) {
      assert.throws(() => parseEntryPath(value), { code: 'LOCAL_PROTOCOL_REFUSED' }, String(value));
    }
  });

  it('refuses a release whose entry lies outside the cache or does not match its entry path', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korvane-releases-'));
    try {
      mkdirSync(join(root, 'cache', 'r1'), { recursive: true });
      writeFileSync(join(root, 'cache', 'r1', 'index.html'), 'x');
      writeFileSync(join(root, 'elsewhere.html'), 'x');
      const registry = new LocalUiReleaseRegistry({ cacheRoot: join(root, 'cache') });
      const input = { releaseRef: 'r', source: 'downloaded-local', releaseId: 'r1', uiVersion: '1' };
      // Entry path and file agree here, so the derived release root is the parent of `cache`. It
      // is refused for lying outside the cache, not for a mismatch.
      await assert.rejects(registry.register({ ...input, entryUrl: pathToFileURL(join(root, 'elsewhere.html')).href, entryPath: 'elsewhere.html' }), { code: 'LOCAL_PROTOCOL_REFUSED' });
      // Taking two segments off `cache/r1/index.html` gives `cache`; putting `web/index.html` back
      // on gives `cache/web/index.html`, which is not the entry file.
      await assert.rejects(registry.register({ ...input, entryUrl: pathToFileURL(join(root, 'cache', 'r1', 'index.html')).href, entryPath: 'web/index.html' }), { code: 'LOCAL_PROTOCOL_REFUSED' });
      // File and entry path are both valid, so only the source value can cause this refusal.
      await assert.rejects(registry.register({ ...input, source: 'remote-direct', entryUrl: pathToFileURL(join(root, 'cache', 'r1', 'index.html')).href, entryPath: 'index.html' }), { code: 'LOCAL_PROTOCOL_REFUSED' });
      const ok = await registry.register({ ...input, entryUrl: pathToFileURL(join(root, 'cache', 'r1', 'index.html')).href, entryPath: 'index.html' });
      // The default id is a random UUID without its dashes, which leaves 32 hex digits.
      assert.match(ok.entryUrl, /^korvane-app:\/\/ui-cache\/[0-9a-f]{32}\/index\.html$/);
      // The address goes to a page, so it must not disclose where the release lies on disk.
      assert.ok(!ok.entryUrl.includes(root));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('artifact preview scheme', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-preview-'));
    writeFileSync(join(dir, 'report.html'), '<h1>r</h1>');
    writeFileSync(join(dir, 'chart.png'), 'png');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the file and its neighbours with the preview headers, and 404s once revoked', async () => {
    const registry = new ArtifactPreviewRegistry();
    const handle = createArtifactPreviewHandler(registry);
    const { previewId, previewUrl } = await registry.register(join(dir, 'report.html'));
    assert.equal(previewUrl, `korvane-artifact://${previewId}/report.html`);
    // The entry keeps the folder of the registered file, which is why `chart.png` beside it can be
    // requested under the same preview id.
    assert.equal(registry.entries.get(previewId)?.directory, dir);
    const page = await handle(request(previewUrl));
    assert.equal(page.status, 200);
    // The whole header set is compared, so an added header fails the test just as a dropped one
    // does.
    assert.deepEqual(page.headers, {
      'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': ARTIFACT_PREVIEW_CSP,
      'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer',
    });
    assert.equal((await handle(request(`korvane-artifact://${previewId}/chart.png`))).headers?.['Content-Type'], 'image/png');
    registry.revoke(previewId);
    const gone = await handle(request(previewUrl));
    assert.equal(gone.status, 404);
    // This scheme refuses with its code as the text, where the page scheme answers `Not Found`.
    assert.equal(text(gone), 'ARTIFACT_PREVIEW_NOT_FOUND');
    assert.deepEqual(gone.headers, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': ARTIFACT_PREVIEW_CSP, 'X-Content-Type-Options': 'nosniff' });
  });

  it('hands meeting media to its handler only when one is given, and a failing one answers 404', async () => {
    const registry = new ArtifactPreviewRegistry();
    const url = `korvane-artifact://meeting-media/${'t'.repeat(36)}`;
    assert.equal((await createArtifactPreviewHandler(registry)(request(url))).status, 404);
    const media = createArtifactPreviewHandler(registry, () => ({ status: 206, body: 'audio' }));
    assert.equal((await media(request(url))).status, 206);
    // The page registry's artifact media handler throws in the same way until the meeting has
    // added its answer, so a throw must end as an ordinary 404. The error's own message stays out
    // of the body.
    const failing = createArtifactPreviewHandler(registry, () => { throw new Error('token'); });
    assert.equal(text(await failing(request(url))), 'ARTIFACT_PREVIEW_NOT_FOUND');
  });
});

describe('reading only regular files of bounded size', () => {
  let dir: string;
  let fifo: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-served-'));
    writeFileSync(join(dir, 'index.html'), '<p>ok</p>');
    fifo = join(dir, 'pipe.html');
    // Nothing writes to this pipe, so a plain blocking open for reading would wait without end.
    // `mkfifo` is an external POSIX command, which this group needs on the machine.
    execFileSync('mkfifo', [fifo]);
  });
  // readers that still wait on the pipe are let go by writers, so a failing run ends instead of hanging
  async function releasePipeReaders(): Promise<void> {
    // A non-blocking open for writing succeeds only while some reader has the pipe open; otherwise
    // it fails, and that failure ends the loop. Closing again at once gives the reader its end of
    // file. Twenty rounds of 50 ms limit the effort to about a second.
    for (let round = 0; round < 20; round += 1) {
      try { closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK)); } catch { return; }
      await new Promise((resolve) => { setTimeout(resolve, 50); });
    }
  }
  after(async () => {
    // Readers must be released before the folder goes: once the pipe's name is deleted, no writer
    // can open it to wake them.
    await releasePipeReaders();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a named pipe at once and keeps serving other files meanwhile', { timeout: 15_000 }, async (t) => {
    // Fires well before the 15-second limit. If the opens ever blocked, the waiting readers would
    // be let go and the test could finish with a failed assertion.
    const watchdog = setTimeout(() => { void releasePipeReaders().catch(() => undefined); }, 5_000);
    t.after(() => clearTimeout(watchdog));
    const handler = servingApp(dir);
    const artifacts = new ArtifactPreviewRegistry();
    const { previewId } = await artifacts.register(join(dir, 'index.html'));
    const artifactHandler = createArtifactPreviewHandler(artifacts);
    // more waiting pipe reads than the threads all file operations share
    const pipes = Array.from({ length: 6 }, (_unused, index) => (index % 2 === 0
      ? handler(request('korvane-app://app/pipe.html'))
      : artifactHandler(request(`korvane-artifact://${previewId}/pipe.html`))));
    // Awaited while the six pipe requests are still outstanding. Node's thread pool has four
    // threads by default, so blocking opens would occupy all of them and this read would never get
    // its turn.
    const page = await handler(request('korvane-app://app/index.html'));
    assert.equal(page.status, 200);
    for (const answer of await Promise.all(pipes)) assert.equal(answer.status, 404);
  });

  const bounded: ReadonlyArray<readonly [string, number, boolean]> = [
    ['a file at the bound', 16, true],
    ['a file one byte past the bound', 17, false],
  ];
  for (const [label, size, served] of bounded) {
    it(`${served ? 'serves' : 'refuses'} ${label}`, async () => {
      writeFileSync(join(dir, `sized-${size}.bin`), 'x'.repeat(size));
      // Passing the bound in lets 16 and 17 bytes test the limit, with no need for files around
      // the 64 MiB default. The bound itself is still allowed.
      const reading = readLocalAsset(dir, `korvane-app://app/sized-${size}.bin`, 'app', 'korvane-app', { maxBytes: 16 });
      if (served) assert.equal((await reading).body.byteLength, size);
      else await assert.rejects(reading, { code: 'LOCAL_PROTOCOL_REFUSED' });
    });
  }

  // the size looked at before reading is not the size read: the file changed in between
  const changed: ReadonlyArray<readonly [string, number, number, boolean]> = [
    ['a file that grew after its size was taken', 10, 4, true],
    ['a file that grew past the bound after its size was taken', 20, 4, false],
    ['a file that shrank after its size was taken', 4, 10, true],
  ];
  // With a bound of 16, a 20-byte file reported as 4 must still be refused, so the bound has to
  // hold for the bytes actually read. A 10-byte file reported as 4 must come back whole, and a
  // 4-byte file reported as 10 without padding.
  for (const [label, size, reported, served] of changed) {
    it(`${served ? 'reads whole' : 'refuses'} ${label}`, async () => {
      const name = `changed-${size}-${reported}.bin`;
      writeFileSync(join(dir, name), 'y'.repeat(size));
      const fs = {
        realpath: nodeFs.realpath,
        open: (async (...args: Parameters<typeof nodeFs.open>) => {
          const handle = await nodeFs.open(...args);
          // Only `size` is overwritten on the real stat result, so its methods, such as the
          // regular-file test, keep telling the truth.
          const stat = async () => Object.assign(await handle.stat(), { size: reported });
          // Everything except `stat` comes from the real handle, so reading and closing act on the
          // actual file.
          return new Proxy(handle, { get: (target, key) => (key === 'stat' ? stat : Reflect.get(target, key, target)) });
        }) as typeof nodeFs.open,
      };
      const reading = readLocalAsset(dir, `korvane-app://app/${name}`, 'app', 'korvane-app', { maxBytes: 16, fs });
      if (served) assert.equal(new TextDecoder().decode((await reading).body), 'y'.repeat(size));
      else await assert.rejects(reading, { code: 'LOCAL_PROTOCOL_REFUSED' });
    });
  }

  it('answers requests for a huge file without reading it into memory', async () => {
    const huge = join(dir, 'huge.bin');
    writeFileSync(huge, '');
    // Extends the empty file to 1.5 GiB without writing that much data, 24 times the default bound
    // that `servingApp` leaves in place.
    truncateSync(huge, 1.5 * 1024 ** 3);
    const handler = servingApp(dir);
    // `arrayBuffers` counts the memory behind Buffers, which is where file contents would land;
    // the JavaScript heap figure would miss them.
    const before = process.memoryUsage().arrayBuffers;
    const answers = await Promise.all([1, 2, 3].map(() => handler(request('korvane-app://app/huge.bin'))));
    const grown = process.memoryUsage().arrayBuffers - before;
    for (const answer of answers) assert.equal(answer.status, 404);
    // Reading all three answers whole would add 4.5 GiB, and a single buffer as large as the bound
    // is already enough to fail.
    assert.ok(grown < 64 * 1024 * 1024, `grew by ${grown} bytes`);
  });
});

describe('content security policy of the system\'s own pages', () => {
  // Built once in the group's body and shared by the tests below, which only read from it.
  const builtin = createLocalPageRegistry();
  addBuiltinUiPages(builtin);
  const handler = createLocalPageHandler(builtin);
  const pages: ReadonlyArray<readonly [string, string, string]> = [
    ['the built-in placeholder', 'korvane-app://app/index.html', BUILTIN_UI_CSP],
  ];
  for (const [label, url, policy] of pages) {
    it(`sends ${label} with its restrictive policy`, async () => {
      const page = await handler(request(url));
      assert.equal(page.status, 200);
      assert.equal(page.headers?.['Content-Security-Policy'], policy);
      // The header was compared with the constant above, so the constant is examined too:
      // loosening it would otherwise go unnoticed.
      for (const directive of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "script-src 'self'"]) assert.ok(policy.includes(directive), directive);
      // Matches both `'unsafe-inline'` and `'unsafe-eval'` wherever they appear.
      assert.ok(!policy.includes('unsafe'));
    });
  }

  it('leaves folders that are not the system\'s own pages to their own policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-release-'));
    try {
      mkdirSync(join(dir, 'r1'));
      writeFileSync(join(dir, 'r1', 'index.html'), '<p>release</p>');
      const uiReleases = new LocalUiReleaseRegistry({ cacheRoot: dir });
      const { entryUrl } = await uiReleases.register({
        releaseRef: 'r', source: 'downloaded-local', entryUrl: pathToFileURL(join(dir, 'r1', 'index.html')).href, entryPath: 'index.html', releaseId: 'r1', uiVersion: '1',
      });
      // The registry has no page root for `ui-cache`, so the policy lookup yields undefined and
      // the header is left out altogether instead of being sent empty.
      const page = await createLocalPageHandler(builtin, { uiReleases })(request(entryUrl));
      assert.equal(page.status, 200);
      assert.equal(page.headers?.['Content-Security-Policy'], undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves a generated host\'s files by name under their policy, refuses every escape, and refuses a host served twice', async () => {
    // Collects each name that gets as far as the reader. A 404 alone cannot tell a request stopped
    // earlier from one the reader answered with null.
    const names: string[] = [];
    const generatedHosts = new Map([['korvane-screenshot' as const, async (name: string) => {
      names.push(name);
      return name === 'page.html' ? { contentType: 'text/html; charset=utf-8', body: '<p>made</p>', contentSecurityPolicy: "default-src 'none'" } : null;
    }]]);
    const pages = createLocalPageRegistry();
    addBuiltinUiPages(pages);
    for (const [host, reader] of generatedHosts) pages.addGeneratedHost(host, reader);
    const generated = createLocalPageHandler(pages);
    const page = await generated(request('korvane-app://korvane-screenshot/page.html'));
    assert.deepEqual([page.status, page.headers?.['Content-Security-Policy'], page.body], [200, "default-src 'none'", '<p>made</p>']);
    // `other.html` is a well-formed name, so it reaches the reader and is refused by its null. The
    // other entries fail the address check or the one-segment name pattern first.
    for (const [label, path] of [...ESCAPES, ['a nested name', 'sub/page.html'], ['an unknown name', 'other.html']]) {
      assert.equal((await generated(request(`korvane-app://korvane-screenshot/${path}`))).status, 404, label);
    }
    assert.deepEqual(names, ['page.html', 'other.html'], 'no escape reaches the reader');
    // Folders and generated hosts are kept in separate maps, but a claim is checked against both,
    // so a generated host cannot be taken over by a folder.
    assert.throws(() => pages.addPageRoot('korvane-screenshot', BUILTIN_UI_ROOT, BUILTIN_UI_CSP), { code: 'LOCAL_PROTOCOL_REFUSED' });
  });
});
