/*
 * Checks snapshotting, stage recovery, the whole move, failure mapping and path overlap against
 * real folders in a temporary root that is fresh for each test. Process ids are made up and
 * answered by a fixed probe, so a lock or stage can belong to a running, exited or unknown process
 * without starting one. Most moves go through deps(), which supplies that probe and lets a test
 * replace single dependencies, such as a failing write. Expected failures are matched by code, and
 * several tests then look at the disk to see what was kept or removed.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createFileTransactions, type FileTransactions, type InventoryFile, type ProcessProbe } from '@korvane/persistence';
import {
  OWNER, RECEIPT, STAGE_PREFIX, recoverStages, relocateKorvaneContent, safeFailure, type MeetingMediaRebase,
} from './content-relocation.ts';
import { MEETING_WRITER_LOCK, pathsOverlap, snapshotContentSources } from './content-snapshot.ts';
import { contentLayout, writeFile } from './test-support/content-fixture.ts';

const LIVE = 4101;
const GONE = 4102;
/**
 * A pid other than these two answers 'unknown', which the code under test must treat like a
 * running process: the lock table uses 77 for that.
 */
const probe = (pid: number): ProcessProbe => (pid === LIVE ? 'alive' : pid === GONE ? 'gone' : 'unknown');
const files = createFileTransactions({ platform: 'linux' });

let root: string;
// The path is resolved first because a link on the way to a domain is refused, and the system's
// temporary folder may itself be reached through one.
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-relocation-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The spread comes last so that a test can override a default. With pid GONE, the owner marker of
 * a stage made here names a process the probe reports as exited.
 */
const deps = (extra: Partial<Parameters<typeof relocateKorvaneContent>[1]> = {}) => ({ files, probeProcess: probe, pid: GONE, ...extra });

/**
 * Leaves a stage as a dead or running attempt would. The marker repeats the nonce of the folder
 * name, without which recovery ignores it; a null owner writes no marker. The chat folder inside
 * means that removal has to be recursive.
 */
function plantStage(parent: string, owner: Record<string, unknown> | null): string {
  const nonce = randomUUID();
  const stage = path.join(parent, `${STAGE_PREFIX}${nonce}`);
  fs.mkdirSync(path.join(stage, 'chat'), { recursive: true });
  if (owner !== null) fs.writeFileSync(path.join(stage, OWNER), JSON.stringify({ schemaVersion: 1, nonce, ...owner }));
  return stage;
}

