// A guided run on the composed host under an emulated macOS identity: the workbench starts a task
// whose run asks the native guide for a step; the island shows the step, a tap of the AI key offers
// the step's controls at the pointer, the person chooses Next, and the run goes on to its end.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * One event of a run as the workbench hears it. Events of several runs share a stream, so the
 * cases filter by runId first; toolName and display are optional and are read with that in mind.
 */
interface RunEvent { readonly type: string; readonly runId: string; readonly sessionId: string; readonly toolName?: string; readonly display?: { readonly status: string; readonly summary: string } }
/**
 * What the island's page is told on a change. The cases read phase, text and step to follow a run
 * from its guide step to its answer or its cancelling.
 */
interface View {
  readonly viewRevision: number;
  readonly presentation: { readonly phase: string; readonly text?: string; readonly allowedActions: readonly string[]; readonly step?: { readonly current: number; readonly total: number } };
}

/**
 * Source text for a bridge call in the page. work('getRun', { runId: 'r1' }) gives
 * desktop.tandrelBridge.getRun({"runId":"r1"}), and leaving the payload out gives empty
 * parentheses instead of the word undefined.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
/**
 * A marker placed in the message text that leads the run to call the named tool. The arguments go
 * as base64url, whose alphabet has no brackets, quotes or spaces, so an instruction containing a
 * closing bracket could not end the marker early.
 */
const toolCall = (name: string, args: unknown): string => `[tool:${name}][args:${Buffer.from(JSON.stringify(args)).toString('base64url')}]`;
const VIEWS = 'views';

