import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { CoreUpdateAdapter } from '@korvane/update';
import {
  createCorePackageDownloader,
  createCoreUpdateRuntime,
  createUnavailableCoreUpdateRuntime,
  validateCoreManifestEndpoint,
  type CoreFetch,
  type CoreFetchResponse,
  type CoreUpdateRuntime,
} from './index.ts';

const ENDPOINT = 'https://updates.korvane.example/tandrel-core/updates/core-update-manifest.json';
const SHA = 'd'.repeat(64);
const MANIFEST = { version: '2.1.0', protocolVersion: 1, platform: 'win32', arch: 'x64', packageRef: 'core-2.1.0-win32-x64', size: 4, sha256: SHA };
const hasCodeAsMessage = (code: string) => (error: unknown) => (error as { code?: string; message?: string }).code === code && (error as Error).message === code;

function response(body: unknown, overrides: Partial<CoreFetchResponse> = {}, headers: Record<string, string> = {}): CoreFetchResponse {
  const bytes = typeof body === 'string' || Buffer.isBuffer(body) ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return { ok: true, status: 200, redirected: false, url: ENDPOINT, headers: { get: (name) => lower.get(name.toLowerCase()) ?? null }, body: Readable.from([bytes]), ...overrides };
}

/** A request function that answers from a queue and records what was asked. */
function scriptedFetch(answers: Array<(url: string) => Promise<CoreFetchResponse>>) {
  const asked: Array<{ url: string; accept: string | undefined; redirect: string }> = [];
  const fetchImpl: CoreFetch = async (url, init) => {
    asked.push({ url, accept: init.headers.Accept, redirect: init.redirect });
    const next = answers.shift();
    if (next === undefined) throw new Error('no answer scripted');
    return next(url);
  };
  return { fetchImpl, asked };
}

function adapter(overrides: Partial<CoreUpdateAdapter> = {}, current: unknown = { generationId: 'legacy-core', version: '2.0.0' }) {
  return {
    download: async () => ({ downloadRef: 'download-1' }),
    stage: async () => ({ stageRef: 'stage-1' }),
    hash: async () => SHA,
    activateStaged: async () => ({ generationId: 'core-00112233445566778899aabbccddeeff' }),
    verifyActive: async () => ({ ok: true }),
    rollbackGeneration: async () => ({ ok: true }),
    getCurrentGeneration: async () => current,
    ...overrides,
  };
}

function runtimeWith(answers: Array<(url: string) => Promise<CoreFetchResponse>>, adapterOverrides: Partial<CoreUpdateAdapter> = {}, current?: unknown) {
  const clock = createManualClock();
  const { fetchImpl, asked } = scriptedFetch(answers);
  const runtime = createCoreUpdateRuntime({ manifestEndpoint: ENDPOINT, fetchImpl, platform: 'win32', arch: 'x64', adapter: adapter(adapterOverrides, current), timers: clock.timers });
  return { runtime, asked, clock };
}

let serial = 0;
function op(runtime: CoreUpdateRuntime, signal: AbortSignal = new AbortController().signal) {
  serial += 1;
  return { operationId: `op-${serial}`, generation: runtime.getSnapshot().generation, signal };
}

const REVEALING = /https?:|\/|download-|stage-|core-00|core-2\.1\.0/;

describe('manifest endpoint', () => {
  it('accepts only a canonical https file address', () => {
    assert.equal(validateCoreManifestEndpoint(ENDPOINT).href, ENDPOINT);
    const refused = [
      'https://Updates.korvane.example/m.json',
      'https://updates.korvane.example:443/m.json',
      'https://updates.korvane.example/dir/',
      'https://updates.korvane.example',
      'https://updates.korvane.example/a%2Fb.json',
      'https://updates.korvane.example/a%2e%2e/m.json',
      'https://updates.korvane.example/m.json?x=1',
      'https://updates.korvane.example/m.json#top',
      'http://updates.korvane.example/m.json',
      'https://user:secret@updates.korvane.example/m.json',
      `https://updates.korvane.example/${'a'.repeat(2049 - 'https://updates.korvane.example/'.length)}`,
      '',
      42,
    ];
    for (const value of refused) assert.throws(() => validateCoreManifestEndpoint(value), hasCodeAsMessage('CORE_UPDATE_ENDPOINT_INVALID'), String(value));
  });

  it('refuses a configuration without a request function, with another target, or without an adapter', () => {
    const clock = createManualClock();
    const base = { manifestEndpoint: ENDPOINT, fetchImpl: scriptedFetch([]).fetchImpl, platform: 'win32' as const, arch: 'x64', adapter: adapter(), timers: clock.timers };
    assert.throws(() => createCoreUpdateRuntime({ ...base, manifestEndpoint: 'http://x.example/m.json' }), hasCodeAsMessage('CORE_UPDATE_ENDPOINT_INVALID'));
    for (const options of [{ ...base, fetchImpl: undefined }, { ...base, platform: 'linux' }, { ...base, arch: 'arm64' }, { ...base, adapter: undefined }]) {
      assert.throws(() => createCoreUpdateRuntime(options as never), hasCodeAsMessage('CORE_UPDATE_CONFIGURATION_INVALID'));
    }
    const { stage: _stage, ...withoutStage } = adapter();
    assert.throws(() => createCoreUpdateRuntime({ ...base, adapter: withoutStage as never }), (error: unknown) => (error as { code?: string }).code === 'UPDATE_ADAPTER_INVALID');
  });
});

