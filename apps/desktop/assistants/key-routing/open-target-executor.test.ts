/*
 * Checks first which install locations and which address a preset yields per platform, then how
 * the executor turns a target into a single shell call or a fixed result. The executor cases run
 * against a stub shell that logs each call as path: or url: followed by its argument, so the log
 * shows both the chosen route and that nothing else was opened. Platform, home, environment and
 * the existence check are passed in, which lets Windows and macOS rules run on any system.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getDefaultOpenTargetCandidates, type PresetOpenTarget } from './hardware-default-open-targets.ts';
import { createHardwareOpenTargetExecutor, type OpenTargetShell } from './open-target-executor.ts';

/**
 * The fallback address differs from the matched one on purpose: a result ending in /web can only
 * have come from the preset, not from the target itself.
 */
const PRESETS: readonly PresetOpenTarget[] = [{ id: 'chat', names: ['Chat'], urls: ['https://chat.example/'], folders: ['ChatApp'], executable: 'Chat.exe', macNames: ['Chat.app'], fallbackUrl: 'https://chat.example/web' }];
const chat = { kind: 'web', name: 'Chat', url: 'https://chat.example/' } as const;

/**
 * The executor takes an empty answer as success and any other text as failure, so a non-empty
 * argument makes path opens fail while they are still logged.
 */
function shell(openPathAnswer = '') {
  const opened: string[] = [];
  const port: OpenTargetShell = {
    openPath: async (path) => { opened.push(`path:${path}`); return openPathAnswer; },
    openExternal: async (url) => { opened.push(`url:${url}`); },
  };
  return { port, opened };
}