describe('a guided run on an emulated Mac', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', signedIn: true });
    host.system.setAccessibilityTrusted(true);
  });
  after(() => host.close());

  it('shows the engine\'s guide step on the island, offers its controls at an AI key tap and goes on to the run\'s end at Next', async () => {
    const workbench = await host.page('workbench');
    // Listening starts before the run does, so that its first events are in the stream the later
    // checks read.
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    const instruction = 'Open the File menu at the top left';
    const content = `Teach me to export a PDF ${toolCall('korvane_native_guide_step', { instruction, current: 1, total: 2 })}`;
    // the run's first step starts the island: its page listens from its ready on, as its own script does
    const listening = host.listenFromReady('island', VIEWS, 'desktop.islandEvents.onChanged', 1);
    // right after a start, a window that opens while the host hands the engine its tools again ends the tool call
    // under way as its channel closed; the person asks once more, as they would
    const closedUnder = async (id: string): Promise<boolean> => (await workbench.events<RunEvent & { display?: { summary?: string } }>('runs'))
      .some((event) => event.runId === id && event.type === 'tool_result' && (event.display?.summary ?? '').includes('HOST_TOOL_CHANNEL_CLOSED'));
    // Stays undefined until the first attempt has started a run, since the island's page comes up
    // with a run's first step. Later attempts reuse the page already found.
    let island: Awaited<ReturnType<typeof listening>> | undefined;
    // Looks through every view heard so far, not just the newest, so a step counts even if the
    // island has since moved on. Before the page is known it answers false.
    const guiding = async (): Promise<boolean> => island !== undefined && (await island.events<View>(VIEWS)).some((view) => view.presentation.phase === 'guiding');
    let runId = '';
    // At most three attempts with the same session and message. The attempt number goes into the
    // idempotency key, idem-guide-0001 to idem-guide-0003, so a repeat is a request of its own and
    // not a replay of the first.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { sessionId: session.data!.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-guide-000${attempt}` }));
      assert.equal(started.ok, true, JSON.stringify(started));
      runId = started.data!.runId;
      // the island may draw the step well before anyone looks: what it drew is still what its page heard
      await host.page('island');
      await host.advance(5000);
      island ??= await listening();
      // A constant copy for the closures below, because runId is reassigned on the next attempt.
      const current = runId;
      // Waits for either outcome, the step shown or the tool call closed under the run. Waiting
      // for the step alone would hang on an attempt that has already lost its call.
      await host.until(async () => await guiding() || await closedUnder(current), 'the island shows the guide step');
      // The wait does not say which of its two conditions held, so the step is checked again
      // before the loop is left.
      if (await guiding()) break;
      // Reached when the call was closed. The run must come to its end before the next attempt
      // starts another in the same session.
      await host.until(async () => (await workbench.events<RunEvent>('runs')).some((event) => event.runId === current && ['done', 'error', 'run_cancelled'].includes(event.type)), 'the run ended');
    }
    // The loop also ends after three attempts without a step, and this turns that into a clear
    // failure before the views are read.
    assert.equal(await guiding(), true, 'the island shows the guide step');
    const step = (await island!.events<View>(VIEWS)).findLast((view) => view.presentation.phase === 'guiding')!;
    assert.equal(step.presentation.text, instruction);
    assert.deepEqual(step.presentation.step, { current: 1, total: 2 });
    // the step waits for the person: the engine's call is still open
    await host.advance(1000);
    const open = (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === runId);
    // A tool_call with no tool_result after it is what a waiting step looks like from the
    // workbench. The stream may hold earlier attempts, hence the filter on the last runId.
    assert.deepEqual(open.filter((event) => event.toolName === 'korvane_native_guide_step').map((event) => event.type), ['tool_call'], JSON.stringify(open));
    // a tap of the AI key offers the step's controls at the pointer
    host.desk!.mouse.key('ai', 'down');
    // Down for 80 and then up makes a tap. The cases that speak hold the same key for 1500 or
    // 2500.
    await host.advance(80);
    host.desk!.mouse.key('ai', 'up');
    await host.until(() => host.system.popupMenu() !== null, 'the step\'s controls are shown');
    // The menu opens with the instruction itself, followed by the three choices, so the person
    // sees which step the choices belong to.
    assert.deepEqual(host.system.popupMenu(), [instruction, 'Next', 'Do it for me', 'Stop']);
    host.system.choosePopupItem('Next');
    await host.until(async () => (await workbench.events<RunEvent>('runs')).some((event) => event.runId === runId && event.type === 'done'), 'the run ended');
    const steps = (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === runId && event.toolName === 'korvane_native_guide_step');
    // Exactly one call and one result. Next completes the waiting call, and the run did not ask
    // for the step a second time.
    assert.deepEqual(steps.map((event) => [event.type, event.display?.status]), [['tool_call', 'running'], ['tool_result', 'completed']]);
    // the island follows the run from the step to its answer
    await host.until(async () => (await island!.events<View>(VIEWS)).at(-1)?.presentation.phase === 'answer', 'the island shows the answer');
    const phases = (await island!.events<View>(VIEWS)).map((view) => view.presentation.phase);
    // Drops whatever the island showed before the first step. Phases of thinking, guiding,
    // guiding, answer leave guiding, guiding, answer.
    const guided = phases.slice(phases.indexOf('guiding'));
    // In that example the last guiding is at 1 and the first answer at 2, so it holds. A step
    // drawn again after the answer would fail, and so would a missing answer, whose index is -1.
    assert.ok(guided.lastIndexOf('guiding') < guided.indexOf('answer'), JSON.stringify(phases));
  });

  it('ends the run as cancelled, never as done, when the person chooses Stop on the step\'s controls', async () => {
    const workbench = await host.page('workbench');
    // A stream name of its own, since this case shares the host with the one before it and should
    // not read that run's events.
    await workbench.listen('stop-runs', 'desktop.tandrelBridge.onRunEvent');
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    const instruction = 'Open the Edit menu';
    const content = `Teach me to undo ${toolCall('korvane_native_guide_step', { instruction, current: 1, total: 3 })}`;
    const listening = host.listenFromReady('island', 'stop-views', 'desktop.islandEvents.onChanged', 1);
    const started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { sessionId: session.data!.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-guide-stop-01' }));
    assert.equal(started.ok, true, JSON.stringify(started));
    const runId = started.data!.runId;
    const island = await listening();
    // The text is compared as well as the phase, so a step from another run cannot pass for this
    // one.
    await host.until(async () => (await island.events<View>('stop-views')).some((view) => view.presentation.phase === 'guiding' && view.presentation.text === instruction), 'the island shows the guide step');
    host.desk!.mouse.key('ai', 'down');
    await host.advance(80);
    host.desk!.mouse.key('ai', 'up');
    // Matches the menu's first entry rather than any open menu, so the choice below is made on
    // this step's controls.
    await host.until(() => host.system.popupMenu()?.[0] === instruction, 'the step\'s controls are shown');
    host.system.choosePopupItem('Stop');
    const ends = ['done', 'error', 'run_cancelled'];
    // Accepts whichever end comes, then checks its type. A run that wrongly ended as done fails at
    // once with the type shown, instead of waiting for a cancelling that never comes.
    const end = await workbench.event<RunEvent>('stop-runs', (event) => event.runId === runId && ends.includes(event.type));
    assert.equal(end.type, 'run_cancelled');
    // The event is what was announced; this reads the run's stored status, which has to agree with
    // it.
    const read = await workbench.call<Envelope<{ status: string }>>(work('getRun', { runId }));
    assert.equal(read.data?.status, 'cancelled', JSON.stringify(read));
    await host.until(async () => (await island.events<View>('stop-views')).at(-1)?.presentation.phase === 'cancelled', 'the island shows the run cancelled');
  });
});

