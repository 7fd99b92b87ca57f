// The native guide over a scripted Core host: tool calls, steps settled by the user, run ends,
// and the refusals that reach the engine as host tool codes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeToolDefinition } from '@korvane/host-tools';
import { EXECUTE_INSTRUCTION, NATIVE_GUIDE_TOOLS, STEP_TOOL, POLICY_TOOL, VERIFY_INSTRUCTION, createNativeGuide, type GuidePresentationView } from './native-guide.ts';
import { nativeGuideActionLanguage, nativeGuideCopy } from './native-guide-copy.ts';
import { createAiKeyGuideReplies } from '../key-routing/ai-key-guide-replies.ts';

/**
 * Builds a guide over a scripted host. The host functions read `state` when they are called, so a
 * test can change the account, the acting preference or the engine context while a step waits,
 * then see how the guide answers.
 */
function guideFixture(options: { status?: string; title?: string; act?: boolean; validateTarget?: (rect: { x: number; y: number; width: number; height: number }) => { x: number; y: number; width: number; height: number } | undefined } = {}) {
  const state = { authority: { eligible: true, scope: 'account:1', accountGeneration: 1 } as { eligible: boolean; scope: string; accountGeneration: number } | null, act: options.act ?? true, stopped: [] as string[], context: { g: 1 } as unknown, menus: [] as { choose: (c: 'verify' | 'execute' | 'stop') => boolean; instruction: string }[] };
  const views: (GuidePresentationView | undefined)[] = [];
  // The counter makes ids predictable: the first request gives `id-1`, the next `id-2`. Each
  // fixture starts again from zero, so one test's ids do not depend on another's.
  let ids = 0;
  const guide = createNativeGuide({
    getAuthority: () => state.authority,
    coreHost: {
      // The run echoes the asked id but belongs to `session-1` whatever the caller claims, which
      // lets a test present a mismatched session. The title is what the view shows, and the status
      // decides whether a step may start.
      getRun: async ({ runId }) => ({ run: { id: runId, sessionId: 'session-1', status: options.status ?? 'running', title: options.title ?? 'Teach me the settings' } }),
      stopRun: async ({ runId }) => { state.stopped.push(runId); },
      ensureStarted: async () => undefined,
      getRunConfirmationContext: () => state.context,
      getNativeGuideSupport: () => ({ available: true, version: 1 }),
    },
    getPreferences: () => ({ act: state.act }),
    getLocale: () => 'en',
    // Keeps the menu instead of drawing it, so a test can count the openings and read the
    // instruction it was given. The returned closer does nothing.
    showControls: (menu) => { state.menus.push(menu); return () => undefined; },
    showWorkbench: () => true,
    createId: () => `id-${++ids}`,
    ...(options.validateTarget ? { validateTarget: options.validateTarget } : {}),
  });
  // Subscribed before any tool call, so `views` holds the whole sequence, including the
  // `undefined` that marks the end of the view. Tests rely on that when they check the length.
  guide.subscribe((view) => views.push(view));
  const abort = new AbortController();
  // The scope check passes without doing anything, so a refusal in these tests comes from the
  // guide's own rules. The run and session can be replaced to imitate another caller.
  const execution = (runId = 'run-1', sessionId = 'session-1') => ({ accessScope: { assertCurrent: () => undefined }, signal: abort.signal, source: { runId, sessionId, locale: 'en' } });
  return { guide, state, views, execution, abort };
}

const step = { instruction: 'Open the Display settings', current: 1, total: 3, targetRect: { x: 10, y: 20, width: 100, height: 30 } };
/**
 * A step's promise stays open until the user answers, so a test cannot await it to learn that the
 * step is on screen. `setImmediate` runs after the queued promise callbacks, by which time the
 * scripted host's answers have been taken and the view published.
 */
const settleTurn = () => new Promise((done) => setImmediate(done));

