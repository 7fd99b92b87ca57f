// Desktop settings on the composed host: a setting written through the workbench page's settings
// capability lands in the profile's settings file, reaches the page's listeners and is still there
// after a restart; a field this platform cannot apply is refused, and a setting that takes force at
// the next start does so.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface WriteResult {
  readonly ok: boolean;
  readonly code?: string;
  readonly data?: { readonly revision: number; readonly settings: Readonly<Record<string, unknown>>; readonly effect?: Readonly<Record<string, unknown>> };
}

const sections = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke({ capability: 'settings.sections', contractVersion: 1, action: '${action}', payload: ${JSON.stringify(payload)} })`;

describe('desktop settings', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  const settingsFile = (): { revision: number; software: Record<string, unknown>; systemSettings: Record<string, unknown> } => {
    const [file, ...others] = findFiles(host.folders.dataRoot, 'desktop-settings.json');
    assert.ok(file !== undefined && others.length === 0, 'one settings file in the profile');
    return JSON.parse(readFileSync(file, 'utf8')) as never;
  };

  it('writes a software setting into the profile\'s settings file, tells the page\'s listeners and answers a repeated write alike', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('settings', 'desktop.settingsEvents.onChanged', 1);
    const write = { patch: { fontSize: 18, sendKey: 'altEnterSend' }, operationId: 'op-settings-font-0001' };
    const written = await workbench.call<WriteResult>(sections('updateSoftware', write));
    assert.equal(written.ok, true, JSON.stringify(written));
    assert.deepEqual(written.data!.effect, { persisted: true, effective: true, restartRequired: false, unavailableFields: [] });
    assert.deepEqual([written.data!.settings.fontSize, written.data!.settings.sendKey], [18, 'altEnterSend']);
    const { revision } = written.data!;
    assert.deepEqual(await workbench.event('settings', (event: { revision: number }) => event.revision === revision), { schemaVersion: 1, section: 'software', revision });
    const file = settingsFile();
    assert.deepEqual([file.revision, file.software.fontSize, file.software.sendKey], [revision, 18, 'altEnterSend']);
    // the same operation again is the same write, not a second one
    const again = await workbench.call<WriteResult>(sections('updateSoftware', write));
    assert.equal(again.data!.revision, revision);
    assert.equal(settingsFile().revision, revision);
  });

  it('refuses a field this platform has no consumer for and writes nothing', async () => {
    const workbench = await host.page('workbench');
    const before = settingsFile().revision;
    const refused = await workbench.call<WriteResult>(sections('updateSoftware', { patch: { explorerContextMenuEnabled: true }, operationId: 'op-settings-explorer-01' }));
    assert.deepEqual(refused, { ok: false, code: 'SETTINGS_FIELD_UNAVAILABLE' });
    assert.equal(settingsFile().revision, before);
    assert.equal(settingsFile().software.explorerContextMenuEnabled, false);
  });

  it('keeps the settings across a restart, and switches hardware acceleration off at the next start', async () => {
    const workbench = await host.page('workbench');
    const switched = await workbench.call<WriteResult>(sections('updateSystem', { patch: { hardwareAcceleration: false }, operationId: 'op-settings-gpu-000001' }));
    assert.deepEqual(switched.data!.effect, { persisted: true, effective: false, restartRequired: true, unavailableFields: [] });
    assert.equal(host.lines().some((line) => line.startsWith('[korvane:hardware-acceleration] ')), false, 'nothing changes in this run');
    host = await host.restart();
    const [, decision] = await host.line(/^\[korvane:hardware-acceleration\] (.*)$/);
    assert.deepEqual(JSON.parse(decision!), { enabled: false, source: 'desktop-settings' });
    const read = await (await host.page('workbench')).call<WriteResult>(sections('getSoftware', {}));
    assert.deepEqual([read.data!.settings.fontSize, read.data!.settings.sendKey], [18, 'altEnterSend']);
    const system = await (await host.page('workbench')).call<WriteResult>(sections('getSystem', {}));
    assert.equal(system.data!.settings.hardwareAcceleration, false);
  });
});