describe('preset candidates', () => {
  it('give every web target its own address with the empty korvane table', () => {
    // With no definitions passed and no preset found, the id is null and the target's own address
    // becomes the fallback.
    assert.deepEqual(getDefaultOpenTargetCandidates({ kind: 'web', name: 'Site', url: 'https://a.com/' }, { platform: 'win32' }), { id: null, candidates: [], fallbackUrl: 'https://a.com/' });
  });
  it('build the Windows roots from the environment, the home and the defaults', () => {
    // The environment names neither APPDATA nor ProgramData, yet both roots appear: roaming is
    // derived from the home, ProgramData from a default. The local folder gives two entries, with
    // and without Programs, and Program Files one.
    const { candidates } = getDefaultOpenTargetCandidates(chat, { platform: 'win32', home: 'C:\\Users\\a', env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', ProgramFiles: 'C:\\Program Files' }, definitions: PRESETS });
    assert.deepEqual(candidates, [
      'C:\\Users\\a\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Chat.lnk',
      'C:\\Users\\a\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Chat\\Chat.lnk',
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Chat.lnk',
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Chat\\Chat.lnk',
      'C:\\Users\\a\\AppData\\Local\\ChatApp\\Chat.exe',
      'C:\\Users\\a\\AppData\\Local\\Programs\\ChatApp\\Chat.exe',
      'C:\\Program Files\\ChatApp\\Chat.exe',
    ]);
    // Both program folders are C:\P here, so the same executable path arises twice and must be
    // listed once. No local folder is given either, which leaves two shortcuts and one executable.
    const relativeHome = getDefaultOpenTargetCandidates(chat, { platform: 'win32', home: 'Users\\a', env: { ProgramData: 'C:\\ProgramData', ProgramFiles: 'C:\\P', 'ProgramFiles(x86)': 'C:\\P' }, definitions: PRESETS });
    assert.deepEqual(relativeHome.candidates, [
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Chat.lnk',
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Chat\\Chat.lnk',
      'C:\\P\\ChatApp\\Chat.exe',
    ], 'a relative home gives no roaming root, and one folder twice is listed once');
    assert.equal(relativeHome.fallbackUrl, 'https://chat.example/web');
  });
  it('list only /Applications on macOS with a relative home', () => {
    assert.deepEqual(getDefaultOpenTargetCandidates(chat, { platform: 'darwin', home: 'a', definitions: PRESETS }).candidates, ['/Applications/Chat.app']);
    assert.deepEqual(getDefaultOpenTargetCandidates(chat, { platform: 'darwin', home: '/Users/a', definitions: PRESETS }).candidates, ['/Applications/Chat.app', '/Users/a/Applications/Chat.app']);
  });
});

describe('the open target executor', () => {
  it('opens a path, a saved reference, an installed preset or the address once', async () => {
    const { port, opened } = shell();
    // The unknown reference further down has the same form with another letter, so its refusal
    // comes from the resolver answering null.
    const ref = `open-target-grant:${'c'.repeat(64)}`;
    const executor = createHardwareOpenTargetExecutor({
      platform: 'darwin', shell: port, definitions: PRESETS, home: '/Users/a',
      resolveLocalTarget: (grantRef) => (grantRef === ref ? { kind: 'folder', name: 'Docs', path: '/Users/a/Docs' } : null),
      // Only the copy under the home exists, so the search has to pass over
      // /Applications/Chat.app, the first candidate, and go on to the second.
      pathExists: (path) => path === '/Users/a/Applications/Chat.app',
    });
    const signal = new AbortController().signal;
    assert.equal((await executor.execute({ kind: 'file', name: 'x', path: '/Users/a/x.txt' }, signal)).reason, 'success');
    assert.equal((await executor.execute({ kind: 'folder', name: 'Docs', grantRef: ref }, signal)).reason, 'success');
    assert.equal((await executor.execute(chat, signal)).reason, 'success');
    assert.equal((await executor.execute({ kind: 'web', name: 'Site', url: 'a.com' }, signal)).reason, 'success');
    assert.deepEqual(opened, ['path:/Users/a/x.txt', 'path:/Users/a/Docs', 'path:/Users/a/Applications/Chat.app', 'url:https://a.com/']);
    const removed = await executor.execute({ kind: 'folder', name: 'Docs', grantRef: `open-target-grant:${'d'.repeat(64)}` }, signal);
    assert.deepEqual(removed, { ok: false, reason: 'invalid-target' });
  });

  it('answers fixed reasons and opens nothing when refused, aborted or failing', async () => {
    const { port, opened } = shell('no application');
    const mac = createHardwareOpenTargetExecutor({ platform: 'darwin', shell: port });
    // The target itself is valid; the signal is checked after resolving and before the shell is
    // called, so an early abort opens nothing.
    assert.deepEqual(await mac.execute({ kind: 'file', name: 'x', path: '/x' }, AbortSignal.abort()), { ok: false, reason: 'cancelled' });
    assert.deepEqual(await mac.execute({ kind: 'file', name: 'x', path: 'relative' }, new AbortController().signal), { ok: false, reason: 'invalid-target' });
    // The platform check comes after the target is resolved, so this answer also shows that the
    // target was accepted; an invalid one would give invalid-target even here.
    assert.deepEqual(await createHardwareOpenTargetExecutor({ platform: 'linux', shell: port }).execute(chat, new AbortController().signal), { ok: false, reason: 'unsupported-platform' });
    assert.deepEqual(opened, []);
    // This time the shell is called and answers with an error text, which the result replaces with
    // its fixed reason.
    assert.deepEqual(await mac.execute({ kind: 'file', name: 'x', path: '/x' }, new AbortController().signal), { ok: false, reason: 'execution-failed' });
    // execute reaches openPath before its first await, so finish is assigned by the time the call
    // returns.
    let finish!: () => void;
    const slow = createHardwareOpenTargetExecutor({ platform: 'win32', shell: { openPath: () => new Promise((resolve) => { finish = () => resolve(''); }), openExternal: async () => undefined } });
    const controller = new AbortController();
    const running = slow.execute({ kind: 'file', name: 'x', path: 'C:\\x.txt' }, controller.signal);
    await Promise.resolve();
    controller.abort();
    // The open now succeeds, but the abort came first and has already settled the wait, so the
    // late success changes nothing.
    finish();
    assert.deepEqual(await running, { ok: false, reason: 'cancelled' });
  });
});
