// The ordered quit of the whole host on the in-memory platform: the shell's quit request is held
// by the lifecycle, the user is asked about running work, every stage is bounded and every step
// isolated, and the shell is let go only at the end.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { AccountSnapshot } from '@korvane/account';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createTextInstructionMemorySettings } from '../assistants/text-instruction-memory/text-instruction-memory-settings.ts';
import { partialCoreHost } from '../core-runtime/test-support/partial-core-host.ts';
import type { IslandRuntimeHandle } from '../assistants/island/island-service.ts';
import type { ServiceName } from '../service-frame/service-handles.ts';
import type { AnyServiceModule } from '../service-frame/service-module.ts';
import { islandTaskKeys } from '../shell/running-task-confirmation.ts';
import type { UiReleaseBinding } from '../shell/ui-release/ui-release-binding.ts';
import type { ServiceFactories } from './composition-root.ts';
import { startHost, type HostOptions, type RunningHost } from './host-start.ts';
import { WINDOW_CLEANUP_WARNING } from './quit-plan.ts';
import { CONSTRUCTION_ORDER, QUIT_ORDER } from './service-order.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { MEETING_WRITER_LOCK } from '../meeting/domain/meeting-storage-writer.ts';
import { MEETING_PARTS, MEETING_QUIT_STEPS } from '../meeting/test-support/meeting-area.ts';

const cleanups = cleanupsAfterEach();

const NO_GENERATIONS = Object.freeze({ coreGeneration: 0, credentialsGeneration: 0 });
/**
 * Shared by several tests and frozen at its top level; the test that needs another generation
 * spreads it into a new object.
 */
const SIGNED_IN = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 7, displayName: 'Ada', avatar: '' }, generation: 3, code: null });

/**
 * Only `start` is required. The module built around it below supplies a neutral answer for each
 * quit method a test leaves out.
 */
interface IslandStandIn {
  start(): unknown;
  dispose?(): unknown;
  confirmTaskQuit?(count: number): Promise<boolean> | null;
  getRunningTasks?(): readonly unknown[];
}

/**
 * The orders with an island runtime added the way its area will add it: its module after the
 * account runtime, released first in the begin step, counting its tasks and asking with its own prompt.
 */
function withIsland(island: IslandStandIn): NonNullable<HostOptions['order']> {
  // the island's handle is not declared yet: its area adds it with its module
  const module = {
    name: 'islandRuntime',
    needs: [],
    build: () => island,
    releasedAt: 'begin',
    quit: (service: IslandStandIn) => ({
      runningTasks: () => islandTaskKeys(service.getRunningTasks?.() ?? []),
      // Null says that the island has no prompt of its own to offer, as distinct from a promise of
      // an answer.
      askTaskQuit: (count: number) => service.confirmTaskQuit?.(count) ?? null,
    }),
  } as unknown as AnyServiceModule;
  // the stand-in takes the place of the island's own module
  const construction = CONSTRUCTION_ORDER.filter((entry) => entry.name !== 'islandRuntime');
  // The position just behind the account runtime: index 4 would give 5. If the account runtime
  // were not in the list, -1 + 1 = 0 would put the island first.
  const at = construction.findIndex((entry) => entry.name === 'accountRuntime') + 1;
  return {
    construction: [...construction.slice(0, at), module, ...construction.slice(at)],
    quit: { ...QUIT_ORDER, begin: ['islandRuntime' as ServiceName, ...QUIT_ORDER.begin.filter((name) => name !== 'islandRuntime')] },
  };
}

/**
 * Starts a host whose clock and timers are manual, so the limits of the quit stages pass only when
 * a test advances them. It returns the host with its written lines, the quit events told to the
 * start path and helpers to read progress and let pending work run.
 */
