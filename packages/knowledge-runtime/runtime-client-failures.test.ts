// The extraction client when a parse hangs, swells past its heap or sees its source change: apart
// from the other groups because each of these waits for a worker to be ended.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { MISBEHAVING, useExtractionFixture } from './test-support/extraction-client-fixture.ts';

// Swelling to the heap limit takes a busy machine far longer than a quiet one; this bound only keeps
// a broken limit from hanging the run, and stays above the hang clients' own time-out.
const SWELL_TIMEOUT_MS = 90_000;

describe('extraction client when a parse fails', () => {
  const { client, file, fullFolders } = useExtractionFixture();

  it('ends a parse that hangs by time-out and one that swells by the heap limit, and serves the next request', { timeout: 240_000 }, async () => {
    const hanging = client({ workerPath: MISBEHAVING, timeoutMs: 1500 });
    const extraction = client({ workerPath: MISBEHAVING, timeoutMs: SWELL_TIMEOUT_MS });
    const hang = await file('hang.txt', 'x');
    const timedOut = await hanging.extract(hang);
    assert.deepEqual([timedOut.code, timedOut.message], ['timeout', 'extract timed out']);
    const swollen = await extraction.extract(await file('swell.txt', 'x'));
    assert.deepEqual([swollen.ok, swollen.code], [false, 'kb_unavailable']);
    assert.deepEqual(await extraction.extract(await file('fine.txt', 'x')), { ok: true, text: 'ok', charCount: 2, ext: 'txt', code: '', message: '' });
    // the hanging file is remembered while it stays unchanged, unless asked again
    assert.deepEqual(await hanging.extract(hang), { ok: false, text: '', charCount: 0, ext: '', code: 'timeout', message: 'unchanged file recently failed extraction' });
    assert.equal((await hanging.countFull(hang)).message, 'extract timed out');
    await writeFile(hang, 'changed hang');
    assert.equal((await hanging.extract(hang)).message, 'extract timed out');
    assert.equal((await hanging.extract(hang, { retryFailed: true })).message, 'extract timed out');
  });

  it('fails a file changed during a complete extraction and removes its folder on every path', { timeout: 240_000 }, async () => {
    const extraction = client({ workerPath: MISBEHAVING, timeoutMs: SWELL_TIMEOUT_MS });
    const hanging = client({ workerPath: MISBEHAVING, timeoutMs: 1500 });
    const changed = await extraction.extractFull(await file('altered.txt', 'x'));
    assert.deepEqual([changed.ok, changed.code, changed.message], [false, 'kb_unavailable', 'source changed during extraction']);
    assert.deepEqual(await fullFolders(), []);
    // a complete run of a hanging and of a swelling parse: the worker dies, the folder goes
    assert.equal((await hanging.extractFull(await file('hang-full.txt', 'x'))).code, 'timeout');
    assert.equal((await extraction.countFull(await file('swell-full.txt', 'x'))).code, 'kb_unavailable');
    assert.deepEqual(await fullFolders(), []);
    // a folder still held by its caller goes at close
    const held = await extraction.extractFull(await file('held.txt', 'x'));
    assert.equal(held.ok, true);
    assert.equal((await fullFolders()).length, 1);
    await extraction.close();
    assert.deepEqual(await fullFolders(), []);
  });
});
