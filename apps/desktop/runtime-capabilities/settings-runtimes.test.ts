/*
 * Checks the runtime settings capability: which location a reveal picks, when calls are refused,
 * and how engine answers become the public snapshot. The harness takes the status and catalogue
 * reads as functions, so a test can make either fail, and records the paths handed to the file
 * manager. The last two tests need no dispatcher, since they call the search and projection
 * helpers directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { absoluteLocation, locationText, projectRuntimeSnapshot } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { runtimeRecordPath, settingsRuntimesModule } from './settings-runtimes.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const CAP = 'settings.runtimes';

function harness(answers: { status: () => Promise<unknown>; catalog: () => Promise<unknown> }) {
  const revealed: string[] = [];
  const status = { configured: true, status: 'ready' };
  const core = {
    getStatus: () => status,
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    ensureStarted: async () => undefined,
    getRuntimeStatus: answers.status,
    listRuntimes: answers.catalog,
    // The extra installPath must not reach the page. The provision test expects an answer built
    // from the input alone.
    provisionRuntime: async () => ({ ok: true, installPath: '/secret/where' }),
    uninstallRuntime: async () => ({ ok: true }),
  };
  // The reveal function is needed even by tests that reveal nothing: without it the adapter counts
  // as not ready and refuses its other actions too.
  const fixture = createDispatcherFixture(() => [capabilityRow(settingsRuntimesModule, { coreHost: core, revealInFolder: (path) => { revealed.push(path); } })]);
  return { page: fixture.open('workbench'), revealed, status };
}

const code = (answer: unknown): string | undefined => (answer as { code?: string }).code;

describe('runtime settings capability', () => {
  it('reveals a runtime only the catalogue lists, in the plain form of a Windows extended-length location', async () => {
    const { page, revealed } = harness({
      // The status names just the directory, so the search for 'python' finds nothing there and
      // moves to the catalogue. There the item matches by id, has no location of its own, and
      // yields the installPath inside its status.
      status: async () => ({ runtimesDir: '\\\\?\\C:\\Users\\Lin\\Tandrel\\runtimes' }),
      catalog: async () => ({ catalog: { items: [{ id: 'python', status: { available: true, installPath: '\\\\?\\C:\\Users\\Lin\\Tandrel\\runtimes\\python' } }] } }),
    });
    assert.deepEqual(await page.call(CAP, 'revealRuntime', { runtimeId: 'python' }), { ok: true, data: { revealed: true } });
    assert.deepEqual(await page.call(CAP, 'revealDirectory', { kind: 'runtimes' }), { ok: true, data: { revealed: true } });
    assert.deepEqual(revealed, ['C:\\Users\\Lin\\Tandrel\\runtimes\\python', 'C:\\Users\\Lin\\Tandrel\\runtimes']);
    // Neither answer holds a resources directory, so the search ends in null and nothing is
    // revealed.
    assert.equal(code(await page.call(CAP, 'revealDirectory', { kind: 'resources' })), 'SETTINGS_RUNTIME_LOCATION_MISSING');
    assert.equal(code(await page.call(CAP, 'revealRuntime', { runtimeId: 'python', path: '/etc' })), 'RUNTIME_INVALID_ARGUMENTS', 'a page never sends a path');
  });

  it('fails a reveal whose status read fails, and one whose location is relative', async () => {
    // The catalogue could have answered with /opt/node, but a failed status read is not caught and
    // ends the reveal.
    const failing = harness({ status: async () => { throw Object.assign(new Error('x'), { code: 'CORE_SERVICE_FAILED' }); }, catalog: async () => ({ items: [{ id: 'node', path: '/opt/node' }] }) });
    assert.equal((await failing.page.call(CAP, 'revealRuntime', { runtimeId: 'node' }) as { ok: boolean }).ok, false);
    assert.deepEqual(failing.revealed, []);
    // Here the catalogue fails, which the reveal tolerates by searching the status alone. That
    // gives 'runtimes/node', which is not absolute, so the result is the same code as for no
    // location.
    const relative = harness({ status: async () => ({ node: { available: true, path: 'runtimes/node' } }), catalog: async () => { throw new Error('down'); } });
    assert.equal(code(await relative.page.call(CAP, 'revealRuntime', { runtimeId: 'node' })), 'SETTINGS_RUNTIME_LOCATION_MISSING');
  });

  it('is unavailable while the engine stops and reports CORE_NOT_CONFIGURED before it is configured', async () => {
    const { page, status } = harness({ status: async () => ({}), catalog: async () => ({}) });
    status.status = 'stopping';
    assert.equal(code(await page.call(CAP, 'getStatus')), 'RUNTIME_CAPABILITY_UNAVAILABLE');
    // With configured false the code changes although the status is still 'stopping', so an
    // unconfigured engine is reported as such whatever its status.
    status.configured = false;
    assert.equal(code(await page.call(CAP, 'getStatus')), 'CORE_NOT_CONFIGURED');
    status.configured = true;
    status.status = 'ready';
    assert.deepEqual(await page.call(CAP, 'provision', { runtimeId: 'python', operationId: 'op-runtime-001' }), { ok: true, data: { completed: true, runtimeId: 'python' } });
  });

  it('searches a record found by id without a location on into its lists and its own field', () => {
    // The outer record matches the id but has no location. The search must not stop there: it goes
    // on into items and finds the entry one level deeper.
    assert.equal(runtimeRecordPath({ id: 'python', items: [{ id: 'python', path: '/opt/python' }] }, 'python'), '/opt/python');
    // With no list to search, the record's own 'python' field is used, and its location lies one
    // step further in, under status.
    assert.equal(runtimeRecordPath({ id: 'python', python: { status: { bin: '/usr/bin/python3' } } }, 'python'), '/usr/bin/python3');
    assert.equal(locationText('a'.repeat(1025)), null);
    assert.equal(locationText('/opt/\u0007x'), null);
    // Backslashes are doubled in these literals. The extended-length prefix is removed, the UNC
    // form regains its two leading backslashes, a drive path with forward slashes passes
    // unchanged, and a relative name gives null.
    for (const [given, shown] of [['\\\\?\\UNC\\server\\share\\x', '\\\\server\\share\\x'], ['//?/tmp/x', '/tmp/x'], ['D:/tools', 'D:/tools'], ['tools', null]] as const) {
      assert.equal(absoluteLocation(given), shown, given);
    }
  });

  it('projects the snapshot: directories, catalogue items with their status, per-runtime rows, and refuses a runtime id with a slash', () => {
    // The input mixes spellings and places: runtimes_dir at the top and resourceDir inside the
    // catalogue. The notes entry has the text 'yes' where a boolean belongs, so it is left out
    // without failing the snapshot.
    const snapshot = projectRuntimeSnapshot({
      runtimes_dir: '/home/lin/runtimes', catalog: { resourceDir: '/opt/res', items: [{ id: 'node', status: { available: false }, version: { tag: 'v20' }, descriptions: { en: 'Node', 'not-a-tag': 'x' } }] },
      python: { available: true, source: 'managed', installPath: '/home/lin/runtimes/python', extra: 1 }, __proto__x: { available: true }, notes: { available: 'yes' },
    }) as Record<string, unknown>;
    assert.equal(snapshot.runtimesDirectory, '/home/lin/runtimes');
    assert.equal(snapshot.resourcesDirectory, '/opt/res');
    assert.deepEqual(snapshot.python, { available: true, source: 'managed', path: '/home/lin/runtimes/python' });
    assert.equal('notes' in snapshot, false);
    const [node] = (snapshot.catalog as { items: Array<Record<string, unknown>> }).items;
    // The version object is reduced to its tag, the description under an invalid language tag is
    // dropped, and visible defaults to true.
    assert.deepEqual([node!.version, node!.descriptions, node!.visible], ['v20', { en: 'Node' }, true]);
    assert.throws(() => projectRuntimeSnapshot([{ id: 'py/thon' }]), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectRuntimeSnapshot({ catalog: { items: [{ id: 'node' }] } }), { code: 'RUNTIME_INVALID_RESPONSE' }, 'a catalogue item needs its status');
  });
});