async function launch(factories: ServiceFactories, identity: HostIdentity = emulatedHostIdentity(), order?: HostOptions['order']) {
  const folder = cleanups.folder('korvane-quit-');
  const clock = createManualClock();
  // The platform must get clock and timers from the same manual source, or time measured and time
  // waited would drift apart.
  const memory = createMemoryPlatform({ identity, clock: clock.clock, timers: clock.timers });
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const told: string[] = [];
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: folder, env: {}, writeError: (line) => lines.push(line), onQuit: (event) => told.push(event), factories, ...(order ? { order } : {}) });
  assert.ok(result.started, 'the host starts');
  const host: RunningHost = result.host;
  cleanups.push(async () => {
    // a stop that hangs is given up after 500 ms; one that ends drops that wait
    let giveUp: NodeJS.Timeout | undefined;
    // This wait uses Node's real timer: the manual clock no longer moves after the test, so a
    // limit set on it would never end.
    try {
      await Promise.race([host.stop(), new Promise((resolve) => { giveUp = setTimeout(resolve, 500); })]);
    } finally {
      // A timer left running would hold the process open for up to half a second after each test.
      clearTimeout(giveUp);
    }
  });
  await memory.driver.settle();
  // Turns the host's progress lines into short texts: `[korvane:quit]
  // {"stage":"meeting","state":"completed"}` becomes `meeting:completed`. Other lines are skipped,
  // and the order of writing is kept.
  const progress = (): string[] => lines.filter((line) => line.startsWith('[korvane:quit] ')).map((line) => {
    const { stage, state } = JSON.parse(line.slice('[korvane:quit] '.length)) as { stage: string; state: string };
    return `${stage}:${state}`;
  });
  // Settles the platform, gives Node's event loop one turn and settles again, so work that the
  // turn set free is finished too. The manual clock does not move meanwhile.
  const turn = async (): Promise<void> => {
    await memory.driver.settle();
    await new Promise((resolve) => setImmediate(resolve));
    await memory.driver.settle();
  };
  return { memory, clock, host, lines, progress, turn, told };
}

function events() {
  const log: string[] = [];
  return { log, push: (entry: string) => { log.push(entry); } };
}

