// Items chosen with the file manager's entry, in a real browser: under an emulated Windows with the
// entry switched on, a second launch on two files of a folder reaches the ready workbench page as
// one Work draft whose attachments carry references and display names, and no path.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { buildBridgeBundleFrom } from '../bridge/bundle.ts';
import { createFileAccessHost } from '../file-access/file-access-host.ts';
import { createWindowsDrive } from '../file-access/test-support/windows-drive-fs.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

/**
 * A temporary folder plays the part of a Windows drive: two files are written through it, the
 * host's file access reads them by C:\ paths, and a simulated second launch passes those paths in.
 * The resulting message is then read back from the recorder in the page, so the assertions judge
 * what the page was given and not what the host meant to send. The steps depend on their order:
 * the workbench is ready first, the entry is switched on next, and the launch follows.
 */
const ENTRY = fileURLToPath(new URL('./external-intent-page.ts', import.meta.url));
const hosts = useE2eHosts();
const driveRoot = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-explorer-drive-')));
after(() => rmSync(driveRoot, { recursive: true, force: true }));

describe('the file manager entry in Chromium', () => {
  it('delivers a second launch on two files as one Work draft with references and no path', async () => {
    const drive = createWindowsDrive(driveRoot);
    mkdirSync(drive.localPath('C:\\Reports'), { recursive: true });
    writeFileSync(drive.localPath('C:\\Reports\\summary.txt'), 'quarterly summary');
    writeFileSync(drive.localPath('C:\\Reports\\figures.csv'), 'a,b\n1,2\n');
    const e2e = await hosts.start({
      identity: emulatedHostIdentity({ platform: 'win32' }),
      profilePathPlatform: 'linux',
      bridgeScript: await buildBridgeBundleFrom(ENTRY),
      factories: {
        // the screenshot region's page is warmed up on Windows, which this test does not need
        screenshotAssistant: () => null,
        // Paths follow Windows rules while lookups go through the drive's file system, so
        // C:\Reports resolves on a machine without such a drive. linkStatus is added over that
        // same file system, as a query to the machine's own disk would not find the two files.
        fileAccess: ({ host }) => {
          const files = createFileAccessHost({ platform: host.platform, pathPlatform: 'win32', temporaryDirectory: host.temporaryDirectory, fs: drive.fs });
          return Object.freeze({ ...files, linkStatus: (path: string) => drive.fs.lstat(path) });
        },
      },
    });
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const settings = e2e.host.root.handles.get('desktopSettings')!;
    await settings.runtime.updateSoftwareSettings({ patch: { explorerContextMenuEnabled: true }, operationId: 'explorer-e2e-switch-on' });
    e2e.chromium.driver.models.app.secondInstance(
      ['Korvane.exe', '--explorer-open', '--path', 'C:\\Reports\\summary.txt', '--path', 'C:\\Reports\\figures.csv'],
      'C:\\Reports', null,
    );
    const { window } = e2e.windowOf('workbench');
    const received = async () => (await window.page.executeJavaScript('externalIntents.list()')) as { intent: Record<string, unknown>; afterReady: boolean }[];
    // The first message ends this wait, but the list is read again after explorerIdle. A launch
    // split into one draft per file would give two entries and fail the count below.
    await e2e.until(async () => (await received()).length > 0, 'the page received the draft');
    await e2e.host.root.handles.get('deepLinks')!.explorerIdle();
    const seen = await received();
    assert.equal(seen.length, 1);
    const { intent, afterReady } = seen[0]!;
    assert.equal(afterReady, true);
    assert.equal(intent.kind, 'compose');
    assert.equal(intent.mode, 'work');
    assert.equal(intent.send, false);
    assert.equal(intent.append, true);
    assert.equal(typeof intent.attachmentOperationId, 'string');
    const attachments = intent.attachments as { attachmentRef: string; displayName: string }[];
    // The comparison includes the order, so the attachments have to follow the --path arguments.
    assert.deepEqual(attachments.map((item) => item.displayName), ['summary.txt', 'figures.csv']);
    assert.ok(attachments.every((item) => /^attachment:[A-Za-z0-9_-]+$/.test(item.attachmentRef)));
    const text = JSON.stringify(seen);
    // JSON doubles each backslash, so a search for a full Windows path could miss a leaked one.
    // The bare folder name is found in either spelling.
    assert.ok(!text.includes('Reports') && !text.includes(driveRoot), 'no path reaches the page');
  });
});
