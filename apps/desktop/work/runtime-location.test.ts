/*
 * Exercises the runtime reveal, the stripping of locations from runtime answers, and the payload
 * validators, with no engine or file manager behind them. A small helper feeds canned status and
 * catalog answers to the reveal and collects each path it would show. The cases then check which
 * answer a location is taken from, how Windows prefixes are rewritten, and which error code each
 * refusal carries.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '@korvane/contracts';
import { validateActivityDashboard, validateActivityHeatmap, validateActivityLogs, validateRuntimeReveal } from './runtime-call-validators.ts';
import { absoluteLocation, createRuntimeReveal, withoutRuntimeLocations } from './runtime-location.ts';

/**
 * Passing an Error as status or catalog makes that read reject, which is how the two failure paths
 * are told apart. The default empty catalog holds no location, so a lookup missing from the status
 * ends as missing.
 */
function reveal(status: unknown, catalog: unknown = {}) {
  const shown: string[] = [];
  const run = createRuntimeReveal({
    showItemInFolder: (path) => shown.push(path),
    coreHost: {
      getRuntimeStatus: async () => { if (status instanceof Error) throw status; return status; },
      listRuntimes: async () => { if (catalog instanceof Error) throw catalog; return catalog; },
    },
  });
  return { run, shown };
}

describe('runtime locations', () => {
  it('finds a runtime in the status, then in the catalog, and reveals it in the file manager', async () => {
    // The status is keyed by runtime id and has no list, so the match comes from the own-property
    // lookup at the end of findRuntimeLocation.
    const keyed = reveal({ 'tool-a': { available: true, installPath: '/opt/rt/tool-a' } });
    assert.deepEqual(await keyed.run({ runtimeId: 'tool-a' }), { revealed: true });
    // An empty runtimes list finds nothing, so the search moves on to the catalog, where the path
    // sits one level down under the item's status.
    const listed = reveal({ runtimes: [] }, { catalog: { items: [{ id: 'tool-a', status: { path: 'C:\\rt\\tool-a\\bin' } }] } });
    await listed.run({ runtimeId: 'tool-a' });
    // The catalog read fails here, yet the folder is still shown because the status already holds
    // it.
    const folder = reveal({ catalog: { resourceDir: '\\\\?\\UNC\\server\\share\\res' } }, new CodedError('CORE_SERVICE_FAILED'));
    await folder.run({ kind: 'resources' });
    assert.deepEqual([...keyed.shown, ...listed.shown, ...folder.shown], ['/opt/rt/tool-a', 'C:\\rt\\tool-a\\bin', '\\\\server\\share\\res']);
  });

  it('refuses a relative or missing location and passes on a failed status read', async () => {
    // The location is found, but bin/tool is absolute under neither Windows nor POSIX rules, so it
    // is reported as missing.
    await assert.rejects(reveal({ runtimes: [{ id: 'tool-a', path: 'bin/tool' }] }).run({ runtimeId: 'tool-a' }), { code: 'SETTINGS_RUNTIME_LOCATION_MISSING' });
    await assert.rejects(reveal({}).run({ kind: 'runtimes' }), { code: 'SETTINGS_RUNTIME_LOCATION_MISSING' });
    await assert.rejects(reveal(new CodedError('CORE_UNKNOWN_COMMAND')).run({ runtimeId: 'tool-a' }), { code: 'CORE_UNKNOWN_COMMAND' });
    // The file manager is tested before the engine, so with both absent the reveal code wins over
    // the engine one.
    await assert.rejects(createRuntimeReveal({ coreHost: null })({ runtimeId: 'x' }), { code: 'SETTINGS_RUNTIME_REVEAL_UNAVAILABLE' });
    assert.equal(absoluteLocation('\\\\?\\C:\\rt'), 'C:\\rt');
    // Three characters are cut from the forward-slash form, which leaves the leading slash and
    // makes the result absolute by POSIX rules.
    assert.equal(absoluteLocation('//?/C:/rt'), '/C:/rt');
    assert.equal(absoluteLocation('\\rooted'), undefined);
  });

  it('keeps every location out of the page\'s runtime answers', () => {
    assert.deepEqual(withoutRuntimeLocations({ runtimesDir: '/rt', runtimes: [{ id: 'a', status: { available: true, executable: '/rt/a' } }] }), { runtimes: [{ id: 'a', status: { available: true } }] });
  });

  it('validates the activity payloads by their bounds, keeping only the keys given', () => {
    assert.deepEqual(validateActivityDashboard({}), {});
    assert.deepEqual(validateActivityDashboard({ days: 4000, start: '2026-02-28', model: ' m ' }), { days: 4000, start: '2026-02-28', model: 'm' });
    for (const bad of [{ days: 0 }, { days: 4001 }, { limit: 5 }, { start: '2026-02-30' }, { model: '' }]) assert.throws(() => validateActivityDashboard(bad), { code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(validateActivityHeatmap(undefined), {});
    assert.throws(() => validateActivityLogs({ limit: 501 }), { code: 'IPC_INVALID_ARGUMENTS' });
    assert.throws(() => validateRuntimeReveal({ runtimeId: 'a', kind: 'runtimes' }), { code: 'IPC_INVALID_ARGUMENTS' });
    assert.throws(() => validateRuntimeReveal({ path: '/etc' }), { code: 'IPC_INVALID_ARGUMENTS' });
  });
});
