// The composition root on the in-memory platform: the host starts for real, serves the built-in
// workbench page, which bootstraps through the real bridge and reports ready.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import { emulatedHostIdentity, type FrameHandle } from '@korvane/desktop-platform';
import { createInstanceLocks, createMemoryPlatform, type InstanceLocks, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { INTERNAL_EMBED_FEATURE } from '@korvane/core-package';
import { PROFILE_FLAG, PROFILE_NAMESPACE } from '../shell/profile/korvane-internal-test-profile.ts';
import { ACTIVE_ROOT_LAYOUT, resolveRuntimePaths } from '../shell/profile/runtime-paths.ts';
import { writeCorePackageTree } from '../core-runtime/test-support/core-package-fixture.ts';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import type { ServiceFactories } from './composition-root.ts';
import { startHost, type RunningHost } from './host-start.ts';
import { runtimeDirectoriesOf } from './runtime-directories.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

/**
 * Tests and the helpers below hand their clean-up work to this one object: folders are taken
 * through it, and launch pushes the disposal of its platform and the stop of its host. A test that
 * builds a platform by itself has to push the same two steps itself.
 */
const cleanups = cleanupsAfterEach();

/**
 * A test that launches twice on one profile must keep the returned path and pass it again. Calling
 * this a second time asks for another folder, which the second host would see as a fresh profile.
 */
function profileFolder(): string {
  return cleanups.folder('korvane-profile-');
}

/**
 * Builds a new in-memory platform per call and starts one host on it, so two launches in a test
 * act like two processes that share only the profile folder and the locks passed in. A refused
 * start comes back as a result with started false; a failed start rejects through this function.
 * The host's env is an empty object unless the test gives one, so variables of the machine running
 * the tests are not handed over here.
 */
async function launch(profileRoot: string, options: { locks?: InstanceLocks; factories?: ServiceFactories; productId?: string; env?: Record<string, string>; ensureDirectory?: (directory: string) => Promise<unknown> } = {}) {
  // The locks are passed only when a test gives them. Launches that should compete for one profile
  // must receive the same locks object, since nothing else links their separate platforms.
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity(), ...(options.locks ? { instanceLocks: options.locks } : {}) });
  // Registered before startHost runs, because a start that rejects leaves this function at the
  // await and the platform would otherwise stay undisposed.
  cleanups.push(() => memory.driver.dispose());
  const ready: WindowRole[] = [];
  const lines: string[] = [];
  // Optional settings are spread in only when present, so an absent one is a missing key rather
  // than a key holding undefined, and startHost decides what its absence means.
  const result = await startHost({
    platform: memory.platform,
    projectRoot,
    profileRoot,
    env: options.env ?? {},
    ...(options.productId ? { productId: options.productId } : {}),
    writeError: (line) => lines.push(line),
    // One entry is added per report, so comparing the list with ['workbench'] also proves that the
    // page did not report twice.
    onPageReady: (role) => ready.push(role),
    ...(options.factories ? { factories: options.factories } : {}),
    ...(options.ensureDirectory ? { ensureDirectory: options.ensureDirectory } : {}),
  });
  // A refused launch has no host to stop. Tests that stop their host themselves leave this entry
  // in place, so stop() has to bear a second call on a host that is already down.
  if (result.started) cleanups.push(() => result.host.stop());
  return { memory, result, ready, lines };
}

/**
 * Waiting and error checking are joined on purpose: an error the platform recorded during the work
 * fails the test at this step, instead of showing up later as a puzzling wrong state.
 */
async function settle(memory: MemoryPlatform): Promise<void> {
  await memory.driver.settle();
  assert.deepEqual(memory.driver.takeErrors(), []);
}

/** The workbench page's current document, as the platform has it. */
function workbenchFrame(memory: MemoryPlatform, host: RunningHost): FrameHandle {
  // The exclamation mark is erased at run time and checks nothing, so call this only while the
  // workbench window is alive and its page has a document, which the tests here ensure by settling
  // first.
  return workbenchWindow(memory, host).page.mainFrame!;
}

/**
 * Narrows the launch result to a running host. A refusal such as { started: false, reason:
 * 'profile-locked' } fails the assertion here, before a test can go on with a host that does not
 * exist.
 */
function started(result: Awaited<ReturnType<typeof launch>>['result']): RunningHost {
  assert.ok(result.started);
  return result.host;
}