describe('native guide', () => {
  it('offers its two tools exactly as the host tool protocol takes them', () => {
    for (const tool of NATIVE_GUIDE_TOOLS) assert.doesNotThrow(() => normalizeToolDefinition(tool));
    // The policy call only reads, so it has 15 seconds and does not block. The step waits for a
    // person and gets 300,000 ms, which is five minutes.
    assert.deepEqual(NATIVE_GUIDE_TOOLS.map((t) => [t.name, t.timeoutMs, t.ui.blocksUntilUserAction]), [[POLICY_TOOL, 15_000, false], [STEP_TOOL, 300_000, true]]);
    assert.deepEqual(['en', 'zh-TW', 'zh-CN', 'ar', 'xx'].map((l) => nativeGuideCopy(l, 'act')), ['Do it for me', '幫我完成', '帮我完成', 'نفّذها نيابةً عني', 'Do it for me']);
    assert.equal(nativeGuideActionLanguage('xx'), 'en');
  });

  it('shows a step, and answers the user\'s choice as a request to verify, never a completion', async () => {
    const f = guideFixture();
    const answer = f.guide.execute(STEP_TOOL, step, f.execution());
    await settleTurn();
    const view = f.views.at(-1)!;
    assert.equal(view.presentation.phase, 'guiding');
    assert.deepEqual(view.presentation.step, { current: 1, total: 3 });
    assert.ok(f.guide.hasPendingStep());
    const controls = f.guide.getControls({ runId: 'run-1', threadId: 'session-1' })!;
    assert.equal(controls.actionLabel, 'Do it for me');
    assert.ok(f.guide.openControls());
    assert.equal(f.state.menus[0]!.instruction, 'Open the Display settings');
    assert.ok(f.guide.choose({ runId: 'run-1', threadId: 'session-1' }, controls.leaseId, 'execute'));
    // The same lease is refused the second time: the first choice used it up, so a double click
    // cannot answer twice.
    assert.equal(f.guide.choose({ runId: 'run-1', threadId: 'session-1' }, controls.leaseId, 'execute'), false);
    const result = JSON.parse((await answer).content);
    assert.deepEqual(result, { version: 1, choice: 'execute', verificationRequired: true, instruction: EXECUTE_INSTRUCTION });
    assert.equal(f.views.at(-1)!.presentation.phase, 'thinking');

    // The second step of the same run is answered with words instead of a button. A ticket is
    // captured for the gesture first and the text is handed in with it; the engine receives that
    // as `verify` plus the user's text.
    const next = f.guide.execute(STEP_TOOL, { ...step, current: 2 }, f.execution());
    await settleTurn();
    const ticket = await f.guide.captureInput('gesture-1');
    assert.ok(await f.guide.consumeInput(ticket, 'I clicked it'));
    assert.deepEqual(JSON.parse((await next).content), { version: 1, choice: 'verify', userText: 'I clicked it', verificationRequired: true, instruction: VERIFY_INSTRUCTION });
  });

  it('cuts the run\'s title, the menu\'s instruction and the answer without splitting a character', async () => {
    // The face takes two UTF-16 units, and the single letter before it puts each pair on an odd
    // offset, so an even limit falls inside a pair. For the answer, 1 + 3999 × 2 = 7999 units fit
    // under 8000, and half of the next face is dropped rather than kept.
    const face = '\u{1F600}';
    const f = guideFixture({ title: `t${face.repeat(60)}` });
    const pending = f.guide.execute(STEP_TOOL, { ...step, instruction: `o${face.repeat(100)}` }, f.execution());
    await settleTurn();
    assert.equal(f.views.at(-1)!.presentation.title, `t${face.repeat(39)}`);
    assert.ok(f.guide.openControls());
    assert.equal(f.state.menus[0]!.instruction, `o${face.repeat(49)}`);
    f.guide.onRunEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: `a${face.repeat(5000)}` });
    assert.equal(f.views.at(-1)!.presentation.text, `a${face.repeat(3999)}`);
    await assert.rejects(pending, 'the run\'s end closes the waiting step');
  });

  it('refuses "Do it for me" while acting is not allowed, and a stop ends the step and the run', async () => {
    const f = guideFixture({ act: false });
    const answer = f.guide.execute(STEP_TOOL, step, f.execution());
    await settleTurn();
    const { leaseId } = f.guide.getControls({ runId: 'run-1', threadId: 'session-1' })!;
    // The refusal leaves the step waiting and its lease valid, which is why the same `leaseId` can
    // still carry the stop below.
    assert.equal(f.guide.choose({ runId: 'run-1', threadId: 'session-1' }, leaseId, 'execute'), false);
    assert.ok(f.guide.hasPendingStep());
    assert.ok(f.guide.choose({ runId: 'run-1', threadId: 'session-1' }, leaseId, 'stop'));
    await assert.rejects(answer, { code: 'HOST_TOOL_CHANNEL_CLOSED' });
    // The stop reaches the host after the step has been closed, so the test yields one turn before
    // it reads the recorded runs.
    await settleTurn();
    assert.deepEqual(f.state.stopped, ['run-1']);
  });

  it('closes a step whose run ended, whose account changed or whose engine restarted', async () => {
    const ended = guideFixture();
    const a = ended.guide.execute(STEP_TOOL, step, ended.execution());
    await settleTurn();
    ended.guide.onRunEvent({ type: 'run_cancelled', runId: 'run-1', sessionId: 'session-1' });
    await assert.rejects(a, { code: 'HOST_TOOL_CHANNEL_CLOSED' });
    assert.deepEqual([ended.views.at(-1)!.presentation.phase, ended.views.at(-1)!.presentation.text], ['cancelled', '']);
    const told = guideFixture();
    // This promise rejects when the run is cancelled below. The empty catch keeps that from
    // surfacing as an unhandled rejection, since the test looks at the view only.
    void told.guide.execute(STEP_TOOL, step, told.execution()).catch(() => undefined);
    await settleTurn();
    told.guide.onRunEvent({ type: 'run_cancelled', runId: 'run-1', sessionId: 'session-1', content: 'Stopped before the last step' });
    assert.deepEqual([told.views.at(-1)!.presentation.phase, told.views.at(-1)!.presentation.text], ['cancelled', 'Stopped before the last step']);

    // Two ways for a waiting step to lose its ground: the account generation moves on, or the host
    // hands out a different confirmation context. Each gets a fresh fixture, because a closed step
    // cannot be used for the second case.
    for (const move of [(s: ReturnType<typeof guideFixture>['state']) => { s.authority = { ...s.authority!, accountGeneration: 2 }; }, (s: ReturnType<typeof guideFixture>['state']) => { s.context = { g: 2 }; }]) {
      const f = guideFixture();
      const b = f.guide.execute(STEP_TOOL, step, f.execution());
      await settleTurn();
      move(f.state);
      const { leaseId } = { leaseId: 'id-2' };
      assert.equal(f.guide.choose({ runId: 'run-1', threadId: 'session-1' }, leaseId, 'verify'), false);
      // Nothing in the fixture announces the change, so the test asks for the check itself.
      // `revalidate` ends the steps whose row is no longer current, and the engine's call rejects
      // instead of waiting for its timeout.
      f.guide.revalidate();
      await assert.rejects(b, { code: 'HOST_TOOL_CHANNEL_CLOSED' });
    }

    const done = guideFixture();
    void done.guide.execute(STEP_TOOL, step, done.execution()).catch(() => undefined);
    await settleTurn();
    done.guide.onRunEvent({ type: 'done', runId: 'run-1', sessionId: 'session-1', content: 'x'.repeat(9000) });
    assert.equal(done.views.at(-1)!.presentation.text.length, 8000);
  });

  it('ends a waiting step on dispose and tells its listeners there is no view any more', async () => {
    const f = guideFixture();
    const answer = f.guide.execute(STEP_TOOL, step, f.execution());
    await settleTurn();
    assert.equal(f.views.at(-1)?.presentation.phase, 'guiding');
    f.guide.dispose();
    await assert.rejects(answer, { code: 'HOST_TOOL_CHANNEL_CLOSED' });
    // Two views in all: the step, then `undefined`. Ending the step during dispose publishes no
    // view of its own, and the second dispose below returns early.
    assert.equal(f.views.length, 2);
    assert.equal(f.views.at(-1), undefined);
    f.guide.dispose();
    assert.equal(f.views.length, 2, 'once');
  });

  it('refuses calls of another session or of a run that has ended before its first step', async () => {
    const f = guideFixture();
    void f.guide.execute(STEP_TOOL, step, f.execution()).catch(() => undefined);
    await settleTurn();
    // The run is already known under `session-1`, so a call that names the same run with another
    // session is turned away.
    await assert.rejects(f.guide.execute(STEP_TOOL, step, f.execution('run-1', 'session-2')), { code: 'HOST_TOOL_CHANNEL_CLOSED' });
    const g = guideFixture({ status: 'succeeded' });
    await assert.rejects(g.guide.execute(STEP_TOOL, step, g.execution()), { code: 'HOST_TOOL_CHANNEL_CLOSED' });
  });

  it('counts only explicit successful observations, for the last 128 runs', async () => {
    const f = guideFixture();
    // The completion event carries no tool name, so the guide must remember it from the start
    // event with the same call id. These runs have no step; the facts are noted before the guide
    // looks for a row.
    const observe = (runId: string, callId: string, extra: object) => {
      f.guide.onRunEvent({ type: 'tool_call_started', runId, name: 'observe_ui', callId });
      f.guide.onRunEvent({ type: 'tool_call_completed', runId, callId, status: 'completed', ...extra });
    };
    // A completion that does not say `isError: false` is not counted, and the repeated `c2` counts
    // once, so three completions give one observation.
    observe('run-1', 'c1', {});
    observe('run-1', 'c2', { isError: false });
    observe('run-1', 'c2', { isError: false });
    const policy = JSON.parse((await f.guide.execute(POLICY_TOOL, { tool: 'act_ui' }, f.execution())).content);
    assert.equal(policy.observations, 1);
    assert.equal(policy.approvalGranted, false);
    // Runs 2 to 129 are 128 further runs, which pushes `run-1` out of the kept facts and takes its
    // count back to 0.
    for (let i = 2; i <= 129; i += 1) observe(`run-${i}`, 'c1', { isError: false });
    const again = JSON.parse((await f.guide.execute(POLICY_TOOL, { tool: 'act_ui' }, f.execution())).content);
    assert.equal(again.observations, 0);
  });

  it('verifies only the binding it made for the run', async () => {
    const f = guideFixture();
    void f.guide.execute(STEP_TOOL, step, f.execution()).catch(() => undefined);
    await settleTurn();
    const binding = f.guide.getRunPresentationBinding('run-1')!;
    assert.equal(f.guide.getRunPresentationBinding('run-1'), binding);
    assert.ok(f.guide.verifyNativeGuideBinding({ runId: 'run-1', sessionId: 'session-1' }, binding.sourceAuthority, binding.queryAuthority));
    // The copy has equal values and still fails, because the binding is compared by object
    // identity. Only the very objects the guide handed out pass.
    assert.equal(f.guide.verifyNativeGuideBinding({ runId: 'run-1', sessionId: 'session-1' }, { ...binding.sourceAuthority }, binding.queryAuthority), false);
    assert.equal(f.guide.getPresentationAuthority(f.views.at(-1)), binding.sourceAuthority);
  });

  it('takes the AI key\'s tap and held reply only while a step waits, and drops a target hint on no display', async () => {
    // The validator plays the display check: a rectangle with a negative x lies on no display and
    // yields `undefined`. The step is still shown, only without its target.
    const f = guideFixture({ validateTarget: (rect) => (rect.x < 0 ? undefined : rect) });
    const replies = createAiKeyGuideReplies(() => f.guide);
    replies.pressed('g-0');
    assert.equal(replies.tap(), false, 'no step waits: the tap is left to the key\'s other uses');
    // With no step waiting the reply is a plain `undefined`, not a promise, so the caller knows at
    // once that the words were not taken.
    assert.equal(replies.reply('g-0', 'hello'), undefined);
    const answer = f.guide.execute(STEP_TOOL, { ...step, targetRect: { x: -50, y: 0, width: 10, height: 10 } }, f.execution());
    await settleTurn();
    assert.equal(f.views.at(-1)!.presentation.targetRect, undefined);
    assert.ok(replies.tap());
    assert.equal(f.state.menus.length, 1);
    replies.pressed('g-1');
    assert.deepEqual(await replies.reply('g-1', 'Done, what next?'), true);
    assert.deepEqual(JSON.parse((await answer).content).choice, 'verify');
    assert.equal(f.guide.hasPendingStep(), false);
  });
});
