// Workbench runs in Work sessions that a native path made, in a host started on the in-memory platform under an
// emulated Windows identity, signed in, with the local engine as a real child process: a session a document
// hand-off delivered, and one a file drop run began, each take the workbench's next run through its `desktop`.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { QUICK_TASK_CHANNELS } from '@korvane/desktop-contracts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

/**
 * Both tests and launch() push their teardown here and take their temporary folders from it, so
 * anything a test starts has to be registered as soon as it exists.
 */
const cleanups = cleanupsAfterEach();
const engineHost = createEngineHostFixture('korvane-work-origin-');
const CREDENTIAL = Object.freeze({ luKey: 'lk-o', subjectId: 'sub-o', credentialId: 'cred-o' });
/**
 * Strict deepEqual compares prototypes as well as fields, so answers from a page are rebuilt as
 * ordinary objects before they meet a literal. The round trip also drops properties that are
 * undefined. An undefined answer throws here, because JSON.parse gets no text.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
/**
 * Compared whole with getURL(), query included. If the surface's address changes, the lookup finds
 * no window and the test stops at the first use of dropWindow.
 */
const SURFACE_URL = 'korvane-app://app/index.html?surface=file-drop-quick-task';

/**
 * Each test gets its own engine, platform and host. The engine comes first because the host is
 * handed it ready made, and the workbench frame is looked up last, once the account context is in
 * place and the platform has settled.
 */
async function launch() {
  const { host: core } = await engineHost();
  const identity = emulatedHostIdentity({ platform: 'win32' });
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  // Reports the left button as up and the binding as available, so no drag gesture ever shows.
  // That is why the drop test hands over its paths by a direct call.
  const sampler = { sampleDragSourceState: () => ({ leftDown: false }), getNativeBindingStatus: () => ({ available: true }) };
  // The id is the number 42 here, while the journal lookup in the hand-off test asks for the
  // account as the string '42'.
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 3, user: { id: 42 } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-work-origin-host-'), profilePathPlatform: 'linux', env: {}, writeError: () => undefined,
    factories: {
      accountRuntime: account.factory,
      nativeGate: () => createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-file-drag': sampler } }),
      // The host drives the same engine object that launch() returns. Through it the hand-off test
      // can create a session behind the host's back and ask about a run directly.
      coreHost: () => Object.freeze({
        engine: core,
        getRunConfirmationContext: () => core.getRunConfirmationContext(),
        ensureStartedAfterWorkbenchReady: () => core.ensureStarted(),
        stopForQuit: () => core.stop(),
      }),
    },
  });
  // Besides failing early, this narrows the result so that host can be taken from it.
  assert.ok(result.started);
  const { host } = result;
  cleanups.push(() => host.stop());
  await core.ensureStarted();
  // The argument is evaluated first: setPluginAccountScope sets the scope and returns the ticket
  // that hydration then presents. Asserting availability here keeps a missing account context from
  // showing up later as an unexplained refusal of a run.
  assert.equal((await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(`account:${'d'.repeat(64)}`) })).available, true);
  await memory.driver.settle();
  const frame = workbenchWindow(memory, host).page.mainFrame!;
  // The request is embedded as JSON text, so a quote inside a session id stays within its string
  // in the evaluated source. A refusal comes back as ok false with a code and an accepted run as
  // data.status, which is why both are optional in the type. Each call in these tests passes a key
  // of its own.
  const startRun = async (sessionId: string, key: string) => plain(await memory.driver.evaluateInFrame(frame,
    `desktop.tandrelBridge.startRun(${JSON.stringify({ sessionId, content: 'Carry on', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: key })})`)) as { ok: boolean; code?: string; data?: { status: string } };
  return { memory, host, core, startRun };
}