describe('a guided run through the companion on an emulated Windows desktop', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  const preferences = (action: string, payload: unknown): string => `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-agent-preferences', contractVersion: 1, action, payload })})`;
  // Serves both as what the companion supports and as what the person turns on, so the keys of a
  // patch can be looked up directly in the support the host reports.
  interface Behaviour { readonly follow: boolean; readonly voice: boolean; readonly act: boolean }

  /** The person turns on what the companion offers: following the pointer, and, once offered, its voice and acting for them. */
  async function allow(patch: Partial<Behaviour>, operationId: string): Promise<void> {
    const workbench = await host.page('workbench');
    const read = async () => (await workbench.call<{ data: { accountGeneration: number; revision: number; behaviorSupport: Behaviour } }>(preferences('getSnapshot', {}))).data;
    // A behaviour has to be offered before it is set. For a patch of voice and act, the wait lasts
    // until both are true in behaviorSupport.
    await host.until(async () => { const support = (await read()).behaviorSupport; return Object.keys(patch).every((name) => support[name as keyof Behaviour]); }, `the companion offers ${Object.keys(patch).join(', ')}`);
    // Read afresh after the wait, because the update below sends this revision as the one it
    // expects and the settings may have moved while waiting.
    const snapshot = await read();
    const updated = await workbench.call<{ ok: boolean; data?: Behaviour }>(preferences('update', { operationId, accountGeneration: snapshot.accountGeneration, expectedRevision: snapshot.revision, patch }));
    assert.equal(updated.ok, true, JSON.stringify(updated));
  }

  /** The companion following the pointer, and an AI key's spoken request answered beside it (which brings its guide up); once, for every case that needs it. */
  async function askOnCompanion(): Promise<void> {
    await allow({ follow: true }, 'op-companion-follow-01');
    const companion = await host.companion();
    // What the microphone will hear is set before the key goes down, so the speech is there for
    // the whole hold.
    host.desk!.mouse.hears(spoken(['hello', 'team'], 0.6));
    host.desk!.mouse.key('ai', 'down');
    await host.advance(1500);
    host.desk!.mouse.key('ai', 'up');
    // The thinking phase is awaited while the request is still on its way; presented() is a
    // history, so a phase already passed is still found.
    await host.until(async () => (await companion.presented()).some((shown) => shown.phase === 'thinking'), 'the companion shows the assistant thinking');
    // the request's answer comes back beside the pointer, and the figure rests again
    await host.until(async () => (await companion.presented()).at(-1)?.phase === 'idle' && (await companion.presented()).some((shown) => shown.phase === 'answer'), 'the companion shows the answer');
  }
  let asking: Promise<void> | undefined;
  // Keeps the promise, not a flag, so a second caller waits for the same request instead of
  // speaking another. If it fails, the later case fails with the same error.
  const companionAnswered = (): Promise<void> => (asking ??= askOnCompanion());

  it('shows the AI key\'s spoken request on the companion as the assistant thinking while it is recognised', () => companionAnswered());

  it('speaks the guide step, offers Do it for me on the companion and goes on to the run\'s end when the person presses it', async () => {
    // Already settled when the case above has run, and does the work itself when this case is run
    // alone.
    await companionAnswered();
    // Comes after the spoken request, since that is what brings up the guide and with it the offer
    // of voice and acting. It is a second update, so it has its own operation id.
    await allow({ voice: true, act: true }, 'op-companion-voice-act-01');
    const companion = await host.companion();
    const workbench = await host.page('workbench');
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    const instruction = 'Click Start, then open Settings';
    const content = `Teach me to change the wallpaper ${toolCall('korvane_native_guide_step', { instruction, current: 1, total: 4 })}`;
    const started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { sessionId: session.data!.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-guide-win-01' }));
    assert.equal(started.ok, true, JSON.stringify(started));
    const runId = started.data!.runId;
    await host.until(async () => (await companion.presented()).some((shown) => shown.phase === 'guiding' && shown.text === instruction), 'the companion shows the step');
    const step = (await companion.presented()).findLast((shown) => shown.phase === 'guiding')!;
    // Pressing the action needs all three: control allowed, the label for it, and a lease that is
    // not empty.
    assert.deepEqual([step.allowControl, step.actionLabel, step.guideLease !== ''], [true, 'Do it for me', true]);
    // the system's synthesizer speaks the step once, and the overlay plays it
    await host.until(async () => host.system.spoken().includes(instruction) && (await companion.played()) >= 1, 'the step is spoken');
    await companion.pressAction();
    const ends = ['done', 'error', 'run_cancelled'];
    const end = await workbench.event<RunEvent>('runs', (event) => event.runId === runId && ends.includes(event.type));
    assert.equal(end.type, 'done');
    const steps = (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === runId && event.toolName === 'korvane_native_guide_step');
    assert.deepEqual(steps.map((event) => [event.type, event.display?.status]), [['tool_call', 'running'], ['tool_result', 'completed']]);
    // Exactly one utterance of the instruction over the whole run, checked after the end so that a
    // repeat on completion would be caught too.
    assert.deepEqual(host.system.spoken().filter((text) => text === instruction), [instruction]);
  });
});

