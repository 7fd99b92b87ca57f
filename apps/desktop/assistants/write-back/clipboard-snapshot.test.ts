/*
 * Checks which clipboard content a snapshot may read, how much of it is kept, and when it can be
 * put back. Most cases use an in-memory clipboard whose driver plays another application and
 * counts reads, so a test can prove that content was not touched as well as not returned.
 * Hand-made ports stand in where a format query must throw, a size must be exact or a format list
 * must change between reads. The last group covers the separate Windows inspection, which yields a
 * comparable stamp and not a restorable snapshot.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createImages, createMemoryClipboard } from '@korvane/desktop-platform/memory';
import {
  captureClipboardSnapshot,
  capturePartialClipboardSnapshot,
  imageBytes,
  inspectLegacyWindowsClipboard,
  restoreClipboardSnapshot,
  type SnapshotClipboard,
  type SnapshotImage,
} from './clipboard-snapshot.ts';

const images = createImages();
const MIB = 1024 * 1024;

/**
 * A fresh clipboard for each call keeps contents and read counts apart between cases; only the
 * image factory is shared.
 */
function clipboard() {
  return createMemoryClipboard(images);
}

/** An image of the given pixel size at scale 1; only its size is ever looked at. */
function sizedImage(width: number, height: number, factors: readonly number[] = [1]): SnapshotImage {
  return { isEmpty: () => width === 0 || height === 0, getScaleFactors: () => factors, getSize: () => ({ width, height }) };
}

