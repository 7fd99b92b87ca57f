/*
 * Runs the parse runner against real worker threads while a manual clock stands in for its timers,
 * so a deadline passes without waiting. Each case awaits a result or a coded refusal, then checks
 * that no timer is left pending, which holds only if every outcome went through the runner's
 * cleanup.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createAttachmentParseRunner } from './attachment-parse-runner.ts';
import { pdfFixture, zipFixture } from './test-support/zip-fixture.ts';

const misbehaving = new URL('./test-support/misbehaving-parse-worker.ts', import.meta.url).href;

/**
 * The message must equal the code too, so an error that carried any of the file's text would fail
 * here.
 */
async function refused(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: Error & { code?: string }) => error.code === code && error.message === code);
}

describe('attachment parse worker', () => {
  it('parses in a worker thread and carries a refusal code across', async () => {
    const clock = createManualClock();
    const runner = createAttachmentParseRunner({ timers: clock.timers });
    assert.equal(await runner.parse(Buffer.from('plain words'), 'txt'), 'plain words');
    assert.equal(await runner.parse(pdfFixture(['In a worker']), 'pdf'), 'In a worker');
    await refused(runner.parse(zipFixture([{ name: '../x', data: 'x' }]), 'docx'), 'CHAT_ATTACHMENT_UNSAFE');
    assert.equal(clock.pendingTimers(), 0);
  });

  it('ends a hanging worker at its deadline and a crashing one as corrupt', async () => {
    const clock = createManualClock();
    const hanging = createAttachmentParseRunner({ timers: clock.timers, workerModuleUrl: misbehaving, entry: 'hang', timeoutMs: 5000 }).parse(Buffer.from('x'), 'txt');
    // The runner sets its timer before parse returns, so advancing at once reaches the deadline
    // whether or not the worker has started.
    clock.advance(5000);
    await refused(hanging, 'CHAT_ATTACHMENT_TIMEOUT');
    // The clock stays still from here, so this refusal can only come from the worker's error or
    // exit event.
    const crashed = createAttachmentParseRunner({ timers: clock.timers, workerModuleUrl: misbehaving, entry: 'crash' }).parse(Buffer.from('x'), 'txt');
    await refused(crashed, 'CHAT_ATTACHMENT_CORRUPT');
    const controller = new AbortController();
    const cancelled = createAttachmentParseRunner({ timers: clock.timers, workerModuleUrl: misbehaving, entry: 'hang' }).parse(Buffer.from('x'), 'txt', controller.signal);
    // Aborting after the call exercises the abort listener, not the check for a signal that had
    // already fired.
    controller.abort();
    await refused(cancelled, 'CHAT_CANCELLED');
    assert.equal(clock.pendingTimers(), 0);
  });

  it('converts a JPEG, a GIF or a BMP picture to PNG in the worker; a frame past the bound is refused before decoding', async () => {
    const clock = createManualClock();
    const runner = createAttachmentParseRunner({ timers: clock.timers });
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    // Unequal sides let the size check below catch swapped dimensions.
    const canvas = createCanvas(5, 3);
    canvas.getContext('2d').fillRect(0, 0, 5, 3);
    const png = await runner.toPng!(canvas.toBuffer('image/jpeg'), 'jpg');
    assert.deepEqual([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    const decoded = await loadImage(Buffer.from(png));
    assert.deepEqual([decoded.width, decoded.height], [5, 3]);
    // a GIF header that declares 9000 by 9000 pixels, and a JPEG that is not one
    const huge = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0x28, 0x23, 0x28, 0x23, 0, 0, 0]), Buffer.from([0x3b])]);
    // Each side is little-endian: 0x28 + 0x23 * 256 = 40 + 8960 = 9000. No frame data follows, so
    // the limit code must come from the declared size.
    await refused(runner.toPng!(huge, 'gif'), 'CHAT_ATTACHMENT_LIMIT');
    await refused(runner.toPng!(Buffer.from('not a picture at all'), 'jpg'), 'CHAT_ATTACHMENT_CORRUPT');
    assert.equal(clock.pendingTimers(), 0);
  });
});