describe('ordered quit of the host', () => {
  it('lets the AI-key, mouse navigation, guide and lesson routers go in the begin step before the text-key router', () => {
    // the key routing owns the AI-key, navigation, guide and lesson routers; the text key's router follows them
    assert.ok(QUIT_ORDER.begin.indexOf('keyRouting') < QUIT_ORDER.begin.indexOf('textKey'), QUIT_ORDER.begin.join(','));
  });

  it('drains in order on the shell\'s quit request, revokes every page\'s grants, disposes in order and lets the shell quit', async () => {
    const seen = events();
    const h = await launch({
      // The stop and the disposal are noted apart, because the engine is drained in its own stage
      // and disposed only at the end.
      coreHost: () => ({ getRunConfirmationContext: () => NO_GENERATIONS, stopForQuit: async () => { seen.push('core.stop'); }, dispose: () => seen.push('core.dispose') }),
      fileAccess: () => ({ revokeForWebContents: (pageId: number) => { seen.push(`revoke:${pageId}`); return 0; } }),
      accountRuntime: () => ({ getSnapshot: () => SIGNED_IN, dispose: () => seen.push('account.dispose') }),
    });
    const workbench = [...h.host.root.registry.values()][0]!;
    // Read before the quit, while the window and its page still exist.
    const pageId = workbench.window.page.id;
    h.host.requestQuit();
    await h.turn();
    // Resolves with the exit code once the quit has run through.
    assert.equal(await h.host.whenQuit, 0);
    assert.deepEqual(h.progress(), ['begin:draining', 'assistant-runtime:completed', 'core-runtime:completed', 'window-geometry:completed', 'meeting:completed', 'finalize:closing']);
    // The page's grants are revoked after the engine has stopped, and the account goes before the
    // engine is disposed.
    assert.deepEqual(seen.log, ['core.stop', `revoke:${pageId}`, 'account.dispose', 'core.dispose']);
    assert.equal(workbench.loader.getStatus().state, 'closed');
    // Destroyed windows may still be listed, so the check counts only those that are not.
    assert.equal(h.memory.driver.windows().filter((window) => !window.isDestroyed()).length, 0);
    assert.equal(h.memory.driver.app.exitCode, 0);
    assert.equal(h.host.root.handles.get('accountRuntime'), undefined, 'a disposed service is forgotten');
  });

  it('closes the web UI release binding, and with it the fallback download, in the begin step before any stage drains', async () => {
    const seen = events();
    const binding = CONSTRUCTION_ORDER.find((module) => module.name === 'uiReleaseBinding')!;
    const h = await launch({
      coreHost: () => ({ getRunConfirmationContext: () => NO_GENERATIONS, stopForQuit: async () => { seen.push('core.stop'); } }),
      uiReleaseBinding: async (context) => {
        const built = await (binding.build as (context: unknown) => Promise<UiReleaseBinding>)(context);
        // the binding itself, its close noted
        return Object.create(built, { close: { value: () => { seen.push('ui.close'); built.close(); } } }) as UiReleaseBinding;
      },
    });
    h.host.requestQuit();
    await h.turn();
    assert.equal(await h.host.whenQuit, 0);
    // Only the first two entries matter: the binding must close before the first noted stage work.
    assert.deepEqual(seen.log.slice(0, 2), ['ui.close', 'core.stop']);
  });

  /** The meeting parts as the area builds them, each drain noted (and held while `hold` is pending for its part). */
  function notedMeetingParts(seen: string[], hold: Partial<Record<string, Promise<void>>> = {}): ServiceFactories {
    // Filtering the construction order yields the modules themselves; the quit steps are only
    // names.
    const parts = CONSTRUCTION_ORDER.filter((module) => (MEETING_QUIT_STEPS as readonly string[]).includes(module.name));
    // Each module gets a factory that runs its own build first, so the parts still depend on each
    // other as in the real host.
    return Object.fromEntries(parts.map((module) => [module.name, async (context: unknown) => {
      const built = await (module.build as (context: unknown) => Promise<{ drain(): Promise<void> }>)(context);
      // the part itself, with its drain noted: a frozen handle is the prototype of its noted one
      return Object.create(built, {
        drain: {
          // Defined through a property descriptor because a plain assignment fails when the
          // prototype's property is read-only. The real drain is called on the built part itself.
          value: async () => {
            // Noted before the wait, so a held part appears in the list as begun although it has
            // not ended.
            seen.push(module.name);
            // A part without a hold awaits undefined and goes on at once.
            await hold[module.name];
            await built.drain();
          },
        },
      }) as object;
    }])) as ServiceFactories;
  }

  it('ends the meeting parts one after the other in the meeting stage, in the meeting area\'s order', async () => {
    const seen: string[] = [];
    const stage = QUIT_ORDER.stages.find((entry) => entry.stage === 'meeting');
    // The order in the plan is checked first; the run below then shows that the host follows it.
    assert.deepEqual(stage?.steps, MEETING_QUIT_STEPS, 'the meeting stage lists the meeting parts in the order they end');
    const parts = new Set(MEETING_PARTS.map((module) => module.name));
    // Compares two lists of names filtered to the same parts, so a part moved in one order but not
    // in the other fails here.
    assert.deepEqual(CONSTRUCTION_ORDER.filter((module) => parts.has(module.name)).map((module) => module.name), MEETING_PARTS.map((module) => module.name), 'the meeting area\'s tests build its parts in the host\'s order');
    const h = await launch(notedMeetingParts(seen));
    // The folder is read now because a quit forgets the handles of the services it ends.
    const { storageRoot } = h.host.root.handles.get('meetingStorage')!;
    assert.equal(existsSync(join(storageRoot, MEETING_WRITER_LOCK)), true, 'the writer claim is held');
    h.host.requestQuit();
    await h.turn();
    assert.equal(await h.host.whenQuit, 0);
    assert.deepEqual(seen, MEETING_QUIT_STEPS);
    assert.equal(existsSync(join(storageRoot, MEETING_WRITER_LOCK)), false, 'the claim is given back last');
  });

  it('keeps the meeting store and the writer claim until a part that timed out the meeting stage has ended', async () => {
    const seen: string[] = [];
    // The promise's resolver is kept outside, so the test decides when the held part may end.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const h = await launch(notedMeetingParts(seen, { meetingSessionHost: held }));
    const { storageRoot } = h.host.root.handles.get('meetingStorage')!;
    h.host.requestQuit();
    await h.turn();
    // Exactly the stage's limit: the held part has not ended, so the stage is given up and the
    // quit goes on.
    await h.clock.advanceAsync(10_000);
    await h.turn();
    assert.equal(await h.host.whenQuit, 0);
    assert.deepEqual(h.progress(), ['begin:draining', 'assistant-runtime:completed', 'core-runtime:completed', 'window-geometry:completed', 'meeting:timed-out', 'finalize:closing']);
    // The last entry is the held part itself: the steps after it have not begun, although their
    // stage has timed out.
    assert.equal(seen.at(-1), 'meetingSessionHost');
    assert.equal(existsSync(join(storageRoot, MEETING_WRITER_LOCK)), true, 'the finalise step released nothing under the session host');
    // The host has already reported its quit; the remaining steps of the timed-out stage go on
    // behind it as soon as the held part ends.
    release();
    // the store's flush and close are real file work: give it real time
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && existsSync(join(storageRoot, MEETING_WRITER_LOCK));) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(seen, MEETING_QUIT_STEPS, 'the rest ends in its order');
    assert.equal(existsSync(join(storageRoot, MEETING_WRITER_LOCK)), false);
  });

  it('closes the text journal and the instruction memory, then the attachment transactions, in the assistant stage before the engine stops', async () => {
    const seen = events();
    const h = await launch({
      coreHost: () => ({ getRunConfirmationContext: () => NO_GENERATIONS, stopForQuit: async () => { seen.push('core.stop'); } }),
      textInstructionMemory: () => ({
        settings: createTextInstructionMemorySettings(),
        // Manual instructions are accepted and dropped, as this test only watches the close.
        captureManualInstructionBestEffort: () => undefined,
        close: async () => { seen.push('memory.close'); },
      }),
    });
    // Both handles are taken before the quit, since the root no longer gives them out afterwards
    // and the test still has to call them.
    const journal = h.host.root.handles.get('textAssistantJournal')!;
    const attachments = h.host.root.handles.get('attachmentTransactions')!;
    assert.ok(h.host.root.handles.get('textAssistant')?.referencePort, 'the text ports are built over file access and the stores');
    // Both stores answer before the quit, so the rejections further down can only come from their
    // closing.
    assert.equal((await journal.init()).awaitingConfirmation, 0);
    assert.equal((await attachments.init()).staged, 0);
    h.host.requestQuit();
    await h.turn();
    assert.equal(await h.host.whenQuit, 0);
    assert.deepEqual(seen.log, ['memory.close', 'core.stop']);
    // The closed journal rejects with a code of its own instead of opening its store again.
    await assert.rejects(journal.init(), { code: 'ASSISTANT_TEXT_TRANSACTION_CLOSED' });
    await assert.rejects(attachments.init(), { code: 'ASSISTANT_ATTACHMENT_TRANSACTION_CLOSED' });
    assert.equal(h.host.root.handles.get('textAssistantJournal'), undefined);
  });

  it('reports a hanging stage as timed out after 10 000 ms, still runs the next, absorbs a second request and opens no window meanwhile', async () => {
    let stops = 0;
    const h = await launch({
      // The promise never settles, so only the time limit can end this stage; the counter shows
      // how often the engine was asked to stop.
      coreHost: () => ({ getRunConfirmationContext: () => NO_GENERATIONS, stopForQuit: () => { stops += 1; return new Promise(() => undefined); } }),
    });
    h.host.requestQuit();
    await h.turn();
    // The engine's stage hangs and has written nothing yet; the stage before it is done.
    assert.deepEqual(h.progress(), ['begin:draining', 'assistant-runtime:completed']);
    // Two ways in during a running quit: another quit request and a second launch of the
    // application.
    h.host.requestQuit();
    h.memory.driver.secondInstance(['korvane'], '/');
    await h.turn();
    const windows = h.host.root.handles.get('windows')!;
    // The window service refuses in three forms that callers must handle: false here, a result
    // with a code from the openers, and a rejection from `createWindow`.
    assert.equal(await windows.showOrCreateWorkbench(), false);
    assert.deepEqual(await windows.openAssistant('text'), { opened: false, role: 'text', code: 'APPLICATION_QUITTING' });
    assert.deepEqual(await windows.openBrowser(), { opened: false, role: 'browser', code: 'APPLICATION_QUITTING' });
    assert.deepEqual(await windows.openNoteWindow(), { opened: false, role: 'note', code: 'APPLICATION_QUITTING' });
    await assert.rejects(windows.createWindow('document'), { code: 'APPLICATION_QUITTING' });
    const workbench = h.memory.driver.windows().find((window) => !window.isDestroyed())!;
    // Hidden first, since a wrongly revealed window could not be told from one that was visible
    // all along.
    workbench.hide();
    h.memory.driver.secondInstance(['korvane'], '/');
    await h.turn();
    assert.equal(workbench.isVisible(), false, 'a second launch no longer reveals the workbench');
    await h.clock.advanceAsync(10_000);
    await h.turn();
    assert.equal(await h.host.whenQuit, 0);
    // The timed-out stage is recorded as such, and the stages behind it still run to their end.
    assert.deepEqual(h.progress(), ['begin:draining', 'assistant-runtime:completed', 'core-runtime:timed-out', 'window-geometry:completed', 'meeting:completed', 'finalize:closing']);
    assert.equal(stops, 1, 'one drain only');
  });

  it('keeps going past failing steps: a failed grant revocation still closes the loader, a failed dispose still disposes the rest', async () => {
    const seen = events();
    const h = await launch({
      // Revoking throws synchronously, in the midst of a page's cleanup; closing the loader
      // belongs to the same cleanup and must still happen.
      fileAccess: () => ({ revokeForWebContents: () => { throw new Error('grant store gone'); } }),
      // The entry is pushed before the throw, so the log shows that the step ran although it
      // failed.
      accountRuntime: () => ({ getSnapshot: () => SIGNED_IN, dispose: () => { seen.push('account'); throw new Error('account'); } }),
      // A rejected stop ends its stage as failed at once, without the clock being advanced.
      coreHost: () => ({ getRunConfirmationContext: () => NO_GENERATIONS, stopForQuit: () => Promise.reject(new Error('engine')), dispose: () => seen.push('core') }),
    }, emulatedHostIdentity(), withIsland({ start: () => undefined, dispose: () => { throw new Error('island'); } }));
    const workbench = [...h.host.root.registry.values()][0]!;
    h.host.requestQuit();
    await h.turn();
    assert.equal(await h.host.whenQuit, 0);
    assert.deepEqual(h.progress(), ['begin:draining', 'assistant-runtime:completed', 'core-runtime:failed', 'window-geometry:completed', 'meeting:completed', 'finalize:closing']);
    assert.ok(h.lines.includes(WINDOW_CLEANUP_WARNING), 'the failed cleanup is written as a warning');
    assert.equal(workbench.loader.getStatus().state, 'closed');
    // The island throws first, in the begin step, yet the account and then the engine are still
    // disposed.
    assert.deepEqual(seen.log, ['account', 'core']);
    assert.equal(h.host.root.state.isQuitting(), true);
  });
});

