// The developer full-experience mode on emulated macOS arm64 and Windows x64 hosts: the launcher's admission, the
// application's session, the check before every engine spawn with the local agent engine, and the status file.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { appendFile, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CoreClient, type CoreSpawn } from '@korvane/core';
import { systemClock } from '@korvane/desktop-platform/node';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import {
  ADMISSION, CORE_SELECTION, DEV_MODE_REFUSED, DEV_ROOT, FLAG, PENDING_STATUS_FILE, PREVIEW_CHECK_TIMEOUT_MS, RUNTIME_STATUS_FILE,
  STATUS_INTERVAL_MS, STATUS_OBSERVATION_FAILED, admitDeveloperSession, assertDeveloperHost, createDeveloperAdmission, removeDeveloperAdmission,
  revalidatePreview, runtimeBinding, readCoreSelection, tokenFromArgv, type DeveloperSession, type RuntimeReaders,
} from './korvane-dev-full-experience.ts';
import { createDevProject, selectionText, writeFrontEnd, type DevProject, type DevTarget } from './test-support/dev-full-experience-fixture.ts';
import { KORVANE_PREVIEW_BUILD_DIRECTORY } from '../shell/packaged-ui/korvane-original-preview.ts';
import { KORVANE_WORK_SURFACE_BUILD_DIRECTORY, KORVANE_WORK_SURFACE_MANIFEST_FILE } from '../shell/packaged-ui/korvane-work-surface-assets.ts';
import { realEngineClock } from '@korvane/local-agent-engine/test-support/engine-clock';

/**
 * The host identity is passed in as options, so both supported platform pairs can be tested on one
 * machine.
 */
const MAC: DevTarget = { platform: 'darwin', arch: 'arm64' };
const WINDOWS: DevTarget = { platform: 'win32', arch: 'x64' };
/**
 * Every project made through the helper below is recorded here, so the folder tree is removed
 * after the run even when a test fails halfway.
 */
const projects: DevProject[] = [];
after(async () => { for (const project of projects) await rm(project.projectRoot, { recursive: true, force: true }); });

/**
 * Builds a fresh project for one test. Tests change files inside it, so sharing one between tests
 * would let a change in one refuse the session of another.
 */
async function project(target: DevTarget = MAC): Promise<DevProject> {
  const made = await createDevProject(target);
  projects.push(made);
  return made;
}

/** The mode's own refusal: one code, a fixed text, no detail. */
function isRefusal(error: unknown): boolean {
  // The assertions throw on a mismatch, so a wrong error shows which property differed. The final
  // true is what assert.throws and assert.rejects need from a validation function.
  const coded = error as { code?: unknown; message?: unknown; details?: unknown };
  assert.equal(coded.code, DEV_MODE_REFUSED);
  assert.equal(coded.message, 'Developer full-experience mode refused');
  assert.equal(coded.details, undefined);
  return true;
}

/**
 * Admission expiry is compared with the system clock on the session side, so the launcher's stamp
 * has to come from that clock too.
 */
const launcherTime = { now: () => systemClock.now() };

/** The launcher stamps its admission with the real clock; the session's timers move only when a test moves them. */
function sessionTime(manual: ManualClock = createManualClock()) {
  // Expiry uses the real clock while time-outs and status sampling use manual timers. A slow check
  // therefore cannot fire a time-out, and no status sample is written between two assertions.
  return { clock: systemClock, timers: manual.timers };
}

/**
 * Plays both sides in one process. The admission records this process's own id as the launcher, so
 * the session must be told process.pid; its default, the parent's id, would not match. Pass a
 * manual clock when the test has to advance the session's timers.
 */
async function admitted(made: DevProject, manual?: ManualClock): Promise<{ session: DeveloperSession; admission: { token: string; file: string } }> {
  const admission = await createDeveloperAdmission(made.options, launcherTime);
  const session = await admitDeveloperSession({ ...made.options, ...sessionTime(manual), token: admission.token, parentPid: process.pid });
  return { session, admission };
}

/**
 * The runtime binding tolerates missing profile folders, but the spawn check does not: the
 * working, data and user folders must exist as real directories before the engine client starts.
 */
async function engineFolders(made: DevProject): Promise<{ coreData: string; coreFiles: string }> {
  const { coreData, coreFiles } = made.options.runtimePaths.active;
  await mkdir(coreData, { recursive: true });
  await mkdir(coreFiles, { recursive: true });
  return { coreData, coreFiles };
}

