// The file manager's entry in a host started on the in-memory platform under an emulated Windows:
// switching the setting on registers the entry through the registry program; items chosen with it
// reach the ready workbench page as one Work draft whose attachments carry references, never paths;
// launches before the page is ready wait for it; a bad item ends in one notice with nothing granted.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createFileAccessHost } from '../file-access/file-access-host.ts';
import { createWindowsDrive } from '../file-access/test-support/windows-drive-fs.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const REG = 'C:\\Windows\\System32\\reg.exe';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * Starts a host on an emulated Windows with a drive of its own, and returns once the workbench
 * page is ready and its intents are being collected. The command line goes both to the platform
 * and to the host, so a test can make the first launch itself carry items.
 */
async function launch(argv: readonly string[] = ['Korvane.exe']) {
  const drive = createWindowsDrive(cleanups.folder('korvane-drive-'));
  mkdirSync(drive.localPath('C:\\Work'), { recursive: true });
  writeFileSync(drive.localPath('C:\\Work\\plan.txt'), 'the plan');
  writeFileSync(drive.localPath('C:\\Work\\notes.md'), '# notes');
  // the installed executable the entry starts
  mkdirSync(drive.localPath('C:\\Program Files\\Korvane'), { recursive: true });
  writeFileSync(drive.localPath('C:\\Program Files\\Korvane\\Korvane.exe'), 'MZ');
  // Time moves only when a test advances it, so a batch of launches stays open until closeWindow
  // is called.
  const manual = createManualClock();
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }), argv, clock: manual.clock, timers: manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const registry: string[][] = [];
  // Records each call's arguments and answers with exit code 0, so switching the setting on
  // succeeds and the test can look for the entry among the calls.
  memory.driver.scriptCommand(REG, (args) => { registry.push([...args]); return { code: 0 }; });
  memory.driver.scriptCommand(POWERSHELL, () => ({ code: 0 }));
  const lines: string[] = [];
  // The identity is Windows, but the profile lies in a real temporary folder, so its path style is
  // given separately.
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-explorer-'), env: {}, argv, profilePathPlatform: 'linux',
    writeError: (line) => lines.push(line),
    factories: {
      // file access over the emulated drive
      fileAccess: ({ host }) => {
        const files = createFileAccessHost({ platform: host.platform, pathPlatform: 'win32', temporaryDirectory: host.temporaryDirectory, fs: drive.fs });
        // Set after the spread so that it replaces any member of that name. It looks at the
        // emulated drive, and lstat reports on a link itself and not on its target.
        return Object.freeze({ ...files, linkStatus: (path: string) => drive.fs.lstat(path) });
      },
    },
  });
  assert.ok(result.started);
  const { host } = result;
  cleanups.push(() => host.stop());
  const intents: unknown[] = [];
  const until = (check: () => boolean): Promise<void> => settleUntil(memory, check);
  await until(() => [...host.root.registry.values()].some((context) => context.role === 'workbench' && context.loader.getStatus().state === 'ready'));
  // The listener can be attached only once the page exists. A first-launch batch is not missed by
  // this, since its window is still open on the manual clock. The JSON copy turns the page's
  // objects into plain ones for the strict comparisons.
  memory.driver.pageWorld(workbenchWindow(memory, host).page.mainFrame!).on(EXTERNAL_INTENT_CHANNELS.intent, (intent) => intents.push(JSON.parse(JSON.stringify(intent))));
  const deepLinks = host.root.handles.get('deepLinks')!;
  /** Closes the coalescing window on the manual clock and lets the batch run to its delivery. */
  const closeWindow = async (): Promise<void> => {
    // The 400 ms carry the clock past the coalescing window. The host then settles so the batch
    // gets going, explorerIdle waits for it to end, and the last settle lets its message arrive in
    // the page.
    await manual.advanceAsync(400);
    await memory.driver.settle();
    await deepLinks.explorerIdle();
    await memory.driver.settle();
  };
  return { memory, host, drive, registry, intents, lines, until, closeWindow };
}

