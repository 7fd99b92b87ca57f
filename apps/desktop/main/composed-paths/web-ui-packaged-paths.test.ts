// The packaged international UI on the composed host of a packaged korvane build, on the Chromium shell
// where the pages' documents run: the workbench shows the parent part its metadata pins, verified file by
// file, and keeps its calls answered while the person moves between its routes in the address's fragment;
// a set of which one file is changed, missing, unlisted or not pinned is refused as a whole at the start,
// with its code, and the workbench shows the built-in UI. A smoke run of the packaged build clicks through
// every section and page of the packaged UI and captures each, telling every capture on its standard
// output as it is made; a page that never settles fails the run with its step's code, the captures
// before it told and counted.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KORVANE_PRODUCT_WORKBENCH_ENTRY } from '../../shell/packaged-ui/korvane-original-product-assets.ts';
import { PACKAGED_UI_METADATA_KEY } from '../../shell/packaged-ui/packaged-ui-service.ts';
import { FIXTURE_PARENT_FILES, writePackagedUiFixture, type FixtureOptions } from '../../shell/packaged-ui/test-support/packaged-ui-fixture.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

const VERSION = '2.4.0';
const BUILT_IN_WORKBENCH = 'korvane-app://app/index.html?role=workbench';
const REFUSED = '[korvane:packaged-ui-refused] ';