/**
 * Assembles the one spawn configuration the session accepts: the staged executable, no arguments,
 * the data folder as working directory and the three folder variables. The extra values let a test
 * spoil a single part or replace the spawn itself.
 */
function engineClient(made: DevProject, session: DeveloperSession, folders: { coreData: string; coreFiles: string }, extra: { args?: string[]; env?: Record<string, string>; spawn?: CoreSpawn } = {}): CoreClient {
  return new CoreClient({
    clock: realEngineClock,
    command: session.coreExecutable,
    args: extra.args ?? [],
    cwd: folders.coreData,
    env: { TANDREL_DATA_DIR: folders.coreData, TANDREL_USER_DIR: folders.coreFiles, TANDREL_RESOURCE_DIR: session.resourcesDirectory, ...extra.env },
    // This hook joins the client to the session. A rejection here makes start() fail before the
    // spawn function is called, which the tests with a spawn counter prove.
    beforeSpawn: (config) => session.assertCurrent(config),
    ...(extra.spawn ? { spawn: extra.spawn } : {}),
  });
}

describe('developer host and switch', () => {
  // A baseline that passes, so each case below is refused for the one fact it changes.
  const host = { isPackaged: false, productId: 'korvane', platform: 'darwin', arch: 'arm64' };
  it('refuses this Linux host and every build, product, host and environment outside the mode', () => {
    // Variable names are compared without letter case, and the name alone decides:
    // Tandrel_Core_Path is refused in mixed case, and Q_AI_CORE_BINARY is refused although its
    // value is empty.
    const cases: ReadonlyArray<Record<string, unknown>> = [
      { platform: 'linux', arch: 'x64' }, { isPackaged: true }, { productId: 'other' }, { platform: 'win32', arch: 'arm64' },
      { platform: 'darwin', arch: 'x64' }, { smoke: true }, { env: { TANDREL_CORE_PATH: '/x' } }, { env: { Tandrel_Core_Path: '/x' } },
      { env: { korvane_dev_update_debug: '1' } }, { env: { Q_AI_CORE_BINARY: '' } },
    ];
    for (const change of cases) assert.throws(() => assertDeveloperHost({ ...host, ...change } as never), isRefusal, JSON.stringify(change));
    // Without an env property the check falls back to an empty environment, and an unrelated
    // variable such as PATH does not disturb it.
    assertDeveloperHost(host);
    assertDeveloperHost({ ...host, platform: 'win32', arch: 'x64', env: { PATH: '/bin' } });
  });

  it('reads one switch with 64 hexadecimal digits, and no switch as the mode off', () => {
    const token = 'ab'.repeat(32);
    assert.equal(tokenFromArgv(['node', 'host.js']), null);
    assert.equal(tokenFromArgv(['node', `${FLAG}${token}`]), token);
    // In order: the switch given twice, 63 digits, 64 characters ending in a non-hexadecimal g,
    // and a switch without its equals sign. The last one must be refused and not ignored, or a
    // mistyped switch would quietly start the application with the mode off.
    for (const argv of [[`${FLAG}${token}`, `${FLAG}${token}`], [`${FLAG}${token.slice(1)}`], [`${FLAG}${token.slice(1)}g`], [`--korvane-dev-full-experience${token}`]]) {
      assert.throws(() => tokenFromArgv(argv), isRefusal);
    }
  });
});

