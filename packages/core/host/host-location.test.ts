/*
 * Runs a fixture host against its recorded engine requests to pin two behaviours: how the location
 * switch and probe act, and when a saved settings change reaches the keep-awake hook. Probe cases
 * call the host without starting it, while declaration cases start it and read which capabilities
 * the handshake sent. The keep-awake case compares counts of settings reads and hook calls before
 * and after each save.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostFixture } from '../test-support/core-host-fixture.ts';

const makeHost = createHostFixture();
/**
 * The handshake sends one capability per request, so the first key of each args object is the
 * capability's name.
 */
const declared = (engine: ReturnType<typeof makeHost>['engine']): string[] =>
  engine.requests('command.invoke:host_capabilities').map((r) => Object.keys((r.params as { args: object }).args)[0] ?? '');

describe('Core host: location switch and probe', () => {
  it('reports "unsupported" without a probe, narrows the installed probe and never fails', async () => {
    const { host } = makeHost();
    assert.deepEqual(await host.hostLocationProbe(), { available: false, reason: 'unsupported' });
    // Only a literal true counts as available, so 'yes' becomes false but keeps its reason.
    // Reasons are trimmed, the latitude is dropped, and null is read as an empty record.
    const cases: ReadonlyArray<readonly [unknown, unknown]> = [
      [{ available: true, reason: ' page-geolocation ' }, { available: true, reason: 'page-geolocation' }],
      [{ available: 'yes', reason: 'host_unavailable' }, { available: false, reason: 'host_unavailable' }],
      [{ available: true, latitude: 48.1 }, { available: true, reason: null }],
      [null, { available: false, reason: 'unavailable' }],
    ];
    for (const [answer, expected] of cases) {
      const remove = host.installLocationProbe(() => answer);
      const record = await host.hostLocationProbe();
      assert.deepEqual(record, expected);
      assert.ok(Object.isFrozen(record));
      remove();
    }
    host.installLocationProbe(() => { throw new Error('gone'); });
    assert.deepEqual(await host.hostLocationProbe(), { available: false, reason: 'unavailable' });
  });

  it('declares "location" whenever the switch is on, even while the probe finds no source', async () => {
    const off = makeHost();
    off.host.installLocationProbe(() => ({ available: true }));
    await off.host.ensureStarted();
    assert.equal(declared(off.engine).includes('location'), false);

    // no workbench window at the engine's start: the engine still learns the host can locate, for when one opens
    const on = makeHost();
    // The switch must be on before the start, because capabilities are declared during the
    // handshake.
    on.host.setHostLocationEnabled(true);
    on.host.installLocationProbe(() => ({ available: false, reason: 'host_unavailable' }));
    await on.host.ensureStarted();
    assert.equal(declared(on.engine).filter((name) => name === 'location').length, 1);
  });
});

describe('Core host: keep-awake after a saved settings change', () => {
  it('reads and applies the settings only for a keep-awake change while ready, and never fails', async () => {
    const { host, engine } = makeHost();
    const applied: unknown[] = [];
    host.attachKeepAwake((settings) => applied.push(settings));
    assert.equal(await host.onCoreSettingsSaved({ keepAwakeMode: 'display-on' }), false);
    await host.ensureStarted();
    const reads = (): number => engine.requests('command.invoke:get_settings').length;
    const before = reads();
    assert.equal(await host.onCoreSettingsSaved({ theme: 'dark' }), false);
    assert.equal(await host.onCoreSettingsSaved(null), false);
    assert.equal(reads(), before);
    assert.equal(await host.onCoreSettingsSaved({ system: { keepAwakeMode: 'display-on' } }), true);
    assert.equal(await host.onCoreSettingsSaved({ keepAwake: true }), true);
    // The count was taken after the start, so the handshake's own read is excluded; the hook's
    // three calls are that one plus these two.
    assert.equal(reads(), before + 2);
    assert.equal(applied.length, 3);

    // Attaching replaces the earlier hook. Its throw turns the result into false and leaves the
    // host ready.
    host.attachKeepAwake(() => { throw new Error('no power'); });
    assert.equal(await host.onCoreSettingsSaved({ keepAwakeMode: 'off' }), false);
    assert.equal(host.getStatus().status, 'ready');
  });
});
