/*
 * Runs the argument parser, the path inspection, the intent projection and the intake host against
 * an in-memory drive and a manual clock. The first three suites call the pure functions directly;
 * the intake suite builds a harness whose ports record what the host grants, revokes, opens, logs
 * and delivers. A typical intake case marks the host ready, enqueues launches, advances the clock
 * past the coalescing window and awaits whenIdle before it looks at the records. That order
 * matters: the window closes on the manual clock, and the batch then runs as a chain of promises.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { explorerLaunchData, explorerSecondInstanceArgv, parseExplorerArgv } from './explorer-open-arguments.ts';
import { inspectExplorerPath, selectProjectTargets, type ExplorerPathStatus } from './explorer-open-paths.ts';
import { projectExplorerOpenIntent } from './explorer-open-projection.ts';
import { COALESCE_MS, createExplorerOpenHost, type ExplorerOpenPorts } from './explorer-open.ts';

/**
 * A pipe stands for whatever is neither file, folder nor link: all three status methods answer
 * false for it.
 */
type Kind = 'file' | 'dir' | 'link' | 'pipe';
const status = (kind: Kind): ExplorerPathStatus => ({
  isDirectory: () => kind === 'dir',
  isFile: () => kind === 'file',
  isSymbolicLink: () => kind === 'link',
});

/** A small drive: every path not listed is missing. */
function drive(entries: Readonly<Record<string, Kind>>) {
  // Keys are matched exactly, so a lookup succeeds only when the inspected path was normalised to
  // the spelling in the table. The throw is synchronous, which the inspection also turns into a
  // refusal because it calls lstat inside its try.
  return (path: string): ExplorerPathStatus => {
    const kind = entries[path];
    if (!kind) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return status(kind);
  };
}

const FILES = {
  'C:\\Work\\a.txt': 'file', 'C:\\Work\\b.txt': 'file', 'C:\\Work\\c.txt': 'file', 'C:\\Work': 'dir',
  'C:\\Other\\d.txt': 'file', 'C:\\Other': 'dir', 'C:\\Link': 'link', 'C:\\': 'dir',
} as const satisfies Record<string, Kind>;

/**
 * launch('C:\\a') gives ['korvane.exe', '--explorer-open', '--path', 'C:\\a']; the program name in
 * front shows that the flag need not come first.
 */
const launch = (...paths: string[]): string[] => ['korvane.exe', '--explorer-open', ...paths.flatMap((path) => ['--path', path])];

/**
 * An override replaces the default port together with its recording, so a case with its own
 * grantFiles leaves granted and grantOptions empty. deliver is the exception: it is set after the
 * overrides and records before it asks the override.
 */
function harness(overrides: Partial<ExplorerOpenPorts> = {}, settings: unknown = { explorerContextMenuEnabled: true }) {
  const clock = createManualClock();
  const delivered: unknown[] = [];
  const logged: string[] = [];
  const granted: (readonly string[])[] = [];
  const grantOptions: unknown[] = [];
  const revoked: unknown[] = [];
  const workspaces: string[] = [];
  const ports: ExplorerOpenPorts = {
    log: ({ code }) => logged.push(code),
    getSettings: () => settings,
    lstat: drive(FILES),
    // Does not match the pattern for a draft id, so the default grant is called with empty
    // options.
    readDraftOperationId: () => '',
    // Answers one attachment per path, because the host treats any other count as a failed grant.
    grantFiles: (paths, options) => {
      granted.push(paths);
      grantOptions.push(options);
      return { operationId: 'op-1', attachments: paths.map((_, index) => ({ attachmentRef: `ref-${index}`, displayName: `item ${index}`, kind: 'file' })) };
    },
    revoke: (grant) => { revoked.push(grant); },
    // The reference needs exactly 32 lowercase hex digits after "project:", or the projection
    // would reject the whole draft.
    setWorkDirectory: (workspace) => { workspaces.push(workspace); return { projectRef: `project:${'a'.repeat(32)}` }; },
    ...overrides,
    // every delivery is recorded, also one a case answers itself
    deliver: (intent) => { delivered.push(intent); return overrides.deliver ? overrides.deliver(intent) : true; },
  };
  // No coalesceMs is given, so the host falls back to COALESCE_MS, which the cases use to advance
  // the clock.
  const host = createExplorerOpenHost(ports, {
    timers: clock.timers,
  });
  return { clock, host, delivered, logged, granted, grantOptions, revoked, workspaces };
}