// The usual order in these tests is launch, started, settle and then the assertions. What the page
// itself does, such as loading and reporting ready, is asserted only after settle has let the
// platform's pending work finish.
describe('host start-up', () => {
  it('creates the data folders, opens the workbench and sees its page report ready', async () => {
    const profileRoot = profileFolder();
    const { memory, result, ready } = await launch(profileRoot);
    const host = started(result);
    await settle(memory);
    assert.deepEqual(ready, ['workbench']);
    // The registry is spread into an array so that the comparison below covers all of its
    // contexts: a second window opened at start-up would fail it.
    const contexts = [...host.root.registry.values()];
    // This looks at the host's own record of the load, while the list above holds what the
    // onPageReady callback was told. Both have to agree that the page is ready.
    assert.deepEqual(contexts.map((context) => [context.role, context.loader.getStatus().state]), [['workbench', 'ready']]);
    // The context is matched to the platform's window by page id, so visibility and address are
    // read from the platform side and not from the host's own bookkeeping.
    const window = memory.platform.windows.fromPageId(contexts[0]!.window.page.id)!;
    assert.ok(window.isVisible());
    // The page learns its role from the query string, so the role in this address has to match the
    // context's role checked above.
    assert.equal(window.page.getURL(), 'korvane-app://app/index.html?role=workbench');
    const { runtimePaths } = host.root;
    // A development run keeps its user data below the profile root it was given. Without that, a
    // test run could write into the real profile of the person running it.
    assert.ok(runtimePaths.shellProfile.userData.startsWith(join(profileRoot, '.dev-data')));
    // The expected folders come from the same function that start-up is compared with further
    // down, so a folder added there is checked here without a change. The path serves as the
    // message and names the folder that is missing.
    for (const folder of runtimeDirectoriesOf(runtimePaths)) assert.ok(existsSync(folder), folder);
    // The const assertion keeps the names as literal types, which lets handles.get check them as
    // known keys, so a misspelt name is a type error rather than an undefined handle at run time.
    for (const name of ['fileTransactions', 'nativeGate', 'localSchemes', 'windowGeometry', 'quitLifecycle', 'windows', 'coreHost', 'fileAccess', 'knowledgeHost', 'accountRuntime', 'desktopSettings', 'osPermissions', 'korvaneDictationOutputStore', 'uiReleaseManager'] as const) {
      assert.ok(host.root.handles.get(name), name);
    }
    assert.equal(host.root.handles.get('uiReleaseManager')!.getSnapshot().status, 'not_configured', 'this product has no web UI release channel');
    // outside smoke mode the ready report starts no smoke run: there is none to start
    assert.equal(host.root.handles.get('smokeMode'), undefined);
    // The core part of the status is cast because only its status field matters here. The host
    // starts and stays usable with no engine, and says so through this value instead of failing
    // the start.
    assert.equal((host.readStatus().core as { status?: unknown }).status, 'not_configured', 'no engine is installed in a fresh profile');
  });

  it('answers the workbench\'s engine update with the unavailable runtime, whose path stays closed', async () => {
    const { memory, result } = await launch(profileFolder());
    const host = started(result);
    await settle(memory);
    // The runtime is present even though no engine is configured, so callers need no
    // missing-object case: they read the state from its snapshot and get a coded refusal from its
    // methods.
    const runtime = host.root.handles.get('coreHost')!.coreUpdateRuntime!;
    assert.deepEqual([runtime.getSnapshot().phase, runtime.getSnapshot().error], ['not_configured', { code: 'CORE_UPDATE_NOT_CONFIGURED' }]);
    // The signal belongs to a controller that nobody aborts, so the rejection can only be the
    // refusal itself and not a cancellation. The predicate compares the code alone and leaves the
    // message text free to change.
    await assert.rejects(runtime.check({ operationId: 'check-1', generation: 0, signal: new AbortController().signal }), (error: unknown) => (error as { code?: string }).code === 'CORE_UPDATE_NOT_CONFIGURED');
  });

  it('starts the product a development run names by its launch variable, under its older name too', async () => {
    // The product is named through env and not through the productId option, so the id read back
    // from the root proves that the launch variable was followed.
    const named = started((await launch(profileFolder(), { env: { Q_AI_PRODUCT: SIGNED_LINE_TEST_PRODUCT_ID } })).result);
    assert.equal(named.root.product.id, SIGNED_LINE_TEST_PRODUCT_ID);
    // An unknown product must stop the start rather than fall back to the default one. The
    // rejection also proves that this variable is read at all: if it were ignored, the launch
    // would succeed and the assertion would fail.
    await assert.rejects(launch(profileFolder(), { env: { KORVANE_PRODUCT: 'no-such-product' } }), { code: 'RUNTIME_APP_IDENTITY_INVALID' });
  });

  it('gives another product the catalogue channel\'s runtime, which an empty base address closes', async () => {
    // The default product in the previous tests reports not_configured, while this one gets a
    // runtime that is idle, meaning ready to be asked, although no engine is installed in either
    // profile.
    const official = started((await launch(profileFolder(), { productId: SIGNED_LINE_TEST_PRODUCT_ID })).result);
    assert.equal(official.root.handles.get('coreHost')!.coreUpdateRuntime!.getSnapshot().phase, 'idle');
    // Same product and again a fresh profile: only the variable differs from the launch above, so
    // the change from idle to not_configured comes from it.
    const closed = started((await launch(profileFolder(), { productId: SIGNED_LINE_TEST_PRODUCT_ID, env: { TANDREL_CORE_UPDATE_BASE_URL: '' } })).result);
    assert.equal(closed.root.handles.get('coreHost')!.coreUpdateRuntime!.getSnapshot().phase, 'not_configured');
  });

  it('brings back the engine a cut-short update swap replaced before the engine is looked for', async () => {
    const profileRoot = profileFolder();
    // The first launch serves to create the profile's folders and to learn where this product
    // keeps its engine, so the test does not have to repeat the path rules.
    const first = started((await launch(profileRoot, { productId: SIGNED_LINE_TEST_PRODUCT_ID })).result);
    const engineRoot = first.root.runtimePaths.tandrel.dataDirectory;
    // The host is stopped before its engine folder is changed by hand, so no running host can
    // react to the half-finished state or alter it.
    await first.stop();
    // killed between the swap's two renames: the installed engine is kept aside, its replacement never moved in
    const kept = join(cleanups.folder('korvane-engine-'), 'tree');
    // The fixture is written into a folder of its own and then moved piece by piece, which lets
    // the test choose exactly which parts arrive under which name.
    writeCorePackageTree(kept, { version: '1.0.0' });
    // The engine folder now has bin.previous and no bin, the state a swap leaves when it stops
    // after its first rename. renameSync cannot cross file systems, so the temporary tree and the
    // engine folder have to be on the same one.
    renameSync(join(kept, 'bin'), join(engineRoot, 'bin.previous'));
    // The resources go in under their normal name, so only bin has to be brought back.
    renameSync(join(kept, 'resources'), join(engineRoot, 'resources'));
    // There is no settle after this launch: the files are checked as soon as it returns, so the
    // recovery has to be finished by the time startHost resolves and may not be left to background
    // work.
    started((await launch(profileRoot, { productId: SIGNED_LINE_TEST_PRODUCT_ID })).result);
    // The fixture was written as version 1.0.0, so this text shows that the engine which had been
    // set aside is the one in place again.
    assert.equal(readFileSync(join(engineRoot, 'bin', 'VERSION'), 'utf8'), '1.0.0\n');
    // The copy that was set aside must be gone too. A leftover bin.previous would look like
    // another interrupted swap at the next start.
    assert.equal(existsSync(join(engineRoot, 'bin.previous')), false);
  });

  it('gives the engine update scheduler the workbench\'s focus loss, a chance to apply what the user asked for', async () => {
    const profileRoot = profileFolder();
    const first = started((await launch(profileRoot, { productId: SIGNED_LINE_TEST_PRODUCT_ID })).result);
    // The path is taken from the running host, and the file is written only after that host has
    // stopped, so the record the test plants cannot be overwritten by the first host's own save.
    const stateFile = join(first.root.runtimePaths.tandrel.dataDirectory, 'update-state.json');
    await first.stop();
    // an apply the user asked for while the engine was busy; after a restart its staged files are unknown
    writeFileSync(stateFile, JSON.stringify({ schemaVersion: 1, pendingApply: { version: '9.0.0', packagePath: join(profileRoot, '.staging-gone'), at: 1, source: 'user' } }));
    // Reads the file afresh on each call, because the question is what reached the disk and not
    // what the scheduler holds in memory. A record that was dropped reads as null; a missing key
    // would read as undefined and would not count as dropped.
    const pendingOnDisk = () => (JSON.parse(readFileSync(stateFile, 'utf8')) as { pendingApply: unknown }).pendingApply;
    const { memory, result } = await launch(profileRoot, { productId: SIGNED_LINE_TEST_PRODUCT_ID });
    const host = started(result);
    await settle(memory);
    const window = workbenchWindow(memory, host);
    // The window gets focus first so that the blur below is a real change of state. Settling after
    // it lets anything that focus alone would trigger happen before the next check.
    window.focus();
    await settle(memory);
    // This is the control check. Neither the restart nor gaining focus has removed the record, so
    // its later disappearance can be put down to the focus loss.
    assert.notEqual(pendingOnDisk(), null);
    window.blur();
    // the scheduler drops the record it can no longer apply; its file work takes real time on a loaded machine
    for (const giveUp = Date.now() + 15_000; pendingOnDisk() !== null && Date.now() < giveUp;) {
      // Settling inside the loop also checks for platform errors on each pass, so a failure in the
      // scheduler's work ends the test at once instead of using up the whole 15 seconds.
      await settle(memory);
      // Waiting for setImmediate gives the event loop a full turn, in which finished file
      // operations can deliver their results. Awaiting an already resolved promise would run only
      // microtasks and could hold those results back.
      await new Promise<void>((resolve) => { setImmediate(resolve); });
    }
    // The loop ends quietly when its time is up, so this assertion is what turns a timeout into a
    // failure.
    assert.equal(pendingOnDisk(), null);
    // and the ordered quit leaves it dropped
    await host.stop();
    // The file is read again because the quit could save state of its own. A scheduler still
    // holding the old record in memory would bring it back at this point.
    assert.equal(pendingOnDisk(), null);
  });

  it('keeps the application in the tray: a closed workbench hides, the tray reveals it and quits through the ordered quit', async () => {
    const { memory, result } = await launch(profileFolder());
    const host = started(result);
    await settle(memory);
    const tray = host.root.handles.get('tray')!;
    assert.equal(tray.isReady(), true);
    const [icon] = memory.driver.trays();
    // The tooltip carries the count of waiting tasks as well as the name, so in a fresh profile it
    // must show the wording for none.
    assert.equal(icon!.toolTip, 'Korvane — No tasks awaiting review');
    const window = workbenchWindow(memory, host);
    // This plays the user's close, which the host may answer by hiding the window. Destroying the
    // window directly would bypass that choice and prove nothing about it.
    memory.driver.userClose(window);
    await settle(memory);
    // The window object must survive the close, because the tray command below is expected to show
    // this same window again and not to open a new one.
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false, 'hidden, not closed, while the tray is ready');
    // Menu items are chosen by their visible label, so renaming a tray entry means changing the
    // texts in this test too.
    memory.driver.chooseTrayItem(['Open Korvane']);
    await settle(memory);
    assert.equal(window.isVisible(), true);
    // There is no assertion on an outcome here: the settle that follows fails if choosing the item
    // raises an error in the platform.
    memory.driver.chooseTrayItem(['Check for Updates']);
    await settle(memory);
    memory.driver.chooseTrayItem(['Quit Korvane']);
    // The wait is on the host's own quit promise and not on settle, since it resolves when the
    // ordered quit has ended. The value 0 is the exit code of a quit without failure.
    assert.equal(await host.whenQuit, 0);
    // The handle was fetched before the quit and is asked again after it, so it must still answer
    // once the host is down. The platform's own list of trays is checked next to it.
    assert.equal(tray.isReady(), false, 'removed at the end of the quit');
    assert.deepEqual(memory.driver.trays(), []);
  });

  it('builds the knowledge runtime early and hands it to file access and to the Core host', async () => {
    const profileRoot = profileFolder();
    // the knowledge library is the signed-in account's own
    const signedIn = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });
    // The replaced account runtime has getSnapshot and nothing else, hence the cast. This test
    // therefore covers only paths that read the account state: code calling another method of it
    // during start-up would throw here.
    const { memory, result } = await launch(profileRoot, { factories: { accountRuntime: () => ({ getSnapshot: () => signedIn }) } as ServiceFactories });
    const host = started(result);
    await settle(memory);
    // An engine object is expected although no engine is installed, because some product commands
    // are answered by the host itself through it.
    const core = host.root.handles.get('coreHost')!.engine!;
    // An empty list is the right answer for a library without projects, and it differs from an
    // error. If the command were passed on to an engine, it could not be answered in this profile.
    assert.deepEqual(await core.invokeProductCommand('llm_wiki_list_projects', {}), [], 'answered in the host, with no engine installed');
    assert.ok(existsSync(join(host.root.runtimePaths.active.applicationData, 'knowledge', 'kb', 'llm_wiki')));
    const attachment = join(profileRoot, 'attachment.txt');
    writeFileSync(attachment, 'attached words');
    // The text file goes in through file access, and its words have to come back as extracted
    // text. This is the second place where the knowledge runtime is needed, besides the Core host
    // command above.
    const extracted = await host.root.handles.get('fileAccess')!.extractTemporaryFile!(attachment);
    // Only ok and text are compared, so further fields in the extraction result do not matter to
    // this test.
    assert.deepEqual([(extracted as { ok: unknown }).ok, (extracted as { text: unknown }).text], [true, 'attached words']);
  });

  it('answers the page\'s capability calls through the dispatcher, with the identity of the account runtime it built', async () => {
    // The call is kept as source text because it is evaluated inside the page's frame. It
    // therefore takes the same way as the workbench's own calls, through the bridge and the
    // dispatcher, and not a shortcut into the host.
    const call = 'desktop.runtime.invoke({ capability: "shell.page-lifecycle", contractVersion: 1, action: "getDescriptor", payload: {} })';
    const { memory, result } = await launch(profileFolder());
    await settle(memory);
    const frame = workbenchFrame(memory, started(result));
    const discovered = await memory.driver.evaluateInFrame(frame, 'desktop.runtime.discover()') as { ok: boolean; data: { capabilities: unknown[] } };
    assert.equal(discovered.ok, true);
    // The round trip through JSON leaves plain data: keys holding undefined vanish and prototypes
    // are reset, which matters because the strict comparison looks at prototypes too. Order counts
    // as well, so a new capability has to be added here at the position where discovery lists it.
    // In the compact groups a null reason means available: 'work.at-refs' with
    // ['CORE_NOT_CONFIGURED', [1]] expands to available false, that reason and versions [1].
    assert.deepEqual(JSON.parse(JSON.stringify(discovered.data.capabilities)), [
      { capability: 'shell.page-lifecycle', available: true, reason: null, versions: [1] },
      { capability: 'shell.window-launch', available: true, reason: null, versions: [1] },
      { capability: 'settings.events', available: true, reason: null, versions: [1] },
      { capability: 'settings.software-name', available: true, reason: null, versions: [1] },
      { capability: 'settings.software-name-events', available: true, reason: null, versions: [1] },
      // all fourteen calls exist; tickets and the assistant answer their own codes where this build has neither
      { capability: 'settings.support-operations', available: true, reason: null, versions: [2] },
      { capability: 'settings.support-events', available: true, reason: null, versions: [1] },
      { capability: 'settings.provider-catalog-native', available: true, reason: null, versions: [1] },
      { capability: 'settings.offline-compatibility-native', available: true, reason: null, versions: [1] },
      { capability: 'hardware.keyboard-keep-awake-native', available: true, reason: null, versions: [1] },
      { capability: 'settings.support-telemetry', available: true, reason: null, versions: [1] },
      { capability: 'settings.korvane-support', available: true, reason: null, versions: [1] },
      { capability: 'settings.sections', available: true, reason: null, versions: [1, 2] },
      // the permission assistant is built on macOS only: version 1 alone
      { capability: 'settings.os-permissions', available: true, reason: null, versions: [1] },
      { capability: 'settings.korvane-content-location', available: true, reason: null, versions: [1] },
      { capability: 'settings.onboarding', available: true, reason: null, versions: [1] },
      { capability: 'settings.korvane-onboarding-training', available: true, reason: null, versions: [1, 2] },
      { capability: 'settings.korvane-learning-session', available: true, reason: null, versions: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
      { capability: 'settings.korvane-learning-progress', available: true, reason: null, versions: [1] },
      { capability: 'settings.korvane-history-recovery', available: true, reason: null, versions: [1] },
      { capability: 'settings.korvane-history-retention', available: true, reason: null, versions: [1] },
      // the previous version's history import offers the automatic source of this machine's previous profile
      { capability: 'settings.korvane-history-import', available: true, reason: null, versions: [3] },
      // start at login exists in packaged Windows and macOS builds only
      { capability: 'settings.korvane-login-startup', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1] },
      { capability: 'settings.korvane-view-preferences', available: true, reason: null, versions: [1] },
      { capability: 'settings.archived-sessions', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      { capability: 'settings.korvane-agent-preferences', available: true, reason: null, versions: [1] },
      { capability: 'settings.core-configuration', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      { capability: 'settings.file-backups', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      { capability: 'settings.model-profiles', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      { capability: 'account.lumaro-quota-events', available: true, reason: null, versions: [1] },
      { capability: 'assistants.target-session-selection', available: true, reason: null, versions: [1] },
      { capability: 'shell.external-intent-events', available: true, reason: null, versions: [1] },
      { capability: 'assistants.external-draft-events', available: true, reason: null, versions: [1] },
      { capability: 'meeting.native-surface', available: true, reason: null, versions: [1] },
      { capability: 'settings.local-activity', available: true, reason: null, versions: [1] },
      { capability: 'settings.korvane-insight', available: true, reason: null, versions: [1] },
      { capability: 'account.identity', available: true, reason: null, versions: [1, 2] },
      { capability: 'account.identity-events', available: true, reason: null, versions: [1] },
      { capability: 'account.sessions', available: true, reason: null, versions: [1] },
      { capability: 'account.session-replacement', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1] },
      { capability: 'account.korvane-native-auth', available: true, reason: null, versions: [1] },
      { capability: 'account.core-session', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      { capability: 'browser.connection-status', available: true, reason: null, versions: [1] },
      { capability: 'browser.data', available: true, reason: null, versions: [1] },
      { capability: 'browser.tabs', available: true, reason: null, versions: [1] },
      { capability: 'browser.downloads', available: true, reason: null, versions: [1] },
      { capability: 'browser.actions', available: true, reason: null, versions: [1] },
      { capability: 'browser.help', available: true, reason: null, versions: [1] },
      { capability: 'browser.events', available: true, reason: null, versions: [1] },
      // the Core host offers all seventeen channel account operations
      { capability: 'channels.operations', available: true, reason: null, versions: [1] },
      { capability: 'account.binding', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [] },
      { capability: 'account.international-lumaro', available: true, reason: null, versions: [1] },
      { capability: 'account.international-auth-native', available: true, reason: null, versions: [1] },
      { capability: 'account.international-usage-native', available: true, reason: null, versions: [1] },
      { capability: 'account.lumaro-membership', available: true, reason: null, versions: [1] },
      { capability: 'account.lumaro-membership-events', available: true, reason: null, versions: [1] },
      { capability: 'account.korvane-usage-pools', available: true, reason: null, versions: [1] },
      { capability: 'account.korvane-usage-details', available: true, reason: null, versions: [1] },
      { capability: 'account.korvane-usage-windows', available: true, reason: null, versions: [1] },
      { capability: 'assistants.local-dictation', available: true, reason: null, versions: [1, 2, 3] },
      { capability: 'assistants.screenshot-result', available: true, reason: null, versions: [1] },
      { capability: 'assistants.customer-service-knowledge-events', available: true, reason: null, versions: [1] },
      { capability: 'meeting.preferences', available: true, reason: null, versions: [1] },
      { capability: 'meeting.international-fixed-export-native', available: true, reason: null, versions: [1] },
      // the workbench's import and retranscription operations of the meeting domain
      { capability: 'meeting.international-import-operations-native', available: true, reason: null, versions: [1] },
      { capability: 'meeting.international-retranscription-operations-native', available: true, reason: null, versions: [1] },
      { capability: 'account.korvane-legacy-onboarding', available: true, reason: null, versions: [1, 2, 3, 4] },
      { capability: 'account.korvane-privacy-consent', available: true, reason: null, versions: [1] },
      { capability: 'hardware.devices', available: true, reason: null, versions: [1] },
      { capability: 'hardware.snapshot-events', available: true, reason: null, versions: [1] },
      { capability: 'hardware.connection-notices', available: true, reason: null, versions: [1] },
      { capability: 'hardware.user-notices', available: true, reason: null, versions: [1] },
      { capability: 'hardware.internal-input-events', available: true, reason: null, versions: [1] },
      { capability: 'hardware.firmware', available: true, reason: null, versions: [1] },
      { capability: 'hardware.tr19', available: true, reason: null, versions: [1, 2, 3] },
      { capability: 'hardware.tr19-settings', available: true, reason: null, versions: [1] },
      // the open target broker exists only under a Windows or macOS identity
      { capability: 'hardware.self-key-settings', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1] },
      { capability: 'hardware.pen-cursor', available: true, reason: null, versions: [1] },
      { capability: 'hardware.ai-status-light', available: true, reason: null, versions: [2] },
      { capability: 'hardware.low-battery', available: true, reason: null, versions: [1] },
      { capability: 'hardware.parameters', available: true, reason: null, versions: [1] },
      { capability: 'hardware.key-mappings', available: true, reason: null, versions: [1] },
      // answered "unavailable" by the opener itself under this identity
      { capability: 'hardware.system-settings', available: true, reason: null, versions: [1] },
      { capability: 'hardware.skill-launch', available: true, reason: null, versions: [1] },
      // voice typing is built on Windows and macOS only
      { capability: 'settings.voice-typing', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1, 3] },
      { capability: 'settings.korvane-dictation-output', available: true, reason: null, versions: [1] },
      // the assistant runtime accepts only Windows and macOS hosts
      { capability: 'assistants.runtime', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1, 2, 3] },
      { capability: 'assistants.capabilities', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1] },
      { capability: 'assistants.target-settings', available: true, reason: null, versions: [1, 2] },
      { capability: 'assistants.owned-audio-capture', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1] },
      // the previous version's voice library import, built for the korvane product with an account
      { capability: 'assistants.voice-library-import', available: true, reason: null, versions: [1] },
      { capability: 'assistants.voice-library-migration', available: true, reason: null, versions: [1] },
      { capability: 'assistants.quick-tools', available: true, reason: null, versions: [1] },
      { capability: 'chat.runtime-events', available: true, reason: null, versions: [1] },
      { capability: 'chat.composer-context', available: true, reason: null, versions: [1] },
      { capability: 'chat.attachment-document-read', available: true, reason: null, versions: [1] },
      { capability: 'chat.runtime', available: true, reason: null, versions: [1] },
      { capability: 'files.grants', available: true, reason: null, versions: [1] },
      { capability: 'files.attachments', available: true, reason: null, versions: [1] },
      { capability: 'files.preview', available: true, reason: null, versions: [1] },
      { capability: 'files.native-input', available: true, reason: null, versions: [1, 2] },
      { capability: 'files.system-icon', available: true, reason: null, versions: [1] },
      // no AI news feed in this build
      { capability: 'shell.ai-news', available: true, reason: null, versions: [1, 2] },
      { capability: 'shell.ai-news-events', available: true, reason: null, versions: [1] },
      // the work groups: the engine is not configured here, and a group whose named calls lack an
      // operation or a service of this build stays unavailable; contracts without an adapter list no versions
      ...(Object.entries({
        'shell.ui-diagnostics': [null, [1]],
        'shell.window-close': [null, [1]],
        'shell.window-controls': [null, [1]],
        'work.assistant-drafts': [null, [1]],
        'work.at-refs': ['CORE_NOT_CONFIGURED', [1]],
        'work.browser-session-view': [null, [1]],
        'work.composer-catalog': ['CORE_NOT_CONFIGURED', [1]],
        'work.composer-upload': ['CORE_NOT_CONFIGURED', [1]],
        'work.history-attachments': ['CORE_NOT_CONFIGURED', [1]],
        'work.run-control': ['CORE_NOT_CONFIGURED', [1]],
        'work.run-decisions': ['CORE_NOT_CONFIGURED', [1]],
        'work.run-feedback': ['CORE_NOT_CONFIGURED', [1]],
        'work.session-editing': ['CORE_NOT_CONFIGURED', [1]],
        'work.session-monitor': ['CORE_NOT_CONFIGURED', [1]],
        'work.structured-interactions': ['CORE_NOT_CONFIGURED', [1]],
        'work.subagent-detail': ['CORE_NOT_CONFIGURED', [1]],
        'work.subagents': ['CORE_NOT_CONFIGURED', [1]],
        'work.subscription-auth': ['CORE_NOT_CONFIGURED', [1]],
        'work.workspace-creation': ['CORE_NOT_CONFIGURED', [1]],
        'work.clipboard': [null, [1]],
        'work.run-input-queue': ['CORE_NOT_CONFIGURED', [1]],
        'tools.operations': [null, [1]],
        'work.os-attention': [null, [1]],
        'work.sessions': ['CORE_NOT_CONFIGURED', [1]],
        'work.run-events': [null, [1]],
        // the artifact capabilities need only the artifact service and what a page's owner is read from
        'work.artifact-actions': [null, [1]],
        'work.artifact-catalog': [null, [1]],
        'work.artifact-content': [null, [1]],
        'work.artifact-library': [null, [1]],
        'work.builtin-models': ['CORE_NOT_CONFIGURED', [1]],
        'work.scheduled-tasks': ['CORE_NOT_CONFIGURED', [1]],
        'work.scheduled-task-events': [null, [1]],
        'work.session-actions': ['CORE_NOT_CONFIGURED', [1]],
        'work.navigation': ['CORE_NOT_CONFIGURED', [1]],
        'work.workbench-signals': [null, [1,  2]],
        'work.run-plan-facts': ['RUNTIME_CAPABILITY_UNAVAILABLE', [1]],
      }) as [string, [string | null, number[]]][]).map(([capability, [reason, versions]]) => ({ capability, available: reason === null, reason, versions })),
      // the reading library's runtime is built on first use beside the account runtime
      { capability: 'reading.documents', available: true, reason: null, versions: [1] },
      { capability: 'reading.mutation-operations', available: true, reason: null, versions: [1] },
      // the appearance, onboarding window and product identity of the international korvane product
      { capability: 'shell.appearance-preferences', available: true, reason: null, versions: [1, 2, 3] },
      { capability: 'shell.onboarding-window', available: true, reason: null, versions: [1] },
      { capability: 'shell.product-metadata', available: true, reason: null, versions: [2] },
      // the application update answers through its call controller, here over the unavailable runtime
      { capability: 'shell.update', available: true, reason: null, versions: [1] },
      { capability: 'shell.update-events', available: true, reason: null, versions: [1] },
      // the launch's upgrade presentation flag of the korvane product
      { capability: 'shell.korvane-upgrade-presentation', available: true, reason: null, versions: [1] },
      // the release notice and the agent engine's own capabilities, which stand without a configured engine
      ...['shell.update-changelog', 'core.lifecycle-controls', 'core.status-events', 'core.tool-policy', 'core.update', 'core.update-events']
        .map((capability) => ({ capability, available: true, reason: null, versions: capability === 'shell.update-changelog' ? [2] : [1] })),
      { capability: 'work.provider-management', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      // the retired template catalogue answers its own refusal, in discovery too
      { capability: 'tools.templates', available: false, reason: 'TEMPLATE_UNAVAILABLE', versions: [1] },
      // the apps view answers version 2 alone while nobody is signed in
      { capability: 'extensions.korvane-apps', available: true, reason: null, versions: [2] },
      // the extension pages need the engine, which is not configured here (the categories say so as unavailable)
      ...(Object.entries({
        'extensions.skills': 'CORE_NOT_CONFIGURED', 'extensions.operations': 'CORE_NOT_CONFIGURED', 'extensions.skill-sources': 'CORE_NOT_CONFIGURED',
        'extensions.local-skill-import': null, 'extensions.skill-maintenance': 'CORE_NOT_CONFIGURED', 'extensions.skill-drop': 'CORE_NOT_CONFIGURED',
        'extensions.experts': 'CORE_NOT_CONFIGURED', 'extensions.plugins': 'CORE_NOT_CONFIGURED', 'extensions.catalog-categories': 'RUNTIME_CAPABILITY_UNAVAILABLE',
        'extensions.icon-content': 'CORE_NOT_CONFIGURED', 'extensions.connectors': 'CORE_NOT_CONFIGURED', 'extensions.connector-oauth': 'CORE_NOT_CONFIGURED',
        'extensions.mcp-oauth-maintenance': 'CORE_NOT_CONFIGURED', 'extensions.oltrane-software': 'CORE_NOT_CONFIGURED',
      }) as [string, string | null][]).map(([capability, reason]) => ({ capability, available: reason === null, reason, versions: [1] })),
      // the agent-engine settings wait for a configured engine; the operation status is the host's own record
      { capability: 'settings.computer-use', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      // the agent thread contracts wait for their chat adapters
      { capability: 'chat.agent-thread-source', available: true, reason: null, versions: [1] },
      { capability: 'chat.agent-threads', available: true, reason: null, versions: [1, 2] },
      { capability: 'settings.runtimes', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      { capability: 'settings.model-catalog', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      // routing never says why: the page only learns that it cannot change the fallbacks now
      { capability: 'settings.provider-routing', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1] },
      ...['settings.core-selection', 'settings.work-tasks', 'settings.storage', 'settings.preferences', 'settings.permissions']
        .map((capability) => ({ capability, available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] })),
      { capability: 'settings.operations', available: true, reason: null, versions: [1] },
      { capability: 'settings.sandbox', available: false, reason: 'CORE_NOT_CONFIGURED', versions: [1] },
      { capability: 'knowledge.note-references', available: true, reason: null, versions: [1] },
      { capability: 'knowledge.operations', available: true, reason: null, versions: [1] },
      { capability: 'knowledge.info-base', available: true, reason: null, versions: [1, 2] },
      // file recovery needs a signed-in account's journal
      { capability: 'meeting.file-recovery', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1] },
      { capability: 'meeting.owned-audio-devices', available: true, reason: null, versions: [1] },
      { capability: 'meeting.international-calibration-native', available: true, reason: null, versions: [1] },
      { capability: 'meeting.international-calendar-native', available: true, reason: null, versions: [1] },
      { capability: 'meeting.international-share-native', available: true, reason: null, versions: [1] },
    ]);
    // Discovery only says that a capability is available. This call proves that the dispatcher
    // also routes an action to it and brings the answer back to the page.
    assert.deepEqual(await memory.driver.evaluateInFrame(frame, call), { ok: true, data: { nativeVersion: 1, methodCount: 3 } });
    // Nobody is signed in, and the list above holds for that state. With an account, entries that
    // depend on one could read differently.
    assert.equal((started(result).root.handles.get('accountRuntime')!.getSnapshot() as { status: string }).status, 'anonymous');
  });

  it('seeds a fresh profile\'s first-run languages once the import question is answered, and serves the software name to the workbench', async () => {
    const { memory, result } = await launch(profileFolder());
    await settle(memory);
    const host = started(result);
    // Seeding waits for this answer, since an import could bring language choices of its own.
    // Nothing pending and no status means that a fresh profile has nothing to import, so seeding
    // may go ahead.
    assert.deepEqual(host.root.handles.get('korvaneImport'), { pending: false, status: null });
    // no voice typing on this platform: the translation fields alone
    assert.deepEqual(host.root.handles.get('desktopSettings')!.languageSeeding, { status: 'seeded', fields: ['translationSource', 'translationTarget'] });
    assert.equal(host.root.handles.get('preferences')!.get().language, 'en');
    const frame = workbenchFrame(memory, host);
    // Builds the call as source text for the page. JSON.stringify turns the request into a valid
    // literal, so quotes and the spaces around a name arrive unchanged. The contract version is
    // fixed at 1, which suits both capabilities called here.
    const invoke = (action: string, payload: unknown, capability = 'settings.software-name') => memory.driver.evaluateInFrame(frame,
      `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`) as Promise<{ ok: boolean; data?: { effectiveName?: string }; code?: string }>;
    // The name is sent with a space at both ends, and the effective name comes back without them:
    // ' Desk Pal ' becomes 'Desk Pal'.
    const saved = await invoke('setSoftwareName', { name: ' Desk Pal ', operationId: 'software-name-0001' });
    assert.equal(saved.data?.effectiveName, 'Desk Pal');
    // A name made only of spaces has nothing left after trimming and is refused. The refusal is an
    // ordinary answer with ok false and a code, not a rejected promise, so the page has to look at
    // ok. The operation id differs from the first call's, so the request is not a repeat of it.
    assert.deepEqual(await invoke('setSoftwareName', { name: '   ', operationId: 'software-name-0002' }), { ok: false, code: 'SOFTWARE_NAME_INVALID' });
    // Reads the host's own state after the refused call, to show that the earlier name was neither
    // cleared nor replaced.
    assert.equal(host.root.handles.get('softwareName')!.getState().savedName, 'Desk Pal');
    assert.deepEqual(await invoke('getDescriptor', {}, 'settings.software-name-events'), { ok: true, data: { eventContractVersion: 1 } });
  });

  it('refuses a second launch on the same profile, which the running host answers by revealing its workbench', async () => {
    const profileRoot = profileFolder();
    // One locks object is shared by all three launches below. Their platforms are separate, so
    // this object and the profile path are what make them rivals for the same profile.
    const locks = createInstanceLocks();
    const first = await launch(profileRoot, { locks });
    const host = started(first.result);
    await settle(first.memory);
    const context = [...host.root.registry.values()][0]!;
    const window = first.memory.platform.windows.fromPageId(context.window.page.id)!;
    // Hidden by hand first, so that finding it visible later can only be the effect of the second
    // launch and not what start-up left behind.
    window.hide();
    const second = await launch(profileRoot, { locks });
    // A locked profile is an expected outcome and comes back as a result with a reason, while real
    // start-up failures reject. Callers have to handle both.
    assert.deepEqual(second.result, { started: false, reason: 'profile-locked' });
    // The refused launch must stop before it opens a window on its own platform.
    assert.equal(second.memory.driver.windows().length, 0);
    // It is the first platform that has to settle here, because the request to show the workbench
    // is carried out by the host that holds the lock.
    await settle(first.memory);
    assert.ok(window.isVisible());

    await host.stop();
    // An ordered stop really destroys the window, unlike a user's close, which only hides it while
    // the tray is there.
    assert.ok(window.isDestroyed());
    // Starting again with the same locks and the same folder succeeds only if stop() gave the lock
    // back. Otherwise this launch would be refused like the second one.
    const third = await launch(profileRoot, { locks });
    started(third.result);
    await settle(third.memory);
    assert.deepEqual(third.ready, ['workbench'], 'the stopped host released its lock');
  });

  it('runs a packaged internal-test build on the explicit profile its command line names, and tells the Explorer entry so', async () => {
    // This folder plays the installed application, and root below plays the profile named on the
    // command line. They are kept apart so that the paths asserted at the end can have come only
    // from the argument.
    const appPath = profileFolder();
    const root = profileFolder();
    // Sixty-four hexadecimal digits, the written length of a SHA-256 value. All digest fields of
    // the manifest below share it, because no file here is hashed against it.
    const digest = 'b'.repeat(64);
    // The same object supplies the manifest's name and productName and its installer identity, so
    // those places cannot drift apart when the test is edited.
    const installer = { packageName: 'korvane-internal-test', productName: 'Korvane Internal Test' };
    // The manifest has to be on disk before startHost is called, as the packaged application
    // folder is where the build's identity comes from. Its target, darwin-arm64, agrees with the
    // platform identity created below.
    writeFileSync(join(appPath, 'package.json'), JSON.stringify({
      name: installer.packageName, productName: installer.productName, korvaneProduct: 'korvane', korvaneDistribution: 'internal-test',
      korvaneInternalTarget: 'darwin-arm64', korvaneInternalEvidenceSha256: digest, korvaneInternalInstallerIdentity: installer,
      korvaneInternalCore: {
        binarySha256: digest, embedFeature: INTERNAL_EMBED_FEATURE, manifestSha256: digest, productConfigurationSha256: digest, protocolVersion: 1, version: '1.4.2',
        appsCatalogProductId: 'korvane', appsCatalogProfilePath: 'product-profiles/korvane-internal-test.json', appsCatalogProfileSha256: digest,
        cargoFeatures: ['product-stdio-embed', 'korvane-internal-test-no-observability'], observabilityPolicy: 'disabled-uncredentialed',
      },
    }));
    // Platform and architecture repeat the manifest's target, and isPackaged is set because the
    // other tests run as development launches. Changing one side means changing the other.
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64', isPackaged: true }), appPath });
    cleanups.push(() => memory.driver.dispose());
    // Calls startHost directly because launch has no way to pass an application folder, another
    // identity or command line arguments. The flag and the path form a single argument. The
    // profileRoot given here is yet another folder, so user data found below root proves that the
    // command line decided.
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: profileFolder(), env: {}, argv: [`${PROFILE_FLAG}${root}`], writeError: () => undefined,
    });
    const host = started(result);
    cleanups.push(() => host.stop());
    // The user data sits in a namespace folder below the named root and not in the root itself, so
    // other content of that folder stays separate from the profile.
    assert.deepEqual(host.root.internalTestProfile, { applied: true, userData: join(root, PROFILE_NAMESPACE) });
    // The profile decision and the resolved runtime paths are two records of one location. They
    // must agree, or parts of the host would work in different folders.
    assert.equal(host.root.runtimePaths.shellProfile.userData, join(root, PROFILE_NAMESPACE));
  });

  it('makes the data folders one after another in their order, and asks for none after the first that fails', async () => {
    // These three variables are shared by the creators made below: asked keeps the order of
    // requests, making counts creations under way, and most remembers the highest value making has
    // reached.
    let asked: string[] = [];
    let making = 0;
    let most = 0;
    // each creation takes a turn of its own, so two made together would overlap
    const inTurn = (failing?: number) => async (directory: string): Promise<void> => {
      asked.push(directory);
      making += 1;
      // Taken right after the count goes up. One creation at a time keeps it at 1, while a second
      // one entering during the wait below would raise it to 2.
      most = Math.max(most, making);
      // Without this pause a creation would finish in one go, and overlapping requests could not
      // be told from requests made in turn.
      await new Promise<void>((resolve) => { setImmediate(resolve); });
      making -= 1;
      // The failing position counts from 1: with 3, the third request throws and its folder is not
      // made, since the throw comes before mkdirSync. Without a number the comparison with
      // undefined is false for any length, so nothing fails.
      if (asked.length === failing) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      // The recursive option makes missing parents and accepts a folder that already exists, so
      // the order of the list can be tested without caring which folder lies inside which.
      mkdirSync(directory, { recursive: true });
    };
    const host = started((await launch(profileFolder(), { ensureDirectory: inTurn() })).result);
    // Compares the order and the overlap in one step: the requests must equal the list exactly,
    // with no folder skipped, repeated or moved, and at most one creation under way.
    assert.deepEqual([asked, most], [runtimeDirectoriesOf(host.root.runtimePaths), 1]);

    // The reset is needed because the failing position is measured by the length of this list. The
    // first launch left at least fifteen entries in it, so a length of exactly 3 would not come up
    // again and the second launch would not fail.
    asked = [];
    // The file system error has to reach the caller with its code unchanged. A start that
    // swallowed it would go on with a folder missing.
    await assert.rejects(launch(profileFolder(), { ensureDirectory: inTurn(3) }), { code: 'EACCES' });
    assert.equal(asked.length, 3, 'nothing after the folder that failed');
  });

  it('creates the runtime root and both profile folders only for a development run', () => {
    // A small substitute for the application object, which answers by name: 'sessionData' gives
    // /home/u/.config/Korvane/session, and other names give /home/u/.config/Korvane. No folder is
    // created in this test; only the lists are compared.
    const app = { getPath: (name: string) => `/home/u/.config/Korvane${name === 'sessionData' ? '/session' : ''}` };
    const development = resolveRuntimePaths({ app, platform: 'linux', isPackaged: false, projectRoot: '/repo' });
    const packaged = resolveRuntimePaths({ app, platform: 'linux', isPackaged: true });
    const roots = Object.keys(ACTIVE_ROOT_LAYOUT).length;
    // The number is written out so that adding or removing a root fails here and has to be
    // confirmed. The checks below would simply follow the layout's new size.
    assert.equal(roots, 15);
    // A packaged run lists just the 15 active roots, so the profile folders are not among the
    // folders that the host makes for it.
    assert.equal(runtimeDirectoriesOf(packaged).length, roots);
    // The slice skips the 15 roots and must leave exactly these three, in this order, which makes
    // 18 folders for a development run. Since folders are made in list order, the roots come
    // before the runtime root and the two profile folders.
    assert.deepEqual(runtimeDirectoriesOf(development).slice(roots), [development.runtimeRoot, development.shellProfile.userData, development.shellProfile.sessionData]);
  });
});