describe('clipboard snapshot', () => {
  it('never reads the text beside a file list, and a file list is never restorable', () => {
    const { port, driver } = clipboard();
    driver.copyFromApplication({ formats: ['cf_hdrop', 'FileNameW', 'CF_UNICODETEXT'], text: 'C:\\Users\\me\\salary.xlsx' });
    assert.deepEqual(captureClipboardSnapshot(port), { data: {}, hadContent: true, restorable: false });
    assert.deepEqual(capturePartialClipboardSnapshot(port, 'win32'), { data: {}, hadContent: true, restorable: false });
    // The counts cover both captures above. The results alone would not show a text that was read
    // and then thrown away.
    assert.deepEqual(driver.reads(), { text: 0, html: 0, rtf: 0, image: 0, buffer: 0 });
  });

  it('reads nothing at all of protected content', () => {
    // The second row spells its marker in lower case, so matching must not depend on the case of
    // the format name.
    const cases: ReadonlyArray<readonly ['win32' | 'darwin', readonly string[]]> = [
      ['darwin', ['public.utf8-plain-text', 'org.nspasteboard.ConcealedType']],
      ['darwin', ['public.utf8-plain-text', 'org.nspasteboard.transienttype']],
      ['win32', ['CF_UNICODETEXT', 'EnterpriseDataProtectionId']],
    ];
    for (const [platform, formats] of cases) {
      const { port, driver } = clipboard();
      driver.copyFromApplication({ formats, text: 'hunter2' });
      assert.deepEqual(capturePartialClipboardSnapshot(port, platform), { data: {}, hadContent: true, restorable: false, reason: 'clipboardProtectedFormats' });
      // The content comes from a password-like string, so the read count matters here as much as
      // the empty data. The joined formats name the failing row.
      assert.equal(driver.reads().text, 0, formats.join(' '));
    }
  });

  it('asks for each protected format and fails closed when presence cannot be told', () => {
    const base = { availableFormats: () => ['text/plain'], readText: () => 'x', readHTML: () => '', readRTF: () => '', readImage: () => sizedImage(0, 0), write: () => undefined, clear: () => undefined };
    // Pairs of a has answer and the expected reason. Only a definite false lets the capture go on:
    // undefined and a throw both end as a failed snapshot, not as unprotected content.
    const answers: ReadonlyArray<readonly [() => unknown, string | undefined]> = [
      [() => true, 'clipboardProtectedFormats'],
      [() => undefined, 'clipboardSnapshotFailed'],
      [() => { throw new Error('busy'); }, 'clipboardSnapshotFailed'],
      [() => false, undefined],
    ];
    for (const [has, reason] of answers) assert.equal(capturePartialClipboardSnapshot({ ...base, has }, 'win32').reason, reason);
    // 257 formats are too many, and below a single name of 257 characters is too long. Both fail
    // the capture even though has reports nothing protected.
    const tooMany = { ...base, has: () => false, availableFormats: () => Array.from({ length: 257 }, (_, index) => `f${index}`) };
    assert.equal(capturePartialClipboardSnapshot(tooMany, 'win32').reason, 'clipboardSnapshotFailed');
    const longName = { ...base, has: () => false, availableFormats: () => ['x'.repeat(257)] };
    assert.equal(capturePartialClipboardSnapshot(longName, 'darwin').reason, 'clipboardSnapshotFailed');
  });

  it('keeps each representation within 8 MiB of text and 64 MiB in all, skipping a failing one', () => {
    const big = 'a'.repeat(9 * MIB);
    const eight = 'b'.repeat(8 * MIB);
    const fake = (text: string, image: SnapshotImage, readHTML: () => string = () => '<p>x</p>'): SnapshotClipboard => ({
      availableFormats: () => ['text/plain', 'text/html', 'image/png'], has: () => false,
      readText: () => text, readHTML, readRTF: () => '', readImage: () => image, write: () => undefined, clear: () => undefined,
    });
    // The 9 MiB text is over its own limit and is left out alone; the short HTML and the 400-byte
    // image (10 × 10 × 4) stay.
    const nine = capturePartialClipboardSnapshot(fake(big, sizedImage(10, 10)), 'win32');
    assert.deepEqual(Object.keys(nine.data), ['html', 'image']);
    // 4096 × 3840 pixels at 4 bytes each are 62,914,560 bytes, exactly 60 MiB, so the image fits
    // the total limit when taken alone.
    const sixty = sizedImage(4096, 3840);
    assert.equal(imageBytes(sixty), 60 * MIB);
    // Text of exactly 8 MiB is still allowed. It and the HTML leave just under 56 MiB of the 64,
    // so the 60 MiB image no longer fits.
    const full = capturePartialClipboardSnapshot(fake(eight, sixty), 'win32');
    assert.deepEqual(Object.keys(full.data), ['text', 'html'], 'the image is over the remaining budget');
    const failing = capturePartialClipboardSnapshot(fake('kept', sizedImage(1, 1), () => { throw new Error('no html'); }), 'win32');
    assert.deepEqual(Object.keys(failing.data), ['text', 'image']);
    // A representation that throws does not spoil the rest: what was taken can still be put back.
    assert.equal(failing.restorable, true);
  });

  it('measures images only from valid scale factors and sizes', () => {
    // 2 × 3 pixels at 4 bytes are 24 bytes, and the two scale factors are added up: 24 + 24 = 48.
    assert.equal(imageBytes(sizedImage(2, 3, [1, 2])), 48);
    // No factors, a zero, a NaN and a list of nine are refused. The result 0 stands for an image
    // that cannot be measured, not for a small one.
    for (const factors of [[], [0], [Number.NaN], Array.from({ length: 9 }, () => 1)]) assert.equal(imageBytes(sizedImage(2, 3, factors)), 0);
    assert.equal(imageBytes(sizedImage(2.5, 3)), 0);
    // 5000 × 5000 × 4 is 100,000,000 bytes, above the limit of 67,108,864.
    assert.equal(imageBytes(sizedImage(5000, 5000)), 0, 'over 64 MiB');
  });

  it('takes a standard clipboard whole and puts it back in one write', () => {
    const { port } = clipboard();
    // Sixteen bytes are 2 × 2 pixels at 4 bytes each, the length this bitmap size calls for.
    const image = images.fromBitmap(new Uint8Array(16).fill(200), { width: 2, height: 2 });
    port.write({ text: 'mine', html: '<i>mine</i>', image });
    const taken = captureClipboardSnapshot(port);
    assert.equal(taken.restorable, true);
    // Overwrites the clipboard between capture and restore, so the assertion below cannot pass on
    // content that was simply left there.
    port.writeText('dictation');
    restoreClipboardSnapshot(port, taken);
    assert.deepEqual([port.readText(), port.readHTML(), port.readImage().getSize()], ['mine', '<i>mine</i>', { width: 2, height: 2 }]);
  });

  it('clears after an empty clipboard, and leaves content it could not take with its producer', () => {
    const { port, driver } = clipboard();
    const empty = captureClipboardSnapshot(port);
    // An empty clipboard is restorable although it holds no data: putting it back means clearing,
    // as the next lines show.
    assert.deepEqual(empty, { data: {}, hadContent: false, restorable: true });
    port.writeText('dictation');
    restoreClipboardSnapshot(port, empty);
    assert.deepEqual(port.availableFormats(), []);
    // A format is listed but its image is empty, so there was content and none of it could be
    // taken. This must stay distinct from an empty clipboard, or a restore would clear it.
    driver.copyFromApplication({ formats: ['image/bmp'], image: images.createEmpty() });
    const emptyBitmap = captureClipboardSnapshot(port);
    assert.deepEqual(emptyBitmap, { data: {}, hadContent: true, restorable: false });
    // New content arrives before the restore. A snapshot that is not restorable must neither write
    // nor clear, so this format is still there afterwards.
    driver.copyFromApplication({ formats: ['x-special/gnome-copied-files'] });
    restoreClipboardSnapshot(port, emptyBitmap);
    assert.deepEqual(port.availableFormats(), ['x-special/gnome-copied-files']);
    // With no snapshot at all the restore clears, unlike with one marked as not restorable.
    restoreClipboardSnapshot(port, undefined);
    assert.deepEqual(port.availableFormats(), []);
  });
});

