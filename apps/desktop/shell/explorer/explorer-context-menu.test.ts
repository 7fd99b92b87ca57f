/*
 * Exercises the Explorer menu from registration down to the programs it runs, without touching a
 * real registry or starting a process. A memory registry receives the classic entry's values, and
 * a scripted command runner answers for the registry program, PowerShell and the registration
 * helper while recording arguments and options. The modern menu's files are real ones in a
 * temporary folder, because their checks read sizes, links and hashes from disk. Tests in that
 * group share the folder, so one that damages a file must put it back before the next runs.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { after, describe, it } from 'node:test';
import { createScriptedCommandRunner } from '@korvane/desktop-platform/memory';
import { ASSETS, HELPER, MENU_DIRECTORY, PACKAGE, verifyExplorerFiles } from './explorer-command-binding.ts';
import { syncExplorerContextMenu, type ExplorerSyncOptions } from './explorer-context-menu.ts';
import { createDevelopmentExplorerHooks, runDevelopmentTool, type ExplorerDevelopmentError } from './explorer-development.ts';
import {
  explorerIdentityName, isExplorerMenuEffective, supportsModernExplorerMenu, type ExplorerPathRules,
} from './explorer-identities.ts';
import { createModernHooks } from './explorer-modern-hooks.ts';
import { parseExplorerArgv } from './explorer-open-arguments.ts';
import { createWindowsRegistry } from './explorer-registry.ts';
import { createMemoryRegistry } from './test-support/memory-registry.ts';
import { readExecutableAuthenticodeStatus } from './explorer-signature.ts';

/**
 * The runner is scripted by program path, so these two must match exactly what the registry and
 * signature code start; a program without a script counts as one that can't be run.
 */
const REG = 'C:\\Windows\\System32\\reg.exe';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const EXE = 'C:\\Program Files\\Korvane\\Korvane.exe';
/**
 * The temporary folder may have a POSIX path, which Windows path rules would refuse; tests using
 * it pass these rules instead.
 */
const POSIX_RULES: ExplorerPathRules = { isAbsolute: (path) => posix.isAbsolute(path), isLocal: () => true };

/**
 * A valid production request that each test bends in one or two places. `exeExists` accepts
 * nothing but `EXE`, so the icon path counts as missing and any other executable is refused.
 */
const base = (overrides: Partial<ExplorerSyncOptions> = {}): ExplorerSyncOptions => ({
  platform: 'win32', identity: 'production', product: 'korvane', exePath: EXE, appPath: '', iconPath: 'C:\\Program Files\\Korvane\\missing.ico',
  enabled: true, language: 'en', exeExists: (path) => path === EXE, ...overrides,
});