describe('running-task confirmation of the host', () => {
  // A signed-in host with two runs going: the least that makes a quit request ask the user. The
  // identity can be changed because macOS handles the window differently.
  function busyHost(identity?: HostIdentity) {
    return launch({
      accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }),
      coreHost: () => ({ getRunConfirmationContext: () => NO_GENERATIONS, engine: partialCoreHost({ getOwnedActiveRunIds: () => ['run-1', 'run-2'] }) }),
    }, identity);
  }

  it('asks with the native question while runs are going; staying returns to open and the next request asks again', async () => {
    const h = await busyHost();
    h.host.requestQuit();
    await h.turn();
    const [first] = h.memory.driver.dialogs.pending();
    assert.equal((first!.options as { message: string }).message, '2 tasks are still running');
    assert.equal(first!.parent, h.memory.driver.windows()[0], 'the question is modal to the workbench');
    // Response 0 stays and response 1 quits, as the two answers in this test show.
    h.memory.driver.dialogs.answer({ kind: 'message', response: 0 });
    await h.turn();
    // Back in the open phase the host is as before the request, which is why a later request
    // starts over with a new question.
    assert.equal(h.host.root.handles.get('quitLifecycle')!.getPhase(), 'open');
    assert.equal(h.host.root.state.isQuitting(), false);
    assert.deepEqual(h.told, ['kept-running'], 'the start path is told the application runs on, and of no stop');
    h.host.requestQuit();
    await h.turn();
    assert.equal(h.memory.driver.dialogs.pending().length, 1, 'asked again');
    h.memory.driver.dialogs.answer({ kind: 'message', response: 1 });
    await h.turn();
    assert.equal(await h.host.whenQuit, 0);
    assert.deepEqual(h.told, ['kept-running', 'stopping']);
  });

  it('counts a question unanswered for 12 000 ms as stay, and lets the island ask when it can', async () => {
    const h = await busyHost();
    h.host.requestQuit();
    await h.turn();
    // No dialog answer is given; only the clock moves, up to the limit of the question.
    await h.clock.advanceAsync(12_000);
    await h.turn();
    assert.equal(h.host.root.handles.get('quitLifecycle')!.getPhase(), 'open');
    assert.deepEqual(h.told, ['kept-running']);

    const asked: number[] = [];
    // the island's own module keys its tasks: a run the engine counts already adds nothing, and a task
    // without a run id names nothing to count
    const runtime = {
      start: () => undefined,
      dispose: () => undefined,
      confirmTaskQuit: (count: number) => { asked.push(count); return Promise.resolve(true); },
      // The engine reports `run-1`. The island adds `run-1` again, `d-1` and one task without an
      // id, so the count is 1 + 0 + 1 + 0 = 2, which is the number its prompt receives.
      getRunningTasks: () => [{ mode: 'work', runId: 'run-1' }, { mode: 'document', runId: 'd-1' }, { mode: 'work' }],
    };
    const island = await launch({
      accountRuntime: () => ({ getSnapshot: () => SIGNED_IN }),
      coreHost: () => ({ getRunConfirmationContext: () => NO_GENERATIONS, engine: partialCoreHost({ getOwnedActiveRunIds: () => ['run-1'] }) }),
      islandRuntime: () => ({ runtime } as unknown as IslandRuntimeHandle),
    });
    island.host.requestQuit();
    await island.turn();
    assert.equal(await island.host.whenQuit, 0);
    assert.deepEqual(asked, [2]);
    // The check uses the dialogs ever shown, not those pending, so a question already closed would
    // count too.
    assert.equal(island.memory.driver.dialogs.shown().length, 0, 'no native question beside the island');
  });

  it('turns a quit answer into stay when the account moved while the user was asked', async () => {
    let snapshot: AccountSnapshot = SIGNED_IN;
    const h = await launch({
      accountRuntime: () => ({ getSnapshot: () => snapshot }),
      coreHost: () => ({ getRunConfirmationContext: () => NO_GENERATIONS, engine: partialCoreHost({ getOwnedActiveRunIds: () => ['run-1'] }) }),
    });
    h.host.requestQuit();
    await h.turn();
    // The generation goes from 3 to 4 between question and answer, so the user agreed to a quit
    // under an account state that no longer holds.
    snapshot = { ...SIGNED_IN, generation: 4 };
    // The answer itself is quit; the changed generation alone turns it into staying.
    h.memory.driver.dialogs.answer({ kind: 'message', response: 1 });
    await h.turn();
    assert.equal(h.host.root.handles.get('quitLifecycle')!.getPhase(), 'open');
    assert.equal(h.host.root.state.isQuitting(), false);
  });

  it('on macOS reveals a hidden workbench before asking, with the question attached to it', async () => {
    const h = await busyHost(emulatedHostIdentity({ platform: 'darwin' }));
    // the companion's hidden overlay is made first on macOS: the workbench is the window that shows
    const workbench = h.memory.driver.windows().find((window) => window.isVisible())!;
    // A question attached to a hidden window could not be seen, so the host has to show the window
    // first.
    workbench.hide();
    h.host.requestQuit();
    await h.turn();
    assert.equal(workbench.isVisible(), true);
    // The parent is compared with the workbench itself, because on macOS the first window in the
    // list is another one.
    assert.equal(h.memory.driver.dialogs.pending()[0]!.parent, workbench);
    h.memory.driver.dialogs.answer({ kind: 'message', response: 1 });
    await h.turn();
    await h.clock.advanceAsync(3_000);
    assert.equal(await h.host.whenQuit, 0);
  });
});
