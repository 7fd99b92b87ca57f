/*
 * Exercises session recovery and media copying against real directories, links, pipes and child
 * processes below one temporary base. Cases that need entries on disk work in a numbered root of
 * their own, so the sessions of one never show up in the results or limits of another. Recovery
 * cases build sessions as some process would have left them, then recover with an injected
 * liveness answer, or with the real process check where children are spawned. Copy cases compare
 * the returned patch, the refusal codes and what remains in the target.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { copyMeetingRetentionMedia } from './retention-media-copy.ts';
import { RETENTION_MARKER_FILE, createRetentionWorkspaceSession, recoverMeetingRetentionWorkspaces } from './retention-workspace.ts';

let base: string;
// Resolved because the system's temporary directory may itself be reached through a link; paths
// joined here then match the canonical ones a session reports.
before(async () => { base = fs.realpathSync(await mkdtemp(join(tmpdir(), 'korvane-retention-ws-'))); });
after(async () => { await rm(base, { recursive: true, force: true }); });

let roots = 0;
/**
 * Yields a path only and creates nothing: the session constructor makes the root itself, other
 * cases call mkdir.
 */
const freshRoot = (): string => join(base, `root-${(roots += 1)}`);
const gone = (): boolean => false;

/** A session as an ended process left it: a marker naming that process, audio below. */
function leftSession(root: string, pid = 999_999): { readonly name: string; readonly directory: string } {
  // The pid is merely written into the marker. No such process has to exist, since callers of this
  // helper inject the liveness answer.
  const session = createRetentionWorkspaceSession(root, pid);
  fs.mkdirSync(join(session.storageRoot, 'm1'), { recursive: true });
  fs.writeFileSync(join(session.storageRoot, 'm1', 'mixed_0001.wav'), 'RIFF');
  return { name: session.name, directory: session.directory };
}

