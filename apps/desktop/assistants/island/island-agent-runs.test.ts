// Agent runs on the real island runtime and its page (in-memory platform, emulated Windows): the
// agent port's phases reach the page, the result card carries its preview, the page's copy and
// open act on the run, and a guided run's step and the companion's "Do it for me" settle the step.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import { createNativeGuideProjection } from '../island-host/native-guide-projection.ts';
import { projectableGuide } from './island-agent-events.ts';
import { createIslandAgentPort } from './island-agent-port.ts';
import { createNativeGuide, STEP_TOOL } from './native-guide.ts';
import { createNativeBuddy } from './companion/native-buddy.ts';
import type { BuddyState, BuddyWindow } from './companion/buddy-window.ts';
import { startIslandHost, type IslandHost } from './test-support/island-host.ts';

/**
 * Taken out in one go and run in reverse: the port and the guide are disposed before the island
 * they were attached to, and the next test starts with an empty list.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * Has the shape ARTIFACT_REF demands: the prefix and exactly 32 characters of its alphabet.
 */
const REF = `artifact:${'c'.repeat(32)}`;

/**
 * Builds a started island with a real agent port and a real guide over an in-memory core. The
 * arrays it returns record what the port asked of the outside: copied artifact ids, opened tasks
 * and stopped runs.
 */
async function agentIsland() {
  const h: IslandHost = await startIslandHost({ platform: 'win32' });
  cleanups.push(() => h.island.dispose());
  const copies: unknown[] = [];
  const opened: unknown[] = [];
  const stopped: string[] = [];
  // getOwnedRunPlan hands out this same object on each call, so a test can change a step before
  // the first event and the port reads the changed plan.
  const plan = { runId: 'run-1', sessionId: 'session-1', journalId: 1, steps: [{ id: 's1', title: 'Reading the notes', status: 'inProgress' }, { id: 's2', title: 'Writing', status: 'pending' }] };
  const core = {
    getRunConfirmationContext: () => ({ coreGeneration: 1 }),
    getPlanFactsSupport: () => ({ available: true }),
    getOwnedRunPlan: async () => plan,
    getArtifactMetadata: async () => ({ artifactRef: REF, artifactId: 'art-1', revision: 1, name: 'chart.png', mimeType: 'image/png', kind: 'png', presentationKind: 'image' }),
    // Guided runs live in session-2, apart from the plan's run in session-1; the ids a test passes
    // to the guide must agree with this.
    getRun: async ({ runId }: { runId: string }) => ({ run: { id: runId, sessionId: 'session-2', status: 'running', title: 'Teach me' } }),
    stopRun: async ({ runId }: { runId: string }) => { stopped.push(runId); },
    ensureStarted: async () => undefined,
    getNativeGuideSupport: () => ({ available: true, version: 1 }),
  };
  const authority = () => h.windows.getIslandAccountAuthority();
  const guide = createNativeGuide({ getAuthority: authority, coreHost: core, getPreferences: () => ({ act: true }), getLocale: () => 'en' });
  const port = createIslandAgentPort({
    getChatOperation: undefined, getChatQuestion: undefined, sendChatFollowUp: undefined,
    getAuthority: authority,
    // Read through a function at each use, as the service module does, and not captured when the
    // port is built.
    getRuntime: () => h.island.runtime,
    coreHost: core,
    artifactPort: {
      canCopy: true,
      preview: async () => ({ previewUrl: 'korvane-artifact://preview-1abcdef/preview.png', release: () => undefined }),
      // Only the artifact id is recorded, which lets a test prove that the page's copy reached the
      // right artifact without touching a clipboard.
      copy: async (input) => { copies.push(input.artifactId); return { ok: true as const, copied: true as const, artifactId: input.artifactId, artifactRevision: '1' }; },
    },
    showWorkbench: async (sessionId, _current, artifact) => { opened.push([sessionId, artifact]); return true; },
    verifyNativeGuideBinding: (run, source, query) => guide.verifyNativeGuideBinding(run, source, query),
    getRecordingState: () => false,
    stopGuide: (input) => guide.stop(input),
  });
  // The port is attached before the host starts, so the island has its agent side from the first
  // view on.
  h.island.useAgentPort(port.island);
  cleanups.push(() => { port.dispose(); guide.dispose(); });
  await h.start();
  return { h, port, guide, copies, opened, stopped, authority, plan };
}