describe('admission and session', () => {
  for (const target of [MAC, WINDOWS]) {
    it(`admits a session on ${target.platform} ${target.arch} and starts the staged engine after the check before the spawn`, async () => {
      const made = await project(target);
      const { session, admission } = await admitted(made);
      const file = join(made.projectRoot, ADMISSION);
      // The admission lies at a fixed place under the project root, because the session is given
      // only the token and finds the file by itself.
      assert.equal(admission.file, file);
      // The mask drops the file type bits and keeps the permissions. The file holds the token, so
      // only its owner may read or write it.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      // deepEqual on the key list also checks the order. That matters because the session refuses
      // a record whose fields are the right ones in another order.
      assert.deepEqual(Object.keys(record), [
        'schemaVersion', 'purpose', 'parentPid', 'token', 'expiresAt', 'coreSelectionSha256', 'selectedCore', 'authoritySources',
        'authoritySha256', 'parentManifestSha256', 'workManifestSha256', 'runtimeRoot',
      ]);
      assert.equal(record.token, admission.token);
      assert.match(admission.token, /^[0-9a-f]{64}$/);
      assert.equal(record.runtimeRoot, made.runtimeRoot);
      assert.equal(session.coreExecutable, made.binaryPath);
      // the same token admits once per application start
      await assert.rejects(admitDeveloperSession({ ...made.options, ...sessionTime(), token: admission.token, parentPid: process.pid }), isRefusal);

      // The folders are created only now, after admission, which also shows that a session can be
      // admitted while they do not exist yet.
      const client = engineClient(made, session, await engineFolders(made));
      try {
        await client.start();
        await client.waitUntilReady(20_000);
        assert.equal(client.status.ready, true);
      } finally {
        // The stop stands in a finally block so that a failed readiness check does not leave a
        // real engine process behind.
        await client.stop();
      }
      // The file is still there after a successful admission: the session only reads it, and
      // removing it is the launcher's part.
      removeDeveloperAdmission(admission);
      assert.equal(existsSync(file), false);
    });
  }

  it('refuses a session with another token, a stale admission or another launcher', async () => {
    const made = await project();
    // A launcher time of 1,000 gives an expiry of 121,000 milliseconds, which the real clock has
    // long passed.
    const admission = await createDeveloperAdmission(made.options, { now: () => 1_000 });
    const ok = { ...made.options, ...sessionTime(), token: admission.token, parentPid: process.pid };
    // The token is compared before the expiry, so this refusal comes from the token, and the next
    // call, with the right token, gets as far as the expiry and fails there.
    await assert.rejects(admitDeveloperSession({ ...ok, token: 'c'.repeat(64) }), isRefusal);
    await assert.rejects(admitDeveloperSession({ ...ok }), isRefusal);
    // A second project with a current admission is needed, since the stale one above would be
    // refused before the launcher's process id is looked at.
    const fresh = await project();
    const current = await createDeveloperAdmission(fresh.options, launcherTime);
    await assert.rejects(admitDeveloperSession({ ...fresh.options, ...sessionTime(), token: current.token, parentPid: process.pid + 1 }), isRefusal);
    // A smoke run is refused by the host check, before the admission file is read.
    await assert.rejects(admitDeveloperSession({ ...fresh.options, ...sessionTime(), token: current.token, parentPid: process.pid, smoke: true }), isRefusal);
  });

  it('refuses runtime roots outside the isolated layout and links among the active roots, accepts missing ones', async () => {
    const made = await project();
    const devRoot = join(made.projectRoot, DEV_ROOT);
    const insidePreview = join(made.projectRoot, KORVANE_PREVIEW_BUILD_DIRECTORY, 'run');
    await mkdir(insidePreview, { recursive: true });
    // equal to the development data root cannot even be resolved into the model: bind the model to a good root instead
    assert.throws(() => runtimeBinding({ ...made.options, env: { KORVANE_TEST_RUNTIME_ROOT: devRoot } }), isRefusal);
    // A root inside a front-end build directory is refused even though it exists and the path
    // model agrees with it, so run data cannot mix with checked build output.
    assert.throws(() => runtimeBinding(made.bindTo(insidePreview)), isRefusal);
    // The profile folders below the root have not been created, and the binding still succeeds.
    // The next step relies on that, as the link takes the place of the missing user-data folder.
    assert.equal(runtimeBinding(made.options), made.runtimeRoot);
    const elsewhere = join(made.projectRoot, 'elsewhere');
    await mkdir(elsewhere);
    // The link leads to a real directory inside the project. It is refused all the same, because
    // each path component is examined itself and not what it points to.
    await symlink(elsewhere, join(made.runtimeRoot, 'user-data'));
    assert.throws(() => runtimeBinding(made.options), isRefusal);
  });

  it('refuses front-end builds of two releases', async () => {
    const made = await project();
    // Both builds are valid alone, but the work surface now carries another bundle id. The error
    // comes from the front-end code and is passed on with its own code, not turned into the mode's
    // refusal.
    await writeFrontEnd(made.projectRoot, KORVANE_WORK_SURFACE_BUILD_DIRECTORY, KORVANE_WORK_SURFACE_MANIFEST_FILE, '<p>work</p>', 'c'.repeat(64));
    await assert.rejects(createDeveloperAdmission(made.options, launcherTime), { code: 'KORVANE_PREVIEW_MANIFEST_INVALID' });
    // With the work surface build gone there is no pair of builds to admit, and this time it is
    // the mode itself that refuses.
    await rm(join(made.projectRoot, KORVANE_WORK_SURFACE_BUILD_DIRECTORY), { recursive: true });
    await assert.rejects(createDeveloperAdmission(made.options, launcherTime), isRefusal);
    // The admission is written as the last step after all checks, so failed attempts leave no file
    // that would block a later launcher.
    assert.equal(existsSync(join(made.projectRoot, ADMISSION)), false);
  });

  it('refuses a selection file one byte too large, with another purpose or another key', async () => {
    const made = await project();
    const file = join(made.projectRoot, CORE_SELECTION);
    const text = selectionText(made.selectedCore);
    // Trailing spaces are valid JSON white space, so the content stays correct and only the size
    // decides: 16,385 bytes are refused here and exactly 16,384 are accepted below.
    await writeFile(file, text + ' '.repeat(16 * 1024 + 1 - Buffer.byteLength(text)));
    assert.throws(() => readCoreSelection(made.projectRoot), isRefusal);
    await writeFile(file, text + ' '.repeat(16 * 1024 - Buffer.byteLength(text)));
    assert.equal(readCoreSelection(made.projectRoot).selectedCore.version, made.selectedCore.version);
    // The first variant keeps the three keys but changes a value; the second adds a fourth key,
    // which the exact key comparison refuses although the rest is valid.
    for (const changed of [selectionText(made.selectedCore, { purpose: 'other' }), selectionText(made.selectedCore, { note: 1 })]) {
      await writeFile(file, changed);
      assert.throws(() => readCoreSelection(made.projectRoot), isRefusal);
    }
  });

  it('leaves an existing admission in place and removes only its own', async () => {
    const made = await project();
    const first = await createDeveloperAdmission(made.options, launcherTime);
    const before = await readFile(first.file, 'utf8');
    // The file is created with the exclusive flag, so a second launcher gets the system's EEXIST
    // and the first one's token stays valid.
    await assert.rejects(createDeveloperAdmission(made.options, launcherTime), { code: 'EEXIST' });
    // The first token has the right form but belongs to nobody, so the file is read and left
    // alone. The second is malformed and returns before the file is opened.
    removeDeveloperAdmission({ file: first.file, token: 'd'.repeat(64) });
    removeDeveloperAdmission({ file: first.file, token: 'not a token' });
    assert.equal(await readFile(first.file, 'utf8'), before);
    removeDeveloperAdmission(first);
    assert.equal(existsSync(first.file), false);
    // Removing twice must be harmless, since a launcher may clean up on more than one exit path;
    // the missing file is swallowed inside.
    removeDeveloperAdmission(first);
  });
});