describe('the packaged international UI of a packaged build', () => {
  const base = mkdtempSync(join(tmpdir(), 'korvane-packaged-ui-'));
  const resourcesPath = join(base, 'resources');
  const appPath = join(resourcesPath, 'app');
  let host: ComposedHost;

  /** The build lays out both parts afresh and pins them in the application's metadata; `spoil` changes what lies on disk afterwards. */
  function layOut(options: FixtureOptions = {}, spoil?: () => void): void {
    for (const part of ['korvane-ui', 'korvane-work']) rmSync(join(resourcesPath, part), { recursive: true, force: true });
    mkdirSync(appPath, { recursive: true });
    const fixture = writePackagedUiFixture({ ...options, root: resourcesPath });
    writeFileSync(join(appPath, 'package.json'), JSON.stringify({ name: 'korvane', version: VERSION, [PACKAGED_UI_METADATA_KEY]: fixture.metadata }));
    spoil?.();
  }

  before(async () => {
    layOut();
    host = await startComposedHost({ shell: 'chromium', packaged: { appPath, resourcesPath, version: VERSION } });
  });
  after(async () => {
    await host.close();
    rmSync(base, { recursive: true, force: true });
  });

  const refusals = (): readonly string[] => host.lines().filter((line) => line.startsWith(REFUSED)).map((line) => (JSON.parse(line.slice(REFUSED.length)) as { code: string }).code);

  it('shows the verified packaged workbench, whose calls stay answered while the person moves between its routes', async () => {
    const workbench = await host.page('workbench');
    assert.equal(workbench.address(), KORVANE_PRODUCT_WORKBENCH_ENTRY);
    assert.deepEqual(refusals(), []);
    const answered = async (): Promise<boolean> => (await workbench.call<{ ok: boolean }>('desktop.lifecycle.getStatus()')).ok;
    assert.equal(await answered(), true);
    const page = await host.document('index.html?role=workbench', '.routerItem');
    await page.click('.routerItem:nth-child(2)');
    await host.until(() => workbench.address() === `${KORVANE_PRODUCT_WORKBENCH_ENTRY}#/aiVoice`, 'the voice route in the fragment');
    assert.equal(await answered(), true, 'the same document keeps its calls');
  });

  const SPOILS: ReadonlyArray<{ readonly name: string; readonly code: string; readonly spoil: () => void }> = [
    { name: 'a listed file changed by one byte', code: 'KORVANE_PRODUCT_ASSET_CHANGED', spoil: () => appendFileSync(join(resourcesPath, 'korvane-work', 'work-surface.js'), ' ') },
    { name: 'a file left beside the listed ones', code: 'KORVANE_PRODUCT_ASSET_UNREGISTERED', spoil: () => writeFileSync(join(resourcesPath, 'korvane-ui', 'index.html.tmp'), '') },
    { name: 'an empty folder no listed path runs through', code: 'KORVANE_PRODUCT_ASSET_UNREGISTERED', spoil: () => mkdirSync(join(resourcesPath, 'korvane-work', 'old')) },
    { name: 'a listed file missing', code: 'KORVANE_PRODUCT_ASSET_MISSING', spoil: () => unlinkSync(join(resourcesPath, 'korvane-ui', 'logs.html')) },
    { name: 'a manifest other than the pinned one', code: 'KORVANE_PRODUCT_MANIFEST_CHANGED', spoil: () => appendFileSync(join(resourcesPath, 'korvane-ui', 'asset-manifest.json'), '\n') },
  ];
  for (const { name, code, spoil } of SPOILS) {
    it(`refuses the whole set with ${code} for ${name}, and the workbench shows the built-in UI`, async () => {
      layOut({}, spoil);
      host = await host.restart();
      assert.equal((await host.page('workbench')).address(), BUILT_IN_WORKBENCH);
      assert.deepEqual(refusals(), [code]);
    });
  }

  const smokeResult = async (): Promise<string> => (await host.line(/^\[stdout\] KORVANE_SMOKE_RESULT (.*)$/))[1]!;
  /** The captures the run told on its standard output, in order, and the count its note of the run gives. */
  const told = (): readonly string[] => host.lines().flatMap((line) => /^\[stdout\] KORVANE_SMOKE_CAPTURE id=(\S+) state=settled$/.exec(line)?.[1] ?? []);
  const PAGES = ['workbench', 'skills', 'connectors', 'scheduled', 'settings', 'support', 'meeting', 'voice', 'reading', 'knowledge'].map((page) => `original-${page}`);

  it('captures every section and page of the packaged UI in a smoke run of the packaged build, and passes', { timeout: 120_000 }, async () => {
    layOut();
    host = await host.restart({ argv: ['--smoke'] });
    assert.equal(await smokeResult(), 'status=passed captures=10');
    assert.deepEqual(told(), PAGES, 'one line for each capture, as it is made');
    assert.deepEqual(refusals(), []);
    // a packaged run keeps its captures in its own profile, as it keeps the rest of a packaged run's data
    const [capture] = findFiles(host.folders.home, 'original-workbench.png');
    assert.equal(basename(dirname(capture!)), 'smoke-captures');
    assert.deepEqual(readdirSync(dirname(capture!)).sort(), [
      'original-connectors.png', 'original-knowledge.png', 'original-meeting.png', 'original-reading.png', 'original-scheduled.png',
      'original-settings.png', 'original-skills.png', 'original-support.png', 'original-voice.png', 'original-workbench.png',
    ]);
  });

  it('fails the smoke run with the step\'s code when a page of the packaged UI never settles', { timeout: 120_000 }, async () => {
    // the knowledge page's component never comes to hold its file list
    const parent = FIXTURE_PARENT_FILES['original-component.js']!.replace('{ tabList: [{ id: -2 }], fileList: [] }', '{ tabList: [{ id: -2 }], fileList: null }');
    layOut({ parentFiles: { ...FIXTURE_PARENT_FILES, 'original-component.js': parent } });
    // the captures of a smoke run before this one, where there was one, are put away
    const [earlier] = findFiles(host.folders.home, 'original-workbench.png');
    if (earlier !== undefined) rmSync(dirname(earlier), { recursive: true });
    host = await host.restart({ argv: ['--smoke'] });
    assert.equal(await smokeResult(), 'status=failed code=SMOKE_ORIGINAL_PAGE_NOT_SETTLED message=SMOKE_ORIGINAL_PAGE_NOT_SETTLED');
    // the steps before it were captured and told; the failed one captured nothing
    assert.deepEqual(told(), PAGES.slice(0, -1));
    assert.ok(host.lines().includes('[korvane:smoke] {"passed":false,"captures":9,"code":"SMOKE_ORIGINAL_PAGE_NOT_SETTLED"}'), host.lines().filter((line) => line.includes('smoke')).join('\n'));
    const [capture] = findFiles(host.folders.home, 'original-meeting.png');
    assert.deepEqual(readdirSync(dirname(capture!)).filter((file) => file.startsWith('original-knowledge')), []);
  });
});