describe('a guided run the person stops on an emulated Mac', () => {
  let host: ComposedHost;
  // Assigned once in the before hook and called by both cases, which therefore read one stream of
  // views from the same island page.
  let listening: () => Promise<ComposedPage>;
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', signedIn: true });
    host.system.setAccessibilityTrusted(true);
    // a run's first step starts the island: its page listens from its ready on, as its own script does
    listening = host.listenFromReady('island', VIEWS, 'desktop.islandEvents.onChanged', 1);
  });
  after(() => host.close());

  // Shared by both cases so that the page is subscribed once; a second subscription under the same
  // name is avoided.
  let hearing: Promise<ComposedPage> | undefined;
  /** The workbench page, hearing the runs' events from the first call on. */
  const workbenchHearingRuns = (): Promise<ComposedPage> => (hearing ??= host.page('workbench').then(async (workbench) => {
    await workbench.listen('runs', 'desktop.tandrelBridge.onRunEvent');
    return workbench;
  }));

  it('ends the waiting step and the run when the person chooses Stop among the step\'s controls', async () => {
    const workbench = await workbenchHearingRuns();
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    const instruction = 'Click the Share button';
    const content = `Teach me to share a file ${toolCall('korvane_native_guide_step', { instruction, current: 1, total: 3 })}`;
    const started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { sessionId: session.data!.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-guide-0002' }));
    assert.equal(started.ok, true, JSON.stringify(started));
    const runId = started.data!.runId;
    const island = await listening();
    await host.until(async () => (await island.events<View>(VIEWS)).some((view) => view.presentation.phase === 'guiding'), 'the island shows the guide step');
    host.desk!.mouse.key('ai', 'down');
    await host.advance(80);
    host.desk!.mouse.key('ai', 'up');
    await host.until(() => host.system.popupMenu() !== null, 'the step\'s controls are shown');
    host.system.choosePopupItem('Stop');
    const ended = ['run_cancelled', 'run_failed', 'done', 'error'];
    await host.until(async () => (await workbench.events<RunEvent>('runs')).some((event) => event.runId === runId && ended.includes(event.type)), 'the run ended');
    const events = (await workbench.events<RunEvent>('runs')).filter((event) => event.runId === runId);
    // Takes the first ending event, so a cancelling that arrived after a done or an error would
    // not satisfy it.
    assert.equal(events.find((event) => ended.includes(event.type))?.type, 'run_cancelled', JSON.stringify(events));
    const step = events.filter((event) => event.toolName === 'korvane_native_guide_step').map((event) => [event.type, event.display?.status]);
    // Rules out a step reported as completed, and leaves open which other status the interrupted
    // call ends with.
    assert.notDeepEqual(step.at(-1), ['tool_result', 'completed'], JSON.stringify(step));
    await host.until(async () => (await island.events<View>(VIEWS)).at(-1)?.presentation.phase !== 'guiding', 'the island leaves the step');
    // The wait above is met by any phase other than guiding; this adds that the island did not go
    // on to show an answer.
    assert.notEqual((await island.events<View>(VIEWS)).at(-1)?.presentation.phase, 'answer');
  });

  it('answers the waiting step with what the person says over a held AI key, starting no run of its own', async () => {
    const workbench = await workbenchHearingRuns();
    const session = await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: null, workDir: null }));
    const instruction = 'Choose Export from the File menu';
    const content = `Teach me to export a page ${toolCall('korvane_native_guide_step', { instruction, current: 2, total: 3 })}`;
    const started = await workbench.call<Envelope<{ runId: string }>>(work('startRun', { sessionId: session.data!.sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-guide-0003' }));
    assert.equal(started.ok, true, JSON.stringify(started));
    const runId = started.data!.runId;
    const island = await listening();
    // Reads the newest view, and by its text, because the stream still holds the earlier case's
    // guiding views.
    await host.until(async () => (await island.events<View>(VIEWS)).at(-1)?.presentation.text === instruction, 'the island shows the guide step');
    // Taken while the step waits and before the key goes down, so that a run started by the speech
    // can be told from those already known.
    const runsBefore = new Set((await workbench.events<RunEvent>('runs')).map((event) => event.runId));
    host.desk!.mouse.hears(spoken(['hello', 'team'], 0.5));
    host.desk!.mouse.key('ai', 'down');
    // Held for 2500, long enough to count as speaking; a tap would open the step's controls
    // instead.
    await host.advance(2500);
    host.desk!.mouse.key('ai', 'up');
    await host.until(async () => (await workbench.events<RunEvent>('runs')).some((event) => event.runId === runId && event.type === 'done'), 'the run ended');
    const events = await workbench.events<RunEvent>('runs');
    const step = events.filter((event) => event.runId === runId && event.toolName === 'korvane_native_guide_step').map((event) => [event.type, event.display?.status]);
    // The spoken reply completes the waiting call just as Next does: one call, one result, and the
    // same run carries on to done.
    assert.deepEqual(step, [['tool_call', 'running'], ['tool_result', 'completed']], JSON.stringify(step));
    // Time passes before the check below, so a run started late by the reply would have shown up;
    // an empty list read at once would prove little.
    await host.advance(2000);
    const others = (await workbench.events<RunEvent>('runs')).filter((event) => !runsBefore.has(event.runId) && event.runId !== runId && event.type === 'run_started');
    assert.deepEqual(others, [], 'the reply started no run of its own');
  });
});