describe('workbench runs in sessions of native paths in the host', () => {
  it('takes the next run in a session a file drop run began', async () => {
    const { memory, host, startRun } = await launch();
    const quickTask = host.root.handles.get('fileDropQuickTask')!;
    // The drop window is looked up by its address on the next line, so the built-in page has to be
    // in use before that.
    await settleUntil(memory, () => quickTask.getSnapshot().uiSource === 'builtin-local');
    const dropWindow = memory.platform.windows.getAllWindows().find((window) => window.page.getURL() === SURFACE_URL)!;
    const folder = cleanups.folder('korvane-work-origin-files-');
    const file = join(folder, 'notes.md');
    writeFileSync(file, '# Notes\nRevenue grew.');
    // the files are dropped on the window (arranged); the page submits through its own bridge
    const world = memory.driver.pageWorld(dropWindow.page.mainFrame!);
    // The paths go in once and come back as attachment refs. The submission below carries only
    // those refs, not the path of notes.md.
    const dropped = plain(await world.invoke(QUICK_TASK_CHANNELS.acceptDroppedPaths, { paths: [file] })) as { attachments: { attachmentRef: string }[] };
    const request = { requestId: '6f1c2a7e-3b4d-4c5e-8f90-a1b2c3d4e5f6', instruction: 'Summarise the notes', attachmentRefs: dropped.attachments.map((item) => item.attachmentRef) };
    const receipt = plain(await memory.driver.evaluateInFrame(dropWindow.page.mainFrame!, `fileDropQuickTask.submit(${JSON.stringify(request)})`)) as { ok: boolean; sessionId: string };
    assert.equal(receipt.ok, true, JSON.stringify(receipt));
    // The session id crosses from the drop window's receipt to the workbench frame, so the run is
    // asked for by a page that did not create the session.
    const next = await startRun(receipt.sessionId, 'next-run-0001');
    assert.equal(next.data?.status, 'accepted', JSON.stringify(next));
  });

  it('takes a run in a session a document hand-off delivered', async () => {
    const { memory, host, core, startRun } = await launch();
    // a session no trusted path made, which the hand-off journal does not know either, stays refused
    const made = await core.createSession({ title: 'Made elsewhere' }) as { id?: string; sessionId?: string };
    const stray = made.sessionId ?? made.id!;
    // The whole answer is compared, so a refusal that also carried run data would fail. It is
    // checked before any hand-off exists, which shows that acceptance at the end of this test
    // comes from the hand-off.
    assert.deepEqual(await startRun(stray, 'stray-run-0001'), { ok: false, code: 'CHAT_AGENT_DIRECT_SOURCE_INVALID' });
    assert.equal((await host.root.handles.get('windows')!.openAssistant('document')).opened, true);
    // A function, not a value, since the wait below has to search the registry afresh on each
    // check and pass over windows already destroyed.
    const live = () => [...host.root.registry.values()].find((context) => context.role === 'document' && !context.window.isDestroyed());
    await settleUntil(memory, () => live()?.loader.getStatus().state === 'ready');
    const frame = memory.platform.windows.fromPageId(live()!.window.page.id)!.page.mainFrame!;
    const payload = { operationId: 'doc-origin-1', generation: 0, deviceGeneration: 0, targetGeneration: 0, instruction: 'Draft the plan', sourceKinds: ['original-instruction'] };
    const started = plain(await memory.driver.evaluateInFrame(frame, `desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.runtime', contractVersion: 1, action: 'start', payload })})`));
    const queue = host.root.handles.get('documentHandoffs')!;
    // The wait is on the queue's delivered count, not on the answer to start, because the session
    // list is read next and must already hold the delivered session.
    await settleUntil(memory, () => queue.getSnapshot().delivered === 1);
    const workbench = workbenchWindow(memory, host).page.mainFrame!;
    const sessions = plain(await memory.driver.evaluateInFrame(workbench, 'desktop.tandrelBridge.listSessions()')) as { data: { id: string }[] };
    // The list holds the stray session too. Without this filter the count below would be two and
    // the wrong session could be picked.
    const handedOff = sessions.data.filter((session) => session.id !== stray);
    assert.equal(handedOff.length, 1, 'the hand-off made one Work session');
    const sessionId = handedOff[0]!.id;
    // the hand-off's own run has to have succeeded before the session counts as the hand-off's
    const delivered = (await queue.findTrustedWorkSession({ sessionId, accountId: '42' }))!;
    let status = '';
    // The predicate is synchronous but the query is not, so each check starts a query and returns
    // the status left by an earlier answer. A rejected query leaves the status as it was and the
    // next check asks again. A run that ends in any state but succeeded never satisfies the wait.
    await settleUntil(memory, () => {
      void core.getOwnedContinuationRun({ sessionId, runId: delivered.runId }).then((run) => { status = run?.status ?? ''; }, () => undefined);
      return status === 'succeeded';
    });
    const next = await startRun(sessionId, 'next-run-0002');
    assert.equal(next.data?.status, 'accepted', JSON.stringify(next));
  });
});
