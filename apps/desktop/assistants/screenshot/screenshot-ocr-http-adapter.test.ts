/*
 * These tests run the OCR adapter against real files in a temporary folder, a request function
 * that records or withholds its answer, and a clock moved by hand. Each selection is built with
 * the true digest of its bytes, so a case is refused only for the one thing it changes. The
 * recorded requests show whether a refusal came before or after anything was sent. Errors are
 * matched by their code, since the adapter uses one message for them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { MAX_PNG_BYTES, OCR_MODES, createScreenshotOcrHttpAdapter, type ManagedOcrRequest } from './screenshot-ocr-http-adapter.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The size counts the whole file: png(64) is the 8 signature bytes and 56 filler bytes. No
 * decodable image is needed, because the adapter looks only at size, signature and digest.
 */
const png = (size: number): Buffer => Buffer.concat([SIGNATURE, Buffer.alloc(size - 8, 1)]);
const SIGNED_IN = { status: 'authenticated', generation: 3, user: { id: 'user-1' } } as never;

let folder: string;
before(async () => { folder = await mkdtemp(path.join(tmpdir(), 'korvane-ocr-')); });
after(() => rm(folder, { recursive: true, force: true }));

async function shot(name: string, bytes: Buffer) {
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return { attachment: { path: file, name: 'screenshot.png', mimeType: 'image/png', sha256: createHash('sha256').update(bytes).digest('hex') } };
}

/**
 * Each call has its own request list and clock, so cases cannot see one another's requests. The
 * default answer mixes an item without a location and one with it.
 */
function adapter(answer: () => Response = () => Response.json({ items: [{ text: 'a' }, { text: 'b', location: { x: 1, y: 2, width: 3, height: 4 } }] }), timeoutMs?: number) {
  const sent: ManagedOcrRequest[] = [];
  const manual = createManualClock();
  const ocr = createScreenshotOcrHttpAdapter({
    requestOcr: async (input) => { sent.push(input); return answer(); },
    getAccountSnapshot: () => SIGNED_IN,
    getGatewayKey: () => '',
    timers: manual.timers,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
  return { ocr, sent, manual };
}

describe('screenshot OCR adapter', () => {
  it('recognises a PNG of exactly the bound into CR LF joined blocks', async () => {
    const { ocr, sent } = adapter();
    // The size limit is inclusive: a file of exactly MAX_PNG_BYTES passes, and the next test adds
    // one byte to be refused.
    const answer = await ocr.recognize({ selection: await shot('max.png', png(MAX_PNG_BYTES)), signal: new AbortController().signal, mode: 'translate' });
    assert.deepEqual(answer, { status: 'recognized', text: 'a\r\nb', items: [{ text: 'a' }, { text: 'b', location: { x: 1, y: 2, width: 3, height: 4 } }] });
    assert.deepEqual(Object.keys(sent[0]!).sort(), ['body', 'requestId', 'signal']);
    assert.equal(sent[0]!.body.mode, 'translate');
    assert.deepEqual([...OCR_MODES], ['print', 'translate', 'number', 'write']);
    const empty = adapter(() => Response.json({ items: [] }));
    assert.deepEqual(await empty.ocr.recognize({ selection: await shot('e.png', png(64)), signal: new AbortController().signal }), { status: 'empty', text: '', items: [] });
  });

  it('refuses a bad file before any request, and a cancelled one as cancelled', async () => {
    const { ocr, sent } = adapter();
    const good = await shot('good.png', png(64));
    await symlink(good.attachment.path, path.join(folder, 'link.png'));
    // In order: one byte too many, a signature with nothing after it, a symbolic link, a digest
    // that does not match, a wrong name and wrong leading bytes. They share one code and message,
    // so the caller cannot tell which check failed.
    const cases = [
      await shot('big.png', png(MAX_PNG_BYTES + 1)),
      await shot('tiny.png', SIGNATURE),
      { attachment: { ...good.attachment, path: path.join(folder, 'link.png') } },
      { attachment: { ...good.attachment, sha256: '0'.repeat(64) } },
      { attachment: { ...good.attachment, name: 'other.png' } },
      await shot('notpng.png', Buffer.alloc(64, 2)),
    ];
    for (const selection of cases) await assert.rejects(ocr.recognize({ selection, signal: new AbortController().signal }), { code: 'ASSISTANT_SCREENSHOT_RECOGNITION_INPUT_INVALID', message: 'Screenshot OCR operation failed' });
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(ocr.recognize({ selection: good, signal: aborted.signal }), { code: 'ASSISTANT_SCREENSHOT_RECOGNITION_CANCELLED' });
    // Neither the six bad files nor the cancelled call got as far as the request.
    assert.equal(sent.length, 0);
  });

  it('refuses a recognised text that holds the account\'s gateway key', async () => {
    const KEY = 'gw-7f3a9c2e41';
    const ocr = createScreenshotOcrHttpAdapter({
      requestOcr: async () => Response.json({ items: [{ text: 'Settings' }, { text: `token ${KEY} copied` }] }),
      getAccountSnapshot: () => SIGNED_IN, getGatewayKey: () => KEY, timers: createManualClock().timers,
    });
    await assert.rejects(ocr.recognize({ selection: await shot('key.png', png(64)), signal: new AbortController().signal }), { code: 'ASSISTANT_SCREENSHOT_RECOGNITION_FAILED' });
  });

  it('bounds its wait by a time-out of at most two minutes and works only for the korvane product', async () => {
    const hanging = createManualClock();
    // The promise's executor runs at once, so asked is set before the adapter can call it.
    let asked!: () => void;
    const sent = new Promise<void>((resolve) => { asked = resolve; });
    // The time-out is one millisecond above the maximum, so it is replaced by the default 60,000
    // and not cut down to 120,000. The request never settles, which leaves the timer as the only
    // way out.
    const ocr = createScreenshotOcrHttpAdapter({ requestOcr: () => { asked(); return new Promise(() => undefined); }, getAccountSnapshot: () => SIGNED_IN, getGatewayKey: () => '', timers: hanging.timers, timeoutMs: 120_001 });
    // Turning the rejection into a plain value here keeps it handled while the clock is being
    // moved.
    const waiting = ocr.recognize({ selection: await shot('t.png', png(64)), signal: new AbortController().signal }).then(() => 'done', (error: { code?: string }) => error.code);
    // the file is read for real first: time moves once the request is out
    await sent;
    // At 59,999 ms the timer is still pending; the next millisecond fires it.
    await hanging.advanceAsync(59_999);
    assert.equal(hanging.pendingTimers(), 1);
    await hanging.advanceAsync(1);
    assert.equal(await waiting, 'ASSISTANT_SCREENSHOT_RECOGNITION_TIMEOUT');
    assert.throws(() => createScreenshotOcrHttpAdapter({ productId: 'other', requestOcr: async () => Response.json({}), getGatewayKey: () => '', timers: hanging.timers }), { code: 'ASSISTANT_MEDIA_PRODUCT_INVALID' });
    assert.throws(() => createScreenshotOcrHttpAdapter({ fileSystem: {} as never, requestOcr: async () => Response.json({}), getGatewayKey: () => '', timers: hanging.timers }), { code: 'ASSISTANT_SCREENSHOT_RECOGNITION_CONFIGURATION_INVALID' });
  });
});