/** Brings each of the guide's views onto the island, accepting the run at its first view. */
function followGuide(port: ReturnType<typeof createIslandAgentPort>, guide: ReturnType<typeof createNativeGuide>): void {
  // The port refuses a view of a run it has not accepted. The run is then accepted with the
  // guide's own binding and the same view is sent again; without the second call the first step
  // would be lost. Later views pass at the first attempt.
  guide.subscribe((view) => {
    if (!view) return;
    const binding = guide.getRunPresentationBinding(view.presentation.origin.runId)!;
    if (!port.guideEvent(view, binding)) {
      // Both authorities are handed over as the very objects of the binding: queryCurrent compares
      // the source by identity, so an equal copy would not pass it.
      port.accepted({ runId: binding.runId, sessionId: binding.sessionId }, { origin: 'native-guide', sourceAuthority: binding.sourceAuthority, queryAuthority: binding.queryAuthority }, 'work');
      port.guideEvent(view, binding);
    }
  });
}

describe('agent runs on the island', () => {
  // The title is one plain character followed by emoji of two UTF-16 units each. 1 + 79 × 2 = 159
  // units fit LABEL_LIMIT of 160, while an 80th emoji would need 161, so the label ends after 79
  // whole emoji and not in half of one.
  it('labels a running step by its title cut without splitting a character', async () => {
    const { h, port, authority, plan } = await agentIsland();
    plan.steps[0]!.title = `r${'\u{1F600}'.repeat(200)}`;
    const sourceAuthority = Object.freeze({ scope: authority()!.scope, accountGeneration: authority()!.accountGeneration, interactionId: 'island-files:1' });
    // Meets queryCurrent member by member: frozen, exactly four plain values, version 1, a UUID,
    // the same source object and an assertCurrent that returns true.
    const queryAuthority = Object.freeze({ version: 1, requestId: randomUUID(), sourceAuthority, assertCurrent: () => true });
    assert.ok(port.accepted({ runId: 'run-1', sessionId: 'session-1' }, { origin: 'island', sourceAuthority, queryAuthority, question: 'Chart the notes' }));
    // A tool event makes the row refresh its plan; the label then comes from the step in progress.
    port.runEvent({ type: 'tool_call_started', runId: 'run-1', sessionId: 'session-1' });
    await h.settle();
    assert.equal(h.island.runtime.getSnapshot().presentation?.label, `r${'\u{1F600}'.repeat(79)}`);
  });

  it('shows plan progress and a result card with its preview, then copies the image and opens the task', async () => {
    const { h, port, copies, opened, authority } = await agentIsland();
    const sourceAuthority = Object.freeze({ scope: authority()!.scope, accountGeneration: authority()!.accountGeneration, interactionId: 'island-files:1' });
    const queryAuthority = Object.freeze({ version: 1, requestId: randomUUID(), sourceAuthority, assertCurrent: () => true });
    assert.ok(port.accepted({ runId: 'run-1', sessionId: 'session-1' }, { origin: 'island', sourceAuthority, queryAuthority, question: 'Chart the notes' }));
    port.runEvent({ type: 'tool_call_started', runId: 'run-1', sessionId: 'session-1' });
    await h.settle();
    h.island.runtime.getSnapshot();
    // The reference sends this event to the asynchronous artifact path. With tier primary,
    // presentation kind image, kind png and type image/png, resultKind yields an image card of
    // file type png.
    port.runEvent({ type: 'artifact', runId: 'run-1', sessionId: 'session-1', artifactId: 'art-1', revision: 1, name: 'chart.png', mimeType: 'image/png', kind: 'png', presentationKind: 'image', deliveryTier: 'primary', coreArtifactRef: REF });
    // The artifact has to be on the row before the run ends, so its lookup and preview are awaited
    // first.
    await h.settle();
    // Without content this only ends the run as succeeded; the card rests on the artifact, not on
    // an answer text.
    port.runEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1' });
    await h.settle();
    const shown = h.island.runtime.getSnapshot().presentation!;
    assert.equal(shown.phase, 'makeComplete');
    assert.equal(shown.result?.previewUrl, 'korvane-artifact://preview-1abcdef/preview.png');
    const page = await h.page();
    assert.equal(page.phase, 'makeComplete');
    assert.ok(page.allowedActions.includes('copy') && page.allowedActions.includes('open'));
    const viewed = JSON.stringify(await h.inPage('JSON.stringify(korvaneIslandPage.snapshot())'));
    // Neither string contains a character that JSON escapes, so a plain search of the serialized
    // snapshot would find them.
    assert.ok(!viewed.includes(REF) && !viewed.includes('art-1'), 'no artifact reference or id reaches the page');
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('copy')`), { ok: true, data: { ok: true } });
    assert.deepEqual(copies, ['art-1']);
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('open')`), { ok: true, data: { ok: true } });
    // The page sent only the word open; the session, run, artifact and revision were filled in on
    // the host's side.
    assert.deepEqual(opened, [['session-1', { artifactId: 'art-1', runId: 'run-1', revision: 1 }]]);
  });

  it('shows a guided step beside the pointer, and the companion\'s "Do it for me" answers it', async () => {
    const { h, port, guide } = await agentIsland();
    const presented: BuddyState[] = [];
    // The window reports itself ready and without any voice, so the test sees only what is
    // presented. Each state is collected and the newest one is checked.
    const window: BuddyWindow = {
      prepare: () => undefined, isReady: () => true, present: (s) => { presented.push(s); }, hide: () => undefined, probeSpeech: async () => false, hasSpeechVoice: () => false,
      speakText: async () => false, playAudio: async () => false, dispose: () => undefined,
    };
    const buddy = createNativeBuddy({
      platform: 'win32', window, timers: h.clock.timers, getLocale: () => 'en', getIslandView: () => h.island.runtime.getPublishedView() as never,
      // Following is off and acting is on; the checks below expect a guided step to show the
      // companion and offer the action all the same.
      getGuideSupport: () => ({ available: true, control: true }), guide, getPreferences: () => ({ ownerKey: 'owner', follow: false, act: true }),
      getIslandBounds: () => undefined, recording: null, speaker: null,
    });
    cleanups.push(() => buddy.dispose());
    // Same order as in the service module: start comes before consume on each view.
    const off = h.island.runtime.subscribeViews((view) => { buddy.start(); buddy.consume(view as never); });
    cleanups.push(off);
    followGuide(port, guide);
    // Not awaited yet: the step stays open until somebody answers it, so awaiting here would block
    // the test before the companion could act.
    const answer = guide.execute(STEP_TOOL, { instruction: 'Open Settings, then Display', current: 1, total: 2 }, {
      accessScope: { assertCurrent: () => undefined }, source: { runId: 'run-g', sessionId: 'session-2', locale: 'en' },
    });
    await h.settle();
    const page = await h.page();
    assert.deepEqual([page.phase, page.text], ['guiding', 'Open Settings, then Display']);
    const companion = presented.at(-1)!;
    assert.deepEqual([companion.visible, companion.phase, companion.actionLabel, companion.text], [true, 'guiding', 'Do it for me', 'Open Settings, then Display']);
    // The lease comes from the state just presented and ties the action to that step.
    assert.ok(buddy.onGuideAction(companion.guideLease!));
    // The engine receives the answer as JSON text inside content, so it is parsed before its
    // fields are checked.
    const result = JSON.parse((await answer).content);
    assert.equal(result.choice, 'execute');
    assert.equal(result.verificationRequired, true);
  });

  // The cut is the same as for a plan step: one character and 79 emoji make 159 units, and the
  // next emoji would pass 160.
  it('labels a completed guided run by its last step cut without splitting a character', async () => {
    const { h, port, guide } = await agentIsland();
    followGuide(port, guide);
    const answer = guide.execute(STEP_TOOL, { instruction: `o${'\u{1F600}'.repeat(100)}`, current: 1, total: 1 }, {
      accessScope: { assertCurrent: () => undefined }, source: { runId: 'run-g', sessionId: 'session-2', locale: 'en' },
    });
    // Nobody answers this step, so its promise may reject when the run ends or the guide is
    // disposed; the empty handler keeps that from failing the test as an unhandled rejection.
    answer.catch(() => undefined);
    // The step's view must have had the run accepted first, or the done event would find no row.
    await h.settle();
    // The event carries an answer text, yet the label is expected to stay with the instruction.
    port.runEvent({ type: 'done', runId: 'run-g', sessionId: 'session-2', content: 'Done' });
    await h.settle();
    assert.equal(h.island.runtime.getSnapshot().presentation?.label, `o${'\u{1F600}'.repeat(79)}`);
  });

  it('stops a guided step from the island card as the user\'s stop, never as a completion', async () => {
    const { h, port, guide, stopped } = await agentIsland();
    // the host's projection brings the guide's step onto the island
    const projectable = projectableGuide(guide);
    // Uses the host's own projection in place of followGuide, so accepting the run and presenting
    // its step go through the code the host runs.
    cleanups.push(projectable.subscribe(createNativeGuideProjection({ guide: projectable, getAgentPort: () => port, startIsland: () => h.island.start() })));
    // Both outcomes become a plain value: a completed step gives answered and a rejected one its
    // error code, so the final check can tell a stop from a completion.
    const answer = guide.execute(STEP_TOOL, { instruction: 'Open Settings', current: 1, total: 1 }, {
      accessScope: { assertCurrent: () => undefined }, source: { runId: 'run-s', sessionId: 'session-2', locale: 'en' },
    }).then(() => 'answered', (error: { code?: string }) => error.code);
    await h.settle();
    assert.equal((await h.page()).phase, 'guiding');
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('stop')`), { ok: true, data: { ok: true } });
    assert.equal(await answer, 'HOST_TOOL_CHANNEL_CLOSED', 'the engine hears the stop as a closed step');
    // The stop reaches the core exactly once and for the guided run.
    assert.deepEqual(stopped, ['run-s']);
  });
});
