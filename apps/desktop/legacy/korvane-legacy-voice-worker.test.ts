/*
 * Calls the reader's dispatch inside the test process, with a stub page engine, a manual clock and
 * recorded output and exit codes. The workspace and clone are real folders, so the checks on job
 * and clone run against the disk. Each run passes those checks first, then the stub's answer
 * becomes a result line. The tests separate the two stages by their traces: a refusal in the
 * checks exits 1 and prints nothing, while a read that fails later still prints a code.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { BLOB, DATABASE, FLAG, RESULT, dispatchLegacyVoiceReader, type LegacyVoiceReaderShell } from './korvane-legacy-voice-worker.ts';

/**
 * The same 24 hex digits appear in the folder name, the job and the arguments; a run is accepted
 * only when they agree.
 */
const NONCE = '0123456789abcdef01234567';
const PARENT = 4242;
const roots: string[] = [];
after(async () => { for (const root of roots) await rm(root, { recursive: true, force: true }); });

/**
 * Builds a workspace that passes the checks, so that a case can spoil exactly one thing.
 */
async function workspaceWith(options: { job?: string; extra?: (clone: string) => Promise<void> } = {}) {
  const base = await realpath(await mkdtemp(path.join(tmpdir(), 'reader-')));
  roots.push(base);
  const workspace = path.join(base, 'korvane-desktop', 'migration-journal', 'voice-import', `kv-${NONCE}`);
  const clone = path.join(workspace, 'clone');
  // The nested folder shows that the database may hold subfolders, unlike WebStorage, where a
  // folder is refused.
  await mkdir(path.join(clone, 'IndexedDB', DATABASE, 'nested'), { recursive: true });
  await mkdir(path.join(clone, 'IndexedDB', BLOB), { recursive: true });
  await writeFile(path.join(clone, 'IndexedDB', DATABASE, 'nested', '000003.log'), 'db');
  await mkdir(path.join(clone, 'WebStorage'));
  await writeFile(path.join(clone, 'WebStorage', 'QuotaManager'), 'q');
  await writeFile(path.join(clone, 'QuotaManager-journal'), 'j');
  // The text is written as given, so a case can supply a job that is broken JSON or too long.
  await writeFile(path.join(workspace, 'job.json'), options.job ?? JSON.stringify({ accountId: '1001', nonce: NONCE, parentPid: PARENT }));
  await options.extra?.(clone);
  return workspace;
}

async function run(workspace: string, answer: unknown, argv?: string[]) {
  // Time stands still on this clock, so the watchdog cannot fire by itself, and a timer still
  // pending at the end means it was not cleared.
  const manual = createManualClock();
  const written: string[] = [];
  const exits: number[] = [];
  const scripts: string[] = [];
  const shell: LegacyVoiceReaderShell = {
    configure: () => undefined,
    readClone: async (_clone, script) => { scripts.push(script); if (answer instanceof Error) throw answer; return answer; },
  };
  const handled = await dispatchLegacyVoiceReader(argv ?? ['/opt/korvane', FLAG, workspace, NONCE], {
    shell, isPackaged: true, workerModule: '/unused', host: { windows: false }, parentPid: PARENT, timers: manual.timers,
    // Reporting a successful write leads to exit code 0 for any printed line, also one that
    // carries a failure code.
    write: async (text) => { written.push(text); return true; }, exit: (code) => exits.push(code),
  });
  return { handled, written, exits, scripts, pending: manual.pendingTimers() };
}

describe('legacy voice reader instance', () => {
  it('ignores a start without the switch', async () => {
    // Dispatch returns before it looks at the workspace, so the path need not exist.
    assert.equal((await run('/nowhere', null, ['/opt/korvane', '--other'])).handled, false);
  });

  it('reads the clone and prints one result line with the checked snapshot', async () => {
    const result = await run(await workspaceWith(), { voiceTerms: [{ id: 't1' }] });
    // The script is compared with itself, which proves only that exactly one was run; its text is
    // matched below.
    assert.deepEqual(result, {
      handled: true, written: [`${RESULT}{"snapshot":{"voiceTerms":[{"id":"t1"}]}}\n`], exits: [0], pending: 0, scripts: [result.scripts[0]],
    });
    // Pins the end of the script, where the account id from the job is passed as a quoted string.
    assert.match(result.scripts[0] ?? '', /\("1001", false, true\)$/);
  });

  it('reports a limit answer and a missing read as codes on its line', async () => {
    assert.deepEqual((await run(await workspaceWith(), { limit: true })).written, [`${RESULT}{"code":"VOICE_IMPORT_LIMIT"}\n`]);
    // A null answer is no limit answer, so it reaches the snapshot check, whose error becomes the
    // unavailable code.
    assert.deepEqual((await run(await workspaceWith(), null)).written, [`${RESULT}{"code":"VOICE_IMPORT_SOURCE_UNAVAILABLE"}\n`]);
  });

  it('exits 1 without a line on a job or clone it cannot prove', async () => {
    // Overrides come last, so a case can replace a field or add one. Padding with spaces leaves
    // the JSON valid, so at 1025 bytes only the length is wrong.
    const job = (value: Record<string, unknown>) => JSON.stringify({ accountId: '1001', nonce: NONCE, parentPid: PARENT, ...value });
    const cases: { name: string; job?: string; extra?: (clone: string) => Promise<void>; argv?: (workspace: string) => string[] }[] = [
      { name: 'another parent', job: job({ parentPid: PARENT + 1 }) },
      { name: 'a fourth key', job: job({ extra: 1 }) },
      { name: 'a job of 1025 bytes', job: job({ accountId: '1001' }).padEnd(1025, ' ') },
      { name: 'a job that is no JSON', job: '{' },
      { name: 'no legacy owner', job: job({ accountId: '01001' }) },
      { name: 'Preferences at the clone top', extra: (clone) => writeFile(path.join(clone, 'Preferences'), '{}') },
      { name: 'a folder in WebStorage', extra: (clone) => mkdir(path.join(clone, 'WebStorage', 'QuotaManager-journal')) },
      { name: 'another origin in IndexedDB', extra: (clone) => mkdir(path.join(clone, 'IndexedDB', 'https_x_0.indexeddb.leveldb')) },
      { name: 'a link in the database', extra: (clone) => symlink('/etc/hostname', path.join(clone, 'IndexedDB', DATABASE, 'link')) },
      { name: 'an extra argument', argv: (workspace) => ['/opt/korvane', FLAG, workspace, NONCE, 'more'] },
      { name: 'a nonce that is not the workspace', argv: (workspace) => ['/opt/korvane', FLAG, workspace, 'f'.repeat(24)] },
    ];
    for (const { name, job: text, extra, argv } of cases) {
      // Unset options are left out altogether, so the fixture's defaults apply.
      const workspace = await workspaceWith({ ...(text === undefined ? {} : { job: text }), ...(extra === undefined ? {} : { extra }) });
      const result = await run(workspace, { voiceTerms: [] }, argv?.(workspace));
      // The stub would have given a usable answer, so an empty output with a single exit 1 shows
      // that the checks stopped the run before a result.
      assert.deepEqual({ written: result.written, exits: result.exits }, { written: [], exits: [1] }, name);
    }
  });
});