describe('the check before the spawn', () => {
  // One change for each thing the session compares again before a spawn. Even a trailing space or
  // newline counts, because the files are compared by the digest of their raw bytes.
  const changes: ReadonlyArray<readonly [string, (made: DevProject) => Promise<void>]> = [
    ['a changed selection file', async (made) => appendFile(join(made.projectRoot, CORE_SELECTION), ' ')],
    ['a changed authority file', async (made) => appendFile(join(made.projectRoot, 'package.json'), '\n')],
    ['an engine tree changed by one byte', async (made) => appendFile(join(made.resourcesDir, 'engine-config.json'), ' ')],
    ['a changed front-end build', async (made) => writeFrontEnd(made.projectRoot, KORVANE_WORK_SURFACE_BUILD_DIRECTORY, KORVANE_WORK_SURFACE_MANIFEST_FILE, '<p>changed</p>')],
  ];
  for (const [name, change] of changes) {
    it(`refuses ${name} after admission, so no engine starts`, async () => {
      const made = await project();
      const { session } = await admitted(made);
      // The order is the point of the test: the session was admitted against the unchanged files,
      // so only the repeated check can notice the difference.
      await change(made);
      let spawned = 0;
      // The spawn function counts its calls and throws, so a check that let the change through
      // would show in the count and still start no process.
      const client = engineClient(made, session, await engineFolders(made), { spawn: () => { spawned += 1; throw new Error('never spawned'); } });
      // A damaged engine tree is reported by the tree verification with its own code,
      // CORE_INVALID, which the session passes on. The other three changes end in the mode's
      // refusal.
      await assert.rejects(client.start(), (error) => (name === 'an engine tree changed by one byte' ? (error as { code?: unknown }).code === 'CORE_INVALID' : isRefusal(error)));
      assert.equal(spawned, 0);
    });
  }

  it('refuses a spawn configuration with an argument or a second spelling of the data directory', async () => {
    const made = await project(WINDOWS);
    const { session } = await admitted(made);
    const folders = await engineFolders(made);
    // The second case adds a lower-case variable with the correct value next to the upper-case
    // one. It is refused for its spelling alone, because a host that ignores case would see two
    // entries for one name.
    for (const extra of [{ args: ['--inspect'] }, { env: { tandrel_data_dir: folders.coreData } }]) {
      let spawned = 0;
      const client = engineClient(made, session, folders, { ...extra, spawn: () => { spawned += 1; throw new Error('never spawned'); } });
      await assert.rejects(client.start(), isRefusal);
      assert.equal(spawned, 0);
    }
    // A refused configuration does not spoil the session: the same check without a configuration
    // still passes, which also shows that the refusals above came from the configuration and not
    // from the files.
    await session.assertCurrent();
  });

  it('ends a revalidation worker that never answers at its time-out', async () => {
    const manual = createManualClock();
    let cleared = 0;
    let exited: Promise<number> | undefined;
    const check = revalidatePreview({ projectRoot: '/p', runtimeRoot: '/r', parentManifestSha256: 'a'.repeat(64), workManifestSha256: 'b'.repeat(64) }, {
      startWorker: () => {
        // A real thread kept alive by an interval, so it neither answers nor exits. The made-up
        // paths are never read, since this worker does not run the check.
        const worker = new Worker('setInterval(() => {}, 1000);', { eval: true, env: {} });
        // The exit is observed separately, because the check rejects without waiting for the
        // terminated thread to end.
        exited = new Promise((resolve) => worker.on('exit', resolve));
        return worker;
      },
      timers: { ...manual.timers, clearTimeout: (handle) => { cleared += 1; manual.timers.clearTimeout(handle); } },
    });
    // The handlers are attached before the timer fires, so the rejection is never unhandled.
    const outcome = check.then(() => 'passed', (error: unknown) => (isRefusal(error) ? 'refused' : 'other'));
    // The time-out is the one pending timer; moving the manual clock to exactly that moment must
    // be enough to fire it.
    assert.deepEqual(manual.dueTimes(), [PREVIEW_CHECK_TIMEOUT_MS]);
    manual.advance(PREVIEW_CHECK_TIMEOUT_MS);
    assert.equal(await outcome, 'refused');
    // Waiting for the exit proves that the thread was ended. It also lets the check's own exit
    // listener run, which must do nothing by then, so the timer is cleared once and not twice.
    await exited;
    assert.equal(cleared, 1);
  });

  it('refuses a worker that answers with other digests', async () => {
    const made = await project();
    const { session } = await admitted(made);
    // The real worker reads both builds and answers with their true digests, which differ from the
    // made-up ones expected here. The manual timers are never advanced, so the refusal cannot come
    // from the time-out.
    await assert.rejects(revalidatePreview({ projectRoot: made.projectRoot, runtimeRoot: made.runtimeRoot, parentManifestSha256: 'a'.repeat(64), workManifestSha256: 'b'.repeat(64) }, { timers: createManualClock().timers }), isRefusal);
    assert.ok(session);
  });
});

