import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, it } from 'node:test';
import { runAndKill } from '@korvane/test-support';
import { externalHookConsentCopy } from './external-hook-consent.ts';
import {
  EVENT_NAMES, MARKERS, buildCodexHookCommands, mergeClaudeCodeHooks, normalizeCodexConfigDir, resolveCodexHooksPath, stripManagedHooks,
} from './external-hook-files.ts';
import { createAiStatusLightExternalHookManager, type ExternalHookManagerOptions } from './external-hook-manager.ts';
import { createManualClock } from '@korvane/test-support';

const stillClock = createManualClock().clock;

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
const TOKEN = 'tok_en-123456';
const ON = (sources: Record<string, boolean>) => ({ enabled: true, enabledSources: { 'claude-code': false, codex: false, ...sources } });

function home() {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-hooks-'));
  folders.push(dir);
  const claude = join(dir, '.claude', 'settings.json');
  const codex = join(dir, '.codex', 'hooks.json');
  const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
  const put = (path: string, value: unknown) => { mkdirSync(dirname(path), { recursive: true }); writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value)); };
  return { dir, claude, codex, read, put };
}

function manager(homeDir: string, answers: unknown[] | ((sources: readonly string[]) => Promise<unknown>), extra: Partial<ExternalHookManagerOptions> = {}) {
  const asked: string[][] = [];
  const confirm = typeof answers === 'function'
    ? (sources: readonly string[]) => { asked.push([...sources]); return answers(sources); }
    : async (sources: readonly string[]) => { asked.push([...sources]); return answers.shift(); };
  const hooks = createAiStatusLightExternalHookManager({ platform: 'darwin', homeDir, userHomeDir: '/nowhere', env: {}, port: 43210, token: TOKEN, confirmExternalWrites: confirm, now: () => stillClock.now(), ...extra });
  return { hooks, asked };
}

const statuses = (settled: readonly PromiseSettledResult<{ status: string }>[]) => settled.map((s) => (s.status === 'fulfilled' ? s.value.status : 'rejected'));

