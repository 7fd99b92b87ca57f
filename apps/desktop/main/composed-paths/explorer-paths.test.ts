// The file manager's entry on the composed host under an emulated Windows identity: a later launch
// with the Explorer open arguments reaches the workbench page as one notice while the entry is
// switched off; with it on, launches within 400 ms are one batch, a malformed launch or one of too
// many items is refused as a whole, and an item the file system does not have rejects its batch;
// a start's own command line is taken in the same way. Switched off, the entry leaves the registry
// through the desktop's registry program.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface Notice { readonly kind: string; readonly noticeCode?: string }

const explorerLaunch = (...paths: readonly string[]): readonly string[] => ['--explorer-open', ...paths.flatMap((path) => ['--path', path])];

describe('the file manager\'s entry under an emulated win32 identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32' }); });
  after(() => host.close());

  let heardBy: ComposedHost | undefined;
  /** The workbench page of this host, hearing the file manager's launches from its first call on. */
  async function listening(): Promise<ComposedPage> {
    const workbench = await host.page('workbench');
    if (heardBy !== host) {
      await workbench.listen('explorer', 'desktop.externalIntentsBridge.onExplorerOpen');
      heardBy = host;
    }
    return workbench;
  }
  const notices = async (): Promise<readonly string[]> => (await (await host.page('workbench')).events<Notice>('explorer')).map((intent) => intent.noticeCode ?? intent.kind);
  /** Lets the coalescing window close and the batch run. */
  const settle = async (count: number): Promise<void> => {
    await host.advance(500);
    await host.until(async () => (await notices()).length >= count, `${count} notices reached the page`);
  };

  it('answers a launch from the file manager with one notice to the workbench page while the entry is switched off', async () => {
    await listening();
    assert.equal(await host.launch(explorerLaunch('C:\\Reports\\summary.txt')), true);
    await settle(1);
    assert.deepEqual(await notices(), ['EXPLORER_OPEN_DISABLED']);
    assert.ok(host.lines().includes('[korvane:explorer-open] {"code":"EXPLORER_OPEN_DISABLED"}'));
  });

  /** The entry switched on, its refusals of malformed, oversized and missing launches told; once, for every case that needs it. */
  async function switchOn(): Promise<void> {
    const workbench = await listening();
    const before = (await notices()).length;
    const switched = await workbench.call<{ ok: boolean; data?: { settings: { explorerContextMenuEnabled: boolean }; effect: { persisted: boolean; effective: boolean } } }>(`desktop.runtime.invoke(${JSON.stringify({
      capability: 'settings.sections', contractVersion: 1, action: 'updateSoftware', payload: { patch: { explorerContextMenuEnabled: true }, operationId: 'op-explorer-switch-01' },
    })})`);
    assert.equal(switched.data?.settings.explorerContextMenuEnabled, true, JSON.stringify(switched));
    // the emulated desktop's executable is no file of this machine, so no entry can be written for it:
    // the choice is kept and the answer says it is not in force
    assert.deepEqual([switched.data?.effect.persisted, switched.data?.effect.effective], [true, false], JSON.stringify(switched.data?.effect));
    assert.ok(host.lines().includes('[korvane:explorer-menu] {"ok":false,"registered":false,"modern":"skipped","code":"EXPLORER_MENU_EXE_REJECTED"}'), host.lines().join('\n'));
    assert.deepEqual(host.system.registry().values(), {}, 'nothing was written to the registry');
    const items = Array.from({ length: 17 }, (_, index) => `C:\\Reports\\item-${index}.txt`);
    const launches: ReadonlyArray<readonly [readonly string[], string]> = [
      [['--explorer-open', '--path'], 'EXPLORER_OPEN_REJECTED'],
      [explorerLaunch(...items), 'EXPLORER_OPEN_TOO_MANY'],
      [explorerLaunch('C:\\Reports\\missing.txt'), 'EXPLORER_OPEN_REJECTED'],
    ];
    for (const [index, [argv, code]] of launches.entries()) {
      await host.launch(argv);
      await settle(before + index + 1);
      assert.equal((await notices()).at(-1), code, argv.join(' '));
    }
    assert.equal((await notices()).length, before + launches.length, 'one notice per launch');
  }
  let switching: Promise<void> | undefined;
  const entrySwitchedOn = (): Promise<void> => (switching ??= switchOn());

  it('with the entry switched on, refuses a malformed launch, one of more than sixteen items, and a batch whose item the file system does not have', () => entrySwitchedOn());

  it('takes the launches of one coalescing window as one batch', async () => {
    await entrySwitchedOn();
    const before = (await notices()).length;
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      await host.launch(explorerLaunch(`C:\\Reports\\${name}`));
      await host.advance(100);
    }
    await settle(before + 1);
    await host.advance(1000);
    assert.deepEqual((await notices()).slice(before), ['EXPLORER_OPEN_REJECTED'], 'one batch, refused as a whole for its items the file system does not have');
  });
  it('takes the items of a start\'s own command line in too, once the workbench page is ready', async () => {
    await entrySwitchedOn();
    host = await host.restart({ argv: explorerLaunch('C:\\Reports\\first.txt') });
    await listening();
    await settle(1);
    assert.deepEqual(await notices(), ['EXPLORER_OPEN_REJECTED']);
  });

  it('switches the entry off through the registry: each key of the development entry an earlier run left goes, with its menu package, and the answer says the state is in force', async () => {
    const registry = host.system.registry();
    // what an earlier development run whose executable was a file of its machine left behind, beside another application's entry
    for (const target of ['*', 'Directory', 'Directory\\Background']) {
      registry.add(`Software\\Classes\\${target}\\shell\\KorvaneOpenDevelopment`, '', 'Open with Korvane (Dev)');
      registry.add(`Software\\Classes\\${target}\\shell\\KorvaneOpenDevelopment\\command`, '', '"C:\\Korvane\\Korvane.exe" --explorer-open --path "%1"');
    }
    registry.add('Software\\Brellix\\Korvane\\ExplorerCommandDevelopment', 'ExePath', 'C:\\Korvane\\Korvane.exe');
    registry.add('Software\\Classes\\*\\shell\\OtherEditor', '', 'Edit with Other');
    registry.registerPackage('Brellix.Korvane.ExplorerCommand.Development');
    const workbench = await host.page('workbench');
    const switched = await workbench.call<{ ok: boolean; data?: { settings: { explorerContextMenuEnabled: boolean }; effect: { persisted: boolean; effective: boolean } } }>(`desktop.runtime.invoke(${JSON.stringify({
      capability: 'settings.sections', contractVersion: 1, action: 'updateSoftware', payload: { patch: { explorerContextMenuEnabled: false }, operationId: 'op-explorer-switch-02' },
    })})`);
    assert.deepEqual([switched.data?.settings.explorerContextMenuEnabled, switched.data?.effect.persisted, switched.data?.effect.effective], [false, true, true], JSON.stringify(switched));
    assert.deepEqual(registry.values(), { 'Software\\Classes\\*\\shell\\OtherEditor\\': 'Edit with Other' });
    assert.deepEqual(registry.packages(), []);
    assert.ok(host.lines().includes('[korvane:explorer-menu] {"ok":true,"registered":false,"modern":"removed"}'), host.lines().join('\n'));
  });
});
