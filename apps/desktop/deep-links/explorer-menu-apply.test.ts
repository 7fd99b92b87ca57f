/*
 * Drives the Explorer menu applier on an in-memory platform and registry, so no real registry or
 * PowerShell is touched. Each case builds an applier for one host identity, switches the setting,
 * and compares the answered effect with what was left in the registry and which programs were run.
 * Together the cases cover development runs, packaged builds with and without a valid signature,
 * failing registry commands, smoke runs and another platform.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createMemoryRegistry } from '../shell/explorer/test-support/memory-registry.ts';
import { createExplorerMenuApplier, type ExplorerMenuApplierDeps } from './explorer-menu-apply.ts';

/**
 * Commands are scripted by full program path, so these must equal the paths the applier runs.
 */
const REG = 'C:\\Windows\\System32\\reg.exe';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const EXE = 'C:\\Program Files\\Korvane\\Korvane.exe';

/**
 * The overrides are spread last and replace any default, even with undefined. The signature is the
 * text that every PowerShell call prints.
 */
function setup(identity: Partial<HostIdentity>, overrides: Partial<ExplorerMenuApplierDeps> = {}, signature = 'Valid') {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32', ...identity }) });
  after(() => memory.driver.dispose());
  const registry = createMemoryRegistry();
  const scripts: string[] = [];
  memory.driver.scriptCommand(POWERSHELL, (args) => {
    // A run with -File is the development registration script; any other PowerShell call is taken
    // as the signature query.
    scripts.push(args.includes('-File') ? 'development' : 'signature');
    return { code: 0, stdout: `${signature}\r\n` };
  });
  const applier = createExplorerMenuApplier({
    platform: memory.platform, productId: 'korvane', isSmoke: false, projectRoot: '/src/korvane', env: {}, internalTestProfile: false,
    // Only the executable exists, so any other path the applier probes, such as an icon, counts as
    // missing.
    language: () => 'es', registry, fileExists: (path) => path === EXE, ...overrides,
  });
  return { memory, registry, scripts, applier };
}

const ON = { explorerContextMenuEnabled: true };
const OFF = { explorerContextMenuEnabled: false };

describe('applying the Explorer entry setting', () => {
  it('registers a development run under its own identity in the interface language, and removes it again', async () => {
    const s = setup({ isPackaged: false });
    // Null is not a string, so the applier falls back to its language function, which answers es;
    // hence the Spanish title below.
    assert.deepEqual(await s.applier.applyExplorerMenu(ON, null), { effective: true });
    // The memory registry keys each value by key path, a NUL character and value name.
    const title = [...s.registry.values].find(([key]) => key.endsWith('\0Title'));
    assert.deepEqual(title, ['Software\\Brellix\\Korvane\\ExplorerCommandDevelopment\0Title', 'Abrir con Korvane (Dev)']);
    assert.deepEqual(s.scripts, ['development'], 'the development hooks register the modern menu');
    assert.deepEqual(await s.applier.applyExplorerMenu(OFF, 'en'), { effective: true });
    assert.equal(s.registry.values.size, 0);
  });

  it('asks Windows for the signature of a packaged build and registers no unsigned one', async () => {
    const unsigned = setup({ isPackaged: true }, {}, 'NotSigned');
    // An unsigned build gets no identity, so the answer is simply whether the entry was unwanted:
    // false for on, true for off.
    assert.deepEqual(await unsigned.applier.applyExplorerMenu(ON, 'en'), { effective: false });
    assert.deepEqual(await unsigned.applier.applyExplorerMenu(OFF, 'en'), { effective: true });
    assert.equal(unsigned.registry.values.size, 0);
    // Two calls give two queries: the signature is read anew on each change and not remembered.
    assert.deepEqual(unsigned.scripts, ['signature', 'signature']);
  });

  it('requires the modern menu of a signed release on a Windows release that has it', async () => {
    const metadata = { korvaneProduct: 'korvane' };
    const modern = setup({ isPackaged: true }, { readPackageMetadata: async () => metadata });
    // The metadata names the product but holds no modern binding. The classic key is still
    // written, as the next assertion shows, yet a production build here needs both.
    assert.deepEqual(await modern.applier.applyExplorerMenu(ON, 'en'), { effective: false }, 'no binding: the classic entry alone does not do');
    assert.ok(modern.registry.values.has('Software\\Brellix\\Korvane\\ExplorerCommand\0Clsid'));
    // Built by hand because setup offers no system version. On 10.0.19045 the modern menu is not
    // required, so the same metadata now gives an effective entry.
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32', isPackaged: true }), systemVersion: '10.0.19045' });
    after(() => memory.driver.dispose());
    memory.driver.scriptCommand(POWERSHELL, () => ({ code: 0, stdout: 'Valid\n' }));
    const classic = createExplorerMenuApplier({
      platform: memory.platform, productId: 'korvane', isSmoke: false, projectRoot: '/src', env: {}, internalTestProfile: false,
      language: () => 'en', registry: createMemoryRegistry(), readPackageMetadata: async () => metadata, fileExists: (path) => path === EXE,
    });
    assert.deepEqual(await classic.applyExplorerMenu(ON, 'en'), { effective: true });
  });

  it('reports a failing registry as not effective, and changes nothing in smoke runs or elsewhere', async () => {
    // An undefined registry makes the applier create its own, which works through the scripted
    // reg.exe and so meets the exit code 1.
    const failing = setup({ isPackaged: false }, { registry: undefined });
    failing.memory.driver.scriptCommand(REG, () => ({ code: 1, stderr: 'Access denied' }));
    assert.deepEqual(await failing.applier.applyExplorerMenu(ON, 'en'), { effective: false });
    const smoke = setup({ isPackaged: false }, { isSmoke: true });
    assert.deepEqual(await smoke.applier.applyExplorerMenu(ON, 'en'), { effective: true });
    const mac = setup({ platform: 'darwin' });
    assert.deepEqual(await mac.applier.applyExplorerMenu(ON, 'en'), { effective: true });
    // Both answered effective without doing anything: no registry value and no command, not even a
    // signature query.
    for (const s of [smoke, mac]) {
      assert.equal(s.registry.values.size, 0);
      assert.deepEqual(s.memory.driver.commands.calls(), []);
    }
  });
});
