/*
 * Runs the legacy source reader against real folders in the temporary directory, covering scans,
 * single file reads and attachments. Each test builds a fresh folder with previousVersion, changes
 * it where needed and creates readers over it, steering them through inline snapshots, small
 * limits and the afterRead hook. Refusals are matched by error code, not by message. The folders
 * are gathered in one shared list and removed after the last test.
 */
import assert from 'node:assert/strict';
import { appendFile, link, mkdir, mkdtemp, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { createLegacySourceReader, type LegacySourceReaderOptions } from './source-reader.ts';

/**
 * Anything a test creates outside its own root must be added here as well, or it stays behind in
 * the temporary directory.
 */
const folders: string[] = [];
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });

/** A previous-version folder: aiChat/historyData and newChat/historyData with one conversation each. */
async function previousVersion(): Promise<string> {
  // The temporary directory can itself lie behind a link, as on macOS. The reader refuses links
  // anywhere on the path, so without realpath the ordinary cases would fail with
  // CHAT_LEGACY_SYMLINK.
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'legacy-chat-')));
  folders.push(root);
  await mkdir(path.join(root, 'aiChat', 'historyData'), { recursive: true });
  await mkdir(path.join(root, 'newChat', 'historyData'), { recursive: true });
  await writeFile(path.join(root, 'aiChat', 'historyData', 'c1.json'), JSON.stringify({ id: 'c1', chatList: [{ role: 'user', content: 'hi' }] }));
  await writeFile(path.join(root, 'newChat', 'historyData', 'n1.json'), JSON.stringify({ id: 'n1', messages: [{ role: 'user', content: 'hello' }] }));
  // The first four bytes of the PNG signature; the attachment tests below check for a length of 4.
  await writeFile(path.join(root, 'newChat', 'historyData', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return root;
}

const reader = (root: string, extra: Partial<LegacySourceReaderOptions> = {}) => createLegacySourceReader({ root, ...extra });

describe('legacy chat source reader', () => {
  it('scans the inline indexes under their three keys and the conversation files of both history roots', async () => {
    const root = await previousVersion();
    // Covers three forms of an index: JSON text, a ready list, and JSON text that is not a list.
    // The last gives no entries and accounts for the single CHAT_LEGACY_INDEX warning.
    const scanned = await reader(root, {
      inlineSnapshot: { qAiHistory: JSON.stringify([{ id: 'q1', moduleType: 'aiChat' }]), newChatHistory: [{ id: 'n9' }], chatHistoryListArr: '{"not":"a list"}' },
    }).scan();
    // Index entries come before those found as files, and a file takes its source kind from its
    // folder: aiChat gives qAiHistory, newChat gives newChatHistory.
    assert.deepEqual(scanned.entries.map((entry) => [entry.entryId, entry.sourceKind]), [['q1', 'qAiHistory'], ['n9', 'newChatHistory'], ['c1', 'qAiHistory'], ['n1', 'newChatHistory']]);
    assert.deepEqual(scanned.warnings, ['CHAT_LEGACY_INDEX']);
    // The root is checked when the reader is created, so this throws at once instead of rejecting
    // a promise.
    assert.throws(() => reader('relative/folder'), { code: 'CHAT_LEGACY_SOURCE' });
    // The capital H shows that the folder name is matched without regard to case.
    const own = path.join(root, 'exported', 'HistoryData');
    await mkdir(own, { recursive: true });
    await writeFile(path.join(own, 'e1.json'), '{"id":"e1"}');
    const self = await reader(own).scan();
    assert.deepEqual(self.entries.map((entry) => entry.originalId), ['e1'], 'a root named historyData is the history folder itself');
  });

  it('keeps one entry per key and id, preferring the record that holds messages', async () => {
    const root = await previousVersion();
    await writeFile(path.join(root, 'aiChat', 'historyData', 'c2.json'), JSON.stringify({ id: 'c2', title: 'From the file' }));
    // The two qAiHistory ids test opposite directions: c1 has its messages in the file and c2 in
    // the index, and each time the record with messages wins. The c1 under newChatHistory is a
    // different conversation and must survive.
    const scanned = await reader(root, {
      inlineSnapshot: {
        qAiHistory: [{ id: 'c1', title: 'Indexed only' }, { id: 'c2', moduleType: 'aiChat', chatList: [{ role: 'user', content: 'kept' }] }],
        newChatHistory: [{ id: 'c1', messages: [{ role: 'user', content: 'another key' }] }],
      },
    }).scan();
    // A raw record can be text or an object, so text is parsed to compare both alike.
    const rows = scanned.entries.map((entry) => [entry.entryId, entry.originalId, entry.sourceKind, typeof entry.raw === 'string' ? JSON.parse(entry.raw) : entry.raw]);
    // The id c1 is already taken when the third entry arrives, so it gets the positional id
    // entry-3 and keeps c1 as its originalId.
    assert.deepEqual(rows, [
      ['c1', 'c1', 'qAiHistory', { id: 'c1', chatList: [{ role: 'user', content: 'hi' }] }],
      ['c2', 'c2', 'qAiHistory', { id: 'c2', moduleType: 'aiChat', chatList: [{ role: 'user', content: 'kept' }] }],
      ['entry-3', 'c1', 'newChatHistory', { id: 'c1', messages: [{ role: 'user', content: 'another key' }] }],
      ['n1', 'n1', 'newChatHistory', { id: 'n1', messages: [{ role: 'user', content: 'hello' }] }],
    ]);
  });

  it('reads no file for a new entry once the entry limit is reached', async () => {
    const root = await previousVersion();
    const read: string[] = [];
    const scanned = await reader(root, {
      limits: { maxEntries: 2 },
      inlineSnapshot: { qAiHistory: [{ id: 'c1', title: 'Indexed only' }], newChatHistory: [{ id: 'r2' }, { id: 'r3' }] },
      afterRead: (target) => { read.push(path.basename(target)); },
    }).scan();
    assert.deepEqual(scanned.entries.map((entry) => entry.entryId), ['c1', 'r2']);
    assert.deepEqual(read, ['c1.json'], 'the file of a listed entry is still read; n1.json, a new entry, is not');
    assert.deepEqual(scanned.warnings, ['CHAT_LEGACY_ENTRY_LIMIT']);
  });

  it('refuses a link anywhere on the path, a hard link in indexed-only mode, and a file over its limit', async () => {
    const root = await previousVersion();
    // The link lies beside the root, not in it, so it needs its own place in the cleanup list.
    const linked = path.join(path.dirname(root), `${path.basename(root)}-link`);
    folders.push(linked);
    await symlink(root, linked);
    await assert.rejects(reader(linked).readFile(path.join(linked, 'newChat', 'historyData', 'n1.json')), { code: 'CHAT_LEGACY_SYMLINK' });
    await assert.rejects(reader(linked).scan(), { code: 'CHAT_LEGACY_SYMLINK' });
    const file = path.join(root, 'newChat', 'historyData', 'n1.json');
    // Raises the link count of n1.json itself, which is what indexed-only mode refuses. The copy
    // sits outside both history folders and serves the last check of this test too.
    await link(file, path.join(root, 'n1-copy.json'));
    await assert.rejects(reader(root, { indexedOnly: true }).readFile(file), { code: 'CHAT_LEGACY_PATH' });
    assert.ok((await reader(root).readFile(file)).length > 0, 'outside indexed-only mode a hard link is read');
    await assert.rejects(reader(root, { limits: { maxFileBytes: 8 } }).readFile(file), { code: 'CHAT_LEGACY_LIMIT' });
    await assert.rejects(reader(root).readFile(path.join(root, 'n1-copy.json')), { code: 'CHAT_LEGACY_PATH' }, 'outside the history roots');
  });

  it('refuses a link that stays inside the history roots: on the file, on its folder, or leading nowhere', async () => {
    // Each case plants its link in a fresh root and returns the path to read through it.
    const cases: ReadonlyArray<readonly [string, (root: string) => Promise<string>]> = [
      ['a file linked to its neighbour', async (root) => {
        const file = path.join(root, 'newChat', 'historyData', 'n2.json');
        await symlink(path.join(root, 'newChat', 'historyData', 'n1.json'), file);
        return file;
      }],
      ['a history folder linked to the other one', async (root) => {
        // A link cannot be created over an existing folder, so the folder goes first.
        await rm(path.join(root, 'newChat', 'historyData'), { recursive: true });
        await symlink(path.join(root, 'aiChat', 'historyData'), path.join(root, 'newChat', 'historyData'));
        return path.join(root, 'newChat', 'historyData', 'c1.json');
      }],
      ['a link to nothing', async (root) => {
        const file = path.join(root, 'newChat', 'historyData', 'gone.json');
        // The target is never created. The expected code is still the link error, so the link has
        // to be noticed before a missing file is reported.
        await symlink(path.join(root, 'newChat', 'historyData', 'missing.json'), file);
        return file;
      }],
    ];
    for (const [label, plant] of cases) {
      const root = await previousVersion();
      const file = await plant(root);
      await assert.rejects(reader(root).readFile(file), { code: 'CHAT_LEGACY_SYMLINK' }, label);
      // A scan may refuse as a whole or report the link on one entry. Turning a rejection into its
      // code lets the check below accept both outcomes, while 'failed' or a normal entry does not
      // pass.
      const scanned = await reader(root).scan().catch((error: { code?: string }) => error.code ?? 'failed');
      const entry = typeof scanned === 'string' ? undefined : scanned.entries.find((row) => row.originalId === path.basename(file, '.json'));
      assert.ok(scanned === 'CHAT_LEGACY_SYMLINK' || entry?.errorCode === 'CHAT_LEGACY_SYMLINK', `${label}: the scan reads nothing through it`);
    }
  });

  it('fails a file that grows or is replaced while it is read', async () => {
    const root = await previousVersion();
    const file = path.join(root, 'newChat', 'historyData', 'n1.json');
    // The hook runs once the bytes are read but before the reader accepts them, so one added space
    // is enough to change the size.
    await assert.rejects(reader(root, { afterRead: () => appendFile(file, ' ') }).readFile(file), { code: 'CHAT_LEGACY_CHANGED' });
    await assert.rejects(reader(root, {
      afterRead: async () => {
        // HELLO is as long as hello, so the size stays the same and the replacement has to be
        // noticed by other means.
        await writeFile(`${file}.new`, JSON.stringify({ id: 'n1', messages: [{ role: 'user', content: 'hello' }] }).replace('hello', 'HELLO'));
        await rename(`${file}.new`, file);
      },
    }).readFile(file), { code: 'CHAT_LEGACY_CHANGED' });
  });

  it('stops counted reads at the total while an uncounted attachment is still read', async () => {
    const root = await previousVersion();
    // The conversation file has 55 bytes: one read fits into 80, while a second brings the count
    // to 110 and is refused. Reading the same file again counts again.
    const limited = reader(root, { limits: { maxTotalBytes: 80 } });
    const conversation = path.join(root, 'aiChat', 'historyData', 'c1.json');
    await limited.readFile(conversation, { countTotal: true });
    await assert.rejects(limited.readFile(conversation, { countTotal: true }), { code: 'CHAT_LEGACY_LIMIT' });
    // Read without countTotal after the total has been refused, so the four bytes still come
    // through.
    const picture = await limited.readAttachment({ name: 'pic.png', kind: 'image', path: 'pic.png', sourceKind: 'newChatHistory' } as never);
    assert.equal(picture.bytes.length, 4);
  });

  it('resolves attachment paths only inside the history roots and reads canonical inline images', async () => {
    const root = await previousVersion();
    const source = reader(root);
    const resolve = (candidatePath: string, sourceKind = 'newChatHistory') => source.resolveAttachment({ path: candidatePath, sourceKind } as never);
    // In 'sub/../../x.png' the first step up cancels sub and the second leaves the history folder.
    // Either error code is accepted, as the point is that no path is returned.
    for (const bad of ['C:\\Users\\ada\\pic.png', '../outside.png', 'sub/../../x.png', 'https://example.com/pic.png', 'line\nbreak.png']) {
      assert.throws(() => resolve(bad), (error: { code?: string }) => error.code === 'CHAT_LEGACY_PATH' || error.code === 'CHAT_LEGACY_ATTACHMENT_MISSING', bad);
    }
    // The fixture has no pic.png under aiChat, so resolving works out a path without requiring the
    // file to exist.
    assert.equal(resolve('pic.png', 'qAiHistory'), path.join(root, 'aiChat', 'historyData', 'pic.png'));
    assert.equal(resolve('pic.png'), path.join(root, 'newChat', 'historyData', 'pic.png'));
    // A path that already names a history folder is resolved from the root, whatever the source
    // kind says.
    assert.equal(resolve('aiChat/historyData/x.png', 'newChatHistory'), path.join(root, 'aiChat', 'historyData', 'x.png'));
    const byUrl = await source.readAttachment({ name: 'pic.png', kind: 'image', path: pathToFileURL(path.join(root, 'newChat', 'historyData', 'pic.png')).href } as never);
    assert.equal(byUrl.bytes.length, 4);

    const inline = createLegacySourceReader({ root, inlineOnly: true });
    // The space inside the base64 text is tolerated, and the rest decodes to the same four
    // signature bytes.
    const image = await inline.readAttachment({ name: 'a.png', kind: 'image', dataUrl: 'data:image/png;base64,iVBO Rw==' } as never);
    assert.deepEqual([image.mimeType, image.bytes.length], ['image/png', 4]);
    // Refused in turn: an image type that is not accepted, base64 whose unused last bits are not
    // zero (x in place of w, though it decodes to the same bytes), and an empty payload.
    for (const dataUrl of ['data:image/bmp;base64,Qk0=', 'data:image/png;base64,iVBORx==', 'data:image/png;base64,']) {
      await assert.rejects(inline.readAttachment({ name: 'a', kind: 'image', dataUrl } as never), { code: 'CHAT_LEGACY_ATTACHMENT_LIMIT' }, dataUrl);
    }
    // The file exists in the fixture, but an inline-only reader does not go to disk and reports it
    // as missing.
    await assert.rejects(inline.readAttachment({ name: 'pic.png', kind: 'image', path: 'pic.png' } as never), { code: 'CHAT_LEGACY_ATTACHMENT_MISSING' });
  });
});
