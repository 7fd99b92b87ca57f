// The macOS permission assistant of a packaged korvane build on the composed host, under an emulated
// macOS identity: run from the Applications folder, the released and signed bundle may have its denied
// accessibility record reset once, on the person's command in the guide, after the system confirmed
// the bundle's signature and with a receipt claimed before the reset; a later start finds the service
// claimed and resets nothing; and a build run from anywhere else offers no reset at all.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost, type PackagedInstallation } from '../test-support/composed-host/composed-host.ts';
import type { ComposedSurfacePage } from '../test-support/composed-host/composed-page.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface GuideState { readonly view: string; readonly selectedPermission?: string; readonly upgradeReset?: string }

const ASSISTANT_PAGE = 'korvane-app://app/permission-assistant.html';
const RELEASED = '/Applications/Korvane.app/Contents/MacOS/Korvane';
const permissions = (action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.os-permissions', contractVersion: 2, action, payload })})`;
const SIGNATURE_CHECK = {
  program: '/usr/bin/codesign',
  args: [
    '--verify', '--strict', '-R',
    '=identifier "com.brellix.korvane" and anchor apple generic and certificate leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.OU] = "BRLX7K2Q9D"',
    '/Applications/Korvane.app',
  ],
};
const RESET = { program: '/usr/bin/tccutil', args: ['reset', 'Accessibility', 'com.brellix.korvane'] };

describe('the permission assistant\'s upgrade reset of a packaged build under an emulated darwin identity', () => {
  const base = mkdtempSync(join(tmpdir(), 'korvane-packaged-mac-'));
  const resourcesPath = join(base, 'resources');
  const appPath = join(resourcesPath, 'app');
  const installed = (executablePath: string): PackagedInstallation => ({ appPath, resourcesPath, version: '2.4.0', executablePath });
  let host: ComposedHost;
  before(async () => {
    mkdirSync(appPath, { recursive: true });
    writeFileSync(join(appPath, 'package.json'), JSON.stringify({ name: 'korvane', version: '2.4.0' }));
    host = await startComposedHost({ identity: 'darwin', arch: 'arm64', packaged: installed(RELEASED) });
  });
  after(async () => {
    await host.close();
    rmSync(base, { recursive: true, force: true });
  });

  const systemPrograms = (): readonly unknown[] => host.system.started().filter((started) => started.program === SIGNATURE_CHECK.program || started.program === RESET.program)
    .map(({ program, args }) => ({ program, args: [...args] }));
  /** The workbench opens accessibility's pane of System Settings with its guide; answers the guide's page, listening to its states. */
  async function guideForAccessibility(operationId: string): Promise<ComposedSurfacePage> {
    const windows = (): number => host.system.windows().filter((shown) => shown.address === ASSISTANT_PAGE).length;
    const before = windows();
    await (await host.page('workbench')).call(permissions('openSettings', { kind: 'accessibility', operationId }));
    await host.until(() => windows() > before, 'the guide beside System Settings');
    const guide = await host.localPage('permission-assistant.html');
    await guide.listen('states', 'korvanePermissionAssistant.onState');
    return guide;
  }
  const lastState = async (guide: ComposedSurfacePage): Promise<GuideState | undefined> => (await guide.events<GuideState>('states')).at(-1);
  const offered = async (guide: ComposedSurfacePage, reset: string | undefined): Promise<void> => {
    await host.until(async () => (await lastState(guide))?.view === 'guide' && (await lastState(guide))?.upgradeReset === reset, `the guide offering the reset as ${reset}`);
  };

  /** The denied accessibility record reset once on the person's command, its service claimed; once, for every case that needs it. */
  async function resetOnCommand(): Promise<void> {
    const guide = await guideForAccessibility('op-upgrade-reset-open-1');
    await offered(guide, 'available');
    assert.deepEqual(systemPrograms(), [], 'nothing runs before the person asks');
    await guide.call('korvanePermissionAssistant.resetUpgradePermission()');
    await offered(guide, 'requested');
    assert.deepEqual(systemPrograms(), [SIGNATURE_CHECK, RESET]);
    // the receipt of the service, claimed before the reset ran, in the receipts folder of the settings
    const [receipt] = findFiles(host.folders.home, 'Accessibility');
    assert.equal(basename(dirname(receipt!)), 'v4-macos-permission-recovery');
    await guide.call('korvanePermissionAssistant.resetUpgradePermission()');
    await host.advance(500);
    assert.deepEqual(systemPrograms(), [SIGNATURE_CHECK, RESET], 'a reset under way or done is not asked again');
  }
  let resetting: Promise<void> | undefined;
  const resetDone = (): Promise<void> => (resetting ??= resetOnCommand());

  it('resets the denied accessibility record once on the person\'s command, after the system confirmed the released bundle\'s signature', () => resetDone());

  it('finds the service claimed at a later start and resets nothing more', async () => {
    await resetDone();
    host = await host.restart();
    const guide = await guideForAccessibility('op-upgrade-reset-open-2');
    await offered(guide, 'unavailable');
    await guide.call('korvanePermissionAssistant.resetUpgradePermission()');
    await host.advance(500);
    assert.deepEqual(systemPrograms(), []);
  });

  it('offers no reset for a build the person runs from outside the Applications folder', async () => {
    host = await host.restart({ packaged: installed(join(host.folders.downloads, 'Korvane.app', 'Contents', 'MacOS', 'Korvane')) });
    const guide = await guideForAccessibility('op-upgrade-reset-open-3');
    await offered(guide, undefined);
    assert.deepEqual(systemPrograms(), []);
  });
});
