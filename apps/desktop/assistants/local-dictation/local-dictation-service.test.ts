/*
 * Runs the local dictation service from the outside, through throwaway rigs that supply its
 * folders, language, runtime flag and engine. The suites go from the saved mode through model
 * status and downloads to recognition and polish in the engine process. A recogniser is started,
 * given PCM and stopped in that order, and its results and errors are gathered through callbacks.
 * Rigs collect in one shared list and are removed after the last suite, while the download suite
 * shares one local HTTPS cloud and tells its model sets apart by revision.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createThrowawayCertificate, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock, flushTurns, runAndKillAfterLines } from '@korvane/test-support';
import { MODE_FILE, type LocalDictationService } from './local-dictation-service.ts';
import type { LocalRecognitionResult } from './local-recognizer.ts';
import { createOpenDownload } from './model-manager.ts';
import { createLocalDictationRig, installModelFiles, publishModelSet, tonePcm, type LocalDictationRig } from './test-support/local-dictation-rig.ts';

/**
 * Resolved against this module, so the child process finds the script whatever the working
 * directory is.
 */
const MODE_WRITER = fileURLToPath(new URL('./test-support/mode-writer.ts', import.meta.url));
const rigs: LocalDictationRig[] = [];
/**
 * Records each rig as it is made, so that its folders are removed even when the test using it
 * fails half way.
 */
const rig = (...args: Parameters<typeof createLocalDictationRig>): LocalDictationRig => {
  const made = createLocalDictationRig(...args);
  rigs.push(made);
  return made;
};
// Runs after the last suite and not after each test, so a rig may open the directory of an earlier
// one.
after(() => { for (const made of rigs) made.remove(); });

const SMALL_RECOGNITION = [['whisper-base/config.json', 600], ['whisper-base/model.bin', 2400]] as const;
/**
 * Descriptors without published content, for tests that place the files on disk themselves or only
 * read sizes. The digest is the index repeated 64 times, which has the length of a SHA-256 in hex
 * only while the index is one digit, so a set may hold at most ten files. The remote name is the
 * last path part: "whisper-base/model.bin" gives "model.bin".
 */
const fakeFiles = (names: ReadonlyArray<readonly [string, number]>) => names.map(([file, size], i) => ({
  path: file, size, digest: String(i).repeat(64), algorithm: 'sha256' as const, repository: 'r', revision: '0'.repeat(40), remoteName: file.split('/').at(-1)!,
}));

/** "hello world" as the stand-in hears it. */
const HELLO_WORLD = tonePcm([[300, 200], [0, 100], [450, 200], [0, 500]]);

/**
 * Makes a recogniser without starting it, so a test can abort or write at a moment of its
 * choosing. The results array is the live one the callback fills, and it has to be read after the
 * calls that produce results.
 */
async function dictate(service: LocalDictationService, pcm: Buffer, extra: { signal?: AbortSignal; typingLanguage?: number } = {}) {
  const results: LocalRecognitionResult[] = [];
  let errors = 0;
  const recognizer = service.createAsr({
    settings: { typingLanguage: extra.typingLanguage ?? 0 },
    terms: [{ writtenForm: 'Korvane' }],
    ...(extra.signal ? { signal: extra.signal } : {}),
    onResult: (result) => results.push(result),
    onError: () => { errors += 1; },
  });
  // The error count is handed out as a function, because a plain number would be copied here and
  // stay 0.
  return { recognizer, results, errors: () => errors, pcm };
}