/**
 * Puts a --path before each item: one item C:\Work\plan.txt gives Korvane.exe, --explorer-open,
 * --path, C:\Work\plan.txt.
 */
const launchOf = (...paths: string[]): string[] => ['Korvane.exe', '--explorer-open', ...paths.flatMap((path) => ['--path', path])];

describe('the file manager entry in the host', () => {
  it('is registered when switched on, and turns the chosen items into one Work draft with references only', async () => {
    const h = await launch();
    const settings = h.host.root.handles.get('desktopSettings')!;
    const written = await settings.runtime.updateSoftwareSettings({ patch: { explorerContextMenuEnabled: true }, operationId: 'explorer-switch-on-1' });
    assert.equal(written.effect.effective, true, h.lines.filter((line) => line.includes('explorer')).join('\n'));
    assert.ok(h.registry.some((args) => args[0] === 'add' && args.includes('HKCU\\Software\\Brellix\\Korvane\\ExplorerCommandDevelopment')));
    // The command line names one file and explorerArgv names two. The draft must hold both, so the
    // items are read from explorerArgv when it is given; the other tests pass null and rely on the
    // command line.
    h.memory.driver.secondInstance(launchOf('C:\\Work\\plan.txt'), 'C:\\', { explorerArgv: ['--explorer-open', '--path', 'C:\\Work\\plan.txt', '--path', 'C:\\Work\\notes.md'] });
    await h.closeWindow();
    await h.until(() => h.intents.length === 1);
    const [intent] = h.intents as { kind: string; attachments: { attachmentRef: string; displayName: string }[]; attachmentOperationId: string }[];
    assert.equal(intent!.kind, 'compose');
    assert.deepEqual(intent!.attachments.map((item) => item.displayName), ['plan.txt', 'notes.md']);
    assert.ok(intent!.attachments.every((item) => /^attachment:/.test(item.attachmentRef)));
    // Serialising doubles each backslash, so the text searched for is the drive prefix with two of
    // them; a single one would not match a leaked path at this point.
    assert.ok(!JSON.stringify(h.intents).includes('C:\\\\'), 'no path reaches the page');
    // The page does get the file's name, as its display name, but the log must not contain even
    // that.
    assert.ok(!h.lines.join('\n').includes('plan.txt'), 'no path reaches the log');
  });

  it('answers a switched-off entry and a bad item with one notice each', async () => {
    const h = await launch();
    // Nothing has switched the setting on in this fresh profile, so a valid item still ends in the
    // disabled notice.
    h.memory.driver.secondInstance(launchOf('C:\\Work\\plan.txt'), 'C:\\', null);
    await h.closeWindow();
    await h.until(() => h.intents.length === 1);
    assert.deepEqual(h.intents, [{ kind: 'notice', noticeCode: 'EXPLORER_OPEN_DISABLED' }]);
    await h.host.root.handles.get('desktopSettings')!.runtime.updateSoftwareSettings({ patch: { explorerContextMenuEnabled: true }, operationId: 'explorer-switch-on-2' });
    // A good item next to a network path: the one bad item rejects the whole batch, and no draft
    // is made for plan.txt.
    h.memory.driver.secondInstance(launchOf('C:\\Work\\plan.txt', '\\\\server\\share\\x.txt'), 'C:\\', null);
    await h.closeWindow();
    // The list keeps growing within a test, so the second answer is awaited as length 2 and read
    // at index 1.
    await h.until(() => h.intents.length === 2);
    assert.deepEqual(h.intents[1], { kind: 'notice', noticeCode: 'EXPLORER_OPEN_REJECTED' });
  });

  it('takes in the items of its own first launch once the workbench is ready', async () => {
    const h = await launch(launchOf('C:\\Work\\plan.txt'));
    // the setting is off in a fresh profile: the first launch's batch is answered once the page is ready
    await h.closeWindow();
    // The items came with the host's own command line and no second launch was made, so this one
    // notice is the answer to the first launch.
    await h.until(() => h.intents.length === 1);
    assert.deepEqual(h.intents, [{ kind: 'notice', noticeCode: 'EXPLORER_OPEN_DISABLED' }]);
  });
});