describe('manifest-endpoint runtime: check', () => {
  it('offers a newer or lower version and finds nothing new at the same one', async () => {
    const cases: ReadonlyArray<readonly [string, string | null, string]> = [['2.0.0', '2.1.0', 'available'], ['3.0.0', '2.1.0', 'available'], ['2.1.0', null, 'not-available']];
    for (const [current, available, phase] of cases) {
      const { runtime, asked } = runtimeWith([async () => response(MANIFEST)], {}, { generationId: 'legacy-core', version: current });
      const snapshot = await runtime.check(op(runtime));
      assert.deepEqual([snapshot.phase, snapshot.currentVersion, snapshot.availableVersion], [phase, current, available]);
      assert.deepEqual(asked, [{ url: ENDPOINT, accept: 'application/json', redirect: 'manual' }]);
    }
  });

  it('refuses a redirected or re-addressed answer, a bad status and a failed request as a check failure', async () => {
    const answers: ReadonlyArray<readonly [string, () => Promise<CoreFetchResponse>]> = [
      ['redirected', async () => response(MANIFEST, { redirected: true })],
      ['re-addressed', async () => response(MANIFEST, { url: `${ENDPOINT}.moved` })],
      ['status 302', async () => response('', { ok: false, status: 302 })],
      ['a failure', async () => { throw new Error('ECONNRESET at https://updates.korvane.example'); }],
    ];
    for (const [label, answer] of answers) {
      const { runtime } = runtimeWith([answer]);
      await assert.rejects(runtime.check(op(runtime)), hasCodeAsMessage('CORE_UPDATE_CHECK_FAILED'), label);
      assert.deepEqual(runtime.getSnapshot().error, { code: 'CORE_UPDATE_CHECK_FAILED' });
    }
  });

  it('reads a body of 65536 bytes and refuses one byte more, a bad declared length, a tiny body or another target', async () => {
    const json = JSON.stringify(MANIFEST);
    const { runtime: exact } = runtimeWith([async () => response(json.padEnd(65536, ' '))]);
    assert.equal((await exact.check(op(exact))).phase, 'available');
    const refused: ReadonlyArray<readonly [string, () => Promise<CoreFetchResponse>]> = [
      ['65537 bytes', async () => response(json.padEnd(65537, ' '))],
      ['declared 0', async () => response(json, {}, { 'Content-Length': '0' })],
      ['declared 70000', async () => response(json, {}, { 'Content-Length': '70000' })],
      ['one byte', async () => response('1')],
      ['not JSON', async () => response('<html></html>')],
      ['an eighth field', async () => response({ ...MANIFEST, url: 'https://cdn.example/core.zip' })],
      ['another architecture', async () => response({ ...MANIFEST, platform: 'darwin', arch: 'arm64' })],
      ['no stream', async () => response(json, { body: json })],
    ];
    for (const [label, answer] of refused) {
      const { runtime } = runtimeWith([answer]);
      await assert.rejects(runtime.check(op(runtime)), hasCodeAsMessage('CORE_UPDATE_MANIFEST_INVALID'), label);
      assert.ok(!REVEALING.test(JSON.stringify(runtime.getSnapshot())), label);
    }
  });

  it('gives up a request after 30 seconds and a cancel ends a stalled check at once', async () => {
    const { runtime, clock } = runtimeWith([() => new Promise(() => undefined), () => new Promise(() => undefined)]);
    const timed = runtime.check(op(runtime));
    await flushTurns();
    clock.advance(29_999);
    await flushTurns();
    assert.equal(runtime.getSnapshot().phase, 'checking');
    clock.advance(1);
    await assert.rejects(timed, hasCodeAsMessage('CORE_UPDATE_CHECK_FAILED'));
    const stalled = runtime.check(op(runtime));
    await flushTurns();
    const cancelled = await runtime.cancel(op(runtime));
    assert.equal(cancelled.phase, 'cancelled');
    await assert.rejects(stalled, hasCodeAsMessage('UPDATE_OPERATION_CANCELLED'));
    await assert.rejects(runtime.cancel(op(runtime)), hasCodeAsMessage('CORE_UPDATE_NOT_CANCELLABLE'));
  });
});