describe('local dictation mode', () => {
  it('persists a valid mode through a private file and refuses what it cannot dictate', async () => {
    const { service, directory, language } = rig({ typingLanguage: 0 });
    assert.equal(service.status().mode, 'online');
    await assert.rejects(service.setMode('offline'), { code: 'LOCAL_MODE_INVALID' });
    // The language changes under a running service, so the refusal below shows that it is looked
    // up at the time of the call.
    language.value = 9999;
    await assert.rejects(service.setMode('local'), { code: 'LOCAL_LANGUAGE_UNSUPPORTED' });
    assert.equal(existsSync(path.join(directory, MODE_FILE)), false, 'the refused change never touches the file');
    // The language is still 9999 here, which proves that going online skips the language check.
    assert.equal((await service.setMode('online')).mode, 'online', 'online needs no local language');
    language.value = 0;
    assert.equal((await service.setMode('local')).mode, 'local');
    const file = path.join(directory, MODE_FILE);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { mode: 'local' });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(directory), [MODE_FILE], 'no temporary file is left');
    // A second service over the same directory shares no memory with the first, so its mode can
    // only come from the file.
    const again = rig({ extra: { directory } });
    assert.equal(again.service.status().mode, 'local', 'the next launch reads it');
  });

  it('keeps the previous mode when the write fails', async () => {
    const { service, directory } = rig();
    await service.setMode('local');
    const blocked = path.join(directory, MODE_FILE);
    // The file is replaced by a directory that has content, so neither writing to that path nor
    // renaming a file onto it can succeed. Unlike a permission change, this also holds when the
    // tests run as root.
    rmSync(blocked);
    mkdirSync(path.join(blocked, 'occupied'), { recursive: true });
    await assert.rejects(service.setMode('online'));
    // The mode file no longer exists at this point, so the answer has to come from the mode the
    // service holds in memory, which a failed write must leave alone.
    assert.equal(service.status().mode, 'local');
  });

  it('keeps a whole mode file when the host is killed during a write', async () => {
    // Only the folders of this rig are used; the writes come from the child process that is
    // killed.
    const { directory, modelsRoot } = rig();
    // The rounds share one directory, so a later writer starts from whatever the earlier kill left
    // there.
    for (let round = 0; round < 3; round += 1) {
      await runAndKillAfterLines(MODE_WRITER, [directory, modelsRoot], { onLine: (line) => line === 'written', maxDelayMs: 40, startTimeoutMs: 20_000 });
      // Parsing is itself the check: a truncated or empty file throws here.
      const mode = (JSON.parse(readFileSync(path.join(directory, MODE_FILE), 'utf8')) as { mode: string }).mode;
      // Either mode passes, since the kill may come before or after a replacement; only a
      // half-written file would be wrong.
      assert.ok(mode === 'local' || mode === 'online');
    }
  });
});