const notice = (noticeCode: string) => ({ kind: 'notice', noticeCode });

describe('Explorer launch arguments', () => {
  it('parses pairs, refuses malformed launches and ignores other launches', () => {
    // Null means another program's launch and differs from a refusal, which the user is told
    // about. The last two rows sit on either side of the limit: 16 paths pass and 17 do not.
    const cases: [unknown, unknown][] = [
      [['app.exe', '--other'], null],
      ['not a list', null],
      [['--explorer-open'], { ok: false, code: 'EXPLORER_OPEN_REJECTED' }],
      [['--explorer-open', '--path'], { ok: false, code: 'EXPLORER_OPEN_REJECTED' }],
      [['--explorer-open', '--path', '--flag'], { ok: false, code: 'EXPLORER_OPEN_REJECTED' }],
      [['--explorer-open', '--path', ''], { ok: false, code: 'EXPLORER_OPEN_REJECTED' }],
      [['--explorer-open', 'stray', '--path', 'C:\\a', '--x', '--path', 'C:\\b'], { ok: true, paths: ['C:\\a', 'C:\\b'] }],
      [launch(...Array.from({ length: 16 }, (_, i) => `C:\\${i}`)), { ok: true, paths: Array.from({ length: 16 }, (_, i) => `C:\\${i}`) }],
      [launch(...Array.from({ length: 17 }, (_, i) => `C:\\${i}`)), { ok: false, code: 'EXPLORER_OPEN_TOO_MANY' }],
    ];
    for (const [argv, expected] of cases) assert.deepEqual(parseExplorerArgv(argv), expected, JSON.stringify(argv));
  });

  it('hands a second launch its launch data first, its command line otherwise', () => {
    // The launch data is rebuilt from the parsed paths, so the program name in front of the flag
    // is gone.
    const data = explorerLaunchData(launch('C:\\a'));
    assert.deepEqual(data, { explorerArgv: ['--explorer-open', '--path', 'C:\\a'] });
    assert.deepEqual(explorerLaunchData(['--explorer-open']), {});
    // Compares by identity: the array of the launch data itself comes back, not a copy.
    assert.equal(explorerSecondInstanceArgv(['raw'], data), data.explorerArgv);
    // Launch data that holds the flag but no path does not parse, so the raw command line is used.
    assert.deepEqual(explorerSecondInstanceArgv(['raw'], { explorerArgv: ['--explorer-open'] }), ['raw']);
    assert.deepEqual(explorerSecondInstanceArgv(['raw'], null), ['raw']);
  });
});