describe('content snapshot', () => {
  it('reports an absent domain, leaves the writer lock out and hashes the whole record', async () => {
    const sources = contentLayout(root);
    // The lock names an exited process, so the snapshot goes ahead, and the meetingPro listing
    // below shows that the lock file is left out.
    writeFile(path.join(sources.meetingPro, MEETING_WRITER_LOCK), JSON.stringify({ pid: GONE }));
    const snapshot = await snapshotContentSources(sources, { files, probeProcess: probe });
    assert.deepEqual(snapshot.domains.reading, { root: sources.reading, present: false, files: [], directories: [], bytes: 0, digest: null });
    // Comparing the key names as an array also fixes their order, which the deepEqual on the whole
    // reading record above does not check.
    assert.deepEqual(Object.keys(snapshot.domains.chat), ['root', 'present', 'directories', 'files', 'bytes', 'digest']);
    assert.deepEqual(snapshot.domains.chat.directories, ['buckets', 'buckets/user-7']);
    assert.deepEqual(snapshot.domains.meetingPro.files.map((file) => file.relative), ['audio/a.m4a', 'meetings.db']);
    assert.deepEqual(snapshot.domains['voice-library'].directories, ['terms']);
    assert.match(snapshot.digest, /^[0-9a-f]{64}$/);
    const again = await snapshotContentSources(sources, { files, probeProcess: probe });
    assert.equal(again.digest, snapshot.digest);
  });

  it('refuses a link anywhere in a domain or on the way to it, and a domain folder that is a file', async () => {
    const sources = contentLayout(root);
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(sources.chat, 'buckets', 'link'));
    // Each offending entry is removed before the next is planted, so every rejection here has one
    // cause. This one asks the snapshot directly; the later ones go through the relocation, which
    // must pass on the same code.
    await assert.rejects(snapshotContentSources(sources, { files, probeProcess: probe }), { code: 'KORVANE_CONTENT_BOUNDARY_INVALID' });
    fs.rmSync(path.join(sources.chat, 'buckets', 'link'));
    fs.writeFileSync(path.join(root, 'real-file'), 'x');
    fs.symlinkSync(path.join(root, 'real-file'), path.join(sources.chat, 'file-link.json'));
    await assert.rejects(relocateKorvaneContent({ operationId: 'op-1', sources, target: path.join(root, 'new-root') }, deps()), { code: 'KORVANE_CONTENT_BOUNDARY_INVALID' });
    fs.rmSync(path.join(sources.chat, 'file-link.json'));
    fs.writeFileSync(sources.reading, 'not a folder');
    await assert.rejects(relocateKorvaneContent({ operationId: 'op-1', sources, target: path.join(root, 'new-root') }, deps()), { code: 'KORVANE_CONTENT_BOUNDARY_INVALID' });
    fs.rmSync(sources.reading);
    // Here the link is above the domain folders: the source paths stay as they were but now run
    // through a linked parent.
    fs.renameSync(path.join(root, 'data'), path.join(root, 'real-data'));
    fs.symlinkSync(path.join(root, 'real-data'), path.join(root, 'data'));
    await assert.rejects(relocateKorvaneContent({ operationId: 'op-1', sources, target: path.join(root, 'new-root') }, deps()), { code: 'KORVANE_CONTENT_BOUNDARY_INVALID' });
  });

  // Each row gives a label, the lock file's text (null for no file) and the expected failure (null
  // for a move that succeeds). A lock blocks the move unless its owner is known to have exited.
  // The last row names an exited process but is 1121 bytes long, so its size alone makes it busy.
  const locks: ReadonlyArray<readonly [string, string | null, string | null]> = [
    ['no lock', null, null],
    ['a lock of a process that has exited', JSON.stringify({ pid: GONE }), null],
    ['a lock of a running process', JSON.stringify({ pid: LIVE }), 'KORVANE_CONTENT_BUSY'],
    ['a lock whose process cannot be probed', JSON.stringify({ pid: 77 }), 'KORVANE_CONTENT_BUSY'],
    ['an empty lock file', '', 'KORVANE_CONTENT_BUSY'],
    ['a lock without a pid', JSON.stringify({ owner: 'x' }), 'KORVANE_CONTENT_BUSY'],
    ['a lock over 1024 bytes', JSON.stringify({ pid: GONE, pad: 'x'.repeat(1100) }), 'KORVANE_CONTENT_BUSY'],
  ];
  for (const [label, lock, code] of locks) {
    it(`${code === null ? 'relocates' : 'refuses'} with ${label}`, async () => {
      const sources = contentLayout(root);
      // The comparison is with null, not for truthiness, because the empty string is a case of its
      // own: it must create an empty lock file.
      if (lock !== null) writeFile(path.join(sources.meetingPro, MEETING_WRITER_LOCK), lock);
      const attempt = relocateKorvaneContent({ operationId: 'op-lock', sources, target: path.join(root, 'new-root') }, deps());
      if (code === null) await attempt;
      else await assert.rejects(attempt, { code });
    });
  }

  it('fails the total over all domains though each domain is within its own limit', async () => {
    const sources = contentLayout(root);
    const rows = (count: number): InventoryFile[] => Array.from({ length: count }, (_, index) => ({ relative: `f${index}`, size: 1, digest: '0'.repeat(64) }));
    // The listing is faked so that no test has to write thousands of files. Chat reports 15,000
    // files and meetingPro 6000, so it is the sum of 21,000 that must fail. At one byte a file,
    // the byte total is just 21,000 too.
    const counted: Pick<FileTransactions, 'safePath' | 'inventory'> = {
      safePath: files.safePath,
      inventory: async (domainRoot) => {
        const listed = domainRoot === sources.chat ? rows(15_000) : domainRoot === sources.meetingPro ? rows(6000) : [];
        return { files: listed, bytes: listed.length, digest: '0'.repeat(64) };
      },
    };
    await assert.rejects(snapshotContentSources(sources, { files: counted, probeProcess: probe }), { code: 'KORVANE_CONTENT_LIMIT' });
  });

  it('fails a domain nested deeper than 64 levels', async () => {
    const sources = contentLayout(root);
    // Sixty-five nested folders are one more than the limit. They hold no file, so the depth of
    // directories has to count by itself.
    fs.mkdirSync(path.join(sources.reading, ...Array.from({ length: 65 }, () => 'd')), { recursive: true });
    await assert.rejects(relocateKorvaneContent({ operationId: 'op-deep', sources, target: path.join(root, 'new-root') }, deps()), { code: 'KORVANE_CONTENT_LIMIT' });
  });
});

