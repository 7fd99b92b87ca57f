/*
 * Runs the model manager against a local HTTPS server that publishes small generated files and can
 * be told to misbehave, and checks both the reported status and the files left on disk. Most cases
 * follow one path: publish a model, prepare a fresh root with or without leftovers, start a
 * manager, then compare the status, the requests the server saw and the bytes installed. Time
 * comes from a manual clock, so timeouts are stepped and not waited for. The last group tests the
 * shell transport alone with hand-made fetch functions and needs no certificate.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock } from '@korvane/test-support';
import { MODEL_DIGEST_UNKNOWN, ModelManager, createOpenDownload, verifyModelFile, type ModelStatus } from './model-manager.ts';
import { PINNED_MAC_RECOGNITION_FILES, PINNED_WHISTLE_FILES, modelManifest, type ModelEntry } from './model-manifest.ts';
import { createShellDownload } from './shell-download.ts';
import { modelBytes, publishModel, untilFileSize } from './test-support/model-files.ts';

/**
 * Undefined when no certificate could be made; the first group is then skipped, and the `!`
 * assertions inside it rely on that.
 */
const certificate = createThrowawayCertificate();

describe('model manager', { skip: certificate === undefined ? 'openssl is missing' : false }, () => {
  let cloud: LocalCloud;
  let origin: string;
  const roots = mkdtempSync(path.join(tmpdir(), 'korvane-models-'));
  let rootCount = 0;
  // A fresh folder for each case keeps partial files and receipts of one case from changing what
  // the next one downloads.
  const newRoot = (): string => {
    rootCount += 1;
    const root = path.join(roots, `r${rootCount}`);
    mkdirSync(root);
    return root;
  };
  // Nobody holds this clock, so it does not advance and the idle timeout cannot fire in the tests
  // that use this helper.
  const transport = () => createOpenDownload({ ca: certificate!.cert, timers: createManualClock().timers });
  // One item for each request to the path, in order of arrival; a request without a Range header
  // shows as undefined, which stands for a download from byte 0.
  const rangesOf = (urlPath: string): Array<string | undefined> => cloud.requests.filter((r) => r.path === urlPath).map((r) => r.headers.range as string | undefined);

  before(async () => {
    cloud = await startLocalCloud({ tls: certificate! });
    origin = cloud.baseUrl;
  });
  // The server is closed before the folders go, and one recursive delete covers the roots of all
  // the cases.
  after(async () => {
    await cloud.close();
    rmSync(roots, { recursive: true, force: true });
  });

  it('pins the production manifest in order, the Whisper set coming to its fixed size', () => {
    assert.deepEqual(modelManifest.map((e) => [e.path, e.size, e.algorithm]), [
      ['whisper-base/config.json', 2309, 'git-sha1'], ['whisper-base/model.bin', 145217532, 'sha256'],
      ['whisper-base/tokenizer.json', 2203239, 'git-sha1'], ['whisper-base/vocabulary.txt', 459861, 'git-sha1'],
      ['gemma-3-1b-it.gguf', 806058272, 'sha256'],
    ]);
    // 2,309 + 145,217,532 + 2,203,239 + 459,861 = 147,882,941, so a changed size in any of the
    // four files shows up here too.
    assert.equal(modelManifest.filter((e) => e.path.startsWith('whisper-base/')).reduce((s, e) => s + e.size, 0), 147_882_941);
    // The URL has to contain a 40-digit hexadecimal revision, so a branch name, whose content
    // could change under the same address, does not pass.
    assert.ok(modelManifest.every((e) => /^https:\/\/[^/]+\/.+\/resolve\/[0-9a-f]{40}\/[^/]+$/u.test(e.url)));
    // The remote file name is longer than the local path checked above: the manifest installs it
    // under a shorter name.
    assert.match(modelManifest[4]!.url, /gemma-3-1b-it-Q4_K_M\.gguf$/u);
  });

  it('says which pinned digests are not known, and refuses their download before fetching a byte', async () => {
    // Five manifest entries and one more file give the six nulls; filling in any digest means
    // updating this list.
    assert.deepEqual([...modelManifest, ...PINNED_WHISTLE_FILES].map((e) => e.digest), [null, null, null, null, null, null]);
    // The fallback to '' turns a null digest into a failed match.
    assert.match(PINNED_MAC_RECOGNITION_FILES[0]!.digest ?? '', /^[0-9a-f]{64}$/u);
    const fetched: string[] = [];
    const root = newRoot();
    // The transport records the URL before it throws, so an empty list proves that the digest
    // check comes before any request.
    const manager = new ModelManager({ root, entries: modelManifest, transport: async (url) => { fetched.push(url); throw new Error('never asked'); } });
    const seen: ModelStatus[] = [];
    manager.on('status', (status) => seen.push(status));
    // This case rejects, while the download failures further down resolve with an error status.
    // Callers of start have to handle both.
    await assert.rejects(manager.start(), { code: MODEL_DIGEST_UNKNOWN });
    assert.equal(fetched.length, 0);
    // Listeners see the general download error, while the precise code reaches only the caller of
    // start.
    assert.deepEqual([seen.at(-1)?.state, seen.at(-1)?.error], ['error', 'DOWNLOAD_FAILED']);
    assert.equal(existsSync(path.join(root, 'whisper-base')), false, 'nothing written');
  });

  // The three files cover both digest kinds and both assets, and their sizes add up to 3,000 +
  // 9,000 + 1,000 = 13,000 total bytes.
  it('downloads once for callers that start together, installs only verified files with their receipts', async () => {
    const config = publishModel(cloud.control.models, origin, 'whisper-base/config.json', modelBytes(3000, 1), 'git-sha1');
    const weights = publishModel(cloud.control.models, origin, 'whisper-base/model.bin', modelBytes(9000, 2));
    const polish = publishModel(cloud.control.models, origin, 'gemma.gguf', modelBytes(1000, 3));
    const root = newRoot();
    const manager = new ModelManager({ root, entries: [config.entry, weights.entry, polish.entry], transport: transport() });
    assert.deepEqual(manager.status(), { state: 'idle', progress: 0, error: null, whisperReady: false, gemmaReady: false, ready: false, totalBytes: 13000 });
    const seen: ModelStatus[] = [];
    manager.on('status', (status) => seen.push(status));
    const first = manager.start();
    // Strict equality on the promise: the second call has to return the very same object, not a
    // second run with an equal result.
    assert.equal(manager.start(), first, 'the running download is shared');
    const status = await first;
    assert.equal(status.ready, true);
    assert.equal(status.state, 'ready');
    for (const model of [config, weights, polish]) {
      const file = path.join(root, ...model.entry.path.split('/'));
      assert.deepEqual(readFileSync(file), model.bytes);
      // The receipt beside the file holds the digest it was verified against, which is how a later
      // launch can tell an installed file without hashing it again.
      assert.equal(readFileSync(`${file}.verified`, 'utf8'), model.entry.digest);
      assert.equal(existsSync(`${file}.part`), false);
      // Two starts but one request for each file, so the shared promise stands for shared work as
      // well.
      assert.equal(cloud.control.models.hits(model.urlPath), 1, 'one set of writes');
      assert.equal(rangesOf(model.urlPath)[0], undefined, 'a fresh download asks for the whole file');
    }
    assert.equal(seen[0]!.state, 'downloading');
    assert.equal(seen.at(-1)!.progress, 100);
    // Progress may stay level but must not fall, also when the manager moves from one file to the
    // next.
    assert.ok(seen.every((s, i) => i === 0 || s.progress >= seen[i - 1]!.progress));
    // a manager of an earlier launch reports idle and ready
    assert.deepEqual(new ModelManager({ root, entries: [config.entry, weights.entry, polish.entry], transport: transport() }).status(), { ...status, state: 'idle' });
  });

  it('resumes from the partial bytes with an exact range, and restarts from 0 when the server ignores it', async () => {
    const model = publishModel(cloud.control.models, origin, 'resume.bin', modelBytes(4000, 4));
    const root = newRoot();
    // 1,500 of 4,000 bytes are already there, so the request has to begin at offset 1500, the
    // first byte that is missing.
    writeFileSync(path.join(root, 'resume.bin.part'), model.bytes.subarray(0, 1500));
    assert.equal((await new ModelManager({ root, entries: [model.entry], transport: transport() }).start()).ready, true);
    assert.deepEqual(rangesOf(model.urlPath), ['bytes=1500-']);
    assert.deepEqual(readFileSync(path.join(root, 'resume.bin')), model.bytes);

    const again = newRoot();
    // With the range ignored, the server sends the whole file from byte 0. Appending it to these
    // bytes would spoil the digest, so the partial file has to be overwritten.
    writeFileSync(path.join(again, 'resume.bin.part'), Buffer.from('garbage that a 200 replaces'));
    cloud.control.models.fault(model.urlPath, 'ignore-range');
    assert.equal((await new ModelManager({ root: again, entries: [model.entry], transport: transport() }).start()).ready, true);
    assert.deepEqual(readFileSync(path.join(again, 'resume.bin')), model.bytes);
  });

  it('fails each broken answer with its code and never installs an unverified file', async () => {
    // Each row holds a name, a step that breaks the server or the entry, whether a partial file
    // exists beforehand, and the expected code. The step returns the entry to use, so a row can
    // alter the digest or the URL and leave the server alone.
    const cases: ReadonlyArray<readonly [string, (model: ReturnType<typeof publishModel>) => ModelEntry, string | null, string]> = [
      ['one byte too many', (m) => { cloud.control.models.fault(m.urlPath, 'extra-byte'); return m.entry; }, null, 'CHECKSUM_FAILED'],
      ['one byte too few', (m) => { cloud.control.models.fault(m.urlPath, 'short-body'); return m.entry; }, null, 'DOWNLOAD_FAILED'],
      ['a digest that differs', (m) => ({ ...m.entry, digest: '0'.repeat(64) }), null, 'CHECKSUM_FAILED'],
      ['a Content-Range of another range', (m) => { cloud.control.models.fault(m.urlPath, 'wrong-range'); return m.entry; }, 'partial', 'DOWNLOAD_FAILED'],
      ['a missing file', (m) => ({ ...m.entry, url: `${origin}/test/missing/resolve/x/none.bin` }), null, 'DOWNLOAD_FAILED'],
    ];
    for (const [name, arm, partial, code] of cases) {
      const model = publishModel(cloud.control.models, origin, 'broken.bin', modelBytes(2000, 5));
      const entry = arm(model);
      const root = newRoot();
      const part = path.join(root, 'broken.bin.part');
      // 700 of 2,000 bytes make the manager send a range request, without which a wrong
      // Content-Range could not occur.
      if (partial !== null) writeFileSync(part, model.bytes.subarray(0, 700));
      const manager = new ModelManager({ root, entries: [entry], transport: transport() });
      // start resolves here although the download failed; the failure is read from the status.
      const status = await manager.start();
      assert.equal(status.state, 'error', name);
      assert.equal(status.error, code, name);
      assert.equal(manager.installed(entry), false, name);
      assert.equal(existsSync(path.join(root, 'broken.bin')), false, name);
      assert.equal(existsSync(path.join(root, 'broken.bin.verified')), false, name);
      // An answer for the wrong range has to be refused before any of it is written, so the 700
      // good bytes remain for another attempt.
      if (partial !== null) assert.deepEqual(readFileSync(part), model.bytes.subarray(0, 700), `${name}: the partial file is untouched`);
    }
  });

  // The partial path must be a regular file. Writing through a link would change a file somewhere
  // else, and a folder cannot be appended to.
  it('refuses a partial file that is a link or a folder, and drops one larger than the entry', async () => {
    const model = publishModel(cloud.control.models, origin, 'odd.bin', modelBytes(1200, 6));
    for (const kind of ['link', 'folder'] as const) {
      const root = newRoot();
      const part = path.join(root, 'odd.bin.part');
      if (kind === 'link') {
        writeFileSync(path.join(root, 'elsewhere'), 'x');
        symlinkSync(path.join(root, 'elsewhere'), part);
      } else {
        mkdirSync(part);
      }
      const status = await new ModelManager({ root, entries: [model.entry], transport: transport() }).start();
      assert.equal(status.error, 'DOWNLOAD_FAILED', kind);
    }
    const root = newRoot();
    // 5,000 bytes cannot be the beginning of a 1,200-byte file, so there is nothing to resume
    // from.
    writeFileSync(path.join(root, 'odd.bin.part'), Buffer.alloc(5000));
    assert.equal((await new ModelManager({ root, entries: [model.entry], transport: transport() }).start()).ready, true);
    assert.equal(rangesOf(model.urlPath).at(-1), undefined, 'the oversized partial file is dropped and the download starts at 0');
  });

  it('verifies a partial file that holds the whole entry without asking again, and replaces a file with an older receipt', async () => {
    const model = publishModel(cloud.control.models, origin, 'whole.bin', modelBytes(800, 7));
    const root = newRoot();
    writeFileSync(path.join(root, 'whole.bin.part'), model.bytes);
    assert.equal((await new ModelManager({ root, entries: [model.entry], transport: transport() }).start()).ready, true);
    // All 800 bytes are present, so only verification is left; a resume would have to ask for a
    // range starting at the end of the file.
    assert.equal(cloud.control.models.hits(model.urlPath), 0);

    const stale = newRoot();
    // The size is right but the content and the receipt are not, so a check of the size alone
    // would wrongly accept this file.
    writeFileSync(path.join(stale, 'whole.bin'), modelBytes(800, 99));
    writeFileSync(path.join(stale, 'whole.bin.verified'), 'f'.repeat(64));
    const manager = new ModelManager({ root: stale, entries: [model.entry], transport: transport() });
    // A receipt counts only if it equals the entry's digest, which is how a file of an earlier pin
    // gets replaced.
    assert.equal(manager.installed(model.entry), false);
    assert.equal((await manager.start()).ready, true);
    assert.deepEqual(readFileSync(path.join(stale, 'whole.bin')), model.bytes);
  });

  it('verifies a final file left without its receipt before downloading it again', async () => {
    const model = publishModel(cloud.control.models, origin, 'renamed.bin', modelBytes(900, 12));
    // The last number is how many requests are expected: 0 when the file on disk verifies, 1 when
    // it has to be fetched again.
    const cases: ReadonlyArray<readonly [string, Buffer, number]> = [
      ['the verified file of a stop after the rename', model.bytes, 0],
      ['another file of the same size', modelBytes(900, 13), 1],
    ];
    for (const [label, bytes, hits] of cases) {
      const root = newRoot();
      writeFileSync(path.join(root, 'renamed.bin'), bytes);
      // Both rows use the same URL, so the hits are compared with the count before this row.
      const before = cloud.control.models.hits(model.urlPath);
      assert.equal((await new ModelManager({ root, entries: [model.entry], transport: transport() }).start()).ready, true, label);
      assert.equal(cloud.control.models.hits(model.urlPath) - before, hits, label);
      assert.deepEqual(readFileSync(path.join(root, 'renamed.bin')), model.bytes, label);
      // Either way the missing receipt has to be written, or each launch would verify the file
      // again.
      assert.equal(readFileSync(path.join(root, 'renamed.bin.verified'), 'utf8'), model.entry.digest, label);
    }
  });

  // The server stalls after half of the 6,000 bytes, which gives the cancel a fixed point to act
  // on.
  it('keeps the received bytes on cancel and resumes from them at the next start', async () => {
    const model = publishModel(cloud.control.models, origin, 'cut.bin', modelBytes(6000, 8));
    cloud.control.models.fault(model.urlPath, 'stall');
    const root = newRoot();
    const manager = new ModelManager({ root, entries: [model.entry], transport: transport() });
    const run = manager.start();
    const part = path.join(root, 'cut.bin.part');
    // Waits for the bytes on disk and not for a fixed time; an earlier cancel would leave a
    // smaller partial file and a different range below.
    await untilFileSize(part, 3000);
    manager.cancel();
    const status = await run;
    assert.equal(status.state, 'cancelled');
    // A cancel is not an error: the run resolves and the error stays null.
    assert.equal(status.error, null);
    assert.equal(statSync(part).size, 3000);
    assert.equal((await manager.start()).ready, true);
    // The first request asked for the whole file, and the second starts at 3000, the size of the
    // partial file that the cancel left.
    assert.deepEqual(rangesOf(model.urlPath), [undefined, 'bytes=3000-']);
  });

  it('verifies git-sha1 with the blob header: a plain SHA-1 of the file does not match', async () => {
    const bytes = modelBytes(500, 9);
    const root = newRoot();
    const file = path.join(root, 'c.json');
    writeFileSync(file, bytes);
    const plain = createHash('sha1').update(bytes).digest('hex');
    // Git hashes the text "blob 500" and a zero byte before the content, so the size is part of
    // the digest.
    const blob = createHash('sha1').update(`blob 500\u0000`).update(bytes).digest('hex');
    const entry = { path: 'c.json', size: 500, algorithm: 'git-sha1' as const, url: '' };
    await verifyModelFile(file, { ...entry, digest: blob });
    await assert.rejects(verifyModelFile(file, { ...entry, digest: plain }), { code: 'CHECKSUM_FAILED' });
    // The digest is the right one, but the file has 500 bytes and the entry says 501, and that
    // alone has to fail.
    await assert.rejects(verifyModelFile(file, { ...entry, size: 501, digest: blob }), { code: 'CHECKSUM_FAILED' });
  });

  it('follows five redirects, refuses a sixth and any to plain http', async () => {
    const model = publishModel(cloud.control.models, origin, 'far.bin', modelBytes(300, 10));
    // Built backwards from the model: with two hops, hop 2 points to the file, hop 1 points to hop
    // 2, and the URL of hop 1 is returned.
    const chain = (hops: number, name: string): string => {
      let target = model.urlPath;
      for (let i = hops; i >= 1; i -= 1) {
        const hop = `/test/redirect/${name}/${i}`;
        cloud.control.models.redirect(hop, target);
        target = hop;
      }
      return `${origin}${target}`;
    };
    const download = transport();
    const five = await download(chain(5, 'five'), new AbortController().signal, 0);
    assert.equal(five.status, 200);
    // Only the status matters here, so the unread body is destroyed and does not hold its
    // connection open.
    five.stream.destroy();
    await assert.rejects(download(chain(6, 'six'), new AbortController().signal, 0), { code: 'DOWNLOAD_FAILED' });
    // The redirect itself is served over HTTPS and its target is not, so the check has to look at
    // each hop's target.
    cloud.control.models.redirect('/test/redirect/plain', model.entry.url.replace('https://', 'http://'));
    await assert.rejects(download(`${origin}/test/redirect/plain`, new AbortController().signal, 0), { code: 'DOWNLOAD_FAILED' });
    // The same rule holds for the first URL, before any redirect.
    await assert.rejects(download(model.entry.url.replace('https://', 'http://'), new AbortController().signal, 0), { code: 'DOWNLOAD_FAILED' });
  });

  it('times a connection out after the idle limit without data, over either transport', async () => {
    // Both transports must give the same limit and the same code, as the manager works with
    // either.
    for (const kind of ['open', 'shell'] as const) {
      const manual = createManualClock();
      const model = publishModel(cloud.control.models, origin, 'slow.bin', modelBytes(4000, 11));
      cloud.control.models.fault(model.urlPath, 'stall');
      const root = newRoot();
      const chosen = kind === 'open'
        ? createOpenDownload({ ca: certificate!.cert, timers: manual.timers })
        : createShellDownload({ fetch: createTrustingFetch(certificate!.cert), timers: manual.timers });
      const manager = new ModelManager({ root, entries: [model.entry], transport: chosen });
      const run = manager.start();
      // The 2,000 bytes must have arrived before the clock moves, since each piece of data starts
      // the idle limit afresh.
      await untilFileSize(path.join(root, 'slow.bin.part'), 2000);
      // 59,999 ms are still within the limit and one more makes 60,000, so the pair of steps fixes
      // the limit to the millisecond.
      manual.advance(59_999);
      assert.equal(manager.status().state, 'downloading', kind);
      manual.advance(1);
      assert.equal((await run).error, 'DOWNLOAD_TIMEOUT', kind);
    }
  });
});

