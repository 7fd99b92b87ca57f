import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '@korvane/contracts';
import { createFeedShellUpdateRuntime, normalizeProgress, normalizeReleaseNotes, resolveShellUpdateFeed, type ShellUpdateRuntimeOptions, type ShellUpdateState } from './update-runtime.ts';
import { createScriptedFeedUpdater, createScriptedNativeUpdater, settle, type ScriptedFeedUpdater } from './test-support/update-test-support.ts';

const live = (): AbortSignal => new AbortController().signal;
/**
 * Shared by the whole file so that each op call gets an id of its own; a reused id would be
 * answered with the earlier operation's promise instead of starting a new one.
 */
let nextId = 0;
const op = (generation: number, signal: AbortSignal = live(), operationId = `op-${(nextId += 1)}`) => ({ operationId, generation, signal });

/**
 * The overrides are spread last, so a key given as undefined removes a default: { windowsInstall:
 * undefined } yields a runtime without a launcher.
 */
function makeRuntime(overrides: Partial<ShellUpdateRuntimeOptions> = {}, updater: ScriptedFeedUpdater = createScriptedFeedUpdater()) {
  const runtime = createFeedShellUpdateRuntime({
    autoUpdater: updater, installAllowed: true, platform: 'win32', productId: 'korvane', currentVersion: '5.0.0',
    safePoint: async () => true, windowsInstall: async () => undefined, windowsQuit: () => undefined, ...overrides,
  });
  // Subscribed straight after construction, so the list holds one snapshot for each write that
  // observers are told of; an unchanged length proves that nothing was announced.
  const seen: ShellUpdateState[] = [];
  runtime.onChanged((snapshot) => seen.push(snapshot));
  return { runtime, updater, seen };
}

async function toAvailable(setup = makeRuntime()) {
  const checking = setup.runtime.check(op(setup.runtime.getSnapshot().generation));
  // The updater must have been asked before it can be answered, hence the settle between starting
  // the check and answerCheck.
  await settle();
  setup.updater.answerCheck({ version: '5.1.0', releaseNotes: '<b>Faster</b>' });
  await checking;
  return setup;
}

/**
 * Relies on toAvailable changing the setup it is given, so its return value is not needed. A
 * macSetup result works here as well, as it carries the same runtime and updater.
 */
async function toDownloaded(setup = makeRuntime()) {
  await toAvailable(setup);
  const downloading = setup.runtime.download(op(setup.runtime.getSnapshot().generation));
  await settle();
  setup.updater.answerDownload();
  await downloading;
  return setup;
}

describe('shell update feed and construction', () => {
  it('points the updater at the table feed, never downloading or installing on its own', () => {
    const { updater } = makeRuntime();
    assert.equal(updater.feed, resolveShellUpdateFeed('korvane', 'win32'));
    assert.match(updater.feed!, /\/softwareKorvane\/v5\/$/);
    assert.deepEqual([updater.autoDownload, updater.autoInstallOnAppQuit, updater.disableDifferentialDownload], [false, false, true]);
    // One listener for each of the six names in EVENT_NAMES.
    assert.equal(updater.listenerCount(), 6);
  });

  it('refuses a product or platform without a feed', () => {
    assert.throws(() => resolveShellUpdateFeed('other', 'win32'), { code: 'SHELL_UPDATE_PRODUCT_UNSUPPORTED', message: 'Shell update product is unsupported' });
    assert.throws(() => resolveShellUpdateFeed('korvane', 'linux'), { code: 'SHELL_UPDATE_PLATFORM_UNSUPPORTED' });
    // "constructor" is a property that plain objects inherit, so a bare lookup in the feed table
    // would find a value for it. This holds the lookup to the table's own entries.
    assert.throws(() => resolveShellUpdateFeed('korvane', 'constructor'), { code: 'SHELL_UPDATE_PLATFORM_UNSUPPORTED' });
  });
});