describe('manifest-endpoint runtime: operations', () => {
  it('downloads through the coordinator to "staged" and activates, with every publication raising the generation', async () => {
    const { runtime } = runtimeWith([async () => response(MANIFEST)], { download: async ({ onProgress }) => { onProgress({ percent: 50 }); return { downloadRef: 'download-1' }; } });
    const seen: Array<[number, string]> = [];
    runtime.onChanged((snapshot) => seen.push([snapshot.generation, snapshot.phase]));
    runtime.onChanged(() => { throw new Error('a failing listener'); });
    await runtime.check(op(runtime));
    await assert.rejects(runtime.activate(op(runtime)), hasCodeAsMessage('CORE_UPDATE_NOT_STAGED'));
    const staged = await runtime.download(op(runtime));
    assert.equal(staged.phase, 'staged');
    const active = await runtime.activate(op(runtime));
    assert.deepEqual([active.phase, active.currentVersion], ['active', '2.1.0']);
    assert.deepEqual(seen.map(([, phase]) => phase), ['checking', 'available', 'downloading', 'downloading', 'staging', 'verifying', 'staged', 'switching', 'active']);
    assert.deepEqual(seen.map(([generation]) => generation), [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.ok(!REVEALING.test(JSON.stringify(seen)) && !REVEALING.test(JSON.stringify(active)));
    await assert.rejects(runtime.download(op(runtime)), hasCodeAsMessage('CORE_UPDATE_NOT_AVAILABLE'));
  });

  it('answers a repeated id once, refuses it for another kind and forgets it after 256 newer ids', async () => {
    const { runtime, asked } = runtimeWith(Array.from({ length: 300 }, () => async () => response(MANIFEST)));
    const signal = new AbortController().signal;
    const first = await runtime.check({ operationId: 'same', generation: 0, signal });
    assert.equal(await runtime.check({ operationId: 'same', generation: 0, signal }), first);
    assert.equal(asked.length, 1);
    await assert.rejects(runtime.download({ operationId: 'same', generation: runtime.getSnapshot().generation, signal }), hasCodeAsMessage('CORE_UPDATE_OPERATION_CONFLICT'));
    for (let i = 0; i < 256; i += 1) await runtime.check({ operationId: `newer-${i}`, generation: runtime.getSnapshot().generation, signal });
    const again = await runtime.check({ operationId: 'same', generation: runtime.getSnapshot().generation, signal });
    assert.notEqual(again, first);
  });

  it('refuses a stale generation, a fourth key and a fired signal without a write', async () => {
    const { runtime } = runtimeWith([async () => response(MANIFEST)]);
    await runtime.check(op(runtime));
    const generation = runtime.getSnapshot().generation;
    await assert.rejects(runtime.download({ operationId: 'stale', generation: 1, signal: new AbortController().signal }), hasCodeAsMessage('CORE_UPDATE_GENERATION_STALE'));
    await assert.rejects(runtime.download({ ...op(runtime), extra: true }), hasCodeAsMessage('CORE_UPDATE_INPUT_INVALID'));
    const fired = new AbortController();
    fired.abort();
    await assert.rejects(runtime.download(op(runtime, fired.signal)), hasCodeAsMessage('UPDATE_OPERATION_CANCELLED'));
    assert.equal(runtime.getSnapshot().generation, generation);
    assert.throws(() => runtime.onChanged('listener' as never), hasCodeAsMessage('CORE_UPDATE_INPUT_INVALID'));
  });

  it('ends a download at once when the adapter ignores the cancel, and its late failure raises nothing', async () => {
    let fail: (error: Error) => void = () => undefined;
    const { runtime } = runtimeWith([async () => response(MANIFEST)], { download: () => new Promise((_resolve, reject) => { fail = reject; }) });
    await runtime.check(op(runtime));
    const pending = runtime.download(op(runtime));
    await flushTurns();
    await runtime.cancel(op(runtime));
    await assert.rejects(pending, hasCodeAsMessage('UPDATE_OPERATION_CANCELLED'));
    assert.equal(runtime.getSnapshot().phase, 'cancelled');
    fail(new Error('late'));
    await flushTurns();
  });

  it('passes a coordinator failure on with its code and keeps the manifest for another try', async () => {
    const { runtime } = runtimeWith([async () => response(MANIFEST)], { hash: async () => 'integrity-mismatch' });
    await runtime.check(op(runtime));
    await assert.rejects(runtime.download(op(runtime)), (error: unknown) => (error as { code?: string }).code === 'CORE_UPDATE_INTEGRITY_MISMATCH');
    assert.deepEqual([runtime.getSnapshot().phase, runtime.getSnapshot().error], ['error', { code: 'CORE_UPDATE_INTEGRITY_MISMATCH' }]);
  });

  it('refuses every operation after disposal', async () => {
    const { runtime } = runtimeWith([]);
    runtime.dispose();
    runtime.dispose();
    await assert.rejects(runtime.check(op(runtime)), hasCodeAsMessage('CORE_UPDATE_DISPOSED'));
  });
});

describe('engine package download', () => {
  it('asks for the package beside the manifest and refuses a reference with ":" before any request', async () => {
    const clock = createManualClock();
    const { fetchImpl, asked } = scriptedFetch([async (url) => response(Buffer.from('pkg!'), { url }, { 'Content-Length': '4' }), async (url) => response(Buffer.from('pkg!'), { url }, { 'Content-Length': '4' })]);
    const download = createCorePackageDownloader({ manifestEndpoint: ENDPOINT, fetchImpl, timers: clock.timers });
    const signal = new AbortController().signal;
    await assert.rejects(download({ packageRef: 'core:2.1.0', signal }), hasCodeAsMessage('CORE_UPDATE_DOWNLOAD_FAILED'));
    await assert.rejects(download({ packageRef: '../secret', signal }), hasCodeAsMessage('CORE_UPDATE_DOWNLOAD_FAILED'));
    assert.deepEqual(asked, []);
    const { stream } = await download({ packageRef: 'core-2.1.0', signal, expectedSize: 4 });
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(Buffer.from(chunk));
    assert.equal(Buffer.concat(chunks).toString(), 'pkg!');
    assert.deepEqual(asked[0], { url: 'https://updates.korvane.example/tandrel-core/updates/core-2.1.0', accept: 'application/octet-stream', redirect: 'manual' });
    await assert.rejects(download({ packageRef: 'core-2.1.0', signal, expectedSize: 5 }), hasCodeAsMessage('CORE_UPDATE_DOWNLOAD_FAILED'));
    assert.throws(() => createCorePackageDownloader({ manifestEndpoint: ENDPOINT, fetchImpl: undefined as never, timers: clock.timers }), hasCodeAsMessage('CORE_UPDATE_ENDPOINT_INVALID'));
  });
});

describe('unavailable engine update runtime', () => {
  it('answers "not_configured" with the installed version and never calls its request function', async () => {
    let requests = 0;
    const runtime = createUnavailableCoreUpdateRuntime(() => '1.4.2');
    const snapshot = runtime.getSnapshot();
    assert.deepEqual(snapshot, { generation: 0, phase: 'not_configured', currentVersion: '1.4.2', availableVersion: null, progress: null, blockedReason: null, error: { code: 'CORE_UPDATE_NOT_CONFIGURED' } });
    assert.ok(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.error));
    for (const action of [runtime.check, runtime.download, runtime.cancel, runtime.activate]) {
      await assert.rejects(action({ anything: true }), hasCodeAsMessage('CORE_UPDATE_NOT_CONFIGURED'));
    }
    runtime.onChanged(() => { requests += 1; })();
    runtime.dispose();
    assert.equal(requests, 0);
    assert.equal(createUnavailableCoreUpdateRuntime(() => { throw new Error('unreadable'); }).getSnapshot().currentVersion, null);
    assert.equal(createUnavailableCoreUpdateRuntime(() => '').getSnapshot().currentVersion, null);
  });
});