describe('shell download', () => {
  function slowFetch(chunks: number) {
    // Set when the response is built, because the stream constructor calls `start` at once; push
    // and end therefore work only after fetch has been called.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const seen: RequestInit[] = [];
    const fetch = async (_url: string, init: RequestInit): Promise<Response> => {
      seen.push(init);
      return new Response(new ReadableStream<Uint8Array>({ start: (c) => { controller = c; } }), { status: 200 });
    };
    return { fetch, seen, push: () => controller.enqueue(new Uint8Array(10)), end: () => controller.close(), chunks };
  }

  it('never times out a body that keeps sending, however slowly, and sends no credentials', async () => {
    const manual = createManualClock();
    const server = slowFetch(5);
    const download = createShellDownload({ fetch: server.fetch, timers: manual.timers });
    const answer = await download('https://models.invalid/x', new AbortController().signal, 40);
    const received: Buffer[] = [];
    answer.stream.on('data', (chunk: Buffer) => received.push(chunk));
    for (let i = 0; i < 5; i += 1) {
      // Five gaps of 59,000 ms make 295,000 ms in all, far beyond 60,000, but no single gap
      // reaches it. A limit on the whole download would fail here.
      manual.advance(59_000);
      server.push();
      // Lets the chunk travel through the stream and restart the timer before the clock moves
      // again; without this pause two gaps would add up to 118,000 ms.
      await new Promise<void>((resolve) => { setImmediate(resolve); });
    }
    server.end();
    await new Promise<void>((resolve) => { answer.stream.on('end', resolve); });
    assert.equal(Buffer.concat(received).length, 50);
    assert.equal(server.seen[0]!.credentials, 'omit');
    // The offset of 40 becomes an open-ended range, and the exact comparison also shows that no
    // other header is sent.
    assert.deepEqual(server.seen[0]!.headers, { Range: 'bytes=40-' });
  });

  it('fails a status other than 200 or 206 and follows the caller\'s cancellation', async () => {
    const manual = createManualClock();
    const refused = createShellDownload({ fetch: async () => new Response('no', { status: 403 }), timers: manual.timers });
    await assert.rejects(refused('https://models.invalid/x', new AbortController().signal, 0), { code: 'DOWNLOAD_FAILED' });
    let signalled: AbortSignal | undefined;
    // This fetch settles only through its signal, so the test would hang if the cancellation were
    // not passed on.
    const hung = createShellDownload({
      fetch: (_url, init) => new Promise<Response>((_resolve, reject) => {
        signalled = init.signal ?? undefined;
        // An already aborted signal sends no further event, so it has to be tested before the
        // listener is added.
        if (init.signal?.aborted === true) reject(new Error('aborted'));
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
      timers: manual.timers,
    });
    const cancelled = new AbortController();
    cancelled.abort();
    await assert.rejects(hung('https://models.invalid/x', cancelled.signal, 0), { code: 'DOWNLOAD_FAILED' });
    // Looks at the signal that fetch received, which need not be the caller's own object as long
    // as it follows it.
    assert.equal(signalled?.aborted, true);
  });
});