describe('legacy Windows clipboard inspection', () => {
  it('stamps plain text for an ownership comparison', () => {
    const { port, driver } = clipboard();
    driver.copyFromApplication({ formats: ['CF_UNICODETEXT', 'CF_LOCALE'], text: 'dictated' });
    // The stamp holds the format names in lower case and sorted, then the protected flag. Sorting
    // puts cf_locale first although the application listed it second, so listing order cannot make
    // equal clipboards differ.
    assert.deepEqual(inspectLegacyWindowsClipboard(port), {
      formats: JSON.stringify([['cf_locale', 'cf_unicodetext'], false]), plain: true, readableText: true, text: 'dictated',
    });
    driver.copyFromApplication({ formats: ['CF_UNICODETEXT', 'ExcludeClipboardContentFromMonitorProcessing'], text: 'secret' });
    // Taken before the inspection because the first half of the test has already read text; only
    // the difference counts.
    const reads = driver.reads().text;
    assert.deepEqual(inspectLegacyWindowsClipboard(port), {
      formats: JSON.stringify([['cf_unicodetext', 'excludeclipboardcontentfrommonitorprocessing'], true]), plain: false, readableText: false, text: '',
    });
    assert.equal(driver.reads().text, reads, 'protected text is not read');
  });

  it('gives nothing when the format list changes between its two reads', () => {
    let reads = 0;
    const changing = {
      // The first call lists one format and later calls list two, as if another application wrote
      // in between. Text read across such a change could belong to either content, so no stamp is
      // given.
      availableFormats: () => (reads++ === 0 ? ['CF_UNICODETEXT'] : ['CF_UNICODETEXT', 'HTML Format']),
      has: () => false,
      readText: () => 'text',
    };
    assert.equal(inspectLegacyWindowsClipboard(changing), undefined);
    // This list is the same on each read, so it is the count of 129 that is refused.
    assert.equal(inspectLegacyWindowsClipboard({ ...changing, availableFormats: () => Array.from({ length: 129 }, (_, i) => `f${i}`) }), undefined);
  });
});
