/*
 * Tests how app rows get their icons, with scripted commands in place of PowerShell and osascript
 * and a stub in place of the host's icon lookup. The helpers are tested first: which data URLs
 * pass, which paths are valid, and how process ids turn into a command and its output into rows.
 * The service tests then follow whole rows from id to path to icon for each platform. The runner
 * records its calls, so the tests can also prove that no command ran.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createScriptedCommandRunner } from '@korvane/desktop-platform/memory';
import {
  MAX_ICON_DATA_URL_LENGTH, createComputerUseAppIconService, macInstalledApps, safePngDataUrl, validIconPath, windowsRunningApps,
} from './computer-use-app-icons.ts';

/**
 * `length` is that of the whole URL: the prefix takes 22 characters, so `png(100)` holds 78 of
 * payload.
 */
const png = (length: number) => `data:image/png;base64,${'A'.repeat(length - 'data:image/png;base64,'.length)}`;
const image = (url: string) => ({ isEmpty: () => url === '', toDataURL: () => url });

describe('computer-use app icons', () => {
  it('lets only a bounded PNG data URL through', () => {
    assert.equal(safePngDataUrl(image(png(MAX_ICON_DATA_URL_LENGTH))).length, MAX_ICON_DATA_URL_LENGTH);
    // One character over the limit, another image type, a quote after the padding that could break
    // out of an attribute, and an empty image.
    for (const url of [png(MAX_ICON_DATA_URL_LENGTH + 1), 'data:image/svg+xml;base64,AAAA', 'data:image/png;base64,AA==="', '']) assert.equal(safePngDataUrl(image(url)), '');
    assert.equal(safePngDataUrl(null), '');
    // An image that throws while being converted gives the empty string, so one bad icon cannot
    // fail a whole list.
    assert.equal(safePngDataUrl({ isEmpty: () => false, toDataURL: () => { throw new Error('x'); } }), '');
  });

  it('judges icon paths by the source platform', () => {
    assert.equal(validIconPath('C:\\Apps\\mail.exe', 'win32'), true);
    assert.equal(validIconPath('/Applications/Mail.app', 'darwin', true), true);
    // In order: a relative path, a bundle path without `.app`, a NUL character, a path of 1027
    // characters, and a POSIX path judged as Windows.
    for (const [value, platform, bundle] of [['mail.exe', 'win32'], ['/Applications/Mail', 'darwin', true], ['C:\\a\u0000', 'win32'], [`C:\\${'a'.repeat(1024)}`, 'win32'], ['/usr/x', 'win32']] as const) {
      assert.equal(validIconPath(value, platform, bundle), false, value);
    }
  });

  it('puts only validated process ids into the fixed script and reads a single record as one row', async () => {
    const runner = createScriptedCommandRunner();
    runner.script('powershell.exe', () => ({ code: 0, stdout: JSON.stringify({ Id: 42, Path: 'C:\\Apps\\mail.exe' }) }));
    // `1e3` would pass a loose number conversion and `x; rm` would alter the script. With no valid
    // id left, the command is not run at all.
    assert.equal((await windowsRunningApps(runner, ['pid:0', 'pid:-1', 'pid:1e3', 'pid:x; rm', 'mail'])).size, 0);
    assert.equal(runner.calls().length, 0);
    const found = await windowsRunningApps(runner, ['pid:42', 'pid:7']);
    // PowerShell writes a single result as a bare object and not as an array, which must still
    // give one row. Process 7 is absent from the output and so from the map.
    assert.deepEqual([...found], [['pid:42', 'C:\\Apps\\mail.exe']]);
    const script = runner.calls()[0]!.args.at(-1)!;
    assert.match(script, /Get-Process -Id 42,7 /);
    assert.deepEqual(runner.calls()[0]!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  });

  it('a failed or hung command gives no rows', async () => {
    const runner = createScriptedCommandRunner();
    // The output is well formed, so only the exit code can be the reason for getting no rows.
    runner.script('powershell.exe', () => ({ code: 1, stdout: '[{"Id":42,"Path":"C:\\\\a.exe"}]' }));
    assert.equal((await windowsRunningApps(runner, ['pid:42'])).size, 0);
    assert.deepEqual(await macInstalledApps(runner), []);
  });

  it('decorates Windows rows, but never with a shared host icon', async () => {
    const runner = createScriptedCommandRunner();
    // ApplicationFrameHost.exe is a host process for other apps, so its icon would say nothing
    // about the app named in the row.
    runner.script('powershell.exe', () => ({ code: 0, stdout: JSON.stringify([{ Id: 42, Path: 'C:\\Apps\\mail.exe' }, { Id: 9, Path: 'C:\\Windows\\System32\\ApplicationFrameHost.exe' }]) }));
    const asked: string[] = [];
    const service = createComputerUseAppIconService({
      commands: runner, platform: 'win32',
      getFileIcon: async (file) => { asked.push(file); return image(png(100)) as never; },
    });
    const rows = await service.decorateApps([{ id: 'pid:42', name: 'Mail' }, { id: 'pid:9', name: 'Photos' }, { id: '*', name: '*' }]) as Array<Record<string, unknown>>;
    assert.equal(typeof rows[0]!.iconDataUrl, 'string');
    assert.equal(rows[1]!.iconDataUrl, undefined);
    // Neither the shared host nor the `*` row, which names no process, leads to an icon lookup.
    assert.deepEqual(asked, ['C:\\Apps\\mail.exe']);
  });

  it('finds macOS bundles running or installed, and runs nothing elsewhere', async () => {
    const runner = createScriptedCommandRunner();
    runner.script('/usr/bin/osascript', (args) => ({
      code: 0,
      stdout: JSON.stringify(args.at(-1)!.includes('runningApplications')
        ? [{ bundleId: 'com.example.mail', path: '/Applications/Mail.app' }, { bundleId: 'com.example.tool', path: '/opt/tool' }]
        : [{ bundleId: 'com.example.tool', name: 'Tool', path: '/Applications/Utilities/Tool.app' }, { bundleId: 'bad id', name: 'X', path: '/Applications/X.app' }]),
    }));
    const service = createComputerUseAppIconService({ commands: runner, platform: 'darwin', getFileIcon: async () => image(png(64)) as never });
    const rows = await service.decorateApps([{ id: 'com.example.mail' }, { id: 'com.example.tool' }, { id: 'com.example.none' }]) as Array<Record<string, unknown>>;
    // Mail resolves through the running apps. Tool runs from a path that is no bundle, so its icon
    // has to come from the installed list. The third id is in neither and keeps its row without an
    // icon.
    assert.deepEqual(rows.map((row) => typeof row.iconDataUrl), ['string', 'string', 'undefined']);
    const linux = createScriptedCommandRunner();
    await createComputerUseAppIconService({ commands: linux, platform: 'linux', getFileIcon: async () => image(png(64)) as never }).decorateApps([{ id: 'mail' }]);
    assert.equal(linux.calls().length, 0);
  });
});