describe('Explorer path inspection', () => {
  it('accepts local drive paths and refuses everything else', async () => {
    const lstat = drive(FILES);
    // Each row is input, normalised path and folder flag. 'C:\\"' loses its stray quote and keeps
    // its backslash as a drive root, whereas 'C:\\Work\\' loses the trailing one.
    const accepted: [string, string, boolean][] = [
      ['C:\\Work\\a.txt', 'C:\\Work\\a.txt', false],
      ['C:\\Work\\', 'C:\\Work', true],
      ['C:\\"', 'C:\\', true],
      ['C:/Work/a.txt', 'C:\\Work\\a.txt', false],
    ];
    for (const [input, path, isDirectory] of accepted) assert.deepEqual(await inspectExplorerPath(input, lstat), { path, isDirectory }, input);
    // '\\Work\\a.txt' counts as absolute on Windows but names no drive, so it falls at the drive
    // check. The long entry is 3 + 1022 = 1025 characters, one over the limit.
    const refused = [
      '', 'Work\\a.txt', '\\Work\\a.txt', '\\\\server\\share\\a.txt', '//server/share', '\\/server', 'C:\\x\\\\.\\pipe', '\\\\?\\C:\\Work',
      'C:\\Work\\..\\Other\\d.txt', 'C:\\Link', 'C:\\Missing.txt', 'C:\\Work\\a\u0001.txt', `C:\\${'a'.repeat(1022)}`, 42,
    ];
    for (const input of refused) assert.equal(await inspectExplorerPath(input, lstat), null, String(input).slice(0, 40));
    // The path itself is fine here; the refusal comes from the status, which is neither folder nor
    // file.
    assert.equal(await inspectExplorerPath('C:\\Pipe', drive({ 'C:\\Pipe': 'pipe' })), null);
    // NTFS stream names, even where the file system answers for them
    for (const stream of ['C:\\Work\\a.txt:hidden', 'C:\\Work\\a.txt::$DATA', 'C:\\Work:secret\\a.txt', 'C:/Work/a.txt:x"']) {
      // This lstat calls everything a file, so the refusal can come only from the colon check. The
      // last entry also shows that a trailing quote is cut before that check.
      assert.equal(await inspectExplorerPath(stream, () => status('file')), null, stream);
    }
  });

  it('opens the first folder as the project and attaches only files directly in it', () => {
    // The file under 'C:\\WORK' is attached since folders compare without case, and it keeps its
    // own spelling. The two skipped items are d.txt, which lies in another folder, and the second
    // folder itself.
    const targets = selectProjectTargets([
      { path: 'C:\\Work', isDirectory: true }, { path: 'C:\\WORK\\a.txt', isDirectory: false },
      { path: 'C:\\Other\\d.txt', isDirectory: false }, { path: 'C:\\Other', isDirectory: true },
    ]);
    assert.deepEqual(targets, { workspace: 'C:\\Work', attachments: [{ path: 'C:\\WORK\\a.txt', isDirectory: false }], skipped: 2 });
    // Without a folder in the selection the project is the folder that holds the first item.
    assert.equal(selectProjectTargets([{ path: 'C:\\Other\\d.txt', isDirectory: false }]).workspace, 'C:\\Other');
    // the project folder named again (a second launch in the same window) is the project, not an item left out
    assert.equal(selectProjectTargets([
      { path: 'C:\\Work', isDirectory: true }, { path: 'C:\\Work\\a.txt', isDirectory: false }, { path: 'c:\\work', isDirectory: true },
    ]).skipped, 0);
  });
});

describe('Explorer intent projection', () => {
  it('keeps only the allowed fields and rejects a broken record as a whole', () => {
    const base = { kind: 'compose', mode: 'work', send: false, attachmentOperationId: 'op' };
    // The first record loses its path, its JPEG icon, the unknown capability and the null size, as
    // it is not marked as a directory. The second keeps its null size and PNG icon but loses the
    // null expiry. The queue-full code is dropped because a draft carries no notice but the
    // partial one.
    const projected = projectExplorerOpenIntent({
      ...base, extra: 1, noticeCode: 'EXPLORER_OPEN_QUEUE_FULL',
      attachments: [
        { attachmentRef: 'r1', path: 'C:\\secret', iconSrc: 'data:image/jpeg;base64,AAAA', capabilities: { open: true, delete: true }, sizeBytes: null },
        { attachmentRef: 'r2', kind: 'directory', sizeBytes: null, iconSrc: 'data:image/png;base64,iVBO', expiresAt: null },
      ],
    });
    assert.deepEqual(projected, {
      kind: 'compose', mode: 'work', send: false, append: true, attachmentOperationId: 'op',
      attachments: [{ attachmentRef: 'r1', capabilities: { open: true } }, { attachmentRef: 'r2', kind: 'directory', sizeBytes: null, iconSrc: 'data:image/png;base64,iVBO' }],
    });
    // The compose rows start from a valid base and break one rule each, so a null result points at
    // that rule; the last two are an unknown notice code and a value that is no record.
    const rejected: unknown[] = [
      { ...base, attachments: [{ attachmentRef: 'a/b' }] },
      { ...base, attachments: [{ attachmentRef: 'a', sizeBytes: -1 }] },
      { ...base, attachments: [{ attachmentRef: 'a', capabilities: { open: 'yes' } }] },
      { ...base, attachmentOperationId: '', attachments: [{ attachmentRef: 'a' }] },
      { ...base, projectRef: 'project:xyz', attachments: [] },
      { ...base, send: true, attachments: [] },
      { ...base, mode: 'chat', attachments: [] },
      { kind: 'notice', noticeCode: 'OTHER' },
      'compose',
    ];
    for (const value of rejected) assert.equal(projectExplorerOpenIntent(value), null, JSON.stringify(value));
  });
});