describe('Explorer entry registration', () => {
  it('writes the classic layout in order, with the executable standing in for a missing icon', async () => {
    const registry = createMemoryRegistry();
    const written: string[] = [];
    // The memory registry is read by key and name and says nothing about order, so this wrapper
    // notes each write before passing it on.
    const recording = { add: async (key: string, name: string, data: string) => { written.push(`${key}|${name}`); await registry.add(key, name, data); }, deleteTree: registry.deleteTree };
    assert.deepEqual(await syncExplorerContextMenu(base(), recording), { ok: true, registered: true, modern: 'unavailable' });
    const verb = 'Software\\Classes\\*\\shell\\KorvaneOpen';
    assert.deepEqual(written.slice(0, 3), [`${verb}|`, `${verb}|Icon`, `${verb}\\command|`]);
    assert.deepEqual(written.slice(-5).map((entry) => entry.split('|')[1]), ['ExePath', 'Title', 'Clsid', 'CommandPrefix', 'IconPath']);
    // The five configuration values come last; the nine before them include the three of the `*`
    // verb checked above.
    assert.equal(written.length, 9 + 5);
    // Values are stored under the key and the name joined by a NUL character; an empty name is the
    // key's default value.
    const value = (key: string, name: string) => registry.values.get(`${key}\0${name}`);
    assert.equal(value(verb, ''), 'Open with Korvane');
    // The verb's icon has the path in quotes before `,0`, while the configuration value below
    // holds the same path without quotes.
    assert.equal(value(verb, 'Icon'), `"${EXE}",0`);
    assert.equal(value('Software\\Brellix\\Korvane\\ExplorerCommand', 'IconPath'), `${EXE},0`);
    // the command line is what the intake parses
    const command = value(`${verb}\\command`, '')!;
    assert.equal(command, `"${EXE}" --explorer-open --path "%1"`);
    // Splits the command roughly as Windows would: the quoted alternative comes first, so the
    // space in `Program Files` doesn't break the path. With the outer quotes gone and a real path
    // in place of `%1`, four tokens remain: the executable, `--explorer-open`, `--path` and
    // `C:\Work\a.txt`.
    const argv = command.match(/"[^"]*"|\S+/g)!.map((token) => token.replace(/^"|"$/g, '').replace('%1', 'C:\\Work\\a.txt'));
    assert.deepEqual(parseExplorerArgv(argv), { ok: true, paths: ['C:\\Work\\a.txt'] });
  });

  it('writes no class id for an identity without one, titles in the language and removes the whole entry', async () => {
    const registry = createMemoryRegistry();
    await syncExplorerContextMenu(base({ identity: 'development', appPath: 'C:\\src\\korvane', language: 'ja' }), registry);
    const config = 'Software\\Brellix\\Korvane\\ExplorerCommandDevelopment';
    assert.equal(registry.values.has(`${config}\0Clsid`), false);
    assert.equal(registry.values.get(`${config}\0Title`), 'Korvane で開く (Dev)');
    // In development the executable needs the application folder as its first argument, so that
    // folder stands quoted before the switch.
    assert.equal(registry.values.get(`${config}\0CommandPrefix`), `"${EXE}" "C:\\src\\korvane" --explorer-open`);
    // An unrelated value that must outlive the removal, showing that the deletion stays within the
    // entry's own keys.
    await registry.add('Software\\Other', 'Keep', 'x');
    // Removal finds the entry by identity alone: the application folder and language differ from
    // those it was written with. Without modern hooks the outcome is `removed` here, but
    // `unavailable` when enabling.
    assert.deepEqual(await syncExplorerContextMenu(base({ identity: 'development', enabled: false }), registry), { ok: true, registered: false, modern: 'removed' });
    assert.deepEqual([...registry.values.keys()], ['Software\\Other\0Keep']);
  });

  it('refuses other platforms, unknown identities and unsafe paths without writing', async () => {
    const registry = createMemoryRegistry();
    assert.deepEqual(await syncExplorerContextMenu(base({ platform: 'darwin' }), registry), { ok: true, skipped: 'platform', registered: false, modern: 'skipped' });
    assert.equal((await syncExplorerContextMenu(base({ identity: 'other' }), registry)).code, 'EXPLORER_MENU_IDENTITY_REJECTED');
    // A registry object lacking `deleteTree` is turned away up front with the identity code,
    // before its `add` is used.
    assert.equal((await syncExplorerContextMenu(base(), { add: async () => undefined } as never)).code, 'EXPLORER_MENU_IDENTITY_REJECTED');
    // One reason for refusal each: a quote that would end the quoted command early, a relative
    // path, a network share, a `..` step, and a well-formed path for which `exeExists` answers
    // false.
    for (const exePath of ['C:\\Program Files\\Kor"vane.exe', 'relative.exe', '\\\\server\\k.exe', 'C:\\a\\..\\k.exe', 'C:\\Other.exe']) {
      assert.equal((await syncExplorerContextMenu(base({ exePath }), registry)).code, 'EXPLORER_MENU_EXE_REJECTED', exePath);
    }
    // An application folder with a line break yields the executable's code too; there is no
    // separate code for it.
    assert.equal((await syncExplorerContextMenu(base({ appPath: 'C:\\src\n' }), registry)).code, 'EXPLORER_MENU_EXE_REJECTED');
    // Still empty after all these refusals, so the checks must stay ahead of the first write.
    assert.equal(registry.values.size, 0);
  });

  it('keeps the classic entry when the modern registration fails, and reports a failed modern removal', async () => {
    const registry = createMemoryRegistry();
    // The two directions differ on purpose: a failed modern registration still leaves a usable
    // classic entry and stays `ok`, while a failed modern removal turns `ok` false even though the
    // classic values are gone.
    const failing = { modernRegister: () => Promise.reject(new Error('x')), modernUnregister: () => Promise.reject(new Error('x')) };
    assert.deepEqual(await syncExplorerContextMenu(base(failing), registry), { ok: true, registered: true, modern: 'failed' });
    assert.ok(registry.values.size > 0);
    assert.deepEqual(await syncExplorerContextMenu(base({ ...failing, enabled: false }), registry), { ok: false, code: 'EXPLORER_MENU_UNREGISTER_FAILED', registered: false, modern: 'failed' });
    assert.equal(registry.values.size, 0);
  });

  it('decides the identity, the modern menu and the effect', () => {
    // The signature status matters for a packaged build: `Valid` gives production or, with the
    // last flag set, the internal test identity, while `NotSigned` gives null and so no identity
    // to register under.
    assert.equal(explorerIdentityName(false, '', false), 'development');
    assert.equal(explorerIdentityName(true, 'Valid', false), 'production');
    assert.equal(explorerIdentityName(true, 'NotSigned', false), null);
    assert.equal(explorerIdentityName(true, 'Valid', true), 'internal-test');
    // The first two releases are both 10.0, so the build number has to decide; text that isn't a
    // version and an absent value count as unsupported.
    assert.deepEqual(['10.0.22631', '10.0.19045', '6.1.7601', 'x', undefined].map(supportsModernExplorerMenu), [true, false, false, false, false]);
    // The same failed modern result is effective or not depending on `requiresModern`. A platform
    // skip counts as effective even when a modern menu is wanted.
    const on = { enabled: true, requiresModern: true };
    assert.equal(isExplorerMenuEffective({ ok: true, registered: true, modern: 'registered' }, on), true);
    assert.equal(isExplorerMenuEffective({ ok: true, registered: true, modern: 'failed' }, on), false);
    assert.equal(isExplorerMenuEffective({ ok: true, registered: true, modern: 'failed' }, { enabled: true, requiresModern: false }), true);
    assert.equal(isExplorerMenuEffective({ ok: true, registered: false, modern: 'removed' }, { enabled: false, requiresModern: true }), true);
    assert.equal(isExplorerMenuEffective({ ok: false, code: 'EXPLORER_MENU_EXE_REJECTED', registered: false, modern: 'skipped' }, on), false);
    assert.equal(isExplorerMenuEffective({ ok: true, skipped: 'platform', registered: false, modern: 'skipped' }, on), true);
  });
});