describe('retention workspace recovery', () => {
  it('leaves a session of a live process and removes one whose process is gone', () => {
    const root = freshRoot();
    const live = leftSession(root, 111);
    const dead = leftSession(root, 222);
    const results = recoverMeetingRetentionWorkspaces(root, (pid) => pid === 111);
    // Sorted because directory order follows the random session names, not the order of creation.
    assert.deepEqual(results.map((result) => result.state).sort(), ['active', 'removed']);
    assert.ok(fs.existsSync(join(live.directory, RETENTION_MARKER_FILE)));
    assert.equal(fs.existsSync(dead.directory), false);
  });

  it('blocks a session holding a link, a special entry or 20001 entries before anything of it is deleted', () => {
    const root = freshRoot();
    const linked = leftSession(root);
    // The walk uses lstat, so it meets the link itself and refuses it instead of descending into
    // its target.
    fs.symlinkSync('/etc', join(linked.directory, 'meetings', 'm1', 'escape'));
    const special = leftSession(root);
    // A pipe is neither file nor directory, which takes the walk's last branch; it is never
    // opened, so nothing blocks waiting for a writer.
    execFileSync('mkfifo', [join(special.directory, 'meetings', 'pipe')]);
    const crowded = leftSession(root);
    // Together with the folders and the audio file this exceeds the limit of 20,000 entries; the
    // marker is not counted.
    for (let index = 0; index < 20_001; index += 1) fs.writeFileSync(join(crowded.directory, 'meetings', `f${index}`), '');
    const results = recoverMeetingRetentionWorkspaces(root, gone);
    // The default sort compares each pair as joined text, which puts the limit code ahead of the
    // two unsafe ones.
    const codes = results.map((result) => [result.state, result.code]).sort();
    assert.deepEqual(codes, [['blocked', 'MEETING_RETENTION_CLEANUP_LIMIT'], ['blocked', 'MEETING_RETENTION_WORKSPACE_UNSAFE'], ['blocked', 'MEETING_RETENTION_WORKSPACE_UNSAFE']]);
    assert.ok(fs.existsSync(join(linked.directory, 'meetings', 'm1', 'mixed_0001.wav')));
    assert.ok(fs.existsSync(join(special.directory, 'meetings', 'm1', 'mixed_0001.wav')));
    // 20,001 files plus the m1 folder: not even the entries counted before the limit was hit are
    // gone.
    assert.equal(fs.readdirSync(join(crowded.directory, 'meetings')).length, 20_002);
  });

  it('reports a session without a readable marker blocked without a session id', () => {
    const root = freshRoot();
    const session = leftSession(root);
    fs.writeFileSync(join(session.directory, RETENTION_MARKER_FILE), 'not json');
    // Parsing fails before a nonce is known, so the sessionId key must be absent altogether;
    // strict comparison would reject one set to undefined.
    assert.deepEqual(recoverMeetingRetentionWorkspaces(root, gone), [{ state: 'blocked', code: 'MEETING_RETENTION_WORKSPACE_UNSAFE' }]);
  });

  it('answers a missing root with nothing, and fails a root of 129 entries or a relative root', () => {
    assert.deepEqual(recoverMeetingRetentionWorkspaces(join(base, 'missing'), gone), []);
    const root = freshRoot();
    fs.mkdirSync(root);
    // One more than the 128 allowed. Names are counted before any is examined, so plain
    // directories are enough, and the whole call throws instead of reporting blocked entries.
    for (let index = 0; index < 129; index += 1) fs.mkdirSync(join(root, `d${index}`));
    assert.throws(() => recoverMeetingRetentionWorkspaces(root, gone), { code: 'MEETING_RETENTION_CLEANUP_LIMIT' });
    assert.throws(() => recoverMeetingRetentionWorkspaces('relative/root', gone), { code: 'MEETING_RETENTION_CONFIGURATION' });
  });

  it('removes what a process killed with SIGKILL left, and leaves the session of a second process that still runs', async () => {
    const root = freshRoot();
    const moduleUrl = new URL('./retention-workspace.ts', import.meta.url).href;
    // The name is printed only after the audio is written, so reading it means the session is
    // complete. The interval keeps the process alive until it is killed.
    const script = `import(${JSON.stringify(moduleUrl)}).then((m) => { const s = m.createRetentionWorkspaceSession(${JSON.stringify(root)}); require('node:fs').writeFileSync(require('node:path').join(s.storageRoot, 'a.wav'), 'x'); process.stdout.write(s.name + '\\n'); setInterval(() => {}, 1000); });`;
    const start = async () => {
      // Repeats this process's Node flags, so that any needed to load the TypeScript module apply
      // in the child too.
      const child = spawn(process.execPath, [...process.execArgv, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      const name = await new Promise<string>((done) => child.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim())));
      return { child, name };
    };
    const killed = await start();
    const running = await start();
    try {
      killed.child.kill('SIGKILL');
      // The signal takes effect asynchronously; until the exit is seen, the process check could
      // still find the pid and report the session active.
      await new Promise((done) => killed.child.once('exit', done));
      const results = recoverMeetingRetentionWorkspaces(root);
      assert.deepEqual(results.map((result) => result.state).sort(), ['active', 'removed']);
      assert.equal(fs.existsSync(join(root, killed.name)), false);
      assert.ok(fs.existsSync(join(root, running.name, 'meetings', 'a.wav')));
    } finally {
      // The interval would keep this child running forever, even after a failed assertion.
      running.child.kill('SIGKILL');
    }
  });

  it('removes its own session on disposal', () => {
    const root = freshRoot();
    const session = createRetentionWorkspaceSession(root);
    fs.writeFileSync(join(session.storageRoot, 'x.wav'), 'x');
    assert.deepEqual(session.remove(), { removed: true });
    assert.equal(fs.existsSync(session.directory), false);
  });
});