describe('runtime status file', () => {
  // The readers look the values up at each call, so a test can change the state object between two
  // samples and the observer sees the new values.
  function readersOf(state: { core: unknown; execution: unknown; loader: RuntimeReaders['getWorkbenchLoader'] extends () => infer L ? L : never }): RuntimeReaders {
    return { getCoreStatus: () => state.core, getExecutionState: () => state.execution, getWorkbenchLoader: () => state.loader };
  }

  it('writes a projection only, only on change, and clears a leftover pending file first', async () => {
    const made = await project();
    // The same manual clock goes into the session, so advancing it later fires the status
    // interval.
    const manual = createManualClock();
    const { session } = await admitted(made, manual);
    const statusFile = join(made.runtimeRoot, RUNTIME_STATUS_FILE);
    // The pending file is opened with the exclusive flag, so this leftover would make each write
    // fail if it were not cleared when observation starts.
    await writeFile(join(made.runtimeRoot, PENDING_STATUS_FILE), 'left by a run that died');
    // The values are chosen to be altered: secret is not a known field, warming is not a known
    // execution state and the text yes is not the boolean true. None of them may reach the file as
    // it stands.
    const state: { core: unknown; execution: unknown; loader: ReturnType<RuntimeReaders['getWorkbenchLoader']> } = {
      core: { configured: true, status: 'ready', protocolVersion: 1, code: null, secret: 'x' },
      execution: { state: 'warming', available: 'yes' },
      loader: null,
    };
    const errors: string[] = [];
    // The first sample is written during this call, which is why the file can be read at once
    // without advancing the clock.
    const stop = session.observeRuntime(readersOf(state), { writeError: (line) => errors.push(line) });
    assert.deepEqual(JSON.parse(await readFile(statusFile, 'utf8')), {
      schemaVersion: 1,
      core: { configured: true, status: 'ready', protocolVersion: 1, code: null },
      execution: { state: 'unknown', available: false },
      loader: { state: 'not-created', lastErrorCode: null },
      apps: null,
    });
    assert.equal(existsSync(join(made.runtimeRoot, PENDING_STATUS_FILE)), false);
    // unchanged: the hand-written text stays
    await writeFile(statusFile, 'untouched');
    // The sample yields the same text as the last one written and returns before touching the
    // disk. The comparison is with the remembered text, not with the file, so the hand-written
    // content survives.
    session.sampleRuntime();
    assert.equal(await readFile(statusFile, 'utf8'), 'untouched');
    // Noting a diagnostic writes nothing by itself; it is held until the next sample. The unknown
    // code is replaced, and the count of 257 does not appear in the expected record.
    session.noteAppsDiagnostic({ stage: 'catalog-published', code: 'SOMETHING_ELSE', itemCount: 257 });
    // The text has lower-case letters and a space, so it fails the pattern for status codes and is
    // replaced by a fixed marker.
    state.loader = { getStatus: () => ({ state: 'ready' }), getLastErrorCode: () => 'lower case' };
    manual.advance(STATUS_INTERVAL_MS);
    const written = JSON.parse(await readFile(statusFile, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(written.loader, { state: 'ready', lastErrorCode: 'UNRECOGNIZED_CODE' });
    assert.deepEqual(written.apps, { stage: 'catalog-published', code: 'UNRECOGNIZED_CODE' });
    // After the stop a direct sample does nothing either, so the file keeps the last state, ready,
    // although the core has failed since.
    stop();
    state.core = { status: 'failed' };
    session.sampleRuntime();
    assert.equal((JSON.parse(await readFile(statusFile, 'utf8')) as { core: { status: string } }).core.status, 'ready');
    assert.deepEqual(errors, []);
  });

  it('removes the pending file after a failed rename, reports once and writes at the next sample', async () => {
    const made = await project();
    const { session } = await admitted(made);
    // The counter makes two renames fail: the first sample inside observeRuntime sees 2, the next
    // one 1, and the third sees 0 and goes through.
    let failing = 2;
    const errors: string[] = [];
    const state = { core: { status: 'starting' }, execution: null, loader: null };
    const stop = session.observeRuntime(readersOf(state), {
      writeError: (line) => errors.push(line),
      renameFile: (from, to) => {
        if (failing-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        renameSync(from, to);
      },
    });
    // A pending file left behind here would stop the next exclusive open, so the later samples
    // could not recover.
    assert.equal(existsSync(join(made.runtimeRoot, PENDING_STATUS_FILE)), false);
    session.sampleRuntime();
    assert.equal(existsSync(join(made.runtimeRoot, PENDING_STATUS_FILE)), false);
    session.sampleRuntime();
    assert.equal((JSON.parse(await readFile(join(made.runtimeRoot, RUNTIME_STATUS_FILE), 'utf8')) as { core: { status: string } }).core.status, 'starting');
    // Two samples failed but one line was reported. The line is a fixed code, without the EBUSY
    // error or a path.
    assert.deepEqual(errors, [STATUS_OBSERVATION_FAILED]);
    stop();
  });
});
