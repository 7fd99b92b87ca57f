// The meeting preferences over real files: one file per owner, the effective recognition language,
// idempotent replays and conflicts, damaged files never rewritten, stale generations refused, and a
// writer killed with SIGKILL leaving the old or the new file.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runAndKillAfterLines } from '@korvane/test-support';
import { MEETING_PREFERENCES_CODES as CODES, createLegacyMeetingPreferences, preferenceFileName, type LegacyMeetingPreferencesDeps } from './legacy-preferences.ts';

/**
 * Runs as a process of its own, so that SIGKILL ends the writer and not the test runner.
 */
const WRITER = fileURLToPath(new URL('../test-support/preferences-kill-writer.ts', import.meta.url));
let base: string;
/**
 * Numbers the storage roots, so no fixture sees files written by another.
 */
let count = 0;
before(() => { base = mkdtempSync(join(tmpdir(), 'korvane-preferences-')); });
after(() => rmSync(base, { recursive: true, force: true }));

type Snapshot = { authenticated: boolean; user: { id: unknown } | null; generation: number };
/**
 * `generation` stands for the account state, and tests raise it whenever they switch or sign out
 * the user.
 */
const signedIn = (id: unknown = 7, generation = 1): Snapshot => ({ authenticated: true, user: { id }, generation });

/**
 * Builds the service over a fresh directory, with an account and a page that tests change in
 * place. The service reads both through functions, so assigning `account.snapshot` or
 * `page.current` takes effect on its next look, even in the middle of a pending call.
 */
function fixture(extra: Partial<LegacyMeetingPreferencesDeps> = {}) {
  const storageRoot = join(base, `root-${(count += 1)}`);
  mkdirSync(storageRoot, { recursive: true });
  const account = { snapshot: signedIn() as Snapshot };
  const page = { current: true, documentGeneration: 1 };
  const context = {
    role: 'workbench',
    // A getter, so a later change to `page.documentGeneration` shows through. A plain property
    // would keep the value from when the fixture was built.
    get documentGeneration() { return page.documentGeneration; },
    window: { isDestroyed: () => false, page: { id: 4, isDestroyed: () => false } },
    isDocumentCurrent: () => page.current,
  };
  // `extra` comes last, so a test can replace any dependency, including the two given here.
  const preferences = createLegacyMeetingPreferences({ storageRoot, getAccountSnapshot: () => account.snapshot, ...extra });
  const fileOf = (owner: string) => join(storageRoot, preferenceFileName(owner));
  let ops = 0;
  // Default ids differ on each call (`op-1-abcdefgh`, then `op-2-abcdefgh`), so an update counts
  // as a replay only where a test passes the same id twice. The default generation is read at call
  // time and so follows the current account.
  const update = (patch: Record<string, unknown>, operationId = `op-${(ops += 1)}-abcdefgh`, generation = account.snapshot.generation) =>
    preferences.update({ accountGeneration: generation, operationId, patch }, context);
  return { storageRoot, account, page, context, preferences, fileOf, update };
}