describe('local dictation models', () => {
  it('weights the combined progress by the sets\' sizes, counting an installed set as 100', () => {
    const recognition = fakeFiles([['whisper-base/model.bin', 3000]]);
    const polish = fakeFiles([['gemma.gguf', 1000]]);
    const { service, modelsRoot } = rig({ recognitionFiles: recognition, polishFiles: polish });
    // Only the recognition set is installed: 3000 of 4000 bytes count as 100 and the other 1000 as
    // 0, so the progress is 75. An unweighted mean of the two sets would give 50.
    installModelFiles(modelsRoot, recognition);
    assert.deepEqual(service.legacyStatus(), {
      mode: 'online', runtimeReady: true, state: 'idle', progress: 75, error: null, whisperReady: true, gemmaReady: false, ready: false, totalBytes: 4000,
    });
    // Comparing the key list pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(service.getModels().polish), ['runtimeReady', 'state', 'progress', 'error', 'ready', 'totalBytes']);
    assert.equal(service.captureAsr(0), null, 'outside English there is no route');
  });

  it('refuses downloads that cannot run: an unknown asset, a missing runtime, polish on macOS', async () => {
    const win = rig({ platform: 'win32' });
    await assert.rejects(win.service.downloadModel('weights'), { code: 'MODEL_ASSET_INVALID' });
    // Switched off after the service was built, so the refusal depends on the runtime being asked
    // for again at the download.
    win.runtime.present = false;
    await assert.rejects(win.service.downloadModel('polish'), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE', message: 'MODEL_RUNTIME_UNAVAILABLE' });
    const mac = rig({ platform: 'darwin' });
    await assert.rejects(mac.service.downloadModel('polish'), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // Where polish cannot run it answers with an empty text and does not reject, unlike the
    // download above.
    assert.equal(await mac.service.polish('hello', 'en'), '');
    assert.equal(mac.service.getModels().polish.runtimeReady, false);
    assert.equal(mac.service.legacyStatus().gemmaReady, false);
    assert.match(mac.service.legacyStatus().totalBytes.toString(), /^147951465$/u);
  });

  it('refuses the pinned sets whose digests are not known before fetching, and offers the macOS model', async () => {
    const fetched: string[] = [];
    // Notes the address before failing, so any attempt to fetch shows up in the list and nothing
    // reaches the network.
    const transport = async (url: string): Promise<never> => { fetched.push(url); throw new Error('offline'); };
    const win = rig({ platform: 'win32', transport });
    await assert.rejects(win.service.downloadModel('recognition'), { code: 'MODEL_DIGEST_UNKNOWN' });
    await assert.rejects(win.service.downloadModel('polish'), { code: 'MODEL_DIGEST_UNKNOWN' });
    await assert.rejects(win.service.download(), { code: 'MODEL_DIGEST_UNKNOWN' });
    assert.deepEqual(fetched, []);
    // The callers get the precise code, while the status shows the general DOWNLOAD_FAILED.
    assert.deepEqual([win.service.legacyStatus().state, win.service.legacyStatus().error], ['error', 'DOWNLOAD_FAILED']);
    const mac = rig({ platform: 'darwin', transport });
    // The transport throws "offline", yet this await must not reject: a failed transfer does not
    // reach the caller as an exception, whereas an unknown digest does.
    await mac.service.downloadModel('recognition');
    assert.deepEqual(fetched.map((url: string) => url.split('/').at(-1)), ['ggml-base.bin'], 'the one known digest is downloaded');
  });

  it('reports its runtime missing under the real linux identity and dictates no language', async () => {
    const { service } = rig({ platform: 'linux' });
    assert.equal(service.status().runtimeReady, false);
    assert.equal(service.supportsLanguage(0), false);
    // Without a runtime no language is supported, so language 0 is refused with the same code as
    // an unknown one.
    await assert.rejects(service.setMode('local'), { code: 'LOCAL_LANGUAGE_UNSUPPORTED' });
  });
});

/**
 * Made while the module loads, because the suite's skip option is evaluated on registration,
 * before a hook could run.
 */
const certificate = createThrowawayCertificate();

describe('the combined download', { skip: certificate === undefined ? 'openssl is missing' : false }, () => {
  let cloud: LocalCloud;
  before(async () => { cloud = await startLocalCloud({ tls: certificate! }); });
  after(async () => { await cloud.close(); });

  it('runs once for every caller, recognition then polish, and skips polish after a cancel', async () => {
    // Nobody advances this manual clock, so no timeout of the transport can fire during the test.
    const transport = createOpenDownload({ ca: certificate!.cert, timers: createManualClock().timers });
    const recognition = publishModelSet(cloud.control.models, SMALL_RECOGNITION);
    const polish = publishModelSet(cloud.control.models, [['gemma.gguf', 900]]);
    const { service } = rig({ transport, recognitionFiles: recognition, polishFiles: polish, extra: { modelOrigin: cloud.baseUrl } });
    const first = service.download();
    // Compared by identity: a second caller must get the very same promise, not a second run.
    assert.equal(service.download(), first);
    // Read before the first await, so the state has to change within the call itself.
    assert.equal(service.legacyStatus().state, 'downloading');
    const done = await first as { ready: boolean; progress: number };
    assert.equal(done.ready, true);
    assert.equal(done.progress, 100);

    const recognition2 = publishModelSet(cloud.control.models, SMALL_RECOGNITION);
    const polish2 = publishModelSet(cloud.control.models, [['gemma.gguf', 900]]);
    // Each recognition file stalls, so the set cannot complete before the cancel arrives.
    for (const file of recognition2) cloud.control.models.fault(`/test/set/resolve/${file.revision}/${file.remoteName}`, 'stall');
    const other = rig({ transport, recognitionFiles: recognition2, polishFiles: polish2, extra: { modelOrigin: cloud.baseUrl } });
    const run = other.service.download();
    await flushTurns();
    other.service.cancelDownload();
    // A cancelled run resolves, and the outcome is read from the status, where a cancel leaves no
    // error.
    await run;
    const status = other.service.legacyStatus();
    assert.equal(status.state, 'cancelled');
    assert.equal(status.error, null);
    // The first service fetched a gemma.gguf too, so the count is taken under the revision of the
    // second set.
    assert.equal(cloud.control.models.hits(`/test/set/resolve/${polish2[0]!.revision}/gemma.gguf`), 0, 'polish never started');
  });

  // The two platforms differ in whether the polish model can be downloaded, so the restart is
  // tried on both.
  for (const platform of ['win32', 'darwin'] as const) {
    it(`downloads again for a Download asked for right after a Cancel (${platform})`, async () => {
      const transport = createOpenDownload({ ca: certificate!.cert, timers: createManualClock().timers });
      const recognition = publishModelSet(cloud.control.models, SMALL_RECOGNITION);
      const polish = publishModelSet(cloud.control.models, [['gemma.gguf', 900]]);
      // only the first answer stops half way; the download after the cancel is served whole
      const first = `/test/set/resolve/${recognition[0]!.revision}/${recognition[0]!.remoteName}`;
      cloud.control.models.fault(first, 'stall');
      const { service } = rig({ platform, transport, recognitionFiles: recognition, polishFiles: polish, extra: { modelOrigin: cloud.baseUrl } });
      const cancelled = service.download();
      // the cancel comes while the stalled answer is under way
      for (let turn = 0; cloud.control.models.hits(first) === 0 && turn < 200_000; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      service.cancelDownload();
      // Asked for in the same turn as the cancel, while the old run has not settled. Sharing the
      // running promise, as the previous test demands, would here hand back the cancelled
      // download.
      const again = service.download();
      assert.notEqual(again, cancelled);
      // The old run is left to end first, so its late ending would show below if it overwrote the
      // state of the new one.
      await cancelled;
      const done = await again as { ready: boolean; state: string };
      assert.deepEqual([done.ready, done.state], [true, 'ready']);
    });
  }
});

describe('local recognition and polish over the engine process', () => {
  it('recognises the recording\'s PCM in the engine process and gives the whole text at the end', async () => {
    const { service } = rig();
    const { recognizer, results, errors } = await dictate(service, HELLO_WORLD);
    await recognizer.start();
    await recognizer.ready();
    // A value that is not bytes is turned away without failing the session: the recording goes on
    // and the error count stays 0.
    assert.equal(recognizer.write('not bytes'), false);
    assert.equal(recognizer.write(new Uint8Array(HELLO_WORLD)), true);
    await recognizer.stop();
    // Previews may come earlier, so only the last result is compared.
    assert.deepEqual(results.at(-1), { text: 'hello world', replace: true, final: true, completed: true });
    assert.equal(errors(), 0);
    // Four bytes are two whole samples, so the refusal is due to the finished session and not to
    // the frame.
    assert.equal(recognizer.write(new Uint8Array(4)), false, 'a finished session takes no more audio');
  });

  it('fails a frame of 3 bytes once and answers false from then on', async () => {
    const { service } = rig();
    const { recognizer, errors } = await dictate(service, HELLO_WORLD);
    await recognizer.start();
    // Samples take 2 bytes, so 3 bytes end in half a sample and the session fails with
    // INVALID_AUDIO.
    assert.equal(recognizer.write(new Uint8Array(3)), false);
    // This frame would be valid by itself; it is refused because the failure has already finished
    // the session, which is also why the count stays at 1.
    assert.equal(recognizer.write(new Uint8Array(4)), false);
    assert.equal(errors(), 1);
    recognizer.cancel();
  });

  it('never starts the session of a recogniser whose signal aborts during start, and ends the engine on cancel', async () => {
    const { service } = rig();
    const controller = new AbortController();
    const { recognizer, results } = await dictate(service, HELLO_WORLD, { signal: controller.signal });
    // Deliberately not awaited, so that the abort lands while the start is still under way.
    const started = recognizer.start();
    controller.abort();
    await assert.rejects(started, { code: 'CANCELLED' });
    assert.equal(recognizer.write(new Uint8Array(HELLO_WORLD)), false);
    await assert.rejects(recognizer.ready(), { code: 'CANCELLED' });
    assert.deepEqual(results, []);
    // the next recogniser prepares the engine again
    const next = await dictate(service, HELLO_WORLD);
    await next.recognizer.start();
    next.recognizer.write(new Uint8Array(HELLO_WORLD));
    await next.recognizer.stop();
    assert.equal(next.results.at(-1)?.text, 'hello world');
  });

  it('polishes with a known rewrite level, sends "medium" for any other, and never fails the dictation', async () => {
    const polishFiles = fakeFiles([['gemma.gguf', 100]]);
    const { service, modelsRoot } = rig({ polishFiles });
    assert.equal(await service.polish('hello world', 'en'), '', 'no polish before its model is installed');
    // The same service is used on, so the installed model has to be noticed without a restart.
    installModelFiles(modelsRoot, polishFiles);
    // The engine of the rig marks its answer with the level it received, which makes the level
    // visible here; the plain answer below belongs to "medium".
    assert.equal(await service.polish('hello world', 'en', null, [], 'full'), '[full] Hello world.');
    assert.equal(await service.polish('hello world', 'en', null, [], 'extreme'), 'Hello world.');
    const aborted = new AbortController();
    aborted.abort();
    assert.equal(await service.polish('hello world', 'en', aborted.signal), '');
    const failing = rig({ polishFiles, engineFlags: ['--polish-fails'] });
    installModelFiles(failing.modelsRoot, polishFiles);
    // An engine failure ends in the same empty text as a missing model or an abort, so a caller
    // has one case to handle.
    assert.equal(await failing.service.polish('hello world', 'en'), '');
  });

  it('routes English to the English engine when its service is present', async () => {
    const { createEnglishDictation } = await import('./english-service.ts');
    const { createNodeUtilityProcessPort } = await import('@korvane/desktop-platform/node');
    const { SPEECH_ENGINE_STAND_IN } = await import('./test-support/local-dictation-rig.ts');
    // Lends its folders, timers and clock to the English service; the dictation service under test
    // comes from a second rig.
    const base = rig();
    // Version 14 lies between the two minimums, 12 and 15, so one engine is supported and the
    // other is not. The transport throws, so no model can arrive by download.
    const english = createEnglishDictation({
      platform: 'darwin', macOSMajor: () => 14, directory: base.directory, modelsRoot: base.modelsRoot, transport: async () => { throw new Error('none'); },
      utility: createNodeUtilityProcessPort(), timers: base.manual.timers, clock: base.manual.clock,
      runtimePresent: () => true, resolveLaunch: () => ({ modulePath: SPEECH_ENGINE_STAND_IN, args: [base.modelsRoot] }),
    });
    const { service, language } = rig({ platform: 'darwin', typingLanguage: 1, extra: { english } });
    const engines = service.englishEngines();
    assert.equal(engines.engine, 'whistle');
    assert.deepEqual(engines.choices.map((c) => [c.engine, c.systemSupported, c.runtimeReady, c.minimumMacOS]), [['whistle', true, true, 12], ['moonshine', false, false, 15]]);
    const route = service.captureAsr(1);
    assert.notEqual(route, null);
    // A route exists before its model does, so callers have to ask for readiness separately.
    assert.equal(route!.ready(), false, 'the whistle model is not installed yet');
    assert.equal(service.status().totalBytes, 16919407, 'in English the status covers the English model');
    // Back to a language other than English, and the same status call now counts the general
    // recognition model.
    language.value = 0;
    assert.equal(service.status().totalBytes, 147951465);
    await assert.rejects(service.setEnglishEngine('parrot'), { code: 'LOCAL_ENGLISH_ENGINE_INVALID' });
    // The choice is accepted although system version 14 is below the minimum of 15: choosing an
    // engine does not require that it can run.
    assert.equal((await service.setEnglishEngine('moonshine')).engine, 'moonshine');
    // Made by this test and not by a rig, so it is released here.
    english.dispose();
  });
});