describe('agent tool hook entries', () => {
  it('asks once for the wanted tool and writes nothing more on a repeated sync', async () => {
    const h = home();
    const { hooks, asked } = manager(h.dir, [true]);
    assert.deepEqual(statuses(await hooks.sync(ON({ codex: true }))), ['installed']);
    const first = h.read(h.codex);
    assert.deepEqual(statuses(await hooks.sync(ON({ codex: true }))), ['unchanged']);
    assert.deepEqual(asked, [['codex']]);
    assert.equal(h.read(h.codex), first);
    assert.equal(h.read(h.claude), null, 'a tool never asked about is never touched');
    const entry = JSON.parse(first!).hooks.Stop[0];
    assert.equal(entry.hooks[0].command, buildCodexHookCommands({ port: 43210, token: TOKEN, platform: 'darwin' }));
    assert.deepEqual(Object.keys(JSON.parse(first!).hooks), [...EVENT_NAMES.codex]);
  });

  it('a declined or dismissed consent touches no file, and switching off and on asks again', async () => {
    const h = home();
    for (const answer of [false, undefined, 'yes']) {
      const { hooks, asked } = manager(h.dir, [answer, answer]);
      assert.deepEqual(await hooks.sync(ON({ codex: true, 'claude-code': true })), []);
      await hooks.sync(ON({ codex: true, 'claude-code': true }));
      assert.equal(asked.length, 1, 'a declined tool is not asked again while wanted');
      await hooks.sync(ON({ codex: false, 'claude-code': false }));
      await hooks.sync(ON({ codex: true }));
      assert.deepEqual(asked, [['claude-code', 'codex'], ['codex']]);
    }
    const failing = createAiStatusLightExternalHookManager({ platform: 'darwin', homeDir: h.dir, userHomeDir: '/', port: 43210, token: TOKEN, confirmExternalWrites: () => { throw new Error('no dialog'); }, now: () => stillClock.now() });
    assert.deepEqual(await failing.sync(ON({ codex: true })), []);
    assert.deepEqual([h.read(h.codex), h.read(h.claude)], [null, null]);
  });

  it('installs nothing when stopped while the dialog is open, even when the user then accepts', async () => {
    const h = home();
    let accept: (value: boolean) => void = () => undefined;
    const { hooks } = manager(h.dir, () => new Promise((resolve) => { accept = resolve; }));
    const pending = hooks.sync(ON({ codex: true }));
    await new Promise((resolve) => setImmediate(resolve));
    const stopped = hooks.stop();
    assert.deepEqual(await pending, []);
    accept(true);
    assert.deepEqual(await stopped, []);
    assert.equal(h.read(h.codex), null);
    assert.deepEqual(await hooks.sync(ON({ codex: true })), [], 'a stopped manager installs nothing more');
  });

  it('refuses a port or token out of bounds before any file changes', async () => {
    const h = home();
    for (const bad of [{ port: 1023 }, { token: 'abcde' }, { token: 'abc def' }, { port: 65536 }]) {
      const { hooks } = manager(h.dir, [true], bad);
      const [job] = await hooks.sync(ON({ 'claude-code': true }));
      assert.equal(job!.status, 'rejected');
      assert.match(String((job as PromiseRejectedResult).reason.message), /^Invalid AI status light hook (port|token)$/);
    }
    assert.equal(h.read(h.claude), null);
  });

  it('keeps every foreign hook in its order and deletes a file that held only managed entries', async () => {
    const h = home();
    const foreign = { model: 'x', hooks: { Stop: [{ hooks: [{ type: 'command', command: 'say done' }] }], PreToolUse: 'not a list', Custom: [{ a: 1 }] } };
    h.put(h.claude, foreign);
    const { hooks } = manager(h.dir, [true]);
    await hooks.sync(ON({ 'claude-code': true, codex: true }));
    const installed = JSON.parse(h.read(h.claude)!);
    assert.deepEqual(installed.hooks.Stop[0], foreign.hooks.Stop[0]);
    assert.equal(MARKERS['claude-code'].isManaged(installed.hooks.Stop[1]), true, 'the managed entry comes last');
    assert.deepEqual(installed.hooks.Stop[1].hooks[0], { type: 'http', url: 'http://127.0.0.1:43210/claude-code', timeout: 2, headers: { 'X-Korvane-Token': TOKEN, 'X-Korvane-Bridge': 'korvane-ai-status-light' } });
    assert.equal(installed.hooks.PreToolUse.length, 1, 'a value that is not a list is replaced by the managed entry');
    assert.deepEqual(statuses(await hooks.sync(ON({ 'claude-code': false, codex: true }))), ['uninstalled', 'unchanged']);
    assert.deepEqual(JSON.parse(h.read(h.claude)!), { model: 'x', hooks: { Stop: foreign.hooks.Stop, Custom: [{ a: 1 }] } });
    assert.deepEqual(statuses(await hooks.stop()), ['unchanged', 'uninstalled']);
    assert.equal(h.read(h.codex), null, 'a file of managed entries only is deleted');
    assert.deepEqual(readdirSync(dirname(h.codex)), []);
  });

  it('takes out only its own hooks: a group keeps the user\'s hooks beside ours, and nothing of the user\'s goes', () => {
    const ours = (mergeClaudeCodeHooks({}, { port: 43210, token: TOKEN }).value.hooks as Record<string, { hooks: unknown[] }[]>).Stop![0]!.hooks[0];
    const user = { type: 'command', command: 'say done' };
    const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ['a group with a user\'s hook beside ours', { hooks: { Stop: [{ matcher: '*', hooks: [user, ours] }] } }, { hooks: { Stop: [{ matcher: '*', hooks: [user] }] } }],
      ['our group beside a user\'s group', { hooks: { Stop: [{ hooks: [user] }, { hooks: [ours] }] } }, { hooks: { Stop: [{ hooks: [user] }] } }],
      ['a user\'s empty list and empty group', { hooks: { Stop: [{ hooks: [ours] }], Custom: [], Other: [{ hooks: [] }] } }, { hooks: { Custom: [], Other: [{ hooks: [] }] } }],
      ['a user\'s empty hooks record', { theme: 'dark', hooks: {} }, { theme: 'dark', hooks: {} }],
    ];
    for (const [label, source, expected] of cases) assert.deepEqual(stripManagedHooks(source, MARKERS['claude-code']).value, expected, label);
  });

  it('keeps a file whose last group of ours also held a user\'s hook', async () => {
    const h = home();
    h.put(h.claude, { hooks: { Stop: [{ matcher: '*', hooks: [{ type: 'command', command: 'say done' }] }] } });
    const { hooks } = manager(h.dir, [true]);
    await hooks.sync(ON({ 'claude-code': true }));
    const installed = JSON.parse(h.read(h.claude)!);
    installed.hooks.Stop[0].hooks.push(installed.hooks.Stop[1].hooks[0]);
    h.put(h.claude, installed);
    assert.deepEqual(statuses(await hooks.stop()), ['uninstalled']);
    assert.deepEqual(JSON.parse(h.read(h.claude)!), { hooks: { Stop: [{ matcher: '*', hooks: [{ type: 'command', command: 'say done' }] }] } });
  });

  it('leaves a file that already holds its entries byte for byte, and a rewrite keeps the file\'s mode', async () => {
    const h = home();
    const entryOf = (port: number, name: string) => (mergeClaudeCodeHooks({}, { port, token: TOKEN }).value.hooks as Record<string, unknown[]>)[name]![0];
    // the tool rewrote the file in its own order and layout after our entries were added
    const own = { hooks: { ...Object.fromEntries(EVENT_NAMES['claude-code'].map((name) => [name, [entryOf(43210, name)]])), Custom: [{ hooks: [{ type: 'command', command: 'x' }] }] }, model: 'x' };
    h.put(h.claude, JSON.stringify(own, null, 4));
    chmodSync(h.claude, 0o644);
    const before = h.read(h.claude);
    assert.deepEqual(statuses(await manager(h.dir, [true]).hooks.sync(ON({ 'claude-code': true }))), ['unchanged']);
    assert.equal(h.read(h.claude), before);
    assert.deepEqual(statuses(await manager(h.dir, [true], { port: 43211 }).hooks.sync(ON({ 'claude-code': true }))), ['installed']);
    assert.equal(statSync(h.claude).mode & 0o777, 0o644);
    assert.deepEqual(Object.keys(JSON.parse(h.read(h.claude)!)), ['hooks', 'model']);
  });

  it('replaces a hooks list on installation and leaves it alone on removal', () => {
    const merged = mergeClaudeCodeHooks({ hooks: [1, 2] }, { port: 43210, token: TOKEN });
    assert.deepEqual(Object.keys(merged.value.hooks as object), [...EVENT_NAMES['claude-code']]);
    assert.deepEqual(stripManagedHooks({ hooks: [1, 2] }, MARKERS['claude-code']), { value: { hooks: [1, 2] }, changed: false });
    const again = mergeClaudeCodeHooks(merged.value, { port: 43210, token: TOKEN });
    assert.equal(again.changed, false, 'an unchanged endpoint is no change');
    assert.equal(mergeClaudeCodeHooks(merged.value, { port: 43211, token: TOKEN }).changed, true, 'an entry of another run is replaced');
  });

  it('leaves a file that is not a JSON record untouched and still runs the other tool', async () => {
    for (const content of ['[1,2]', '"text"', '3', 'null', '{broken']) {
      const h = home();
      h.put(h.claude, content);
      const { hooks } = manager(h.dir, [true]);
      const [claude, codex] = await hooks.sync(ON({ 'claude-code': true, codex: true }));
      assert.deepEqual([claude!.status, codex!.status], ['rejected', 'fulfilled'], content);
      assert.equal((claude as PromiseRejectedResult).reason.code, 'AI_STATUS_LIGHT_HOOK_FILE_INVALID');
      await hooks.stop();
      assert.equal(h.read(h.claude), content, 'neither installation nor removal rewrote it');
    }
  });

  it('finds the Codex file: configured directory, then CODEX_HOME without an explicit home, then the home', () => {
    const env = { CODEX_HOME: '/env/codex' };
    assert.equal(resolveCodexHooksPath({ platform: 'darwin', userHomeDir: '/Users/u', env, codexConfigDir: '/conf' }), '/conf/hooks.json');
    assert.equal(resolveCodexHooksPath({ platform: 'darwin', userHomeDir: '/Users/u', env }), '/env/codex/hooks.json');
    assert.equal(resolveCodexHooksPath({ platform: 'darwin', userHomeDir: '/Users/u', homeDir: '/iso', env }), '/iso/.codex/hooks.json');
    assert.equal(resolveCodexHooksPath({ platform: 'darwin', userHomeDir: '/Users/u', env: {} }), '/Users/u/.codex/hooks.json');
    assert.equal(resolveCodexHooksPath({ platform: 'win32', userHomeDir: 'C:\\Users\\u', env: { CODEX_HOME: 'D:\\cx' } }), 'D:\\cx\\hooks.json');
    const refused: ReadonlyArray<readonly [unknown, string]> = [
      ['relative/dir', 'darwin'], ['/a\u0001b', 'darwin'], [`/${'a'.repeat(4096)}`, 'darwin'], ['/tmp', 'linux'], ['  ', 'darwin'], [7, 'darwin'],
    ];
    for (const [value, platform] of refused) assert.equal(normalizeCodexConfigDir(value, platform), undefined, String(value).slice(0, 20));
    assert.equal(normalizeCodexConfigDir('C:\\a\\..\\b', 'win32'), 'C:\\b');
  });

  it('builds the exact Codex command lines', () => {
    assert.equal(buildCodexHookCommands({ port: 43210, token: TOKEN, platform: 'darwin' }),
      `/usr/bin/curl --silent --max-time 2 --header 'X-Korvane-Token: ${TOKEN}' --header 'Content-Type: application/json' --data-binary @- 'http://127.0.0.1:43210/codex' >/dev/null 2>&1 || true`);
    const windows = buildCodexHookCommands({ port: 43210, token: TOKEN, platform: 'win32' });
    assert.equal(windows, `cmd.exe /d /s /c "curl.exe --silent --output NUL --max-time 2 --request POST --header X-Korvane-Token:${TOKEN} --header Content-Type:application/json --data-binary @- http://127.0.0.1:43210/codex || exit /b 0"`);
    assert.equal(MARKERS.codex.isManaged({ hooks: [{ command: windows }] }), true);
    assert.equal(MARKERS.codex.isManaged({ hooks: [{ command: `${windows} && rm -rf /` }] }), false, 'only the exact line is ours');
  });

  it('asks in the product locale, English for the others, with cancel as default', () => {
    const cases: ReadonlyArray<readonly [string, string]> = [['zh-TW', '允许修改'], ['es', 'Permitir cambios'], ['ja_JP', '変更を許可'], ['ko', '변경 허용'], ['cht', 'Allow changes'], ['ar', 'Allow changes']];
    for (const [locale, accept] of cases) assert.equal(externalHookConsentCopy(locale, ['codex']).buttons[1], accept, locale);
    assert.deepEqual(externalHookConsentCopy('en', ['claude-code', 'other', 'codex']), {
      type: 'question', title: 'Allow Korvane status light integration?',
      message: 'This changes the hook configuration of the apps below to receive task status. Permission lasts for this session; hooks added here are removed on exit.',
      detail: 'Claude Code\nCodex', buttons: ['Cancel', 'Allow changes'], defaultId: 0, cancelId: 0, noLink: true,
    });
  });

  it('leaves the old or the whole new file when the writer is killed mid-write', async () => {
    const h = home();
    const script = fileURLToPath(new URL('../test-support/hook-file-kill-writer.ts', import.meta.url));
    for (let run = 0; run < 3; run += 1) {
      await runAndKill(script, [h.codex], 40);
      const record = JSON.parse(readFileSync(h.codex, 'utf8'));
      assert.equal(record.hooks.Stop.length, 2000);
      assert.ok(record.hooks.Stop.every((entry: { round: number }) => entry.round === record.hooks.Stop[0].round), 'one whole record');
    }
  });
});