describe('Windows registry program', () => {
  // Each call makes a new runner, so recorded calls don't mix between cases, and the empty
  // environment keeps the host's own variables from changing the program path.
  function registry(answer: (args: readonly string[]) => { code?: number; stderr?: string }) {
    const runner = createScriptedCommandRunner();
    runner.script(REG, (args) => answer(args));
    return { runner, registry: createWindowsRegistry({ commands: runner, env: {} }) };
  }

  it('adds values hidden, with the default value as /ve, and fails a refused write', async () => {
    const { runner, registry: reg } = registry(() => ({ code: 0 }));
    await reg.add('Software\\K', '', 'Title');
    await reg.add('Software\\K', 'Icon', '"C:\\k.exe",0');
    assert.deepEqual(runner.calls().map((call) => call.args), [
      ['add', 'HKCU\\Software\\K', '/f', '/t', 'REG_SZ', '/ve', '/d', 'Title'],
      ['add', 'HKCU\\Software\\K', '/f', '/t', 'REG_SZ', '/v', 'Icon', '/d', '"C:\\k.exe",0'],
    ]);
    assert.ok(runner.calls().every((call) => call.options.windowsHide === true));
    // A write refused with exit code 1 and a program that can't be run end in the same error code.
    await assert.rejects(registry(() => ({ code: 1 })).registry.add('K', 'n', 'd'), { code: 'EXPLORER_MENU_REGISTER_FAILED' });
    await assert.rejects(createWindowsRegistry({ commands: createScriptedCommandRunner() }).add('K', 'n', 'd'), { code: 'EXPLORER_MENU_REGISTER_FAILED' });
  });

  it('decides a failed delete by asking whether the key still exists, whatever language the program speaks', async () => {
    // Each row holds the error text, the exit code of the delete, that of the follow-up query, and
    // whether the key counts as gone. Query code 1 means absent and 0 means still there, whatever
    // the text says. Null stands for an inconclusive query, answered with 5 below; then the text
    // decides, so the English and Chinese not-found messages pass and the German refusal fails.
    const cases: [string, number, number | null, boolean][] = [
      ['エラー: 指定されたレジストリ キーまたは値が見つかりませんでした', 1, 1, true],
      ['ERROR: Acceso denegado', 1, 0, false],
      ['ERROR: The system was unable to find the specified registry key or value.', 1, null, true],
      ['ERROR: 系统找不到指定的注册表项或值。', 1, null, true],
      ['Fehler: Zugriff verweigert', 1, null, false],
    ];
    for (const [stderr, deleteCode, queryCode, absent] of cases) {
      const { runner, registry: reg } = registry((args) => (args[0] === 'delete' ? { code: deleteCode, stderr } : queryCode === null ? { code: 5 } : { code: queryCode }));
      if (absent) await reg.deleteTree('Software\\K');
      else await assert.rejects(reg.deleteTree('Software\\K'), { code: 'EXPLORER_MENU_UNREGISTER_FAILED' }, stderr);
      // The query is the second call, made for the same key once the delete has failed.
      assert.deepEqual(runner.calls()[1]?.args, ['query', 'HKCU\\Software\\K']);
    }
    const { runner, registry: reg } = registry(() => ({ code: 0 }));
    await reg.deleteTree('Software\\K');
    // A delete that succeeds is believed at once, without a query.
    assert.equal(runner.calls().length, 1);
  });
});

