import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImagesPort, PlatformImage } from '@korvane/desktop-platform';
import { createTandrelHistoryAttachments, type HistoryAttachmentCard, type HistoryAttachmentFs } from './work-history-attachments.ts';
import { testPage } from './test-support/scope-owners.ts';

/**
 * Writes just the signature and the two size fields, big-endian at offsets 16 and 20, and leaves
 * the rest zero. That is enough for reading the dimensions but not for decoding. A size below 24
 * throws, because the height ends at byte 24.
 */
function png(width: number, height: number, size = 24): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * Height comes before width in a JPEG frame header, each as two bytes, high byte first: 8000
 * becomes 31 and 64, since 31 * 256 + 64 = 8000. There is no pixel data.
 */
function jpeg(width: number, height: number): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
}

/** A decoder that reports the source's own size and encodes a JPEG header of the size asked for. */
function fakeDecoder(width: number, height: number): Pick<ImagesPort, 'fromBuffer'> {
  // Resizing returns a new fake of the requested size. A side that is left out keeps its old value
  // instead of following the aspect ratio, so asking 8000 x 6000 for width 4096 alone would give
  // 4096 x 6000.
  const image = (w: number, h: number): PlatformImage => ({
    isEmpty: () => false, getSize: () => ({ width: w, height: h }),
    resize: (options: { readonly width?: number; readonly height?: number }) => image(options.width ?? w, options.height ?? h), toJPEG: () => jpeg(w, h),
  }) as unknown as PlatformImage;
  return { fromBuffer: () => image(width, height) };
}

async function setup(extra: Partial<Parameters<typeof createTandrelHistoryAttachments>[0]> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'history-attachments-'));
  let clock = 0;
  const opened: string[] = [];
  const history = createTandrelHistoryAttachments({
    shell: { openPath: async (path) => { opened.push(path); return path.endsWith('broken.txt') ? 'no application' : ''; } },
    readIcon: async () => 'data:image/png;base64,AAAA',
    now: () => clock,
    ...extra,
  });
  const advance = (ms: number) => { clock += ms; };
  return { dir, history, opened, advance };
}

type Projected = { readonly role: string; readonly content?: string; readonly attachments?: readonly HistoryAttachmentCard[] };

/**
 * Passes a bare array of messages, the other accepted input besides the { messages } object used
 * in the first test, and returns the cards of its single user message. The session is fixed to s1,
 * so later requests must name s1 to match.
 */
async function cardsOf(history: Awaited<ReturnType<typeof setup>>['history'], items: unknown[], owner: ReturnType<ReturnType<typeof testPage>['owner']>, content = 'see') {
  const [message] = await history.projectMessages([{ role: 'user', content, attachments: items }], owner, 's1') as Projected[];
  return message!.attachments!;
}