describe('Explorer open intake', () => {
  // The window runs from the first launch and is not extended by later ones: launches at 0, 100
  // and 200 ms share the batch that closes at 400 ms.
  it('coalesces launches within one window into one batch and starts the next window afterwards', async () => {
    const h = harness();
    h.host.enqueueArgv(launch('C:\\Work\\a.txt'));
    await h.clock.advanceAsync(100);
    h.host.enqueueArgv(launch('C:\\Work\\b.txt'));
    await h.clock.advanceAsync(100);
    h.host.enqueueArgv(launch('C:\\Work\\c.txt'));
    // An open window counts as one pending action, however many launches it has collected.
    assert.equal(h.host.pendingCount(), 1);
    // Reaches 400 ms, so the batch closes while the workbench is not ready and has to wait for
    // markReady.
    await h.clock.advanceAsync(COALESCE_MS - 200);
    await h.host.markReady();
    await h.clock.advanceAsync(50);
    // At 450 ms the first window is over, so this launch starts a timer and a batch of its own.
    h.host.enqueueArgv(launch('C:\\Other\\d.txt'));
    await h.clock.advanceAsync(COALESCE_MS);
    await h.host.whenIdle();
    assert.deepEqual(h.granted, [['C:\\Work\\a.txt', 'C:\\Work\\b.txt', 'C:\\Work\\c.txt'], ['C:\\Other\\d.txt']]);
    assert.equal(h.delivered.length, 2);
    assert.deepEqual(h.delivered[0], {
      kind: 'compose', mode: 'work', send: false, append: true, attachmentOperationId: 'op-1',
      attachments: [0, 1, 2].map((index) => ({ attachmentRef: `ref-${index}`, displayName: `item ${index}`, kind: 'file' })),
    });
    assert.deepEqual(h.logged, ['EXPLORER_OPEN_COMPOSE', 'EXPLORER_OPEN_COMPOSE']);
  });

  it('refuses too many paths in one launch or one window, and a malformed launch drops its window', async () => {
    const h = harness();
    await h.host.markReady();
    // Refused by the parser on its own, before anything enters the window.
    h.host.enqueueArgv(launch(...Array.from({ length: 17 }, (_, i) => `C:\\Work\\${i}.txt`)));
    h.host.enqueueArgv(launch(...Array.from({ length: 9 }, (_, i) => `C:\\Work\\${i}.txt`)));
    // 9 + 9 = 18 paths exceed the 16 one window may hold, so both launches are dropped for a
    // single notice.
    h.host.enqueueArgv(launch(...Array.from({ length: 9 }, (_, i) => `C:\\Work\\${i}.txt`)));
    h.host.enqueueArgv(launch('C:\\Work\\a.txt'));
    // The malformed launch empties the window that a.txt had just opened, which is why nothing is
    // granted at the end.
    h.host.enqueueArgv(['--explorer-open', '--path']);
    await h.clock.advanceAsync(COALESCE_MS);
    await h.host.whenIdle();
    assert.deepEqual(h.delivered, [notice('EXPLORER_OPEN_TOO_MANY'), notice('EXPLORER_OPEN_TOO_MANY'), notice('EXPLORER_OPEN_REJECTED')]);
    assert.deepEqual(h.granted, []);
  });

  it('keeps four actions before the workbench is ready and then reports the queue full', async () => {
    const h = harness();
    // A malformed launch queues its notice at once, without waiting for a window, so five calls
    // make five actions and the fifth finds the queue full.
    for (let i = 0; i < 5; i += 1) h.host.enqueueArgv(['--explorer-open']);
    assert.equal(h.host.pendingCount(), 4);
    assert.deepEqual(h.delivered, []);
    await h.host.markReady();
    // The overflow is reported once and after the four kept actions.
    assert.deepEqual(h.delivered, [...Array(4).fill(notice('EXPLORER_OPEN_REJECTED')), notice('EXPLORER_OPEN_QUEUE_FULL')]);
  });

  it('refuses a whole batch for one bad item and grants nothing', async () => {
    // The good a.txt comes first in each launch; granted stays empty because all items are
    // inspected before any is granted.
    for (const bad of ['C:\\Link', '\\\\server\\share\\x', 'relative\\x', 'C:\\Work\\..\\a', '\\\\.\\COM1', `C:\\${'x'.repeat(1025)}`]) {
      const h = harness();
      await h.host.markReady();
      h.host.enqueueArgv(launch('C:\\Work\\a.txt', bad));
      await h.clock.advanceAsync(COALESCE_MS);
      await h.host.whenIdle();
      assert.deepEqual(h.delivered, [notice('EXPLORER_OPEN_REJECTED')], bad.slice(0, 30));
      assert.deepEqual(h.granted, []);
      // The step that failed is logged before the notice the page receives, so the log tells more
      // than the page does.
      assert.deepEqual(h.logged, ['EXPLORER_OPEN_PATH_FAILED', 'EXPLORER_OPEN_REJECTED']);
    }
  });

  it('answers a switched-off entry and unreadable settings with their notices', async () => {
    // The switch must be the boolean true, so the string 'true' leaves the entry off. The settings
    // are nested one level down here, a shape the host reads as well.
    const off = harness({}, { settings: { explorerContextMenuEnabled: 'true' } });
    // Settings that throw are reported as a rejection, not as a switched-off entry, and the
    // error's text reaches neither the log nor the page.
    const broken = harness({ getSettings: () => { throw new Error('C:\\secret settings'); } });
    for (const h of [off, broken]) {
      await h.host.markReady();
      h.host.enqueueArgv(launch('C:\\Work\\a.txt'));
      await h.clock.advanceAsync(COALESCE_MS);
      await h.host.whenIdle();
    }
    assert.deepEqual(off.delivered, [notice('EXPLORER_OPEN_DISABLED')]);
    assert.deepEqual(broken.delivered, [notice('EXPLORER_OPEN_REJECTED')]);
    assert.deepEqual(broken.logged, ['EXPLORER_OPEN_SETTINGS_FAILED', 'EXPLORER_OPEN_REJECTED']);
  });

  it('revokes the whole grant when delivery fails or the intent does not project', async () => {
    // Refuses the draft but takes notices, so the closing notice can still be seen as accepted.
    const refusing = harness({ deliver: (intent) => intent.kind === 'notice' ? true : false });
    // The count matches the paths, so the grant itself succeeds; the slash in the reference then
    // fails the projection.
    const slashed = harness({ grantFiles: (paths) => ({ operationId: 'op-2', attachments: paths.map(() => ({ attachmentRef: 'a/b' })) }) });
    const throwing = harness({ deliver: (intent) => { if (intent.kind === 'compose') throw new Error('gone'); return true; } });
    for (const h of [refusing, slashed, throwing]) {
      await h.host.markReady();
      h.host.enqueueArgv(launch('C:\\Work\\a.txt', 'C:\\Work\\b.txt'));
      await h.clock.advanceAsync(COALESCE_MS);
      await h.host.whenIdle();
      assert.equal(h.revoked.length, 1);
      // Both attachments are handed back, even though one broken reference would be enough to
      // reject the draft.
      assert.equal((h.revoked[0] as { attachments: unknown[] }).attachments.length, 2);
      // Looks at the last delivery because two of the three cases also recorded the draft that
      // failed.
      assert.deepEqual(h.delivered.at(-1), notice('EXPLORER_OPEN_REJECTED'));
    }
    assert.ok(refusing.logged.includes('EXPLORER_OPEN_DELIVERY_FAILED'));
    // The compose code is logged after a successful projection, so a draft that does not project
    // must not show it.
    assert.ok(!slashed.logged.includes('EXPLORER_OPEN_COMPOSE'));
  });

  it('revokes a short grant answer and fails the batch', async () => {
    // One attachment for two paths: the host cannot use such an answer, yet something was granted,
    // so it has to be revoked.
    const h = harness({ grantFiles: () => ({ operationId: 'op', attachments: [{ attachmentRef: 'only-one' }] }) });
    await h.host.markReady();
    h.host.enqueueArgv(launch('C:\\Work\\a.txt', 'C:\\Work\\b.txt'));
    await h.clock.advanceAsync(COALESCE_MS);
    await h.host.whenIdle();
    assert.equal(h.revoked.length, 1);
    assert.deepEqual(h.delivered, [notice('EXPLORER_OPEN_REJECTED')]);
    assert.deepEqual(h.logged, ['EXPLORER_OPEN_GRANT_FAILED', 'EXPLORER_OPEN_REJECTED']);
  });

  it('reuses a well-formed draft operation id only', async () => {
    // The first is valid once trimmed; the second has a space inside and the third is no string.
    // Both of those lead to a grant without an operation id, not to a failed batch.
    const answers = ['  draft:op-1  ', 'draft op', 42];
    for (const answer of answers) {
      const h = harness({ readDraftOperationId: () => answer });
      await h.host.markReady();
      h.host.enqueueArgv(launch('C:\\Work\\a.txt'));
      await h.clock.advanceAsync(COALESCE_MS);
      await h.host.whenIdle();
      assert.deepEqual(h.grantOptions, [answer === answers[0] ? { operationId: 'draft:op-1' } : {}]);
    }
  });

  it('opens the project in project mode, marks a partial selection and grants nothing for folders alone', async () => {
    const mixed = harness({}, { explorerContextMenuEnabled: true, explorerOpenMode: 'project' });
    await mixed.host.markReady();
    // C:\\Work becomes the project and its a.txt the one attachment. The other folder and its file
    // are skipped, which puts the partial notice on the draft.
    mixed.host.enqueueArgv(launch('C:\\Work', 'C:\\Work\\a.txt', 'C:\\Other\\d.txt', 'C:\\Other'));
    await mixed.clock.advanceAsync(COALESCE_MS);
    await mixed.host.whenIdle();
    assert.deepEqual(mixed.workspaces, ['C:\\Work']);
    assert.deepEqual(mixed.granted, [['C:\\Work\\a.txt']]);
    assert.deepEqual(mixed.delivered, [{
      kind: 'compose', mode: 'work', send: false, append: true, attachmentOperationId: 'op-1', noticeCode: 'EXPLORER_OPEN_PARTIAL',
      projectRef: `project:${'a'.repeat(32)}`, attachments: [{ attachmentRef: 'ref-0', displayName: 'item 0', kind: 'file' }],
    }]);

    const folders = harness({}, { settings: { explorerContextMenuEnabled: true, explorerOpenMode: 'project' } });
    await folders.host.markReady();
    folders.host.enqueueArgv(launch('C:\\Work'));
    await folders.clock.advanceAsync(COALESCE_MS);
    await folders.host.whenIdle();
    assert.deepEqual(folders.granted, []);
    // With nothing to attach no grant is made, so the draft has no operation id.
    assert.deepEqual(folders.delivered, [{ kind: 'compose', mode: 'work', send: false, append: true, projectRef: `project:${'a'.repeat(32)}`, attachments: [] }]);

    // The files are granted before the folder is opened, so a rejected setWorkDirectory must lead
    // to a revocation.
    const failing = harness({ setWorkDirectory: () => Promise.reject(new Error('CORE_SERVICE_FAILED')) }, { explorerContextMenuEnabled: true, explorerOpenMode: 'project' });
    await failing.host.markReady();
    failing.host.enqueueArgv(launch('C:\\Work', 'C:\\Work\\a.txt'));
    await failing.clock.advanceAsync(COALESCE_MS);
    await failing.host.whenIdle();
    assert.equal(failing.revoked.length, 1);
    assert.deepEqual(failing.delivered, [notice('EXPLORER_OPEN_REJECTED')]);
    assert.ok(failing.logged.includes('EXPLORER_OPEN_WORKSPACE_FAILED'));
  });

  it('drops waiting work at dispose with one notice and ignores later launches', async () => {
    const h = harness();
    h.host.enqueueArgv(launch('C:\\Work\\a.txt'));
    // The window is still open and the workbench not ready, yet the notice is delivered, since
    // dispose bypasses the readiness queue.
    h.host.dispose();
    await h.host.whenIdle();
    h.host.enqueueArgv(launch('C:\\Work\\b.txt'));
    await h.clock.advanceAsync(COALESCE_MS);
    await h.host.markReady();
    assert.deepEqual(h.delivered, [notice('EXPLORER_OPEN_QUEUE_FULL')]);
    // Dispose cleared the window's timer, and the launch that came afterwards did not start one.
    assert.equal(h.clock.pendingTimers(), 0);
  });

  it('never writes a path or a setting into the log', async () => {
    // With the draft and the notice both refused, the run passes through the failure codes as
    // well. A path could not match the pattern below because of its colon and backslashes.
    const h = harness({ deliver: () => false });
    await h.host.markReady();
    h.host.enqueueArgv(launch('C:\\Work\\a.txt'));
    await h.clock.advanceAsync(COALESCE_MS);
    await h.host.whenIdle();
    assert.ok(h.logged.every((code) => /^EXPLORER_OPEN_[A-Z_]+$/.test(code)));
  });
});