describe('modern menu files', () => {
  // The real path is taken first because the file check compares each path with its real path.
  // Where the system's temporary folder is itself reached through a link, each file would
  // otherwise be refused.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-explorer-')));
  after(() => rmSync(root, { recursive: true, force: true }));
  // Fits the pattern the binding demands: four version numbers, then twelve lower-case hexadecimal
  // digits.
  const DLL = 'ExplorerCommand-1.2.3.4-0123456789ab.dll';
  const menu = join(root, MENU_DIRECTORY);
  mkdirSync(join(menu, 'Assets'), { recursive: true });
  const names = [HELPER, DLL, PACKAGE, ...ASSETS];
  const files: Record<string, string> = {};
  // Each file's content contains its own name, so no two hashes agree and a mix-up of files would
  // show. The binding keeps the names with `/`, while the path on disk is joined from their parts.
  for (const name of names) {
    const content = `content of ${name}`;
    writeFileSync(join(menu, ...name.split('/')), content);
    files[name] = createHash('sha256').update(content).digest('hex');
  }
  const binding = { dll: DLL, files };
  const metadata = { korvaneProduct: 'korvane', korvaneExplorerCommand: binding };
  // The default join follows Windows rules and would put backslashes into the temporary paths.
  const fileOptions = { join: posix.join };

  function hooks(runner = createScriptedCommandRunner(), overrides: Record<string, unknown> = {}) {
    return createModernHooks({ windowsRelease: '10.0.22631', applicationDir: root, packageMetadata: metadata, commands: runner, pathRules: POSIX_RULES, fileOptions, ...overrides });
  }

  it('verifies the files against the binding and runs the registration program hidden', async () => {
    const verified = await verifyExplorerFiles(menu, binding, fileOptions);
    assert.equal(verified.helper, join(menu, HELPER));
    const runner = createScriptedCommandRunner();
    runner.script(join(menu, HELPER), () => ({ code: 0 }));
    const modern = hooks(runner);
    const registry = createMemoryRegistry();
    // `k.exe` is never created, hence an `exeExists` that accepts it.
    const synced = await syncExplorerContextMenu(base({ ...modern, exePath: join(root, 'k.exe'), exeExists: () => true, pathRules: POSIX_RULES }), registry);
    assert.equal(synced.modern, 'registered');
    // Another identity name is handed over here, yet the arguments expected below carry the same
    // package name as the registration.
    await modern.modernUnregister!({ name: 'development', verb: 'v', configKey: 'c' });
    assert.deepEqual(runner.calls().map((call) => call.args), [['--register', 'Brellix.Korvane.ExplorerCommand', menu], ['--unregister', 'Brellix.Korvane.ExplorerCommand']]);
    assert.ok(runner.calls().every((call) => call.options.windowsHide === true));
  });

  it('fails every modern registration on a bad binding or file, while the classic entry is written', async () => {
    // Drops the last image, leaving five entries where the binding must name exactly six.
    const five = Object.fromEntries(Object.entries(files).slice(0, 5));
    // Each row gives a label, a step that spoils the files, one that repairs them, and the binding
    // to use. The first three fail on the binding itself, before any file is read. The added `!`
    // keeps the package within the size limits, so the hash is what catches it, while the empty
    // image fails on its size.
    const bad: [string, () => void, () => void, unknown][] = [
      ['five entries', () => undefined, () => undefined, { dll: DLL, files: five }],
      ['seven entries', () => undefined, () => undefined, { dll: DLL, files: { ...files, extra: files[HELPER] } }],
      ['three-part version', () => undefined, () => undefined, { dll: 'ExplorerCommand-1.2.3-0123456789ab.dll', files }],
      ['one byte altered', () => writeFileSync(join(menu, PACKAGE), `content of ${PACKAGE}!`), () => writeFileSync(join(menu, PACKAGE), `content of ${PACKAGE}`), binding],
      ['zero-byte image', () => writeFileSync(join(menu, 'Assets', 'StoreLogo.png'), ''), () => writeFileSync(join(menu, 'Assets', 'StoreLogo.png'), 'content of Assets/StoreLogo.png'), binding],
      ['image through a link', () => {
        // The link's target holds the very bytes the binding expects, so the hash would match; the
        // refusal comes from the link check.
        writeFileSync(join(root, 'logo.png'), 'content of Assets/Square44x44Logo.png');
        unlinkSync(join(menu, 'Assets', 'Square44x44Logo.png'));
        symlinkSync(join(root, 'logo.png'), join(menu, 'Assets', 'Square44x44Logo.png'));
      }, () => {
        unlinkSync(join(menu, 'Assets', 'Square44x44Logo.png'));
        writeFileSync(join(menu, 'Assets', 'Square44x44Logo.png'), 'content of Assets/Square44x44Logo.png');
      }, binding],
    ];
    for (const [label, spoil, repair, given] of bad) {
      spoil();
      try {
        const runner = createScriptedCommandRunner();
        runner.script(join(menu, HELPER), () => ({ code: 0 }));
        const modern = hooks(runner, { packageMetadata: { ...metadata, korvaneExplorerCommand: given } });
        // Called directly, the hook rejects; called through the sync below, the same failure
        // becomes `modern: 'failed'` beside a written classic entry.
        await assert.rejects(modern.modernRegister!({ name: 'production', verb: 'v', configKey: 'c' }, { exePath: '', appPath: '', title: '', iconPath: '' }), { code: 'EXPLORER_MENU_MODERN_FAILED' }, label);
        const registry = createMemoryRegistry();
        const synced = await syncExplorerContextMenu(base({ ...modern, exePath: join(root, 'k.exe'), exeExists: () => true, pathRules: POSIX_RULES }), registry);
        assert.deepEqual(synced, { ok: true, registered: true, modern: 'failed' }, label);
        assert.ok(registry.values.size > 0);
        // The helper is scripted to succeed, so zero calls after both attempts prove that the
        // files are checked before it is started.
        assert.equal(runner.calls().length, 0, label);
      } finally {
        // Repairs even after a failed assertion; otherwise later rows and tests would fail because
        // of this row's damage.
        repair();
      }
    }
  });

  it('removes the modern menu with only the registration program present, and fails a refusing program', async () => {
    // With an image gone, a check of the full set would fail, so removal can depend on no more
    // than the helper's own file. The binding must still list all six names.
    rmSync(join(menu, 'Assets', 'StoreLogo.png'));
    try {
      const runner = createScriptedCommandRunner();
      let code = 0;
      // The answer reads `code` at each call, so changing the variable to 3 makes the same hooks
      // meet a refusal.
      runner.script(join(menu, HELPER), () => ({ code }));
      const modern = hooks(runner);
      await modern.modernUnregister!({ name: 'production', verb: 'v', configKey: 'c' });
      code = 3;
      await assert.rejects(modern.modernUnregister!({ name: 'production', verb: 'v', configKey: 'c' }), { code: 'EXPLORER_MENU_MODERN_FAILED' });
    } finally {
      writeFileSync(join(menu, 'Assets', 'StoreLogo.png'), 'content of Assets/StoreLogo.png');
    }
  });

  // Each line changes one input of a setup that otherwise yields both hooks. The result is an
  // empty object rather than an error, so spreading it into the sync options simply leaves the
  // modern part out.
  it('gives no hooks to an internal test build, another product, an old Windows or an unsafe folder', () => {
    assert.deepEqual(hooks(undefined, { packageMetadata: { ...metadata, korvaneDistribution: 'internal-test' } }), {});
    assert.deepEqual(hooks(undefined, { packageMetadata: { ...metadata, korvaneProduct: 'other' } }), {});
    assert.deepEqual(hooks(undefined, { packageMetadata: { korvaneProduct: 'korvane' } }), {});
    assert.deepEqual(hooks(undefined, { windowsRelease: '10.0.19045' }), {});
    assert.deepEqual(hooks(undefined, { applicationDir: `${root}"` }), {});
  });
});