describe('history attachments', () => {
  it('projects user messages into cards: bounded, paths out of the text, internal context hidden', async () => {
    const { dir, history } = await setup();
    const page = testPage();
    const photo = join(dir, 'photo.png');
    // Twenty items exceed the bound; the assertion below expects 16 cards.
    const many = Array.from({ length: 20 }, (_, index) => ({ path: join(dir, `f${index}.txt`) }));
    const answer = await history.projectMessages({ messages: [
      { role: 'assistant', content: `at ${photo}`, attachments: [{ path: photo }] },
      { role: 'user', content: `look at ${photo}\n\n\n\nplease  `, attachment_list: [{ path: photo, size: 5 }] },
      { role: 'user', attachments: many },
    ] }, page.owner(), 's1') as { messages: Projected[] };
    // Only user messages are projected. The assistant message keeps its text and its raw
    // attachment path, which is why the path check further down skips the first message.
    assert.deepEqual(answer.messages[0], { role: 'assistant', content: `at ${photo}`, attachments: [{ path: photo }] });
    // Removing the path also takes the space before it, four line breaks shrink to two, and the
    // trailing spaces go.
    assert.equal(answer.messages[1]!.content, 'look at\n\nplease');
    // Cards are returned under attachments even when the stored message used attachment_list, and
    // the old key must go because it holds the raw path.
    assert.equal(Object.hasOwn(answer.messages[1]!, 'attachment_list'), false);
    const [card] = answer.messages[1]!.attachments!;
    assert.match(String(card?.attachmentRef), /^history-attachment:[A-Za-z0-9_-]{24}$/);
    // The reference differs from run to run, so it is blanked here after its form was matched
    // above.
    assert.deepEqual({ ...card, attachmentRef: '' }, { name: 'photo.png', kind: 'image', size: 5, attachmentRef: '', previewable: true });
    assert.equal(answer.messages[2]!.attachments!.length, 16);
    // no path of the user's files is left in what the page gets of the user messages
    assert.equal(JSON.stringify(answer.messages.slice(1)).includes(dir), false);

    // Eight items give five cards. The parsed chat context, the item whose summary has a batch id,
    // and the one named by a lone control character are dropped.
    const cards = await cardsOf(history, [
      { path: '/data/batches/consumed/wc-0a1b2c3d/parsed-v2/Chat-Context.txt' },
      { path: join(dir, 'x.md'), summary: { batchId: 'wc-DEADBEEF' } },
      { path: 'relative/notes.pdf', kind: 'document' },
      { path: 'C:\\Tools\\setup.exe', name: 'setup.exe' },
      { path: join(dir, 'pictures'), kind: 'Directory' },
      { path: join(dir, 'vector.svg') },
      { name: '\u0007' },
      { name: '\u{1F600}'.repeat(200), kind: 'document' },
    ], page.owner());
    // The relative path still gets a card, but without a reference it can't be opened or
    // previewed. The SVG counts as an image yet isn't previewable. The 200 emoji are cut to 127,
    // which is 254 UTF-16 units, and no emoji is split in half.
    assert.deepEqual(cards.map((c) => [c.name, c.kind, c.attachmentRef !== undefined, c.previewable, c.iconSrc]), [
      ['notes.pdf', 'document', false, undefined, undefined],
      ['setup.exe', 'other', true, false, 'data:image/png;base64,AAAA'],
      ['pictures', 'folder', true, false, undefined],
      ['vector.svg', 'image', true, false, undefined],
      ['\u{1F600}'.repeat(127), 'document', false, undefined, undefined],
    ]);
    await rm(dir, { recursive: true });
  });

  it('opens a file or folder by its reference only for the same owner and session within 30 minutes', async () => {
    const { dir, history, opened, advance } = await setup();
    const page = testPage(1);
    const folder = join(dir, 'folder');
    await mkdir(folder);
    await writeFile(join(dir, 'broken.txt'), 'x');
    await symlink(join(dir, 'broken.txt'), join(dir, 'link.txt'));
    const [folderCard, brokenCard, linkCard] = await cardsOf(history, [{ path: folder }, { path: join(dir, 'broken.txt') }, { path: join(dir, 'link.txt') }], page.owner());
    const request = (card: HistoryAttachmentCard | undefined, sessionId = 's1') => ({ sessionId, attachmentRef: String(card?.attachmentRef) });
    assert.deepEqual(await history.open(request(folderCard), page.owner()), { status: 'opened' });
    await assert.rejects(history.open(request(brokenCard), page.owner()), { code: 'TANDREL_HISTORY_ATTACHMENT_OPEN_FAILED' });
    // The link points to an existing file in the same folder and is still refused, with the same
    // code as a wrong session, a wrong owner or an expired reference.
    await assert.rejects(history.open(request(linkCard), page.owner()), { code: 'TANDREL_HISTORY_ATTACHMENT_UNAVAILABLE' });
    await assert.rejects(history.open(request(folderCard, 's2'), page.owner()), { code: 'TANDREL_HISTORY_ATTACHMENT_UNAVAILABLE' });
    await assert.rejects(history.open(request(folderCard), testPage(2).owner()), { code: 'TANDREL_HISTORY_ATTACHMENT_UNAVAILABLE' });
    // The cards were issued at clock 0, so their age is now exactly 30 minutes, and that already
    // counts as expired.
    advance(30 * 60 * 1000);
    await assert.rejects(history.open(request(folderCard), page.owner()), { code: 'TANDREL_HISTORY_ATTACHMENT_UNAVAILABLE' });
    // A new card is needed so that the refusal after navigating comes from the changed owner and
    // not from the expiry just tested.
    const [fresh] = await cardsOf(history, [{ path: folder }], page.owner());
    page.navigate();
    await assert.rejects(history.open(request(fresh), page.owner()), { code: 'TANDREL_HISTORY_ATTACHMENT_UNAVAILABLE' });
    // Only the folder and the broken file reached the shell; every other request was refused
    // before it.
    assert.deepEqual(opened, [folder, join(dir, 'broken.txt')]);
    await rm(dir, { recursive: true });
  });

  it('previews bitmaps within the bounds, re-encoding large ones, and fails on swapped or unsupported files', async () => {
    // This decoder claims 8000 x 6000 for any input, so the 40 x 30 expected for small.png has to
    // come from the file's own header.
    const { dir, history } = await setup({ nativeImage: fakeDecoder(8000, 6000) });
    const page = testPage();
    const small = join(dir, 'small.png');
    await writeFile(small, png(40, 30, 64));
    const large = join(dir, 'large.jpg');
    await writeFile(large, jpeg(8000, 6000));
    // Truncating to a larger size pads the file with zeros, so the header stays readable while the
    // file grows to 20 MiB.
    await truncate(large, 20 * 1024 * 1024);
    const huge = join(dir, 'huge.png');
    // The picture is only 10 x 10, so the limit error can come only from the 40 MiB file size.
    await writeFile(huge, png(10, 10));
    await truncate(huge, 40 * 1024 * 1024);
    await writeFile(join(dir, 'pic.webp'), 'x');
    await writeFile(join(dir, 'fake.png'), 'not an image at all');
    const cards = await cardsOf(history, ['small.png', 'large.jpg', 'huge.png', 'pic.webp', 'fake.png'].map((name) => ({ path: join(dir, name) })), page.owner());
    const request = (index: number) => ({ sessionId: 's1', attachmentRef: String(cards[index]?.attachmentRef) });
    const shown = await history.preview(request(0), page.owner());
    // The PNG type and the 64 bytes show that a small picture is returned as stored; the fake
    // decoder would have produced a JPEG.
    assert.deepEqual({ ...shown, bytes: shown.bytes.length }, { status: 'previewed', kind: 'image', displayName: 'small.png', mimeType: 'image/png', width: 40, height: 30, bytes: 64 });
    const reencoded = await history.preview(request(1), page.owner());
    // The longer side is brought down to 4096, a factor of 0.512, and 6000 * 0.512 gives 3072, so
    // the proportions hold.
    assert.deepEqual([reencoded.mimeType, reencoded.width, reencoded.height], ['image/jpeg', 4096, 3072]);
    await assert.rejects(history.preview(request(2), page.owner()), { code: 'FILE_ATTACHMENT_PREVIEW_LIMIT' });
    await assert.rejects(history.preview(request(3), page.owner()), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED' });
    // The .png name made this file previewable as a card, but its content isn't an image, so the
    // preview fails on the bytes.
    await assert.rejects(history.preview(request(4), page.owner()), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED' });
    await rm(dir, { recursive: true });
  });

  it('fails a preview whose file was replaced between the check and the read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'history-swap-'));
    const target = join(dir, 'photo.png');
    await writeFile(target, png(4, 4, 64));
    await writeFile(join(dir, 'other.png'), png(4, 4, 64));
    // The swap happens inside open, after lstat has seen the first file. Both files hold identical
    // bytes, so neither size nor content can give the replacement away. The fixed clock rules out
    // expiry as the cause of the error.
    const swapping: HistoryAttachmentFs = {
      lstat: (path, options) => nodeFs.lstat(path, options),
      open: async (path, flags) => {
        await rename(join(dir, 'other.png'), target);
        return nodeFs.open(path, flags);
      },
    };
    const history = createTandrelHistoryAttachments({ fs: swapping, now: () => 0 });
    const page = testPage();
    const [card] = await cardsOf(history, [{ path: target }], page.owner());
    await assert.rejects(history.preview({ sessionId: 's1', attachmentRef: String(card?.attachmentRef) }, page.owner()), { code: 'TANDREL_HISTORY_ATTACHMENT_UNAVAILABLE' });
    await rm(dir, { recursive: true });
  });
});
