/*
 * Exercises the packaged UI assets against real folders written to disk by a fixture. Most
 * refusals go through `refusedWith`, which writes a sound set, lets the case spoil one thing, and
 * expects `build` to throw one exact code. Other cases call the manifest and metadata validators
 * directly, with edited records, or check which addresses count as the same workbench document.
 * Cases share no state: each one that writes a fixture removes its folder in a `finally` block, so
 * a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  KORVANE_PRODUCT_LOGS_ENTRY, KORVANE_PRODUCT_WORKBENCH_ENTRY, createKorvaneOriginalProductAssets, validateKorvaneProductManifest, validateKorvaneProductMetadata,
} from './korvane-original-product-assets.ts';
import { KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL, matchesOriginalPreviewHashUrl } from './korvane-original-preview.ts';
import { writePackagedUiFixture, type FixtureOptions, type PackagedUiFixture } from './test-support/packaged-ui-fixture.ts';

/**
 * Fixes the one profile that yields assets, so a refusal can only come from the folder or the
 * metadata. The result may be null by type, hence the assertions at its callers.
 */
function build(fixture: PackagedUiFixture) {
  return createKorvaneOriginalProductAssets({ isPackaged: true, productId: 'korvane', international: true, resourcesPath: fixture.resourcesPath, metadata: fixture.metadata });
}

/**
 * `prepare` spoils the files after the fixture has written them; `options` spoils what the fixture
 * writes in the first place. A case normally uses one of the two.
 */
function refusedWith(code: string, prepare: (fixture: PackagedUiFixture) => void, options: FixtureOptions = {}): void {
  const fixture = writePackagedUiFixture(options);
  try {
    prepare(fixture);
    // Code and message must both equal the expected code, so an error from the file system with
    // other text does not pass.
    assert.throws(() => build(fixture), (error: Error & { code?: string }) => error.code === code && error.message === code);
  } finally {
    rmSync(fixture.resourcesPath, { recursive: true, force: true });
  }
}