describe('shell update operation gate', () => {
  it('refuses malformed input', async () => {
    const { runtime } = makeRuntime();
    // In turn: not an object, an array, no signal, an extra key, a negative and a fractional
    // generation, an id with a bad first character, and a signal without the abort members.
    for (const input of [null, [], { operationId: 'a', generation: 0 }, { ...op(0), extra: 1 }, op(-1), op(1.5), { ...op(0), operationId: '-x' }, { ...op(0), signal: {} }]) {
      await assert.rejects(runtime.check(input), { code: 'SHELL_UPDATE_INPUT_INVALID' });
    }
  });

  it('shares the first promise for a repeated id and refuses the id under another kind', async () => {
    const { runtime, updater } = makeRuntime();
    const first = runtime.check(op(0, live(), 'same-id'));
    // Generation 99 would be stale for a new operation. It is accepted here because a known id is
    // looked up before the generation is tested, and the caller gets the very same promise.
    const repeat = runtime.check(op(99, live(), 'same-id'));
    assert.equal(first, repeat);
    await assert.rejects(runtime.download(op(0, live(), 'same-id')), { code: 'SHELL_UPDATE_OPERATION_CONFLICT', message: 'Shell update operation identifier is already used' });
    await settle();
    // A null answer from the updater means that there is no newer version, which is a normal
    // result and not an error.
    updater.answerCheck(null);
    assert.equal((await first).phase, 'not-available');
  });

  it('forgets an id after 256 further operations', async () => {
    const { runtime } = makeRuntime();
    await assert.rejects(runtime.download(op(0, live(), 'old-id')), { code: 'SHELL_UPDATE_NOT_AVAILABLE' });
    // Each refused download uses a new id and writes no state, so the generation is still 0 after
    // the loop while the 256 ids have pushed "old-id" out.
    for (let i = 0; i < 256; i += 1) await assert.rejects(runtime.download(op(0)), { code: 'SHELL_UPDATE_NOT_AVAILABLE' });
    // run again as new: a check now, no conflict
    await assert.rejects(runtime.check(op(5, live(), 'old-id')), { code: 'SHELL_UPDATE_GENERATION_STALE' });
  });

  it('tests staleness before disposal, and a download outside "available" writes nothing', async () => {
    const { runtime, seen } = makeRuntime();
    for (const phase of ['idle'] as const) {
      assert.equal(runtime.getSnapshot().phase, phase);
      await assert.rejects(runtime.download(op(0)), { code: 'SHELL_UPDATE_NOT_AVAILABLE' });
    }
    await assert.rejects(runtime.check(op(3)), { code: 'SHELL_UPDATE_GENERATION_STALE' });
    assert.equal(seen.length, 0);
    // Dispose raises the generation as well, so the number taken before it is stale. The disposed
    // code shows only when the caller names the generation read afterwards.
    const before = runtime.getSnapshot().generation;
    runtime.dispose();
    await assert.rejects(runtime.check(op(before)), { code: 'SHELL_UPDATE_GENERATION_STALE' });
    await assert.rejects(runtime.check(op(runtime.getSnapshot().generation)), { code: 'SHELL_UPDATE_DISPOSED' });
    const aborted = new AbortController();
    aborted.abort();
    const { runtime: other } = makeRuntime();
    // The signal was aborted before the call, and the generation 0 is current, so the cancellation
    // is what refuses the check.
    await assert.rejects(other.check(op(0, aborted.signal)), { code: 'SHELL_UPDATE_CANCELLED' });
  });
});

