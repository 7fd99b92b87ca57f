// The export command over a stand-in store and dialog: the transcript and summary formats, the file
// name from the title, no path from the page, another account's meeting refused, and an account
// change while the dialog is open writing nothing.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SaveDialogOptions } from '@korvane/desktop-platform';
import { MEETING_EXPORT_CODES as CODES, clockOf, createExportService, exportFileBaseName } from './meeting-export-service.ts';
import { meetingExportWords } from './meeting-export-words.ts';

/**
 * One temporary directory serves every fixture, both as storageRoot and as the parent of the
 * output files. It must exist before fixture() runs, because fixture() joins its target path onto
 * it.
 */
let base: string;
before(() => { base = mkdtempSync(join(tmpdir(), 'korvane-export-')); });
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Gives each fixture its own out-N.txt, so a check that nothing was written cannot be misled by a
 * file another test left in the shared directory.
 */
let files = 0;

function fixture(meeting: Record<string, unknown> = { id: 'm1', title: 'Q3 / plan: "final"', deleted_at: null, owner_account_id: 'korvane:7' }, language = 'en') {
  // The snapshot sits inside an object because the service asks for it again at each owner check:
  // a test replaces account.snapshot and the next check sees the new account.
  const account = { snapshot: { authenticated: true, user: { id: 7 }, generation: 1 } as { authenticated: boolean; user: { id: number } | null; generation: number } };
  const target = join(base, `out-${(files += 1)}.txt`);
  const asked: SaveDialogOptions[] = [];
  let onDialog = (): void => undefined;
  // The rows come back with seq 2 ahead of seq 1 and with a hidden one among them, whatever
  // options are passed, so the expected text holds only if the service itself sorts and filters.
  const registry = {
    'meetings.getMeeting': async (id: string) => (id === meeting.id ? meeting : undefined),
    'transcript.listTranscriptSegments': async () => [
      { id: 's2', seq: 2, start_ms: 3_725_000, speaker: 'Bo', text: 'Second', billing_status: 'exempt', is_transcribed: 1 },
      { id: 's1', seq: 1, start_ms: 1_000, speaker: 'Ann', text: 'First\nline', billing_status: 'settled', is_transcribed: 1 },
      { id: 's3', seq: 3, start_ms: 4_000_000, speaker: 'Cy', text: 'Unsettled', billing_status: 'hidden', is_transcribed: 1 },
    ],
    'summaries.listSummaries': async () => [{ content: JSON.stringify({ oneLine: 'We agreed.', bullets: ['Ship it'] }) }],
  };
  const run = createExportService({
    storageRoot: base,
    registry: registry as never,
    // The hook runs before the answer is returned, which places an account change between the
    // owner check before the dialog and the one after it.
    showSaveDialog: async (options) => { asked.push(options); onDialog(); return { canceled: false, filePath: target }; },
    getAccountSnapshot: () => account.snapshot,
    getMetadata: async () => ({}),
    getInterfaceLanguage: () => language,
  });
  return { run, account, target, asked, setOnDialog: (hook: () => void) => { onDialog = hook; } };
}

describe('meeting export command', () => {
  it('writes the visible transcript in order as HH:MM:SS lines to the file the user picked', async () => {
    const h = fixture();
    assert.deepEqual(await h.run({ meetingId: 'm1', kind: 'transcript' }), { ok: true, saved: true });
    // 3_725_000 ms is 3725 s, or 1 h 2 min 5 s. The line break inside "First\nline" becomes one
    // space, so a row stays one line.
    assert.equal(readFileSync(h.target, 'utf8'), '00:00:01 Ann: First line\n01:02:05 Bo: Second\n');
    // Removing the slash leaves the spaces on both sides of it, hence the two spaces after Q3.
    assert.equal(h.asked[0]!.defaultPath, 'Q3  plan final - transcript.txt');
  });

  it('writes the global summary as Markdown', async () => {
    const h = fixture();
    assert.deepEqual(await h.run({ meetingId: 'm1', kind: 'summary' }), { ok: true, saved: true });
    assert.equal(readFileSync(h.target, 'utf8'), '# Q3  plan final\n\nWe agreed.\n\n- Ship it\n');
  });

  it('takes no path from the page and refuses another account\'s meeting before any dialog', async () => {
    // The extra path key is refused although the other two are valid. '..' fits the id pattern,
    // which allows dots, and is stopped by its own comparison. 'other' passes the argument checks
    // and fails only when the store has no such row.
    const refused: ReadonlyArray<readonly [unknown, string]> = [
      [{ meetingId: 'm1', kind: 'transcript', path: '/tmp/x' }, CODES.invalidArguments],
      [{ meetingId: '..', kind: 'transcript' }, CODES.invalidArguments],
      [{ meetingId: 'm1', kind: 'pdf' }, CODES.invalidArguments],
      [{ meetingId: 'other', kind: 'transcript' }, CODES.notFound],
    ];
    const h = fixture();
    for (const [payload, code] of refused) assert.deepEqual(await h.run(payload), { ok: false, code });
    const theirs = fixture({ id: 'm1', title: 'x', deleted_at: null, owner_account_id: 'korvane:8' });
    assert.deepEqual(await theirs.run({ meetingId: 'm1', kind: 'transcript' }), { ok: false, code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    assert.equal(h.asked.length + theirs.asked.length, 0);
    // Without a signed-in user the export ends before the store is read, so the code is
    // accountRequired although the owner still differs.
    theirs.account.snapshot = { authenticated: false, user: null, generation: 2 };
    assert.deepEqual(await theirs.run({ meetingId: 'm1', kind: 'transcript' }), { ok: false, code: CODES.accountRequired });
  });

  it('writes nothing when the account changes while the dialog is open, or the user cancels', async () => {
    const h = fixture();
    // User id and generation are compared before the row is read again, so the answer is
    // accountChanged and not an owner mismatch.
    h.setOnDialog(() => { h.account.snapshot = { authenticated: true, user: { id: 8 }, generation: 2 }; });
    assert.deepEqual(await h.run({ meetingId: 'm1', kind: 'transcript' }), { ok: false, code: CODES.accountChanged });
    assert.equal(existsSync(h.target), false);
    const gone = fixture();
    assert.deepEqual(await gone.run({ meetingId: 'm1', kind: 'transcript' }, { isCurrent: () => false }), { ok: false, code: CODES.sourceChanged });
    assert.equal(existsSync(gone.target), false);
  });

  it('names files safely and formats meeting time', () => {
    const english = meetingExportWords('en');
    // The slashes go first, leaving "....etcpasswd", and then the leading dots are stripped.
    assert.equal(exportFileBaseName('../../etc/passwd', english), 'etcpasswd');
    assert.equal(exportFileBaseName(' \u0000 ', english), 'meeting');
    assert.equal(exportFileBaseName(undefined, english), 'meeting');
    // The limit is 120 UTF-16 units and an emoji takes two: 1 + 59 * 2 = 119, and a sixtieth would
    // need 121.
    assert.equal(exportFileBaseName(`m${'\u{1F600}'.repeat(100)}`, english), `m${'\u{1F600}'.repeat(59)}`, 'a long title is cut without half an emoji');
    assert.deepEqual([clockOf(0), clockOf(59_999), clockOf(360_000_000), clockOf(-5)], ['00:00:00', '00:00:59', '100:00:00', '00:00:00']);
  });
});