describe('packaged international UI assets', () => {
  it('gives none without touching the disk outside the packaged international korvane product', () => {
    // Each profile misses exactly one of the three conditions. The unusable path and the null
    // metadata would not survive a real check, so a null result shows that the profile is decided
    // first.
    for (const profile of [
      { isPackaged: false, productId: 'korvane', international: true },
      { isPackaged: true, productId: 'other', international: true },
      { isPackaged: true, productId: 'korvane', international: false },
    ]) assert.equal(createKorvaneOriginalProductAssets({ ...profile, resourcesPath: 'not even a path', metadata: null }), null);
  });

  it('verifies both parts and gives the workbench and logs entries under one release id', async () => {
    const fixture = writePackagedUiFixture();
    try {
      const assets = build(fixture)!;
      const workbench = assets.entryForRole('workbench')!;
      const logs = assets.entryForRole('logs')!;
      assert.equal(workbench.url, KORVANE_PRODUCT_WORKBENCH_ENTRY);
      assert.equal(logs.url, KORVANE_PRODUCT_LOGS_ENTRY);
      assert.equal(workbench.source, 'builtin-local');
      assert.equal(logs.releaseId, workbench.releaseId);
      // The release id carries the first 16 characters of the bundle id, the same cut as in the
      // developer preview.
      assert.equal(workbench.releaseId, `korvane-product-${fixture.metadata.bundleId.slice(0, 16)}`);
      assert.equal(assets.entryForRole('voice'), null);
      assert.equal(assets.workReader.islandEntryUrl, 'korvane-app://korvane-island/island-surface.html');
      assert.equal(assets.workReader.appsEntryUrl, null);
      const served = await assets.read('korvane-app://app/__korvane-renderer/logs/original-component.js');
      assert.equal(Buffer.from(served!.body).toString(), 'document.title = "packaged logs";\n');
      assert.match(served!.contentType, /javascript/);
      // An address outside the renderer prefix gives null, not a rejection. The manifest lies
      // under the prefix and is rejected, since it is not an asset to serve.
      assert.equal(assets.read('korvane-app://app/index.html'), null);
      await assert.rejects(Promise.resolve(assets.read('korvane-app://app/__korvane-renderer/asset-manifest.json')));
      // a manifest replaced after start refuses every later entry
      fixture.rewrite('korvane-ui', 'asset-manifest.json', '{}');
      assert.throws(() => assets.entryForRole('workbench'), { code: 'KORVANE_PRODUCT_MANIFEST_CHANGED' });
    } finally {
      rmSync(fixture.resourcesPath, { recursive: true, force: true });
    }
  });

  it('refuses the whole set for a stray, changed, missing, linked or unregistered file', () => {
    refusedWith('KORVANE_PRODUCT_ASSET_UNREGISTERED', (f) => f.rewrite('korvane-work', 'work-surface.html.tmp', 'x'));
    // Even an empty folder counts as unregistered, so the check looks at directories and not just
    // at files.
    refusedWith('KORVANE_PRODUCT_ASSET_UNREGISTERED', (f) => mkdirSync(join(f.resourcesPath, 'korvane-ui', 'empty')));
    refusedWith('KORVANE_PRODUCT_ASSET_CHANGED', (f) => f.rewrite('korvane-ui', 'original-component.js', 'document.title = "Packaged";\n'));
    refusedWith('KORVANE_PRODUCT_ASSET_MISSING', (f) => rmSync(join(f.resourcesPath, 'korvane-work', 'island-surface.html')));
    // The link points to a genuine file of the same folder and is still refused: being a link is
    // enough, wherever it leads.
    refusedWith('KORVANE_PRODUCT_ASSET_LINK', (f) => {
      rmSync(join(f.resourcesPath, 'korvane-ui', 'logs.html'));
      symlinkSync(join(f.resourcesPath, 'korvane-ui', 'index.html'), join(f.resourcesPath, 'korvane-ui', 'logs.html'));
    });
    // The replacement is valid JSON, and the code is that of a changed manifest, not of an invalid
    // one.
    refusedWith('KORVANE_PRODUCT_MANIFEST_CHANGED', (f) => f.rewrite('korvane-ui', 'asset-manifest.json', '{"changed":true}'));
    refusedWith('KORVANE_PRODUCT_ASSETS_INVALID', (f) => rmSync(join(f.resourcesPath, 'korvane-work'), { recursive: true }));
  });

  it('refuses a linked resources folder', () => {
    const fixture = writePackagedUiFixture();
    const outer = mkdtempSync(join(tmpdir(), 'korvane-link-'));
    try {
      // The files behind the link are a sound set, so the refusal is about the link in the path
      // alone.
      symlinkSync(fixture.resourcesPath, join(outer, 'resources'));
      assert.throws(
        () => createKorvaneOriginalProductAssets({ isPackaged: true, productId: 'korvane', international: true, resourcesPath: join(outer, 'resources'), metadata: fixture.metadata }),
        { code: 'KORVANE_PRODUCT_ASSET_LINK' },
      );
      assert.throws(
        () => createKorvaneOriginalProductAssets({ isPackaged: true, productId: 'korvane', international: true, resourcesPath: 'relative', metadata: fixture.metadata }),
        { code: 'KORVANE_PRODUCT_RESOURCES_INVALID' },
      );
    } finally {
      // Removing the outer folder deletes the link, not its target; the fixture folder needs its
      // own removal.
      rmSync(outer, { recursive: true, force: true });
      rmSync(fixture.resourcesPath, { recursive: true, force: true });
    }
  });

  it('checks the manifest binding and rows', () => {
    // The fault is already in what the fixture writes, so nothing is left to prepare. Only the
    // work part gets the foreign bundle id.
    refusedWith('KORVANE_PRODUCT_MANIFEST_BINDING', () => undefined, { editManifest: (part, manifest) => { if (part === 'work') manifest.bundleId = 'a'.repeat(64); } });
    refusedWith('KORVANE_PRODUCT_ENTRY_MISSING', () => undefined, { workFiles: { 'other.html': 'x' } });
    const fixture = writePackagedUiFixture();
    try {
      const base = { schemaVersion: 2, kind: 'korvane-packaged-ui-assets', part: 'work', version: fixture.metadata.version, bundleId: fixture.metadata.bundleId };
      // A well-formed row. The validator receives a manifest and a part name but no folder, so the
      // named file need not exist.
      const row = (path: string) => ({ path, sha256: '0'.repeat(64), bytes: 1 });
      const manifest = (artifacts: unknown[]) => ({ ...base, buildReceiptSha256: fixture.buildReceiptSha256, artifacts });
      // The baseline: this row alone passes, so the refusals below come from the rows added to it,
      // or from having none.
      assert.ok(validateKorvaneProductManifest(manifest([row('work-surface.html')]), 'work'));
      // Covers names that collide on some file systems: a pair differing only in case, and `café`
      // written with one code point or with a combining accent. Then come the manifest listing
      // itself, a climbing path, a percent escape and an empty list.
      for (const [code, artifacts] of [
        ['KORVANE_PRODUCT_MANIFEST_INVALID', [row('work-surface.html'), row('Work-Surface.html')]],
        ['KORVANE_PRODUCT_MANIFEST_INVALID', [row('work-surface.html'), row('caf\u00e9.html'), row('cafe\u0301.html')]],
        ['KORVANE_PRODUCT_MANIFEST_INVALID', [row('work-surface.html'), row('asset-manifest.json')]],
        ['KORVANE_PRODUCT_ASSET_PATH_INVALID', [row('work-surface.html'), row('../up.html')]],
        ['KORVANE_PRODUCT_ASSET_PATH_INVALID', [row('work-surface.html'), row('a%2e.html')]],
        ['KORVANE_PRODUCT_MANIFEST_INVALID', []],
      ] as const) assert.throws(() => validateKorvaneProductManifest(manifest([...artifacts]), 'work'), { code }, JSON.stringify(artifacts));
      // The manifest that passed as `work` fails as `parent`, so a part cannot stand in for the
      // other.
      assert.throws(() => validateKorvaneProductManifest(manifest([row('work-surface.html')]), 'parent'), { code: 'KORVANE_PRODUCT_MANIFEST_INVALID' });
      // Each spread changes one field of sound metadata, and each kind of fault has its own code:
      // an extra key, a wrong schema version, a version with two numbers.
      assert.throws(() => validateKorvaneProductMetadata({ ...fixture.metadata, extra: 1 }), { code: 'KORVANE_PRODUCT_MANIFEST_INVALID' });
      assert.throws(() => validateKorvaneProductMetadata({ ...fixture.metadata, schemaVersion: 2 }), { code: 'KORVANE_PRODUCT_METADATA_INVALID' });
      assert.throws(() => validateKorvaneProductMetadata({ ...fixture.metadata, version: '2.4' }), { code: 'KORVANE_PRODUCT_VERSION_INVALID' });
    } finally {
      rmSync(fixture.resourcesPath, { recursive: true, force: true });
    }
  });

  it('keeps the workbench authorised across its own fragment routes only', () => {
    const fixture = writePackagedUiFixture();
    try {
      const { sameDocumentUrlMatcher: matches } = build(fixture)!;
      const entry = KORVANE_PRODUCT_WORKBENCH_ENTRY;
      // Pairs of address and verdict. A bare `#` and a normal route pass; a double slash, an
      // escaped NUL, a raw space, another role, an extra query field and a route of over 8,000
      // characters fail.
      const table: ReadonlyArray<readonly [string, boolean]> = [
        [entry, true], [`${entry}#`, true], [`${entry}#/meetings/12`, true],
        [`${entry}#//evil.example`, false], [`${entry}#/a%00b`, false], [`${entry}#/a b`, false],
        [entry.replace('role=workbench', 'role=logs'), false], [`${entry}&x=1#/a`, false], [`${entry}#/${'a'.repeat(8200)}`, false],
      ];
      // The address serves as the failure message, cut to 80 characters because one of them is
      // very long.
      for (const [actual, expected] of table) assert.equal(matches(entry, actual), expected, actual.slice(0, 80));
      // Even an exact match fails for the logs page: the matcher is bound to the workbench entry.
      assert.equal(matches(KORVANE_PRODUCT_LOGS_ENTRY, KORVANE_PRODUCT_LOGS_ENTRY), false);
      // The preview matcher follows the same route rule under its own base address.
      assert.equal(matchesOriginalPreviewHashUrl(KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL, `${KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL}#/x`), true);
      assert.equal(matchesOriginalPreviewHashUrl(KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL, `${KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL}#//x`), false);
    } finally {
      rmSync(fixture.resourcesPath, { recursive: true, force: true });
    }
  });
});