describe('stage recovery', () => {
  it('removes a stage of the same operation whose owner exited and leaves other operations and unreadable markers', async () => {
    const dead = plantStage(root, { operationId: 'op-a', pid: GONE });
    const other = plantStage(root, { operationId: 'op-b', pid: GONE });
    const unmarked = plantStage(root, null);
    // This marker names the right operation and an exited process, but its nonce is not the one in
    // the folder name, so it does not prove who owns the stage.
    const wrongNonce = path.join(root, `${STAGE_PREFIX}${randomUUID()}`);
    fs.mkdirSync(wrongNonce);
    fs.writeFileSync(path.join(wrongNonce, OWNER), JSON.stringify({ schemaVersion: 1, operationId: 'op-a', nonce: randomUUID(), pid: GONE }));
    assert.equal(await recoverStages(root, 'op-a', { files, probeProcess: probe }), 1);
    assert.equal(fs.existsSync(dead), false);
    for (const kept of [other, unmarked, wrongNonce]) assert.equal(fs.existsSync(kept), true);
  });

  it('fails busy for a stage of the same operation whose owner still runs', async () => {
    const live = plantStage(root, { operationId: 'op-a', pid: LIVE });
    const sources = contentLayout(path.join(root, 'src'));
    // Recovery comes before the snapshot and before a new stage is made, so a busy failure leaves
    // the running owner's stage and the target's place as they were.
    await assert.rejects(relocateKorvaneContent({ operationId: 'op-a', sources, target: path.join(root, 'new-root') }, deps()), { code: 'KORVANE_CONTENT_BUSY' });
    assert.equal(fs.existsSync(live), true);
    assert.equal(fs.existsSync(path.join(root, 'new-root')), false);
  });

  it('fails with more than 100 stage folders and removes none of them', async () => {
    // Every one of these stages could be removed by itself. The count is checked before the first
    // removal, so 101 against a limit of 100 leaves all of them in place.
    const stages = Array.from({ length: 101 }, () => plantStage(root, { operationId: 'op-a', pid: GONE }));
    await assert.rejects(recoverStages(root, 'op-a', { files, probeProcess: probe }), { code: 'KORVANE_CONTENT_LIMIT' });
    assert.ok(stages.every((stage) => fs.existsSync(stage)));
  });
});

