// The built-in smoke mode on the composed host: a start with `--smoke` drives the real workbench
// page through its real bridge to each settled section, reports every capture on standard output and
// the run's result once, gives the user's preferences back, keeps its data in the path model's own smoke layout, and remembers no window
// geometry.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

const CAPTURE = /^\[stdout\] KORVANE_SMOKE_CAPTURE id=([a-z0-9-]+) state=settled$/;

describe('the smoke mode', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ argv: ['--smoke'] }); });
  after(() => host.close());

  it('captures every settled workbench section of the real page, reports the run as passed once, and keeps its data apart', async () => {
    const [, result] = await host.line(/^\[stdout\] KORVANE_SMOKE_RESULT (.*)$/);
    const captures = host.lines().flatMap((line) => line.match(CAPTURE)?.slice(1, 2) ?? []);
    assert.ok(captures.length > 0 && captures.includes('workbench'), host.lines().join('\n'));
    assert.equal(result, `status=passed captures=${captures.length}`);
    assert.equal(host.lines().filter((line) => line.startsWith('[stdout] KORVANE_SMOKE_RESULT')).length, 1);
    assert.ok(existsSync(join(host.folders.profileRoot, '.dev-data', 'smoke', 'user-data', 'korvane-desktop')), 'the smoke layout of the path model');
    assert.equal(existsSync(join(host.folders.profileRoot, '.dev-data', 'development')), false, 'nothing of a development run');
    // the preferences check wrote its temporary pair and put the user's own back, the system theme included
    const preferences = await (await host.page('workbench')).call<{ data: { language: string; languageMode: string; themePreference: string } }>('desktop.getPreferences()');
    assert.deepEqual([preferences.data.language, preferences.data.languageMode, preferences.data.themePreference], ['en', 'explicit', 'system']);
    assert.equal(await host.quit(), 0);
    assert.deepEqual(findFiles(host.folders.profileRoot, 'window-bounds.json'), [], 'the geometry memory is inert');
  });
});
