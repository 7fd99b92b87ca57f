/*
 * Runs the compacting journal on real files in a temporary folder and checks what lands on disk,
 * not what the journal remembers. Each test takes a fresh path, fills the file by appends or by
 * hand, then reads it back through a second journal that is replayed but not opened, so the check
 * itself writes nothing. With a bound of 4096 bytes, compaction triggers past 2048 and settled
 * keys are trimmed towards 1024; the note lengths are chosen around those limits.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { JOURNAL_FULL, createCompactingJournal, type CompactingJournal } from './compacting-journal.ts';
import { readJournalFile } from './journal.ts';
import { nodePrivateFileSystem, type PrivateFileSystem } from './private-files.ts';

interface Entry { readonly key: string; readonly state: 'open' | 'done'; readonly note: string }

let root: string;
let count = 0;
before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-compacting-'))); });
after(() => rm(root, { recursive: true, force: true }));

const MAX = 4096;
const parse = (value: unknown): Entry | undefined => {
  const entry = value as Partial<Entry>;
  // The optional chaining lets a JSON `null` fall through to undefined, which makes replay refuse
  // the line instead of throwing.
  return typeof entry?.key === 'string' && (entry.state === 'open' || entry.state === 'done') && typeof entry.note === 'string' ? entry as Entry : undefined;
};
const entry = (key: string, state: Entry['state'], note = 'x'.repeat(40)): Entry => ({ key, state, note });

async function journalAt(file: string, fs: PrivateFileSystem = nodePrivateFileSystem): Promise<CompactingJournal<Entry>> {
  const journal = createCompactingJournal<Entry>({ fs, file, keyOf: (e) => e.key, isSettled: (e) => e.state === 'done', maxBytes: MAX });
  const read = await readJournalFile(fs, file, MAX);
  // Replay has to run before open: it sets the size that open compares with the trigger. Any
  // status but `read` counts as an empty journal.
  await journal.open(journal.replay(read.status === 'read' ? read.bytes : new Uint8Array(0), parse));
  return journal;
}

/** The latest entry per key as a start reads the file back. */
async function readBack(file: string): Promise<Map<string, Entry>> {
  const read = await readJournalFile(nodePrivateFileSystem, file, MAX);
  const latest = new Map<string, Entry>();
  const fresh = createCompactingJournal<Entry>({ fs: nodePrivateFileSystem, file, keyOf: (e) => e.key, isSettled: () => false, maxBytes: MAX });
  const replay = fresh.replay(read.status === 'read' ? read.bytes : new Uint8Array(0), (value) => {
    const parsed = parse(value);
    // Setting a key again replaces its value but keeps its first position, so the map's order is
    // first-seen order.
    if (parsed) latest.set(parsed.key, parsed);
    return parsed;
  });
  assert.equal(replay.valid, true);
  return latest;
}

const fileFor = (): string => { count += 1; return path.join(root, `journal-${count}.jsonl`); };

describe('compacting journal', () => {
  it('never lets the file pass its bound however long it is appended to, and keeps every open key', async () => {
    const file = fileFor();
    const journal = await journalAt(file);
    for (let round = 0; round < 400; round += 1) {
      await journal.append(entry(`k-${round}`, 'open'));
      await journal.append(entry(`k-${round}`, 'done'));
      if (round % 50 === 0) await journal.append(entry('long-lived', 'open', `round ${round}`));
      // A line here takes about 80 bytes, so the loop appends over 60,000. Each rewrite trims
      // settled keys until at most 1024 bytes remain, so twice the compacted size stays within
      // 2048 and the next append past 2048 rewrites again; the 200 is slack.
      assert.ok((await stat(file)).size <= MAX / 2 + 200, `round ${round}`);
    }
    const latest = await readBack(file);
    assert.deepEqual(latest.get('long-lived'), entry('long-lived', 'open', 'round 350'));
    assert.deepEqual(latest.get('k-399'), entry('k-399', 'done'), 'the newest settled keys are kept');
    assert.ok(!latest.has('k-0'), 'the oldest settled keys were left out');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(root)).filter((name) => name.startsWith(path.basename(file)) && name !== path.basename(file)), [], 'no temporary is left');
  });

  it('compacts a journal past its trigger at open, keeping the latest line of each key in first-seen order', async () => {
    const file = fileFor();
    const lines: string[] = [];
    for (let index = 0; index < 40; index += 1) lines.push(JSON.stringify(entry(index % 2 === 0 ? 'a' : 'b', 'open', `${index}`.padEnd(60, '.'))));
    lines.push(JSON.stringify(entry('c', 'open')));
    // Forty lines of 97 bytes and one of 77 make 3957, past the trigger of 2048, and the 12-byte
    // torn tail still leaves the file within 4096. Index 39 is odd, so the last `b` line carries
    // 39.
    await writeFile(file, `${lines.join('\n')}\n{"key":"torn`);
    await journalAt(file);
    const text = await readFile(file, 'utf8');
    assert.deepEqual(text.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as Entry).key), ['a', 'b', 'c']);
    assert.equal((await readBack(file)).get('b')?.note, '39'.padEnd(60, '.'));
  });

  it('refuses a record that would not fit even after compaction, and leaves the journal readable', async () => {
    const file = fileFor();
    const journal = await journalAt(file);
    await journal.append(entry('big-1', 'open', 'y'.repeat(MAX / 2)));
    // Each big line takes 2089 bytes. Both keys are open, so compaction may drop neither, and 4178
    // exceeds 4096. Compaction works on a copy of the kept lines, so the refusal changes nothing.
    await assert.rejects(journal.append(entry('big-2', 'open', 'y'.repeat(MAX / 2))), { code: JOURNAL_FULL });
    // This also shows that a rejected append does not block the queue. At 2170 bytes the file is
    // past 2048 but below twice the compacted 2089, so the line is simply appended.
    await journal.append(entry('big-1', 'done'));
    await journal.append(entry('small', 'open'));
    const latest = await readBack(file);
    assert.deepEqual([...latest.keys()], ['big-1', 'small']);
    assert.ok((await stat(file)).size <= MAX);
  });

  it('appends to the old journal when a rewrite fails and it still has room', async () => {
    const file = fileFor();
    let failRename = true;
    const flaky: PrivateFileSystem = Object.freeze({
      ...nodePrivateFileSystem,
      rename: async (from: string, to: string) => {
        if (failRename) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return nodePrivateFileSystem.rename(from, to);
      },
    });
    const journal = await journalAt(file, flaky);
    // Each line takes 100 bytes, so from the 21st append on a rewrite is tried and fails, and the
    // line is appended instead. The 40th ends at 4000, still within 4096; beyond the bound the
    // rename error would be thrown.
    for (let index = 0; index < 40; index += 1) await journal.append(entry('same', 'open', `${index}`.padEnd(60, '.')));
    assert.ok((await stat(file)).size > MAX / 2, 'the journal grew past its trigger while rewrites failed');
    failRename = false;
    // The 80-byte line would bring the file to 4080, past the trigger, so the rewrite is tried
    // again and now leaves one line.
    await journal.append(entry('same', 'done'));
    assert.deepEqual([...(await readBack(file)).values()], [entry('same', 'done')]);
    assert.equal((await readFile(file, 'utf8')).split('\n').filter(Boolean).length, 1);
  });
});
