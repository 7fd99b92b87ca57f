/*
 * Checks the image tool from its argument rules up to whole execute calls, with the gateway, the
 * downloads and the file system replaced by small fakes. The fakes record what was sent, fetched
 * and written, so a test can assert on effects as well as on the answer envelope. Refusals are
 * expected as ok true with isError and an errorCode, and a cancelled scope as ok false. No network
 * or disk is touched.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkImageArguments, createKorvaneImageGenerateTool, gatewayRefusal, imageExtension, type ImageHttpResponse } from './image-generate-tool.ts';

/**
 * The eight PNG signature bytes and two more, enough for imageExtension to give .png without a
 * decodable picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

/**
 * ok follows the status range as in fetch. There is no body stream or headers unless a test adds
 * them, so downloads need the richer fakes below.
 */
function response(status: number, body: unknown = {}): ImageHttpResponse {
  return { status, ok: status >= 200 && status < 300, json: async () => body, arrayBuffer: async () => new ArrayBuffer(0) };
}

/**
 * A scope that never ends, for the tests in which cancellation plays no part.
 */
const scope = { assertCurrent: () => undefined };

describe('image tool', () => {
  // Each row gives a label, the raw arguments and the code expected. The long prompt is one
  // character over the limit of 4000, and auto is refused rather than mapped to a default.
  const argumentCases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a prompt of blanks only', { prompt: '   ' }, 'prompt_required'],
    ['a prompt with NUL', { prompt: 'a\u0000b' }, 'prompt_required'],
    ['a prompt that is too long', { prompt: 'x'.repeat(4001) }, 'prompt_too_long'],
    ['size auto', { prompt: 'cat', size: 'auto' }, 'size_invalid'],
    ['quality auto', { prompt: 'cat', quality: 'auto' }, 'quality_invalid'],
    ['arguments that are not a record', 'cat', 'prompt_required'],
  ];
  for (const [label, input, code] of argumentCases) {
    it(`refuses ${label}`, () => assert.deepEqual(checkImageArguments(input), { refusal: code }));
  }

  it('takes the defaults for empty size and quality', () => {
    // Empty text and null both count as not given. The default standard is kept as quality while
    // the gateway is sent medium.
    assert.deepEqual(checkImageArguments({ prompt: ' cat ', size: '', quality: null }), {
      prompt: 'cat', size: '1024x1024', quality: 'standard', model: 'gpt-image-1', gatewayQuality: 'medium',
    });
  });

  it('reduces gateway statuses to codes and recognises images by their first bytes', () => {
    assert.deepEqual([401, 402, 403, 404, 429, 400, 422, 500].map(gatewayRefusal),
      ['auth_required', 'insufficient_balance', 'model_unavailable', 'model_unavailable', 'rate_limited', 'request_rejected', 'request_rejected', 'service_error']);
    assert.equal(imageExtension(PNG), '.png');
    // Four bytes match the signature's start but fall short of the eight required.
    assert.equal(imageExtension(PNG.subarray(0, 4)), undefined);
    assert.equal(imageExtension(Uint8Array.from([0xff, 0xd8, 0xff])), '.jpg');
    // This text is exactly 12 bytes, the shortest input for WebP; the four dots stand where the
    // container keeps its size, which is not checked.
    assert.equal(imageExtension(new TextEncoder().encode('RIFF....WEBP')), '.webp');
  });

  it('saves a generated image under its request id with the extension its bytes give, and reports billing', async () => {
    const writes: Array<[string, number, string]> = [];
    let billed = 0;
    let sent: unknown;
    const tool = createKorvaneImageGenerateTool({
      canRequestImage: () => true,
      requestImage: async (input) => { sent = input; return response(200, { data: [{ b64_json: Buffer.from(PNG).toString('base64') }] }); },
      // Inline base64 needs no download. If the tool fetched anyway, this 500 would turn the
      // result into image_invalid.
      fetchImpl: async () => response(500),
      getWorkDir: () => '/work/session-1',
      fileSystem: { writeFile: async (path, data, options) => { writes.push([path, data.length, options.flag]); } },
      onBilled: () => { billed += 1; },
      makeRequestId: () => 'image-0001',
    });
    const envelope = await tool.execute('korvane_image_generate', { prompt: 'a cat', quality: 'high' }, { accessScope: scope, signal: new AbortController().signal });
    assert.deepEqual(envelope, { ok: true, result: { content: 'Image saved: image-0001.png', fileName: 'image-0001.png', isError: false } });
    // The flag wx makes the write fail when the file already exists.
    assert.deepEqual(writes, [['/work/session-1/image-0001.png', PNG.length, 'wx']]);
    assert.equal(billed, 1);
    // The prompt and quality come from the call, the size from the default, and n asks for a
    // single image.
    assert.deepEqual((sent as { body: unknown }).body, { model: 'gpt-image-1', prompt: 'a cat', size: '1024x1024', quality: 'high', n: 1 });
    assert.equal(tool.ownsTool('korvane_image_generate'), true);
  });

  it('downloads an image address over https only, every redirect included, and never past the size bound', async () => {
    // Counts the pieces produced by a fake body, through either way of reading it, and is reset
    // for each case.
    let pulled = 0;
    // the same bytes as a stream and as a whole body, so that only how much of it is read differs
    const served = (piece: Uint8Array, pieces: number): ImageHttpResponse => {
      let sent = 0;
      // The stream makes a piece when asked for one, so pulled shows how far the reader went.
      const body = new ReadableStream<Uint8Array>({ pull(controller) { if (sent >= pieces) controller.close(); else { sent += 1; pulled += 1; controller.enqueue(piece); } } });
      return { ...response(200), body, arrayBuffer: async () => { pulled += pieces; return Buffer.concat(Array.from({ length: pieces }, () => piece)).buffer; } };
    };
    // The header lookup ignores case, as a real Headers object does.
    const hop = (status: number, location: string): ImageHttpResponse => ({ ...response(status), headers: { get: (name) => (name.toLowerCase() === 'location' ? location : null) } });
    // The third column says whether a file should be saved. The relative /b.png has to be resolved
    // against the address that sent it. The last body is 6 × 8 MiB = 48 MiB against a bound of 20
    // MiB, which the third piece already passes at 24 MiB.
    const cases: ReadonlyArray<readonly [string, () => Readonly<Record<string, ImageHttpResponse>>, boolean]> = [
      ['a direct download', () => ({ 'https://cdn.example/a.png': served(PNG, 1) }), true],
      ['an https redirect', () => ({ 'https://cdn.example/a.png': hop(302, '/b.png'), 'https://cdn.example/b.png': served(PNG, 1) }), true],
      ['a redirect down to http', () => ({ 'https://cdn.example/a.png': hop(302, 'http://cdn.example/b.png'), 'http://cdn.example/b.png': served(PNG, 1) }), false],
      ['a redirect that never ends', () => ({ 'https://cdn.example/a.png': hop(301, 'https://cdn.example/a.png') }), false],
      ['a body past the bound', () => ({ 'https://cdn.example/a.png': served(new Uint8Array(8 * 1024 * 1024), 6) }), false],
    ];
    for (const [label, answersOf, saved] of cases) {
      const answers = answersOf();
      pulled = 0;
      const asked: Array<[string, unknown]> = [];
      const writes: string[] = [];
      const tool = createKorvaneImageGenerateTool({
        canRequestImage: () => true,
        requestImage: async () => response(200, { data: [{ url: 'https://cdn.example/a.png' }] }),
        // Records the address and redirect mode of each fetch before answering; an address outside
        // the case gets a 404.
        fetchImpl: async (url, init) => { asked.push([url, (init as { redirect?: unknown }).redirect]); return answers[url] ?? response(404); },
        getWorkDir: () => '/work/s',
        fileSystem: { writeFile: async (path) => { writes.push(path); } },
        makeRequestId: () => 'image-0002',
      });
      const envelope = await tool.execute('korvane_image_generate', { prompt: 'x' }, { accessScope: scope, signal: new AbortController().signal });
      assert.equal(writes.length, saved ? 1 : 0, label);
      if (!saved) assert.equal((envelope as { result: { errorCode: string } }).result.errorCode, 'image_invalid', label);
      // The http address must not even be requested, so the check looks at the fetches made and
      // not just at the missing file.
      assert.ok(asked.every(([url, redirect]) => url.startsWith('https://') && redirect === 'manual'), label);
      // a body past the bound is left unread from the first piece beyond it
      assert.ok(pulled < 6, label);
    }
  });

  it('answers refusals as tool errors, and a cancelled scope as its code, without writing', async () => {
    const writes: string[] = [];
    // makeRequestId is absent, so these calls run with the random default id.
    const deps = {
      canRequestImage: () => true,
      requestImage: async () => response(404),
      fetchImpl: async () => response(500),
      getWorkDir: () => '/work/s',
      fileSystem: { writeFile: async (path: string) => { writes.push(path); } },
    };
    const tool = createKorvaneImageGenerateTool(deps);
    const refusal = await tool.execute('korvane_image_generate', { prompt: 'x' }, { accessScope: scope, signal: new AbortController().signal });
    assert.deepEqual(refusal, { ok: true, result: { content: 'Image generation refused: model_unavailable', isError: true, errorCode: 'model_unavailable' } });
    // The scope throws at its first check, which comes before the gateway request; the thrown code
    // becomes the envelope's error code.
    const cancelled = { assertCurrent: () => { throw Object.assign(new Error('HOST_TOOL_TIMEOUT'), { code: 'HOST_TOOL_TIMEOUT' }); } };
    assert.deepEqual(await tool.execute('korvane_image_generate', { prompt: 'x' }, { accessScope: cancelled, signal: new AbortController().signal }), { ok: false, error: { code: 'HOST_TOOL_TIMEOUT' } });
    // The missing account is answered as auth_required, although this gateway fake would have led
    // to model_unavailable.
    const signedOut = createKorvaneImageGenerateTool({ ...deps, canRequestImage: () => false });
    assert.equal(((await signedOut.execute('korvane_image_generate', { prompt: 'x' }, { accessScope: scope, signal: new AbortController().signal })) as { result: { errorCode: string } }).result.errorCode, 'auth_required');
    assert.deepEqual(writes, []);
  });
});