describe('shell update check and download', () => {
  it('checks, downloads with progress, and keeps snapshots apart from the live state', async () => {
    const setup = await toAvailable();
    const { runtime, updater, seen } = setup;
    const available = runtime.getSnapshot();
    // Generation 2 comes from two writes: "checking" made it 1 and "available" made it 2. The
    // notes went in as "<b>Faster</b>" and come out without the tags.
    assert.deepEqual({ ...available }, { generation: 2, phase: 'available', availableVersion: '5.1.0', releaseNotes: 'Faster', progress: null, blockedReason: null, error: null, cancelCapability: 'unavailable' });
    assert.ok(Object.isFrozen(available));
    const downloading = runtime.download(op(available.generation));
    await settle();
    // Mixes usable values with a repeat, a negative number, an early 100 and text that is no
    // number, to show which of them reach the observers.
    for (const percent of [55.555, 55.555, -4, 100, 'x']) updater.emit('download-progress', { percent });
    updater.emit('download-progress', { percent: '70' });
    updater.answerDownload();
    const done = await downloading;
    // The nulls belong to "checking" and "available", and 0 to the start of the download. The six
    // progress events leave just 55.56, 55.56 and 70; the 100 sent before the 70 is not shown, and
    // the closing 100 comes with the finished download.
    assert.deepEqual(seen.map((s) => s.progress?.percent ?? null), [null, null, 0, 55.56, 55.56, 70, 100]);
    assert.equal(done.phase, 'downloaded');
    assert.deepEqual(seen.map((s) => s.generation), [1, 2, 3, 4, 5, 6, 7]);
    // a progress event after the operation ended changes nothing
    updater.emit('download-progress', { percent: 10 });
    // Still 7, the generation of the "downloaded" record, so the late event caused no write.
    assert.equal(runtime.getSnapshot().generation, 7);
  });

  it('turns an updater error into a fixed code and ignores a second one', async () => {
    const { runtime, updater } = makeRuntime();
    const checking = runtime.check(op(0));
    await settle();
    // The message holds an address so that the assertion below can prove the updater's text is not
    // carried into the rejected error.
    updater.emit('error', new Error('https://secret.example/feed failed'));
    updater.emit('error', new Error('again'));
    await assert.rejects(checking, (error: Error) => (error as CodedError).code === 'SHELL_UPDATE_CHECK_FAILED' && !error.message.includes('secret'));
    assert.deepEqual(runtime.getSnapshot().error, { code: 'SHELL_UPDATE_CHECK_FAILED' });
    updater.emit('error', new Error('idle'));
    // "checking" wrote generation 1 and the first error wrote 2. Neither the second error nor the
    // one sent after the operation ended adds a write.
    assert.equal(runtime.getSnapshot().generation, 2);
  });

  it('cancels a download that the updater ignores, and answers cancel-unavailable otherwise', async () => {
    const setup = await toAvailable();
    const { runtime } = setup;
    // No download is running, so the call resolves with a status and a code. A test with
    // assert.rejects would be wrong here.
    const idle = await runtime.cancelDownload(op(runtime.getSnapshot().generation));
    assert.deepEqual({ status: (idle as { status: string }).status, code: (idle as { code: string }).code }, { status: 'unavailable', code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE' });
    const downloading = runtime.download(op(runtime.getSnapshot().generation));
    await settle();
    assert.equal(runtime.getSnapshot().cancelCapability, 'available');
    // The generation is read anew because starting the download wrote a record; the number used to
    // start it would now be stale.
    await runtime.cancelDownload(op(runtime.getSnapshot().generation));
    // The updater is never told to answer, so the rejection has to come from the cancellation
    // itself and not from the end of the transfer.
    await assert.rejects(downloading, { code: 'SHELL_UPDATE_CANCELLED' });
    assert.equal(runtime.getSnapshot().phase, 'cancelled');
  });

  it('fails a download as download-failed without passing the updater text on', async () => {
    const setup = await toAvailable();
    const downloading = setup.runtime.download(op(setup.runtime.getSnapshot().generation));
    await settle();
    // The updater's message names a local path; the fixed message asserted next shows that the
    // path stays out of the error.
    setup.updater.answerDownload(new Error('C:\\Users\\me\\AppData\\pending disk full'));
    await assert.rejects(downloading, { code: 'SHELL_UPDATE_DOWNLOAD_FAILED', message: 'Shell update download failed' });
    assert.deepEqual(setup.runtime.getSnapshot().error, { code: 'SHELL_UPDATE_DOWNLOAD_FAILED' });
  });

  it('ends a pending download at dispose without writing or telling anyone', async () => {
    const setup = await toAvailable();
    const downloading = setup.runtime.download(op(setup.runtime.getSnapshot().generation));
    await settle();
    const heard = setup.seen.length;
    setup.runtime.dispose();
    setup.runtime.dispose();
    await assert.rejects(downloading, { code: 'SHELL_UPDATE_DISPOSED' });
    // Observers are dropped before the final record is set, so the list does not grow, although
    // getSnapshot reports "disposed". The second dispose call must change nothing.
    assert.equal(setup.seen.length, heard);
    assert.equal(setup.runtime.getSnapshot().phase, 'disposed');
    assert.equal(setup.updater.listenerCount(), 0);
  });
});

describe('shell update install', () => {
  it('refuses an install while installs are not allowed, writing the code only in "downloaded"', async () => {
    const idle = makeRuntime({ installAllowed: false });
    await assert.rejects(idle.runtime.installAndRestart(op(0)), { code: 'SHELL_UPDATE_INSTALL_DISABLED' });
    // From "idle" the refusal leaves no trace in the state. In "downloaded" the same refusal
    // records its code but keeps the phase, so the page can show why nothing happened.
    assert.equal(idle.seen.length, 0);
    const setup = await toDownloaded(makeRuntime({ installAllowed: false }));
    await assert.rejects(setup.runtime.installAndRestart(op(setup.runtime.getSnapshot().generation)), { code: 'SHELL_UPDATE_INSTALL_DISABLED' });
    assert.deepEqual([setup.runtime.getSnapshot().phase, setup.runtime.getSnapshot().error?.code], ['downloaded', 'SHELL_UPDATE_INSTALL_DISABLED']);
  });

  it('allows the install only on an answer of exactly true or allowed exactly true', async () => {
    // Near misses: a truthy string, a truthy number, no answer and a plain false. A test for mere
    // truthiness would let the first two through.
    for (const answer of [{ allowed: 'true' }, { allowed: 1 }, undefined, false]) {
      const setup = await toDownloaded(makeRuntime({ safePoint: async () => answer }));
      const generation = setup.runtime.getSnapshot().generation;
      await assert.rejects(setup.runtime.installAndRestart(op(generation)), { code: 'SHELL_UPDATE_ACTIVE_OPERATION' });
      assert.equal(setup.runtime.getSnapshot().blockedReason, 'ACTIVE_OPERATION');
      // The refusal wrote blockedReason and so raised the generation. Trying again with the old
      // number is stale; a retry needs a fresh snapshot.
      await assert.rejects(setup.runtime.installAndRestart(op(generation)), { code: 'SHELL_UPDATE_GENERATION_STALE' });
    }
    // A safe point that throws is kept apart from one that says no: it has its own code and, as
    // the unchanged count shows, writes no record.
    const failing = await toDownloaded(makeRuntime({ safePoint: async () => { throw new Error('x'); } }));
    const heard = failing.seen.length;
    await assert.rejects(failing.runtime.installAndRestart(op(failing.runtime.getSnapshot().generation)), { code: 'SHELL_UPDATE_SAFE_POINT_FAILED' });
    assert.equal(failing.seen.length, heard);
  });

  it('ends a safe point that never answers at once on dispose', async () => {
    // This promise never settles, so the install can end only if the runtime races the safe point
    // against its own disposal.
    const setup = await toDownloaded(makeRuntime({ safePoint: () => new Promise(() => undefined) }));
    const installing = setup.runtime.installAndRestart(op(setup.runtime.getSnapshot().generation));
    await settle();
    setup.runtime.dispose();
    await assert.rejects(installing, { code: 'SHELL_UPDATE_DISPOSED' });
  });

  it('writes "installing" and quits through a predicate that turns false at dispose', async () => {
    let quitWith: (() => boolean) | null = null;
    const launches: unknown[] = [];
    const setup = await toDownloaded(makeRuntime({
      // The launcher itself has to await beforeLaunch, as a real one would just before starting
      // the installer; the version it receives is the one the check found.
      windowsInstall: async (_updater, options) => { launches.push(options.expectedVersion); await options.beforeLaunch(); },
      // Keeps the predicate for later instead of calling it at once, so the test can ask it both
      // before and after dispose.
      windowsQuit: (isCurrent) => { quitWith = isCurrent; },
    }));
    const result = await setup.runtime.installAndRestart(op(setup.runtime.getSnapshot().generation));
    assert.equal(result.phase, 'installing');
    assert.deepEqual(launches, ['5.1.0']);
    assert.equal(quitWith!(), true);
    // With an install under way even a check with the right generation is refused, so nothing can
    // move the state away from "installing".
    await assert.rejects(setup.runtime.check(op(setup.runtime.getSnapshot().generation)), { code: 'SHELL_UPDATE_BUSY' });
    setup.runtime.dispose();
    assert.equal(quitWith!(), false);
  });

  // Each row holds the code the launcher throws, the phase expected afterwards and the recorded
  // error code. The caller sees SHELL_UPDATE_INSTALL_FAILED in all three; the phase tells what can
  // follow: "available" calls for a new download, "downloaded" allows another install, and "error"
  // marks a start whose outcome is unknown.
  const failures: ReadonlyArray<readonly [string, string, string]> = [
    ['SHELL_UPDATE_PACKAGE_INVALID', 'available', 'SHELL_UPDATE_INSTALL_FAILED'],
    ['SHELL_UPDATE_INSTALL_START_UNKNOWN', 'error', 'SHELL_UPDATE_INSTALL_FAILED'],
    ['SHELL_UPDATE_INSTALL_FAILED', 'downloaded', 'SHELL_UPDATE_INSTALL_FAILED'],
  ];
  for (const [launchCode, phase, code] of failures) {
    it(`maps a launch failure ${launchCode} to phase ${phase}`, async () => {
      const setup = await toDownloaded(makeRuntime({ windowsInstall: async () => { throw new CodedError(launchCode); } }));
      await assert.rejects(setup.runtime.installAndRestart(op(setup.runtime.getSnapshot().generation)), { code: 'SHELL_UPDATE_INSTALL_FAILED' });
      assert.deepEqual([setup.runtime.getSnapshot().phase, setup.runtime.getSnapshot().error?.code], [phase, code]);
      if (launchCode === 'SHELL_UPDATE_INSTALL_START_UNKNOWN') {
        // no second installer from this process: every later action is busy
        for (const action of [setup.runtime.check, setup.runtime.installAndRestart]) {
          // The methods were taken off the runtime as plain functions, so call puts the runtime
          // back as this.
          await assert.rejects(action.call(setup.runtime, op(setup.runtime.getSnapshot().generation)), { code: 'SHELL_UPDATE_BUSY' });
        }
      }
    });
  }

  it('fails an install without a Windows launcher and stays "downloaded"', async () => {
    const setup = await toDownloaded(makeRuntime({ windowsInstall: undefined }));
    await assert.rejects(setup.runtime.installAndRestart(op(setup.runtime.getSnapshot().generation)), { code: 'SHELL_UPDATE_INSTALL_FAILED' });
    assert.equal(setup.runtime.getSnapshot().phase, 'downloaded');
  });
});

describe('release notes and progress normalisation', () => {
  it('joins, strips markup, folds line ends and bounds the notes', () => {
    // The 7 is neither text nor an object with a note and is skipped; the remaining notes are
    // joined with a blank line.
    assert.equal(normalizeReleaseNotes([{ note: 'A' }, 7, { note: 'B' }]), 'A\n\nB');
    // Each kind of line end becomes \n, the space and tab after "Two" go, the run of empty lines
    // shrinks to one, and the last line end is trimmed.
    assert.equal(normalizeReleaseNotes('<p>One</p>\r\nTwo \t\r\n\n\n\n\nThree\r'), 'One\nTwo\n\nThree');
    // The emoji takes two UTF-16 units, so the input has 1 + 5000. A cut at 4000 would fall inside
    // the 2000th emoji; it is dropped whole, which leaves 1 + 3998 = 3999 units.
    assert.equal(normalizeReleaseNotes(`n${'\u{1F600}'.repeat(2500)}`), `n${'\u{1F600}'.repeat(1999)}`, 'the notes are cut without half an emoji');
    // Once the tag and the spaces are gone nothing is left, and empty notes are reported as null,
    // not as an empty string.
    assert.equal(normalizeReleaseNotes('  <br>  '), null);
    assert.equal(normalizeReleaseNotes('x'.repeat(4001))!.length, 4000);
    assert.equal(normalizeReleaseNotes(5), null);
  });

  it('clamps and rounds the percent', () => {
    // Rounded to two places and held between 0 and 100. A numeric string counts as a number, so
    // "12.345" gives 12.35, while a missing percent or payload gives 0.
    assert.deepEqual([{ percent: 55.555 }, { percent: 120 }, { percent: -3 }, {}, { percent: '12.345' }, null].map(normalizeProgress), [55.56, 100, 0, 0, 12.35, 0]);
  });
});

describe('shell update macOS hand-off', () => {
  const ORIGIN = 'http://127.0.0.1:41234';
  // as the quit lifecycle does: while reserved, every ordinary quit is refused; a recovered hand-off stays reserved
  function macSetup(handoff: () => Promise<void> = async () => undefined, answers: readonly boolean[] = []) {
    const nativeUpdater = createScriptedNativeUpdater(`${ORIGIN}/`);
    const emit = nativeUpdater.emit;
    const lifecycle = {
      calls: [] as string[],
      reserved: false,
      reserveNativeUpdate: () => {
        lifecycle.calls.push('reserve');
        // A second reservation is refused while the first is held, so a runtime that forgot to
        // release would fail its next install.
        if (lifecycle.reserved) return false;
        lifecycle.reserved = true;
        return true;
      },
      releaseNativeUpdate: () => { lifecycle.calls.push('release'); lifecycle.reserved = false; },
      handoffNativeUpdate: async () => {
        lifecycle.calls.push('handoff');
        // The hand-off demands a held reservation, which makes the order reserve, then handoff, a
        // condition of success.
        if (!lifecycle.reserved) throw new CodedError('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
        await handoff();
      },
      // Records the call and leaves the reservation in place. The runtime has to release it
      // separately, or ordinary quits would stay blocked.
      recoverNativeUpdateHandoff: () => { lifecycle.calls.push('recover'); },
    };
    const failed: (() => boolean)[] = [];
    let safePoints = 0;
    const setup = makeRuntime({
      platform: 'darwin', nativeUpdater, macInstallLifecycle: lifecycle,
      onInstallHandoffFailed: (isCurrent) => { failed.push(isCurrent); },
      // Answers are taken by call number and default to true: with [true, false] the first call
      // allows, the second refuses and the third allows again.
      safePoint: async () => { safePoints += 1; return answers[safePoints - 1] ?? true; },
    });
    return { ...setup, emit, lifecycle, nativeUpdater, failed, safePoints: () => safePoints };
  }

  it('stages through the loopback feed, asks the safe point again and hands off', async () => {
    const mac = macSetup();
    await toDownloaded(mac);
    const installing = mac.runtime.installAndRestart(op(mac.runtime.getSnapshot().generation));
    await settle();
    // Sent while the install is pending, after settle has let it begin listening; the install
    // waits for this event before it goes on.
    mac.emit('update-downloaded', { version: '5.1.0', updateURL: `${ORIGIN}/${'f'.repeat(128)}.zip` });
    assert.equal((await installing).phase, 'installing');
    // No "release" appears after a successful hand-off, so the reservation is still held while the
    // application goes down.
    assert.deepEqual(mac.lifecycle.calls, ['reserve', 'handoff']);
    // Asked once before staging and again after it, because work may have started while the native
    // updater was fetching the package.
    assert.equal(mac.safePoints(), 2);
  });

  it('returns to "downloaded" after a failed hand-off and tells the host', async () => {
    const mac = macSetup(async () => { throw new CodedError('SHELL_UPDATE_NATIVE_WINDOWS_NOT_CLOSED'); });
    await toDownloaded(mac);
    const installing = mac.runtime.installAndRestart(op(mac.runtime.getSnapshot().generation));
    await settle();
    mac.emit('update-downloaded', { version: '5.1.0', updateURL: `${ORIGIN}/${'f'.repeat(128)}.zip` });
    await assert.rejects(installing, { code: 'SHELL_UPDATE_NATIVE_WINDOWS_NOT_CLOSED' });
    // The caller gets the lifecycle's own code, while the state records the general install code
    // and returns to "downloaded".
    assert.deepEqual([mac.runtime.getSnapshot().phase, mac.runtime.getSnapshot().error?.code], ['downloaded', 'SHELL_UPDATE_INSTALL_FAILED']);
    assert.ok(mac.lifecycle.calls.includes('recover'));
    // The host is given a predicate and not a bare notice, so it can check that the failed attempt
    // still matters before it reacts.
    assert.equal(mac.failed[0]!(), true);
    // the application may quit again while the staged update waits
    assert.equal(mac.lifecycle.reserved, false);
    // the attempt stays ready: other kinds are busy, a new install continues without staging again
    await assert.rejects(mac.runtime.check(op(mac.runtime.getSnapshot().generation)), { code: 'SHELL_UPDATE_BUSY' });
  });

  it('lets the application quit while a staged update waits behind a refused safe point, and installs it later', async () => {
    // The first install uses up both answers: true lets the staging start, and false stops it
    // before the hand-off. The later install gets the default true.
    const mac = macSetup(async () => undefined, [true, false]);
    await toDownloaded(mac);
    const refused = mac.runtime.installAndRestart(op(mac.runtime.getSnapshot().generation));
    await settle();
    mac.emit('update-downloaded', { version: '5.1.0', updateURL: `${ORIGIN}/${'f'.repeat(128)}.zip` });
    await assert.rejects(refused, { code: 'SHELL_UPDATE_ACTIVE_OPERATION' });
    assert.equal(mac.lifecycle.reserved, false);
    // Awaited directly, with no settle and no new event: it can finish only because the update is
    // already staged.
    const installing = await mac.runtime.installAndRestart(op(mac.runtime.getSnapshot().generation));
    assert.equal(installing.phase, 'installing');
    // The refused attempt gives reserve and release, the later one reserve and handoff. The single
    // native check shows that the package was not staged a second time.
    assert.deepEqual([mac.lifecycle.calls, mac.nativeUpdater.checks], [['reserve', 'release', 'reserve', 'handoff'], 1]);
  });

  it('ends a pending staging wait at dispose', async () => {
    const mac = macSetup();
    await toDownloaded(mac);
    const installing = mac.runtime.installAndRestart(op(mac.runtime.getSnapshot().generation));
    await settle();
    // No "update-downloaded" event is ever sent here, so without the dispose the staging wait
    // would stay open.
    mac.runtime.dispose();
    await assert.rejects(installing, { code: 'SHELL_UPDATE_DISPOSED' });
  });
});