describe('content relocation', () => {
  it('publishes the four domains with a receipt, rebases the meeting media and leaves no stage', async () => {
    const sources = contentLayout(path.join(root, 'src'));
    writeFile(path.join(sources.meetingPro, MEETING_WRITER_LOCK), JSON.stringify({ pid: GONE }));
    const target = path.join(root, 'chosen', 'Korvane');
    // Just the parent is created: the stage is made inside it without creating missing folders,
    // and the target itself must not exist.
    fs.mkdirSync(path.dirname(target));
    const rebased: MeetingMediaRebase[] = [];
    const result = await relocateKorvaneContent({ operationId: 'op-move-1', sources, target }, deps({
      // Stands in for the meeting store by editing the staged file as text. The hook runs after
      // the copy was compared with the snapshot, so the change does not count as a bad copy, and
      // before the target digest is taken, which therefore covers it.
      rebaseMeetingMedia: async (step) => {
        rebased.push(step);
        const db = path.join(step.stageMeetingRoot, 'meetings.db');
        fs.writeFileSync(db, fs.readFileSync(db, 'utf8').replace('/old/meetingPro', step.toRoot));
      },
    }));
    assert.equal(result.root, target);
    // reading is there although the source had none, since an absent domain is published as an
    // empty folder. The owner marker is gone, being removed after the rename.
    assert.deepEqual(fs.readdirSync(target).sort(), [RECEIPT, 'chat', 'meetingPro', 'reading', 'voice-library'].sort());
    // The stage path holds a random nonce and is compared with itself; what this checks is that
    // there was one call, with the right old and new roots.
    assert.deepEqual(rebased, [{ stageMeetingRoot: rebased[0]!.stageMeetingRoot, fromRoot: sources.meetingPro, toRoot: path.join(target, 'meetingPro') }]);
    assert.match(fs.readFileSync(path.join(target, 'meetingPro', 'meetings.db'), 'utf8'), new RegExp(`${target}/meetingPro`));
    assert.equal(fs.existsSync(path.join(target, 'meetingPro', MEETING_WRITER_LOCK)), false, 'the writer lock is not content');
    assert.equal(fs.readFileSync(path.join(target, 'chat', 'buckets', 'user-7', 'turn-1.json'), 'utf8'), '{"turn":1}');
    assert.ok(fs.statSync(path.join(target, 'voice-library', 'terms')).isDirectory());
    const receipt = JSON.parse(fs.readFileSync(path.join(target, RECEIPT), 'utf8'));
    assert.deepEqual(Object.keys(receipt), ['schemaVersion', 'product', 'operationId', 'sourceDigest', 'targetDigest', 'files', 'bytes']);
    // The five files are those of the source domains; the writer lock, the receipt and the owner
    // marker are not counted.
    assert.deepEqual([receipt.schemaVersion, receipt.product, receipt.operationId, receipt.files], [1, 'korvane', 'op-move-1', 5]);
    assert.equal(receipt.sourceDigest, (await snapshotContentSources(sources, { files, probeProcess: probe })).digest);
    assert.match(receipt.targetDigest, /^[0-9a-f]{64}$/);
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['Korvane']);
    assert.ok(fs.existsSync(path.join(sources.chat, 'buckets')), 'the old layout stays until the new root is taken into use');
  });

  it('never replaces an existing target, and refuses a target inside a source', async () => {
    const sources = contentLayout(path.join(root, 'src'));
    const target = path.join(root, 'taken');
    writeFile(path.join(target, 'mine.txt'), 'keep');
    await assert.rejects(relocateKorvaneContent({ operationId: 'op-move-2', sources, target }, deps()), { code: 'KORVANE_CONTENT_TARGET_OCCUPIED' });
    assert.deepEqual(fs.readdirSync(target), ['mine.txt']);
    // The overlap check comes first, so this fails before recovery, snapshot or stage. The
    // occupied target above is also found before a stage is made, which is why none is left.
    await assert.rejects(relocateKorvaneContent({ operationId: 'op-move-2', sources, target: path.join(sources.chat, 'inside') }, deps()), { code: 'KORVANE_CONTENT_BOUNDARY_INVALID' });
    assert.deepEqual(fs.readdirSync(root).filter((name) => name.startsWith(STAGE_PREFIX)), []);
  });

  it('maps a system error such as a full disk to the relocation failure, without a half-built root', async () => {
    const sources = contentLayout(path.join(root, 'src'));
    // The first atomic write is the owner marker, so the failure strikes when the stage folder
    // already exists and the cleanup has something to remove. The message carries a path to show
    // that it does not reach the caller.
    const full: typeof files = { ...files, writeAtomic: async () => { throw Object.assign(new Error('/home/u/secret: no space left'), { code: 'ENOSPC' }); } };
    const target = path.join(root, 'new-root');
    await assert.rejects(relocateKorvaneContent({ operationId: 'op-move-3', sources, target }, deps({ files: full })), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'KORVANE_CONTENT_RELOCATION_FAILED');
      assert.equal(error.message, 'KORVANE_CONTENT_RELOCATION_FAILED');
      assert.equal(error.cause, undefined);
      return true;
    });
    assert.deepEqual(fs.readdirSync(root), ['src']);
  });

  it('maps failures to the content family', () => {
    // Content codes pass through and three migration codes are translated. The rest become the
    // general failure, including a migration code without a translation and a code whose
    // lower-case ending misses the pattern.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [{ code: 'KORVANE_CONTENT_BUSY' }, 'KORVANE_CONTENT_BUSY'],
      [{ code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' }, 'KORVANE_CONTENT_BOUNDARY_INVALID'],
      [{ code: 'KORVANE_MIGRATION_TARGET_OCCUPIED' }, 'KORVANE_CONTENT_TARGET_OCCUPIED'],
      [{ code: 'KORVANE_MIGRATION_LIMIT' }, 'KORVANE_CONTENT_LIMIT'],
      [{ code: 'KORVANE_MIGRATION_BUSY' }, 'KORVANE_CONTENT_RELOCATION_FAILED'],
      [{ code: 'KORVANE_CONTENT_busy' }, 'KORVANE_CONTENT_RELOCATION_FAILED'],
      [new Error('boom'), 'KORVANE_CONTENT_RELOCATION_FAILED'],
    ];
    for (const [error, code] of cases) assert.equal(safeFailure(error).code, code);
  });
});

describe('paths overlap', () => {
  // Overlap means the same folder or one inside the other, in either order. /data/ab shares its
  // first letters with /data/a but is a sibling, so a plain prefix test would be wrong. The win32
  // rows ignore letter case and keep different drives apart.
  const cases: ReadonlyArray<readonly [string, string, string | undefined, boolean]> = [
    ['/data/a', '/data/a', undefined, true],
    ['/data/a', '/data/a/b', undefined, true],
    ['/data/a/b', '/data/a', undefined, true],
    ['/data/a', '/data/ab', undefined, false],
    ['/data/A', '/data/a', undefined, false],
    ['C:\\Users\\Lin\\Korvane', 'c:\\users\\lin\\korvane\\chat', 'win32', true],
    ['C:\\Users\\Lin', 'D:\\Users\\Lin', 'win32', false],
  ];
  for (const [left, right, platform, overlap] of cases) {
    it(`${overlap ? 'overlaps' : 'keeps apart'} ${left} and ${right}`, () => assert.equal(pathsOverlap(left, right, platform), overlap));
  }
});