describe('meeting preferences', () => {
  it('keeps one file per owner in its exact form, and switches files with the account', async () => {
    const h = fixture();
    const written = await h.update({ recognitionLanguage: 'ja-JP' }, 'op-first-1');
    assert.deepEqual(written, {
      preferences: { recognitionLang: 'ja-JP', recognitionLanguage: 'ja-JP', liveTranscription: true, speakerSeparation: true, autoSummary: true },
      revision: 1, lastOperationId: 'op-first-1', accountGeneration: 1,
    });
    const file = h.fileOf('korvane:7');
    // The numeric id 7 gives the owner `korvane:7`, and the file name carries the hash of that
    // owner, not the id itself.
    assert.equal(file.endsWith(`legacy-preferences-${createHash('sha256').update('korvane:7').digest('hex')}.json`), true);
    const text = readFileSync(file, 'utf8');
    // The stored digest covers the patch as it was sent, with its one field, and not the merged
    // preferences.
    const digest = createHash('sha256').update('{"recognitionLanguage":"ja-JP"}').digest('hex');
    // Compares the whole text, so field order, the absence of spaces and the final newline are all
    // part of the format. Reordering the fields would fail here.
    assert.equal(text, `{"schemaVersion":1,"revision":1,"lastOperationId":"op-first-1","lastPatchDigest":"${digest}","preferences":{"recognitionLang":"ja-JP","recognitionLanguage":"ja-JP","liveTranscription":true,"speakerSeparation":true,"autoSummary":true}}\n`);
    // The mask drops the file type bits; what remains is read and write for the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(h.storageRoot).filter((name) => name.endsWith('.tmp')), []);

    h.account.snapshot = { authenticated: false, user: null, generation: 2 };
    const signedOut = await h.preferences.getSnapshot({}, h.context);
    // Revision 0 shows that nothing is saved yet for the signed-out owner. Its answer does not
    // take over `ja-JP` from the account before it.
    assert.deepEqual([signedOut.revision, signedOut.preferences.recognitionLang, signedOut.accountGeneration], [0, 'en-US', 2]);
    await h.update({ autoSummary: false });
    assert.equal(existsSync(h.fileOf('signed-out')), true);
    h.account.snapshot = signedIn('0b6f6c1e-1d2c-4e5f-8a9b-0c1d2e3f4a5b', 3);
    assert.equal((await h.preferences.getSnapshot({}, h.context)).revision, 0);
    h.account.snapshot = signedIn(7, 4);
    // The generation is now 4, yet the value saved under generation 1 comes back: files belong to
    // the owner, and the generation guards only calls in progress.
    assert.equal((await h.preferences.getSnapshot({}, h.context)).preferences.recognitionLang, 'ja-JP');
    assert.equal(await h.preferences.getRecognitionLanguage(), 'ja-JP');
    // a user id without authentication is neither signed in nor cleanly signed out
    h.account.snapshot = { authenticated: false, user: { id: 7 }, generation: 5 };
    await assert.rejects(h.preferences.getSnapshot({}, h.context), { code: CODES.sourceChanged });
  });

  it('answers the effective language: saved, else inherited, else the system language, else en-US', async () => {
    // `sw-KE` is not supported and is passed over, `fr-CA` is the first that is, and `de` no
    // longer matters.
    const none = fixture({ readSystemLanguages: () => ['sw-KE', 'fr-CA', 'de'] });
    assert.equal((await none.preferences.getSnapshot({}, none.context)).preferences.recognitionLanguage, 'fr-CA');
    const nothing = fixture({ readSystemLanguages: () => ['sw'] });
    assert.equal((await nothing.preferences.getSnapshot({}, nothing.context)).preferences.recognitionLang, 'en-US');

    let reads = 0;
    // The reader gets the account id as text although the snapshot holds a number. Its `zh_TW`
    // comes back as `zh-TW`, and it wins over the system's `de-DE`.
    const inherited = fixture({ readLegacyRecognitionLanguage: async ({ accountId, assertCurrent }) => { reads += 1; assert.equal(accountId, '7'); assert.equal(assertCurrent(), true); return 'zh_TW'; }, readSystemLanguages: () => ['de-DE'] });
    // Both snapshots start before the read has finished and have to share it, which is why `reads`
    // ends at 1 and not 2.
    const [a, b] = await Promise.all([inherited.preferences.getSnapshot({}, inherited.context), inherited.preferences.getSnapshot({}, inherited.context)]);
    assert.deepEqual([a.preferences.recognitionLang, b.preferences.recognitionLanguage, reads], ['zh-TW', 'zh-TW', 1]);
    assert.equal((await inherited.preferences.getSnapshot({}, inherited.context)).preferences.recognitionLang, 'zh-TW');
    assert.equal(reads, 1, 'one read per owner and generation');
    // a saved language no longer supported falls back, and the file is not rewritten
    await inherited.update({ recognitionLang: 'sw-KE' });
    const before = readFileSync(inherited.fileOf('korvane:7'), 'utf8');
    assert.equal((await inherited.preferences.getSnapshot({}, inherited.context)).preferences.recognitionLang, 'zh-TW');
    assert.equal(readFileSync(inherited.fileOf('korvane:7'), 'utf8'), before);
    // The saved value is returned here as it stands, while the snapshot above answers `zh-TW` for
    // the same file. The two calls differ once a saved language is unsupported.
    assert.equal(await inherited.preferences.getRecognitionLanguage(), 'sw-KE');
  });

  it('ends a snapshot that waited for the inherited language when the user signs out meanwhile', async () => {
    // Assigned when the service calls the reader. Nothing is awaited before `release` is used, so
    // `getSnapshot` has to reach the reader within its first synchronous stretch.
    let release!: (value: string) => void;
    const h = fixture({ readLegacyRecognitionLanguage: () => new Promise((resolve) => { release = resolve; }) });
    const waiting = h.preferences.getSnapshot({}, h.context);
    // Must happen before the release, so that the language read for generation 1 arrives when
    // generation 2 is current.
    h.account.snapshot = { authenticated: false, user: null, generation: 2 };
    release('ja-JP');
    await assert.rejects(waiting, { code: CODES.sourceChanged });
    // a navigated page and a disposed service are refused alike
    h.page.current = false;
    await assert.rejects(h.preferences.getSnapshot({}, h.context), { code: CODES.sourceChanged });
    // Restored so that the last refusal can come from `dispose` alone.
    h.page.current = true;
    h.preferences.dispose();
    await assert.rejects(h.preferences.getSnapshot({}, h.context), { code: CODES.sourceChanged });
  });

  it('replays a repeated operation without raising the revision, and refuses it with another patch', async () => {
    const h = fixture();
    await h.update({ autoSummary: false, recognitionLang: 'ko-KR' }, 'op-same-123');
    // The same two fields in the opposite order still count as the same patch, so the comparison
    // must not depend on key order. The revision stays at 1.
    const replay = await h.update({ recognitionLang: 'ko-KR', autoSummary: false }, 'op-same-123');
    assert.deepEqual([replay.revision, replay.lastOperationId, replay.preferences.recognitionLanguage], [1, 'op-same-123', 'ko-KR']);
    await assert.rejects(h.update({ autoSummary: true }, 'op-same-123'), { code: CODES.operationConflict });
    // an update for an older generation writes nothing
    const before = readFileSync(h.fileOf('korvane:7'), 'utf8');
    h.account.snapshot = signedIn(7, 2);
    // Passes generation 1 while the account is at 2. The operation id is new, so the refusal
    // cannot come from the replay check.
    await assert.rejects(h.update({ autoSummary: true }, 'op-stale-123', 1), { code: CODES.sourceChanged });
    assert.equal(readFileSync(h.fileOf('korvane:7'), 'utf8'), before);
    await assert.rejects(h.update({ autoSummary: 'yes' }), { code: 'MEETING_PREFERENCES_INVALID' });
  });

  // Each entry puts something unusable at the owner's path. The first is one byte over 16 KiB (16
  // × 1024 = 16384), and the last is well formed but holds the largest safe integer, so adding one
  // would leave the range of exact integers.
  const damaged: ReadonlyArray<readonly [string, (file: string, root: string) => void]> = [
    ['a file of 16385 bytes', (file) => writeFileSync(file, ' '.repeat(16_385))],
    ['text that is no JSON', (file) => writeFileSync(file, '{')],
    ['an extra field', (file) => writeFileSync(file, JSON.stringify({ schemaVersion: 1, revision: 1, lastOperationId: 'op-12345678', lastPatchDigest: '0'.repeat(64), preferences: {}, more: 1 }))],
    ['a symbolic link', (file, root) => { writeFileSync(join(root, 'elsewhere.json'), '{}'); symlinkSync(join(root, 'elsewhere.json'), file); }],
    ['a directory', (file) => mkdirSync(file)],
    ['a revision that cannot be raised', (file) => writeFileSync(file, JSON.stringify({
      schemaVersion: 1, revision: Number.MAX_SAFE_INTEGER, lastOperationId: 'op-12345678', lastPatchDigest: '0'.repeat(64),
      preferences: { recognitionLang: 'en-US', recognitionLanguage: 'en-US', liveTranscription: true, speakerSeparation: true, autoSummary: true },
    }))],
  ];
  for (const [label, plant] of damaged) {
    it(`refuses ${label} as corrupt and never rewrites it`, async () => {
      const h = fixture();
      const file = h.fileOf('korvane:7');
      plant(file, h.storageRoot);
      // Both calls follow a symbolic link, so for that entry the bytes kept are those of the
      // link's target. A directory has no bytes to compare and gives undefined.
      const before = statSync(file).isFile() ? readFileSync(file) : undefined;
      // The exhausted revision harms only a write, so that entry is not expected to fail on
      // reading; the update below must still refuse it.
      if (label !== 'a revision that cannot be raised') await assert.rejects(h.preferences.getSnapshot({}, h.context), { code: CODES.corrupt });
      await assert.rejects(h.update({ autoSummary: false }), { code: CODES.corrupt });
      if (before !== undefined) assert.deepEqual(readFileSync(file), before);
      assert.deepEqual(readdirSync(h.storageRoot).filter((name) => name.endsWith('.tmp')), []);
    });
  }

  it('fails a write it cannot make as MEETING_PREFERENCES_SAVE_FAILED and leaves no temporary file', async () => {
    const h = fixture();
    const readOnly = join(h.storageRoot, 'ro');
    // Mode 0o500 lets the owner list and enter the directory but not create anything in it, so the
    // missing `root` below it cannot be made.
    mkdirSync(readOnly, { mode: 0o500 });
    const blocked = createLegacyMeetingPreferences({ storageRoot: join(readOnly, 'root'), getAccountSnapshot: () => signedIn() });
    // The superuser is not bound by these mode bits, so the refusal is expected only for other
    // users.
    if (process.getuid?.() !== 0) await assert.rejects(blocked.update({ accountGeneration: 1, operationId: 'op-blocked-1', patch: { autoSummary: true } }, h.context), { code: CODES.saveFailed });
  });

  it('renames through the bounded retry on an emulated Windows host, checking the account first', async () => {
    // Only the service is told it runs on Windows; the files still lie on the real host's file
    // system.
    const h = fixture({ platform: 'win32' });
    assert.equal((await h.update({ liveTranscription: false })).revision, 1);
    assert.equal(JSON.parse(readFileSync(h.fileOf('korvane:7'), 'utf8')).preferences.liveTranscription, false);
  });

  it('leaves the old or the new file when a writer is killed with SIGKILL', async () => {
    // One root serves all three rounds, so later writers start from the file that a killed one
    // left behind.
    const h = fixture();
    for (let round = 0; round < 3; round += 1) {
      let acknowledged = 0;
      await runAndKillAfterLines(WRITER, [h.storageRoot], {
        maxDelayMs: 40,
        startTimeoutMs: 30_000,
        onLine(line) {
          // The second word of a line is the revision the writer reports as done. The last line
          // received before the kill is the one that counts.
          acknowledged = Number(line.split(' ')[1]);
          return true;
        },
      });
      // Read by this process after the writer is gone. A half-written file would be refused as
      // corrupt and fail the test here.
      const snapshot = await h.preferences.getSnapshot({}, h.context);
      // The kill can fall between replacing the file and reporting it. After a last report of 5,
      // the file may hold 5 or already 6, but nothing older or newer.
      assert.ok(snapshot.revision === acknowledged || snapshot.revision === acknowledged + 1, `round ${round}: revision ${snapshot.revision} after ${acknowledged}`);
    }
  });
});