describe('signature status and development registration', () => {
  it('passes the path on standard input and reads the last status word', async () => {
    // Trailing blank lines are passed over, and a last line that isn't a known status, such as an
    // error message, gives `unknown` just as empty output does.
    const outputs: [string, string][] = [['Valid\r\n\r\n', 'Valid'], ['NotSigned\n', 'NotSigned'], ['Get-AuthenticodeSignature : error\n', 'unknown'], ['', 'unknown']];
    for (const [stdout, expected] of outputs) {
      const runner = createScriptedCommandRunner();
      runner.script(POWERSHELL, () => ({ code: 0, stdout }));
      assert.equal(await readExecutableAuthenticodeStatus(EXE, { platform: 'win32', commands: runner }), expected);
      const [call] = runner.calls();
      assert.equal(call!.options.input, `${EXE}\n`);
      // The path travels on standard input alone, so its characters are never read as part of the
      // PowerShell command line.
      assert.ok(!call!.args.some((arg) => arg.includes(EXE)));
      assert.ok(call!.args.includes('-NoProfile') && call!.args.includes('-NonInteractive') && call!.options.windowsHide === true);
    }
    // Three outcomes without a status: another platform, a path refused for its quote, and a
    // PowerShell that can't be run.
    assert.equal(await readExecutableAuthenticodeStatus(EXE, { platform: 'darwin', commands: createScriptedCommandRunner() }), 'unsupported');
    assert.equal(await readExecutableAuthenticodeStatus('C:\\a"b.exe', { platform: 'win32', commands: createScriptedCommandRunner() }), 'invalid');
    assert.equal(await readExecutableAuthenticodeStatus(EXE, { platform: 'win32', commands: createScriptedCommandRunner() }), 'unknown');
  });

  it('runs the development script with its request as JSON and keeps only the output tail for diagnosis', async () => {
    const runner = createScriptedCommandRunner();
    // The script hands back whatever this variable holds when the call is made, so each later
    // assignment changes the next run.
    let answer: { code?: number; stdout?: string; stderr?: string; hang?: boolean } = { code: 0 };
    runner.script(POWERSHELL, () => answer);
    const dev = createDevelopmentExplorerHooks({ platform: 'win32', projectRoot: 'C:\\src', commands: runner, scriptPath: 'C:\\src\\explorer-development.ps1' });
    const identity = { name: 'development' as const, verb: 'v', configKey: 'c', packageName: 'Dev.Package' };
    assert.deepEqual(await dev.modernRegister!(identity, { exePath: EXE, appPath: 'C:\\src', title: 't', iconPath: '' }), { registered: true });
    const [call] = runner.calls();
    assert.deepEqual(call!.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\src\\explorer-development.ps1']);
    assert.equal(call!.options.timeoutMs, 60_000);
    // Title, icon and application folder aren't passed on; the project folder comes from the
    // options the hooks were created with.
    assert.deepEqual(JSON.parse(String(call!.options.input)), { action: 'register', packageName: 'Dev.Package', projectRoot: 'C:\\src', exePath: EXE });
    // The 9000 characters of standard output exceed the 8192 that are kept, so the beginning is
    // dropped. Ending in `tail` shows that the error output comes last, and the message without an
    // `x` shows that tool output stays in `diagnostic`.
    answer = { code: 2, stdout: 'x'.repeat(9000), stderr: 'tail' };
    await assert.rejects(runDevelopmentTool({}, { commands: runner }), (error: ExplorerDevelopmentError) => error.code === 'EXPLORER_DEV_REGISTER_FAILED' && error.diagnostic.length === 8192 && error.diagnostic.endsWith('tail') && !error.message.includes('x'));
    // A hanging tool and one that can't be started get codes of their own, unlike a tool that ran
    // and returned a failure.
    answer = { hang: true };
    await assert.rejects(runDevelopmentTool({}, { commands: runner }), { code: 'EXPLORER_DEV_TIMEOUT' });
    await assert.rejects(runDevelopmentTool({}, { commands: createScriptedCommandRunner() }), { code: 'EXPLORER_DEV_TOOL_UNAVAILABLE' });
    assert.deepEqual(createDevelopmentExplorerHooks({ platform: 'darwin', projectRoot: '/src', commands: runner }), {});
  });
});