describe('retention media copy', () => {
  // Within this block the name hides the outer counter, which freshRoot still advances. Both
  // meetings use the same file name with different content, so a copy from the wrong folder shows.
  async function roots(): Promise<{ readonly source: string; readonly target: string }> {
    const root = freshRoot();
    const source = join(root, 'source');
    const target = join(root, 'target');
    fs.mkdirSync(join(source, 'm1'), { recursive: true });
    fs.mkdirSync(join(source, 'm2'), { recursive: true });
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(join(source, 'm1', 'mixed_0001.wav'), 'RIFF-m1');
    fs.writeFileSync(join(source, 'm2', 'mixed_0001.wav'), 'RIFF-m2');
    return { source, target };
  }

  it('copies the meeting folder, rewrites its media fields and rolls back once', async () => {
    const { source, target } = await roots();
    const copy = await copyMeetingRetentionMedia({ sourceRoot: source, targetRoot: target, meetingId: 'm1', record: { mixed_audio_path: join(source, 'm1', 'mixed_0001.wav'), audio_path: null }, assertCurrent: () => undefined });
    // The absolute source path becomes relative to the storage root, and the null field is left
    // out of the patch.
    assert.deepEqual(copy.patch, { mixed_audio_path: join('m1', 'mixed_0001.wav') });
    assert.equal(fs.readFileSync(join(target, 'm1', 'mixed_0001.wav'), 'utf8'), 'RIFF-m1');
    await copy.rollback();
    assert.equal(fs.existsSync(join(target, 'm1')), false);
    // A repeated rollback must resolve quietly and leave the source alone.
    await copy.rollback();
    assert.ok(fs.existsSync(join(source, 'm1', 'mixed_0001.wav')));
  });

  it('refuses a media field outside the meeting folder and one naming a file that was not copied, leaving nothing behind', async () => {
    const { source, target } = await roots();
    const refused: ReadonlyArray<readonly [Readonly<Record<string, unknown>>, string]> = [
      [{ mixed_audio_path: join(source, 'm2', 'mixed_0001.wav') }, 'MEETING_RETENTION_MEDIA_UNSAFE'],
      [{ mixed_audio_path: '../../etc/passwd' }, 'MEETING_RETENTION_MEDIA_UNSAFE'],
      [{ audio_path: join('m1', 'missing.wav') }, 'MEETING_RETENTION_MEDIA_MISSING'],
    ];
    for (const [record, code] of refused) {
      await assert.rejects(copyMeetingRetentionMedia({ sourceRoot: source, targetRoot: target, meetingId: 'm1', record, assertCurrent: () => undefined }), { code });
      // Both roots are shared by the three rounds, so leftovers of one would also fail the next.
      assert.deepEqual(fs.readdirSync(target), []);
    }
  });

  it('refuses a link inside the meeting folder and stops when its context check fails', async () => {
    const { source, target } = await roots();
    fs.symlinkSync(join(source, 'm2', 'mixed_0001.wav'), join(source, 'm1', 'other.wav'));
    // The empty record shows that the folder's content alone causes the refusal.
    await assert.rejects(copyMeetingRetentionMedia({ sourceRoot: source, targetRoot: target, meetingId: 'm1', record: {}, assertCurrent: () => undefined }), { code: 'MEETING_RETENTION_MEDIA_UNSAFE' });
    // With the link still there, the next attempt could be refused for it instead of reaching the
    // failing check.
    fs.unlinkSync(join(source, 'm1', 'other.wav'));
    let checks = 0;
    // The first two checks pass and the third throws, so the copy is stopped after it has begun;
    // the caller's own error comes through.
    await assert.rejects(copyMeetingRetentionMedia({
      sourceRoot: source, targetRoot: target, meetingId: 'm1', record: {}, assertCurrent: () => { checks += 1; if (checks > 2) throw new Error('closing'); },
    }), /closing/);
    assert.deepEqual(fs.readdirSync(target), []);
  });
});
